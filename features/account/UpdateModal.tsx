/*
 * Shows the update dialog and takes the user from the offer through the APK download to Android's
 * installer. All that changes lives in one state object tagged with the version code it belongs
 * to. A new code replaces that object during render, and answers for an older code are discarded.
 * The primary button downloads when no file is held and otherwise goes straight to the installer,
 * so a blocked installer does not force a second download. Errors show in a banner and a toast,
 * with the permission page and a browser download as ways out.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, TOUCH_TARGET } from '../../constants/theme';
import { toastService } from '../../services/toastService';
import {
  CURRENT_VERSION,
  CURRENT_VERSION_CODE,
  downloadApk,
  installDownloadedApk,
  openUnknownSourcesSettings,
  type VersionResponse,
} from '../../services/updateService';
import { dialogA11y } from '../../ui/a11y';
import { Icon } from '../../ui/Icon';
import { sheetStyles } from '../../ui/sheetStyles';
import { AppModal } from '../../ui/AppModal';

/**
 * A download goes from idle to downloading and then to ready or error. Error covers both a failed
 * download, where no file is held, and a failed installer launch, where one is.
 */
export type UpdatePhase = 'idle' | 'downloading' | 'ready' | 'error';

export interface UpdateModalProps {
  visible: boolean;
  /**
   * Null or undefined renders nothing, whatever visible says.
   */
  updateInfo: VersionResponse | null | undefined;
  onClose: () => void;
}

const MEGABYTE = 1048576;
const DEFAULT_NOTES = 'A new version of KVR Driver & Rorud is ready with bug fixes and improvements.';
const READY_TEXT =
  'APK downloaded cleanly. If Android asks for permission, tap "Allow Install Permission" below and then tap Install again.';

/**
 * Uses 1048576 bytes to the megabyte and one decimal: 20971520 becomes "20.0".
 */
function megabytes(bytes: number): string {
  return (bytes / MEGABYTE).toFixed(1);
}

/**
 * Gives the error's own text if it has any; callers add their fallback wording with ||.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '';
}

/**
 * Reduces a missing, zero or negative size to 0, which the dialog reads as "size unknown".
 */
function sizeOf(info: VersionResponse | null | undefined): number {
  return typeof info?.apkSizeBytes === 'number' && info.apkSizeBytes > 0 ? info.apkSizeBytes : 0;
}

interface DialogState {
  /** The version the state belongs to; a new one starts the dialog afresh. */
  versionCode: number | undefined;
  phase: UpdatePhase;
  /**
   * Taken from the download's progress reports and used as it is for the bar width and the text.
   */
  percent: number;
  bytesWritten: number;
  /**
   * Starts as the size from the version info and is replaced once a progress report brings a total
   * above zero.
   */
  totalBytes: number;
  /**
   * Survives hiding the dialog and a failed install; only a new version code drops it.
   */
  downloadedFile: string | null;
  errorText: string | null;
}

/**
 * Used for the first render and again whenever the version code changes, so both start from the
 * same values.
 */
function freshState(info: VersionResponse | null | undefined): DialogState {
  return {
    versionCode: info?.versionCode,
    phase: 'idle',
    percent: 0,
    bytesWritten: 0,
    totalBytes: sizeOf(info),
    downloadedFile: null,
    errorText: null,
  };
}

export function UpdateModal({ visible, updateInfo, onClose }: UpdateModalProps) {
  const [state, setState] = useState<DialogState>(() => freshState(updateInfo));
  const versionCode = updateInfo?.versionCode;
  const apkSizeBytes = sizeOf(updateInfo);

  // Holds the state this render really uses. Corrections below go both here and into setState, so
  // the output is already right in this pass.
  let current = state;
  // Setting state while rendering makes React render again at once, before children see the old
  // version's data. The next pass finds equal codes, which ends the loop.
  if (current.versionCode !== versionCode) {
    current = freshState(updateInfo);
    setState(current);
  }
  // A running download is left alone while hidden, so its progress is still there on reopening.
  if (!visible && current.phase !== 'downloading') {
    // hidden while no download runs: the error goes, a held file stays offered
    const restingPhase: UpdatePhase = current.downloadedFile ? 'ready' : 'idle';
    // Writes only when something differs; an unconditional setState here would render without end.
    // For example, error with no file held becomes idle with no error text, and the next pass then
    // finds nothing to change.
    if (current.errorText !== null || current.phase !== restingPhase) {
      current = { ...current, errorText: null, phase: restingPhase };
      setState(current);
    }
  }
  const { phase, percent, bytesWritten, totalBytes, downloadedFile, errorText } = current;

  // a download or installer answer belongs to the version it was started for
  const versionRef = useRef(versionCode);
  // Callbacks started in an earlier render still see that render's version code; the ref lets them
  // read the newest one after an await.
  useEffect(() => {
    versionRef.current = versionCode;
  }, [versionCode]);

  // Merges a change only if the state still belongs to the version it was started for. The
  // comparison runs inside the updater, so it sees the latest state and not the one from when the
  // callback was made.
  const update = useCallback((startedFor: number | undefined, change: Partial<DialogState>) => {
    setState((previous) => (previous.versionCode === startedFor ? { ...previous, ...change } : previous));
  }, []);

  // Hands the file to the installer and reports the outcome. It catches its own failures, so
  // callers can await it without a try.
  const triggerInstall = useCallback(
    async (file: string, startedFor: number | undefined) => {
      try {
        await installDownloadedApk(file);
        // update would already drop the state change, but the toast has no such check and would
        // otherwise announce an outdated version.
        if (versionRef.current !== startedFor) return;
        update(startedFor, { phase: 'ready' });
        toastService.show(
          'Installer Ready',
          'Tap Install on the Android prompt. If blocked, allow "Install unknown apps".',
          'success',
        );
      } catch (error) {
        if (versionRef.current !== startedFor) return;
        const message =
          messageOf(error) || 'Could not launch Android package installer. Enable "Install unknown apps" and retry.';
        // Leaves downloadedFile in place, so the primary button goes on offering the install.
        update(startedFor, { phase: 'error', errorText: message });
        toastService.show('Install Prompt Blocked', message, 'error');
      }
    },
    [update],
  );

  // two presses within one frame must not start two downloads into the one target file
  const downloadRunningRef = useRef(false);

  // Either installs the held file or downloads one and then installs it. Every step carries the
  // version code read at the start, not the one current when the step ends.
  const handlePrimaryAction = useCallback(async () => {
    // The phase comes from the last render, so the ref covers a second press before the next one.
    // It also holds off a new download when a newer version has reset the phase to idle but the
    // old download is still running.
    if (!updateInfo || phase === 'downloading' || downloadRunningRef.current) return;
    const startedFor = updateInfo.versionCode;
    if (downloadedFile) {
      // Takes the old error banner away before the retry; the phase stays as it was until the
      // installer answers.
      update(startedFor, { errorText: null });
      await triggerInstall(downloadedFile, startedFor);
      return;
    }
    downloadRunningRef.current = true;
    // Resets the figures as well, so a retry after a failure at 60% starts its bar at 0 again.
    update(startedFor, {
      phase: 'downloading',
      percent: 0,
      bytesWritten: 0,
      totalBytes: apkSizeBytes,
      errorText: null,
    });
    let file: string;
    try {
      file = await downloadApk(
        updateInfo.apkUrl ?? '',
        apkSizeBytes || undefined,
        (progress) => {
          // Reports may come without a total. Spreading nothing in that case keeps the expected
          // size, so the text can still read "10.0 / 20.0 MB".
          update(startedFor, {
            percent: progress.pct,
            bytesWritten: progress.bytesWritten,
            ...(progress.totalBytes > 0 ? { totalBytes: progress.totalBytes } : {}),
          });
        },
        updateInfo.apkSha256,
      );
    } catch (error) {
      // Released before the version check; after an early return with the ref still set, no later
      // press could start a download.
      downloadRunningRef.current = false;
      if (versionRef.current !== startedFor) return;
      const message = messageOf(error) || 'Could not download APK.';
      update(startedFor, { phase: 'error', errorText: message });
      toastService.show('Update Failed', message, 'error');
      return;
    }
    downloadRunningRef.current = false;
    // A file for an outdated version is neither stored nor installed.
    if (versionRef.current !== startedFor) return;
    // The file is stored before the installer is tried, so it is still held if that step fails.
    update(startedFor, { downloadedFile: file, percent: 100, phase: 'ready' });
    await triggerInstall(file, startedFor);
  }, [updateInfo, phase, downloadedFile, apkSizeBytes, triggerInstall, update]);

  // Offers the same APK address through the browser for when the in-app way fails.
  const handleOpenBrowserFallback = useCallback(async () => {
    const address = updateInfo?.apkUrl ?? '';
    // A refused address is thrown on purpose, so it ends in the same catch and toast as a failed
    // launch.
    try {
      // the address comes from the server: only a web address goes to the browser
      if (!/^https?:\/\//i.test(address)) throw new Error('not a web address');
      await Linking.openURL(address);
    } catch {
      toastService.show('Browser Launch Failed', 'Could not open APK download link.', 'error');
    }
  }, [updateInfo]);

  // Only a literal true counts, so a missing flag means the update is optional.
  const mandatory = updateInfo?.mandatory === true;
  const downloading = phase === 'downloading';

  // The back action follows the same conditions that hide the "Later" button, so it cannot close
  // what the buttons would not.
  const handleBack = useCallback(() => {
    if (mandatory || downloading) return;
    onClose();
  }, [mandatory, downloading, onClose]);

  // Placed after the last hook because React needs the same hooks in the same order on every
  // render, with or without update info.
  if (!updateInfo) return null;

  // Prefers the total reported during the download: with 20 MB announced and 21 MB reported, the
  // package line changes to 21.0 MB.
  const shownSize = totalBytes > 0 ? totalBytes : apkSizeBytes;
  let progressText = `Downloading APK... ${percent}%`;
  // With a known total the text reads like "25% (5.0 / 21.0 MB)"; without one it shows just the
  // megabytes written, and before the first byte only the percentage.
  if (totalBytes > 0) progressText += ` (${megabytes(bytesWritten)} / ${megabytes(totalBytes)} MB)`;
  else if (bytesWritten > 0) progressText += ` (${megabytes(bytesWritten)} MB)`;

  // The primary button's label and test ID depend on the held file and not on the phase, so after
  // a failed install it still says "Install Downloaded APK". The permission and browser buttons
  // appear in both ready and error, because Android may block the install even after a good
  // download.
  return (
    <AppModal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={handleBack}
      {...dialogA11y('App Update Available')}
    >
      <View style={[sheetStyles.centeredBackdrop, styles.backdrop]}>
        <View style={styles.card}>
          <View style={styles.iconBadge}>
            <Icon name="cloud-download-outline" size={30} color={COLORS.primary} />
          </View>
          <Text style={styles.title}>App Update Available</Text>
          <Text style={styles.versionLine}>
            {`v${CURRENT_VERSION} (Build ${CURRENT_VERSION_CODE}) → v${updateInfo.version} (Build ${updateInfo.versionCode})`}
          </Text>
          {shownSize > 0 ? <Text style={styles.sizeLine}>{`Package Size: ${megabytes(shownSize)} MB`}</Text> : null}
          <Text style={styles.notes}>{updateInfo.releaseNotes || DEFAULT_NOTES}</Text>

          {downloading ? (
            <View style={styles.progressBlock}>
              <View style={styles.progressTrack}>
                <View style={[styles.progressFill, { width: `${percent}%` }]} />
              </View>
              <Text style={styles.progressText} testID="update.progress">
                {progressText}
              </Text>
            </View>
          ) : null}

          {phase === 'ready' && downloadedFile && !errorText ? (
            <View style={[styles.banner, styles.bannerReady]}>
              <Text style={[styles.bannerText, { color: COLORS.accentGreen }]}>{READY_TEXT}</Text>
            </View>
          ) : null}
          {errorText ? (
            <View style={[styles.banner, styles.bannerError]} testID="update.error">
              <Text style={[styles.bannerText, { color: COLORS.dangerRed }]}>{errorText}</Text>
            </View>
          ) : null}

          <View style={styles.buttonRow}>
            {!mandatory && !downloading ? (
              <Pressable
                accessibilityRole="button"
                style={[styles.button, styles.secondaryButton]}
                onPress={onClose}
                testID="update.later"
              >
                <Text style={styles.secondaryText}>Later</Text>
              </Pressable>
            ) : null}
            <Pressable
              accessibilityRole="button"
              style={[styles.button, styles.primaryButton, downloading && styles.dimmed]}
              onPress={handlePrimaryAction}
              disabled={downloading}
              accessibilityState={{ disabled: downloading, busy: downloading }}
              testID={downloadedFile ? 'update.install' : 'update.download'}
            >
              {downloading ? <ActivityIndicator size="small" color="#FFFFFF" /> : null}
              <Text style={styles.primaryText}>{downloadedFile ? 'Install Downloaded APK' : 'Update Now'}</Text>
            </Pressable>
          </View>

          {phase === 'ready' || phase === 'error' ? (
            <View style={styles.buttonRow}>
              <Pressable
                accessibilityRole="button"
                style={[styles.button, styles.secondaryButton]}
                onPress={openUnknownSourcesSettings}
                testID="update.allowInstall"
              >
                <Text style={styles.secondaryText}>Allow Install Permission</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                style={[styles.button, styles.secondaryButton]}
                onPress={handleOpenBrowserFallback}
                testID="update.browser"
              >
                <Text style={styles.secondaryText}>Download in Browser</Text>
              </Pressable>
            </View>
          ) : null}
        </View>
      </View>
    </AppModal>
  );
}

const styles = StyleSheet.create({
  backdrop: { padding: 20 },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: COLORS.cardBg,
    borderRadius: 18,
    padding: 20,
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
  },
  iconBadge: {
    alignSelf: 'center',
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: COLORS.primaryBg,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 10,
  },
  title: { fontSize: 18, fontWeight: '800', color: COLORS.textPrimary, textAlign: 'center' },
  versionLine: { fontSize: 13, color: COLORS.textSecondary, textAlign: 'center', marginTop: 6 },
  sizeLine: { fontSize: 12, color: COLORS.textMuted, textAlign: 'center', marginTop: 4 },
  notes: { fontSize: 13, color: COLORS.textPrimary, marginTop: 12, lineHeight: 19 },
  progressBlock: { marginTop: 14 },
  progressTrack: { height: 8, borderRadius: 4, backgroundColor: COLORS.cardElevated, overflow: 'hidden' },
  progressFill: { height: 8, borderRadius: 4, backgroundColor: COLORS.primary },
  progressText: { fontSize: 12, color: COLORS.textSecondary, marginTop: 6 },
  banner: { marginTop: 12, borderRadius: 10, padding: 10, borderWidth: 1 },
  bannerReady: { backgroundColor: COLORS.accentGreenBg, borderColor: COLORS.accentGreen },
  bannerError: { backgroundColor: COLORS.dangerRedBg, borderColor: COLORS.dangerRed },
  bannerText: { fontSize: 12, lineHeight: 17 },
  buttonRow: { flexDirection: 'row', marginTop: 14, gap: 10 },
  button: {
    flex: 1,
    minHeight: TOUCH_TARGET,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
    gap: 8,
    paddingHorizontal: 10,
  },
  primaryButton: { backgroundColor: COLORS.primary },
  secondaryButton: { backgroundColor: COLORS.cardElevated, borderWidth: 1, borderColor: COLORS.cardBorder },
  primaryText: { color: '#FFFFFF', fontWeight: '800', fontSize: 14 },
  secondaryText: { color: COLORS.textPrimary, fontWeight: '700', fontSize: 13, textAlign: 'center' },
  dimmed: { opacity: 0.7 },
});
