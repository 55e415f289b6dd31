import type { SystemNotifications } from './systemNotifications';

export type { NotificationChannelSettings, SystemNotifications } from './systemNotifications';

// A browser build has no system notifications: nothing is presented, and the app's own list still fills.
export const systemNotifications: SystemNotifications = {
  showWhileInForeground() {},
  ensureChannel: async () => undefined,
  supportsPushToken: () => false,
  getPermissionStatus: async () => 'denied',
  requestPermission: async () => 'denied',
  getDevicePushToken: async () => null,
  present: async () => undefined,
};
