// Phoenix frames as realtime-js speaks them: vsn 2.0.0 JSON arrays
// [join_ref, ref, topic, event, payload] plus binary client broadcasts (kind 3),
// and vsn 1.0.0 JSON objects.

import { isUtf8 } from 'node:buffer';

export type Vsn = '1.0.0' | '2.0.0';

/**
 * Text frames of either version and binary frames all end up in this one shape. Only topic and
 * event are checked to be strings; the payload goes on unchecked.
 */
export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

export class FrameError extends Error {}

const KIND_USER_BROADCAST_PUSH = 3;
const JSON_ENCODING = 1;

/**
 * A numeric ref becomes text (5 gives "5") and a missing one null; any other type is refused.
 */
function str(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  throw new FrameError('refs must be strings');
}

export function decodeText(text: string, vsn: Vsn): Frame {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new FrameError('frame is not JSON');
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(raw) || raw.length !== 5) throw new FrameError('frame must be [join_ref, ref, topic, event, payload]');
    const [joinRef, ref, topic, event, payload] = raw as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string') throw new FrameError('topic and event must be strings');
    return { joinRef: str(joinRef), ref: str(ref), topic, event, payload };
  }
  // `typeof` also says "object" for null and for arrays, so both are ruled out by hand.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new FrameError('frame must be an object');
  const o = raw as Record<string, unknown>;
  if (typeof o.topic !== 'string' || typeof o.event !== 'string') throw new FrameError('topic and event must be strings');
  return { joinRef: str(o.join_ref), ref: str(o.ref), topic: o.topic, event: o.event, payload: o.payload };
}

/**
 * A binary client broadcast: kind, lengths of join_ref, ref, topic, event and
 * metadata, payload encoding, then the fields and the payload.
 */
export function decodeBinary(buf: Buffer): Frame {
  if (buf.length < 7) throw new FrameError('binary frame too short');
  const kind = buf[0];
  if (kind !== KIND_USER_BROADCAST_PUSH) throw new FrameError(`unsupported binary frame kind ${kind}`);
  const encoding = buf[6];
  // The fields (join_ref, ref, topic, event, metadata) follow one another.
  const refAt = 7 + buf[1]!;
  const topicAt = refAt + buf[2]!;
  const eventAt = topicAt + buf[3]!;
  const metaAt = eventAt + buf[4]!;
  const bodyAt = metaAt + buf[5]!;
  if (bodyAt > buf.length) throw new FrameError('binary frame truncated');
  // One check of the text, then plain reads of its parts.
  const json = encoding === JSON_ENCODING;
  if (!isUtf8(buf.subarray(7, json ? buf.length : bodyAt))) {
    throw new FrameError(json && isUtf8(buf.subarray(7, bodyAt)) ? 'binary frame payload is not JSON' : 'binary frame has invalid UTF-8');
  }
  const joinRef = buf.toString('utf8', 7, refAt);
  const ref = buf.toString('utf8', refAt, topicAt);
  const topic = buf.toString('utf8', topicAt, eventAt);
  const userEvent = buf.toString('utf8', eventAt, metaAt);
  let payload: unknown;
  if (json) {
    try {
      payload = JSON.parse(buf.toString('utf8', bodyAt));
    } catch {
      throw new FrameError('binary frame payload is not JSON');
    }
  } else {
    payload = buf.subarray(bodyAt);
  }
  return {
    joinRef: joinRef || null,
    ref: ref || null,
    topic,
    event: 'broadcast',
    payload: { type: 'broadcast', event: userEvent, payload },
  };
}

/**
 * An undefined payload is written as null in the array form, but its key disappears from the
 * object form.
 */
export function encode(vsn: Vsn, joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown): string {
  if (vsn === '2.0.0') return JSON.stringify([joinRef, ref, topic, event, payload]);
  return JSON.stringify({ join_ref: joinRef, ref, topic, event, payload });
}

/**
 * A server broadcast with the user payload already serialised, so a fan-out
 * serialises the payload once and only wraps it per topic.
 */
export function encodeBroadcast(vsn: Vsn, topic: string, event: string, payloadJson: string): string {
  const [before, after] = broadcastEnvelope(vsn, topic, event);
  return before + payloadJson + after;
}

/** What comes before and after the user payload in a server broadcast: the same for every message of a topic. */
export function broadcastEnvelope(vsn: Vsn, topic: string, event: string): [string, string] {
  const inner = `{"type":"broadcast","event":${JSON.stringify(event)},"payload":`;
  if (vsn === '2.0.0') return [`[null,null,${JSON.stringify(topic)},"broadcast",${inner}`, '}]'];
  return [`{"join_ref":null,"ref":null,"topic":${JSON.stringify(topic)},"event":"broadcast","payload":${inner}`, '}}'];
}
