/*
 * Lays out the app for a signed-in user: header on top, the screen of the active tab, the tab bar,
 * and over them the trip dialogs and the notification centre. Tab, language, location and
 * notifications come down as props, while trips and queued steps come from the store. The shell
 * itself keeps only which dialogs are open and whose duty slip was opened last. Screens ask for a
 * dialog through the handlers here, which set a flag that TripDialogs receives.
 */
import { StatusBar } from 'expo-status-bar';
import { useCallback, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { BottomNav, type TabId } from './BottomNav';
import { Header } from './Header';
import type { Lang } from '../constants/dictionary';
import { EarningsScreen } from '../features/account/EarningsScreen';
import { RideScreen } from '../features/duty/RideScreen';
import { SettingsScreen } from '../features/account/SettingsScreen';
import { TripsScreen } from '../features/duty/TripsScreen';
import type { LiveLocation } from '../services/locationService';
import type { NotificationItem } from '../services/notificationService';
import { currentSlipTrip } from '../lib/slipTrip';
import type { Trip } from '../store/trip';
import { useDispatch } from '../store/useDispatch';
import { useSyncView } from '../store/useSyncView';
import { unsyncedStepsWarning } from '../features/duty/queuedSteps';
import type { ShellRole } from './sessionGate';
import { NotificationCenterModal } from './lazyParts';
import { TripDialogs, type DialogFlags } from './TripDialogs';

/**
 * The parent owns this state: the shell passes values down and sends taps back up through the
 * callbacks.
 */
export interface SignedInShellProps {
  role: ShellRole;
  lang: Lang;
  activeTab: TabId;
  /**
   * One value shared by the header and the ride screen, so both pulse in step.
   */
  pulseAnim: Animated.Value;
  carDriveAnim: Animated.Value;
  liveLocation: LiveLocation;
  notifications: readonly NotificationItem[];
  /**
   * Passed on as given; the shell does not count it from the list above.
   */
  unreadNotifications: number;
  onToggleLang: () => void;
  onSelectTab: (tab: TabId) => void;
  onSignOut: () => void;
  onCheckUpdate: () => Promise<void>;
  onMarkAllRead: () => void;
  onClearAll: () => void;
}

/**
 * One shared starting value; it must not be changed in place, and setFlag copies before it writes.
 */
const CLOSED: DialogFlags = { startVisible: false, endVisible: false, invoiceVisible: false, sosVisible: false };

export function SignedInShell(props: SignedInShellProps) {
  const { role, lang, activeTab } = props;
  // Used for the slip when no other was opened; it can be empty, and the handlers below allow for
  // that.
  const trip = useDispatch((snapshot) => snapshot.activeTrip);
  const pastTrips = useDispatch((snapshot) => snapshot.pastTrips);
  // the trip whose duty slip was opened last; until one is opened the slip belongs to the active trip
  const [slipTrip, setSlipTrip] = useState<Trip | null>(null);
  // The state holds the trip as it was when its slip was opened, so it goes to currentSlipTrip
  // together with the store's present active and past trips.
  const invoiceTrip = slipTrip ? currentSlipTrip(slipTrip, trip, pastTrips) : trip;
  const [flags, setFlags] = useState<DialogFlags>(CLOSED);
  // Kept apart from the flags because the notification centre is drawn here and not by
  // TripDialogs.
  const [notificationsVisible, setNotificationsVisible] = useState(false);
  // steps of this account still on the phone: signing out keeps them, and the question says so
  const unsynced = useSyncView().queue.entries.filter((entry) => entry.state !== 'unowned').length;

  // Handing back the same object when nothing changes lets React skip the redraw. The update
  // starts from the current flags, so two calls in one event both count, and the callback needs no
  // dependencies and stays the same for good.
  const setFlag = useCallback((flag: keyof DialogFlags, value: boolean) => {
    setFlags((current) => (current[flag] === value ? current : { ...current, [flag]: value }));
  }, []);

  const handleShowInvoice = useCallback(
    (shownTrip: Trip) => {
      // The trip and the flag are set in the same event and drawn together, so the slip does not
      // open with the previous trip in it.
      setSlipTrip(shownTrip);
      setFlag('invoiceVisible', true);
    },
    [setFlag],
  );

  const handleOpenInvoiceForActiveTrip = useCallback(() => {
    // Without an active trip the tap does nothing, and a slip opened earlier stays chosen.
    if (trip) handleShowInvoice(trip);
  }, [trip, handleShowInvoice]);

  // stable handlers let the memoised header, tabs and dialogs skip the re-render of each position fix
  const handleOpenSos = useCallback(() => setFlag('sosVisible', true), [setFlag]);
  // These two only open the dialogs; closing goes through the setFlag given to TripDialogs.
  const handleOpenStartTripModal = useCallback(() => setFlag('startVisible', true), [setFlag]);
  const handleOpenEndTripModal = useCallback(() => setFlag('endVisible', true), [setFlag]);
  const handleOpenNotifications = useCallback(() => setNotificationsVisible(true), []);
  const handleCloseNotifications = useCallback(() => setNotificationsVisible(false), []);

  // Stays null when no branch fits, for example EARNINGS for a role other than DRIVER: the area is
  // then empty, with header and tabs still in place.
  let content: React.ReactNode = null;
  if (activeTab === 'RIDE') {
    content = (
      <RideScreen
        role={role}
        liveLocation={props.liveLocation}
        onOpenStartTripModal={handleOpenStartTripModal}
        onOpenEndTripModal={handleOpenEndTripModal}
        onOpenInvoiceModal={handleOpenInvoiceForActiveTrip}
        pulseAnim={props.pulseAnim}
        carDriveAnim={props.carDriveAnim}
      />
    );
  } else if (activeTab === 'TRIPS') {
    // The list names the trip itself, so it gets the handler that takes one; the ride screen gets
    // the one bound to the active trip.
    content = <TripsScreen role={role} onOpenInvoice={handleShowInvoice} />;
  } else if (activeTab === 'EARNINGS' && role === 'DRIVER') {
    content = <EarningsScreen />;
  } else if (activeTab === 'SETTINGS') {
    // SOS here and in the header share one handler, so both open the same dialog.
    content = (
      <SettingsScreen
        role={role}
        lang={lang}
        onToggleLang={props.onToggleLang}
        onOpenSos={handleOpenSos}
        onSignOut={props.onSignOut}
        signOutWarning={unsyncedStepsWarning(unsynced)}
        onCheckUpdate={props.onCheckUpdate}
      />
    );
  }

  // The dialogs sit outside the content area, so changing the tab does not unmount them.
  return (
    <View style={styles.shell}>
      <StatusBar style="dark" />
      <Header
        role={role}
        lang={lang}
        onToggleLang={props.onToggleLang}
        onTriggerSos={handleOpenSos}
        unreadNotifications={props.unreadNotifications}
        onOpenNotifications={handleOpenNotifications}
        pulseAnim={props.pulseAnim}
      />
      <View style={styles.content} testID={`content.${activeTab}`}>
        {content}
      </View>
      <BottomNav activeTab={activeTab} onSelectTab={props.onSelectTab} role={role} lang={lang} />
      <TripDialogs
        role={role}
        invoiceTrip={invoiceTrip}
        liveLocation={props.liveLocation}
        flags={flags}
        setFlag={setFlag}
        onShowInvoice={handleShowInvoice}
      />
      <NotificationCenterModal
        visible={notificationsVisible}
        notifications={props.notifications}
        onClose={handleCloseNotifications}
        onMarkAllRead={props.onMarkAllRead}
        onClearAll={props.onClearAll}
      />
    </View>
  );
}

/**
 * Both take the free height: the content fills what header and tab bar leave over.
 */
const styles = StyleSheet.create({
  shell: { flex: 1 },
  content: { flex: 1 },
});
