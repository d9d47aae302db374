/** Shortest spacing of two ping ticks. */
export const PING_HAPTIC_GAP_MS = 400;

/**
 * A gate that lets one signal through per `gapMs`: an arrival sooner than
 * that after the last one let through stays silent.
 */
export function createArrivalGate(gapMs: number, now: () => number) {
  let last = -Infinity;
  return () => {
    const t = now();
    if (t - last < gapMs) return false;
    last = t;
    return true;
  };
}
