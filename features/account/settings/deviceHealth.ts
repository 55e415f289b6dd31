import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';

import { appSettingsPage } from '../../../services/platform/appSettings';
import { backgroundLocation } from '../../../services/platform/backgroundLocation';
import { rideDispatchStore } from '../../../store/rideDispatchStore';

export interface DeviceHealth {
  fgGps: string;
  bgGps: string;
  notif: string;
  queue: number;
}

export const INITIAL_DEVICE_HEALTH: DeviceHealth = {
  fgGps: 'checking',
  bgGps: 'checking',
  notif: 'checking',
  queue: 0,
};

/** The three permission statuses and the queue count together; null when any read fails. */
export async function readDeviceHealth(): Promise<DeviceHealth | null> {
  try {
    const [foreground, background, notifications] = await Promise.all([
      Location.getForegroundPermissionsAsync(),
      // "unavailable" where there is no background location at all (a browser)
      backgroundLocation.getPermission(),
      Notifications.getPermissionsAsync(),
    ]);
    return {
      fgGps: String(foreground.status),
      bgGps: String(background),
      notif: String(notifications.status),
      queue: rideDispatchStore.getQueuedCount(),
    };
  } catch {
    return null;
  }
}

/** Opens this app's settings page; false when this build has none to open (the web app) or it failed. */
export async function openAppSettings(): Promise<boolean> {
  try {
    return await appSettingsPage.open();
  } catch {
    return false;
  }
}
