import { File } from 'expo-file-system';
import * as FileSystem from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';
import { Linking } from 'react-native';

import { sha256HexOfChunks } from '../../lib/sha256';

// File and installer calls of the self-update, behind one interface so the web build can stand in.

export interface DownloadProgressEvent {
  bytesWritten: number;
  /** What the server announced; 0 or less when it sent no length. */
  bytesExpected: number;
}

export interface DownloadOutcome {
  uri: string;
  status: number;
}

export interface PackageFileInfo {
  exists: boolean;
  size: number;
}

export interface PackageInstaller {
  /** The directory for the downloaded package, ending in "/"; null when the platform has none. */
  cacheDirectory(): string | null;
  /** Deletes the file; a missing file is no error. */
  deleteFile(uri: string): Promise<void>;
  /** Downloads to the target; null when the platform gave no file. */
  download(
    url: string,
    targetUri: string,
    headers: Record<string, string>,
    onProgress: (event: DownloadProgressEvent) => void,
  ): Promise<DownloadOutcome | null>;
  getFileInfo(uri: string): Promise<PackageFileInfo>;
  /** Lower-case hexadecimal SHA-256 of the file's bytes. */
  sha256OfFile(uri: string, size: number): Promise<string>;
  /** Hands the package to the system installer. */
  startInstaller(fileUri: string): Promise<void>;
  /** The "Install unknown apps" page for this app. */
  openUnknownAppSources(packageName: string): Promise<void>;
  /** This app's page in the system settings. */
  openAppSettings(): Promise<void>;
}

const APK_MIME = 'application/vnd.android.package-archive';
// FLAG_ACTIVITY_NEW_TASK | FLAG_GRANT_READ_URI_PERMISSION
const INSTALL_FLAGS = 0x10000001;

// each read blocks the thread for one chunk; a pause after it lets touches and frames through
const yieldToUi = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export const packageInstaller: PackageInstaller = {
  cacheDirectory() {
    return FileSystem.cacheDirectory ?? null;
  },
  async deleteFile(uri) {
    await FileSystem.deleteAsync(uri, { idempotent: true });
  },
  async download(url, targetUri, headers, onProgress) {
    const task = FileSystem.createDownloadResumable(url, targetUri, { headers }, (progress) => {
      onProgress({ bytesWritten: progress.totalBytesWritten, bytesExpected: progress.totalBytesExpectedToWrite });
    });
    const result = await task.downloadAsync();
    return result ? { uri: result.uri, status: result.status } : null;
  },
  async getFileInfo(uri) {
    const info = await FileSystem.getInfoAsync(uri);
    return { exists: info.exists, size: info.exists && typeof info.size === 'number' ? info.size : 0 };
  },
  async sha256OfFile(uri, size) {
    // bytes straight from a file handle, a chunk at a time: never the whole package, never as text
    const handle = new File(uri).open();
    try {
      return await sha256HexOfChunks((length) => handle.readBytes(length), size, yieldToUi);
    } finally {
      handle.close();
    }
  },
  async startInstaller(fileUri) {
    const contentUri = await FileSystem.getContentUriAsync(fileUri);
    await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
      data: contentUri,
      flags: INSTALL_FLAGS,
      type: APK_MIME,
    });
  },
  async openUnknownAppSources(packageName) {
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.MANAGE_UNKNOWN_APP_SOURCES, {
      data: `package:${packageName}`,
    });
  },
  async openAppSettings() {
    await Linking.openSettings();
  },
};
