/*
 * Checks how a package is downloaded, verified and handed to the installer, with the Expo modules
 * replaced by mocks. A download case first calls fakeDownload, which scripts the transfer, the
 * file facts and optionally the content, and then runs the service against that script. The fixed
 * clock lets the requested address be compared exactly, and call counts on the delete mock show
 * whether a refused file was removed. Later groups use the module-level functions and reload the
 * module to see its build constants computed anew.
 */
import { createHash } from 'crypto';
import * as FileSystem from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';
import { Linking } from 'react-native';

import {
  ANDROID_PACKAGE_NAME,
  UpdateService,
  downloadAndInstallApk,
  installDownloadedApk,
  openUnknownSourcesSettings,
} from './updateService';

// the client's attempt order: the base that answered last, then the other candidates
jest.mock('./api', () => ({
  apiClient: {
    baseUrlsInOrder: () => ['https://two.example.in/api', 'https://one.example.in/api', 'https://three.example.in/api'],
  },
}));

const TARGET = 'file:///cache/kvr-update.apk';

/**
 * With 'none' the transfer itself yields no result, while 'missing' lets the transfer succeed and
 * then reports that no file exists, so the two reach different errors.
 */
interface FakeDownload {
  size: number;
  status?: number;
  /** What the server announced per progress event; -1 for no length. */
  expected?: number;
  result?: 'none' | 'missing';
  content?: Buffer;
}

/**
 * Must run before the service call, since it sets the mock implementations that call will meet.
 * Without content the reader mock is left as it was.
 */
function fakeDownload({ size, status = 200, expected = size, result, content }: FakeDownload) {
  jest.mocked(FileSystem.createDownloadResumable).mockImplementation((_url, fileUri, _options, callback) => {
    return {
      downloadAsync: jest.fn(async () => {
        callback?.({ totalBytesWritten: Math.floor(size / 2), totalBytesExpectedToWrite: expected });
        callback?.({ totalBytesWritten: size, totalBytesExpectedToWrite: expected });
        return result === 'none' ? undefined : { uri: fileUri, status, headers: {}, mimeType: null };
      }),
    } as unknown as FileSystem.DownloadResumable;
  });
  jest
    .mocked(FileSystem.getInfoAsync)
    .mockResolvedValue(
      result === 'missing'
        ? { exists: false, uri: TARGET, isDirectory: false }
        : { exists: true, uri: TARGET, size, isDirectory: false, modificationTime: 0 },
    );
  if (content) {
    // Honours position and length so that a hash built from several reads sees the right bytes;
    // subarray stops at the end of the buffer, so the last piece may be shorter.
    jest.mocked(FileSystem.readAsStringAsync).mockImplementation(async (_uri, options) => {
      const position = options?.position ?? 0;
      const length = options?.length ?? content.length;
      return content.subarray(position, position + length).toString('base64');
    });
  }
}

const service = new UpdateService({ now: () => 1700000000000 });

// Clears recorded calls but keeps implementations, so the counts below belong to one test while a
// scripted download lasts until the next fakeDownload.
beforeEach(() => {
  jest.clearAllMocks();
});

describe('downloadApk', () => {
  test('deletes any leftover, joins the time parameter and sends no-cache', async () => {
    fakeDownload({ size: 2_000_000 });
    await expect(service.downloadApk('https://f.in/app.apk', 2_000_000)).resolves.toBe(TARGET);
    expect(FileSystem.deleteAsync).toHaveBeenNthCalledWith(1, TARGET, { idempotent: true });
    expect(FileSystem.createDownloadResumable).toHaveBeenCalledWith(
      'https://f.in/app.apk?t=1700000000000',
      TARGET,
      { headers: { 'Cache-Control': 'no-cache' } },
      expect.any(Function),
    );
  });

  test('an address with a query gets the time joined with "&"', async () => {
    fakeDownload({ size: 2_000_000 });
    await service.downloadApk('https://f.in/app.apk?build=9');
    expect(jest.mocked(FileSystem.createDownloadResumable).mock.calls[0][0]).toBe(
      'https://f.in/app.apk?build=9&t=1700000000000',
    );
  });

  // The server's length wins over the expected size: 1,000,000 of 2,000,000 is 50, even though
  // 3,000,000 was expected. At -1 the expected 4,000,000 takes over, giving 25 and 50. With
  // neither, the total is 0 and the percentage stays 0 instead of dividing by zero.
  test.each<[string, number, number | undefined, number[], number[]]>([
    ['the server length', 2_000_000, 3_000_000, [50, 100], [2_000_000, 2_000_000]],
    ['the expected size without a server length', -1, 4_000_000, [25, 50], [4_000_000, 4_000_000]],
    ['neither: percent stays 0', -1, undefined, [0, 0], [0, 0]],
  ])('progress against %s', async (_label, serverLength, expectedSize, percents, totals) => {
    fakeDownload({ size: 2_000_000, expected: serverLength });
    const listener = jest.fn();
    // a wrong expected size fails the size check afterwards; progress is what this case is about
    await service.downloadApk('https://f.in/app.apk', expectedSize, listener).catch(() => undefined);
    expect(listener.mock.calls.map(([report]) => report.pct)).toEqual(percents);
    expect(listener.mock.calls.map(([report]) => report.totalBytes)).toEqual(totals);
    expect(listener.mock.calls[1][0].bytesWritten).toBe(2_000_000);
  });

  // The last column says whether the refused file is deleted; with no output or a missing file
  // there is nothing to delete. A file of 999,999 bytes fails although it is exactly the expected
  // size, because the floor is checked first. The last two sizes miss 2,000,000 by 4097, one byte
  // past the tolerance.
  test.each<[string, FakeDownload, number | undefined, string, boolean]>([
    [
      'no output file',
      { size: 2_000_000, result: 'none' },
      undefined,
      'APK download failed with no output file.',
      false,
    ],
    ['HTTP error', { size: 2_000_000, status: 404 }, undefined, 'Download failed with HTTP 404.', true],
    ['missing file', { size: 2_000_000, result: 'missing' }, undefined, 'Downloaded APK file is missing.', false],
    [
      'below the floor even when expected',
      { size: 999_999 },
      999_999,
      'Downloaded file is too small (999999 bytes) and may be invalid.',
      true,
    ],
    [
      '4097 bytes short',
      { size: 1_995_903 },
      2_000_000,
      'Download incomplete (1995903 of 2000000 bytes). Please retry.',
      true,
    ],
    [
      '4097 bytes over',
      { size: 2_004_097 },
      2_000_000,
      'Download incomplete (2004097 of 2000000 bytes). Please retry.',
      true,
    ],
  ])('%s fails', async (_label, download, expectedSize, message, deletes) => {
    fakeDownload(download);
    await expect(service.downloadApk('https://f.in/app.apk', expectedSize)).rejects.toThrow(message);
    // the first delete clears leftovers; a second one removes the refused file
    expect(jest.mocked(FileSystem.deleteAsync).mock.calls.length).toBe(deletes ? 2 : 1);
  });

  // The edges that still pass: 4096 bytes either side of the expected size, and exactly 1,000,000
  // bytes, since only less than the floor is refused.
  test.each<[number, number | undefined]>([
    [1_995_904, 2_000_000],
    [2_004_096, 2_000_000],
    [1_000_000, undefined],
  ])('a file of %p bytes against an expected %p is accepted', async (size, expected) => {
    fakeDownload({ size });
    await expect(service.downloadApk('https://f.in/app.apk', expected)).resolves.toBe(TARGET);
  });

  describe('checksum', () => {
    // 3,145,745 bytes, enough to need a second read; the two reads counted below show that the
    // file is hashed piece by piece.
    const content = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    // Computed by Node's crypto, so the app's own hashing is compared with an independent result.
    const digest = createHash('sha256').update(content).digest('hex');

    test('a matching SHA-256 is accepted, in either case', async () => {
      fakeDownload({ size: content.length, content });
      // Upper case has to pass because both digests are lowered before comparing. The single
      // delete counted below is the one that clears leftovers.
      await expect(
        service.downloadApk('https://f.in/app.apk', content.length, undefined, digest.toUpperCase()),
      ).resolves.toBe(TARGET);
      expect(FileSystem.readAsStringAsync).toHaveBeenCalledTimes(2);
      expect(FileSystem.deleteAsync).toHaveBeenCalledTimes(1);
    });

    // A text of digest length that differs and a text that is no digest end alike: same message,
    // second delete.
    test.each([['0'.repeat(64)], ['not-a-digest']])(
      'a different digest %p is refused and the file deleted',
      async (expected) => {
        fakeDownload({ size: content.length, content });
        await expect(service.downloadApk('https://f.in/app.apk', content.length, undefined, expected)).rejects.toThrow(
          'Downloaded APK does not match the published checksum and was deleted. Please retry.',
        );
        expect(FileSystem.deleteAsync).toHaveBeenLastCalledWith(TARGET, { idempotent: true });
        expect(FileSystem.deleteAsync).toHaveBeenCalledTimes(2);
      },
    );

    test('without a digest the file is not read', async () => {
      fakeDownload({ size: content.length, content });
      await service.downloadApk('https://f.in/app.apk', content.length, undefined, undefined);
      expect(FileSystem.readAsStringAsync).not.toHaveBeenCalled();
    });
  });
});

describe('installer', () => {
  // The file URI must be turned into a content URI, as Android does not let an app expose file
  // URIs to another one.
  test('starts the package installer with a content URI', async () => {
    await installDownloadedApk(TARGET);
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content:///cache/kvr-update.apk',
      flags: 268435457,
      type: 'application/vnd.android.package-archive',
    });
  });

  test('installer failures propagate the platform message', async () => {
    jest.mocked(IntentLauncher.startActivityAsync).mockRejectedValueOnce(new Error('No activity found'));
    await expect(installDownloadedApk(TARGET)).rejects.toThrow('No activity found');
  });

  test('the unknown-sources page falls back to the app settings page and never fails', async () => {
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await openUnknownSourcesSettings();
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith('android.settings.MANAGE_UNKNOWN_APP_SOURCES', {
      data: `package:${ANDROID_PACKAGE_NAME}`,
    });
    expect(openSettings).not.toHaveBeenCalled();

    // Now both attempts fail, each mock once, so resolving shows that the second failure is
    // swallowed too.
    jest.mocked(IntentLauncher.startActivityAsync).mockRejectedValueOnce(new Error('no such page'));
    openSettings.mockRejectedValueOnce(new Error('no settings either'));
    await expect(openUnknownSourcesSettings()).resolves.toBeUndefined();
    expect(openSettings).toHaveBeenCalledTimes(1);
  });

  test('downloadAndInstallApk reports percentages and installs the file', async () => {
    fakeDownload({ size: 2_000_000 });
    const percents: number[] = [];
    // The size comes third here, after the callback, whereas downloadApk takes it second.
    await expect(downloadAndInstallApk('https://f.in/app.apk', (pct) => percents.push(pct), 2_000_000)).resolves.toBe(
      TARGET,
    );
    expect(percents).toEqual([50, 100]);
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledTimes(1);
  });
});

describe('build values and candidates', () => {
  // Code 0 counts as missing and gives 5, while the version name beside it is kept.
  test.each<[string, Record<string, unknown>, [string, number, string]]>([
    [
      'the build settings',
      { versionName: '1.3.4', versionCode: 8, androidPackage: 'in.kvr.app', defaultAndroidPackage: 'in.kvr.default' },
      ['1.3.4', 8, 'in.kvr.app'],
    ],
    ['fallbacks when missing', { defaultAndroidPackage: 'in.kvr.default' }, ['1.3.1', 5, 'in.kvr.default']],
    ['fallback for code 0', { versionName: '2.0.0', versionCode: 0, defaultAndroidPackage: 'd' }, ['2.0.0', 5, 'd']],
  ])('installed version from %s', (_label, build, [version, code, packageName]) => {
    // The constants are computed when the module loads, so each row needs a fresh module registry.
    // doMock is not hoisted, which lets it use this row's build; the require must come after it.
    jest.isolateModules(() => {
      jest.doMock('../constants/settings', () => ({ BUILD: build }));
      const loaded = require('./updateService') as typeof import('./updateService');
      expect([loaded.CURRENT_VERSION, loaded.CURRENT_VERSION_CODE, loaded.ANDROID_PACKAGE_NAME]).toEqual([
        version,
        code,
        packageName,
      ]);
    });
  });

  test("the bases are asked in the client's attempt order", async () => {
    // Status 500 from every base keeps the loop going, so all three requests are recorded.
    const fetchImpl = jest.fn(async (_url: string) => ({ status: 500, text: async () => '{}' }));
    await new UpdateService({ fetchImpl, now: () => 5 }).checkForAppUpdate();
    expect(jest.mocked(fetchImpl).mock.calls.map(([url]) => url)).toEqual([
      'https://two.example.in/api/app/version?t=5',
      'https://one.example.in/api/app/version?t=5',
      'https://three.example.in/api/app/version?t=5',
    ]);
  });
});
