/*
 * Passes background location calls on to expo-location and expo-task-manager. Positions do not
 * come back from start: they reach the handler that defineTask registered under the same task
 * name, so that name ties defineTask, start, hasStarted and stop together. Errors from the
 * libraries are not caught here and reject to the caller.
 */
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

export interface LocationTaskBody {
  data?: unknown;
  error?: unknown;
}

export type LocationTaskHandler = (body: LocationTaskBody) => Promise<void>;

export interface BackgroundUpdateOptions {
  accuracy: Location.Accuracy;
  /**
   * Milliseconds; the distance below is in metres.
   */
  timeInterval: number;
  distanceInterval: number;
  noticeTitle: string;
  noticeBody: string;
  noticeColor: string;
}

export interface BackgroundLocation {
  // Must run at module load: the platform may start the bundle just to run the task.
  defineTask(taskName: string, handler: LocationTaskHandler): void;
  requestPermission(): Promise<string>;
  /** The current answer without asking; "unavailable" where the platform has no background location. */
  getPermission(): Promise<string>;
  hasStarted(taskName: string): Promise<boolean>;
  start(taskName: string, options: BackgroundUpdateOptions): Promise<void>;
  stop(taskName: string): Promise<void>;
}

export const backgroundLocation: BackgroundLocation = {
  defineTask(taskName, handler) {
    // Returning the handler's promise keeps the task running until the handler has finished.
    TaskManager.defineTask(taskName, async ({ data, error }) => handler({ data, error }));
  },
  async requestPermission() {
    // Expo expects the foreground location permission to be granted before this one is requested.
    const answer = await Location.requestBackgroundPermissionsAsync();
    return answer.status;
  },
  async getPermission() {
    return (await Location.getBackgroundPermissionsAsync()).status;
  },
  hasStarted: (taskName) => Location.hasStartedLocationUpdatesAsync(taskName),
  // The foreground service shows a lasting notification on Android, which lets updates go on while
  // the app is in the background.
  start: (taskName, options) =>
    Location.startLocationUpdatesAsync(taskName, {
      accuracy: options.accuracy,
      timeInterval: options.timeInterval,
      distanceInterval: options.distanceInterval,
      foregroundService: {
        notificationTitle: options.noticeTitle,
        notificationBody: options.noticeBody,
        notificationColor: options.noticeColor,
      },
    }),
  stop: (taskName) => Location.stopLocationUpdatesAsync(taskName),
};
