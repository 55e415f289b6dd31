/*
 * Draws the trips tab for a driver or a client from two store fields, the active trip and the past
 * trips. Both pass through tripsTabLists together with the role, and that result alone decides the
 * chip labels, the cards and the empty states. A local filter picks which of the two lists is on
 * screen, while pulling down asks the store to refresh and new data comes back through the store
 * hooks. The cards hold no state: they print a trip and hand that same object to onOpenInvoice
 * when their button is pressed.
 */
import { useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { COLORS, TOUCH_TARGET } from '../../constants/theme';
import { driverInHandAmount, tripsTabLists } from '../../lib/tripHistory';
import { logger } from '../../lib/logger';
import { useDispatchStore } from '../../store/DispatchProvider';
import type { Trip } from '../../store/trip';
import { useDispatch } from '../../store/useDispatch';
import { Icon } from '../../ui/Icon';
import { EarlierTripsButton } from './EarlierTripsButton';

export interface TripsScreenProps {
  /**
   * The string & {} member accepts any string while editors still suggest the two literals. A
   * plain string there would swallow them. Only the exact value 'CLIENT' selects the client view;
   * any other role gets the driver wording.
   */
  role?: 'DRIVER' | 'CLIENT' | (string & {});
  /**
   * Receives the whole trip rather than its id, so the parent needs no lookup. Both the active and
   * the past cards call it.
   */
  onOpenInvoice: (trip: Trip) => void;
}

/**
 * Names the two views of the tab. It is separate from a trip's own status, which is only printed
 * on the active card.
 */
type TripsFilter = 'ACTIVE' | 'COMPLETED';

/**
 * Both roles carry the same keys, so the screen can pick one set and read it without further role
 * checks. A key added to one must be added to the other, or reading it through the chosen set
 * fails type checking. The active chips have a fixed (1) because the tab shows at most one ongoing
 * trip.
 */
const WORDING = {
  DRIVER: {
    title: 'Duty & Trip History',
    subtitle: 'Official Roster Records & GST Tax Invoices',
    activeChip: 'ONGOING DUTY (1)',
    noActiveChip: 'NO ACTIVE DUTY',
    // A function because the count is known only at render time: three past trips give "PAST
    // DUTIES (3)", none gives "PAST DUTIES (0)".
    pastChip: (count: number) => `PAST DUTIES (${count})`,
    otherPartyLabel: 'CORPORATE CLIENT',
    emptyActiveTitle: 'All Duties Completed',
    emptyActiveText: 'No active assignment right now. You are online and ready.',
    emptyPastTitle: 'No Completed Duties Yet',
    emptyPastText: 'Completed corporate duties and GST invoices will appear here once finalized.',
  },
  CLIENT: {
    title: 'My Trips & Invoices',
    subtitle: 'Corporate Bookings & GST Tax Invoices',
    activeChip: 'ACTIVE RIDE (1)',
    noActiveChip: 'NO ACTIVE RIDE',
    pastChip: (count: number) => `PAST RIDES (${count})`,
    otherPartyLabel: 'ASSIGNED CHAUFFEUR',
    emptyActiveTitle: 'No Active Ride',
    emptyActiveText: 'Book an executive corporate cab anytime from the Ride tab.',
    emptyPastTitle: 'No Completed Rides Yet',
    emptyPastText: 'Your completed corporate rides and GST invoices will appear here.',
  },
} as const;

/**
 * The role defaults to DRIVER when the prop is left out. An explicit role goes to tripsTabLists
 * unchanged, while the wording and card details depend only on whether it equals 'CLIENT'.
 */
export function TripsScreen({ role = 'DRIVER', onOpenInvoice }: TripsScreenProps) {
  const store = useDispatchStore();
  const activeTrip = useDispatch((snapshot) => snapshot.activeTrip);
  const pastTrips = useDispatch((snapshot) => snapshot.pastTrips);
  const [filter, setFilter] = useState<TripsFilter>('ACTIVE');
  // RefreshControl is a controlled component, so this flag must turn true when a pull starts and
  // false when the refresh ends; otherwise the spinner does not follow the actual work.
  const [refreshing, setRefreshing] = useState(false);
  const isClient = role === 'CLIENT';
  const words = isClient ? WORDING.CLIENT : WORDING.DRIVER;
  // The raw store fields are not rendered directly. The past chip's count and the past list both
  // read listed.past, so the number on the chip matches the cards below it.
  const listed = tripsTabLists(role, activeTrip, pastTrips);
  // A falsy value here switches the chip to its "no active" label and the ACTIVE view to its empty
  // state, so the two change together.
  const trip = listed.ongoing;

  // The pull gesture discards the promise this returns, so a failure has to be handled in here or
  // it would surface as an unhandled rejection. The refreshed trips are not returned either: they
  // reach the screen through the store hooks.
  const handleRefresh = async () => {
    setRefreshing(true);
    try {
      await store.refreshFromBackend();
    } catch (error) {
      // A failed refresh is only logged. The lists on screen stay as the store has them.
      logger.warn('[TripsScreen]', 'Refresh failed', error);
    } finally {
      // Runs after success and failure alike, so an error cannot leave the spinner turning.
      setRefreshing(false);
    }
  };

  // The filter is tested first and the emptiness of its list second, giving four outcomes: active
  // card, active empty state, past empty state or past cards. A client sees the driver's name,
  // with 'Assigning Captain' when it is missing or empty, and a driver sees the client's name.
  // Past cards add the index to the key, so two entries with the same trip id still get distinct
  // keys.
  return (
    <ScrollView
      testID="trips.list"
      style={styles.screen}
      contentContainerStyle={styles.content}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void handleRefresh()}
          colors={[COLORS.primary]}
          tintColor={COLORS.primary}
        />
      }
    >
      <Text style={styles.title}>{words.title}</Text>
      <Text style={styles.subtitle}>{words.subtitle}</Text>

      <View style={styles.chipRow}>
        <FilterChip
          testID="trips.chip.active"
          label={trip ? words.activeChip : words.noActiveChip}
          selected={filter === 'ACTIVE'}
          onPress={() => setFilter('ACTIVE')}
        />
        <FilterChip
          testID="trips.chip.completed"
          label={words.pastChip(listed.past.length)}
          selected={filter === 'COMPLETED'}
          onPress={() => setFilter('COMPLETED')}
        />
      </View>

      {filter === 'ACTIVE' ? (
        trip ? (
          <ActiveTripCard
            trip={trip}
            otherPartyLabel={words.otherPartyLabel}
            otherPartyName={isClient ? trip.driver || 'Assigning Captain' : trip.client}
            onOpenInvoice={onOpenInvoice}
          />
        ) : (
          <EmptyState
            icon="checkmark-done-circle-outline"
            title={words.emptyActiveTitle}
            text={words.emptyActiveText}
          />
        )
      ) : listed.past.length === 0 ? (
        <EmptyState icon="folder-open-outline" title={words.emptyPastTitle} text={words.emptyPastText} />
      ) : (
        <>
          {listed.past.map((past, index) => (
            <PastTripCard
              key={`${past.id}-${index}`}
              trip={past}
              footer={isClient ? past.vehicle : `₹${driverInHandAmount(past)}`}
              onOpenInvoice={onOpenInvoice}
            />
          ))}
          <EarlierTripsButton />
        </>
      )}
    </ScrollView>
  );
}

/**
 * Keeps no selection of its own: the screen derives selected from its filter, so exactly one of
 * the two chips is lit. Screen readers meet the pair as radio buttons, and aria-checked carries
 * the checked state that role expects.
 */
function FilterChip(props: { testID: string; label: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="radio"
      accessibilityState={{ selected: props.selected }}
      aria-checked={props.selected}
      style={[styles.chip, props.selected && styles.chipSelected]}
      onPress={props.onPress}
    >
      <Text style={[styles.chipText, props.selected && styles.chipTextSelected]}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * Shared by both views. The icon type lists just the two glyph names in use, so another icon has
 * to be added here before a caller can pass it.
 */
function EmptyState(props: {
  icon: 'checkmark-done-circle-outline' | 'folder-open-outline';
  title: string;
  text: string;
}) {
  return (
    <View style={styles.empty}>
      <Icon name={props.icon} size={48} color={COLORS.textMuted} />
      <Text style={styles.emptyTitle}>{props.title}</Text>
      <Text style={styles.emptyText}>{props.text}</Text>
    </View>
  );
}

/**
 * Knows nothing about the role: the screen resolves the other party's label and name beforehand.
 * Unlike a past card, its pill prints the trip's own status. A missing or empty start odometer
 * reading appears as "--" in the telemetry line.
 */
function ActiveTripCard(props: {
  trip: Trip;
  otherPartyLabel: string;
  otherPartyName: string;
  onOpenInvoice: (trip: Trip) => void;
}) {
  const { trip } = props;
  // Keeps the text before the first space, so "Sedan AC 4-seater" becomes "Sedan". The ?? ''
  // guards split against a missing vehicle, in which case the word is simply empty.
  const vehicleWord = (trip.vehicle ?? '').split(' ')[0];
  return (
    <View style={styles.card} testID={`trips.card.${trip.id}`}>
      <View style={styles.cardHeader}>
        <View style={styles.flex}>
          <Text style={styles.tripId} numberOfLines={1}>
            {trip.id}
          </Text>
          <Text style={styles.meta}>{`${trip.date}, ${trip.time} • ${vehicleWord}`}</Text>
        </View>
        <View style={[styles.pill, styles.pillActive]}>
          <Text style={[styles.pillText, styles.pillTextActive]}>{trip.status}</Text>
        </View>
      </View>
      <Text style={styles.caption}>{props.otherPartyLabel}</Text>
      <Text style={styles.party}>{props.otherPartyName}</Text>
      <View style={styles.line}>
        <Icon name="person-outline" size={14} color={COLORS.textSecondary} />
        <Text style={styles.lineText}>{trip.passenger}</Text>
      </View>
      <View style={styles.line}>
        <Icon name="location" size={14} color={COLORS.accentGreen} />
        <Text style={styles.lineText} numberOfLines={1}>
          {trip.pickup}
        </Text>
      </View>
      <View style={styles.line}>
        <Icon name="location" size={14} color={COLORS.dangerRed} />
        <Text style={styles.lineText} numberOfLines={1}>
          {trip.drop}
        </Text>
      </View>
      <View style={styles.telemetry}>
        <Text style={styles.telemetryText}>{`AIS 140 GPS Telemetry • Start Odo: ${trip.startOdo || '--'} km`}</Text>
      </View>
      <View style={styles.footer}>
        <Text style={[styles.footerText, styles.flex]} numberOfLines={1}>
          {`Account: ${trip.client}`}
        </Text>
        <Pressable
          accessibilityRole="button"
          testID={`trips.entry.${trip.id}`}
          style={styles.slipButton}
          onPress={() => props.onOpenInvoice(trip)}
        >
          <Text style={styles.slipText}>VIEW DUTY SLIP</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The pill is the fixed text COMPLETED, not trip.status, so this card must only be given finished
 * trips. The footer arrives as ready text: the vehicle for a client, or the rupee amount from
 * driverInHandAmount for a driver, e.g. "₹850". The card and button testIDs follow the same
 * pattern as on the active card, and only one of the two views is rendered at a time.
 */
function PastTripCard(props: { trip: Trip; footer: string; onOpenInvoice: (trip: Trip) => void }) {
  const { trip } = props;
  return (
    <View style={styles.card} testID={`trips.card.${trip.id}`}>
      <View style={styles.cardHeader}>
        <View style={styles.flex}>
          <Text style={styles.tripId} numberOfLines={1}>
            {trip.id}
          </Text>
          <Text style={styles.meta}>{`${trip.date} • ${trip.client}`}</Text>
        </View>
        <View style={[styles.pill, styles.pillDone]}>
          <Text style={[styles.pillText, styles.pillTextDone]}>COMPLETED</Text>
        </View>
      </View>
      <Text style={styles.route} numberOfLines={1}>{`${trip.pickup} → ${trip.drop}`}</Text>
      <View style={styles.footer}>
        <Text style={[styles.footerText, styles.flex]} testID={`trips.footer.${trip.id}`} numberOfLines={1}>
          {props.footer}
        </Text>
        <Pressable
          accessibilityRole="button"
          testID={`trips.entry.${trip.id}`}
          style={styles.slipButton}
          onPress={() => props.onOpenInvoice(trip)}
        >
          <Text style={styles.slipText}>GST INVOICE</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Variants such as chipSelected or pillDone hold only what differs and are placed after their base
 * style, because later entries in a style array win. The chips share the row equally through flex:
 * 1 and are at least TOUCH_TARGET high.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bgApp },
  content: { padding: 16, paddingBottom: 32 },
  flex: { flex: 1 },
  title: { fontSize: 20, fontWeight: '800', color: COLORS.textPrimary },
  subtitle: { fontSize: 12, color: COLORS.textSecondary, marginTop: 2 },
  chipRow: { flexDirection: 'row', gap: 8, marginTop: 14, marginBottom: 14 },
  chip: {
    flex: 1,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    backgroundColor: COLORS.cardBg,
    minHeight: TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipSelected: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  chipText: { fontSize: 12, fontWeight: '800', color: COLORS.textSecondary },
  chipTextSelected: { color: '#FFFFFF' },
  empty: { alignItems: 'center', paddingVertical: 40, paddingHorizontal: 24 },
  emptyTitle: { fontSize: 16, fontWeight: '800', color: COLORS.textPrimary, marginTop: 10 },
  emptyText: { fontSize: 13, color: COLORS.textSecondary, textAlign: 'center', marginTop: 6 },
  card: {
    backgroundColor: COLORS.cardBg,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    padding: 14,
    marginBottom: 12,
  },
  cardHeader: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  tripId: { fontSize: 14, fontWeight: '800', color: COLORS.textPrimary },
  meta: { fontSize: 12, color: COLORS.textSecondary, marginTop: 2 },
  pill: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3 },
  pillActive: { backgroundColor: COLORS.primaryBg },
  pillDone: { backgroundColor: COLORS.accentGreenBg },
  pillText: { fontSize: 12, fontWeight: '800' },
  pillTextActive: { color: COLORS.primary },
  pillTextDone: { color: COLORS.accentGreen },
  caption: { fontSize: 12, fontWeight: '800', color: COLORS.textMuted, marginTop: 10 },
  party: { fontSize: 14, fontWeight: '700', color: COLORS.textPrimary, marginTop: 2 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 6 },
  lineText: { flex: 1, fontSize: 13, color: COLORS.textPrimary },
  telemetry: { marginTop: 10, borderRadius: 10, backgroundColor: COLORS.cardElevated, padding: 8 },
  telemetryText: { fontSize: 12, fontWeight: '600', color: COLORS.textSecondary },
  route: { fontSize: 13, color: COLORS.textPrimary, marginTop: 8 },
  footer: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 12 },
  footerText: { fontSize: 12, fontWeight: '700', color: COLORS.textSecondary },
  slipButton: { borderRadius: 10, backgroundColor: COLORS.accentGreen, paddingHorizontal: 12, paddingVertical: 8 },
  slipText: { color: '#FFFFFF', fontSize: 12, fontWeight: '800' },
});
