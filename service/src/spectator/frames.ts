// The delay buffer of one game: what the board looked like at each sampled
// moment, kept until every link's delay has passed it. Stored positions are
// overwritten in place, so the past exists only here. Per player a frame holds
// typed arrays (33 bytes a player); the small parts (game, teams, map points,
// SOS calls) are shared with the frame before when they did not change.
//
// Times are epoch milliseconds of the database's clock. A frame's every value
// is as of its time t, so a frame with t <= as_of shows nothing newer than
// as_of. Before the buffer holds such a frame (its first delay after it
// started), the oldest frame is read value by value: a position counts only if
// it was stored by as_of and its status had not changed since; an objective's
// state only if it was last changed by as_of; a call only if raised by then.

/** The database's board as private.spectator_state answers it. */
export interface RawState {
  now: number;
  game: RawGame | null;
  teams: RawTeam[];
  players: RawPlayer[];
  features: RawFeature[];
  sos: RawSos[];
  events: RawEvent[];
}

export interface RawGame {
  id: string;
  name: string;
  game_mode: string;
  status: string;
  started_at: number | null;
  wave_interval_s: number | null;
  bleed_out_s: number | null;
  bomb_fuse_s: number;
}

/** id, name, colour, score */
export type RawTeam = [string, string, string, number | null];

/** id, callsign, team, dot colour, status, down_until, status changed, lng, lat, heading, stored */
export type RawPlayer = [
  string,
  string | null,
  string | null,
  string | null,
  string,
  number | null,
  number | null,
  number | null,
  number | null,
  number | null,
  number | null,
];

export interface RawFeature {
  id: string;
  type: string;
  label: string | null;
  geom: { type: string; coordinates: unknown };
  status: string | null;
  holder: string | null;
  armed_by: string | null;
  timer_until: number | null;
  updated: number | null;
}

export interface RawSos {
  id: string;
  player: string;
  team: string | null;
  geom: { type: string; coordinates: [number, number] } | null;
  at: number;
}

export interface RawEvent {
  id: number | string;
  t: number;
  kind: string;
  subject: string | null;
  team: string | null;
  lat: number | null;
  lng: number | null;
  data: Record<string, unknown> | null;
}

/** Who is in the game: shared by every frame until someone joins, leaves or changes team or name. */
export interface Roster {
  ids: string[];
  callsigns: (string | null)[];
  teams: (string | null)[];
  colors: (string | null)[];
  /** The key it was built from, to find an unchanged roster cheaply. */
  key: string;
  bytes: number;
}

/** Marks an absent time in the Int32 offsets. */
export const NONE = -2147483648;

export interface Frame {
  t: number;
  game: RawGame;
  teams: RawTeam[];
  features: RawFeature[];
  sos: RawSos[];
  roster: Roster;
  lng: Float64Array;
  lat: Float64Array;
  /** NaN when none. */
  heading: Float32Array;
  /** 1 when hit. */
  hit: Uint8Array;
  /** Milliseconds relative to t, NONE when absent. */
  stored: Int32Array;
  changed: Int32Array;
  downUntil: Int32Array;
  /** Bytes of the parts this frame does not share with the one before. */
  ownBytes: number;
}

const offset = (ms: number | null, t: number): number => {
  if (ms === null) return NONE;
  const d = ms - t;
  // Beyond ±24 days the exact time no longer matters to a board; keep its side.
  return Math.max(-2147483647, Math.min(2147483647, Math.round(d)));
};

export const absolute = (off: number, t: number): number | null => (off === NONE ? null : t + off);

function rosterKey(players: RawPlayer[]): string {
  let k = '';
  for (const p of players) k += `${p[0]}|${p[1] ?? ''}|${p[2] ?? ''}|${p[3] ?? ''}\n`;
  return k;
}

function sameJson<T>(a: T | undefined, b: T): a is T {
  return a !== undefined && JSON.stringify(a) === JSON.stringify(b);
}

/** A frame of the database's board, sharing with `prev` whatever did not change. */
export function frameOf(raw: RawState, prev: Frame | null): Frame | null {
  if (!raw.game) return null;
  const t = raw.now;
  const n = raw.players.length;
  const key = rosterKey(raw.players);
  let ownBytes = 0;
  let roster: Roster;
  if (prev && prev.roster.key === key) {
    roster = prev.roster;
  } else {
    roster = {
      ids: raw.players.map((p) => p[0]),
      callsigns: raw.players.map((p) => p[1]),
      teams: raw.players.map((p) => p[2]),
      colors: raw.players.map((p) => p[3]),
      key,
      bytes: key.length * 2,
    };
    ownBytes += roster.bytes;
  }
  const lng = new Float64Array(n);
  const lat = new Float64Array(n);
  const heading = new Float32Array(n);
  const hit = new Uint8Array(n);
  const stored = new Int32Array(n);
  const changed = new Int32Array(n);
  const downUntil = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const p = raw.players[i]!;
    hit[i] = p[4] === 'hit' ? 1 : 0;
    downUntil[i] = offset(p[5], t);
    changed[i] = offset(p[6], t);
    const hasFix = p[7] !== null && p[8] !== null && p[10] !== null;
    lng[i] = hasFix ? p[7]! : NaN;
    lat[i] = hasFix ? p[8]! : NaN;
    heading[i] = p[9] ?? NaN;
    stored[i] = hasFix ? offset(p[10], t) : NONE;
  }
  ownBytes += n * 33;
  const share = <K extends 'game' | 'teams' | 'features' | 'sos'>(k: K, v: Frame[K]): Frame[K] => {
    if (prev && sameJson(prev[k], v)) return prev[k];
    ownBytes += JSON.stringify(v).length * 2;
    return v;
  };
  return {
    t,
    game: share('game', raw.game),
    teams: share('teams', raw.teams),
    features: share('features', raw.features),
    sos: share('sos', raw.sos),
    roster,
    lng,
    lat,
    heading,
    hit,
    stored,
    changed,
    downUntil,
    ownBytes,
  };
}

/** Frames kept at most, whatever the delay: a longer delay samples less often. */
export const MAX_FRAMES = 360;

/**
 * How far apart frames are kept for the longest delay in use: `minMs` (a
 * second) while MAX_FRAMES of them span the delay, further apart beyond.
 */
export function frameSpacingMs(maxDelayS: number, minMs = 1000): number {
  const spread = Math.ceil((maxDelayS * 1000) / (MAX_FRAMES - 2));
  return spread > 1000 ? Math.max(minMs, spread) : minMs;
}

export class DelayBuffer {
  private frames: Frame[] = [];

  get size(): number {
    return this.frames.length;
  }

  /** Bytes the frames hold of their own (typed arrays, and the small parts where they changed). */
  bytes(): number {
    let b = 0;
    for (const f of this.frames) b += f.ownBytes;
    return b;
  }

  latest(): Frame | null {
    return this.frames[this.frames.length - 1] ?? null;
  }

  /** Keeps the frame when it is at least `spacingMs` after the last one kept. */
  push(frame: Frame, spacingMs: number): boolean {
    const last = this.latest();
    if (last && frame.t < last.t + spacingMs) return false;
    this.frames.push(frame);
    return true;
  }

  /** Drops frames no board at or after `oldestAsOf` can need: all but the newest at or before it. */
  prune(oldestAsOf: number): void {
    let keepFrom = 0;
    for (let i = 0; i < this.frames.length; i++) if (this.frames[i]!.t <= oldestAsOf) keepFrom = i;
    if (keepFrom > 0) this.frames.splice(0, keepFrom);
  }

  /** The newest frame at or before asOf, else the oldest (read value by value), or null when empty. */
  at(asOf: number): { frame: Frame; whole: boolean } | null {
    let best: Frame | null = null;
    for (let i = this.frames.length - 1; i >= 0; i--) {
      const f = this.frames[i]!;
      if (f.t <= asOf) {
        best = f;
        break;
      }
    }
    if (best) return { frame: best, whole: true };
    const oldest = this.frames[0];
    return oldest ? { frame: oldest, whole: false } : null;
  }
}
