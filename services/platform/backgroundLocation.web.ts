import type { BackgroundLocation } from './backgroundLocation';

export type {
  BackgroundLocation,
  BackgroundUpdateOptions,
  LocationTaskBody,
  LocationTaskHandler,
} from './backgroundLocation';

// Browsers have no background location: the task never runs and the page reports from its foreground watch.
export const backgroundLocation: BackgroundLocation = {
  defineTask() {},
  requestPermission: async () => 'denied',
  getPermission: async () => 'unavailable',
  hasStarted: async () => false,
  start: async () => undefined,
  stop: async () => undefined,
};
