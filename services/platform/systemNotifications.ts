import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

export interface NotificationChannelSettings {
  id: string;
  name: string;
  vibrationPattern: number[];
  lightColor: string;
}

export interface SystemNotifications {
  // Banner, system list, sound and badge also while the app is in front.
  showWhileInForeground(): void;
  ensureChannel(channel: NotificationChannelSettings): Promise<void>;
  // Push tokens exist only on a phone build.
  supportsPushToken(): boolean;
  getPermissionStatus(): Promise<string>;
  requestPermission(): Promise<string>;
  getDevicePushToken(): Promise<string | null>;
  /** Presents at once, filed under the given Android channel. */
  present(title: string, body: string, data: Record<string, string>, channelId: string): Promise<void>;
}

export const systemNotifications: SystemNotifications = {
  showWhileInForeground() {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    });
  },
  // Channels exist on Android only; elsewhere the call does nothing.
  async ensureChannel(channel) {
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: Notifications.AndroidImportance.MAX,
      vibrationPattern: channel.vibrationPattern,
      lightColor: channel.lightColor,
    });
  },
  supportsPushToken: () => Platform.OS === 'android' || Platform.OS === 'ios',
  async getPermissionStatus() {
    return (await Notifications.getPermissionsAsync()).status;
  },
  async requestPermission() {
    return (await Notifications.requestPermissionsAsync()).status;
  },
  async getDevicePushToken() {
    const token = await Notifications.getDevicePushTokenAsync();
    return typeof token?.data === 'string' && token.data.length > 0 ? token.data : null;
  },
  async present(title, body, data, channelId) {
    await Notifications.scheduleNotificationAsync({
      content: { title, body, sound: true, data },
      // a null trigger files the notification under the library's own fallback channel on Android
      trigger: Platform.OS === 'android' ? { channelId } : null,
    });
  },
};
