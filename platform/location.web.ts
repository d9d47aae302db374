import type { LocationFix, LocationService, PermissionStatus } from './location';

const PERMISSION_DENIED = 1;
const RAD = Math.PI / 180;

/**
 * Metres between two fixes, for the distance filter only. The adapter stands
 * in for the device's own filter, which measures by its own formula, so it
 * keeps this small measure rather than reaching up into the app's geometry.
 */
function metresBetween(a: LocationFix['coords'], b: LocationFix['coords']): number {
  const sLat = Math.sin(((b.latitude - a.latitude) * RAD) / 2);
  const sLng = Math.sin(((b.longitude - a.longitude) * RAD) / 2);
  const h = sLat * sLat + Math.cos(a.latitude * RAD) * Math.cos(b.latitude * RAD) * sLng * sLng;
  return 12742000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

function numberOrNull(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function toFix(p: GeolocationPosition): LocationFix {
  const c = p.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: numberOrNull(c.accuracy),
      heading: numberOrNull(c.heading),
      speed: numberOrNull(c.speed),
    },
  };
}

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

/** One position, resolving to the browser's error code on failure. */
function currentPosition(geo: Geolocation, options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => geo.getCurrentPosition(resolve, reject, options));
}

async function queryPermission(): Promise<PermissionState | null> {
  try {
    if (typeof navigator === 'undefined' || !navigator.permissions) return null;
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null;
  }
}

/**
 * Browser geolocation. There are no background updates in a browser, so the
 * background permission always reads "denied" and the engine runs its
 * foreground watch instead.
 */
export const locationService: LocationService = {
  async requestForegroundPermission(): Promise<PermissionStatus> {
    const geo = geolocation();
    if (!geo) return 'denied';
    const state = await queryPermission();
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'denied';
    // Asking for a position is the only way to make the browser prompt.
    try {
      await currentPosition(geo, { enableHighAccuracy: true, maximumAge: Infinity, timeout: 30000 });
      return 'granted';
    } catch (e) {
      // Unavailable or slow positioning still means the user allowed it.
      return (e as GeolocationPositionError).code === PERMISSION_DENIED ? 'denied' : 'granted';
    }
  },
  async requestBackgroundPermission() {
    return 'denied';
  },
  async getLastKnownPosition() {
    const geo = geolocation();
    if (!geo) return null;
    try {
      // A cached position only: timeout 0 fails at once when the browser holds none.
      return toFix(await currentPosition(geo, { maximumAge: Infinity, timeout: 0 }));
    } catch {
      return null;
    }
  },
  async watchPosition(options, callback) {
    const geo = geolocation();
    if (!geo) throw new Error('Geolocation is not available in this browser');
    let last: LocationFix | null = null;
    const id = geo.watchPosition(
      (p) => {
        const fix = toFix(p);
        // Browsers have no distance filter of their own.
        if (
          last &&
          metresBetween(last.coords, fix.coords) < options.distanceInterval
        ) {
          return;
        }
        last = fix;
        callback(fix);
      },
      // Transient errors (code 2 "unavailable", 3 "timeout") leave the watch running;
      // the browser keeps delivering once positions come back.
      () => {},
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return { remove: () => geo.clearWatch(id) };
  },
  async hasStartedLocationUpdates() {
    return false;
  },
  async startLocationUpdates() {
    throw new Error('Background location is not available in the browser');
  },
  async stopLocationUpdates() {},
  defineTask() {},
};
