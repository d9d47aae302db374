/*
 * Drives the service worker start-up against a fake page, without a browser. Each of the first
 * three cases builds a page, calls startServiceWorker and then fires "load" or "controllerchange"
 * by hand, reading the outcome from the recorded registrations, fetches and reloads. The last case
 * goes through registerServiceWorker instead, with browser globals put in place for its duration.
 */
import { registerServiceWorker, startServiceWorker } from './serviceWorker.web';

/** A page's worker container: `controller` is the worker serving the page, if any. */
function fakePage(controlled: boolean, readyState: DocumentReadyState = 'complete') {
  // Window and container share this table, so one fire reaches the handlers of either.
  const listeners: Record<string, (() => void)[]> = {};
  const on = (type: string, l: () => void) => void (listeners[type] ??= []).push(l);
  const registered: string[] = [];
  const fetched: string[] = [];
  let reloads = 0;
  const container = {
    controller: controlled ? {} : null,
    addEventListener: on,
    register: (url: string) => {
      registered.push(url);
      return Promise.resolve({});
    },
  } as unknown as ServiceWorkerContainer;
  const doc = { readyState };
  const deps = {
    container,
    doc,
    win: { addEventListener: on } as unknown as Window,
    origin: 'https://field.example:8443',
    reload: () => void reloads++,
    fetch: (url: string) => {
      fetched.push(url);
      return Promise.resolve();
    },
  };
  const fire = (type: string) => (listeners[type] ?? []).forEach((l) => l());
  return { deps, registered, fetched, fire, reloads: () => reloads };
}

/**
 * Resolved against the page's origin, the relative first entry and the second one match it, port
 * included; the third has another host and is left out, hence slice(0, 2) below.
 */
const WARM = ['/kestrov-config.js', 'https://field.example:8443/maps/satellite/style.json', 'https://tiles.example/style.json'];

describe('service worker start', () => {
  it('registers once the page has loaded', () => {
    const p = fakePage(false, 'loading');
    startServiceWorker(p.deps, WARM);
    expect(p.registered).toEqual([]);
    p.fire('load');
    expect(p.registered).toEqual(['/sw.js']);
  });

  it('on its first takeover fetches the same-origin addresses again through the worker, and does not reload', () => {
    const p = fakePage(false);
    startServiceWorker(p.deps, WARM);
    p.fire('controllerchange');
    expect(p.fetched).toEqual(WARM.slice(0, 2));
    expect(p.reloads()).toBe(0);
  });

  it('reloads once into a new build whose worker takes over a page an older one served', () => {
    const p = fakePage(true);
    startServiceWorker(p.deps, WARM);
    p.fire('controllerchange');
    // The fake reload leaves the page running, so a second takeover can arrive; the reloading flag
    // has to swallow it.
    p.fire('controllerchange');
    expect(p.reloads()).toBe(1);
    expect(p.fetched).toEqual([]);
  });

  it('registers nothing in development builds (the bundler\'s dev server and jest)', () => {
    const register = jest.fn(() => Promise.resolve({}));
    // A browser's globals, with a worker container.
    const g = globalThis as Record<string, unknown>;
    const page = { window: { addEventListener: jest.fn(), location: { origin: 'http://x' } }, document: { readyState: 'complete' } };
    // These globals satisfy the window and navigator checks, leaving __DEV__ as the one guard that
    // stops the registration.
    Object.assign(g, page, { navigator: { serviceWorker: { controller: null, addEventListener: jest.fn(), register } } });
    try {
      expect(__DEV__).toBe(true);
      registerServiceWorker(WARM);
      expect(register).not.toHaveBeenCalled();
    } finally {
      for (const k of ['window', 'document', 'navigator']) Reflect.deleteProperty(g, k);
    }
  });
});
