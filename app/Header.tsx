import Ionicons from '@expo/vector-icons/Ionicons';
import { StatusBar } from 'expo-status-bar';
import { memo, useCallback, useEffect } from 'react';
import {
  Animated,
  Image,
  Pressable,
  StatusBar as NativeStatusBar,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { DICTIONARY, type Lang } from '../constants/dictionary';
import { COLORS } from '../constants/theme';
import { sumRosterEarnings } from '../lib/dutyFigures';
import { todaysTrips } from '../lib/earnings';
import { formatInr } from '../lib/format';
import { useDispatchStore } from '../store/DispatchProvider';
import { useDispatch } from '../store/useDispatch';
import { toastPlacement } from '../ui/toastPlacement';
import { SyncBadge } from './SyncBadge';

export { QUEUE_POLL_MS } from './SyncBadge';

export interface HeaderProps {
  role: string;
  lang: Lang;
  onToggleLang: () => void;
  onTriggerSos: () => void;
  unreadNotifications?: number;
  onOpenNotifications?: () => void;
  pulseAnim?: Animated.Value;
}

export function unreadBadgeText(unread: number): string | null {
  if (!(unread > 0)) return null;
  return unread > 9 ? '9+' : String(unread);
}

// toasts slide in under the header, clear of the SOS button and the online switch
function placeToastsBelow(event: LayoutChangeEvent): void {
  const { y, height } = event.nativeEvent.layout;
  toastPlacement.belowHeader(y + height);
}

export const Header = memo(function Header({
  role,
  lang,
  onToggleLang,
  onTriggerSos,
  unreadNotifications = 0,
  onOpenNotifications,
  pulseAnim,
}: HeaderProps) {
  const labels = DICTIONARY[lang];
  const store = useDispatchStore();
  const isOnline = useDispatch((snapshot) => snapshot.isOnline);
  const pastTrips = useDispatch((snapshot) => snapshot.pastTrips);
  useEffect(() => () => toastPlacement.reset(), []);

  // the store owns the flag; the header only asks for the other value
  const handleToggleOnline = useCallback(() => store.setOnlineStatus(!store.getOnlineStatus()), [store]);

  const isDriver = role === 'DRIVER';
  const roleLine = role === 'DRIVER' ? labels.roleDriver : role === 'CLIENT' ? labels.roleClient : labels.roleAdmin;
  const statusGreen = role === 'CLIENT' || isOnline;
  const badge = onOpenNotifications ? unreadBadgeText(unreadNotifications) : null;
  const topInset = (NativeStatusBar.currentHeight ?? 28) + 8;
  const earnings = sumRosterEarnings(todaysTrips(pastTrips, new Date()));
  // the badge is green only when nothing waits to be sent and the cab's position is really known

  return (
    <View style={[styles.bar, { paddingTop: topInset }]} onLayout={placeToastsBelow} testID="header.bar">
      <StatusBar style="dark" />
      <View style={styles.topRow}>
        <View style={styles.brand}>
          <View style={styles.logoBadge}>
            <Image source={require('../assets/kvr-icon.png')} style={styles.logo} />
          </View>
          <View style={styles.brandTexts}>
            <Text style={styles.title} numberOfLines={1}>
              {labels.appTitle}
            </Text>
            <View style={styles.roleRow}>
              <View
                testID="header.statusDot"
                style={[styles.statusDot, { backgroundColor: statusGreen ? COLORS.accentGreen : COLORS.dangerRed }]}
              />
              <Text style={styles.roleText} numberOfLines={1}>
                {roleLine}
              </Text>
            </View>
          </View>
        </View>

        <View style={styles.actions}>
          {onOpenNotifications ? (
            <Pressable
              testID="header.bell"
              accessibilityLabel="Notifications"
              onPress={onOpenNotifications}
              style={styles.bell}
              hitSlop={6}
            >
              <Ionicons name="notifications-outline" size={22} color={COLORS.textPrimary} />
              {badge ? (
                <View style={styles.bellBadge}>
                  <Text testID="header.bellBadge" style={styles.bellBadgeText}>
                    {badge}
                  </Text>
                </View>
              ) : null}
            </Pressable>
          ) : null}
          <Pressable testID="header.sos" accessibilityLabel="SOS" onPress={onTriggerSos} style={styles.sos}>
            <Ionicons name="warning" size={14} color="#FFFFFF" />
            <Text style={styles.sosText}>SOS</Text>
          </Pressable>
          <Pressable testID="header.lang" onPress={onToggleLang} style={styles.lang}>
            <Ionicons name="language" size={14} color={COLORS.primary} />
            <Text style={styles.langText}>{lang === 'en' ? 'தமிழ்' : 'ENG'}</Text>
          </Pressable>
        </View>
      </View>

      {isDriver ? (
        <View style={styles.driverRow}>
          <Pressable
            testID="header.onlineToggle"
            accessibilityRole="switch"
            accessibilityState={{ checked: isOnline }}
            onPress={handleToggleOnline}
            style={[
              styles.onlinePill,
              isOnline
                ? { backgroundColor: COLORS.accentGreenBg, borderColor: COLORS.accentGreen }
                : { backgroundColor: COLORS.dangerRedBg, borderColor: COLORS.dangerRed },
            ]}
          >
            <Animated.View
              style={[
                styles.onlineDot,
                { backgroundColor: isOnline ? COLORS.accentGreen : COLORS.dangerRed },
                isOnline && pulseAnim ? { transform: [{ scale: pulseAnim }] } : null,
              ]}
            />
            <Text
              style={[styles.onlineText, { color: isOnline ? COLORS.accentGreen : COLORS.dangerRed }]}
              numberOfLines={1}
            >
              {isOnline ? labels.online : labels.offline}
            </Text>
          </Pressable>

          <SyncBadge />

          <View style={styles.earnings}>
            <Text style={styles.earningsLabel}>{labels.todayEarnings}</Text>
            <Text testID="header.earnings" style={styles.earningsValue}>
              ₹{formatInr(earnings)}
            </Text>
          </View>
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    backgroundColor: COLORS.cardBg,
    paddingHorizontal: 16,
    paddingBottom: 10,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.cardBorder,
  },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  brand: { flexDirection: 'row', alignItems: 'center', flex: 1, gap: 10 },
  logoBadge: {
    width: 38,
    height: 38,
    borderRadius: 10,
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 32, height: 32, borderRadius: 6 },
  brandTexts: { flex: 1 },
  title: { fontSize: 15, fontWeight: '900', color: COLORS.textPrimary, letterSpacing: 0.5 },
  roleRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 2 },
  statusDot: { width: 7, height: 7, borderRadius: 4 },
  roleText: { fontSize: 10, fontWeight: '700', color: COLORS.textSecondary, letterSpacing: 0.6 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bell: { padding: 4 },
  bellBadge: {
    position: 'absolute',
    top: 0,
    right: 0,
    minWidth: 16,
    height: 16,
    borderRadius: 8,
    paddingHorizontal: 3,
    backgroundColor: COLORS.dangerRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bellBadgeText: { color: '#FFFFFF', fontSize: 9, fontWeight: '800' },
  sos: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: COLORS.dangerRed,
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  sosText: { color: '#FFFFFF', fontSize: 11, fontWeight: '900' },
  lang: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: COLORS.primaryBg,
    borderRadius: 14,
    paddingHorizontal: 9,
    paddingVertical: 6,
  },
  langText: { color: COLORS.primary, fontSize: 11, fontWeight: '800' },
  driverRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 10 },
  onlinePill: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 10,
    paddingVertical: 7,
  },
  onlineDot: { width: 8, height: 8, borderRadius: 4 },
  onlineText: { flexShrink: 1, fontSize: 10, fontWeight: '800' },
  earnings: { alignItems: 'flex-end' },
  earningsLabel: { fontSize: 9, fontWeight: '700', color: COLORS.textMuted },
  earningsValue: { fontSize: 14, fontWeight: '900', color: COLORS.accentGreen },
});
