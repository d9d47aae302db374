import { absolute, type Frame, type RawEvent, type RawFeature } from './frames.ts';

// The spectator's answer, built from one frame of the delay buffer and the
// event log as at as_of. The app reads it as SpectatorBoard (backend/spectator.ts);
// test/spectator/contract.test.ts holds the two shapes together.

/** The events a board lists at most. */
export const EVENTS_MAX = 100;

/** Map points that carry a state. */
const OBJECTIVE_TYPES = new Set(['objective', 'bomb_site', 'flag', 'hostage']);

export interface BoardEvent {
  id: string;
  at: string;
  kind: string;
  player_id: string | null;
  team_id: string | null;
  lng: number | null;
  lat: number | null;
  by: string | null;
  feature_id: string | null;
  label: string | null;
  ping: string | null;
  delta: number | null;
  wave: number | null;
}

export interface Board {
  as_of: string;
  delay_s: number;
  server_time: string;
  game: {
    id: string;
    name: string;
    game_type: string;
    status: string;
    started_at: string | null;
    wave_interval_s: number | null;
    bleed_out_s: number | null;
    bomb_fuse_s: number;
  };
  teams: { id: string; name: string; color: string; score: number }[];
  players: {
    id: string;
    callsign: string | null;
    team_id: string | null;
    color: string | null;
    lng: number | null;
    lat: number | null;
    heading: number | null;
    status: 'active' | 'hit';
    down_until: string | null;
    at: string | null;
  }[];
  objectives: {
    id: string;
    label: string | null;
    kind: string;
    lng: number;
    lat: number;
    state: string | null;
    holder_team_id: string | null;
    armed_by_team_id: string | null;
    timer_until: string | null;
  }[];
  features: { id: string; kind: string; label: string | null; geom: RawFeature['geom'] }[];
  sos: { id: string; player_id: string; team_id: string | null; lng: number | null; lat: number | null; at: string }[];
  events: BoardEvent[];
}

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());
const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

const OBJECTIVE_EVENT: Record<string, string> = {
  held: 'capture',
  armed: 'arm',
  defused: 'defuse',
  detonated: 'detonate',
  rescued: 'rescue',
};

/**
 * A replay-log entry as a spectator sees it, or null for what a spectator never
 * sees (orders, and kinds this service does not know).
 */
export function boardEvent(e: RawEvent): BoardEvent | null {
  const d = e.data ?? {};
  const base: BoardEvent = {
    id: String(e.id),
    at: new Date(e.t).toISOString(),
    kind: '',
    player_id: e.subject,
    team_id: e.team,
    lng: e.lng,
    lat: e.lat,
    by: null,
    feature_id: null,
    label: null,
    ping: null,
    delta: null,
    wave: null,
  };
  switch (e.kind) {
    case 'status': {
      const to = str(d.to);
      if (to === 'hit' || to === 'down' || to === 'out') return { ...base, kind: to };
      if (to !== 'active') return null;
      if (str(d.revivedBy)) return { ...base, kind: 'revive', by: str(d.revivedBy) };
      if (num(d.wave) !== null) return { ...base, kind: 'wave', wave: num(d.wave) };
      if (str(d.releasedBy)) return { ...base, kind: 'release', by: str(d.releasedBy) };
      return { ...base, kind: 'back' };
    }
    case 'objective': {
      const kind = OBJECTIVE_EVENT[str(d.status) ?? ''];
      if (!kind) return null;
      // The subject of an objective event is the map point; the actor is in data.by.
      return { ...base, kind, player_id: str(d.by), feature_id: e.subject, label: str(d.label) };
    }
    case 'ping':
      return { ...base, kind: 'ping', ping: str(d.kind) };
    case 'sos':
      return { ...base, kind: 'sos' };
    case 'score':
      // The subject of a score event is the game master who changed it.
      return { ...base, kind: 'score', player_id: null, by: e.subject, delta: num(d.delta) };
    default:
      return null;
  }
}

/** The events at or before asOf, newest first, at most EVENTS_MAX (events are oldest first). */
export function eventsAt(events: readonly { t: number; event: BoardEvent }[], asOf: number): BoardEvent[] {
  const out: BoardEvent[] = [];
  for (let i = events.length - 1; i >= 0 && out.length < EVENTS_MAX; i--) {
    const e = events[i]!;
    if (e.t <= asOf) out.push(e.event);
  }
  return out;
}

function pointOf(geom: { type: string; coordinates: unknown } | null): [number, number] | null {
  if (!geom || geom.type !== 'Point' || !Array.isArray(geom.coordinates)) return null;
  const [lng, lat] = geom.coordinates as unknown[];
  return typeof lng === 'number' && typeof lat === 'number' ? [lng, lat] : null;
}

/**
 * The board at asOf from a frame: `whole` when the frame's time is at or before
 * asOf (every value then is), otherwise each value counts only if it dates from
 * asOf or before.
 */
export function buildBoard(
  frame: Frame,
  whole: boolean,
  events: BoardEvent[],
  asOf: number,
  delayS: number,
  now: number,
): Board {
  const t = frame.t;
  const r = frame.roster;
  const players: Board['players'] = new Array(r.ids.length);
  for (let i = 0; i < r.ids.length; i++) {
    const stored = absolute(frame.stored[i]!, t);
    const changed = absolute(frame.changed[i]!, t);
    const known = whole || ((changed === null || changed <= asOf) && (stored === null || stored <= asOf));
    const fix = known && stored !== null && stored <= asOf;
    const heading = frame.heading[i]!;
    players[i] = {
      id: r.ids[i]!,
      callsign: r.callsigns[i]!,
      team_id: r.teams[i]!,
      color: r.colors[i]!,
      lng: fix ? frame.lng[i]! : null,
      lat: fix ? frame.lat[i]! : null,
      heading: fix && !Number.isNaN(heading) ? heading : null,
      status: known && frame.hit[i] === 1 ? 'hit' : 'active',
      down_until: known ? iso(absolute(frame.downUntil[i]!, t)) : null,
      at: fix ? iso(stored) : null,
    };
  }
  const objectives: Board['objectives'] = [];
  const features: Board['features'] = [];
  for (const f of frame.features) {
    const at = pointOf(f.geom);
    if (OBJECTIVE_TYPES.has(f.type) && at) {
      const known = whole || f.updated === null || f.updated <= asOf;
      objectives.push({
        id: f.id,
        label: f.label,
        kind: f.type,
        lng: at[0],
        lat: at[1],
        state: known ? f.status : null,
        holder_team_id: known ? f.holder : null,
        armed_by_team_id: known ? f.armed_by : null,
        timer_until: known ? iso(f.timer_until) : null,
      });
    } else {
      features.push({ id: f.id, kind: f.type, label: f.label, geom: f.geom });
    }
  }
  const sos: Board['sos'] = [];
  for (const s of frame.sos) {
    if (!whole && s.at > asOf) continue;
    const at = pointOf(s.geom);
    sos.push({ id: s.id, player_id: s.player, team_id: s.team, lng: at?.[0] ?? null, lat: at?.[1] ?? null, at: iso(s.at)! });
  }
  const g = frame.game;
  return {
    as_of: new Date(asOf).toISOString(),
    delay_s: delayS,
    server_time: new Date(now).toISOString(),
    game: {
      id: g.id,
      name: g.name,
      game_type: g.game_mode,
      status: g.status,
      started_at: iso(g.started_at),
      wave_interval_s: g.wave_interval_s,
      bleed_out_s: g.bleed_out_s,
      bomb_fuse_s: g.bomb_fuse_s,
    },
    teams: frame.teams.map(([id, name, color, score]) => ({ id, name, color, score: score ?? 0 })),
    players,
    objectives,
    features,
    sos,
    events,
  };
}
