/*
 * Checks the foreground re-check rule and the two update checks, passing each check a ready-made
 * result in place of a request. The same results go through both checks, which shows where they
 * differ: the automatic one keeps quiet about errors and an up-to-date app, while the manual one
 * reports both by toast and alert.
 */
import { Alert } from 'react-native';

import { notificationService } from '../services/notificationService';
import { toastService } from '../services/toastService';
import type { UpdateCheckResult, VersionResponse } from '../services/updateService';
import { runAutomaticUpdateCheck, runManualUpdateCheck, shouldRecheckOnForeground } from './updateChecks';

jest.spyOn(toastService, 'show').mockImplementation(() => undefined);
// The version constants are fixed here because the up-to-date text is built from them.
jest.mock('../services/updateService', () => ({
  CURRENT_VERSION: '1.3.4',
  CURRENT_VERSION_CODE: 8,
  checkForAppUpdate: jest.fn(),
}));
jest.mock('../services/notificationService', () => ({
  notificationService: { notify: jest.fn(async () => undefined) },
}));

const remote: VersionResponse = { success: true, versionCode: 9, version: '1.4.0', apkUrl: 'https://f.in/a.apk' };
const found: UpdateCheckResult = { hasUpdate: true, remote, checkedFrom: 'https://f.in/api' };
const latest: UpdateCheckResult = { hasUpdate: false, remote: { ...remote, versionCode: 8 }, checkedFrom: 'x' };
/**
 * A failure that arrives as a result, not as a throw, so it passes the try/catch and is told by
 * its error field.
 */
const failed: UpdateCheckResult = { hasUpdate: false, remote: null, error: 'Server returned HTTP 500' };

let alert: jest.SpyInstance;
beforeEach(() => {
  // Clears recorded calls but keeps the mock implementations, so the toast and notification mocks
  // stay silent in every test.
  jest.clearAllMocks();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

// The limit is exclusive: a gap of exactly 900,000 ms gives false and 900,001 ms gives true. An
// open dialog wins over any gap, here 4,999,000 ms.
test.each<[string, number, number, boolean, boolean]>([
  ['within 15 minutes', 1_000, 1_000 + 900_000, false, false],
  ['after 15 minutes', 1_000, 1_000 + 900_001, false, true],
  ['after 15 minutes with the dialog open', 1_000, 1_000 + 5_000_000, true, false],
  ['first return after start-up at 0', 0, 2_000_000, false, true],
])('foreground re-check %s', (_label, last, now, open, expected) => {
  expect(shouldRecheckOnForeground(last, now, open)).toBe(expected);
});

describe('automatic check', () => {
  test('a newer version opens the dialog and raises the notification', async () => {
    const onFound = jest.fn();
    await runAutomaticUpdateCheck(onFound, async () => found);
    expect(onFound).toHaveBeenCalledWith(remote);
    expect(notificationService.notify).toHaveBeenCalledWith(
      'App Update Available',
      'Version 1.4.0 is ready to install.',
      'UPDATE',
    );
  });

  test.each([
    ['up to date', latest],
    ['an error', failed],
  ])('%s does nothing', async (_label, result) => {
    const onFound = jest.fn();
    // Both results have hasUpdate false, so the check returns before the handler and never looks
    // at the error text.
    await runAutomaticUpdateCheck(onFound, async () => result);
    expect(onFound).not.toHaveBeenCalled();
    expect(notificationService.notify).not.toHaveBeenCalled();
    expect(toastService.show).not.toHaveBeenCalled();
  });
});

describe('manual check', () => {
  test('a newer version opens the dialog without a notification', async () => {
    const onFound = jest.fn();
    await runManualUpdateCheck(onFound, async () => found);
    expect(onFound).toHaveBeenCalledWith(remote);
    expect(notificationService.notify).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  test('an error is toasted and alerted', async () => {
    // The error is tested before hasUpdate, so this result cannot fall through to the up-to-date
    // message.
    await runManualUpdateCheck(jest.fn(), async () => failed);
    expect(toastService.show).toHaveBeenCalledWith('Update Check Failed', 'Server returned HTTP 500', 'error');
    expect(alert).toHaveBeenCalledWith('Update Check Failed', 'Server returned HTTP 500');
  });

  test('up to date names the installed version', async () => {
    await runManualUpdateCheck(jest.fn(), async () => latest);
    const text = 'You are running the latest version (v1.3.4, Build 8).';
    expect(toastService.show).toHaveBeenCalledWith('Up to Date', text, 'success');
    expect(alert).toHaveBeenCalledWith('Up to Date', text);
  });
});
