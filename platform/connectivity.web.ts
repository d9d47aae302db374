/*
 * Reads the navigator afresh on each `online()` call and maps the window's two events to one
 * boolean callback.
 */
import type { Connectivity } from './connectivity.types';

export type { Connectivity } from './connectivity.types';

/** The browser's own view: `navigator.onLine` and the window's online and offline events. */
export function createWebConnectivity(win: Pick<Window, 'addEventListener' | 'removeEventListener'> | undefined, nav: { onLine?: boolean } | undefined): Connectivity {
  return {
    // Only an explicit false means offline: without a navigator, undefined !== false gives true.
    online: () => nav?.onLine !== false,
    onChange(listener) {
      if (!win) return () => {};
      // Held in constants because `removeEventListener` needs the same function objects that were
      // added.
      const online = () => listener(true);
      const offline = () => listener(false);
      win.addEventListener('online', online);
      win.addEventListener('offline', offline);
      return () => {
        win.removeEventListener('online', online);
        win.removeEventListener('offline', offline);
      };
    },
  };
}

export const connectivity: Connectivity = createWebConnectivity(
  typeof window === 'undefined' ? undefined : window,
  typeof navigator === 'undefined' ? undefined : navigator,
);
