// Latency counts in fixed bins, so a client process hands back a few thousand
// numbers instead of every sample: 10 µs steps up to 10 ms, 1 ms steps up to
// 1 s, 100 ms steps up to 60 s, then one overflow bin.

const FINE = 1000;
const MID = 990;
const COARSE = 590;
export const BINS = FINE + MID + COARSE + 1;

export function newHistogram(): number[] {
  return new Array<number>(BINS).fill(0);
}

function binOf(ms: number): number {
  if (!(ms >= 0)) return 0;
  if (ms < 10) return Math.floor(ms * 100);
  if (ms < 1000) return FINE + Math.floor(ms - 10);
  if (ms < 60000) return FINE + MID + Math.floor((ms - 1000) / 100);
  return BINS - 1;
}

/** Upper edge of a bin in ms (the overflow bin reports 60 s). */
function edgeOf(bin: number): number {
  if (bin < FINE) return (bin + 1) / 100;
  if (bin < FINE + MID) return 10 + (bin - FINE) + 1;
  if (bin < BINS - 1) return 1000 + (bin - FINE - MID + 1) * 100;
  return 60000;
}

export function record(h: number[], ms: number): void {
  h[binOf(ms)]!++;
}

export function merge(into: number[], from: readonly number[]): void {
  for (let i = 0; i < BINS; i++) into[i]! += from[i] ?? 0;
}

export function total(h: readonly number[]): number {
  let n = 0;
  for (const c of h) n += c;
  return n;
}

/** The q-quantile (0 < q < 1) as the upper edge of its bin; NaN when empty. */
export function quantile(h: readonly number[], q: number): number {
  const n = total(h);
  if (n === 0) return NaN;
  const rank = Math.ceil(q * n);
  let seen = 0;
  for (let i = 0; i < BINS; i++) {
    seen += h[i]!;
    if (seen >= rank) return edgeOf(i);
  }
  return edgeOf(BINS - 1);
}
