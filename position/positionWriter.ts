import type { PlayerStatus } from '../backend/rows';
import type { LocationCoords } from '../platform/location';
import type { MetricsStore } from './metricsCore';
import { shouldSnapshot, SNAPSHOT_MIN_MS } from './timing';

/** A backend position write is abandoned after this long. */
export const SNAPSHOT_TIMEOUT_MS = 4000;

/** Parameters of the "update_position" procedure. */
export interface UpdatePositionParams {
  p_game: string;
  p_lat: number;
  p_lng: number;
  p_accuracy: number | null;
  p_heading: number | null;
  p_speed: number | null;
  p_status: PlayerStatus;
}

export interface PositionWriterDeps {
  /** Calls "update_position"; the call must give up when `signal` aborts. */
  writePosition(params: UpdatePositionParams, signal: AbortSignal): Promise<{ error: { message: string } | null }>;
  metrics: Pick<MetricsStore, 'snapshot'>;
  now(): number;
}

/**
 * The stored path: one backend write at a time, spaced by the cycle's spacing,
 * each abandoned after SNAPSHOT_TIMEOUT_MS.
 */
export function createPositionWriter(deps: PositionWriterDeps) {
  let lastWriteAt = 0;
  let inFlight = false;
  let spacing = SNAPSHOT_MIN_MS;

  async function write(gameId: string, coords: LocationCoords, st: PlayerStatus): Promise<void> {
    if (inFlight) return;
    inFlight = true;
    const start = deps.now();
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The race makes the mark clear on time even if the call ignores the abort.
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new Error(`update_position gave no answer within ${SNAPSHOT_TIMEOUT_MS} ms`));
      }, SNAPSHOT_TIMEOUT_MS);
    });
    let ok = false;
    try {
      const { error } = await Promise.race([
        deps.writePosition(
          {
            p_game: gameId,
            p_lat: coords.latitude,
            p_lng: coords.longitude,
            p_accuracy: coords.accuracy ?? null,
            p_heading: coords.heading ?? null,
            p_speed: coords.speed ?? null,
            p_status: st,
          },
          abort.signal,
        ),
        timedOut,
      ]);
      if (error) throw new Error(error.message);
      lastWriteAt = deps.now();
      ok = true;
    } finally {
      clearTimeout(timer);
      inFlight = false;
      deps.metrics.snapshot(deps.now() - start, ok);
    }
  }

  return {
    write,
    /** A write is due at `now`; the first fix always writes. */
    isDue: (now: number): boolean => shouldSnapshot(now, lastWriteAt, spacing),
    setSpacing(ms: number): void {
      spacing = ms;
    },
  };
}
