/*
 * Draws the booking form and, as a separate component, the button that sends it. Both are views
 * over one form object created by the caller: typed text, chosen hubs and vehicle classes go into
 * its handlers, and the resulting places, suggestions, distance and fares come back as props on
 * the next render. Because no state is kept here, the form can be unmounted while a pass is shown
 * and return with its contents. Form and button must be given the same object, or the price on the
 * button would not belong to the fare card. While an estimate is stale, both replace amounts that
 * depend on the route with a dash.
 */
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { COLORS, TOUCH_TARGET } from '../../constants/theme';
import { VEHICLE_OPTIONS } from '../../constants/vehicles';
import { vehicleShortName } from '../../lib/fare';
import { CHENNAI_CORPORATE_HUBS } from '../../services/places';
import { Icon, type IconName } from '../../ui/Icon';
import type { BookingForm as BookingFormState } from './useBookingForm';

/**
 * The caller owns the state and has to keep it alive for as long as the entries should survive.
 */
export interface BookingFormProps {
  form: BookingFormState;
  /**
   * Shown as it is, with no fallback here, so the caller must supply a default when no company is
   * known.
   */
  company: string;
}

/**
 * Cut once when the module loads, so the chips keep the same order and index for the whole run.
 * The rest of the hub list stays out of the row; the index is also part of each chip's testID.
 */
const QUICK_HUBS = CHENNAI_CORPORATE_HUBS.slice(0, 6);

/** The chip text of a hub: its label up to the first comma, the airport shortened. */
export function hubChipLabel(label: string): string {
  // split returns at least one element, so an empty label gives an empty text and no error.
  // "Guindy Metro Station, Chennai" becomes "Guindy Metro Station"; an airport label keeps what
  // follows the name, as in "Airport MAA (MAA) T1/T2". The result is for display only: selecting
  // and comparing use the full label.
  return label.split(',')[0].replace('Chennai International Airport', 'Airport MAA');
}

/** The route line under the hubs: what the shown figures belong to. */
export function routeLineText(
  form: Pick<BookingFormState, 'calculating' | 'estimateStale' | 'routeUnknown' | 'routeDistance' | 'routeDuration'>,
): string {
  // Comes first because distance and duration may still be those of earlier places. A stale
  // estimate counts as calculating even before the request starts, that is, during the pause after
  // typing.
  if (form.calculating || form.estimateStale) return 'Calculating OSRM Route...';
  // Checked before the figures so that places without a route do not read as a real distance. Such
  // a booking can still be sent; it goes out without an estimate.
  if (form.routeUnknown) return 'Route not found for these places • fare on actual km';
  // Before any estimate both figures are zero, giving "0 km • ~0 min driving distance"; after one
  // it reads, for instance, "12.3 km • ~28 min driving distance".
  return `${form.routeDistance} km • ~${form.routeDuration} min driving distance`;
}

/**
 * Reads the fare of the selected class once for the card, then asks fareFor again for each vehicle
 * pill. The pills can thus show prices side by side without changing the selection.
 */
export function BookingForm({ form, company }: BookingFormProps) {
  // An option object, not just an id: its id drives the fare and the highlighted pill, its name
  // the base fare row.
  const option = form.selectedOption;
  // Worked case on the standard package at 12.3 km: base 2100, distance 0 because the trip lies
  // within the 80 km package, bata 400, GST 5% of 2500 = 125, total 2625.
  const fare = form.fareFor(option.id);
  // figures of earlier places are never shown beside new ones
  const price = (amount: number) => (form.estimateStale ? '₹--' : `₹${amount}`);

  // Distance fare, GST and total go through price() and turn into "₹--" while stale; base fare and
  // bata are printed directly. The distance in the row label has its own stale check, as it is not
  // an amount. Search handlers are called with void because their promise is not awaited here.
  // Suggestion keys join index and label, so two suggestions with the same label do not collide.
  return (
    <View testID="booking.form">
      <View style={styles.headerRow}>
        <View style={styles.flex}>
          <Text style={styles.title}>Corporate Mobility Desk</Text>
          <Text style={styles.subtitle} numberOfLines={1}>
            {`Account: ${company}`}
          </Text>
        </View>
        <View style={styles.badge}>
          <Icon name="office-building" size={14} color={COLORS.primary} />
          <Text style={styles.badgeText}>B2B CASHLESS</Text>
        </View>
      </View>

      <View style={styles.searchBox}>
        <View style={styles.searchRow}>
          <View style={[styles.dot, { backgroundColor: COLORS.accentGreen }]} />
          <TextInput
            accessibilityLabel="Pickup location"
            testID="booking.pickup"
            style={styles.input}
            placeholder="Enter Pickup Location"
            placeholderTextColor={COLORS.textMuted}
            value={form.pickupText}
            onChangeText={(text) => void form.handleSearchChange(text, 'pickup')}
          />
          <Pressable
            accessibilityRole="button"
            testID="booking.gps"
            accessibilityLabel="Use current location"
            style={styles.iconButton}
            onPress={form.handleUseGps}
            hitSlop={8}
          >
            <Icon name="locate" size={20} color={COLORS.primary} />
          </Pressable>
        </View>
        <View style={styles.searchDivider} />
        <View style={styles.searchRow}>
          <View style={[styles.dot, { backgroundColor: COLORS.dangerRed }]} />
          <TextInput
            accessibilityLabel="Destination address"
            testID="booking.drop"
            style={styles.input}
            placeholder="Enter Destination Address"
            placeholderTextColor={COLORS.textMuted}
            value={form.dropText}
            onChangeText={(text) => void form.handleSearchChange(text, 'drop')}
          />
          {form.dropText !== '' ? (
            <Pressable
              accessibilityRole="button"
              testID="booking.dropClear"
              accessibilityLabel="Clear destination"
              style={styles.iconButton}
              onPress={form.handleClearDrop}
              hitSlop={8}
            >
              <Icon name="close-circle" size={20} color={COLORS.textMuted} />
            </Pressable>
          ) : null}
        </View>
      </View>

      {form.suggestions.length > 0 ? (
        <View style={styles.suggestions}>
          {form.suggestions.map((suggestion, index) => (
            <Pressable
              accessibilityRole="button"
              key={`${index}-${suggestion.label}`}
              testID={`booking.suggestion.${index}`}
              style={styles.suggestionRow}
              onPress={() => form.handleSelectSuggestion(suggestion)}
            >
              <Icon name="location-outline" size={18} color={COLORS.primary} />
              <View style={styles.flex}>
                <Text style={styles.suggestionLabel} numberOfLines={1}>
                  {suggestion.label}
                </Text>
                <Text style={styles.suggestionCity}>{suggestion.city || 'Chennai Corridor'}</Text>
              </View>
            </Pressable>
          ))}
        </View>
      ) : null}

      <Text style={styles.caption}>POPULAR CHENNAI CORPORATE HUBS</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chipRow}>
        {QUICK_HUBS.map((hub, index) => {
          // Compares the drop text with the full label, not with the shortened chip text. There is
          // no separate record of the chosen chip, so editing or clearing the drop removes the
          // highlight by itself.
          const selected = form.dropText === hub.label;
          // Decided by the word "Airport" in the label, with matching case; a label without it
          // gets the building icon.
          const icon: IconName = hub.label.includes('Airport') ? 'airplane' : 'business';
          // Acts as a radio button for assistive technology. The selected state is given both as
          // accessibilityState and as aria-checked, and both must follow the same value.
          return (
            <Pressable
              accessibilityRole="radio"
              key={hub.label}
              testID={`booking.hub.${index}`}
              accessibilityState={{ selected }}
              aria-checked={selected}
              style={[styles.chip, selected && styles.chipSelected]}
              onPress={() => form.handleSelectHub(hub.label)}
            >
              <Icon name={icon} size={14} color={selected ? '#FFFFFF' : COLORS.primary} />
              <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{hubChipLabel(hub.label)}</Text>
            </Pressable>
          );
        })}
      </ScrollView>

      <View style={styles.routeLine}>
        <Text style={styles.routeText} testID="booking.route">
          {routeLineText(form)}
        </Text>
        <Text style={styles.routeTag}>OSRM ROAD DYNAMICS</Text>
      </View>

      <View style={styles.vehicleRow}>
        {VEHICLE_OPTIONS.map((vehicle) => {
          // Compared by id against the selected option, so exactly the pill whose class the fare
          // card prices is marked.
          const selected = vehicle.id === option.id;
          // The price on the pill is the class's total for the current route, not its base fare.
          // With a stale estimate the prices of all pills become dashes together.
          return (
            <Pressable
              accessibilityRole="radio"
              key={vehicle.id}
              testID={`booking.vehicle.${vehicle.id}`}
              accessibilityState={{ selected }}
              aria-checked={selected}
              style={[styles.vehiclePill, selected && styles.vehiclePillSelected]}
              onPress={() => form.handleSelectClass(vehicle.id)}
            >
              <Icon
                name={vehicle.icon as IconName}
                size={22}
                color={selected ? COLORS.primary : COLORS.textSecondary}
              />
              <Text style={[styles.vehicleName, selected && styles.vehicleNameSelected]}>
                {vehicleShortName(vehicle)}
              </Text>
              <Text style={styles.vehiclePrice}>{price(form.fareFor(vehicle.id).total)}</Text>
            </Pressable>
          );
        })}
      </View>

      <View style={styles.fareCard} testID="booking.fare">
        <FareRow label={`Base Fare (${option.name})`} amount={`₹${fare.base}`} />
        <FareRow
          label={`Distance (${form.estimateStale ? '--' : form.routeDistance} km; ${fare.packageKm} km in package, beyond @ ₹${fare.perKm}/km)`}
          amount={price(fare.distanceFare)}
        />
        <FareRow label="Chauffeur Bata / Duty Allowance" amount={`₹${fare.bata}`} />
        <FareRow label="GST (5% B2B Credit)" amount={price(fare.gst)} />
        <View style={styles.fareDivider} />
        <FareRow label="Total Cashless Estimate" amount={price(fare.total)} strong />
      </View>
    </View>
  );
}

/** The form's send button, kept below the scrolling form so it stays in reach on a small screen. */
export function DispatchButton({ form }: { form: BookingFormState }) {
  // Read from the form here again rather than passed in, so a class picked in the form shows up in
  // the button's name and price on the same render.
  const option = form.selectedOption;
  // The same call as in the form above, which keeps the button's total equal to the "Total
  // Cashless Estimate" row.
  const fare = form.fareFor(option.id);
  // Repeats the form's stale rule. If the two ever differ, the button could offer an old price
  // beside a form that shows dashes.
  const price = (amount: number) => (form.estimateStale ? '₹--' : `₹${amount}`);
  // Stays pressable while the estimate is stale or a request is running. The handler has to cope
  // with that: as the tests expect, it waits for the new estimate, ignores a second tap and warns
  // about blank places. Disabling the button here would take away that warning.
  return (
    <Pressable
      testID="booking.dispatch"
      accessibilityRole="button"
      style={styles.dispatchButton}
      onPress={() => void form.handleClientRequestRide()}
    >
      <Icon name="paper-plane" size={18} color="#FFFFFF" />
      <Text style={styles.dispatchText}>{`DISPATCH ${option.name.toUpperCase()} (${price(fare.total)})`}</Text>
    </Pressable>
  );
}

/**
 * Takes the amount as finished text, so it makes no difference to the row whether it gets "₹400"
 * or "₹--".
 */
function FareRow({ label, amount, strong = false }: { label: string; amount: string; strong?: boolean }) {
  // strong comes last in the style array, so its size and weight override the plain ones; the
  // total is set apart this way and no second row component is needed.
  return (
    <View style={styles.fareRow}>
      <Text style={[styles.fareLabel, strong && styles.fareStrong]}>{label}</Text>
      <Text style={[styles.fareAmount, strong && styles.fareStrong]}>{amount}</Text>
    </View>
  );
}

/**
 * Some values depend on each other. The divider's left margin of 20 equals the dot's width of 10
 * plus its margin of 10, so the line starts under the text. The icon button's right margin of -12
 * cancels the search box's padding of 12, letting the full touch area reach the edge. A selected
 * pill has a border of 2 instead of 1.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  headerRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  title: { fontSize: 18, fontWeight: '800', color: COLORS.textPrimary },
  subtitle: { fontSize: 12, color: COLORS.textSecondary, marginTop: 2 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: COLORS.primaryBg,
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  badgeText: { fontSize: 12, fontWeight: '800', color: COLORS.primary },
  searchBox: {
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    borderRadius: 14,
    backgroundColor: COLORS.cardElevated,
    paddingHorizontal: 12,
  },
  searchRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  searchDivider: { height: 1, backgroundColor: COLORS.cardBorder, marginLeft: 20 },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 10 },
  input: { flex: 1, minHeight: TOUCH_TARGET, fontSize: 14, color: COLORS.textPrimary, paddingVertical: 10 },
  iconButton: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    marginRight: -12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  suggestions: {
    marginTop: 8,
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    borderRadius: 12,
    backgroundColor: COLORS.cardBg,
  },
  suggestionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.cardElevated,
  },
  suggestionLabel: { fontSize: 13, fontWeight: '600', color: COLORS.textPrimary },
  suggestionCity: { fontSize: 12, color: COLORS.textMuted, marginTop: 2 },
  caption: { fontSize: 12, fontWeight: '800', color: COLORS.textMuted, marginTop: 16, marginBottom: 8 },
  chipRow: { gap: 8, paddingBottom: 4 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    borderRadius: 16,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: 12,
    backgroundColor: COLORS.cardBg,
  },
  chipSelected: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  chipText: { fontSize: 12, fontWeight: '600', color: COLORS.textPrimary },
  chipTextSelected: { color: '#FFFFFF' },
  routeLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 14 },
  routeText: { flex: 1, fontSize: 12, fontWeight: '600', color: COLORS.textSecondary },
  routeTag: { fontSize: 12, fontWeight: '800', color: COLORS.primary },
  vehicleRow: { flexDirection: 'row', gap: 8, marginTop: 12 },
  vehiclePill: {
    flex: 1,
    alignItems: 'center',
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    borderRadius: 14,
    paddingVertical: 10,
    backgroundColor: COLORS.cardBg,
  },
  vehiclePillSelected: { borderColor: COLORS.primary, borderWidth: 2, backgroundColor: COLORS.primaryBg },
  vehicleName: { fontSize: 12, fontWeight: '700', color: COLORS.textSecondary, marginTop: 4 },
  vehicleNameSelected: { color: COLORS.primary },
  vehiclePrice: { fontSize: 12, fontWeight: '800', color: COLORS.textPrimary, marginTop: 2 },
  fareCard: {
    marginTop: 14,
    borderRadius: 14,
    padding: 12,
    backgroundColor: COLORS.cardElevated,
    gap: 6,
  },
  fareRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  fareLabel: { flex: 1, fontSize: 12, color: COLORS.textSecondary },
  fareAmount: { fontSize: 12, fontWeight: '700', color: COLORS.textPrimary },
  fareStrong: { fontSize: 14, fontWeight: '800', color: COLORS.textPrimary },
  fareDivider: { height: 1, backgroundColor: COLORS.cardBorder, marginVertical: 4 },
  dispatchButton: {
    minHeight: 52,
    borderRadius: 14,
    backgroundColor: COLORS.primary,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 12,
  },
  dispatchText: { color: '#FFFFFF', fontSize: 14, fontWeight: '800' },
});
