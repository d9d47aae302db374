import type { BackgroundOptions, LocationService } from '../platform/location';

/** Name of the background location task. */
export const LOCATION_TASK = 'kestrov-location';
/** Distance filter of the foreground watch and of the background updates. */
export const FIX_DISTANCE_M = 10;

export interface BackgroundUpdatesDeps {
  location: LocationService;
  report(key: string, failure: unknown): void;
  /** Body of the foreground-service notice, in the current language. */
  notifBody(): string;
}

/**
 * The background location updates, brought to the wanted interval (or stopped)
 * one adjustment at a time, so a late stop never undoes a newer start.
 */
export function createBackgroundUpdates(deps: BackgroundUpdatesDeps) {
  const { location } = deps;
  let wantedInterval: number | null = null;
  let runningInterval = 0;
  let adjustments: Promise<void> = Promise.resolve();

  function bgOptions(interval: number): BackgroundOptions {
    return {
      accuracy: 'high',
      distanceInterval: FIX_DISTANCE_M,
      timeInterval: interval,
      pausesUpdatesAutomatically: false,
      activityType: 'fitness',
      showsBackgroundLocationIndicator: false,
      foregroundService: { notificationTitle: 'Kestrov', notificationBody: deps.notifBody() },
    };
  }

  async function adjust(): Promise<void> {
    const wanted = wantedInterval;
    let started = false;
    try {
      started = await location.hasStartedLocationUpdates(LOCATION_TASK);
    } catch {
      started = false;
    }
    if (wanted === null) {
      if (started) await location.stopLocationUpdates(LOCATION_TASK).catch(() => {});
      runningInterval = 0;
      return;
    }
    if (started && runningInterval === wanted) return;
    if (started) await location.stopLocationUpdates(LOCATION_TASK).catch(() => {});
    try {
      await location.startLocationUpdates(LOCATION_TASK, bgOptions(wanted));
    } catch (e) {
      // Nothing runs now (never started, or stopped just above): saying so keeps
      // a cycle from believing in updates that don't come.
      runningInterval = 0;
      throw e;
    }
    runningInterval = wanted;
  }

  /** Queued after every earlier adjustment; reads the wish only when its turn comes. */
  function reconcile(): Promise<void> {
    const next = adjustments.then(adjust).catch((e) => deps.report('bg-reconcile', e));
    adjustments = next;
    return next;
  }

  /** True when updates run at `interval`; false without the permission or when they could not start. */
  async function start(interval: number, isStopped: () => boolean): Promise<boolean> {
    if ((await location.requestBackgroundPermission()) !== 'granted') return false;
    if (isStopped()) return true;
    wantedInterval = interval;
    await reconcile();
    return runningInterval === wantedInterval;
  }

  function stop(): Promise<void> {
    wantedInterval = null;
    return reconcile();
  }

  return { start, stop };
}
