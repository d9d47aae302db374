import type { ScreenWakeLock } from './wakeLock.types';

export type { ScreenWakeLock } from './wakeLock.types';

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}
interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

/** The browser's screen wake lock; it drops the lock itself whenever the page is hidden. */
export function createWebWakeLock(nav: { wakeLock?: WakeLockApi } | undefined, doc: Document | undefined): ScreenWakeLock {
  const api = nav?.wakeLock;
  let sentinel: Sentinel | null = null;
  let pending: Promise<boolean> | null = null;
  let wanted = false;
  return {
    supported: Boolean(api),
    acquire() {
      wanted = true;
      if (!api) return Promise.resolve(false);
      if (sentinel && !sentinel.released) return Promise.resolve(true);
      // A second ask while one is under way waits for that one.
      pending ??= api.request('screen').then(
        async (s) => {
          pending = null;
          // Released while the request was under way: give it back at once.
          if (!wanted) {
            await s.release();
            return false;
          }
          sentinel = s;
          s.addEventListener('release', () => {
            if (sentinel === s) sentinel = null;
          });
          return true;
        },
        () => {
          // Refused (page hidden, a policy, low battery): not held, asked again on the next visible.
          pending = null;
          return false;
        },
      );
      return pending;
    },
    async release() {
      wanted = false;
      const s = sentinel;
      sentinel = null;
      if (s && !s.released) await s.release();
    },
    held: () => Boolean(sentinel && !sentinel.released),
    onVisible(listener) {
      if (!doc) return () => {};
      const onChange = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}

export const wakeLock: ScreenWakeLock = createWebWakeLock(
  typeof navigator !== 'undefined' ? (navigator as { wakeLock?: WakeLockApi }) : undefined,
  typeof document !== 'undefined' ? document : undefined,
);
