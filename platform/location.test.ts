/*
 * Tests the browser location service against a stubbed `navigator`, and the fake location service
 * on its own. The stub keeps the callbacks of each watch, so a test starts a watch first and then
 * pushes positions or error codes into it by hand. Cleared watch ids are recorded to show whether
 * a watch was kept or released.
 */
import { createFakeLocationService } from './location.fake';
import { locationService as browser } from './location.web';

type Success = (p: GeolocationPosition) => void;
type Failure = (e: { code: number }) => void;

/**
 * Installs a fresh stub as `navigator`, so it must run before the service is called. Without
 * `current`, a one-off request succeeds at latitude 42.
 */
function fakeGeolocation(opts: { permission?: PermissionState | 'none'; current?: { code: number } | 'ok' } = {}) {
  const watches = new Map<number, { ok: Success; fail: Failure }>();
  const cleared: number[] = [];
  let next = 1;
  const geo = {
    watchPosition(ok: Success, fail: Failure) {
      const id = next++;
      watches.set(id, { ok, fail });
      return id;
    },
    clearWatch(id: number) {
      cleared.push(id);
      watches.delete(id);
    },
    getCurrentPosition(ok: Success, fail: Failure) {
      if (opts.current && opts.current !== 'ok') fail(opts.current);
      else ok(position(42, 23));
    },
  };
  // Both "none" and an omitted permission leave `permissions` undefined, like a browser without
  // that API.
  const permissions =
    opts.permission && opts.permission !== 'none'
      ? { query: async () => ({ state: opts.permission }) }
      : undefined;
  Object.defineProperty(globalThis, 'navigator', {
    value: { geolocation: geo, permissions },
    configurable: true,
    writable: true,
  });
  return {
    cleared,
    // Reaches just the watches not yet cleared, since `clearWatch` deletes their callbacks.
    succeed: (p: GeolocationPosition) => watches.forEach((w) => w.ok(p)),
    fail: (code: number) => watches.forEach((w) => w.fail({ code })),
  };
}

/**
 * Defaults to a NaN heading and a null speed, the browser's forms of "no value"; `extra` overrides
 * them.
 */
function position(lat: number, lng: number, extra: Partial<GeolocationCoordinates> = {}): GeolocationPosition {
  return {
    coords: { latitude: lat, longitude: lng, accuracy: 8, heading: NaN, speed: null, ...extra },
    timestamp: 0,
  } as unknown as GeolocationPosition;
}

/**
 * Read at load time, before a test replaces the property.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
});

/**
 * The 10 metre distance filter decides which positions the filter test below expects to get
 * through.
 */
const watchOptions = { accuracy: 'high' as const, distanceInterval: 10, timeInterval: 3000 };

describe('browser location', () => {
  it('keeps its watch through transient errors (code 2 before each new position)', async () => {
    const g = fakeGeolocation();
    const fixes: number[] = [];
    await browser.watchPosition(watchOptions, (f) => fixes.push(f.coords.latitude));
    g.succeed(position(42, 23));
    // Errors between positions must neither end the watch nor reach the callback, so three fixes
    // arrive and nothing is cleared.
    g.fail(2);
    g.succeed(position(42.001, 23));
    g.fail(3);
    g.succeed(position(42.002, 23));
    expect(fixes).toEqual([42, 42.001, 42.002]);
    expect(g.cleared).toEqual([]);
  });

  it('drops positions closer than the distance filter and maps missing values to null', async () => {
    const g = fakeGeolocation();
    const fixes: [number, number | null | undefined, number | null | undefined][] = [];
    const handle = await browser.watchPosition(watchOptions, (f) =>
      fixes.push([f.coords.latitude, f.coords.heading, f.coords.speed]),
    );
    g.succeed(position(42, 23));
    g.succeed(position(42.00005, 23)); // about 5.6 m
    g.succeed(position(42.0002, 23, { heading: 180, speed: 1.2 })); // about 22 m
    // With the 10 metre filter the 5.6 m step is dropped and the 22 m one passes, measured from
    // the first position. The NaN heading of the first fix comes out as null.
    expect(fixes).toEqual([
      [42, null, null],
      [42.0002, 180, 1.2],
    ]);
    handle.remove();
    // Ids start at 1 in each new stub, so this is the single watch started above.
    expect(g.cleared).toEqual([1]);
  });

  // A settled permission needs no position request; otherwise the outcome of one decides. Only
  // code 1 means refusal: in the last row code 2 still counts as granted, as a missing fix says
  // nothing about permission.
  it.each([
    ['already granted', { permission: 'granted' as const }, 'granted'],
    ['already denied', { permission: 'denied' as const }, 'denied'],
    ['a prompt the user accepts', { permission: 'prompt' as const, current: 'ok' as const }, 'granted'],
    ['a prompt the user refuses', { permission: 'prompt' as const, current: { code: 1 } }, 'denied'],
    ['no permissions API, position unavailable', { permission: 'none' as const, current: { code: 2 } }, 'granted'],
  ])('foreground permission: %s', async (_n, opts, expected) => {
    fakeGeolocation(opts);
    expect(await browser.requestForegroundPermission()).toBe(expected);
  });

  it('has no background updates, so the engine runs its foreground watch', async () => {
    fakeGeolocation({ permission: 'granted' });
    expect(await browser.requestBackgroundPermission()).toBe('denied');
    expect(await browser.hasStartedLocationUpdates('kestrov-location')).toBe(false);
  });

  // A failed request, here a timeout with code 3, must resolve to null rather than reject.
  it.each([
    ['a cached position', 'ok' as const, 42],
    ['none', { code: 3 }, null],
  ])('last known position with %s', async (_n, current, lat) => {
    fakeGeolocation({ current });
    const fix = await browser.getLastKnownPosition();
    expect(fix ? fix.coords.latitude : null).toBe(lat);
  });
});

describe('fake location service', () => {
  it('delivers fixes to live watches only, and runs the defined task', async () => {
    const fake = createFakeLocationService();
    const got: string[] = [];
    const first = await fake.watchPosition(watchOptions, (f) => got.push(`w1:${f.coords.latitude}`));
    await fake.watchPosition(watchOptions, (f) => got.push(`w2:${f.coords.latitude}`));
    // Removed before the emit, so "w1:1" must be absent from the result.
    first.remove();
    fake.emit({ latitude: 1, longitude: 2 });
    fake.defineTask('task', ({ data }) => {
      got.push(`task:${data?.locations?.length}`);
    });
    await fake.deliver('task', [{ latitude: 1, longitude: 2 }, { latitude: 3, longitude: 4 }]);
    // The task entry shows the number of locations in its delivery, two here, handed over in a
    // single call.
    expect(got).toEqual(['w2:1', 'task:2']);
  });
});
