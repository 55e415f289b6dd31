/*
 * Finds out whether the backend offers a newer build and brings that package as far as the system
 * installer. The check asks one base after another and turns the first good answer into a result
 * whose download address is already resolved. The caller then passes that address, with the
 * published size and digest, to the download, which returns a file URI only after its checks have
 * passed. No state of a running download is kept and the file name is fixed, so downloads must run
 * one at a time. The functions at the end forward to one shared service.
 */
import { BUILD } from '../constants/settings';
import { isSha256Hex } from '../lib/sha256';
import { apiClient } from './api';
import type { FetchLike } from './api/transport';
import { fetchVersionFrom, VERSION_CHECK_TIMEOUT_MS, type VersionAnswer } from './api/version';
import { packageInstaller, type PackageInstaller } from './platform/packageInstaller';

// Self-update without an app store: ask the backend for the current version, download the package into
// the cache, check it, and hand it to the system installer.

export const CURRENT_VERSION: string = BUILD.versionName || '1.3.1';
/**
 * Code 0 or a value that is not a number becomes 5, so the update check has a usable number on
 * this side.
 */
export const CURRENT_VERSION_CODE: number =
  typeof BUILD.versionCode === 'number' && BUILD.versionCode !== 0 ? BUILD.versionCode : 5;
export const ANDROID_PACKAGE_NAME: string = BUILD.androidPackage || BUILD.defaultAndroidPackage;

export type VersionResponse = VersionAnswer;
export { VERSION_CHECK_TIMEOUT_MS };

export interface UpdateCheckResult {
  hasUpdate: boolean;
  remote: VersionResponse | null;
  checkedFrom?: string;
  error?: string;
}

export interface DownloadProgress {
  pct: number;
  bytesWritten: number;
  totalBytes: number;
}

export type DownloadProgressListener = (progress: DownloadProgress) => void;

export const APK_FILE_NAME = 'kvr-update.apk';
export const MIN_APK_BYTES = 1_000_000;
export const APK_SIZE_TOLERANCE_BYTES = 4096;
const DEFAULT_APK_PATH = '/kvr-fleet-mobile.apk';
/**
 * Names by which a machine means itself, plus the Android emulator's alias for its host. A phone
 * elsewhere cannot reach a server through them.
 */
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '10.0.2.2', '0.0.0.0']);

export function isLocalHostname(hostname: string): boolean {
  return LOCAL_HOSTS.has(hostname);
}

interface AbsoluteAddress {
  hostname: string;
  path: string;
}

// A small reader instead of URL: React Native's URL does not give every part on every version.
function readAbsoluteAddress(text: string): AbsoluteAddress | null {
  // Group 1 is the authority, group 2 the path without query or fragment. LOCALHOST:3000/a.apk?x=1
  // after the scheme yields the hostname localhost and the path /a.apk.
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)([^?#]*)/i.exec(text);
  if (!match) return null;
  const authority = match[1].slice(match[1].lastIndexOf('@') + 1);
  const hostname = authority.startsWith('[')
    ? authority.slice(0, authority.indexOf(']') + 1)
    : authority.replace(/:\d*$/, '');
  if (hostname === '') return null;
  return { hostname: hostname.toLowerCase(), path: match[2] };
}

function serverRoot(base: string): string {
  return base.replace(/\/api\/?$/, '');
}

/**
 * Prefers apkUrl, then apkPath, then the default path. A text starting with a slash is joined to
 * the server root: a base ending in /api and the path /a.apk give the root followed by /a.apk.
 * Other texts are returned trimmed, except a local address from a server that is not itself local.
 */
export function resolveApkUrl(body: Partial<VersionResponse>, base: string): string {
  const root = serverRoot(base);
  const given = typeof body.apkUrl === 'string' && body.apkUrl !== '' ? body.apkUrl : undefined;
  const path = typeof body.apkPath === 'string' && body.apkPath !== '' ? body.apkPath : undefined;
  const candidate = (given ?? path ?? DEFAULT_APK_PATH).trim();
  if (candidate.startsWith('/')) return `${root}${candidate}`;
  const candidateAddress = readAbsoluteAddress(candidate);
  const rootAddress = readAbsoluteAddress(root);
  if (
    candidateAddress &&
    rootAddress &&
    isLocalHostname(candidateAddress.hostname) &&
    !isLocalHostname(rootAddress.hostname)
  ) {
    // a response written on a development machine still downloads from the server that answered
    const apkPath = typeof body.apkPath === 'string' ? body.apkPath.trim() : '';
    // apkPath wins if it starts with a slash; otherwise the path of the local address is kept,
    // without its query.
    return `${root}${apkPath.startsWith('/') ? apkPath : candidateAddress.path}`;
  }
  return candidate;
}

/**
 * A changing address keeps caches from answering with an older reply or package.
 */
function withTimeParameter(address: string, now: number): string {
  return `${address}${address.includes('?') ? '&' : '?'}t=${now}`;
}

function errorMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message !== '' ? message : fallback;
}

export interface UpdateServiceOptions {
  fetchImpl?: FetchLike;
  baseCandidates?: () => string[];
  installer?: PackageInstaller;
  now?: () => number;
  currentVersionCode?: number;
  packageName?: string;
  timeoutMs?: number;
}

function defaultBaseCandidates(): string[] {
  return apiClient.baseUrlsInOrder();
}

export class UpdateService {
  private readonly fetchImpl: FetchLike;
  private readonly baseCandidates: () => string[];
  private readonly installer: PackageInstaller;
  private readonly now: () => number;
  private readonly currentVersionCode: number;
  private readonly packageName: string;
  private readonly timeoutMs: number;

  constructor(options: UpdateServiceOptions = {}) {
    this.fetchImpl = options.fetchImpl ?? ((url, init) => fetch(url, init));
    this.baseCandidates = options.baseCandidates ?? defaultBaseCandidates;
    this.installer = options.installer ?? packageInstaller;
    this.now = options.now ?? Date.now;
    this.currentVersionCode = options.currentVersionCode ?? CURRENT_VERSION_CODE;
    this.packageName = options.packageName ?? ANDROID_PACKAGE_NAME;
    this.timeoutMs = options.timeoutMs ?? VERSION_CHECK_TIMEOUT_MS;
  }

  /**
   * The first base that answers decides, even when it offers nothing newer; later bases are asked
   * only after a failure. The starting error text survives only when there are no bases.
   */
  async checkForAppUpdate(): Promise<UpdateCheckResult> {
    let lastError = 'Network error while checking for updates.';
    for (const base of this.baseCandidates()) {
      const outcome = await fetchVersionFrom(this.fetchImpl, base, this.now(), this.timeoutMs);
      if (!outcome.ok) {
        lastError = outcome.error;
        continue;
      }
      const remote: VersionResponse = { ...outcome.data, apkUrl: resolveApkUrl(outcome.data, base) };
      // Equal codes are no update, and a missing apkAvailable counts as available.
      return {
        hasUpdate: remote.versionCode > this.currentVersionCode && remote.apkAvailable !== false,
        remote,
        checkedFrom: base,
      };
    }
    return { hasUpdate: false, remote: null, error: lastError };
  }

  /**
   * Checks run from cheap to costly: status, existence, minimum size, expected size, digest. A
   * file that fails one of them is deleted, as far as possible, before the error is thrown, so
   * that a refused package does not stay behind.
   */
  async downloadApk(
    url: string,
    expectedSizeBytes?: number | null,
    onProgress?: DownloadProgressListener,
    expectedSha256?: string | null,
  ): Promise<string> {
    const directory = this.installer.cacheDirectory();
    if (!directory) throw new Error('APK download failed with no output file.');
    const target = `${directory}${APK_FILE_NAME}`;
    await this.deleteQuietly(target);

    // 0 stands for an unknown size, which null, zero and negative values all become; the size
    // comparison is then skipped.
    const expected = typeof expectedSizeBytes === 'number' && expectedSizeBytes > 0 ? expectedSizeBytes : 0;
    const outcome = await this.installer.download(
      withTimeParameter(url, this.now()),
      target,
      { 'Cache-Control': 'no-cache' },
      ({ bytesWritten, bytesExpected }) => {
        if (!onProgress) return;
        // The announced length wins over the expected size. An expected size that is too low could
        // lead past 100, hence the cap: 4,200,000 of 4,000,000 would be 105.
        const total = bytesExpected > 0 ? bytesExpected : expected;
        const pct = total > 0 ? Math.min(100, Math.round((bytesWritten / total) * 100)) : 0;
        onProgress({ pct, bytesWritten, totalBytes: total });
      },
    );
    if (!outcome || !outcome.uri) throw new Error('APK download failed with no output file.');
    if (outcome.status < 200 || outcome.status > 299) {
      await this.deleteQuietly(outcome.uri);
      throw new Error(`Download failed with HTTP ${outcome.status}.`);
    }
    const info = await this.installer.getFileInfo(outcome.uri);
    if (!info.exists) throw new Error('Downloaded APK file is missing.');
    const size = info.size || 0;
    if (size < MIN_APK_BYTES) {
      await this.deleteQuietly(outcome.uri);
      throw new Error(`Downloaded file is too small (${size} bytes) and may be invalid.`);
    }
    if (expected > 0 && Math.abs(size - expected) > APK_SIZE_TOLERANCE_BYTES) {
      await this.deleteQuietly(outcome.uri);
      throw new Error(`Download incomplete (${size} of ${expected} bytes). Please retry.`);
    }
    if (typeof expectedSha256 === 'string' && expectedSha256.trim() !== '') {
      await this.verifyChecksum(outcome.uri, size, expectedSha256);
    }
    return outcome.uri;
  }

  async installDownloadedApk(fileUri: string): Promise<void> {
    await this.installer.startInstaller(fileUri);
  }

  /**
   * Never rejects: it tries the page for unknown sources first, then the app's general settings,
   * and gives up silently if both fail.
   */
  async openUnknownSourcesSettings(): Promise<void> {
    try {
      await this.installer.openUnknownAppSources(this.packageName);
    } catch {
      try {
        await this.installer.openAppSettings();
      } catch {
        // nothing more to offer; the dialog still has "Download in Browser"
      }
    }
  }

  /**
   * A failed download or check rejects before the installer starts. The callback comes before the
   * size here, unlike in downloadApk.
   */
  async downloadAndInstallApk(
    url: string,
    onPercent?: (pct: number) => void,
    expectedSizeBytes?: number | null,
    expectedSha256?: string | null,
  ): Promise<string> {
    const file = await this.downloadApk(
      url,
      expectedSizeBytes,
      (progress) => onPercent?.(progress.pct),
      expectedSha256,
    );
    await this.installDownloadedApk(file);
    return file;
  }

  /**
   * An empty actual marks a published value that is not a SHA-256 text; the file is then refused
   * without being read. A read failure gets its own message, since it says nothing about the
   * content.
   */
  private async verifyChecksum(uri: string, size: number, expectedSha256: string): Promise<void> {
    let actual: string;
    try {
      actual = isSha256Hex(expectedSha256) ? await this.installer.sha256OfFile(uri, size) : '';
    } catch (error) {
      await this.deleteQuietly(uri);
      throw new Error(`Could not verify the downloaded APK: ${errorMessage(error, 'read failed')}.`);
    }
    if (actual === '' || actual.toLowerCase() !== expectedSha256.trim().toLowerCase()) {
      await this.deleteQuietly(uri);
      throw new Error('Downloaded APK does not match the published checksum and was deleted. Please retry.');
    }
  }

  /**
   * Swallows the failure so that callers can still throw the reason the file was refused.
   */
  private async deleteQuietly(uri: string): Promise<void> {
    try {
      await this.installer.deleteFile(uri);
    } catch {
      // the next download deletes it again before writing
    }
  }
}

/**
 * Built at import with the defaults; the bases are still looked up anew at each check.
 */
export const updateService = new UpdateService();

export function checkForAppUpdate(): Promise<UpdateCheckResult> {
  return updateService.checkForAppUpdate();
}

export function downloadApk(
  url: string,
  expectedSizeBytes?: number | null,
  onProgress?: DownloadProgressListener,
  expectedSha256?: string | null,
): Promise<string> {
  return updateService.downloadApk(url, expectedSizeBytes, onProgress, expectedSha256);
}

export function installDownloadedApk(fileUri: string): Promise<void> {
  return updateService.installDownloadedApk(fileUri);
}

export function openUnknownSourcesSettings(): Promise<void> {
  return updateService.openUnknownSourcesSettings();
}

export function downloadAndInstallApk(
  url: string,
  onPercent?: (pct: number) => void,
  expectedSizeBytes?: number | null,
  expectedSha256?: string | null,
): Promise<string> {
  return updateService.downloadAndInstallApk(url, onPercent, expectedSizeBytes, expectedSha256);
}
