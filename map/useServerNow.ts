import { useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';

import { clockOffset } from './waveClock';
import { getServerTime } from '../backend/api';

const TICK_MS = 1000;

/** The service's clock offset, from one round trip taken once. */
export function useServerOffset(enabled: boolean): number {
  return (
    useQuery({
      queryKey: ['serverClock'] as const,
      queryFn: async () => {
        const sent = Date.now();
        const server = await getServerTime();
        return clockOffset(sent, Date.now(), server);
      },
      enabled,
      staleTime: Infinity,
    }).data ?? 0
  );
}

/** The service's time, ticking each second while enabled, and the offset from this device's clock. */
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
