/*
 * Drives the update dialog through its test IDs, with the update service mocked and toasts
 * recorded instead of shown. The tests follow a download from the press through progress to the
 * installer, and then the ways it can go wrong: failed download, blocked installer, newer version
 * arriving midway, browser launch refused. A download is either answered at once by a one-time
 * mock or held open by a helper, so a test can act while it runs. Closing and reopening is played
 * by rerendering with another visible value, since the dialog itself only calls onClose.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, Modal } from 'react-native';

import { toastService } from '../../services/toastService';
import {
  downloadApk,
  installDownloadedApk,
  openUnknownSourcesSettings,
  type DownloadProgressListener,
  type VersionResponse,
} from '../../services/updateService';
import { UpdateModal } from './UpdateModal';

// The spy keeps this empty implementation for the whole run; only its recorded calls are cleared
// between tests.
jest.spyOn(toastService, 'show').mockImplementation(() => undefined);
// Jest's Babel transform lifts this call above the imports, so the dialog gets the mocked service.
// The fixed version and build are what the version line test expects on the left of the arrow.
jest.mock('../../services/updateService', () => ({
  CURRENT_VERSION: '1.3.4',
  CURRENT_VERSION_CODE: 8,
  downloadApk: jest.fn(),
  installDownloadedApk: jest.fn(async () => undefined),
  openUnknownSourcesSettings: jest.fn(async () => undefined),
}));

const FILE = 'file:///cache/kvr-update.apk';

/**
 * Describes build 9 against the mocked build 8, with a size of 20 MB. Overrides are spread last,
 * so passing undefined for a field removes its default value.
 */
function info(overrides: Partial<VersionResponse> = {}): VersionResponse {
  return {
    success: true,
    versionCode: 9,
    version: '1.4.0',
    apkUrl: 'https://fleet.example.in/kvr-fleet-mobile.apk',
    apkSizeBytes: 20 * 1048576,
    ...overrides,
  };
}

/**
 * The handles on one unfinished download: report progress, finish with a file, or fail.
 */
interface PendingDownload {
  progress: DownloadProgressListener;
  resolve: (file: string) => void;
  reject: (error: Error) => void;
}

/**
 * Makes downloadApk return a promise that stays open until the test settles it. It returns a
 * getter and not the handles, because they exist only once the dialog has called downloadApk; call
 * the getter after the press.
 */
function holdDownload(): () => PendingDownload {
  let pending: PendingDownload | undefined;
  jest.mocked(downloadApk).mockImplementation(
    (_url, _size, progress) =>
      new Promise<string>((resolve, reject) => {
        // The dialog passes a progress listener on each download, which is why the optional
        // argument can be asserted here.
        pending = { progress: progress!, resolve, reject };
      }),
  );
  return () => pending!;
}

/**
 * The async act lets already settled promises run on, so after one press a mocked download and the
 * installer step behind it have finished before the test goes on.
 */
const press = async (testID: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
};

/**
 * Calls the modal's onRequestClose directly, which is what Android's back button triggers.
 */
const backAction = () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());

// Clears recorded calls but not implementations, so call counts start at zero in each test while
// the mocks still answer.
beforeEach(() => jest.clearAllMocks());

test('without an update nothing shows', () => {
  render(<UpdateModal visible updateInfo={null} onClose={jest.fn()} />);
  expect(screen.queryByText('App Update Available')).toBeNull();
});

// The first dialog is unmounted before the second is rendered, so the absence checks see only the
// second one. Without a size the whole package line disappears; it does not show 0.0 MB.
test('shows versions, size, notes and the default notes text', () => {
  const view = render(<UpdateModal visible updateInfo={info({ releaseNotes: 'Faster maps' })} onClose={jest.fn()} />);
  expect(screen.getByText('v1.3.4 (Build 8) → v1.4.0 (Build 9)')).toBeTruthy();
  expect(screen.getByText('Package Size: 20.0 MB')).toBeTruthy();
  expect(screen.getByText('Faster maps')).toBeTruthy();
  view.unmount();
  render(<UpdateModal visible updateInfo={info({ apkSizeBytes: undefined })} onClose={jest.fn()} />);
  expect(
    screen.getByText('A new version of KVR Driver & Rorud is ready with bug fixes and improvements.'),
  ).toBeTruthy();
  expect(screen.queryByText(/Package Size/)).toBeNull();
});

// Walks the full successful path. The checksum is a 64-character filler that only has to reach
// downloadApk unchanged as the fourth argument.
test('a download shows progress, then hands the file to the installer', async () => {
  const pending = holdDownload();
  const onClose = jest.fn();
  render(<UpdateModal visible updateInfo={info({ apkSha256: 'ab'.repeat(32) })} onClose={onClose} />);
  await press('update.download');
  expect(downloadApk).toHaveBeenCalledWith(
    'https://fleet.example.in/kvr-fleet-mobile.apk',
    20 * 1048576,
    expect.any(Function),
    'ab'.repeat(32),
  );
  expect(screen.queryByTestId('update.later')).toBeNull();
  // The server reports 21 MB where the version info said 20, and the reported total wins in both
  // texts. The percentage is shown as given: 5 of 21 would round to 24, yet 25% is expected.
  await act(async () => pending().progress({ pct: 25, bytesWritten: 5 * 1048576, totalBytes: 21 * 1048576 }));
  expect(screen.getByTestId('update.progress')).toHaveTextContent('Downloading APK... 25% (5.0 / 21.0 MB)');
  expect(screen.getByText('Package Size: 21.0 MB')).toBeTruthy();

  // presses and the back action are ignored while downloading
  await press('update.download');
  backAction();
  expect(downloadApk).toHaveBeenCalledTimes(1);
  expect(onClose).not.toHaveBeenCalled();

  // Finishing the download is enough to start the installer; no second press is made.
  await act(async () => pending().resolve(FILE));
  expect(installDownloadedApk).toHaveBeenCalledWith(FILE);
  expect(toastService.show).toHaveBeenLastCalledWith(
    'Installer Ready',
    'Tap Install on the Android prompt. If blocked, allow "Install unknown apps".',
    'success',
  );
  expect(screen.getByText('Install Downloaded APK')).toBeTruthy();
  expect(screen.getByText(/APK downloaded cleanly/)).toBeTruthy();
  expect(screen.getByTestId('update.allowInstall')).toBeTruthy();
});

// Each row gives a label, bytes written, total and expected text. A total of 0 stands for a size
// nobody knows.
test.each<[string, number, number, string]>([
  [
    'no server length: against the expected size',
    10 * 1048576,
    20 * 1048576,
    'Downloading APK... 50% (10.0 / 20.0 MB)',
  ],
  ['no length at all: megabytes only', 3 * 1048576, 0, 'Downloading APK... 0% (3.0 MB)'],
  ['nothing written yet', 0, 0, 'Downloading APK... 0%'],
])('progress text with %s', async (_label, written, total, text) => {
  const pending = holdDownload();
  // Turns a total of 0 into a missing size, so the dialog has no expected size to fall back on.
  render(<UpdateModal visible updateInfo={info({ apkSizeBytes: total || undefined })} onClose={jest.fn()} />);
  await press('update.download');
  // Works out the figure the listener would be given: 10 MB of 20 MB gives 50, and an unknown
  // total gives 0 without dividing.
  const pct = total > 0 ? Math.round((written / total) * 100) : 0;
  await act(async () => pending().progress({ pct, bytesWritten: written, totalBytes: total }));
  // The exact option compares the whole text, so the last row would fail if a size in brackets
  // followed the 0%.
  expect(screen.getByTestId('update.progress')).toHaveTextContent(text, { exact: true });
});

// "Later" only reports to the parent, so the two rerenders stand in for the parent hiding and
// showing the dialog. The hidden render is the one that drops the error.
test('a failed download shows the red banner; "Later" clears it and reopening offers "Update Now"', async () => {
  jest.mocked(downloadApk).mockRejectedValueOnce(new Error('Download failed with HTTP 404.'));
  const onClose = jest.fn();
  const view = render(<UpdateModal visible updateInfo={info()} onClose={onClose} />);
  await press('update.download');
  expect(screen.getByTestId('update.error')).toHaveTextContent('Download failed with HTTP 404.');
  expect(toastService.show).toHaveBeenCalledWith('Update Failed', 'Download failed with HTTP 404.', 'error');
  expect(screen.getByText('Download in Browser')).toBeTruthy();
  await press('update.later');
  expect(onClose).toHaveBeenCalledTimes(1);
  view.rerender(<UpdateModal visible={false} updateInfo={info()} onClose={onClose} />);
  view.rerender(<UpdateModal visible updateInfo={info()} onClose={onClose} />);
  expect(screen.queryByTestId('update.error')).toBeNull();
  expect(screen.getByText('Update Now')).toBeTruthy();
});

test('a failure without a message uses the fallback text', async () => {
  jest.mocked(downloadApk).mockRejectedValueOnce(new Error(''));
  render(<UpdateModal visible updateInfo={info()} onClose={jest.fn()} />);
  await press('update.download');
  expect(screen.getByTestId('update.error')).toHaveTextContent('Could not download APK.');
});

// Here the download succeeds and only the installer step fails, so the error must not cost the
// user the file already fetched.
test('a blocked installer keeps the file; reopening offers "Install Downloaded APK" and only installs', async () => {
  jest.mocked(downloadApk).mockResolvedValueOnce(FILE);
  jest.mocked(installDownloadedApk).mockRejectedValueOnce(new Error(''));
  const view = render(<UpdateModal visible updateInfo={info()} onClose={jest.fn()} />);
  await press('update.download');
  // The rejection carries no message, so the banner and the toast both show the dialog's own
  // wording.
  const blocked = 'Could not launch Android package installer. Enable "Install unknown apps" and retry.';
  expect(screen.getByTestId('update.error')).toHaveTextContent(blocked);
  expect(toastService.show).toHaveBeenLastCalledWith('Install Prompt Blocked', blocked, 'error');

  view.rerender(<UpdateModal visible={false} updateInfo={info()} onClose={jest.fn()} />);
  view.rerender(<UpdateModal visible updateInfo={info()} onClose={jest.fn()} />);
  expect(screen.queryByTestId('update.error')).toBeNull();
  expect(screen.getByText(/APK downloaded cleanly/)).toBeTruthy();
  // The primary button has a different test ID while a file is held. The counts below prove the
  // reuse: still one download, but a second installer call.
  await press('update.install');
  expect(downloadApk).toHaveBeenCalledTimes(1);
  expect(installDownloadedApk).toHaveBeenCalledTimes(2);
});

// With neither "Later" nor the back action, a mandatory update leaves no way to close the dialog
// from inside.
test('a mandatory update has no "Later" and ignores the back action', () => {
  const onClose = jest.fn();
  render(<UpdateModal visible updateInfo={info({ mandatory: true })} onClose={onClose} />);
  expect(screen.queryByTestId('update.later')).toBeNull();
  backAction();
  expect(onClose).not.toHaveBeenCalled();
});

test('the back action closes an optional update', () => {
  const onClose = jest.fn();
  render(<UpdateModal visible updateInfo={info()} onClose={onClose} />);
  backAction();
  expect(onClose).toHaveBeenCalledTimes(1);
});

// Build 10 replaces build 9 while a build 9 file is held. Offering that file under the new version
// would install the wrong build, so the dialog starts again at "Update Now".
test('a newer version code resets the dialog and drops the held file', async () => {
  jest.mocked(downloadApk).mockResolvedValueOnce(FILE);
  const view = render(<UpdateModal visible updateInfo={info()} onClose={jest.fn()} />);
  await press('update.download');
  expect(screen.getByText('Install Downloaded APK')).toBeTruthy();
  view.rerender(<UpdateModal visible updateInfo={info({ versionCode: 10, version: '1.5.0' })} onClose={jest.fn()} />);
  expect(screen.getByText('Update Now')).toBeTruthy();
  expect(screen.queryByText(/APK downloaded cleanly/)).toBeNull();
  expect(screen.queryByTestId('update.allowInstall')).toBeNull();
});

// Differs from the test before it in timing: the newer version comes while the download is still
// open, so the late file must be neither kept nor installed.
test('a download that finishes after a newer version arrived is dropped', async () => {
  const pending = holdDownload();
  const view = render(<UpdateModal visible updateInfo={info()} onClose={jest.fn()} />);
  await press('update.download');
  // The rerender also runs the effect that records build 10, which the finished build 9 download
  // is then compared with.
  view.rerender(<UpdateModal visible updateInfo={info({ versionCode: 10 })} onClose={jest.fn()} />);
  await act(async () => pending().resolve(FILE));
  expect(installDownloadedApk).not.toHaveBeenCalled();
  expect(screen.getByText('Update Now')).toBeTruthy();
});

// The two fallback buttons appear only once a file is ready or something has failed, so each test
// here first makes a download fail.
describe('fallback buttons', () => {
  beforeEach(async () => {
    // Runs after the outer beforeEach, and each test uses up this single rejection with its first
    // press.
    jest.mocked(downloadApk).mockRejectedValueOnce(new Error('Downloaded APK file is missing.'));
  });

  test('"Allow Install Permission" opens the unknown-sources page', async () => {
    render(<UpdateModal visible updateInfo={info()} onClose={jest.fn()} />);
    await press('update.download');
    await press('update.allowInstall');
    expect(openUnknownSourcesSettings).toHaveBeenCalledTimes(1);
  });

  // The last column says whether the browser should open. It sets both expectations: one launch
  // and no failure toast, or no launch and the toast.
  test.each<[string, string, boolean]>([
    ['opens a web address', 'https://fleet.example.in/app.apk', true],
    ['refuses another scheme', 'intent://evil#Intent;end', false],
  ])('"Download in Browser" %s', async (_label, apkUrl, opens) => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    render(<UpdateModal visible updateInfo={info({ apkUrl })} onClose={jest.fn()} />);
    await press('update.download');
    await press('update.browser');
    expect(openURL).toHaveBeenCalledTimes(opens ? 1 : 0);
    // Searches all recorded toasts because the failed download has already raised one of its own.
    const failed = jest
      .mocked(toastService.show)
      .mock.calls.some((call: unknown[]) => call[0] === 'Browser Launch Failed');
    expect(failed).toBe(!opens);
  });

  // This address passes the web check, so the failure comes from the launch itself and ends in the
  // same toast as a refused address.
  test('a failed browser launch only toasts', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
    render(<UpdateModal visible updateInfo={info()} onClose={jest.fn()} />);
    await press('update.download');
    await press('update.browser');
    expect(toastService.show).toHaveBeenLastCalledWith(
      'Browser Launch Failed',
      'Could not open APK download link.',
      'error',
    );
  });
});
