/*
 * Draws a bottom sheet listing the notifications handed in by the parent, or a placeholder when
 * there are none. It holds no state: the presses go out through callbacks, and the sheet changes
 * only when the parent passes new props. Each card takes its look from the read flag and its time
 * from the exported formatter.
 */
import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { COLORS, TOUCH_TARGET } from '../../constants/theme';
import type { NotificationItem } from '../../services/notificationService';
import { dialogA11y } from '../../ui/a11y';
import { Icon } from '../../ui/Icon';
import { CloseButton } from '../../ui/SheetParts';
import { AppModal } from '../../ui/AppModal';

export interface NotificationCenterModalProps {
  visible: boolean;
  /**
   * Drawn in the order given, with no sorting here. The ids serve as React keys and must be unique
   * within the list.
   */
  notifications: readonly NotificationItem[];
  onClose: () => void;
  /**
   * Only reports the press. The cards keep their unread look until the parent passes a list whose
   * items are marked read.
   */
  onMarkAllRead: () => void;
  /**
   * Called on the first press, with no question asked in this component; a confirmation would have
   * to come from the parent.
   */
  onClearAll: () => void;
}

/** The time of day in the device's locale and its 12- or 24-hour convention; no date. */
export function formatNotificationTime(timestamp: string): string {
  // An unreadable string does not throw here; it yields a date whose time is NaN, which the next
  // check catches. Without that check the card would show the text 'Invalid Date'.
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  // Leaving the locale undefined selects the runtime's default. Seconds are not requested, so
  // 09:05:00 and 09:05:40 give the same text, and items of different days can look alike.
  return date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

/**
 * The memo wrapper compares props by reference, so the parent must pass a new array for a change.
 * Items pushed into or altered in the same array would not cause a render by themselves.
 */
export const NotificationCenterModal = memo(function NotificationCenterModal({
  visible,
  notifications,
  onClose,
  onMarkAllRead,
  onClearAll,
}: NotificationCenterModalProps) {
  // One flag decides both the header links and the body, so the links for marking and clearing
  // never appear above the empty placeholder.
  const hasItems = notifications.length > 0;
  return (
    <AppModal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
      {...dialogA11y('Notifications')}
    >
      <View style={styles.backdrop}>
        <View style={styles.sheet}>
          <View style={styles.header}>
            <Text style={styles.title}>Notifications</Text>
            {hasItems ? (
              <>
                <Pressable
                  accessibilityRole="button"
                  onPress={onMarkAllRead}
                  hitSlop={8}
                  style={styles.linkButton}
                  testID="notifications.markRead"
                >
                  <Text style={styles.link}>Mark read</Text>
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  onPress={onClearAll}
                  hitSlop={8}
                  style={styles.linkButton}
                  testID="notifications.clear"
                >
                  <Text style={[styles.link, { color: COLORS.dangerRed }]}>Clear</Text>
                </Pressable>
              </>
            ) : null}
            <CloseButton testID="notifications.close" onPress={onClose} />
          </View>

          <ScrollView contentContainerStyle={styles.list}>
            {hasItems ? (
              notifications.map((item) => (
                <View
                  key={item.id}
                  style={[styles.card, item.read ? styles.cardRead : styles.cardUnread]}
                  testID={`notifications.item.${item.id}`}
                >
                  <View style={styles.cardTop}>
                    <Text style={styles.category}>{item.category}</Text>
                    <Text style={styles.time}>{formatNotificationTime(item.timestamp)}</Text>
                  </View>
                  <Text style={styles.itemTitle}>{item.title}</Text>
                  <Text style={styles.itemBody}>{item.body}</Text>
                </View>
              ))
            ) : (
              <View style={styles.empty}>
                <Icon name="notifications-off-outline" size={40} color={COLORS.textMuted} />
                <Text style={styles.emptyTitle}>No Notifications Yet</Text>
                <Text style={styles.emptyText}>
                  Ride assignments, OTPs, billing statements, and app updates will appear here.
                </Text>
              </View>
            )}
          </ScrollView>
        </View>
      </View>
    </AppModal>
  );
});

/**
 * The backdrop pushes the sheet to the bottom edge, and the sheet grows with its content up to 78%
 * of the height, after which the list scrolls. Read and unread cards differ in colours alone, so a
 * change of state does not move the layout.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(15, 23, 42, 0.5)', justifyContent: 'flex-end' },
  sheet: {
    maxHeight: '78%',
    backgroundColor: COLORS.cardBg,
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    paddingTop: 16,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 20, paddingBottom: 10 },
  title: { flex: 1, fontSize: 18, fontWeight: '800', color: COLORS.textPrimary },
  link: { fontSize: 13, fontWeight: '700', color: COLORS.primary },
  linkButton: { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  list: { paddingHorizontal: 16, paddingBottom: 28, gap: 10 },
  card: { borderRadius: 14, padding: 12, borderWidth: 1 },
  cardUnread: { backgroundColor: COLORS.primaryBg, borderColor: COLORS.primaryLight },
  cardRead: { backgroundColor: COLORS.cardElevated, borderColor: COLORS.cardBorder },
  cardTop: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 4 },
  category: { fontSize: 12, fontWeight: '800', color: COLORS.primary },
  time: { fontSize: 12, color: COLORS.textMuted },
  itemTitle: { fontSize: 14, fontWeight: '800', color: COLORS.textPrimary },
  itemBody: { fontSize: 13, color: COLORS.textSecondary, marginTop: 2 },
  empty: { alignItems: 'center', paddingVertical: 36, paddingHorizontal: 20 },
  emptyTitle: { fontSize: 15, fontWeight: '800', color: COLORS.textPrimary, marginTop: 10 },
  emptyText: { fontSize: 13, color: COLORS.textSecondary, textAlign: 'center', marginTop: 4 },
});
