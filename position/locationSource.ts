import type { LocationCoords, LocationService, WatchHandle } from '../platform/location';
import { FIX_DISTANCE_M } from './backgroundUpdates';
import type { SharingMode } from './constants';

export interface LocationSourceDeps {
  location: LocationService;
  report(key: string, failure: unknown): void;
  /** Starts the background updates at `interval`; true when they run. */
  startBackground(interval: number, isStopped: () => boolean): Promise<boolean>;
  onFix(coords: LocationCoords): Promise<void>;
  /** A foreground watch now runs; the cycle removes it when it stops. */
  onWatch(handle: WatchHandle): void;
  setMode(mode: SharingMode): void;
}

/**
 * Brings one cycle's fixes in: the permission, the last known position at
 * once, then the background updates, or a foreground watch where those are
 * refused. Every step looks whether the cycle stopped meanwhile.
 */
export async function openLocationSource(deps: LocationSourceDeps, sendMs: number, isStopped: () => boolean): Promise<void> {
  const { location } = deps;
  let fg = '';
  try {
    fg = await location.requestForegroundPermission();
  } catch {
    fg = '';
  }
  if (fg !== 'granted') {
    if (!isStopped()) deps.setMode('denied');
    return;
  }
  if (isStopped()) {
    deps.setMode('off');
    return;
  }
  try {
    const last = await location.getLastKnownPosition();
    if (last && !isStopped()) await deps.onFix(last.coords);
  } catch {
    // No last position: the watch or the updates bring the first one.
  }
  let background = false;
  try {
    background = await deps.startBackground(sendMs, isStopped);
  } catch (e) {
    deps.report('bg-start', e);
    background = false;
  }
  if (isStopped()) return;
  if (!background) {
    let handle: WatchHandle;
    try {
      handle = await location.watchPosition({ accuracy: 'high', distanceInterval: FIX_DISTANCE_M, timeInterval: sendMs }, (fix) => {
        deps.onFix(fix.coords).catch(() => {});
      });
    } catch (e) {
      deps.report('fg-watch', e);
      if (!isStopped()) deps.setMode('denied');
      return;
    }
    if (isStopped()) {
      handle.remove();
      return;
    }
    deps.onWatch(handle);
  }
  deps.setMode(background ? 'background' : 'foreground');
}
