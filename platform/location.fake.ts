import type {
  BackgroundOptions,
  LocationCoords,
  LocationFix,
  LocationService,
  PermissionStatus,
  TaskHandler,
  WatchOptions,
} from './location';

export interface FakeWatch {
  options: WatchOptions;
  removed: boolean;
}

export interface FakeLocationService extends LocationService {
  foregroundPermission: PermissionStatus;
  backgroundPermission: PermissionStatus;
  /** When set, the background permission request rejects with it. */
  backgroundPermissionError: Error | null;
  lastKnown: LocationFix | null;
  /** When set, `watchPosition` rejects with it. */
  watchError: Error | null;
  /** When set, `startLocationUpdates` rejects with it. */
  startError: Error | null;
  /** Every watch ever started, oldest first. */
  readonly watches: FakeWatch[];
  /** Options of the running background updates by task, as started. */
  readonly updates: Map<string, BackgroundOptions>;
  /** Every start and stop of background updates, in order. */
  readonly calls: string[];
  /** Handlers defined by task name. */
  readonly tasks: Map<string, TaskHandler>;
  /** Delivers one position to every watch that is not removed. */
  emit(coords: LocationCoords): void;
  /** Runs the task as the system would, with these locations. */
  deliver(taskName: string, locations: LocationCoords[], error?: { message: string } | null): Promise<void>;
  activeWatches(): FakeWatch[];
}

/** A location service driven by the test, fix by fix. */
export function createFakeLocationService(): FakeLocationService {
  const callbacks = new Map<FakeWatch, (fix: LocationFix) => void>();
  const fake: FakeLocationService = {
    foregroundPermission: 'granted',
    backgroundPermission: 'granted',
    backgroundPermissionError: null,
    lastKnown: null,
    watchError: null,
    startError: null,
    watches: [],
    updates: new Map(),
    calls: [],
    tasks: new Map(),
    async requestForegroundPermission() {
      return fake.foregroundPermission;
    },
    async requestBackgroundPermission() {
      if (fake.backgroundPermissionError) throw fake.backgroundPermissionError;
      return fake.backgroundPermission;
    },
    async getLastKnownPosition() {
      return fake.lastKnown;
    },
    async watchPosition(options, callback) {
      if (fake.watchError) throw fake.watchError;
      const watch: FakeWatch = { options, removed: false };
      fake.watches.push(watch);
      callbacks.set(watch, callback);
      return {
        remove() {
          watch.removed = true;
          callbacks.delete(watch);
        },
      };
    },
    async hasStartedLocationUpdates(taskName) {
      return fake.updates.has(taskName);
    },
    async startLocationUpdates(taskName, options) {
      fake.calls.push(`start:${options.timeInterval}`);
      if (fake.startError) throw fake.startError;
      fake.updates.set(taskName, options);
    },
    async stopLocationUpdates(taskName) {
      fake.calls.push('stop');
      fake.updates.delete(taskName);
    },
    defineTask(taskName, handler) {
      fake.tasks.set(taskName, handler);
    },
    emit(coords) {
      for (const cb of [...callbacks.values()]) cb({ coords });
    },
    async deliver(taskName, locations, error = null) {
      const handler = fake.tasks.get(taskName);
      if (!handler) throw new Error(`No task defined under ${taskName}`);
      await handler({ error, data: { locations: locations.map((coords) => ({ coords })) } });
    },
    activeWatches: () => fake.watches.filter((w) => !w.removed),
  };
  return fake;
}
