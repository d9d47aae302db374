// The worker that keeps the app shell (made by the web build, scripts/serviceWorker.mjs).
// Development builds and the bundler's dev server have none: nothing registers there.
const WORKER = '/sw.js';

interface Deps {
  container: ServiceWorkerContainer;
  doc: Pick<Document, 'readyState'>;
  win: Pick<Window, 'addEventListener'>;
  origin: string;
  reload: () => void;
  fetch: (url: string) => Promise<unknown>;
}

/**
 * Registers the worker once the page has loaded. The first time it takes the
 * page over, `warm` (same-origin addresses the page fetched before any worker
 * ran, such as the instance's settings and the map styles) are fetched again
 * through it, so they are kept for a reload with no signal. When a new build's
 * worker takes over a page that an older one served, the page reloads once into
 * the new build.
 */
export function startServiceWorker(deps: Deps, warm: readonly string[]): void {
  const { container } = deps;
  const servedByWorker = container.controller !== null;
  let reloading = false;
  container.addEventListener('controllerchange', () => {
    if (servedByWorker) {
      if (!reloading) {
        reloading = true;
        deps.reload();
      }
      return;
    }
    for (const url of warm) {
      if (new URL(url, deps.origin).origin === deps.origin) deps.fetch(url).catch(() => undefined);
    }
  });
  // A worker that fails to register leaves the page as it is without one.
  const start = () => void container.register(WORKER, { scope: '/' }).catch(() => undefined);
  if (deps.doc.readyState === 'complete') start();
  else deps.win.addEventListener('load', start, { once: true });
}

export function registerServiceWorker(warm: readonly string[]): void {
  if (__DEV__ || typeof window === 'undefined' || !('serviceWorker' in navigator)) return;
  startServiceWorker(
    {
      container: navigator.serviceWorker,
      doc: document,
      win: window,
      origin: window.location.origin,
      reload: () => window.location.reload(),
      fetch: (url) => window.fetch(url),
    },
    warm,
  );
}
