/**
 * Cost of the replay of a long, large game: a two-hour game of 60 players whose
 * positions were stored every 5 s (86,400 track rows) with 500 events, as the
 * service hands them over (ISO times, oldest first).
 *
 * Measured, in Node, on the app's own modules:
 * - building the timeline model, and the debrief's per-player table from it;
 * - one frame's map collections (dots, hits, marks) and digest at a position,
 *   for 2,000 positions spread over the game with each frame length; as a
 *   reference side by side, the dots found by scanning every subject's samples
 *   in order until one lies after the position (no search).
 *
 * Run: npx tsx bench/replay/index.ts [rounds=5]
 */
import type { ArchiveRow, ReplayEventKind, ReplayEventRow, ReplayTrackRow } from '../../backend/rows';
import { en } from '../../i18n/en';
import { buildDigest } from '../../archive/digest';
import { buildPlayerTable } from '../../archive/playerTable';
import { replayDotsFC, replayHitsFC, replayMarksFC } from '../../archive/replayMap';
import { teamOrder } from '../../archive/summary';
import { buildReplayModel, FRAME_LENGTHS_MS, windowEvents, type ReplayModel } from '../../archive/timeline';

const PLAYERS = 60;
const GAME_MS = 2 * 3600 * 1000;
const SAMPLE_MS = 5000;
const EVENTS = 500;
const POSITIONS = 2000;
const ROUNDS = Number(process.argv[2] ?? 5);
const T0 = Date.parse('2026-12-20T09:00:00Z');

// A deterministic pseudo-random walk, so every run replays the same game.
let seed = 42;
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);

function game(): { archive: ArchiveRow; events: ReplayEventRow[]; tracks: ReplayTrackRow[] } {
  const teams = ['blue', 'red'];
  const roster: ArchiveRow['summary'] = { teams: teams.map((id, i) => ({ id, name: id, color: i ? '#EF4444' : '#3B82F6', score: i })), roster: {} };
  const pos = Array.from({ length: PLAYERS }, () => ({ lat: 42.73 + rand() * 0.01, lng: 25.48 + rand() * 0.01, hit: false }));
  for (let p = 0; p < PLAYERS; p++) roster.roster[`p${p}`] = { color: p % 2 ? '#EF4444' : '#3B82F6', tag: `Tag${p}` };
  const tracks: ReplayTrackRow[] = [];
  for (let t = 0; t < GAME_MS; t += SAMPLE_MS) {
    for (let p = 0; p < PLAYERS; p++) {
      const me = pos[p];
      me.lat += (rand() - 0.5) * 0.0001;
      me.lng += (rand() - 0.5) * 0.0001;
      if (rand() < 0.002) me.hit = !me.hit;
      tracks.push({ subject: `p${p}`, team_id: teams[p % 2], t: new Date(T0 + t + p * 50).toISOString(), lat: me.lat, lng: me.lng, status: me.hit ? 'hit' : 'active' });
    }
  }
  const kinds: ReplayEventKind[] = ['ping', 'status', 'objective', 'command', 'sos', 'score'];
  const events: ReplayEventRow[] = Array.from({ length: EVENTS }, (_, i) => {
    const kind = kinds[i % kinds.length];
    const p = i % PLAYERS;
    return {
      id: `e${i}`,
      t: new Date(T0 + Math.floor((i / EVENTS) * GAME_MS)).toISOString(),
      kind,
      subject: kind === 'objective' ? `f${i % 5}` : `p${p}`,
      team_id: teams[p % 2],
      lat: kind === 'score' ? null : pos[p].lat,
      lng: kind === 'score' ? null : pos[p].lng,
      data: kind === 'status' ? { to: i % 12 === 1 ? 'hit' : 'active' } : kind === 'ping' ? { kind: 'enemy' } : kind === 'objective' ? { label: 'A', type: 'flag', status: 'held' } : kind === 'score' ? { delta: 1 } : {},
    };
  });
  const archive: ArchiveRow = {
    id: 'a',
    name: 'Long op',
    game_mode: 'domination',
    started_at: new Date(T0).toISOString(),
    ended_at: new Date(T0 + GAME_MS).toISOString(),
    player_count: PLAYERS,
    team_count: 2,
    command_count: 80,
    objective_count: 5,
    has_replay: true,
    bounds: [
      [25.47, 42.72],
      [25.5, 42.75],
    ],
    playback_speed: 10,
    summary: roster,
  };
  return { archive, events, tracks };
}

/** The reference: each subject's samples scanned from the first until one lies after p. */
function dotsByScan(model: ReplayModel, p: number): number {
  let n = 0;
  for (const track of model.tracks) {
    let i = -1;
    for (let k = 0; k < track.offsets.length && track.offsets[k] <= p; k++) i = k;
    if (i >= 0) n++;
  }
  return n;
}

// The catalogue lookup without the device's locale (which needs the app runtime).
const t = (key: string) => {
  let node: unknown = en;
  for (const step of key.split('.')) node = (node as Record<string, unknown> | undefined)?.[step];
  return typeof node === 'string' ? node : key;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const ms = (x: number) => x.toFixed(3);

const data = game();
console.log(`replay: ${data.tracks.length} track rows, ${data.events.length} events, ${PLAYERS} players, ${GAME_MS / 3600000} h; ${ROUNDS} rounds\n`);
console.log('round | model ms | table ms | model+table ms | frame median ms | frame p95 ms | scan-dots median ms | scan/search');
let sink = 0;
for (let round = 1; round <= ROUNDS; round++) {
  const a = performance.now();
  const model = buildReplayModel(data);
  const b = performance.now();
  const table = buildPlayerTable(model, teamOrder(data.archive));
  const c = performance.now();
  sink += table.length;

  const frames: number[] = [];
  const searchDots: number[] = [];
  const scanDots: number[] = [];
  for (let i = 0; i < POSITIONS; i++) {
    const f = FRAME_LENGTHS_MS[i % FRAME_LENGTHS_MS.length];
    const p = Math.round(((i + 0.5) / POSITIONS) * model.duration);
    // Interleaved so that load on the machine falls on both alike.
    const s0 = performance.now();
    const dots = replayDotsFC(model, p);
    const s1 = performance.now();
    const hits = replayHitsFC(model, p);
    const marks = replayMarksFC(model, p, f);
    const digest = buildDigest(windowEvents(model, p, f), t);
    const s2 = performance.now();
    sink += dotsByScan(model, p);
    const s3 = performance.now();
    sink += dots.features.length + hits.features.length + marks.features.length + digest.rows.length;
    frames.push(s2 - s0);
    searchDots.push(s1 - s0);
    scanDots.push(s3 - s2);
  }
  console.log(
    `${round} | ${ms(b - a)} | ${ms(c - b)} | ${ms(c - a)} | ${ms(median(frames))} | ${ms(p95(frames))} | ${ms(median(scanDots))} | ${(median(scanDots) / median(searchDots)).toFixed(1)}`,
  );
}
if (sink === 0) console.log('(nothing built)');
