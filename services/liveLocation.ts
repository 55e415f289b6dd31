// The location record the screens draw, and the one they show before any fix. Kept apart from the location
// service, so the root holds a record before the service itself is loaded.

export interface LiveLocation {
  readonly latitude: number;
  readonly longitude: number;
  readonly speed: number;
  readonly heading: number;
  readonly accuracy: number;
  readonly address: string;
  readonly isRealGps: boolean;
  /** Set while the foreground location permission is refused; the address then says so. */
  readonly permissionDenied?: boolean;
}

export const INITIAL_LOCATION: LiveLocation = Object.freeze({
  latitude: 0,
  longitude: 0,
  speed: 0,
  heading: 0,
  accuracy: 0,
  address: 'Waiting for GPS signal...',
  isRealGps: false,
});
