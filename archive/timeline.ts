/**
 * The replay's timeline model: built once when an archive's replay rows arrive,
 * then asked for what happened up to a position. Pure: no React here, so the
 * model runs in Node tests and benchmarks.
 */
import type {
  ArchiveRosterEntry,
  ArchiveRow,
  LngLat,
  ReplayEventData,
  ReplayEventRow,
  ReplayTrackRow,
} from '../backend/rows';

/** The frame lengths the frame button cycles through, in this order. */
export const FRAME_LENGTHS_MS = [5000, 10000, 30000] as const;
/** A new player starts at the middle frame length (10 s). */
export const INITIAL_FRAME_INDEX = 1;
export const MIN_SPEED = 1;
export const MAX_SPEED = 60;
/** Used when the archive has no playback speed of its own. */
export const DEFAULT_PLAYBACK_SPEED = 10;
/** A replay lasts at least this long, so that the timeline is never empty. */
export const MIN_DURATION_MS = 1000;

/** One subject's samples, in time order, as parallel columns (cheap to search). */
export interface SubjectTrack {
  subject: string;
  team: string | null;
  /** Milliseconds after time zero, ascending. */
  offsets: number[];
  lng: number[];
  lat: number[];
  hit: boolean[];
}

export interface TimedEvent {
  id: string;
  /** Milliseconds after time zero. */
  offset: number;
  kind: string;
  subject: string | null;
  team: string | null;
  lat: number | null;
  lng: number | null;
  data: ReplayEventData;
}

export interface ReplayModel {
  /** Time zero, ms since the epoch. */
  t0: number;
  duration: number;
  tracks: SubjectTrack[];
  /** Every event, by offset. */
  events: TimedEvent[];
  eventOffsets: number[];
  /** Hits with a position, by offset: they stay on the map once they happened. */
  hits: TimedEvent[];
  hitOffsets: number[];
  /** Pings, orders and SOS calls with a position, by offset: shown in their frame only. */
  marks: TimedEvent[];
  markOffsets: number[];
  bounds: [LngLat, LngLat] | null;
  speed: number;
  roster: Record<string, ArchiveRosterEntry>;
  /** Team id → name, from the archive's summary. */
  teamNames: Record<string, string>;
}

export interface ReplayData {
  archive: ArchiveRow;
  events: readonly ReplayEventRow[];
  tracks: readonly ReplayTrackRow[];
}

const MARK_KINDS = new Set(['ping', 'command', 'sos']);

export function isHitEvent(e: Pick<TimedEvent, 'kind' | 'data'>): boolean {
  // A player going down is hit, bleeding out.
  return e.kind === 'status' && (e.data.to === 'hit' || e.data.to === 'down');
}

const hasPosition = (e: TimedEvent) => typeof e.lat === 'number' && typeof e.lng === 'number';

export function clampSpeed(value: number): number {
  if (!Number.isFinite(value)) return DEFAULT_PLAYBACK_SPEED;
  return Math.min(MAX_SPEED, Math.max(MIN_SPEED, Math.round(value)));
}

/** Rows arrive oldest first; a stable sort only when they do not. */
function sortedBy<T>(items: T[], key: (item: T) => number): T[] {
  for (let i = 1; i < items.length; i++) {
    if (key(items[i]) < key(items[i - 1])) return items.sort((a, b) => key(a) - key(b));
  }
  return items;
}

export function buildReplayModel({ archive, events, tracks }: ReplayData): ReplayModel {
  const started = archive.started_at ? Date.parse(archive.started_at) : NaN;
  let firstSample = Infinity;
  const times = new Array<number>(tracks.length);
  for (let i = 0; i < tracks.length; i++) {
    const t = Date.parse(tracks[i].t);
    times[i] = t;
    if (t < firstSample) firstSample = t;
  }
  const t0 = Number.isFinite(started) ? started : Number.isFinite(firstSample) ? firstSample : 0;

  const bySubject = new Map<string, SubjectTrack>();
  for (let i = 0; i < tracks.length; i++) {
    const row = tracks[i];
    if (!Number.isFinite(times[i])) continue;
    let track = bySubject.get(row.subject);
    if (!track) {
      track = { subject: row.subject, team: row.team_id, offsets: [], lng: [], lat: [], hit: [] };
      bySubject.set(row.subject, track);
    }
    track.offsets.push(times[i] - t0);
    track.lng.push(row.lng);
    track.lat.push(row.lat);
    track.hit.push(row.status === 'hit');
    if (row.team_id) track.team = row.team_id;
  }
  const grouped = [...bySubject.values()].map(inTimeOrder);

  const timed = sortedBy(
    events.flatMap((row): TimedEvent[] => {
      const t = Date.parse(row.t);
      if (!Number.isFinite(t)) return [];
      return [
        {
          id: String(row.id),
          offset: t - t0,
          kind: row.kind,
          subject: row.subject,
          team: row.team_id,
          lat: row.lat ?? null,
          lng: row.lng ?? null,
          data: row.data ?? {},
        },
      ];
    }),
    (e) => e.offset,
  );
  const hits = timed.filter((e) => isHitEvent(e) && hasPosition(e));
  const marks = timed.filter((e) => MARK_KINDS.has(e.kind) && hasPosition(e));

  const ended = Date.parse(archive.ended_at);
  const lastKnown = Math.max(0, ...grouped.map((g) => g.offsets[g.offsets.length - 1] ?? 0), timed.at(-1)?.offset ?? 0);
  const end = Number.isFinite(ended) ? ended - t0 : lastKnown;

  return {
    t0,
    duration: Math.max(MIN_DURATION_MS, end),
    tracks: grouped,
    events: timed,
    eventOffsets: timed.map((e) => e.offset),
    hits,
    hitOffsets: hits.map((e) => e.offset),
    marks,
    markOffsets: marks.map((e) => e.offset),
    bounds: validBounds(archive.bounds),
    speed: archive.playback_speed == null ? DEFAULT_PLAYBACK_SPEED : clampSpeed(archive.playback_speed),
    roster: archive.summary?.roster ?? {},
    teamNames: Object.fromEntries((archive.summary?.teams ?? []).map((team) => [team.id, team.name])),
  };
}

function inTimeOrder(track: SubjectTrack): SubjectTrack {
  const { offsets } = track;
  let sorted = true;
  for (let i = 1; i < offsets.length && sorted; i++) sorted = offsets[i] >= offsets[i - 1];
  if (sorted) return track;
  const idx = offsets.map((_, i) => i).sort((a, b) => offsets[a] - offsets[b]);
  return {
    ...track,
    offsets: idx.map((i) => track.offsets[i]),
    lng: idx.map((i) => track.lng[i]),
    lat: idx.map((i) => track.lat[i]),
    hit: idx.map((i) => track.hit[i]),
  };
}

function validBounds(b: ArchiveRow['bounds']): [LngLat, LngLat] | null {
  if (!Array.isArray(b) || b.length !== 2) return null;
  const ok = (p: unknown): p is LngLat => Array.isArray(p) && p.length >= 2 && p.every((v) => typeof v === 'number' && Number.isFinite(v));
  return ok(b[0]) && ok(b[1]) ? [[b[0][0], b[0][1]], [b[1][0], b[1][1]]] : null;
}

/** How many of the ascending `offsets` are at most `p`. */
export function countUpTo(offsets: readonly number[], p: number): number {
  let lo = 0;
  let hi = offsets.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (offsets[mid] <= p) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The entries of a window (p − f, p]: its lower end is excluded. */
function inWindow<T>(items: readonly T[], offsets: readonly number[], p: number, f: number): T[] {
  return items.slice(countUpTo(offsets, p - f), countUpTo(offsets, p));
}

/** The events of the window ending at `p` with length `f`, in time order. */
export function windowEvents(model: ReplayModel, p: number, f: number): TimedEvent[] {
  return inWindow(model.events, model.eventOffsets, p, f);
}

export function windowMarks(model: ReplayModel, p: number, f: number): TimedEvent[] {
  return inWindow(model.marks, model.markOffsets, p, f);
}

/** Hits up to `p`. */
export function hitsUpTo(model: ReplayModel, p: number): TimedEvent[] {
  return model.hits.slice(0, countUpTo(model.hitOffsets, p));
}

/** Index of a subject's latest sample at or before `p`, or −1 before its first. */
export function latestSampleAt(track: SubjectTrack, p: number): number {
  return countUpTo(track.offsets, p) - 1;
}

/** Dark-palette colour name of an event, for digest dots and timeline ticks. */
export type EventColor = 'danger' | 'amber' | 'accent' | 'muted';

export function eventColor(e: Pick<TimedEvent, 'kind' | 'data'>): EventColor {
  if (e.kind === 'sos' || isHitEvent(e)) return 'danger';
  if (e.kind === 'objective' || e.kind === 'score') return 'amber';
  if (e.kind === 'command') return 'accent';
  return 'muted';
}
