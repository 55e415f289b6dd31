/*
 * Shows a vehicle and its trip on a map page inside a web view, with native cards and buttons laid
 * over it. Props flow one way: effects turn a new position or trip into script commands and inject
 * them into the page, which answers with READY and PANNED messages. Position and route commands
 * are skipped until READY, whose handler then sends the latest values from a shared ref. A trip is
 * geocoded, then routed, and the result is stored under a key made from the trip, so a late or
 * earlier result cannot show for another trip. The overlays are memoised and get plain values and
 * stable callbacks.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { SETTINGS } from '../../constants/settings';
import { COLORS, ON_DARK, TOUCH_TARGET } from '../../constants/theme';
import { gpsStateOf, type GpsState } from '../../lib/gpsState';
import type { LiveLocation } from '../../services/locationService';
import { fetchTurnByTurnRoute, geocodeAddress, type GeoPoint, type TurnByTurnRoute } from '../../services/places';
import { toastService } from '../../services/toastService';
import type { Trip } from '../../store/trip';
import {
  asInjectedScript,
  buildMapPageHtml,
  CLEAR_ROUTE_COMMAND,
  readMapPageMessage,
  recenterVehicleCommand,
  setTurnByTurnRouteCommand,
  updateVehicleLocationCommand,
  ZOOM_IN_COMMAND,
  ZOOM_OUT_COMMAND,
} from './mapPage';
import { Icon } from '../../ui/Icon';
import { MapWebView, type MapWebViewHandle } from './mapView/MapWebView';

export interface MapCanvasProps {
  role: string;
  isOnline: boolean;
  /**
   * Only the value 'STARTED' has an effect here: together with role 'DRIVER' and isOnline it shows
   * the turn banner.
   */
  tripState: string;
  activeTrip?: Trip | null;
  liveLocation?: LiveLocation | null;
  /**
   * A number fixes the height of the canvas, 0 included; null or undefined lets it fill its
   * parent.
   */
  mapHeight?: number | null;
  /**
   * Changes just the icon and label of the expand button. The size itself comes from mapHeight or
   * the parent.
   */
  isExpanded: boolean;
  /**
   * Without a callback the expand button is not drawn at all.
   */
  onToggleExpand?: (() => void) | null;
  /** The pickup-to-drop route of the shown trip once it is known, and null while it is not. */
  onRouteLoaded?: (route: TurnByTurnRoute | null) => void;
}

/**
 * The result of one load, replaced as a whole and never edited. It goes from NO_ROUTE to the two
 * points without routes, and then to points and routes together.
 */
interface RouteState {
  /** the trip (id, pickup and drop) the points and routes belong to */
  tripKey: string | null;
  /**
   * Pickup to drop. It is null while the routes are still being fetched, even though both points
   * may be set.
   */
  route: TurnByTurnRoute | null;
  /**
   * Vehicle to pickup, measured from where the vehicle was when the load began. It stays null for
   * a load that began without a fix.
   */
  approach: TurnByTurnRoute | null;
  pickupPoint: GeoPoint | null;
  dropPoint: GeoPoint | null;
}

/**
 * Also stands in for a stored result whose key does not match the current trip, so readers get
 * nulls and need no check of their own.
 */
const NO_ROUTE: RouteState = { tripKey: null, route: null, approach: null, pickupPoint: null, dropPoint: null };

// where the vehicle is drawn when no location record exists at all
const DEPOT_LAT = 13.1736;
/**
 * With no record hasPosition is false as well, so the position effect and the READY handler do not
 * send this point. It reaches the page through the recentre command.
 */
const DEPOT_LON = 80.0979;
/** The screens' docks lie this far over the bottom of the map (their rounded tops). */
const DOCK_OVERLAP = 20;
/** Below this height the map shows only the location card and the recentre button. */
const COMPACT_MAP_HEIGHT = 200;

/**
 * split gives at least one element even for an empty text, so [0] is always there. 'Guindy,
 * Chennai' becomes 'Guindy', a text without a comma comes back whole and '' stays ''.
 */
function upToFirstComma(text: string): string {
  return text.split(',')[0].trim();
}

/**
 * Keeps at most the first three comma parts: 'Anna Salai, Guindy, Chennai, 600032' gives the place
 * 'Anna Salai' and the region 'Guindy, Chennai', joined again with a comma. An address without a
 * comma has an empty region and shows as the place alone, with no trailing comma. An empty address
 * counts as missing and takes both default texts.
 */
function telemetryLine(address: string | undefined): string {
  const place = address ? upToFirstComma(address) : 'Avadi Corridor';
  const region = address ? address.split(',').slice(1, 3).join(',').trim() : 'Chennai Metropolitan Region';
  return region.length > 0 ? `${place}, ${region}` : place;
}

export function MapCanvas({
  role,
  isOnline,
  tripState,
  activeTrip,
  liveLocation,
  mapHeight,
  isExpanded,
  onToggleExpand,
  onRouteLoaded,
}: MapCanvasProps) {
  // Null until the web view has mounted; sendCommand then drops the command without an error.
  const webViewRef = useRef<MapWebViewHandle>(null);
  // A ref, not state, because turning it on needs no render: the READY handler itself sends
  // whatever is due.
  const pageReadyRef = useRef(false);
  // Turned on by the page's PANNED message and off by either recentre button; a new position does
  // not touch it.
  const [panned, setPanned] = useState(false);
  const [loadedRoute, setLoadedRoute] = useState<RouteState>(NO_ROUTE);
  // Built once per mounted canvas, so the renders caused by position fixes hand the web view the
  // same string and not a new page.
  const html = useMemo(() => buildMapPageHtml(SETTINGS), []);

  const vehicleLat = liveLocation ? liveLocation.latitude : DEPOT_LAT;
  const vehicleLon = liveLocation ? liveLocation.longitude : DEPOT_LON;
  // `||` also turns NaN into 0, which `??` would let through.
  const heading = liveLocation?.heading || 0;
  const speed = liveLocation?.speed ?? 0;
  const isRealGps = liveLocation?.isRealGps ?? false;
  const gpsState = gpsStateOf(liveLocation);
  // a record before its first fix holds 0, 0: nothing is drawn or measured from there
  const hasPosition = isRealGps;

  const hasTrip = activeTrip != null;
  const tripId = activeTrip?.id;
  const pickupText = activeTrip?.pickup;
  const dropText = activeTrip?.drop;
  // The key is text, so a new trip object with the same id, pickup and drop does not start another
  // load, while an edited pickup or drop does. Encoding an array keeps the fields apart, so text
  // moving from one field to the next still changes the key.
  const tripKey = hasTrip ? JSON.stringify([tripId, pickupText, dropText]) : null;
  // what was loaded for an earlier trip is never shown for this one
  const routeState = tripKey !== null && loadedRoute.tripKey === tripKey ? loadedRoute : NO_ROUTE;

  // the page's READY and each route load read the values of the moment, not of their closure
  const latestRef = useRef({ vehicleLat, vehicleLon, heading, hasPosition, routeState, liveLocation, onRouteLoaded });
  // Runs after every render that is committed. It must stay above the effects below, because
  // effects run in the order they are declared: the load effect reads the vehicle position from
  // this ref, and on the render that brings the first fix it would otherwise still find the values
  // from before it.
  useEffect(() => {
    latestRef.current = { vehicleLat, vehicleLon, heading, hasPosition, routeState, liveLocation, onRouteLoaded };
  });

  // Its identity never changes, so effects and callbacks can list it as a dependency without
  // running or being rebuilt again.
  const sendCommand = useCallback((command: string) => {
    webViewRef.current?.injectJavaScript(asInjectedScript(command));
  }, []);

  // A position that arrives before READY is skipped, not queued, as the READY handler sends the
  // newest one. The dependencies are plain values, so a new record with the same coordinates and
  // heading sends nothing.
  useEffect(() => {
    if (pageReadyRef.current && hasPosition) {
      sendCommand(updateVehicleLocationCommand(vehicleLat, vehicleLon, heading));
    }
  }, [vehicleLat, vehicleLon, heading, hasPosition, sendCommand]);

  // The approach starts at a real position: before the first fix the route is drawn without it, and the
  // load runs again (from the cached places) once a fix is there.
  const waitsForFix = tripKey !== null && !hasPosition;
  // Loads places and routes for the trip. It depends on waitsForFix and not on the coordinates:
  // listing those would geocode and route again at every movement. When the first fix arrives
  // waitsForFix goes from true to false, which gives exactly one more run, now with an origin.
  useEffect(() => {
    // Belongs to this run alone. The cleanup sets it, and the load checks it after geocoding and
    // again after routing.
    let superseded = false;
    // Reads the callback through the ref, so a parent that passes a new function on each render
    // does not restart the load.
    const reportRoute = (route: TurnByTurnRoute | null) => latestRef.current.onRouteLoaded?.(route);
    // Told at the start of each run, so the parent drops the earlier route at once and does not
    // keep it while the new one loads. The rerun after the first fix therefore also reports null
    // before the route.
    reportRoute(null);
    if (tripKey === null) {
      // Before READY no route has been sent, so there is nothing to clear. The stored result stays
      // in state; the key comparison above hides it.
      if (pageReadyRef.current) sendCommand(CLEAR_ROUTE_COMMAND);
      return undefined;
    }
    // A snapshot of the position at the start of the load. Null keeps the 0, 0 of a record without
    // a fix out of both geocoding and the approach.
    const origin = waitsForFix ? null : { lat: latestRef.current.vehicleLat, lon: latestRef.current.vehicleLon };
    const loadDynamicRoute = async () => {
      const pickupPoint = await geocodeAddress(pickupText, origin);
      const dropPoint = await geocodeAddress(dropText, origin);
      // The trip may have changed or the canvas gone away during the two lookups; going on would
      // store and draw the old trip.
      if (superseded) return;
      // Keeps the points while the routes are under way. With route still null a READY at this
      // stage draws no route, and the turn banner shows its general text.
      setLoadedRoute({ tripKey, route: null, approach: null, pickupPoint, dropPoint });
      // A route needs both ends. The parent already got null at the start of the run, so only the
      // page has to be cleared.
      if (!pickupPoint || !dropPoint) {
        if (pageReadyRef.current) sendCommand(CLEAR_ROUTE_COMMAND);
        return;
      }
      // The two routes do not depend on each other, so they are fetched together. Without an
      // origin the approach is null at once.
      const [route, approach] = await Promise.all([
        fetchTurnByTurnRoute(pickupPoint, dropPoint),
        origin ? fetchTurnByTurnRoute(origin, pickupPoint) : Promise.resolve(null),
      ]);
      if (superseded) return;
      setLoadedRoute({ tripKey, route, approach, pickupPoint, dropPoint });
      reportRoute(route);
      // If the page is not ready yet, the READY handler sends this route from the stored state.
      if (pageReadyRef.current) sendCommand(setTurnByTurnRouteCommand(route, pickupPoint, dropPoint, approach));
    };
    // An effect has to return its cleanup and not a promise, so the async work sits in its own
    // function and is not awaited.
    void loadDynamicRoute();
    // Runs before the next load and on unmount. It does not stop requests under way; it only makes
    // their results be dropped.
    return () => {
      superseded = true;
    };
  }, [tripKey, pickupText, dropText, waitsForFix, sendCommand]);

  // Takes messages from the page; a type other than READY and PANNED changes nothing.
  const handleMessage = useCallback(
    (text: string) => {
      const type = readMapPageMessage(text);
      if (type === 'READY') {
        // From here on the effects send their own commands; the rest of this branch catches up on
        // what they skipped.
        pageReadyRef.current = true;
        const latest = latestRef.current;
        if (latest.hasPosition) {
          sendCommand(updateVehicleLocationCommand(latest.vehicleLat, latest.vehicleLon, latest.heading));
        }
        // This state has already been matched against the trip key. A route still loading is null
        // here and is sent later by the load itself.
        const { route, approach, pickupPoint, dropPoint } = latest.routeState;
        if (route && pickupPoint && dropPoint) {
          sendCommand(setTurnByTurnRouteCommand(route, pickupPoint, dropPoint, approach));
        }
      } else if (type === 'PANNED') {
        setPanned(true);
      }
    },
    [sendCommand],
  );

  // stable, so the buttons stay still while the vehicle moves; they read the position of the press
  const handleRecenter = useCallback(() => {
    // Both recentre buttons share this handler. Clearing panned takes the floating button away and
    // gives the round one its filled look again.
    const latest = latestRef.current;
    setPanned(false);
    sendCommand(recenterVehicleCommand(latest.vehicleLat, latest.vehicleLon));
    if (!latest.hasPosition) {
      toastService.show('No GPS Fix Yet', 'The map follows the cab once the phone has a GPS fix.', 'warning', 2500);
      return;
    }
    const address = latest.liveLocation?.address || 'Avadi, Chennai';
    const accuracy = latest.liveLocation?.accuracy || 5;
    toastService.show('Location Centered', `${address} (±${accuracy}m accuracy)`, 'info', 2000);
  }, [sendCommand]);
  const handleZoomIn = useCallback(() => sendCommand(ZOOM_IN_COMMAND), [sendCommand]);
  const handleZoomOut = useCallback(() => sendCommand(ZOOM_OUT_COMMAND), [sendCommand]);

  // a short map (a small phone on a duty) keeps only the location card and the recentre button, side by side,
  // so no button lies over the card; the zoom is the pinch and the places are in the dock below
  const [compact, setCompact] = useState(false);
  // The overlays are positioned absolutely, so switching to compact does not change the measured
  // height and cannot set off a loop of layouts. A height of 199 is compact, 200 is not.
  const handleLayout = useCallback((event: LayoutChangeEvent) => {
    setCompact(event.nativeEvent.layout.height < COMPACT_MAP_HEIGHT);
  }, []);

  const showTurnBanner = role === 'DRIVER' && isOnline && tripState === 'STARTED';
  // Empty without a drop, which makes the banner use its general title.
  const dropPlace = activeTrip?.drop ? upToFirstComma(activeTrip.drop) : '';
  const route = routeState.route;

  // The web view comes first so the overlays lie above it. 'box-none' on the top stack lets
  // touches between the cards reach the map.
  return (
    <View
      style={[styles.canvas, mapHeight != null ? { height: mapHeight } : styles.fill]}
      onLayout={handleLayout}
      testID="map.canvas"
    >
      <MapWebView ref={webViewRef} html={html} onMessage={handleMessage} style={styles.webView} testID="map.webview" />

      <View style={[styles.topStack, compact && styles.topStackCompact]} pointerEvents="box-none">
        <TelemetryCard
          vehicleLat={vehicleLat}
          vehicleLon={vehicleLon}
          gpsState={gpsState}
          address={liveLocation?.address}
        />
        {activeTrip && !compact ? <TripPills pickup={activeTrip.pickup} drop={activeTrip.drop} /> : null}
        {showTurnBanner ? (
          <TurnBanner dropPlace={dropPlace} distanceKm={route?.distanceKm} durationMin={route?.durationMin} />
        ) : null}
      </View>

      <SpeedBadge speed={speed} />

      <MapButtons
        compact={compact}
        isExpanded={isExpanded}
        panned={panned}
        onToggleExpand={onToggleExpand}
        onZoomIn={handleZoomIn}
        onZoomOut={handleZoomOut}
        onRecenter={handleRecenter}
      />

      {panned ? <FloatingRecenter onRecenter={handleRecenter} /> : null}
    </View>
  );
}

// Each overlay is its own memoised section: a position fix re-draws only those that show the position.
const GPS_BADGES: Record<GpsState, { text: string; color: string; background: string }> = {
  LIVE: { text: 'GPS SENSOR ACTIVE', color: COLORS.accentGreen, background: COLORS.accentGreenBg },
  SEARCHING: { text: 'NO GPS FIX', color: COLORS.accentAmber, background: COLORS.accentAmberBg },
  DENIED: { text: 'GPS OFF', color: COLORS.dangerRed, background: COLORS.dangerRedBg },
};

/**
 * Coordinates and the shortened address appear only in the LIVE state; otherwise the address is
 * shown uncut. Four decimals are kept, so 13.17364 reads 13.1736.
 */
const TelemetryCard = memo(function TelemetryCard({
  vehicleLat,
  vehicleLon,
  gpsState,
  address,
}: {
  vehicleLat: number;
  vehicleLon: number;
  gpsState: GpsState;
  address: string | undefined;
}) {
  const badge = GPS_BADGES[gpsState];
  const live = gpsState === 'LIVE';
  return (
    <View style={styles.telemetryCard} testID="map.telemetry">
      <View style={styles.telemetryRow}>
        <View style={[styles.dot, { backgroundColor: badge.color }]} />
        <Text style={styles.coordinates} testID="map.coordinates">
          {live ? `${vehicleLat.toFixed(4)}°N, ${vehicleLon.toFixed(4)}°E` : 'Position unknown'}
        </Text>
        <View style={[styles.gpsBadge, { backgroundColor: badge.background }]}>
          <Text style={[styles.gpsBadgeText, { color: badge.color }]} testID="map.gpsBadge">
            {badge.text}
          </Text>
        </View>
      </View>
      <Text style={styles.address} numberOfLines={1}>
        {/* before a fix the record's address is its status ("Waiting for GPS signal..."), shown as it is */}
        {live ? telemetryLine(address) : address || 'Waiting for GPS signal...'}
      </Text>
    </View>
  );
});

/**
 * Takes the two texts and not the trip, so a new trip object with the same places does not redraw
 * it. A missing text leaves its pill empty.
 */
const TripPills = memo(function TripPills({ pickup, drop }: { pickup: string | undefined; drop: string | undefined }) {
  return (
    <View style={styles.pillRow} testID="map.tripPills">
      <View style={styles.pill}>
        <View style={[styles.dot, { backgroundColor: COLORS.accentGreen }]} />
        <Text style={styles.pillText} numberOfLines={1}>
          {upToFirstComma(pickup ?? '')}
        </Text>
      </View>
      <View style={styles.pill}>
        <View style={[styles.dot, { backgroundColor: COLORS.dangerRed }]} />
        <Text style={styles.pillText} numberOfLines={1}>
          {upToFirstComma(drop ?? '')}
        </Text>
      </View>
    </View>
  );
});

/**
 * A distance of 12.4 and a duration of 26 read '12.4 km • ~26 mins (Live OSRM)'. A missing or zero
 * distance gives the general line; the duration needs no check of its own, as both come from the
 * same route. Touches pass through to the map.
 */
const TurnBanner = memo(function TurnBanner({
  dropPlace,
  distanceKm,
  durationMin,
}: {
  dropPlace: string;
  distanceKm: number | undefined;
  durationMin: number | undefined;
}) {
  return (
    <View style={styles.turnBanner} pointerEvents="none" testID="map.turnBanner">
      <Icon name="arrow-right-top-bold" size={26} color="#FFFFFF" />
      <View style={styles.turnTexts}>
        <Text style={styles.turnTitle} numberOfLines={1}>
          {dropPlace ? `Proceed toward ${dropPlace}` : 'Proceed straight toward Destination'}
        </Text>
        <Text style={styles.turnSub} numberOfLines={1}>
          {distanceKm ? `${distanceKm} km • ~${durationMin} mins (Live OSRM)` : 'Real-Time Route Telemetry Active'}
        </Text>
      </View>
    </View>
  );
});

/**
 * The speed is printed as it comes, with no conversion or rounding here.
 */
const SpeedBadge = memo(function SpeedBadge({ speed }: { speed: number }) {
  return (
    <View style={styles.speedBadge} pointerEvents="none" testID="map.speed">
      <Icon name="speedometer" size={18} color={COLORS.primary} />
      <Text style={styles.speedValue}>{speed}</Text>
      <Text style={styles.speedUnit}>KM/H</Text>
    </View>
  );
});

/**
 * In compact form the row becomes a column at the top right, and the zoom buttons stay mounted but
 * take no space. The recentre button is filled while panned is off and outlined once the user has
 * moved the map.
 */
const MapButtons = memo(function MapButtons({
  compact,
  isExpanded,
  panned,
  onToggleExpand,
  onZoomIn,
  onZoomOut,
  onRecenter,
}: {
  compact: boolean;
  isExpanded: boolean;
  panned: boolean;
  onToggleExpand: (() => void) | null | undefined;
  onZoomIn: () => void;
  onZoomOut: () => void;
  onRecenter: () => void;
}) {
  return (
    <View style={[styles.buttonColumn, compact && styles.buttonColumnCompact]}>
      {onToggleExpand ? (
        <Pressable
          style={styles.mapButton}
          onPress={onToggleExpand}
          accessibilityRole="button"
          accessibilityLabel={isExpanded ? 'Contract map' : 'Expand map'}
          testID="map.toggleExpand"
        >
          <Icon name={isExpanded ? 'contract' : 'expand'} size={18} color={COLORS.textPrimary} />
        </Pressable>
      ) : null}
      <Pressable
        style={[styles.mapButton, compact && styles.hidden]}
        onPress={onZoomIn}
        accessibilityRole="button"
        accessibilityLabel="Zoom in"
        testID="map.zoomIn"
      >
        <Icon name="add" size={20} color={COLORS.textPrimary} />
      </Pressable>
      <Pressable
        style={[styles.mapButton, compact && styles.hidden]}
        onPress={onZoomOut}
        accessibilityRole="button"
        accessibilityLabel="Zoom out"
        testID="map.zoomOut"
      >
        <Icon name="remove" size={20} color={COLORS.textPrimary} />
      </Pressable>
      <Pressable
        style={[styles.mapButton, panned ? styles.recenterPanned : styles.recenterFollowing]}
        onPress={onRecenter}
        accessibilityRole="button"
        accessibilityLabel="Recenter to vehicle"
        testID="map.recenter"
      >
        <Icon name="navigate" size={18} color={panned ? COLORS.primary : '#FFFFFF'} />
      </Pressable>
    </View>
  );
});

/**
 * The row spans the full width only to centre the button; 'box-none' keeps the empty parts beside
 * it from catching map gestures.
 */
const FloatingRecenter = memo(function FloatingRecenter({ onRecenter }: { onRecenter: () => void }) {
  return (
    <View style={styles.floatingRow} pointerEvents="box-none">
      <Pressable
        style={styles.floatingRecenter}
        onPress={onRecenter}
        accessibilityRole="button"
        testID="map.recenterFloating"
      >
        <Icon name="locate" size={16} color="#FFFFFF" />
        <Text style={styles.floatingText}>RECENTER TO VEHICLE</Text>
      </Pressable>
    </View>
  );
});

/**
 * Spread into each raised style. iOS reads the shadow values, Android the elevation.
 */
const shadow = {
  shadowColor: '#0F172A',
  shadowOpacity: 0.12,
  shadowRadius: 6,
  shadowOffset: { width: 0, height: 2 },
  elevation: 3,
};

/**
 * Offsets from the bottom include DOCK_OVERLAP so the dock does not cover them: 20 + 12 puts the
 * speed badge and buttons at 32, and 20 + 72 puts the floating button at 92, above that row. In
 * compact form the top stack leaves 12 + TOUCH_TARGET + 8 free on the right for the button column,
 * and that column must unset bottom, or top and bottom together would stretch it.
 */
const styles = StyleSheet.create({
  canvas: { width: '100%', overflow: 'hidden', backgroundColor: COLORS.mapCanvas },
  fill: { flex: 1 },
  webView: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: COLORS.bgApp },
  topStack: { position: 'absolute', top: 12, left: 12, right: 12, gap: 8 },
  topStackCompact: { right: 12 + TOUCH_TARGET + 8 },
  telemetryCard: {
    backgroundColor: COLORS.cardBg,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    paddingHorizontal: 12,
    paddingVertical: 10,
    ...shadow,
  },
  telemetryRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  coordinates: { flex: 1, fontSize: 13, fontWeight: '700', color: COLORS.textPrimary, fontVariant: ['tabular-nums'] },
  gpsBadge: { borderRadius: 8, paddingHorizontal: 6, paddingVertical: 2 },
  gpsBadgeText: { fontSize: 12, fontWeight: '800', letterSpacing: 0.5 },
  address: { marginTop: 4, fontSize: 12, color: COLORS.textSecondary },
  pillRow: { flexDirection: 'row', gap: 8 },
  pill: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: COLORS.cardBg,
    borderRadius: 16,
    paddingHorizontal: 10,
    paddingVertical: 6,
    ...shadow,
  },
  pillText: { flex: 1, fontSize: 12, fontWeight: '600', color: COLORS.textPrimary },
  turnBanner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: COLORS.textPrimary,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 10,
    ...shadow,
  },
  turnTexts: { flex: 1 },
  turnTitle: { fontSize: 14, fontWeight: '800', color: '#FFFFFF' },
  turnSub: { marginTop: 2, fontSize: 12, color: ON_DARK.muted },
  speedBadge: {
    position: 'absolute',
    left: 12,
    bottom: DOCK_OVERLAP + 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: COLORS.cardBg,
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 6,
    ...shadow,
  },
  speedValue: { fontSize: 16, fontWeight: '800', color: COLORS.textPrimary },
  speedUnit: { fontSize: 12, fontWeight: '700', color: COLORS.textSecondary },
  // a row along the bottom: a column would reach up over the location card on a short map
  buttonColumn: { position: 'absolute', right: 12, bottom: DOCK_OVERLAP + 12, gap: 8, flexDirection: 'row' },
  buttonColumnCompact: { top: 12, bottom: undefined, flexDirection: 'column' },
  hidden: { display: 'none' },
  mapButton: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    borderRadius: TOUCH_TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.cardBg,
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    ...shadow,
  },
  recenterFollowing: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  recenterPanned: { backgroundColor: COLORS.cardBg, borderColor: COLORS.primary },
  floatingRow: { position: 'absolute', left: 0, right: 0, bottom: DOCK_OVERLAP + 72, alignItems: 'center' },
  floatingRecenter: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: COLORS.primary,
    borderRadius: 24,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: 16,
    ...shadow,
  },
  floatingText: { fontSize: 12, fontWeight: '800', color: '#FFFFFF', letterSpacing: 0.5 },
});
