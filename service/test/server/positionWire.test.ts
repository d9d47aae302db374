/*
 * Encodes each sample fix once, lets a fresh hub relay it to a team, an "all" and a "none"
 * subscriber, and measures the frames they are sent. A fake peer collects those frames as raw
 * buffers. The header is then checked and stripped, the client's serializer decodes the text, and
 * the payload is compared with the fix as rounded by rules worked out here. Size and content are
 * tested on the same bytes, so a frame can't pass by leaving a field out.
 */
import { describe, expect, it } from 'vitest';
// The client's own serializer, so the frames measured are the ones realtime-js reads.
import Serializer from '@supabase/realtime-js/dist/main/lib/serializer.js';
// The app's reading of a topic's team, held together with the service's leaving it out.
import { topicTeam } from '../../../position/posChannel.ts';
import { Hub, type Peer, type Sub } from '../../src/realtime/hub.ts';
import type { WireFrame } from '../../src/realtime/wireFrame.ts';
import { encodeRelayedPosition, MAX_ACCURACY_M, positionPrefix } from '../../src/realtime/relayPosition.ts';

// The delivered "pos" frame stays within 340 bytes on the wire (websocket
// header included) for every fix the service relays, on every topic it goes to.

type Ser = { decode(raw: unknown, cb: (out: unknown) => void): void };
/**
 * The import may give the class itself or a module object holding it under default, depending on
 * how the CommonJS build is loaded; either ends up here.
 */
const SerializerClass = ((Serializer as unknown as { default?: unknown }).default ?? Serializer) as new () => Ser;
const client = new SerializerClass();

// Ids as gen_random_uuid() makes them.
const GAME = 'f3a9c1d2-7b4e-4f8a-9c6d-1e2f3a4b5c6d';
const TEAM = '0b1c2d3e-4f5a-4b6c-8d7e-9f0a1b2c3d4e';
const PLAYER = 'c9d8e7f6-a5b4-4c3d-b2e1-f0a9b8c7d6e5';
const MAX_WIRE = 340;
const T = 1767225600000;

/** The text of a server frame as the relay writes it: final, text, unmasked, its length as declared. */
function unframe(frame: Buffer): string {
  // 0x81 is the final-fragment bit 0x80 plus opcode 1, text.
  expect(frame[0]).toBe(0x81);
  const len7 = frame[1]!;
  expect(len7 & 0x80).toBe(0);
  // A length under 126 sits in the second byte and the text starts at byte 2. Otherwise the length
  // is read from bytes 2 and 3 and the text starts at byte 4: 300 bytes of text make a frame of
  // 304.
  const [at, n] = len7 < 126 ? [2, len7] : [4, frame.readUInt16BE(2)];
  expect(frame.length).toBe(at + n);
  return frame.subarray(at).toString('utf8');
}

function receiver(scope: string, teamId: string | null, frames: Buffer[]): Sub {
  // Frames are kept in order of sending, and the test picks them out by index later.
  const peer: Peer = { vsn: '2.0.0', send: (f: WireFrame) => frames.push(f), kick: () => {} };
  return {
    peer, topic: `realtime:pos:${GAME}:${scope}`, joinRef: '1', userId: `u-${scope}`, exp: 2e9, gameId: GAME,
    playerId: `p-${scope}`, teamId, seeAll: scope === 'all', self: false, ack: false, scope, changes: [],
  };
}

describe('a relayed position on the wire', () => {
  // Each row stretches the text in another way: -149.900278 takes 11 characters where 23.312345
  // takes 9, and an absent field has to come out as null.
  const fixes: [string, Record<string, unknown>][] = [
    ['near the benches\' field', { lat: 42.712345, lng: 23.312345, heading: 87, accuracy: 4 }],
    ['a negative three-digit longitude, two-digit accuracy', { lat: 61.218056, lng: -149.900278, heading: 12.5, accuracy: 35 }],
    ['a negative latitude and longitude', { lat: -33.868820, lng: -151.209296, heading: 359.4, accuracy: 7 }],
    ['no heading, three-digit accuracy', { lat: -89.999999, lng: 179.999999, accuracy: 812.25 }],
    ['no heading, the largest accuracy stored', { lat: -89.123456, lng: -179.123456, accuracy: MAX_ACCURACY_M }],
    ['the largest accuracy, a heading of 359.9', { lat: -89.123457, lng: -179.123457, heading: 359.9, accuracy: MAX_ACCURACY_M }],
    ['a three-digit heading, six-digit accuracy, with speed', { lat: -45.000001, lng: -100.000001, heading: 271.3, accuracy: 99999.5, speed: 1.234567 }],
    ['five-digit accuracy, heading 0', { lat: 0.000001, lng: -0.000001, heading: 0, accuracy: 12345.6789 }],
    ['one-digit accuracy, no speed, heading none as -1', { lat: 51.477928, lng: -0.001545, heading: -1, accuracy: 1 }],
    ['no accuracy, no heading, hit', { lat: -12.046374, lng: -77.042793, status: 'hit' }],
    ['a stamp to the microsecond, the largest accuracy', { lat: -89.123456, lng: -179.123456, heading: 359.4, accuracy: MAX_ACCURACY_M, t: 1767225600000.123 }],
    ['the latest time relayed', { lat: -89.123456, lng: -179.123456, heading: 200, accuracy: MAX_ACCURACY_M, t: 9999999999999.999 }],
    ['full double digits from a location service', { lat: -34.603722123456, lng: -158.381592987654, heading: 123.456789, accuracy: 65432.10987, speed: 2.5 }],
  ];

  it.each(fixes)('%s', (_what, fix) => {
    // The row is spread last, so its own status or t replaces the default.
    const sent = { player_id: PLAYER, status: 'active', t: T, ...fix };
    const frames = { team: [] as Buffer[], all: [] as Buffer[], none: [] as Buffer[] };
    // A new hub for each row keeps frames of an earlier fix out of the lists.
    const hub = new Hub();
    hub.add(receiver(TEAM, TEAM, frames.team));
    hub.add(receiver('all', null, frames.all));
    hub.add(receiver('none', null, frames.none));
    const json = encodeRelayedPosition(positionPrefix(PLAYER), sent);
    expect(json).not.toBeNull();
    // A teamed sender reaches its team and "all"; a team-less one "none" and "all".
    expect(hub.relayPosition(null, GAME, TEAM, 'pos', json!)).toBe(2);
    // The same encoded text serves both relays, so the team is added by the hub and not by the
    // encoder.
    expect(hub.relayPosition(null, GAME, null, 'pos', json!)).toBe(2);

    // 359.9 rounds to 360 and wraps to 0, 359.4 stays 359, and a negative heading becomes -1.
    const heading = typeof fix.heading === 'number' ? (fix.heading < 0 ? -1 : Math.round(fix.heading) % 360) : null;
    // Degrees keep six decimals (-34.603722123456 becomes -34.603722), accuracy becomes whole
    // metres (99999.5 becomes 100000) and t keeps three decimals of a millisecond. Speed is left
    // out on purpose of the comparison: a relayed speed would fail it.
    const expected = {
      player_id: PLAYER,
      lat: Math.round((fix.lat as number) * 1e6) / 1e6,
      lng: Math.round((fix.lng as number) * 1e6) / 1e6,
      heading,
      accuracy: typeof fix.accuracy === 'number' ? Math.round(fix.accuracy) : null,
      status: sent.status,
      t: Math.round(((fix.t as number | undefined) ?? T) * 1000) / 1000,
    };
    // The "all" subscriber got both relays: its first frame is the teamed sender's, its second the
    // team-less one's.
    const cases: [string, Buffer, string | null][] = [
      [TEAM, frames.team[0]!, TEAM],
      ['all', frames.all[0]!, TEAM],
      ['none', frames.none[0]!, null],
      ['all', frames.all[1]!, null],
    ];
    for (const [scope, frame, team] of cases) {
      const text = unframe(frame);
      expect(frame.length, `${scope}: ${text}`).toBeLessThanOrEqual(MAX_WIRE);
      let got: { topic?: string; event?: string; payload?: { event?: string; payload?: Record<string, unknown> } } = {};
      client.decode(text, (m) => (got = m as typeof got));
      expect(got.topic).toBe(`realtime:pos:${GAME}:${scope}`);
      expect(got.event).toBe('broadcast');
      expect(got.payload?.event).toBe('pos');
      // A copy, so that filling in the team leaves the decoded message as it came.
      const payload = { ...got.payload!.payload };
      // What the app reads: the team from the message, or from the topic that names it.
      if (payload.team_id === undefined) payload.team_id = topicTeam(scope);
      expect(payload).toEqual({ ...expected, team_id: team });
    }
  });
});
