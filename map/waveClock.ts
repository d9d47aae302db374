/**
 * The respawn wave clock: a pure function of the game's start, its wave interval and
 * the service's time, so every phone shows the same wave whatever its own clock says.
 * The service judges a return to play by the same rule (private.open_wave).
 */

/** A wave stays open this long after it leaves. */
export const WAVE_WINDOW_MS = 30_000;

/** The wave open at `atMs` (1 for the first, one interval after the start), or null. */
export function openWave(startedMs: number, intervalS: number, atMs: number): number | null {
  if (atMs < startedMs) return null;
  const intervalMs = intervalS * 1000;
  const elapsed = atMs - startedMs;
  const k = Math.floor(elapsed / intervalMs);
  return k >= 1 && elapsed - k * intervalMs < WAVE_WINDOW_MS ? k : null;
}

/** Milliseconds until the next wave leaves (never 0: at a wave's instant, the one after). */
export function msToNextWave(startedMs: number, intervalS: number, atMs: number): number {
  const intervalMs = intervalS * 1000;
  if (atMs < startedMs) return startedMs + intervalMs - atMs;
  return intervalMs - ((atMs - startedMs) % intervalMs);
}

/** The instant the wave `k` leaves. */
export function waveAt(startedMs: number, intervalS: number, k: number): number {
  return startedMs + k * intervalS * 1000;
}

/**
 * The offset to add to this device's clock to read the service's, from one round trip:
 * the service's reading is taken to be halfway between sending and receiving.
 */
export function clockOffset(sentAtMs: number, receivedAtMs: number, serverMs: number): number {
  return serverMs - (sentAtMs + receivedAtMs) / 2;
}
