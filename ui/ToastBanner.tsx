/*
 * Shows one toast at a time, on the root screen or in the sheet on top. ToastBanner receives
 * messages from toastService and owns the toast, its animation values and its hide timer. It
 * publishes them through toastSurface, where each mounted ToastHost registers itself. While any
 * host is registered the banner draws nothing and the last host draws the card; otherwise the
 * banner does. Because the animation values and the timer stay in the banner, a toast that changes
 * place keeps its position in the slide and its remaining time.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../constants/theme';
import { Animated } from './animated';
import { DEFAULT_TOAST_DURATION_MS, toastService, type ToastMessage } from '../services/toastService';
import { Icon, type IconName } from './Icon';
import { toastPlacement } from './toastPlacement';
import { toastSurface, type ShownToast } from './toastSurface';
import { touchStyles } from './touchStyles';

/**
 * How far above its resting place the card waits; a translateY of 0 is the resting place.
 */
const HIDDEN_OFFSET = -120;
/**
 * The native driver can animate only properties such as transform and opacity, the two used here.
 * The web has no native side, so the animation runs in JavaScript there.
 */
const useNativeDriver = Platform.OS !== 'web';

interface KindLook {
  icon: IconName;
  color: string;
  background: string;
}

const INFO_LOOK: KindLook = { icon: 'information-circle', color: COLORS.primary, background: COLORS.primaryBg };

const KIND_LOOKS: Record<string, KindLook> = {
  success: { icon: 'checkmark-circle', color: COLORS.accentGreen, background: COLORS.accentGreenBg },
  warning: { icon: 'alert-circle', color: COLORS.accentAmber, background: COLORS.accentAmberBg },
  error: { icon: 'close-circle', color: COLORS.dangerRed, background: COLORS.dangerRedBg },
  info: INFO_LOOK,
};

export function toastLook(kind: string): KindLook {
  // The own-property check keeps inherited names out: "toString" would otherwise yield a function
  // with no icon or colours. Unknown kinds get the info look.
  return Object.prototype.hasOwnProperty.call(KIND_LOOKS, kind) ? KIND_LOOKS[kind] : INFO_LOOK;
}

// a tap hides the toast through the service, which tells the banner holding it
const dismissToast = () => toastService.hide();

/**
 * Holds the current toast: slides it down from the top, keeps it its duration, slides it back up. It draws
 * the toast itself while no sheet is open, and hands it to the sheet on top otherwise.
 */
export function ToastBanner() {
  const [toast, setToast] = useState<ToastMessage | null>(null);
  const [offset] = useState(() => new Animated.Value(HIDDEN_OFFSET));
  const [opacity] = useState(() => new Animated.Value(0));
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // a slide-out that a newer toast interrupted must not clear that newer toast
  const generation = useRef(0);
  const hosts = useSyncExternalStore(toastSurface.subscribe, toastSurface.getHosts);

  // Safe to repeat: the ref is null when no hide is pending. Both slides call it first, so at most
  // one timer is waiting.
  const cancelHideTimer = useCallback(() => {
    if (hideTimer.current !== null) {
      clearTimeout(hideTimer.current);
      hideTimer.current = null;
    }
  }, []);

  const slideOut = useCallback(() => {
    cancelHideTimer();
    // Remembers which toast this slide belongs to. If toast 1 is sliding out when toast 2 arrives,
    // slideIn raises the counter to 2, and the callback below, still holding 1, leaves the new
    // toast in place.
    const slideGeneration = generation.current;
    Animated.parallel([
      Animated.timing(offset, { toValue: HIDDEN_OFFSET, duration: 240, useNativeDriver }),
      Animated.timing(opacity, { toValue: 0, duration: 200, useNativeDriver }),
    ]).start(({ finished }) => {
      // The toast is cleared only after the full slide, so the card keeps its texts on the way up.
      // A stopped slide reports finished as false.
      if (finished && generation.current === slideGeneration) setToast(null);
    });
  }, [cancelHideTimer, offset, opacity]);

  const slideIn = useCallback(
    (next: ToastMessage) => {
      cancelHideTimer();
      // Raised before the animations are stopped, since stopping a running slide-out calls its
      // callback, which compares this number.
      generation.current += 1;
      // Stopping leaves both values where they are, so a toast that replaces another continues
      // from the card's current place instead of jumping back to the top.
      offset.stopAnimation();
      opacity.stopAnimation();
      setToast(next);
      Animated.parallel([
        Animated.spring(offset, { toValue: 0, friction: 8, tension: 50, useNativeDriver }),
        Animated.timing(opacity, { toValue: 1, duration: 200, useNativeDriver }),
      ]).start();
      // Zero and negative durations fall back to the default. The time runs from the toast's
      // arrival, so the slide in counts towards it.
      const duration = next.duration > 0 ? next.duration : DEFAULT_TOAST_DURATION_MS;
      hideTimer.current = setTimeout(slideOut, duration);
    },
    [cancelHideTimer, offset, opacity, slideOut],
  );

  // The callbacks in the dependency list keep their identity between renders, so this subscribes
  // once per mount. With an unstable one, the cleanup would run in the middle of a toast and
  // cancel its hide timer, leaving it on screen.
  useEffect(() => {
    const detach = toastService.subscribe((next) => {
      if (next) slideIn(next);
      else slideOut();
    });
    return () => {
      detach();
      cancelHideTimer();
    };
  }, [cancelHideTimer, slideIn, slideOut]);

  // Memoised so that the object changes only with the toast. Built anew on each render, it would
  // be published again by the effect below whenever a sheet opens or closes.
  const shown = useMemo<ShownToast | null>(
    () => (toast ? { toast, offset, opacity, onDismiss: dismissToast } : null),
    [toast, offset, opacity],
  );
  useEffect(() => {
    toastSurface.setShown(shown);
  }, [shown]);
  // Kept apart from the effect above so that it runs on unmount only. As that effect's cleanup it
  // would publish null between two toasts.
  useEffect(() => () => toastSurface.setShown(null), []);

  if (!shown || hosts.length > 0) return null;
  return <ToastCard shown={shown} />;
}

/** Draws the toast of the banner inside a sheet, while this sheet is the one on top. */
export function ToastHost() {
  // A symbol is unique, so two open sheets never mistake each other's entry for their own.
  const [host] = useState(() => Symbol('toast host'));
  // The function addHost returns becomes the effect's cleanup and runs when the sheet's host
  // unmounts.
  useEffect(() => toastSurface.addHost(host), [host]);
  const hosts = useSyncExternalStore(toastSurface.subscribe, toastSurface.getHosts);
  const shown = useSyncExternalStore(toastSurface.subscribe, toastSurface.getShown);
  // With hosts [a, b] only b draws; once b is gone, a does, and with an empty list the banner
  // takes over.
  if (!shown || hosts[hosts.length - 1] !== host) return null;
  return <ToastCard shown={shown} />;
}

function ToastCard({ shown }: { shown: ShownToast }) {
  const { toast, offset, opacity, onDismiss } = shown;
  // Read here rather than passed in, so a card already showing moves when the header is measured.
  const top = useSyncExternalStore(toastPlacement.subscribe, toastPlacement.getTop);
  const look = toastLook(toast.type);

  // the card slides inside a lane that starts at its resting place, so even while sliding in it never
  // passes over the header
  return (
    <View style={[styles.lane, { top }]} testID="toast.banner">
      <Animated.View style={{ opacity, transform: [{ translateY: offset }] }}>
        <Pressable
          testID="toast.card"
          accessibilityRole="alert"
          onPress={onDismiss}
          style={[styles.card, { borderColor: look.color }]}
        >
          <View style={[styles.iconBadge, { backgroundColor: look.background }]}>
            <Icon name={look.icon} size={20} color={look.color} />
          </View>
          <View style={styles.texts}>
            <Text style={styles.title} numberOfLines={1}>
              {toast.title}
            </Text>
            {toast.message ? (
              <Text style={styles.message} numberOfLines={2}>
                {toast.message}
              </Text>
            ) : null}
          </View>
          <Pressable
            accessibilityRole="button"
            testID="toast.close"
            style={touchStyles.icon}
            accessibilityLabel="Close"
            onPress={onDismiss}
            hitSlop={10}
          >
            <Icon name="close" size={18} color={COLORS.textMuted} />
          </Pressable>
        </Pressable>
      </Animated.View>
    </View>
  );
}

/**
 * The lane spans the full width above the screen, so box-none lets touches beside the card reach
 * what lies beneath. Its hidden overflow cuts the card off at the lane's top edge while it slides.
 */
const styles = StyleSheet.create({
  lane: {
    position: 'absolute',
    left: 0,
    right: 0,
    paddingHorizontal: 16,
    // room for the card's shadow inside the clipped lane
    paddingBottom: 16,
    overflow: 'hidden',
    zIndex: 1000,
    pointerEvents: 'box-none',
    elevation: 1000,
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.cardBg,
    borderRadius: 14,
    borderWidth: 1.5,
    paddingVertical: 12,
    paddingHorizontal: 12,
    gap: 12,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  iconBadge: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1 },
  title: { fontSize: 14, fontWeight: '800', color: COLORS.textPrimary },
  message: { fontSize: 12, color: COLORS.textSecondary, marginTop: 2 },
});
