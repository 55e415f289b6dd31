import { memo, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../constants/theme';
import { INCOMING_COUNTDOWN_SECONDS, offerCountdownSeconds } from '../../lib/offerCountdown';
import type { Trip } from '../../store/trip';
import { Icon } from '../../ui/Icon';
import { BottomSheet } from '../../ui/SheetParts';
import { sheetStyles } from '../../ui/sheetStyles';

export { INCOMING_COUNTDOWN_SECONDS };

export interface IncomingRideModalProps {
  visible: boolean;
  request: Trip | null | undefined;
  onAccept: () => void;
  onDecline: () => void;
}

export const IncomingRideModal = memo(function IncomingRideModal({
  visible,
  request,
  onAccept,
  onDecline,
}: IncomingRideModalProps) {
  // the offer the count was started for (none while hidden) and the seconds left of it
  const [count, setCount] = useState<{ tripId: string | null; seconds: number }>({
    tripId: null,
    seconds: INCOMING_COUNTDOWN_SECONDS,
  });
  // the automatic decline fires once per count, even if the root is slow to hide the sheet
  const autoDeclinedRef = useRef<string | null>(null);
  const onDeclineRef = useRef(onDecline);
  useEffect(() => {
    onDeclineRef.current = onDecline;
  }, [onDecline]);

  const shown = visible && !!request;

  // Every showing starts a count, from what the backend leaves of the offer when it says when the offer
  // ends; an offer that replaces the shown one starts its own count only when it brings its own end.
  if (!shown && count.tripId !== null) setCount({ tripId: null, seconds: INCOMING_COUNTDOWN_SECONDS });
  if (shown && count.tripId !== request.id && (count.tripId === null || request.offerExpiresAt !== undefined)) {
    setCount({ tripId: request.id, seconds: offerCountdownSeconds(request.offerExpiresAt, Date.now()) });
  }
  const secondsLeft = count.seconds;

  useEffect(() => {
    if (!shown) {
      autoDeclinedRef.current = null;
      return;
    }
    if (secondsLeft > 0) {
      const timer = setTimeout(
        () => setCount((current) => ({ ...current, seconds: Math.max(0, current.seconds - 1) })),
        1000,
      );
      return () => clearTimeout(timer);
    }
    if (autoDeclinedRef.current !== count.tripId) {
      autoDeclinedRef.current = count.tripId;
      onDeclineRef.current();
    }
  }, [shown, secondsLeft, count.tripId]);

  if (!request) return null;

  const bata = request.bata ? request.bata : 400;

  return (
    <BottomSheet visible={visible} label="INCOMING CORPORATE RIDE" onRequestClose={onDecline} style={styles.sheet}>
      <View style={styles.alertBand}>
        <Icon name="notifications" size={22} color={COLORS.accentAmber} />
        <View style={sheetStyles.flex}>
          <Text style={styles.alertTitle} numberOfLines={1}>
            INCOMING CORPORATE RIDE
          </Text>
          <Text style={styles.alertSub} numberOfLines={1}>
            Priority Dispatch • {request.client}
          </Text>
        </View>
        <View style={styles.countCircle}>
          <Text style={styles.countText} testID="incoming.countdown" numberOfLines={1}>
            {secondsLeft}s
          </Text>
        </View>
      </View>

      <View style={styles.passengerBand}>
        <View style={sheetStyles.flex}>
          <Text style={styles.passenger} numberOfLines={1}>
            {request.passenger}
          </Text>
          <Text style={styles.vehicle} numberOfLines={1}>
            {request.vehicle}
          </Text>
        </View>
        <View style={styles.bataBox}>
          <Text style={styles.bata} numberOfLines={1}>
            Bata ₹{bata}
          </Text>
          <Text style={styles.bataSub} numberOfLines={1}>
            + Km & Toll Reimb.
          </Text>
        </View>
      </View>

      <View style={styles.routeBox}>
        <View style={styles.routeRow}>
          <View style={[styles.dot, { backgroundColor: COLORS.accentGreen }]} />
          <View style={sheetStyles.flex}>
            <Text style={styles.routeLabel}>PICKUP</Text>
            <Text style={styles.routeText} numberOfLines={1}>
              {request.pickup}
            </Text>
          </View>
        </View>
        <View style={styles.divider} />
        <View style={styles.routeRow}>
          <View style={[styles.dot, { backgroundColor: COLORS.dangerRed }]} />
          <View style={sheetStyles.flex}>
            <Text style={styles.routeLabel}>DESTINATION</Text>
            <Text style={styles.routeText} numberOfLines={1}>
              {request.drop}
            </Text>
          </View>
        </View>
      </View>

      <View style={sheetStyles.actions}>
        <Pressable
          testID="incoming.decline"
          accessibilityRole="button"
          onPress={onDecline}
          style={[sheetStyles.button, sheetStyles.iconButton, sheetStyles.secondaryButton]}
        >
          <Text style={sheetStyles.secondaryText} numberOfLines={1}>
            DECLINE
          </Text>
        </Pressable>
        <Pressable
          testID="incoming.accept"
          accessibilityRole="button"
          onPress={onAccept}
          style={[sheetStyles.button, sheetStyles.iconButton, styles.accept]}
        >
          <Text style={sheetStyles.primaryText} numberOfLines={1}>
            ACCEPT RIDE ({secondsLeft}s)
          </Text>
          <Icon name="arrow-forward" size={18} color="#FFFFFF" />
        </Pressable>
      </View>
    </BottomSheet>
  );
});

const styles = StyleSheet.create({
  sheet: { padding: 20, gap: 14 },
  alertBand: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  alertTitle: { fontSize: 16, fontWeight: '800', color: COLORS.textPrimary },
  alertSub: { fontSize: 12, color: COLORS.textSecondary },
  countCircle: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: COLORS.accentAmber,
    alignItems: 'center',
    justifyContent: 'center',
  },
  countText: { color: '#FFFFFF', fontWeight: '800' },
  passengerBand: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.cardElevated,
    borderRadius: 14,
    padding: 12,
  },
  passenger: { fontSize: 16, fontWeight: '700', color: COLORS.textPrimary },
  vehicle: { fontSize: 12, color: COLORS.textSecondary },
  bataBox: { alignItems: 'flex-end' },
  bata: { fontSize: 16, fontWeight: '800', color: COLORS.accentGreen },
  bataSub: { fontSize: 12, color: COLORS.accentGreen },
  routeBox: { borderWidth: 1, borderColor: COLORS.cardBorder, borderRadius: 14, padding: 12 },
  routeRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  routeLabel: { fontSize: 12, fontWeight: '700', color: COLORS.textMuted },
  routeText: { fontSize: 14, color: COLORS.textPrimary },
  divider: { height: 1, backgroundColor: COLORS.cardBorder, marginVertical: 8, marginLeft: 20 },
  accept: { flex: 2, backgroundColor: COLORS.accentGreen },
});
