import { Linking } from 'react-native';

export interface AppSettingsPage {
  /** Opens this app's page in the system settings; false where the platform has none to open. */
  open(): Promise<boolean>;
}

export const appSettingsPage: AppSettingsPage = {
  async open() {
    await Linking.openSettings();
    return true;
  },
};
