import { Alert } from 'react-native';

import { notificationService } from '../services/notificationService';
import { toastService } from '../services/toastService';
import {
  CURRENT_VERSION,
  CURRENT_VERSION_CODE,
  checkForAppUpdate,
  type UpdateCheckResult,
  type VersionResponse,
} from '../services/updateService';

// The root's three update checks. The root keeps the time of the last check and the dialog flag;
// these run one check and report what it found.

export const FOREGROUND_RECHECK_MS = 900000;

export type UpdateFoundHandler = (remote: VersionResponse) => void;

/** Return to the foreground: check again only after 15 minutes and never over an open dialog. */
export function shouldRecheckOnForeground(lastCheckAt: number, now: number, dialogOpen: boolean): boolean {
  return !dialogOpen && now - lastCheckAt > FOREGROUND_RECHECK_MS;
}

/** Start-up and foreground check: opens the dialog and raises a notification; stays silent otherwise. */
export async function runAutomaticUpdateCheck(
  onUpdateFound: UpdateFoundHandler,
  check: () => Promise<UpdateCheckResult> = checkForAppUpdate,
): Promise<void> {
  let result: UpdateCheckResult;
  try {
    result = await check();
  } catch {
    return;
  }
  if (!result.hasUpdate || !result.remote) return;
  onUpdateFound(result.remote);
  try {
    await notificationService.notify(
      'App Update Available',
      `Version ${result.remote.version} is ready to install.`,
      'UPDATE',
    );
  } catch {
    // the dialog already shows the update
  }
}

/** The settings tab's check: opens the dialog, or tells the user it is up to date or failed. */
export async function runManualUpdateCheck(
  onUpdateFound: UpdateFoundHandler,
  check: () => Promise<UpdateCheckResult> = checkForAppUpdate,
): Promise<void> {
  let result: UpdateCheckResult;
  try {
    result = await check();
  } catch (error) {
    result = { hasUpdate: false, remote: null, error: error instanceof Error ? error.message : 'Network error' };
  }
  if (result.error) {
    toastService.show('Update Check Failed', result.error, 'error');
    Alert.alert('Update Check Failed', result.error);
    return;
  }
  if (result.hasUpdate && result.remote) {
    onUpdateFound(result.remote);
    return;
  }
  const text = `You are running the latest version (v${CURRENT_VERSION}, Build ${CURRENT_VERSION_CODE}).`;
  toastService.show('Up to Date', text, 'success');
  Alert.alert('Up to Date', text);
}
