import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

/** Coordinates of one position; the optional three may be missing. */
export interface LocationCoords {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres. */
  accuracy?: number | null;
  /** Direction of travel in degrees; negative when the service has none. */
  heading?: number | null;
  /** Metres per second. */
  speed?: number | null;
}

export interface LocationFix {
  coords: LocationCoords;
}

/** "granted", "denied" or "undetermined"; only "granted" counts. */
export type PermissionStatus = string;

export interface WatchOptions {
  accuracy: 'high';
  /** Distance filter in metres. */
  distanceInterval: number;
  /** Time interval in ms. */
  timeInterval: number;
}

export interface BackgroundOptions extends WatchOptions {
  pausesUpdatesAutomatically: boolean;
  activityType: 'fitness';
  showsBackgroundLocationIndicator: boolean;
  foregroundService: { notificationTitle: string; notificationBody: string };
}

export interface WatchHandle {
  remove(): void;
}

/** What a background delivery carries: an error, or data with a list of locations. */
export interface TaskDelivery {
  error: { message: string } | null;
  data: { locations?: LocationFix[] } | null | undefined;
}

export type TaskHandler = (delivery: TaskDelivery) => Promise<void> | void;

/** Exactly the location operations the sharing engine uses. */
export interface LocationService {
  requestForegroundPermission(): Promise<PermissionStatus>;
  requestBackgroundPermission(): Promise<PermissionStatus>;
  getLastKnownPosition(): Promise<LocationFix | null>;
  watchPosition(options: WatchOptions, callback: (fix: LocationFix) => void): Promise<WatchHandle>;
  hasStartedLocationUpdates(taskName: string): Promise<boolean>;
  startLocationUpdates(taskName: string, options: BackgroundOptions): Promise<void>;
  stopLocationUpdates(taskName: string): Promise<void>;
  defineTask(taskName: string, handler: TaskHandler): void;
}

const ACTIVITY = { fitness: Location.ActivityType.Fitness } as const;

/** Android: expo-location for fixes, expo-task-manager for the background task. */
export const locationService: LocationService = {
  async requestForegroundPermission() {
    return (await Location.requestForegroundPermissionsAsync()).status;
  },
  async requestBackgroundPermission() {
    return (await Location.requestBackgroundPermissionsAsync()).status;
  },
  getLastKnownPosition: () => Location.getLastKnownPositionAsync(),
  watchPosition: (options, callback) =>
    Location.watchPositionAsync(
      {
        accuracy: Location.Accuracy.High,
        distanceInterval: options.distanceInterval,
        timeInterval: options.timeInterval,
      },
      callback,
    ),
  hasStartedLocationUpdates: (taskName) => Location.hasStartedLocationUpdatesAsync(taskName),
  startLocationUpdates: (taskName, options) =>
    Location.startLocationUpdatesAsync(taskName, {
      accuracy: Location.Accuracy.High,
      distanceInterval: options.distanceInterval,
      timeInterval: options.timeInterval,
      pausesUpdatesAutomatically: options.pausesUpdatesAutomatically,
      activityType: ACTIVITY[options.activityType],
      showsBackgroundLocationIndicator: options.showsBackgroundLocationIndicator,
      foregroundService: options.foregroundService,
    }),
  stopLocationUpdates: (taskName) => Location.stopLocationUpdatesAsync(taskName),
  defineTask(taskName, handler) {
    TaskManager.defineTask<{ locations?: LocationFix[] }>(taskName, async ({ data, error }) => {
      await handler({ error: error ? { message: error.message } : null, data });
    });
  },
};
