// Every name the app stores under. Code and tests read these, so a renamed key cannot leave a test
// corrupting a value the app no longer reads.
export const STORAGE_KEYS = {
  authToken: '@kvr_auth_token',
  userProfile: '@kvr_user_profile',
  tariffsCache: '@kvr_tariffs_cache',
  offlineQueue: '@kvr_offline_action_queue',
  notifications: '@kvr_notifications_v1',
  activeTrip: 'kvr_active_trip',
  driverOnline: 'kvr_driver_online',
  activeVehicleReg: '@kvr_active_vehicle_reg',
} as const;

/** The token lives in the secure credential store; everything else in the key-value store. */
export const SECURE_STORAGE_KEYS: readonly string[] = [STORAGE_KEYS.authToken];

export const KEY_VALUE_STORAGE_KEYS: readonly string[] = Object.values(STORAGE_KEYS).filter(
  (key) => !SECURE_STORAGE_KEYS.includes(key),
);
