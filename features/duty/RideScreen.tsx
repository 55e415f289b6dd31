/*
 * Chooses what the ride tab shows: the booking console for a client, and for any other role a map
 * with a dock below it. The dock holds the duty card while a trip is active and the idle roster
 * otherwise. State comes in through useDispatch snapshots, and actions go out through
 * rideDispatchStore, the parent's modal callbacks or the passenger contact helpers. The screen
 * does not alter a trip itself; it asks the store and re-renders when the snapshot changes. Toasts
 * report what was done, and for cancelling and finishing a duty they depend on the store's answer.
 */
import { useCallback, useState } from 'react';
import { Animated, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import { FuelAdvanceModal } from '../account/FuelAdvanceModal';
import { MapCanvas } from '../map/lazyMapCanvas';
import { dockedMapHeight, SHORT_WINDOW_HEIGHT } from '../map/mapSize';
import { COLORS } from '../../constants/theme';
import { sumRosterEarnings } from '../../lib/dutyFigures';
import { todaysTrips } from '../../lib/earnings';
import { cancelNotice, toastArgs } from '../../lib/outcomeNotices';
import type { LiveLocation } from '../../services/locationService';
import type { TurnByTurnRoute } from '../../services/places';
import { toastService } from '../../services/toastService';
import { rideDispatchStore } from '../../store/rideDispatchStore';
import type { Trip } from '../../store/trip';
import { useDispatch } from '../../store/useDispatch';
import { ClientBookingConsole } from '../booking/ClientBookingConsole';
import { DriverIdleRoster } from './DriverIdleRoster';
import { DutyCard } from './DutyCard';
import { NoFixWarning, useNoFixWarning } from './NoFixWarning';
import { callPassenger, openNavigation, openWhatsApp } from './passengerContact';
import { primaryActionFor } from './primaryAction';

/** What a console of the ride tab takes: the tab's props and the active trip and online flag it read. */
export interface RideScreenProps extends RideTabProps {
  /**
   * Read from the store by RideScreen, not supplied by the parent of the tab.
   */
  isOnline: boolean;
  /**
   * Null and undefined both mean that no duty is active; the driver console folds them into null.
   */
  trip: Trip | null | undefined;
}

/**
 * What the parent supplies. Trip and online flag are left out on purpose, since RideScreen reads
 * them from the store and adds them for the consoles.
 */
export interface RideTabProps {
  /**
   * Compared with the exact text CLIENT; any other value leads to the driver console.
   */
  role: string;
  /**
   * May be absent before there is a position. The driver console tests its flags with === true, so
   * a missing location counts as neither a real fix nor a denied permission.
   */
  liveLocation: LiveLocation | null | undefined;
  onOpenStartTripModal: () => void;
  onOpenEndTripModal: () => void;
  onOpenInvoiceModal: () => void;
  /**
   * Optional, and passed on to the client console through the props spread, as is carDriveAnim
   * below.
   */
  pulseAnim?: Animated.Value;
  carDriveAnim?: Animated.Value;
}

/**
 * Both hooks run before the role is looked at, so their order stays the same if the role changes
 * between renders. The two consoles are different component types, so such a change also discards
 * the local state of the one that leaves.
 */
export function RideScreen(props: RideTabProps) {
  const trip = useDispatch((snapshot) => snapshot.activeTrip);
  const isOnline = useDispatch((snapshot) => snapshot.isOnline);
  if (props.role === 'CLIENT') return <ClientBookingConsole {...props} trip={trip} isOnline={isOnline} />;
  return <DriverDutyConsole {...props} trip={trip} isOnline={isOnline} />;
}

/**
 * Holds the view state of the driver's side and builds the handlers for both docks. Handlers for
 * the duty card are wrapped in useCallback; those for the idle roster are plain functions made
 * anew on each render.
 */
function DriverDutyConsole({
  role,
  isOnline,
  trip,
  liveLocation,
  onOpenStartTripModal,
  onOpenEndTripModal,
  onOpenInvoiceModal,
}: RideScreenProps) {
  const scheduledTrips = useDispatch((snapshot) => snapshot.scheduledTrips);
  const pastTrips = useDispatch((snapshot) => snapshot.pastTrips);
  // Kept at this level because the fuel sheet is rendered outside both docks.
  const [fuelVisible, setFuelVisible] = useState(false);
  // Matters only without an active trip: with one, the map fills the free space and gets neither a
  // height nor a toggle.
  const [mapExpanded, setMapExpanded] = useState(false);
  const windowHeight = useWindowDimensions().height;
  const dockedMap = dockedMapHeight(windowHeight, mapExpanded);
  // Filled by the map through onRouteLoaded. Until then it is null, and the duty card receives
  // undefined for distance and duration.
  const [liveRoute, setLiveRoute] = useState<TurnByTurnRoute | null>(null);
  const showNoFixWarning = useNoFixWarning(isOnline, liveLocation);

  // The date is taken anew on each render, so the sum moves to the new day with the first render
  // after midnight.
  const earnings = sumRosterEarnings(todaysTrips(pastTrips, new Date()));
  const activeTrip = trip ?? null;

  // stable handlers keep the memoised duty card still while only the position changes
  const handlePrimaryAction = useCallback(() => {
    if (!activeTrip) return;
    // The status is translated into an effect by primaryActionFor, so this switch does not need to
    // know statuses. For example ARRIVED leads to OPEN_START, and both STARTED and RUNNING lead to
    // OPEN_END. A status without an effect, such as DISPATCHED, falls to the default and the press
    // does nothing.
    switch (primaryActionFor(activeTrip.status).effect) {
      case 'MARK_ARRIVED':
        rideDispatchStore.markArrived();
        toastService.show('Arrived at Pickup', 'Passenger notified of driver arrival.', 'success');
        return;
      case 'OPEN_START':
        onOpenStartTripModal();
        return;
      case 'OPEN_END':
        onOpenEndTripModal();
        return;
      case 'OPEN_INVOICE':
        onOpenInvoiceModal();
        return;
      default:
        return;
    }
  }, [activeTrip, onOpenStartTripModal, onOpenEndTripModal, onOpenInvoiceModal]);

  // The three contact handlers change only when the trip object does. Their promises are
  // deliberately not awaited, as nothing here depends on the result.
  const handleOpenNavigation = useCallback(() => {
    if (activeTrip) void openNavigation(activeTrip);
  }, [activeTrip]);
  const handleCallPassenger = useCallback(() => {
    if (activeTrip) void callPassenger(activeTrip);
  }, [activeTrip]);
  const handleWhatsApp = useCallback(() => {
    if (activeTrip) void openWhatsApp(activeTrip);
  }, [activeTrip]);
  const handleOpenFuel = useCallback(() => setFuelVisible(true), []);
  const handleCloseFuel = useCallback(() => setFuelVisible(false), []);
  const handleRefreshRoster = useCallback(() => void rideDispatchStore.refreshFromBackend(), []);
  // Works from the previous value, so the handler needs no dependency on mapExpanded and keeps its
  // identity.
  const handleToggleMap = useCallback(() => setMapExpanded((expanded) => !expanded), []);

  // Selecting goes by id; the toast text comes from the trip that was tapped.
  const handleSelectScheduledTrip = (scheduled: Trip) => {
    rideDispatchStore.selectScheduledTrip(scheduled.id);
    toastService.show('Duty Activated', `Heading to ${scheduled.pickup} for ${scheduled.passenger}`, 'success');
  };

  // Offline, the driver gets an explanation and the function stops before the backend is asked.
  // Online, the toast comes first and the refresh runs on in the background.
  const handleRefreshDispatch = () => {
    if (!isOnline) {
      toastService.show(
        'You are Offline',
        'Please tap the OFFLINE switch at the top to go online and receive client bookings.',
        'warning',
        3000,
      );
      return;
    }
    toastService.show('Dispatch Radar', 'Checking PostgreSQL database for client bookings...', 'info', 2000);
    void rideDispatchStore.refreshFromBackend();
  };

  // The toast waits for the outcome, so a cancellation that was refused or never arrived is not
  // reported as done. A refusal with "Duty already closed", for instance, appears under
  // "Cancellation Refused". toastArgs turns the notice into the positional arguments of show.
  const handleCancelDuty = useCallback(() => {
    void rideDispatchStore.cancelTrip().then((outcome) => toastService.show(...toastArgs(cancelNotice(outcome))));
  }, []);

  // The store decides whether the duty may be closed. If finishDuty returns false there is no
  // toast, so the driver is not told of a finish that did not happen. The wording then depends on
  // the online flag, which is why it is a dependency.
  const handleGoOnline = useCallback(() => {
    if (!activeTrip || !rideDispatchStore.finishDuty(activeTrip.id)) return;
    toastService.show(
      'Duty Finalized',
      isOnline ? 'Returned to online roster.' : 'Returned to roster. You are offline: go online for new duties.',
      'success',
    );
  }, [activeTrip, isOnline]);

  // One element serves both layouts. As both branches put it in the same position under the same
  // element types, React keeps the mounted map when a duty begins or ends and changes only its
  // props. Without a trip, tripState falls back to ASSIGNED.
  const map = (
    <MapCanvas
      role={role}
      isOnline={isOnline}
      liveLocation={liveLocation ?? null}
      activeTrip={activeTrip}
      tripState={activeTrip?.status ?? 'ASSIGNED'}
      mapHeight={activeTrip ? undefined : dockedMap}
      isExpanded={mapExpanded}
      onToggleExpand={activeTrip ? undefined : handleToggleMap}
      onRouteLoaded={setLiveRoute}
    />
  );
  // Placed at the top of whichever dock is shown. The flag lets the warning tell a denied
  // permission from a position that is merely missing.
  const noFixWarning = showNoFixWarning ? (
    <NoFixWarning permissionDenied={liveLocation?.permissionDenied === true} />
  ) : null;

  return (
    <View style={styles.screen} testID="ride.driver">
      {activeTrip ? (
        <>
          <View style={styles.mapFill}>{map}</View>
          <ScrollView
            style={[styles.dock, styles.dutyDock, windowHeight < SHORT_WINDOW_HEIGHT && styles.dutyDockShort]}
            contentContainerStyle={styles.dutyContent}
          >
            {noFixWarning}
            <DutyCard
              trip={activeTrip}
              isRealGps={liveLocation?.isRealGps === true}
              routeDistanceKm={liveRoute?.distanceKm}
              routeDurationMin={liveRoute?.durationMin}
              onPrimaryAction={handlePrimaryAction}
              onOpenNavigation={handleOpenNavigation}
              onCallPassenger={handleCallPassenger}
              onWhatsApp={handleWhatsApp}
              onOpenFuel={handleOpenFuel}
              onCancelDuty={handleCancelDuty}
              onViewDutySlip={onOpenInvoiceModal}
              onGoOnline={handleGoOnline}
              onRefreshRoster={handleRefreshRoster}
            />
          </ScrollView>
        </>
      ) : (
        <>
          <View style={{ height: dockedMap }}>{map}</View>
          <ScrollView style={[styles.dock, styles.scrollDock]} contentContainerStyle={styles.scrollContent}>
            {noFixWarning}
            <DriverIdleRoster
              isOnline={isOnline}
              liveLocation={liveLocation}
              scheduledTrips={scheduledTrips}
              earnings={earnings}
              completedCount={pastTrips.length}
              onSelectScheduledTrip={handleSelectScheduledTrip}
              onRefreshDispatch={handleRefreshDispatch}
            />
          </ScrollView>
        </>
      )}
      <FuelAdvanceModal visible={fuelVisible} tripId={activeTrip?.id} onClose={handleCloseFuel} />
    </View>
  );
}

/**
 * The dock's negative top margin pulls its rounded corners 20 over the map. Both docks reset the
 * padding to 0 because the scroll content brings its own 16. The short variant must come last in
 * the style array to override the maximum height: on a screen area 600 high, the duty dock may
 * take 480 instead of 420.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bgApp },
  mapFill: { flex: 1 },
  dock: {
    marginTop: -20,
    backgroundColor: COLORS.cardBg,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    padding: 16,
    shadowColor: '#0F172A',
    shadowOpacity: 0.12,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: -4 },
    elevation: 8,
  },
  // a long commute roster scrolls inside the dock instead of pushing the map away
  dutyDock: { flexGrow: 0, maxHeight: '70%', padding: 0 },
  // on a short screen the duty's main button must show without scrolling; the map keeps the rest
  dutyDockShort: { maxHeight: '80%' },
  dutyContent: { padding: 16 },
  scrollDock: { flex: 1, padding: 0 },
  scrollContent: { padding: 16 },
});
