import { useEffect, useState } from 'react';

import { useServerOffset } from '../map/useRespawnWave';

const TICK_MS = 1000;

/** The service's time, ticking each second, and the offset from this device's clock. */
export function useServerNow(enabled: boolean): { serverNowMs: number; offsetMs: number } {
  const offsetMs = useServerOffset(enabled);
  const [local, setLocal] = useState(Date.now);
  useEffect(() => {
    if (!enabled) return;
    const timer = setInterval(() => setLocal(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [enabled]);
  return { serverNowMs: local + offsetMs, offsetMs };
}
