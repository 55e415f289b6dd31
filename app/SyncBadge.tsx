import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../constants/theme';
import { SyncQueueSheet } from '../features/duty/SyncQueueSheet';
import { toastService } from '../services/toastService';
import { useDispatchStore } from '../store/DispatchProvider';
import { useSyncView } from '../store/useSyncView';
import { Icon } from '../ui/Icon';
import { useGpsFix } from './useGpsFix';

export const QUEUE_POLL_MS = 4000;

/**
 * The header's sync badge: steps waiting on the phone in amber, refused ones apart in red. A tap sends what
 * waits at once and opens the list of kept steps, where each can be retried or discarded.
 */
export function SyncBadge() {
  const store = useDispatchStore();
  const { queue } = useSyncView();
  const readPendingCount = useCallback(() => store.getQueuedCount(), [store]);
  const [, setPolls] = useState(0);
  const [syncing, setSyncing] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const pendingCount = readPendingCount();
  const attention = queue.attention;
  const hasGpsFix = useGpsFix();

  // the queue tells the store of its changes; the poll is the fallback for a queue that does not
  useEffect(() => {
    const timer = setInterval(() => setPolls((count) => count + 1), QUEUE_POLL_MS);
    return () => clearInterval(timer);
  }, []);

  // the list closes by itself once everything in it has reached the server
  const closeWhenEmpty = useCallback(() => {
    if (readPendingCount() === 0 && store.getSyncView().queue.entries.length === 0) setSheetOpen(false);
  }, [readPendingCount, store]);

  const handleManualSync = useCallback(async () => {
    if (syncing) return;
    if (readPendingCount() === 0 && attention === 0) {
      toastService.show(
        'All Synced',
        hasGpsFix ? 'Zero offline packets pending. Real-time GPS active.' : 'Zero offline packets pending.',
        'info',
      );
      return;
    }
    setSheetOpen(true);
    if (readPendingCount() === 0) return;
    setSyncing(true);
    try {
      const result = await store.flushQueue();
      closeWhenEmpty();
      if (result.success) {
        toastService.show(
          'Queue Flushed',
          `Flushed ${result.syncedCount} packet(s) to Chennai central server.`,
          'success',
        );
      } else if ((result.refusedCount ?? 0) > 0) {
        toastService.show(
          'Steps Need Attention',
          `${result.refusedCount} step(s) refused by the server. Check them in the list.`,
          'error',
        );
      }
    } catch {
      // the badge keeps the count; the packets stay queued for the next flush
    } finally {
      setSyncing(false);
      setPolls((count) => count + 1);
    }
  }, [syncing, readPendingCount, attention, store, closeWhenEmpty, hasGpsFix]);

  const handleCloseSheet = useCallback(() => setSheetOpen(false), []);

  const waiting = pendingCount > 0;
  const mainText = waiting ? `${pendingCount} Sync` : hasGpsFix ? 'Live GPS' : 'No GPS';
  const tone = waiting
    ? { color: COLORS.accentAmber, background: COLORS.accentAmberBg }
    : attention > 0
      ? { color: COLORS.dangerRed, background: COLORS.dangerRedBg }
      : hasGpsFix
        ? { color: COLORS.accentGreen, background: COLORS.accentGreenBg }
        : { color: COLORS.accentAmber, background: COLORS.accentAmberBg };

  return (
    <>
      <Pressable
        testID="header.sync"
        accessibilityRole="button"
        accessibilityLabel={badgeLabel(waiting || attention === 0 ? mainText : null, pendingCount, attention)}
        onPress={handleManualSync}
        style={[styles.badge, { backgroundColor: tone.background, borderColor: tone.color }]}
      >
        {waiting || attention === 0 ? (
          <>
            <Icon name={waiting ? 'cloud-off' : 'cloud'} size={14} color={tone.color} />
            <Text style={[styles.text, { color: tone.color }]} testID="header.syncText">
              {mainText}
            </Text>
          </>
        ) : null}
        {attention > 0 ? (
          <View style={[styles.attention, waiting && styles.attentionBeside]} testID="header.syncAttention">
            <Icon name="alert-circle" size={14} color={COLORS.dangerRed} />
            <Text style={[styles.text, { color: COLORS.dangerRed }]}>{`${attention} Check`}</Text>
          </View>
        ) : null}
      </Pressable>
      <SyncQueueSheet visible={sheetOpen} onClose={handleCloseSheet} onEmptied={closeWhenEmpty} />
    </>
  );
}

/** The badge's spoken name starts with the words it shows, so a voice command naming them finds it. */
export function badgeLabel(shown: string | null, pending: number, attention: number): string {
  const parts = [shown, attention > 0 ? `${attention} Check` : null].filter(Boolean).join(', ');
  const detail = attention > 0 ? `${pending} steps waiting, ${attention} need attention` : `${pending} steps waiting`;
  return `${parts}: ${detail}`;
}

const styles = StyleSheet.create({
  badge: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 8,
  },
  text: { fontSize: 12, fontWeight: '800' },
  attention: { flexDirection: 'row', alignItems: 'center', gap: 3 },
  attentionBeside: {
    marginLeft: 2,
    paddingLeft: 5,
    borderLeftWidth: 1,
    borderLeftColor: COLORS.accentAmber,
  },
});
