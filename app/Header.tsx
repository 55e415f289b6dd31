/*
 * Draws the bar at the top of the signed-in app: title, role line and status dot, then the bell,
 * SOS and language buttons, and for a driver a second row with duty switch, sync badge and today's
 * earnings. The duty flag and past trips come from the dispatch store, the network state from
 * useNetworkReachable, and the rest from props. A press on the switch goes to the store, and the
 * changed snapshot redraws the pill; the other taps go straight to the parent's callbacks. The bar
 * also reports its lower edge to toastPlacement and resets it on unmount.
 */
import { StatusBar } from 'expo-status-bar';
import { memo, useCallback, useEffect } from 'react';
import {
  Animated,
  Image,
  Pressable,
  StatusBar as NativeStatusBar,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { DICTIONARY, type Lang } from '../constants/dictionary';
import { COLORS, NARROW_WIDTH } from '../constants/theme';
import { sumRosterEarnings } from '../lib/dutyFigures';
import { todaysTrips } from '../lib/earnings';
import { formatInr } from '../lib/format';
import { useDispatchStore } from '../store/DispatchProvider';
import { useDispatch } from '../store/useDispatch';
import { Icon } from '../ui/Icon';
import { toastPlacement } from '../ui/toastPlacement';
import { SyncBadge } from './SyncBadge';
import { useNetworkReachable } from './useNetworkReachable';

export { QUEUE_POLL_MS } from './SyncBadge';

/**
 * Only notifications and the pulse are optional; the bar itself needs a role, a language and the
 * two callbacks.
 */
export interface HeaderProps {
  /**
   * A plain string: 'DRIVER' and 'CLIENT' are told apart, and any other value gets the admin label
   * and no driver row.
   */
  role: string;
  lang: Lang;
  onToggleLang: () => void;
  onTriggerSos: () => void;
  /**
   * Taken as 0 when left out, and ignored when there is no onOpenNotifications.
   */
  unreadNotifications?: number;
  /**
   * Its presence decides whether the bell is drawn at all.
   */
  onOpenNotifications?: () => void;
  /**
   * Scales the dot in the duty switch, but only while the driver is on duty with a signal; without
   * it the dot stands still.
   */
  pulseAnim?: Animated.Value;
}

/**
 * Gives the text for the bell's badge, or null for no badge. Values above 9 are cut to '9+' so the
 * text stays within two characters: 9 gives '9', 10 and 42 both give '9+'.
 */
export function unreadBadgeText(unread: number): string | null {
  // Written as "not above zero" rather than "zero or less" so that NaN also ends here instead of
  // showing as text.
  if (!(unread > 0)) return null;
  return unread > 9 ? '9+' : String(unread);
}

// toasts slide in under the header, clear of the SOS button and the online switch
function placeToastsBelow(event: LayoutChangeEvent): void {
  // y + height is the bar's lower edge within its parent: with y 0 and height 122, toasts are
  // placed from 122 down. It runs again when the layout changes, for example when a row wraps, so
  // the place follows the real height.
  const { y, height } = event.nativeEvent.layout;
  toastPlacement.belowHeader(y + height);
}

/**
 * memo skips a redraw when all props are the same by identity, so a parent has to pass stable
 * callbacks to gain from it. Changes in the store still get through, because they arrive by the
 * hooks inside.
 */
export const Header = memo(function Header({
  role,
  lang,
  onToggleLang,
  onTriggerSos,
  unreadNotifications = 0,
  onOpenNotifications,
  pulseAnim,
}: HeaderProps) {
  // Looked up on each render, so a new lang prop changes all labels at once.
  const labels = DICTIONARY[lang];
  const store = useDispatchStore();
  const isOnline = useDispatch((snapshot) => snapshot.isOnline);
  const pastTrips = useDispatch((snapshot) => snapshot.pastTrips);
  // The effect does nothing on mount and only returns a cleanup. With the empty list it runs once,
  // when the header goes away; otherwise toasts would keep the place under a bar that is no longer
  // there.
  useEffect(() => () => toastPlacement.reset(), []);

  // the store owns the flag; the header only asks for the other value
  const handleToggleOnline = useCallback(() => store.setOnlineStatus(!store.getOnlineStatus()), [store]);

  // Decides whether the second row exists; for other roles the switch, sync badge and earnings are
  // not mounted.
  const isDriver = role === 'DRIVER';
  // on duty without a network the phone takes no offers: the switch says so rather than "accepting"
  const reachable = useNetworkReachable();
  // Compared with false on purpose: a state that is not known yet must not be shown as a lost
  // signal. Off duty, the network makes no difference.
  const noSignal = isOnline && reachable === false;
  // The order matters: noSignal implies isOnline, so it has to be tested first or amber could not
  // be reached. On duty with a network gives green, on duty without one amber, off duty red.
  const pill = noSignal
    ? { color: COLORS.accentAmber, background: COLORS.accentAmberBg }
    : isOnline
      ? { color: COLORS.accentGreen, background: COLORS.accentGreenBg }
      : { color: COLORS.dangerRed, background: COLORS.dangerRedBg };
  const roleLine = role === 'DRIVER' ? labels.roleDriver : role === 'CLIENT' ? labels.roleClient : labels.roleAdmin;
  // A client has no duty to be on, so the dot is green whatever the flag says. For the others it
  // follows the flag alone: a driver on duty without a signal has a green dot beside an amber
  // pill.
  const statusGreen = role === 'CLIENT' || isOnline;
  // Null hides the badge and also shortens the bell's spoken label to plain 'Notifications'.
  const badge = onOpenNotifications ? unreadBadgeText(unreadNotifications) : null;
  // currentHeight is a number on Android and missing on iOS, where 28 takes its place, which makes
  // the padding 36. The 8 is added in both cases.
  const topInset = (NativeStatusBar.currentHeight ?? 28) + 8;
  // below this width the logo gives its room to the title, which would otherwise be cut to a few letters
  const showLogo = useWindowDimensions().width >= NARROW_WIDTH;
  // The date is taken anew on each render, so after midnight yesterday's trips drop out at the
  // next redraw, not at the stroke of twelve. The sum is made for all roles but shown only to a
  // driver.
  const earnings = sumRosterEarnings(todaysTrips(pastTrips, new Date()));
  // the badge is green only when nothing waits to be sent and the cab's position is really known

  return (
    <View style={[styles.bar, { paddingTop: topInset }]} onLayout={placeToastsBelow} testID="header.bar">
      <StatusBar style="dark" />
      <View style={styles.topRow}>
        <View style={styles.brand}>
          {showLogo ? (
            <View style={styles.logoBadge}>
              <Image source={require('../assets/kvr-icon.png')} style={styles.logo} />
            </View>
          ) : null}
          <View style={styles.brandTexts}>
            <Text style={styles.title} numberOfLines={2}>
              {labels.appTitle}
            </Text>
            <View style={styles.roleRow}>
              <View
                testID="header.statusDot"
                style={[styles.statusDot, { backgroundColor: statusGreen ? COLORS.accentGreen : COLORS.dangerRed }]}
              />
              <Text style={styles.roleText} numberOfLines={2}>
                {roleLine}
              </Text>
            </View>
          </View>
        </View>

        <View style={styles.actions}>
          {onOpenNotifications ? (
            <Pressable
              accessibilityRole="button"
              testID="header.bell"
              accessibilityLabel={badge ? `Notifications, ${badge} unread` : 'Notifications'}
              onPress={onOpenNotifications}
              style={styles.bell}
              hitSlop={6}
            >
              <Icon name="notifications-outline" size={22} color={COLORS.textPrimary} />
              {badge ? (
                <View style={styles.bellBadge}>
                  <Text testID="header.bellBadge" style={styles.bellBadgeText}>
                    {badge}
                  </Text>
                </View>
              ) : null}
            </Pressable>
          ) : null}
          <Pressable
            accessibilityRole="button"
            testID="header.sos"
            accessibilityLabel="SOS"
            onPress={onTriggerSos}
            style={styles.sos}
          >
            <Icon name="warning" size={14} color="#FFFFFF" />
            <Text style={styles.sosText}>SOS</Text>
          </Pressable>
          <Pressable accessibilityRole="button" testID="header.lang" onPress={onToggleLang} style={styles.lang}>
            <Icon name="language" size={14} color={COLORS.primary} />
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
            aria-checked={isOnline}
            onPress={handleToggleOnline}
            style={[styles.onlinePill, { backgroundColor: pill.background, borderColor: pill.color }]}
          >
            <Animated.View
              style={[
                styles.onlineDot,
                { backgroundColor: pill.color },
                isOnline && !noSignal && pulseAnim ? { transform: [{ scale: pulseAnim }] } : null,
              ]}
            />
            <Text style={[styles.onlineText, { color: pill.color }]} numberOfLines={2} testID="header.onlineText">
              {noSignal ? labels.onlineNoSignal : isOnline ? labels.online : labels.offline}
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

/**
 * The title block and the duty switch both start from a width of 150 and can grow or shrink, which
 * decides when their rows wrap. The automatic left margins keep the buttons and the earnings at
 * the right edge, also on a row of their own. The buttons keep 48 as their least size so they stay
 * easy to hit.
 */
const styles = StyleSheet.create({
  bar: {
    backgroundColor: COLORS.cardBg,
    paddingHorizontal: 16,
    paddingBottom: 10,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.cardBorder,
  },
  // on a narrow or zoomed screen the buttons move to a row of their own rather than squeeze the title
  topRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  brand: { flexDirection: 'row', alignItems: 'center', flexGrow: 1, flexShrink: 1, flexBasis: 150, gap: 8 },
  logoBadge: {
    width: 34,
    height: 34,
    borderRadius: 10,
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 28, height: 28, borderRadius: 6 },
  brandTexts: { flex: 1 },
  title: { fontSize: 14, fontWeight: '900', color: COLORS.textPrimary, letterSpacing: 0.3 },
  roleRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 2 },
  statusDot: { width: 7, height: 7, borderRadius: 4 },
  roleText: { flexShrink: 1, fontSize: 12, fontWeight: '700', color: COLORS.textSecondary, letterSpacing: 0.3 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 6, marginLeft: 'auto' },
  bell: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  bellBadge: {
    position: 'absolute',
    top: 4,
    right: 4,
    minWidth: 16,
    height: 16,
    borderRadius: 8,
    paddingHorizontal: 3,
    backgroundColor: COLORS.dangerRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bellBadgeText: { color: '#FFFFFF', fontSize: 12, fontWeight: '800' },
  sos: {
    minWidth: 48,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 2,
    backgroundColor: COLORS.dangerRed,
    borderRadius: 14,
    paddingHorizontal: 6,
  },
  sosText: { color: '#FFFFFF', fontSize: 12, fontWeight: '900' },
  lang: {
    minWidth: 48,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 2,
    backgroundColor: COLORS.primaryBg,
    borderRadius: 14,
    paddingHorizontal: 6,
  },
  langText: { color: COLORS.primary, fontSize: 12, fontWeight: '800' },
  driverRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 8 },
  onlinePill: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 150,
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  onlineDot: { width: 8, height: 8, borderRadius: 4 },
  onlineText: { flexShrink: 1, fontSize: 12, fontWeight: '800' },
  earnings: { alignItems: 'flex-end', marginLeft: 'auto' },
  earningsLabel: { fontSize: 12, fontWeight: '700', color: COLORS.textMuted },
  earningsValue: { fontSize: 14, fontWeight: '900', color: COLORS.accentGreen },
});
