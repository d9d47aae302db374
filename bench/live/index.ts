/**
 * Cost per frame of the live positions of a large game: 300 players each
 * sending once per second, spread evenly over the second, into one store; the
 * store flushes every 150 ms into the glide, which ticks every 80 ms. Time is
 * simulated (no timers), the work is the app's own modules.
 *
 * A frame is one 80 ms glide window: the messages that arrive in it, a flush
 * with its glide update when one falls in it, and the glide tick with the
 * record the map reads. As a reference, the same run with a store that hands
 * a copy on every message (no 150 ms batching), side by side, five rounds
 * interleaved. Each tick the map's dots builder turns the glided record into
 * the dots collection (labels, ages, flags for every player), as the map does
 * whenever the glide moves a dot.
 *
 * Run: npx tsx bench/live/index.ts
 */
import type { PlayerRow } from '../../backend/rows';
import { en } from '../../i18n/en';
import { buildDotsFC, type Translate } from '../../map/features';
import type { PositionMessage } from '../../position/posChannel';
import { STALE_MS } from '../../position/constants';
import { createGlide, GLIDE_TICK_MS } from '../../position/glide';
import { createLiveStoreCore, FLUSH_MS, type PositionsRecord } from '../../position/liveStore';

const PLAYERS = 300;
const SEND_MS = 1000;
const SPAN_MS = 30_000;
const ROUNDS = 5;
const T0 = 1_700_000_000_000;

interface Result {
  frame: number[];
  flush: number[];
  tick: number[];
  dots: number[];
}

// The English catalogue with its placeholders filled, as the screens' translation does (whose
// module also reads the device language, which needs the phone's runtime).
const t: Translate = (key, params) => {
  let text: unknown = en;
  for (const step of key.split('.')) text = (text as Record<string, unknown>)?.[step];
  let out = typeof text === 'string' ? text : key;
  for (const [name, value] of Object.entries(params ?? {})) out = out.replace(`{${name}}`, String(value));
  return out;
};

function rosterFor(): Record<string, PlayerRow> {
  const roster: Record<string, PlayerRow> = {};
  for (let i = 0; i < PLAYERS; i++) {
    const id = `player-${i}`;
    roster[id] = {
      id,
      game_id: 'g',
      user_id: `u-${i}`,
      team_id: 'team-1',
      role_id: null,
      dot_color: null,
      joined_at: '2026-01-01T00:00:00Z',
      team: { id: 'team-1', name: 'Blue', color: '#3B82F6' },
      role: null,
      profile: { battletag: `Tag${i}` },
    };
  }
  return roster;
}
const ROSTER = rosterFor();
const ME = ROSTER['player-0'];

function messagesFor(): PositionMessage[] {
  const out: PositionMessage[] = [];
  for (let i = 0; i < PLAYERS; i++) {
    out.push({
      player_id: `player-${i}`,
      team_id: 'team-1',
      lat: 42.69 + (i % 20) * 0.001,
      lng: 23.32 + Math.floor(i / 20) * 0.001,
      heading: null,
      accuracy: 5,
      status: 'active',
      t: 0,
    });
  }
  return out;
}

function run(batched: boolean): Result {
  const clock = { t: T0 };
  const glide = createGlide();
  let handed: PositionsRecord = {};
  let fresh = false;
  const hand = (p: PositionsRecord) => {
    handed = p;
    fresh = true;
  };
  const store = createLiveStoreCore(1300, () => clock.t, hand);
  const base = messagesFor();
  const result: Result = { frame: [], flush: [], tick: [], dots: [] };
  const gapMs = SEND_MS / PLAYERS;
  let nextMsg = 0; // index over all messages in time order
  let frameNs = 0n;
  let sink = 0;

  for (let ms = 0; ms <= SPAN_MS; ms++) {
    clock.t = T0 + ms;
    let t0: bigint;
    let t1: bigint;
    if (nextMsg * gapMs <= ms) {
      t0 = process.hrtime.bigint();
      // Messages due by now; each one moves its player about 11 m.
      while (nextMsg * gapMs <= ms) {
        const i = nextMsg % PLAYERS;
        const round = Math.floor(nextMsg / PLAYERS);
        const m = base[i];
        store.onPos({ ...m, lat: m.lat + round * 0.0001 });
        nextMsg++;
        if (!batched) {
          store.flush();
          fresh = false;
          glide.update(handed, SEND_MS, clock.t);
        }
      }
      t1 = process.hrtime.bigint();
      frameNs += t1 - t0;
    }

    if (ms % FLUSH_MS === 0) {
      t0 = process.hrtime.bigint();
      store.flush();
      if (fresh) {
        fresh = false;
        glide.update(handed, SEND_MS, clock.t);
      }
      t1 = process.hrtime.bigint();
      result.flush.push(Number(t1 - t0));
      frameNs += t1 - t0;
    }
    if (ms % GLIDE_TICK_MS === 0) {
      t0 = process.hrtime.bigint();
      glide.tick(clock.t);
      sink += Object.keys(glide.view().coords).length;
      t1 = process.hrtime.bigint();
      result.tick.push(Number(t1 - t0));
      frameNs += t1 - t0;
      t0 = process.hrtime.bigint();
      const view = glide.view();
      const fc = buildDotsFC({
        livePositions: handed,
        coords: view.coords,
        movedAt: view.movedAt,
        rosterById: ROSTER,
        me: ME,
        myStatus: 'active',
        selfCoord: [23.32, 42.69],
        nowTs: clock.t,
        staleMs: STALE_MS,
        t,
      });
      sink += fc.features.length;
      t1 = process.hrtime.bigint();
      result.dots.push(Number(t1 - t0));
      frameNs += t1 - t0;
      // The first seconds fill the store; frames count once every player is in.
      if (ms > 2 * SEND_MS) result.frame.push(Number(frameNs));
      frameNs = 0n;
    }
  }
  if (sink === 0) throw new Error('nothing was drawn');
  return result;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length * 0.95)];
};
const ms = (ns: number) => (ns / 1e6).toFixed(3);

// Warm-up, then interleaved rounds.
run(true);
run(false);
const ours: Result = { frame: [], flush: [], tick: [], dots: [] };
const naive: Result = { frame: [], flush: [], tick: [], dots: [] };
for (let r = 0; r < ROUNDS; r++) {
  for (const [target, batched] of [
    [ours, true],
    [naive, false],
  ] as const) {
    const res = run(batched);
    target.frame.push(...res.frame);
    target.flush.push(...res.flush);
    target.tick.push(...res.tick);
    target.dots.push(...res.dots);
  }
}

console.log(`live positions: ${PLAYERS} players, one message each per ${SEND_MS} ms, ${ROUNDS} rounds of ${SPAN_MS / 1000} s`);
console.log('variant                 frame median  frame p95  flush median  tick median  dots median   (ms)');
for (const [name, r] of [
  ['batched (150 ms flush)', ours],
  ['copy on every message', naive],
] as const) {
  console.log(
    `${name.padEnd(24)}${ms(median(r.frame)).padStart(12)}${ms(p95(r.frame)).padStart(11)}${ms(median(r.flush)).padStart(14)}${ms(median(r.tick)).padStart(13)}${ms(median(r.dots)).padStart(13)}`,
  );
}
console.log(`frame median ratio, copy on every message / batched: ${(median(naive.frame) / median(ours.frame)).toFixed(1)}`);
