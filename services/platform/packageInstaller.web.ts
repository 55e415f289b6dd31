/*
 * Fetches a package into a module-level map and answers size, checksum and delete calls from it.
 * The target name passed to download is the key for the later calls, so download has to finish
 * before the others can find anything.
 */
import { sha256Hex } from '../../lib/sha256';
import type { PackageInstaller } from './packageInstaller';

// The browser has no package installer and no file system: a download is held in memory under its
// target name so size and checksum checks still run, and installing fails with a clear message.

export type { DownloadOutcome, DownloadProgressEvent, PackageFileInfo, PackageInstaller } from './packageInstaller';

/**
 * Holds whole packages until deleteFile removes them or a download to the same name replaces them.
 */
const held = new Map<string, Uint8Array>();

export const INSTALL_UNAVAILABLE_MESSAGE =
  'Installing an Android package is not possible in the web app. Open "Download in Browser" on an Android phone.';

async function readBody(
  response: Response,
  onProgress: (written: number, expected: number) => void,
): Promise<Uint8Array> {
  // A missing or unreadable length becomes 0, which the interface defines as unknown.
  const expected = Number(response.headers.get('content-length') ?? 0) || 0;
  const reader = response.body?.getReader();
  if (!reader) {
    // Without a readable stream the body arrives in one piece, so progress is reported once, at
    // the end.
    const bytes = new Uint8Array(await response.arrayBuffer());
    onProgress(bytes.length, expected);
    return bytes;
  }
  const parts: Uint8Array[] = [];
  let written = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    written += value.length;
    onProgress(written, expected);
  }
  // The total is known only now; each part is copied behind the one before, so parts of 600 and
  // 400 bytes start at 0 and 600.
  const bytes = new Uint8Array(written);
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

export const packageInstaller: PackageInstaller = {
  cacheDirectory() {
    return 'memory://cache/';
  },
  async deleteFile(uri) {
    held.delete(uri);
  },
  async download(url, targetUri, headers, onProgress) {
    const response = await fetch(url, { headers });
    const bytes = await readBody(response, (bytesWritten, bytesExpected) =>
      onProgress({ bytesWritten, bytesExpected }),
    );
    // Stored whatever the HTTP status was, so the caller has to check the returned status.
    held.set(targetUri, bytes);
    return { uri: targetUri, status: response.status };
  },
  async getFileInfo(uri) {
    const bytes = held.get(uri);
    return { exists: bytes !== undefined, size: bytes?.length ?? 0 };
  },
  async sha256OfFile(uri) {
    const bytes = held.get(uri);
    // An empty download still counts as present, since only an absent entry is undefined.
    if (!bytes) throw new Error('Downloaded APK file is missing.');
    return sha256Hex(bytes);
  },
  async startInstaller() {
    throw new Error(INSTALL_UNAVAILABLE_MESSAGE);
  },
  async openUnknownAppSources() {
    throw new Error(INSTALL_UNAVAILABLE_MESSAGE);
  },
  async openAppSettings() {
    // browsers expose no app settings page
  },
};
