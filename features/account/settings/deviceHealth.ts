/*
 * Reads the location and notification permissions together with the dispatch store's queue count
 * for the settings screen, and opens the system's app settings. Permissions are only looked up,
 * not requested, so no prompt appears.
 */
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import { Linking } from 'react-native';

import { rideDispatchStore } from '../../../store/rideDispatchStore';

export interface DeviceHealth {
  fgGps: string;
  bgGps: string;
  notif: string;
  queue: number;
}

/**
 * Placeholder until the first read ends; 'checking' is not 'granted', so nothing counts as allowed
 * yet.
 */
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
      Location.getBackgroundPermissionsAsync(),
      Notifications.getPermissionsAsync(),
    ]);
    // The queue is counted after the permission reads have finished.
    return {
      fgGps: String(foreground.status),
      bgGps: String(background.status),
      notif: String(notifications.status),
      queue: rideDispatchStore.getQueuedCount(),
    };
  } catch {
    return null;
  }
}

/**
 * Failures are swallowed, so the promise never rejects.
 */
export async function openAppSettings(): Promise<void> {
  try {
    // missing on the web build
    if (typeof Linking.openSettings === 'function') await Linking.openSettings();
  } catch {
    // nothing else to open
  }
}
