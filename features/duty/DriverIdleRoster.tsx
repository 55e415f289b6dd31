/*
 * Draws the duty screen for a driver who has no duty open: online state, assigned trips, the day's
 * figures, a refresh tile, the current position and a readiness list. It keeps no state of its
 * own; what it shows comes from the props, and taps go back through two callbacks. Two separate
 * conditions steer the wording and colours: whether the driver is online, and what the GPS
 * reports. They are independent, so a driver can be online without a fix, or offline with one.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../constants/theme';
import { rideCountLabel, placeArea, placeName } from '../../lib/dutyText';
import { shortMoney } from '../../lib/dutyFigures';
import { gpsStateOf, placeAddressOf, type GpsState } from '../../lib/gpsState';
import type { LiveLocation } from '../../services/locationService';
import type { Trip } from '../../store/trip';
import { Icon } from '../../ui/Icon';

export interface DriverIdleRosterProps {
  /**
   * Changes wording, icons and colours only. The trip cards and the refresh tile call their
   * callbacks when the driver is offline too, so a caller that wants to refuse a tap in that state
   * must do so itself.
   */
  isOnline: boolean;
  /**
   * May be null or undefined before a position is known; the speed then counts as 0, the figure
   * box reads 'No fix' and the corridor card reads 'Waiting for GPS signal...'.
   */
  liveLocation: LiveLocation | null | undefined;
  /**
   * Drawn in the order given, with no sorting here, and the first entry is repeated further down
   * as the next duty, so the caller decides which trip is next. Trip ids serve as React keys and
   * must be unique. An empty list brings up the dispatch pool card instead.
   */
  scheduledTrips: Trip[];
  /**
   * A plain number; shortMoney turns it into the text shown, so no formatting is needed before
   * passing it in.
   */
  earnings: number;
  /**
   * Shown as it is, 0 included, in green while online and muted while offline.
   */
  completedCount: number;
  /**
   * Receives the whole trip of the tapped card rather than its id or position in the list. The
   * next duty card at the bottom shows the first trip again but is not tappable.
   */
  onSelectScheduledTrip: (trip: Trip) => void;
  /**
   * Called on every tap of the radar tile. The tile shows no progress and does not block repeated
   * taps, so that is left to the caller.
   */
  onRefreshDispatch: () => void;
}

/**
 * Fixed labels, not read from a device or from the props. They follow the GPS entry in the
 * readiness list, each with a green check, and the text doubles as the React key, so two entries
 * must not read the same.
 */
const READINESS_ITEMS = ['Speed Gov 80 km/h', 'FASTag ₹1,250 Active', 'AC & Water Stocked'];

// Only a real fix is reported as live; the other states say what is missing.
const GPS_TEXTS: Record<GpsState, { marker: string; tag: string; readiness: string; color: string }> = {
  LIVE: { marker: 'GPS ACTIVE', tag: 'LIVE GPS', readiness: 'GPS Device Online', color: COLORS.accentGreen },
  SEARCHING: { marker: 'NO GPS FIX', tag: 'NO FIX', readiness: 'GPS Searching', color: COLORS.accentAmber },
  DENIED: { marker: 'GPS OFF', tag: 'GPS OFF', readiness: 'GPS Permission Off', color: COLORS.dangerRed },
};

/**
 * Works out the position values once at the top and then uses them in several places, so that the
 * marker, the tag and the readiness entry agree within one render. Text that depends on the
 * position has a fallback for each missing part: no record, a record without a fix, and a fix
 * without a usable address. A change to one of these cases should be checked in the status header,
 * the figure boxes and the corridor card.
 */
export function DriverIdleRoster({
  isOnline,
  liveLocation,
  scheduledTrips,
  earnings,
  completedCount,
  onSelectScheduledTrip,
  onRefreshDispatch,
}: DriverIdleRosterProps) {
  // Shown only together with a real fix, so the 0 used for a missing location never appears as a
  // measured speed. With a fix, 42 reads '42 km/h' in both places, while 0 reads '0 km/h' in the
  // figure box and 'Stationary' in the corridor card.
  const speed = liveLocation ? liveLocation.speed : 0;
  // The address as the record carries it, whether or not the position is a real fix. The status
  // header shows it, and the corridor card uses it while there is no fix. Both use ||, so an empty
  // string gets the fallback text just as a missing one does.
  const address = liveLocation?.address;
  // The table is a Record over GpsState, so a state added to that type fails to compile until it
  // has its own row. One row supplies the marker, the tag, the readiness text and the colour,
  // which keeps the three places in step.
  const gps = GPS_TEXTS[gpsStateOf(liveLocation)];
  // The strict comparison turns a missing location into false instead of undefined. This flag
  // decides whether a speed may be shown, and also picks the icon of the GPS readiness entry.
  const hasFix = liveLocation?.isRealGps === true;
  // Kept apart from the raw address above: this value is split into a name and an area for the
  // corridor card. When it is empty the title becomes 'Current Operating Zone', and with a fix the
  // area becomes a general region text.
  const place = placeAddressOf(liveLocation);
  // Undefined for an empty list, which leaves out the next duty card at the bottom.
  const nextTrip = scheduledTrips[0];
  // Shared by the dot in the header and the completed count, so both change together when the
  // driver goes on or off duty.
  const liveColor = isOnline ? COLORS.accentGreen : COLORS.textMuted;

  // The trip list sits near the top when there are trips; otherwise a pool card appears below the
  // refresh tile. The two length checks exclude each other, so exactly one of these sections is
  // drawn. Test ids of the trip cards count from 0, so the second card is duty.scheduled.1. The
  // corridor line has three outcomes: with a fix it joins area and speed, such as the area
  // followed by '• 42 km/h'; without one it shows the address, and without an address the waiting
  // text.
  return (
    <View style={styles.column} testID="duty.idle">
      <View style={styles.statusHeader}>
        <View style={[styles.dot, { backgroundColor: liveColor }]} />
        <View style={styles.flex}>
          <Text style={styles.statusTitle}>
            {isOnline ? 'YOU ARE ONLINE • READY' : 'YOU ARE OFFLINE • DUTY PAUSED'}
          </Text>
          <Text style={styles.muted} numberOfLines={1}>
            {address || 'Avadi, Chennai Corridor'}
          </Text>
        </View>
        <View style={styles.ratingChip}>
          <Icon name="star" size={12} color={COLORS.accentAmber} />
          <Text style={styles.ratingText}>4.9</Text>
        </View>
      </View>

      {scheduledTrips.length > 0 ? (
        <View style={styles.section}>
          <View style={styles.sectionHead}>
            <Text style={styles.sectionTitle}>ASSIGNED & UPCOMING RIDES</Text>
            <View style={styles.countBadge}>
              <Text style={styles.countText}>{rideCountLabel(scheduledTrips.length)}</Text>
            </View>
          </View>
          {scheduledTrips.map((trip, index) => (
            <Pressable
              key={trip.id}
              testID={`duty.scheduled.${index}`}
              accessibilityRole="button"
              onPress={() => onSelectScheduledTrip(trip)}
              style={styles.card}
            >
              <View style={styles.cardHead}>
                <View style={styles.flex}>
                  <Text style={styles.cardTitle} numberOfLines={1}>
                    {trip.client}
                  </Text>
                  <Text style={styles.muted} numberOfLines={1}>
                    {trip.passenger}
                  </Text>
                </View>
                <View style={styles.assignedBadge}>
                  <Text style={styles.assignedText}>ASSIGNED DUTY</Text>
                </View>
              </View>
              <View style={styles.placeRow}>
                <View style={[styles.smallDot, { backgroundColor: COLORS.accentGreen }]} />
                <Text style={styles.placeText} numberOfLines={1}>
                  {trip.pickup}
                </Text>
              </View>
              <View style={styles.placeRow}>
                <View style={[styles.smallDot, { backgroundColor: COLORS.dangerRed }]} />
                <Text style={styles.placeText} numberOfLines={1}>
                  {trip.drop}
                </Text>
              </View>
              <View style={styles.cardFoot}>
                <Text style={styles.muted} numberOfLines={1}>
                  {trip.vehicle}
                </Text>
                <View style={styles.startPill}>
                  <Text style={styles.startText}>START DUTY</Text>
                  <Icon name="arrow-forward" size={12} color="#FFFFFF" />
                </View>
              </View>
            </Pressable>
          ))}
        </View>
      ) : null}

      <View style={[styles.banner, !isOnline && styles.bannerOff]}>
        <Icon
          name={isOnline ? 'shield-checkmark' : 'pause-circle'}
          size={22}
          color={isOnline ? COLORS.accentGreen : COLORS.textMuted}
        />
        <View style={styles.flex}>
          <Text style={[styles.bannerTitle, !isOnline && styles.mutedStrong]}>
            {isOnline ? 'STANDBY ROSTER DUTY • ACTIVE' : 'DUTY PAUSED • YOU ARE OFFLINE'}
          </Text>
          <Text style={styles.muted}>
            {isOnline
              ? 'Priority #1 in Chennai Cluster • Daily Bata ₹400 Guaranteed'
              : 'Go online to receive corporate rosters & earn daily bata'}
          </Text>
        </View>
      </View>

      <View style={styles.figures}>
        <View style={styles.figureBox}>
          <Text style={styles.figureValue} testID="duty.earnings">
            {shortMoney(earnings)}
          </Text>
          <Text style={styles.figureLabel}>Today&apos;s Earnings</Text>
        </View>
        <View style={styles.figureBox}>
          <Text style={[styles.figureValue, { color: liveColor }]} testID="duty.completed">
            {completedCount}
          </Text>
          <Text style={styles.figureLabel}>Completed</Text>
        </View>
        <View style={styles.figureBox}>
          <Text
            style={[styles.figureValue, { color: isOnline ? COLORS.primary : COLORS.textMuted }]}
            testID="duty.gpsSpeed"
          >
            {hasFix ? `${speed} km/h` : 'No fix'}
          </Text>
          <Text style={styles.figureLabel}>GPS Telemetry</Text>
        </View>
      </View>

      <Pressable
        testID="duty.refresh"
        accessibilityRole="button"
        onPress={onRefreshDispatch}
        style={[styles.radar, !isOnline && styles.radarOff]}
      >
        <Icon name={isOnline ? 'radio' : 'cloud-offline'} size={22} color="#FFFFFF" />
        <View style={styles.flex}>
          <Text style={styles.radarTitle}>
            {isOnline ? 'DISPATCH RADAR • REAL-TIME ACTIVE' : 'GO ONLINE TO RECEIVE TRIPS'}
          </Text>
          <Text style={styles.radarSub}>
            {isOnline
              ? 'Listening for bookings from website • Tap to refresh'
              : 'Tap the OFFLINE switch at the top to start shift'}
          </Text>
        </View>
      </Pressable>

      {scheduledTrips.length === 0 ? (
        <View style={styles.section}>
          <View style={styles.sectionHead}>
            <Text style={styles.sectionTitle}>UPCOMING CORPORATE ROSTERS</Text>
            <View style={styles.countBadge}>
              <Text style={styles.countText}>0 QUEUED</Text>
            </View>
          </View>
          <View style={[styles.card, styles.poolCard]} testID="duty.pool">
            <Icon
              name={isOnline ? 'shield-checkmark-outline' : 'pause-circle-outline'}
              size={22}
              color={isOnline ? COLORS.primary : COLORS.textMuted}
            />
            <View style={styles.flex}>
              <Text style={styles.cardTitle}>{isOnline ? 'Live Dispatch Pool Active' : 'Dispatch Pool Paused'}</Text>
              <Text style={styles.muted}>
                {isOnline
                  ? 'Connected to KVR Dispatch Center. Assigned corporate duties appear automatically at the top.'
                  : 'You are offline: KVR Dispatch Center sends you no duties until you go online.'}
              </Text>
            </View>
          </View>
        </View>
      ) : null}

      <View style={styles.section}>
        <View style={styles.sectionHead}>
          <Text style={styles.sectionTitle}>OPERATIONAL CORRIDOR TELEMETRY</Text>
          <Text style={[styles.marker, { color: gps.color }]} testID="duty.gpsMarker">
            {gps.marker}
          </Text>
        </View>
        <View style={[styles.card, styles.corridorCard]}>
          <View style={styles.flex}>
            <Text style={styles.cardTitle} numberOfLines={1} testID="duty.placeName">
              {place ? placeName(place) : 'Current Operating Zone'}
            </Text>
            <Text style={styles.muted} numberOfLines={1} testID="duty.placeArea">
              {hasFix
                ? `${place ? placeArea(place) : 'Chennai Metropolitan Region'} • ${speed > 0 ? `${speed} km/h` : 'Stationary'}`
                : address || 'Waiting for GPS signal...'}
            </Text>
          </View>
          <View style={styles.tagBox}>
            <Text style={[styles.tag, { color: gps.color }]} testID="duty.gpsTag">
              {gps.tag}
            </Text>
            <Text style={styles.muted}>{isOnline ? 'Online • Ready' : 'Shift Paused'}</Text>
          </View>
        </View>
        {nextTrip ? (
          <View style={[styles.card, styles.corridorCard]} testID="duty.nextDuty">
            <View style={styles.flex}>
              <Text style={styles.cardTitle} numberOfLines={1}>
                {nextTrip.client}
              </Text>
              <Text style={styles.muted} numberOfLines={1}>
                {nextTrip.pickup} → {nextTrip.drop}
              </Text>
            </View>
            <View style={styles.tagBox}>
              <Text style={[styles.tag, { color: COLORS.primary }]}>NEXT DUTY</Text>
              <Text style={styles.muted}>{nextTrip.status}</Text>
            </View>
          </View>
        ) : null}
      </View>

      <View style={styles.section}>
        <Text style={styles.sectionTitle}>RORUD ASSET READINESS (AIS-140)</Text>
        <View style={styles.readiness}>
          <View style={styles.readyItem} testID="duty.gpsReadiness">
            <Icon
              name={hasFix ? 'check-circle' : 'alert-circle'}
              size={16}
              color={hasFix ? COLORS.accentGreen : gps.color}
            />
            <Text style={styles.readyText}>{gps.readiness}</Text>
          </View>
          {READINESS_ITEMS.map((item) => (
            <View key={item} style={styles.readyItem}>
              <Icon name="check-circle" size={16} color={COLORS.accentGreen} />
              <Text style={styles.readyText}>{item}</Text>
            </View>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * Several entries are meant to be laid over another one in a style array, where the later entry
 * wins: bannerOff and radarOff replace only the background, and corridorCard and poolCard turn the
 * column of card into a row and widen its gap from 6 to 10. The readiness entries are 48% wide in
 * a wrapping row, so two fit side by side: together they take 96%, and the remaining 4% must hold
 * the gap of 8, which works from a row width of 200 upwards. The four entries then fill two rows.
 */
const styles = StyleSheet.create({
  column: { gap: 14, paddingBottom: 24 },
  flex: { flex: 1 },
  statusHeader: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  dot: { width: 12, height: 12, borderRadius: 6 },
  statusTitle: { fontSize: 15, fontWeight: '900', color: COLORS.textPrimary },
  muted: { fontSize: 12, color: COLORS.textSecondary },
  mutedStrong: { color: COLORS.textSecondary },
  ratingChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    backgroundColor: COLORS.accentAmberBg,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  ratingText: { fontSize: 12, fontWeight: '800', color: COLORS.accentAmber },
  section: { gap: 8 },
  sectionHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  sectionTitle: { fontSize: 12, fontWeight: '900', color: COLORS.textSecondary, letterSpacing: 0.5 },
  countBadge: { backgroundColor: COLORS.primaryBg, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  countText: { fontSize: 12, fontWeight: '800', color: COLORS.primary },
  card: {
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    borderRadius: 14,
    padding: 12,
    gap: 6,
    backgroundColor: COLORS.cardBg,
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardTitle: { fontSize: 14, fontWeight: '800', color: COLORS.textPrimary },
  assignedBadge: { backgroundColor: COLORS.accentAmberBg, borderRadius: 8, paddingHorizontal: 6, paddingVertical: 2 },
  assignedText: { fontSize: 12, fontWeight: '800', color: COLORS.accentAmber },
  placeRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  smallDot: { width: 8, height: 8, borderRadius: 4 },
  placeText: { flex: 1, fontSize: 13, color: COLORS.textPrimary },
  cardFoot: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  startPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: COLORS.primary,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  startText: { fontSize: 12, fontWeight: '800', color: '#FFFFFF' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: COLORS.accentGreenBg,
    borderRadius: 14,
    padding: 12,
  },
  bannerOff: { backgroundColor: COLORS.cardElevated },
  bannerTitle: { fontSize: 13, fontWeight: '900', color: COLORS.accentGreen },
  figures: { flexDirection: 'row', gap: 8 },
  figureBox: {
    flex: 1,
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    borderRadius: 14,
    padding: 10,
    alignItems: 'center',
    gap: 2,
  },
  figureValue: { fontSize: 17, fontWeight: '900', color: COLORS.textPrimary },
  figureLabel: { fontSize: 12, color: COLORS.textMuted },
  radar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: COLORS.primary,
    borderRadius: 14,
    padding: 14,
  },
  radarOff: { backgroundColor: COLORS.textMuted },
  radarTitle: { fontSize: 13, fontWeight: '900', color: '#FFFFFF' },
  radarSub: { fontSize: 12, color: '#FFFFFF' },
  poolCard: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  marker: { fontSize: 12, fontWeight: '900' },
  corridorCard: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  tagBox: { alignItems: 'flex-end' },
  tag: { fontSize: 12, fontWeight: '900' },
  readiness: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  readyItem: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    width: '48%',
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    borderRadius: 10,
    padding: 8,
  },
  readyText: { fontSize: 12, color: COLORS.textPrimary, flexShrink: 1 },
});
