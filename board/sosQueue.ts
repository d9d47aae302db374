/** The board's open SOS calls: the longest waiting first, each with who and how long. Pure. */
import type { SosRow } from '../backend/rows';
import type { Named } from './feed';

export interface SosLine {
  id: string;
  who: string | null;
  color: string | null;
  /** Milliseconds since the call (never below 0). */
  waitedMs: number;
  /** [longitude, latitude], when the caller had a position. */
  at: [number, number] | null;
}

/**
 * Unresolved calls, oldest first: the one who has waited longest is the first
 * to send someone to. Calls whose time cannot be read go last.
 */
export function openSosFirst(
  calls: readonly SosRow[],
  player: (id: string | null) => Named | undefined,
  nowMs: number,
): SosLine[] {
  const open = calls.filter((c) => !c.resolved);
  const timed = open.map((c) => ({ c, at: Date.parse(c.created_at) }));
  timed.sort((a, b) => {
    const an = Number.isFinite(a.at);
    const bn = Number.isFinite(b.at);
    if (an !== bn) return an ? -1 : 1;
    return an ? a.at - b.at || (a.c.id < b.c.id ? -1 : 1) : a.c.id < b.c.id ? -1 : 1;
  });
  return timed.map(({ c, at }) => {
    const who = player(c.from_player);
    return {
      id: c.id,
      who: who?.name ?? null,
      color: who?.color ?? null,
      waitedMs: Number.isFinite(at) ? Math.max(0, nowMs - at) : 0,
      at: c.geom ? [c.geom.coordinates[0], c.geom.coordinates[1]] : null,
    };
  });
}
