/** The board's two clocks from the game row and the service's time. Pure. */
import { msToNextWave, openWave } from '../map/waveClock';

export interface BoardClocks {
  startedMs: number | null;
  elapsedMs: number | null;
  nextWaveMs: number | null;
  openWave: number | null;
}

export function boardClocks(startedAt: string | null | undefined, waveIntervalS: number | null | undefined, nowMs: number): BoardClocks {
  const parsed = startedAt ? Date.parse(startedAt) : NaN;
  if (!Number.isFinite(parsed)) return { startedMs: null, elapsedMs: null, nextWaveMs: null, openWave: null };
  const waves = waveIntervalS ?? null;
  return {
    startedMs: parsed,
    // A delayed board may show a moment before the start.
    elapsedMs: nowMs < parsed ? null : nowMs - parsed,
    nextWaveMs: waves === null ? null : msToNextWave(parsed, waves, nowMs),
    openWave: waves === null ? null : openWave(parsed, waves, nowMs),
  };
}
