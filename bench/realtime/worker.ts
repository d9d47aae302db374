import WebSocket from 'ws';
import Serializer from '@supabase/realtime-js/dist/main/lib/serializer.js';
import { MqttClient } from './mqtt.ts';

// One slice of the simulated players: connects them, sends one fix per player
// per second on a shared schedule, and records the delivery latency of every
// message received inside the measured window.

export interface BenchPlayer {
  token: string;
  gameId: string;
  playerId: string;
  teamId: string | null;
  /** "all" for the game master, else the team id. */
  scope: string;
  /** Position in the send schedule, 0 ≤ slot < 1. */
  slot: number;
}

export interface WorkerInput {
  mode: 'kestrov' | 'mqtt';
  url: string;
  key: string;
  mqttPort: number;
  players: BenchPlayer[];
}

type Ser = { encode(msg: unknown, cb: (out: ArrayBuffer) => void): void };
const SerializerClass = ((Serializer as unknown as { default?: unknown }).default ?? Serializer) as new () => Ser;
const serializer = new SerializerClass();
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

// A child process: the input arrives as the first IPC message.
let input: WorkerInput;
const send = (m: unknown) => process.send!(m);
const latencies: number[] = [];
let window: [number, number] = [Infinity, Infinity];
let received = 0;

function onPayload(p: { s?: number }): void {
  const s = p.s;
  if (typeof s !== 'number') return;
  if (s >= window[0] && s < window[1]) {
    received++;
    latencies.push(nowMs() - s);
  }
}

interface Sender {
  send(p: Record<string, unknown>): void;
  close(): void;
}

async function openKestrov(p: BenchPlayer, i: number): Promise<Sender> {
  const ws = new WebSocket(`${input.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(input.key)}&vsn=2.0.0`);
  const topic = `realtime:pos:${p.gameId}:${p.scope}`;
  const joinRef = String(i + 1);
  let ref = 1;
  await new Promise<void>((resolve, reject) => {
    ws.on('error', reject);
    ws.on('open', () => {
      ws.send(JSON.stringify([joinRef, String(ref++), topic, 'phx_join', {
        config: { broadcast: { ack: false, self: false }, presence: { key: '', enabled: false }, postgres_changes: [], private: false },
        access_token: p.token,
      }]));
    });
    ws.on('message', (d: Buffer, binary: boolean) => {
      if (binary) return;
      const text = d.toString();
      if (text.startsWith('[null,null')) {
        const frame = JSON.parse(text) as [null, null, string, string, { payload: { s?: number } }];
        onPayload(frame[4].payload);
        return;
      }
      const frame = JSON.parse(text) as [string, string, string, string, { status: string; response: unknown }];
      if (frame[3] === 'phx_reply' && frame[0] === joinRef) {
        if (frame[4].status === 'ok') resolve();
        else reject(new Error(`join refused: ${JSON.stringify(frame[4].response)}`));
      }
    });
  });
  return {
    send(payload) {
      serializer.encode({ join_ref: joinRef, ref: String(ref++), topic, event: 'broadcast', payload: { type: 'broadcast', event: 'pos', payload } }, (b) =>
        ws.send(Buffer.from(b)),
      );
    },
    close: () => ws.close(),
  };
}

async function openMqtt(p: BenchPlayer, i: number): Promise<Sender> {
  const c = await MqttClient.open(input.mqttPort, `p${i}-${p.playerId.slice(0, 8)}`, (_t, payload) => onPayload(JSON.parse(payload.toString()) as { s?: number }));
  // The same audience: a team topic per team; the game master sees every team.
  await c.subscribe(p.scope === 'all' ? `pos/${p.gameId}/+` : `pos/${p.gameId}/${p.scope}`);
  const own = `pos/${p.gameId}/${p.teamId ?? 'none'}`;
  return { send: (payload) => c.publish(own, JSON.stringify(payload)), close: () => c.close() };
}

async function main(): Promise<void> {
  const senders: Sender[] = [];
  for (let i = 0; i < input.players.length; i += 50) {
    const batch = input.players.slice(i, i + 50);
    senders.push(...(await Promise.all(batch.map((p, j) => (input.mode === 'kestrov' ? openKestrov(p, i + j) : openMqtt(p, i + j))))));
  }
  send({ type: 'ready' });
  process.on('message', (m: { type: string; startAt: number; measureFrom: number; measureTo: number; stopAt: number }) => {
    if (m.type !== 'go') return;
    window = [m.measureFrom, m.measureTo];
    const next = input.players.map((p) => m.startAt + p.slot * 1000);
    const timer = setInterval(() => {
      const now = nowMs();
      if (now >= m.stopAt) {
        clearInterval(timer);
        // Let the last deliveries land before reporting.
        setTimeout(() => {
          for (const s of senders) s.close();
          send({ type: 'done', received, latencies });
          setTimeout(() => process.exit(0), 200);
        }, 1500);
        return;
      }
      for (let i = 0; i < next.length; i++) {
        if (next[i]! <= now) {
          const p = input.players[i]!;
          senders[i]!.send({ player_id: p.playerId, team_id: p.teamId, lat: 42.7, lng: 23.3, heading: 90, accuracy: 5, status: 'active', t: Date.now(), s: nowMs() });
          next[i]! += 1000;
        }
      }
    }, 2);
  });
}

process.once('message', (m: { type: string; input: WorkerInput }) => {
  input = m.input;
  main().catch((e: unknown) => {
    send({ type: 'error', message: e instanceof Error ? e.message : String(e) });
  });
});
