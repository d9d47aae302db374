import type { PlayerStatus } from '../backend/rows';

/** Age after which a player's dot counts as lost. */
export const LOST_MS = 120000;
/** Smallest spacing of two position writes to the backend. */
export const SNAPSHOT_MIN_MS = 5000;
/** Shortest glide of a dot, unless the caller gives another. */
export const GLIDE_MIN_MS = 700;

/** Twice the Earth's mean radius (6371 km), the factor of the haversine. */
const EARTH_DIAMETER_M = 12742000;
const RAD = Math.PI / 180;

/** Display state of another player's dot. */
export type DotState = 'alive' | 'dead' | 'lost' | 'nosignal';

export const COMPASS_WORDS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;
export type CompassWord = (typeof COMPASS_WORDS)[number];

/** Great-circle distance in metres. */
export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const sLat = Math.sin(dLat / 2);
  const sLng = Math.sin(dLng / 2);
  const h = sLat * sLat + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * sLng * sLng;
  return EARTH_DIAMETER_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial bearing from point 1 to point 2, degrees clockwise from north, in [0, 360). */
export function bearingDeg(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = lat1 * RAD;
  const p2 = lat2 * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const y = Math.sin(dLng) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dLng);
  const deg = (Math.atan2(y, x) / RAD + 360) % 360;
  // -0 and rounding up to 360 both belong to north.
  return deg === 0 || deg >= 360 ? 0 : deg;
}

/** Eight-point compass word; a bearing on a sector boundary goes clockwise. */
export function compass8(bearing: number): CompassWord {
  const b = ((bearing % 360) + 360) % 360;
  return COMPASS_WORDS[Math.floor(b / 45 + 0.5) % 8];
}

/** Half-up rounding to `digits` decimals, steady against binary noise (1.45 → 1.5). */
export function roundHalfUp(value: number, digits = 0): number {
  const f = 10 ** digits;
  return Math.floor(value * f + 0.5 + 1e-9) / f;
}

/** 12m, 1.4km, 23km. */
export function formatDistance(meters: number): string {
  if (meters < 1000) return `${roundHalfUp(meters)}m`;
  const km = meters / 1000;
  if (meters < 10000) return `${roundHalfUp(km, 1).toFixed(1)}km`;
  return `${roundHalfUp(km)}km`;
}

export function lerp(from: number, to: number, fraction: number): number {
  return from + (to - from) * fraction;
}

/** Fraction of a glide done, in [0, 1]. */
export function progress(now: number, start: number, duration: number): number {
  if (duration <= 0) return 1;
  const f = (now - start) / duration;
  return f < 0 ? 0 : f > 1 ? 1 : f;
}

/**
 * Duration of a new glide: the time since the previous move started, within
 * [lower, upper]; 0 (jump) when there was no previous move.
 */
export function glideDuration(
  now: number,
  prevMoveStart: number | null | undefined,
  upper: number,
  lower: number = GLIDE_MIN_MS,
): number {
  if (!prevMoveStart) return 0;
  const since = now - prevMoveStart;
  return Math.min(upper, Math.max(lower, since));
}

/** Whether either coordinate moved by more than the threshold. */
export function movedEnough(x1: number, y1: number, x2: number, y2: number, threshold: number): boolean {
  return Math.abs(x1 - x2) > threshold || Math.abs(y1 - y2) > threshold;
}

/** A backend write is due. The last write time starts at 0, so the first fix writes. */
export function shouldSnapshot(now: number, lastWriteAt: number, spacing: number): boolean {
  return now - lastWriteAt >= spacing;
}

/** A repeat broadcast of the last message is due. */
export function shouldHeartbeat(now: number, lastSentAt: number, interval: number): boolean {
  return now - lastSentAt >= interval;
}

/** A database position may replace the held one once the player's own broadcasts are older than the window. */
export function shouldApplyDbUpdate(now: number, lastLiveAt: number | null | undefined, freshMs: number): boolean {
  return now - (lastLiveAt ?? 0) >= freshMs;
}

/** Freshness window of live messages for a receiver tick. */
export function deriveFreshMs(tickMs: number): number {
  return Math.max(1500, roundHalfUp(tickMs * 1.3));
}

/** Spacing of backend writes for a send interval. */
export function deriveSnapshotMs(sendMs: number): number {
  return Math.max(SNAPSHOT_MIN_MS, roundHalfUp(sendMs * 1.6));
}

/** Display state of a dot: hit beats age; thresholds are exclusive. */
export function dotState(status: PlayerStatus, ageMs: number, staleMs: number, lostMs: number): DotState {
  if (status === 'hit') return 'dead';
  if (ageMs > lostMs) return 'lost';
  if (ageMs > staleMs) return 'nosignal';
  return 'alive';
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : `${n}`);

/** 0:00, 5:07, 1:05:09; negative (or unknown) durations read 0:00. */
export function fmtClock(ms: number): string {
  const s = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(sec)}` : `${m}:${pad2(sec)}`;
}
