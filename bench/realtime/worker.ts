import { Agent, request } from 'node:http';
import WebSocket from 'ws';
import { newHistogram, record } from './histogram.ts';
import { MqttClient } from './mqtt.ts';
import { clientPosFrame, phoneFix, type BenchPlayer } from './phone.ts';

// One slice of the simulated players: connects them, sends one fix per player
// per second on a shared schedule, and records the delivery latency of every
// message received inside the measured window. In the "mix" mode each player
// also stores its position and reads the stored positions the way the phone's
// sharing engine and live-positions store do.

export type { BenchPlayer };

export type Mode = 'relay' | 'mix' | 'mqtt';

export interface WorkerInput {
  mode: Mode;
  url: string;
  key: string;
  mqttPort: number;
  players: BenchPlayer[];
}

export interface CallStats {
  /** Calls started inside the window. */
  started: number;
  ok: number;
  failed: number;
  /** Given up after the phone's 4 s limit. */
  timedOut: number;
  /** A stored write was due while the previous one was still in flight (the phone skips it). */
  skippedInFlight: number;
  hist: number[];
}

export interface WorkerResult {
  type: 'done' | 'interval';
  /** Live fixes received inside the window. */
  received: number;
  /** Stored positions ("origin": "db") received inside the window. */
  storedReceived: number;
  hist: number[];
  writes: CallStats;
  reads: CallStats;
  /** Failed calls of the window by kind ("update_position HTTP 429", "positions_snapshot ECONNRESET"). */
  failures: Record<string, number>;
}

// The phone's limits (position/sharingEngine.ts, position/timing.ts, position/liveStore.ts).
const WRITE_SPACING_MS = 5000;
const WRITE_TIMEOUT_MS = 4000;
const SNAPSHOT_POLL_MS = 25000;

const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

let input: WorkerInput;
let window: [number, number] = [Infinity, Infinity];
const inWindow = (t: number) => t >= window[0] && t < window[1];
function fresh(type: 'done' | 'interval'): WorkerResult {
  return {
    type,
    received: 0,
    storedReceived: 0,
    hist: newHistogram(),
    writes: { started: 0, ok: 0, failed: 0, timedOut: 0, skippedInFlight: 0, hist: newHistogram() },
    reads: { started: 0, ok: 0, failed: 0, timedOut: 0, skippedInFlight: 0, hist: newHistogram() },
    failures: {},
  };
}
// With a reporting interval (the soak) the counts are handed over and started afresh each interval.
let result = fresh('done');

// The send time travels in the fix's own "t" (the service passes on only a
// position's known fields, "t" to the microsecond): the monotonic clock all
// processes here share, to the microsecond, moved to a date-like size so the
// frame is as long as a phone's (3 bytes longer for the fraction).
const T_OFFSET = 1.7e12;

/** The send stamp, whole microseconds (the same on the broker's side: both send this fix). */
const stamp = () => Math.round(nowMs() * 1000) / 1000 + T_OFFSET;

function onPayload(p: { t?: number; origin?: string }): void {
  const s = typeof p.t === 'number' && p.origin === undefined ? p.t - T_OFFSET : undefined;
  if (s !== undefined) {
    if (inWindow(s)) {
      result.received++;
      record(result.hist, nowMs() - s);
    }
  } else if (p.origin === 'db' && inWindow(nowMs())) {
    result.storedReceived++;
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
    send: (payload) => ws.send(clientPosFrame(joinRef, String(ref++), topic, payload)),
    close: () => ws.close(),
  };
}

async function openMqtt(p: BenchPlayer, i: number): Promise<Sender> {
  const c = await MqttClient.open(input.mqttPort, `p${i}-${p.playerId.slice(0, 8)}`, (_t, payload) => onPayload(JSON.parse(payload.toString()) as { t?: number }));
  // The same audience: a team topic per team; the game master sees every team.
  await c.subscribe(p.scope === 'all' ? `pos/${p.gameId}/+` : `pos/${p.gameId}/${p.scope}`);
  const own = `pos/${p.gameId}/${p.teamId ?? 'none'}`;
  return { send: (payload) => c.publish(own, JSON.stringify(payload)), close: () => c.close() };
}

// Each phone has its own keep-alive connection; the agent keeps one per call in flight.
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

/** One rpc as supabase-js sends it; resolves to the status, rejects on a network error or the phone's time limit. */
function rpc(p: BenchPlayer, fn: string, args: Record<string, unknown>): Promise<number> {
  const u = new URL(`${input.url}/rest/v1/rpc/${fn}`);
  const body = JSON.stringify(args);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: 'POST',
        headers: { apikey: input.key, authorization: `Bearer ${p.token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        timeout: WRITE_TIMEOUT_MS,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(body);
  });
}

function failure(fn: string, why: unknown): void {
  const kind = `${fn} ${typeof why === 'number' ? `HTTP ${why}` : ((why as { code?: string }).code ?? (why instanceof Error ? why.message : String(why)))}`;
  result.failures[kind] = (result.failures[kind] ?? 0) + 1;
}

/** The sharing engine's stored write: at most one in flight, the next one 5 s after the last success. */
function makeWriter(p: BenchPlayer, firstAt: number) {
  let inFlight = false;
  let lastWriteAt = firstAt - WRITE_SPACING_MS;
  return (fix: Record<string, unknown>, now: number) => {
    if (now - lastWriteAt < WRITE_SPACING_MS) return;
    const counted = inWindow(now);
    if (inFlight) {
      if (counted) result.writes.skippedInFlight++;
      return;
    }
    inFlight = true;
    if (counted) result.writes.started++;
    const args = { p_game: p.gameId, p_lat: fix.lat, p_lng: fix.lng, p_accuracy: fix.accuracy, p_heading: fix.heading, p_speed: 1.2, p_status: 'active' };
    rpc(p, 'update_position', args).then(
      (status) => {
        inFlight = false;
        if (status === 204 || status === 200) {
          lastWriteAt = nowMs();
          if (counted) {
            result.writes.ok++;
            record(result.writes.hist, nowMs() - now);
          }
        } else if (counted) {
          result.writes.failed++;
          failure('update_position', status);
        }
      },
      (e: unknown) => {
        inFlight = false;
        if (counted) {
          if (e instanceof Error && e.message === 'timeout') result.writes.timedOut++;
          else {
            result.writes.failed++;
            failure('update_position', e);
          }
        }
      },
    );
  };
}

/** The live-positions store's reload of the stored positions every 25 s. */
function makeReader(p: BenchPlayer, firstAt: number) {
  let next = firstAt;
  return (now: number) => {
    if (now < next) return;
    next += SNAPSHOT_POLL_MS;
    const counted = inWindow(now);
    if (counted) result.reads.started++;
    rpc(p, 'positions_snapshot', { p_game: p.gameId }).then(
      (status) => {
        if (!counted) return;
        if (status === 200) {
          result.reads.ok++;
          record(result.reads.hist, nowMs() - now);
        } else {
          result.reads.failed++;
          failure('positions_snapshot', status);
        }
      },
      (e: unknown) => {
        if (!counted) return;
        if (e instanceof Error && e.message === 'timeout') result.reads.timedOut++;
        else {
          result.reads.failed++;
          failure('positions_snapshot', e);
        }
      },
    );
  };
}

async function main(): Promise<void> {
  const senders: Sender[] = [];
  for (let i = 0; i < input.players.length; i += 50) {
    const batch = input.players.slice(i, i + 50);
    senders.push(...(await Promise.all(batch.map((p, j) => (input.mode === 'mqtt' ? openMqtt(p, i + j) : openKestrov(p, i + j))))));
  }
  process.send!({ type: 'ready' });
  process.on('message', (m: { type: string; startAt: number; measureFrom: number; measureTo: number; stopAt: number; reportEveryMs?: number }) => {
    if (m.type !== 'go') return;
    window = [m.measureFrom, m.measureTo];
    let nextReport = m.reportEveryMs ? m.measureFrom + m.reportEveryMs : Infinity;
    const next = input.players.map((p) => m.startAt + p.slot * 1000);
    // Writes and reads start spread over their periods, as phones that joined at different times.
    const mix = input.mode === 'mix';
    const writers = mix ? input.players.map((p, i) => makeWriter(p, m.startAt + ((p.slot * 7919 + i * 0.37) % 1) * WRITE_SPACING_MS)) : [];
    const readers = mix ? input.players.map((p, i) => makeReader(p, m.startAt + ((p.slot * 104729 + i * 0.61) % 1) * SNAPSHOT_POLL_MS)) : [];
    const timer = setInterval(() => {
      const now = nowMs();
      if (now >= m.stopAt) {
        clearInterval(timer);
        // Let the last deliveries land, then hand the counts over before leaving.
        setTimeout(() => {
          for (const s of senders) s.close();
          agent.destroy();
          process.send!(result, () => process.exit(0));
        }, 1500);
        return;
      }
      if (now >= nextReport) {
        nextReport += m.reportEveryMs!;
        const done = result;
        result = fresh('done');
        process.send!({ ...done, type: 'interval' });
      }
      for (let i = 0; i < next.length; i++) {
        if (next[i]! <= now) {
          const p = input.players[i]!;
          const fix = phoneFix(p);
          senders[i]!.send({ ...fix, t: stamp() });
          if (mix) writers[i]!(fix, now);
          next[i]! += 1000;
        }
        if (mix) readers[i]!(now);
      }
    }, 2);
  });
}

process.once('message', (m: { type: string; input: WorkerInput }) => {
  input = m.input;
  main().catch((e: unknown) => {
    process.send!({ type: 'error', message: e instanceof Error ? e.message : String(e) }, () => process.exit(1));
  });
});
