/** When the sharing engine writes, repeats, and when a stored position may replace a live one. */
import { roundHalfUp } from './format';

/** Smallest spacing of two position writes to the backend. */
export const SNAPSHOT_MIN_MS = 5000;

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
