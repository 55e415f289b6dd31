/*
 * Exercises the settings screen as its users see it: profile and compliance texts, the compliance
 * editor, device health, the update check, language, SOS and sign-out. The backend client, the
 * dispatch store and the version constants are replaced by mocks, and the toast spy records what
 * the user is told. Before each test the mocks are cleared and given a driver whose record can be
 * matched; a test then overrides just the answers it needs. Rendering and pressing go through
 * async helpers, so that promises started by the screen can settle before the assertions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import { Linking } from 'react-native';

import { apiClient } from '../../services/api';
import { appSettingsPage } from '../../services/platform/appSettings';
import { backgroundLocation } from '../../services/platform/backgroundLocation';
import { rideDispatchStore } from '../../store/rideDispatchStore';
import { toastService } from '../../services/toastService';
import { SettingsScreen, type SettingsScreenProps } from './SettingsScreen';

// Jest lifts these mocks above the imports, so the screen already receives them when it loads. The
// outcome helpers stay real, which lets the screen judge the { ok, ... } results with its usual
// logic; both updates succeed unless a test says otherwise.
jest.mock('../../services/api', () => ({
  ...jest.requireActual('../../services/api/outcome'),
  apiClient: {
    getUser: jest.fn(),
    getDriverAndVehicles: jest.fn(),
    updateDriverCompliance: jest.fn(async () => ({ ok: true, data: undefined })),
    updateVehicleCompliance: jest.fn(async () => ({ ok: true, data: undefined })),
  },
}));
// The count of 3 differs from the 0 shown when the health read fails, so the two cases can be told
// apart.
jest.mock('../../store/rideDispatchStore', () => ({ rideDispatchStore: { getQueuedCount: jest.fn(() => 3) } }));
// Pinned so that the asserted text 'Installed: v1.3.4 (Build 8)' does not change with each
// release.
jest.mock('../../services/updateService', () => ({ CURRENT_VERSION: '1.3.4', CURRENT_VERSION_CODE: 8 }));

/**
 * The cast gives typed access to the mock functions, which the client's own type does not reveal.
 */
const api = apiClient as unknown as Record<
  'getUser' | 'getDriverAndVehicles' | 'updateDriverCompliance' | 'updateVehicleCompliance',
  jest.Mock
>;
/**
 * Silences real toasts for the whole suite. Clearing the mocks between tests forgets the calls but
 * keeps this replacement.
 */
const show = jest.spyOn(toastService, 'show').mockImplementation(() => undefined);

/**
 * The phone is written differently from the user's '+91 98765 43210' on purpose for the match:
 * both end in the ten digits 9876543210. The licence expiry carries an offset; 23:30 at -05:00 is
 * 04:30 UTC on the next day, 1 January 2029. The assigned vehicle refers to the record below by
 * its id.
 */
const driver = {
  id: 'd2',
  phone: '098765-43210',
  licenseNumber: 'TN09 2022 001234',
  licenseExpiry: '2028-12-31T23:30:00-05:00',
  badgeNumber: 'BDG-7',
  isOnDuty: true,
  assignedVehicles: [{ id: 'v9' }],
};
/**
 * The zero in fcDays is a real value: the tests expect 'FC 0d' and an editor field of '0', so a
 * falsy check that treats it as unset would fail.
 */
const vehicle = { id: 'v9', regNumber: 'TN 09 AB 1234', modelName: 'Dzire', fcDays: 0, permitDays: 120, insDays: 30 };

/**
 * Overrides are spread last, so even an explicit undefined replaces a default; the case without an
 * update row relies on that.
 */
function props(overrides: Partial<SettingsScreenProps> = {}): SettingsScreenProps {
  return {
    role: 'DRIVER',
    lang: 'en',
    onToggleLang: jest.fn(),
    onOpenSos: jest.fn(),
    onSignOut: jest.fn(),
    onCheckUpdate: jest.fn(async () => undefined),
    ...overrides,
  };
}

/**
 * The empty async act lets the loads started on mount finish before a test looks at the screen.
 * The props are returned too, so a test can inspect the callbacks it did not supply itself.
 */
async function renderScreen(overrides: Partial<SettingsScreenProps> = {}) {
  const given = props(overrides);
  const view = render(<SettingsScreen {...given} />);
  await act(async () => undefined);
  return { view, given };
}

/**
 * Returns the raw children prop, so it equals a string only where the element holds one single
 * string.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children;
/**
 * Awaiting inside act gives handlers that wait for a mocked promise the chance to finish and
 * update the screen.
 */
const press = async (testID: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
};

// Clearing removes recorded calls but not return values, so the user and the records are set again
// here to undo what an earlier test replaced.
beforeEach(() => {
  jest.clearAllMocks();
  api.getUser.mockReturnValue({ id: 'u1', name: 'Ravi Kumar', phone: '+91 98765 43210', role: 'DRIVER' });
  // A driver with another phone stands first, so a screen that simply took the first entry would
  // show the wrong record.
  api.getDriverAndVehicles.mockResolvedValue({
    ok: true,
    data: { drivers: [{ id: 'd1', phone: '+91 11111 22222' }, driver], vehicles: [vehicle] },
  });
});

test('an unmatched driver sees the four "Not" texts, and saving sends nothing and says so', async () => {
  // These five digits are the tail of the driver's phone. A partial number like this must not
  // count as a match.
  api.getUser.mockReturnValue({ id: 'u1', name: 'Ravi', phone: '43210' });
  await renderScreen();
  expect([
    text('settings.compliance.rc'),
    text('settings.compliance.fc'),
    text('settings.compliance.insurance'),
    text('settings.compliance.dl'),
  ]).toEqual(['Not Assigned', 'Not Set', 'Not Set', 'Not Updated']);
  expect(text('settings.profileBadge')).toBe('KVR VERIFIED CHAUFFEUR');
  await press('settings.compliance.edit');
  await press('settings.compliance.save');
  expect(api.updateDriverCompliance).not.toHaveBeenCalled();
  expect(api.updateVehicleCompliance).not.toHaveBeenCalled();
  expect(show).toHaveBeenCalledWith(
    'Update Failed',
    'No driver or vehicle record of this account was found, so nothing was saved.',
    'error',
  );
  // Guards against a success message being shown alongside the failure.
  expect(show).not.toHaveBeenCalledWith('Compliance Updated', expect.any(String), 'success');
});

test('a driver matched by phone sees the records; the editor reads them and saves by the day-count rules', async () => {
  await renderScreen();
  expect(text('settings.compliance.rc')).toBe('TN 09 AB 1234 (Dzire)');
  expect(text('settings.compliance.fc')).toBe('FC 0d • PMT 120d');
  expect(text('settings.compliance.insurance')).toBe('30 days remaining');
  expect(text('settings.compliance.dl')).toBe('TN09 2022 001234 (BDG-7)');
  expect(text('settings.profileBadge')).toBe('ACTIVE DUTY PARTNER');

  await press('settings.compliance.edit');
  expect(screen.getByTestId('settings.compliance.fcDays').props.value).toBe('0');
  // The calendar day follows from the offset in the stored value; cutting off its first ten
  // characters would give 2028-12-31 instead.
  expect(screen.getByTestId('settings.compliance.licenseExpiry').props.value).toBe('2029-01-01');
  fireEvent.changeText(screen.getByTestId('settings.compliance.insDays'), ' 45 ');
  fireEvent.changeText(screen.getByTestId('settings.compliance.badgeNumber'), '');
  await press('settings.compliance.save');
  // The emptied badge number is not among the expected fields: clearing the input sends no blank
  // value for it.
  expect(api.updateDriverCompliance).toHaveBeenCalledWith('d2', {
    licenseNumber: 'TN09 2022 001234',
    licenseExpiry: '2029-01-01',
  });
  // sent as typed: 0 days stays 0, blanks around a count are dropped
  expect(api.updateVehicleCompliance).toHaveBeenCalledWith('v9', { fcDays: 0, permitDays: 120, insDays: 45 });
  // One load on mount and one after the save, so the screen shows what the backend now holds.
  expect(api.getDriverAndVehicles).toHaveBeenCalledTimes(2);
  expect(screen.queryByTestId('settings.compliance.save')).toBeNull();
});

// Each count breaks the rule in its own way: a fraction, a negative, a number above 3650, and
// digits followed by a letter, which a lenient parse would read as 45. The date has the right
// shape but names a day that February does not have.
test.each([
  ['fcDays', '45.5', 'Check FC Validity (Days)', 'Enter a whole number of days from 0 to 3650.'],
  ['permitDays', '-3', 'Check Permit / PMT (Days)', 'Enter a whole number of days from 0 to 3650.'],
  ['insDays', '5000', 'Check Insurance (Days)', 'Enter a whole number of days from 0 to 3650.'],
  ['permitDays', '45x', 'Check Permit / PMT (Days)', 'Enter a whole number of days from 0 to 3650.'],
  [
    'licenseExpiry',
    '2026-02-30',
    'Check DL Expiry (YYYY-MM-DD)',
    'Enter a real date written YYYY-MM-DD, such as 2028-12-31.',
  ],
])('%s typed as %p is named before anything is sent', async (field, typed, title, message) => {
  await renderScreen();
  await press('settings.compliance.edit');
  fireEvent.changeText(screen.getByTestId(`settings.compliance.${field}`), typed);
  await press('settings.compliance.save');
  expect(show).toHaveBeenCalledWith(title, message, 'error');
  expect(screen.getByTestId(`settings.compliance.${field}.error`).props.children).toBe(message);
  // Both updates must stay unsent, even though the wrong field belongs to just one of the two
  // records; otherwise half of the form would be saved.
  expect(api.updateDriverCompliance).not.toHaveBeenCalled();
  expect(api.updateVehicleCompliance).not.toHaveBeenCalled();
  // correcting the field clears what was said of it
  fireEvent.changeText(
    screen.getByTestId(`settings.compliance.${field}`),
    field === 'licenseExpiry' ? '2028-12-31' : '30',
  );
  // The message goes as soon as the text changes, without another press of save.
  expect(screen.queryByTestId(`settings.compliance.${field}.error`)).toBeNull();
});

test('a failed save keeps the editor and what was typed', async () => {
  // Only the vehicle update fails; the driver update still succeeds by default. One failure is
  // enough for the whole save to be reported as failed.
  api.updateVehicleCompliance.mockResolvedValueOnce({ ok: false, kind: 'unreachable', error: 'Request timed out' });
  await renderScreen();
  await press('settings.compliance.edit');
  fireEvent.changeText(screen.getByTestId('settings.compliance.fcDays'), '200');
  await press('settings.compliance.save');
  expect(show).toHaveBeenCalledWith('Update Failed', 'Request timed out', 'error');
  expect(screen.getByTestId('settings.compliance.fcDays').props.value).toBe('200');
  expect(screen.getByText('Save Updates')).toBeTruthy();
});

// Both updates fail here, in different ways. The refusal takes precedence over the timeout, so its
// reason is shown; when that reason is empty a general sentence appears, not the 'Request timed
// out' of the other record.
test.each([
  [
    'with its reason, over a missing answer of the other record',
    'FC days must be a whole number',
    'FC days must be a whole number',
  ],
  ['without a reason', '', 'Could not sync compliance details.'],
])('a refused save is never reported as synced: shown %s', async (_name, reason, message) => {
  api.updateDriverCompliance.mockResolvedValueOnce({ ok: false, kind: 'unreachable', error: 'Request timed out' });
  api.updateVehicleCompliance.mockResolvedValueOnce({ ok: false, kind: 'refused', status: 400, error: reason });
  await renderScreen();
  await press('settings.compliance.edit');
  await press('settings.compliance.save');
  expect(show).toHaveBeenCalledWith('Update Failed', message, 'error');
  expect(show).not.toHaveBeenCalledWith('Compliance Updated', expect.any(String), 'success');
  expect(screen.getByText('Save Updates')).toBeTruthy();
});

test('a failed load keeps what was shown', async () => {
  // The load fails on mount, so what remains is the starting text of a screen without records.
  api.getDriverAndVehicles.mockResolvedValueOnce({ ok: false, kind: 'unreachable', error: 'offline' });
  await renderScreen();
  expect(text('settings.compliance.rc')).toBe('Not Assigned');
});

test('a client loads no compliance and sees the company or its fallback', async () => {
  // Empty name and phone and an absent company each lead to their own fallback text, checked
  // below.
  api.getUser.mockReturnValue({ id: 'c1', name: '', phone: '', role: 'CLIENT' });
  const { view, given } = await renderScreen({ role: 'CLIENT' });
  expect(api.getDriverAndVehicles).not.toHaveBeenCalled();
  expect(text('settings.company')).toBe('Corporate Account');
  expect(screen.getByText('Corporate Rider')).toBeTruthy();
  expect(screen.getByText('Not linked')).toBeTruthy();
  // a rider the backend does not vouch for is no verified corporate account
  expect(text('settings.profileBadge')).toBe('CORPORATE ACCOUNT • VERIFICATION PENDING');
  // The same mounted screen is rendered again with a new user answer and another language, and
  // both must show without a remount.
  api.getUser.mockReturnValue({
    id: 'c1',
    name: 'Asha',
    phone: '',
    role: 'CLIENT',
    company: 'Zoho Corp',
    verified: true,
  });
  view.rerender(<SettingsScreen {...given} lang="ta" />);
  expect(text('settings.company')).toBe('Zoho Corp');
  expect(text('settings.profileBadge')).toBe('VERIFIED CORPORATE ACCOUNT');
  expect(screen.getByText('தமிழ் ⇄')).toBeTruthy();
});

describe('device health', () => {
  test('reads the three permissions and the queue once', async () => {
    // Only the background and notification answers are overridden. 'denied' is expected to read
    // 'Foreground Only', and 'undetermined' to read 'Disabled', so a permission not yet asked for
    // is not shown as granted.
    jest.mocked(Location.getBackgroundPermissionsAsync).mockResolvedValueOnce({ status: 'denied' } as never);
    jest.mocked(Notifications.getPermissionsAsync).mockResolvedValueOnce({ status: 'undetermined' } as never);
    await renderScreen();
    expect(text('settings.health.fgGps')).toBe('✓ Granted');
    expect(text('settings.health.bgGps')).toBe('Foreground Only');
    expect(text('settings.health.notif')).toBe('Disabled');
    expect(screen.getByText('Offline Queue: 3 pending')).toBeTruthy();
    expect(rideDispatchStore.getQueuedCount).toHaveBeenCalledTimes(1);
  });

  test('a failed read leaves everything unchecked, shown as not granted', async () => {
    // One rejected read spoils the whole set: the queue shows 0 although the store mock would
    // answer 3.
    jest.mocked(Location.getForegroundPermissionsAsync).mockRejectedValueOnce(new Error('no module'));
    await renderScreen();
    expect([text('settings.health.fgGps'), text('settings.health.bgGps'), text('settings.health.notif')]).toEqual([
      'Action Needed',
      'Foreground Only',
      'Disabled',
    ]);
    expect(screen.getByText('Offline Queue: 0 pending')).toBeTruthy();
  });

  test('the queue row opens the app settings page', async () => {
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await renderScreen();
    await press('settings.appSettings');
    expect(openSettings).toHaveBeenCalledTimes(1);
    expect(show).not.toHaveBeenCalled();
  });

  test('where no settings page can be opened the row says where to look instead', async () => {
    // A result of false, not a rejection, is how the helper reports that no page was opened.
    jest.spyOn(appSettingsPage, 'open').mockResolvedValueOnce(false);
    await renderScreen();
    await press('settings.appSettings');
    expect(show).toHaveBeenCalledWith(
      'Settings Not Available Here',
      "The web app cannot open the phone's settings. Allow location and notifications for this site in the browser's settings.",
      'info',
      5000,
    );
  });

  test('a build without background location says so instead of claiming it', async () => {
    // A third answer beside granted and not granted, with its own wording, so the row does not
    // suggest that a permission could fix it.
    jest.spyOn(backgroundLocation, 'getPermission').mockResolvedValueOnce('unavailable');
    await renderScreen();
    expect(text('settings.health.bgGps')).toBe('Not in Web App');
  });
});

describe('update row, language and sign-out', () => {
  test('the update check runs once at a time and shows "Checking..."', async () => {
    // Holds the resolver of the pending check, so the test decides when it ends. The empty
    // function is a placeholder until the first press creates the promise.
    let finish: () => void = () => undefined;
    const onCheckUpdate = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await renderScreen({ onCheckUpdate });
    expect(screen.getByText('Installed: v1.3.4 (Build 8)')).toBeTruthy();
    await press('settings.checkUpdate');
    expect(screen.getByText('Checking...')).toBeTruthy();
    // Pressed while the first check is still pending; the count below must stay at one.
    await press('settings.checkUpdate');
    expect(onCheckUpdate).toHaveBeenCalledTimes(1);
    // Resolving inside act lets the screen return to its idle text before the next assertion.
    await act(async () => finish());
    expect(screen.getByText('OTA Check →')).toBeTruthy();
  });

  test('without onCheckUpdate there is no update row', async () => {
    await renderScreen({ onCheckUpdate: undefined });
    expect(screen.queryByTestId('settings.checkUpdate')).toBeNull();
  });

  test('language and SOS call back on the first press', async () => {
    const { given } = await renderScreen();
    await press('settings.language');
    await press('settings.sos');
    expect(given.onToggleLang).toHaveBeenCalledTimes(1);
    expect(given.onOpenSos).toHaveBeenCalledTimes(1);
    expect(screen.getByText('English ⇄')).toBeTruthy();
  });

  test('sign-out asks once: "Stay signed in" keeps the session, "Yes, sign out" signs out', async () => {
    const { given } = await renderScreen();
    await press('settings.signOut');
    expect(screen.getByText('Sign out of KVR Rorud?')).toBeTruthy();
    await press('settings.signOutConfirm.cancel');
    // The first press has only opened the question, and cancelling it must leave the session
    // alone. The second round shows that the question can be opened again afterwards.
    expect(given.onSignOut).not.toHaveBeenCalled();

    await press('settings.signOut');
    await press('settings.signOutConfirm.confirm');
    expect(given.onSignOut).toHaveBeenCalledTimes(1);
  });

  // A given warning takes the place of the standard sentence; it is not added to it.
  test.each([
    [undefined, 'You will need your phone number and password to sign in again.'],
    ['2 duty steps are not yet synced.', '2 duty steps are not yet synced.'],
  ])('the sign-out question with the warning %p says %p', async (signOutWarning, line) => {
    await renderScreen({ signOutWarning });
    await press('settings.signOut');
    expect(screen.getByTestId('settings.signOutConfirm.message')).toHaveTextContent(line);
  });
});
