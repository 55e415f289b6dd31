/*
 * Lists the steps still held on the phone and lets the driver send one again or throw it away.
 * Entries, counts and the syncing flag come from useSyncView, while retries and discards go to the
 * dispatch store; the component itself only remembers which entry is being retried. A retry starts
 * at once, but a discard first passes through a confirmation that is rendered inside the same
 * sheet. The host is told after either one through onEmptied.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { COLORS, TOUCH_TARGET } from '../../constants/theme';
import type { QueueEntry } from '../../store/stepStates';
import { useDispatchStore } from '../../store/DispatchProvider';
import { useSyncView } from '../../store/useSyncView';
import { useConfirmSheet } from '../../ui/ConfirmSheet';
import { BottomSheet, SheetHeader } from '../../ui/SheetParts';
import { sheetStyles } from '../../ui/sheetStyles';
import { entryStatus, type EntryTone, stepLabel, tripLabel, whenLabel } from './queuedSteps';

/**
 * The host owns visibility: this sheet only asks to be closed through onClose and reports through
 * the optional onEmptied.
 */
export interface SyncQueueSheetProps {
  visible: boolean;
  onClose: () => void;
  /** Called after a retry or discard, so the host may close the sheet once nothing is left in it. */
  onEmptied?: () => void;
}

/**
 * Typed as a Record over EntryTone, so a tone added to that type fails the type check until it
 * gets its colours here.
 */
const TONE_COLORS: Record<EntryTone, { text: string; background: string }> = {
  waiting: { text: COLORS.accentAmber, background: COLORS.accentAmberBg },
  refused: { text: COLORS.dangerRed, background: COLORS.dangerRedBg },
  review: { text: COLORS.textSecondary, background: COLORS.cardElevated },
};

/** Every step this driver keeps on the phone, waiting or refused, each with Retry and Discard. */
export function SyncQueueSheet({ visible, onClose, onEmptied }: SyncQueueSheetProps) {
  const store = useDispatchStore();
  const { queue } = useSyncView();
  // Gives both the ask function and the element that shows the question; confirm.sheet has to stay
  // in the rendered output for a discard to be confirmed.
  const confirm = useConfirmSheet();
  // The id of the entry being retried, or null when none is. Holding a single id means at most one
  // row is marked busy by a retry.
  const [busyId, setBusyId] = useState<string | null>(null);

  // Reached only from the Retry button, which rows in the 'unowned' state do not have; those can
  // only be discarded.
  const handleRetry = async (entry: QueueEntry) => {
    // One retry at a time: while one entry is being sent, pressing Retry on another row does
    // nothing, even though that button is not dimmed.
    if (busyId) return;
    setBusyId(entry.id);
    try {
      await store.retryQueued(entry.id);
    } finally {
      // In finally, so a retry that rejects does not leave the row stuck on 'Sending…' and block
      // later retries.
      setBusyId(null);
      // Called without looking at the queue, and after a failed retry as well, so the host must
      // check for itself whether anything is left before it closes the sheet.
      onEmptied?.();
    }
  };

  // Nothing is removed here; this only opens the question. Step and trip are named in it because
  // the removal cannot be undone from this sheet.
  const handleAskDiscard = (entry: QueueEntry) =>
    confirm.ask({
      title: 'Discard this step?',
      message: `${stepLabel(entry.type)} (${tripLabel(entry.tripId)}) is removed from this phone and never reaches the server.`,
      confirmLabel: 'Yes, discard',
      cancelLabel: 'Keep it',
      testID: 'sync.discardConfirm',
      // The host is told only once discardQueued has resolved, so it does not look at the queue
      // before the removal is done. The void operator marks the promise as deliberately not
      // awaited.
      onConfirm: () => void store.discardQueued(entry.id).then(() => onEmptied?.()),
    });

  const subtitle = `${queue.waiting} waiting to sync • ${queue.attention} need attention`;

  return (
    <BottomSheet visible={visible} label="Steps on this phone" onRequestClose={onClose} style={styles.sheet}>
      <View testID="sync.sheet" style={styles.body}>
        <SheetHeader
          icon={queue.attention > 0 ? 'alert-circle' : 'cloud-upload-outline'}
          iconColor={queue.attention > 0 ? COLORS.dangerRed : COLORS.accentAmber}
          title="Steps on this phone"
          subtitle={subtitle}
          closeTestID="sync.close"
          onClose={onClose}
        />
        <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
          {queue.entries.length === 0 ? (
            <Text style={styles.empty} testID="sync.empty">
              Every step has reached the server.
            </Text>
          ) : null}
          {queue.entries.map((entry, index) => {
            // Rows are keyed by entry id, so React keeps them matched when one disappears. The
            // test IDs use the position instead and therefore shift: after the first row is
            // discarded, the former second row answers to index 0.
            const status = entryStatus(entry);
            const tone = TONE_COLORS[status.tone];
            // A row is busy when it is being retried itself, or when a sync is running and it is
            // waiting. With a sync running, a refused entry keeps its own status text and an
            // enabled Retry button, while a waiting one shows 'Sending…'.
            const busy = busyId === entry.id || (queue.syncing && entry.state === 'waiting');
            return (
              <View key={entry.id} style={styles.row} testID={`sync.entry.${index}`}>
                <View style={styles.rowHead}>
                  <Text style={styles.step} numberOfLines={1} testID={`sync.entry.${index}.step`}>
                    {stepLabel(entry.type)}
                  </Text>
                  <Text style={styles.when}>{whenLabel(entry.offlineTimestamp)}</Text>
                </View>
                <Text style={styles.trip} numberOfLines={1}>
                  {tripLabel(entry.tripId)}
                </Text>
                <Text
                  style={[styles.status, { color: tone.text, backgroundColor: tone.background }]}
                  testID={`sync.entry.${index}.status`}
                >
                  {busy ? 'Sending…' : status.text}
                </Text>
                <View style={sheetStyles.actions}>
                  {entry.state !== 'unowned' ? (
                    <Pressable
                      testID={`sync.entry.${index}.retry`}
                      accessibilityRole="button"
                      accessibilityState={{ disabled: busy, busy }}
                      disabled={busy}
                      onPress={() => void handleRetry(entry)}
                      style={[styles.action, styles.retry, busy && styles.dimmed]}
                    >
                      <Text style={styles.retryText}>Retry</Text>
                    </Pressable>
                  ) : null}
                  <Pressable
                    testID={`sync.entry.${index}.discard`}
                    accessibilityRole="button"
                    onPress={() => handleAskDiscard(entry)}
                    style={[styles.action, styles.discard]}
                  >
                    <Text style={styles.discardText}>Discard</Text>
                  </Pressable>
                </View>
              </View>
            );
          })}
        </ScrollView>
      </View>
      {confirm.sheet}
    </BottomSheet>
  );
}

/**
 * list turns off the growing that a ScrollView does by default, so a short queue gives a short
 * sheet. With many entries body may shrink under the 85% limit and the list scrolls. Both row
 * buttons keep at least the shared touch height.
 */
const styles = StyleSheet.create({
  sheet: { padding: 18, paddingBottom: 26, maxHeight: '85%' },
  body: { flexShrink: 1 },
  list: { flexGrow: 0 },
  listContent: { gap: 10, paddingBottom: 4 },
  empty: { fontSize: 14, color: COLORS.textSecondary, textAlign: 'center', paddingVertical: 20 },
  row: { borderWidth: 1, borderColor: COLORS.cardBorder, borderRadius: 14, padding: 12, gap: 6 },
  rowHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  step: { flexShrink: 1, fontSize: 14, fontWeight: '800', color: COLORS.textPrimary },
  when: { fontSize: 12, color: COLORS.textMuted },
  trip: { fontSize: 12, fontWeight: '700', color: COLORS.textSecondary },
  status: { fontSize: 12, lineHeight: 17, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 5 },
  action: { flex: 1, minHeight: TOUCH_TARGET, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  retry: { backgroundColor: COLORS.primary },
  retryText: { color: '#FFFFFF', fontWeight: '800' },
  discard: { backgroundColor: COLORS.dangerRedBg, borderWidth: 1, borderColor: COLORS.dangerRed },
  discardText: { color: COLORS.dangerRed, fontWeight: '800' },
  dimmed: { opacity: 0.6 },
});
