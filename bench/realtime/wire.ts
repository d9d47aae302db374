import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { clientPosFrame, phoneFix, type BenchPlayer } from './phone.ts';

// The bytes one "pos" costs at the socket: what the phone writes and what a
// teammate reads, counted by the sockets themselves, with the delivered frame
// taken apart to show what its size is made of.

export interface WireSize {
  /** Bytes the sender's socket wrote for one "pos" (websocket header, mask and frame). */
  phone: number;
  /** Bytes a receiver's socket read for it. */
  delivered: number;
  /** The delivered websocket message. */
  text: string;
  /** Delivered bytes by part, largest first. */
  parts: [string, number][];
}

const socketOf = (ws: WebSocket) => (ws as unknown as { _socket: Socket })._socket;

async function join(url: string, key: string, p: BenchPlayer, onText: (t: string) => void): Promise<{ ws: WebSocket; topic: string }> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(key)}&vsn=2.0.0`);
  const topic = `realtime:pos:${p.gameId}:${p.scope}`;
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (d: Buffer, binary: boolean) => {
      if (binary) return;
      const text = d.toString();
      if (text.startsWith('[null,null')) onText(text);
      else if (text.includes('"phx_reply"')) {
        if (text.includes('"status":"ok"')) resolve();
        else reject(new Error(`join refused: ${text}`));
      }
    });
    ws.on('open', () =>
      ws.send(JSON.stringify(['1', '1', topic, 'phx_join', { config: { broadcast: { ack: false, self: false }, presence: { key: '', enabled: false }, postgres_changes: [], private: false }, access_token: p.token }])),
    );
  });
  return { ws, topic };
}

/** What the delivered frame is made of: websocket header, envelope, topic, and each payload field. */
function partsOf(text: string, delivered: number): [string, number][] {
  const frame = JSON.parse(text) as [null, null, string, string, { payload: Record<string, unknown> }];
  const topic = JSON.stringify(frame[2]).length;
  const payload = frame[4].payload;
  const fields = Object.entries(payload).map(([k, v]) => [`field ${k}`, JSON.stringify({ [k]: v }).length - 1] as [string, number]);
  const payloadLen = JSON.stringify(payload).length;
  const envelope = Buffer.byteLength(text) - topic - payloadLen;
  const parts: [string, number][] = [['websocket header', delivered - Buffer.byteLength(text)], ['topic', topic], ['envelope', envelope], ...fields];
  return parts.sort((a, b) => b[1] - a[1]);
}

/** Sends one phone-shaped "pos" from a team player and reads it at a teammate. */
export async function measureWire(url: string, key: string, world: BenchPlayer[]): Promise<WireSize> {
  const sender = world.find((p) => p.teamId !== null)!;
  const mate = world.find((p) => p !== sender && p.gameId === sender.gameId && p.teamId === sender.teamId)!;
  let got: ((t: string) => void) | null = null;
  const a = await join(url, key, sender, () => undefined);
  const b = await join(url, key, mate, (t) => got?.(t));
  try {
    const frame = clientPosFrame('1', '2', a.topic, phoneFix(sender));
    const w0 = socketOf(a.ws).bytesWritten;
    const r0 = socketOf(b.ws).bytesRead;
    const text = await new Promise<string>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('the measured "pos" was not delivered')), 5000);
      got = (x) => {
        clearTimeout(t);
        resolve(x);
      };
      a.ws.send(frame);
    });
    const phone = socketOf(a.ws).bytesWritten - w0;
    const delivered = socketOf(b.ws).bytesRead - r0;
    return { phone, delivered, text, parts: partsOf(text, delivered) };
  } finally {
    a.ws.close();
    b.ws.close();
  }
}

/** A Cursor-on-Target position event for the same fix, the size a tactical position usually costs as XML. */
export function cotEvent(fix: Record<string, unknown>): string {
  const t = new Date(fix.t as number).toISOString();
  const stale = new Date((fix.t as number) + 360000).toISOString();
  return (
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>` +
    `<event version="2.0" uid="${fix.player_id as string}" type="a-f-G-U-C" time="${t}" start="${t}" stale="${stale}" how="m-g">` +
    `<point lat="${fix.lat as number}" lon="${fix.lng as number}" hae="612.4" ce="${fix.accuracy as number}" le="9999999.0"/>` +
    `<detail><contact callsign="Kestrel-07" endpoint="*:-1:stcp"/><__group role="Team Member" name="Cyan"/>` +
    `<precisionlocation altsrc="GPS" geopointsrc="GPS"/><status battery="87"/>` +
    `<track course="${fix.heading as number}" speed="1.2"/></detail></event>`
  );
}
