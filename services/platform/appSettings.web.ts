import type { AppSettingsPage } from './appSettings';

export type { AppSettingsPage } from './appSettings';

// A page cannot open the browser's or the phone's settings: the caller says where to look instead.
export const appSettingsPage: AppSettingsPage = {
  open: async () => false,
};
