import { useCallback, useEffect, useState } from 'react';

import { wakeLock } from '../platform/wakeLock';

// Said once per page or app session: coming back to the map does not say it again.
let told = false;

/** For tests: a new session. */
export function forgetWakeLockNotice(): void {
  told = false;
}

/**
 * Holds the screen on while the map shares the position: taken when sharing
 * starts, again whenever the page comes back to the front (browsers drop it when
 * hidden), released when sharing stops or the map closes. `missing` is true
 * once, when the lock cannot be had.
 */
export function useWakeLock(sharing: boolean): { missing: boolean; dismiss(): void } {
  const [missing, setMissing] = useState(false);
  useEffect(() => {
    if (!sharing) return undefined;
    let live = true;
    const take = () => {
      wakeLock.acquire().then(
        (held) => {
          if (!held && !wakeLock.supported && live && !told) {
            told = true;
            setMissing(true);
          }
        },
        () => {},
      );
    };
    take();
    const stop = wakeLock.onVisible(take);
    return () => {
      live = false;
      stop();
      wakeLock.release().catch(() => {});
    };
  }, [sharing]);
  const dismiss = useCallback(() => setMissing(false), []);
  return { missing, dismiss };
}
