/*
 * Shows the sheet on which a driver closes a duty: closing reading, toll and parking are typed,
 * and the distance, the cash settlement and a provisional bill follow along. The entries stay as
 * text in local state, seeded from the trip and the GPS track, and computeTripSheetSummary turns
 * them into numbers on the way to the display and the checks. Confirming runs the checks in a
 * fixed order, where the first failure is shown in the sheet and as a toast and ends the attempt.
 * Entries that pass go to onConfirmEnd, and the parent decides through visible when the sheet
 * closes.
 */
import { memo, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { COLORS, TOUCH_TARGET } from '../../constants/theme';
import { type ReadingField, readingProblem } from '../../contract/readingLimits';
import {
  computeTripSheetSummary,
  hasLeadingDecimal,
  initialClosingEntry,
  initialExpenseEntry,
  plainNumber,
} from '../../lib/dutyFigures';
import { readLeadingDecimal } from '../../lib/format';
import { toastService } from '../../services/toastService';
import { tripTrack } from '../../services/tripTrack';
import type { Trip } from '../../store/trip';
import { useTripBill } from '../../store/useTripBill';
import { Icon } from '../../ui/Icon';
import { BottomSheet, SheetError, SheetHeader } from '../../ui/SheetParts';
import { sheetStyles } from '../../ui/sheetStyles';

/**
 * Holds trimmed text, not parsed numbers, so a receiver has to read them itself: '120km' arrives
 * as '120km'. Toll and parking are '0' when left blank, and the closing reading is not empty.
 */
export interface EndTripEntries {
  endOdo: string;
  toll: string;
  parking: string;
}

export interface EndTripModalProps {
  visible: boolean;
  trip: Trip;
  onClose: () => void;
  /** May return a promise; the submit button stays blocked until it settles so a duty is not completed twice. */
  onConfirmEnd: (entries: EndTripEntries) => void | Promise<unknown>;
}

const NEGATIVE_EXPENSE = 'Toll and Parking charges cannot be negative.';
/**
 * Titles for the field that readingProblem names. The opening reading has one too, although it
 * can't be edited here, because it is passed to that check along with the others.
 */
const OUT_OF_RANGE_TITLES: Record<ReadingField, string> = {
  startOdometer: 'Invalid Opening Odometer',
  endOdometer: 'Invalid Closing Odometer',
  tollAmount: 'Toll Out of Range',
  parkingAmount: 'Parking Out of Range',
};

export const EndTripModal = memo(function EndTripModal({ visible, trip, onClose, onConfirmEnd }: EndTripModalProps) {
  // Absent readings become empty strings, so the entry helpers and the reset key below work on
  // text throughout.
  const startOdo = trip.startOdo ?? '';
  const endOdo = trip.endOdo ?? '';
  const tripToll = trip.toll ?? '';
  const tripParking = trip.parking ?? '';
  const tripId = trip.id;

  // The initializer runs on the first render only. A stored closing reading wins; otherwise the
  // tracked distance is added to the opening, so 500 and 27.6 km give 528. Without an opening or a
  // track the entry is empty.
  const [closingEntry, setClosingEntry] = useState(() =>
    initialClosingEntry(endOdo, startOdo, tripTrack.distanceKmFor(tripId)),
  );
  // A stored '0' opens as an empty entry, so the placeholder shows and typed digits don't land
  // behind a zero.
  const [tollEntry, setTollEntry] = useState(() => initialExpenseEntry(tripToll));
  const [parkingEntry, setParkingEntry] = useState(() => initialExpenseEntry(tripParking));
  const [error, setError] = useState('');
  // Not touched by the reset below: a completion that is still running keeps the button blocked
  // even if the sheet is hidden and shown again.
  const [submitting, setSubmitting] = useState(false);

  // a new showing, or a change of the trip's readings, sets the entries afresh
  const resetKey = visible ? JSON.stringify([tripId, startOdo, endOdo, tripToll, tripParking]) : null;
  // Starts equal to the current key, so the first render doesn't repeat the work of the
  // initializers above.
  const [appliedKey, setAppliedKey] = useState(resetKey);
  // State is set during render, which makes React render again with the new values before anything
  // of the old trip is drawn. It is allowed only under this condition, and setAppliedKey has to be
  // part of it, or the component would render without end.
  if (resetKey !== appliedKey) {
    setAppliedKey(resetKey);
    // Hiding makes the key null and leaves the entries alone; the next showing differs from null
    // and so resets them. A stored 640 that was overtyped with 999 is back at 640 then.
    if (resetKey !== null) {
      // Has to seed the entries in the same way as the useState initializers, or a reopened sheet
      // would start differently from a new one.
      setClosingEntry(initialClosingEntry(endOdo, startOdo, tripTrack.distanceKmFor(tripId)));
      setTollEntry(initialExpenseEntry(tripToll));
      setParkingEntry(initialExpenseEntry(tripParking));
      setError('');
    }
  }

  // Recomputed as the driver types. With an opening of 500, a closing of 620, toll 100, parking 50
  // and a bata of 400, the distance is 120, the extra 40 and the settlement 550. A closing below
  // the opening gives a distance of 0, so the display stays sensible while a reading is half
  // typed.
  const summary = useMemo(
    () => computeTripSheetSummary(startOdo, closingEntry, tollEntry, parkingEntry, trip.bata),
    [startOdo, closingEntry, tollEntry, parkingEntry, trip.bata],
  );
  // the bill the slip will show for these entries, by the rule the backend bills with
  const bill = useTripBill({
    ...trip,
    endOdo: plainNumber(summary.closing),
    toll: plainNumber(summary.toll),
    parking: plainNumber(summary.parking),
  });
  // The extra is the part of the distance beyond the package: 120 km against 80 reads '+40 extra'.
  const extraText = summary.extraKm > 0 ? `+${plainNumber(summary.extraKm)} extra` : 'In Package';

  const handleEndDuty = () => {
    setError('');
    const closingText = closingEntry.trim();
    const closing = readLeadingDecimal(closingText);
    // Text without a number at its start is refused, while '620km' reads as 620. Writing the
    // comparison as a negated 'greater than' also refuses NaN, and a closing equal to the opening.
    // This check comes first because the distance bound further down makes sense only for a
    // closing beyond the opening.
    if (!closingText || !hasLeadingDecimal(closingText) || !(closing > summary.opening)) {
      const message = `Please enter a Closing Odometer greater than the Opening Odometer (${plainNumber(summary.opening)} km).`;
      setError(message);
      toastService.show('Invalid Closing Odometer', message, 'error', 4000);
      return;
    }
    // Works on the parsed amounts and stands ahead of the range check, so a negative toll or
    // parking gets one message that covers both.
    if (summary.toll < 0 || summary.parking < 0) {
      setError(NEGATIVE_EXPENSE);
      toastService.show('Invalid Expense Amount', NEGATIVE_EXPENSE, 'warning', 3500);
      return;
    }
    // the backend's own bounds: the sheet names the entry that is out of range before anything is sent
    const implausible = readingProblem({
      // without a known opening reading there is no distance to bound
      startOdometer: startOdo.trim() ? summary.opening : null,
      endOdometer: closing,
      tollAmount: summary.toll,
      parkingAmount: summary.parking,
    });
    // The message goes to the sheet and the toast alike, and the field picks the toast title. A
    // closing of 3001 on an opening of 500 ends here, since 2501 km is over the bound of 2,500.
    if (implausible) {
      setError(implausible.message);
      toastService.show(OUT_OF_RANGE_TITLES[implausible.field], implausible.message, 'warning', 4000);
      return;
    }
    // Hands on what was typed, not the numbers used for the summary: ' 620 ' becomes '620', and a
    // blank toll becomes '0'.
    const outcome = onConfirmEnd({
      endOdo: closingText,
      toll: tollEntry.trim() || '0',
      parking: parkingEntry.trim() || '0',
    });
    // Only a promise blocks the button. A callback that returns nothing is taken as finished, and
    // the button stays free.
    if (outcome && typeof (outcome as Promise<unknown>).then === 'function') {
      setSubmitting(true);
      // Both handlers free the button, so a failed completion can be tried again with the entries
      // still in place. Neither closes the sheet.
      (outcome as Promise<unknown>).then(
        () => setSubmitting(false),
        () => setSubmitting(false),
      );
    }
  };

  return (
    <BottomSheet visible={visible} label="End Duty & Digital Signoff" onRequestClose={onClose} style={styles.sheet}>
      <SheetHeader
        icon="flag"
        iconColor={COLORS.dangerRed}
        title="End Duty & Digital Signoff"
        subtitle="பயணம் முடித்தல் & GST Duty Slip"
        closeTestID="end.close"
        onClose={onClose}
      />

      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
        <View style={styles.row}>
          <View style={styles.cell}>
            <Text style={styles.cellLabel}>START ODOMETER</Text>
            <Text style={styles.cellValue}>{plainNumber(summary.opening)} km</Text>
            <View style={styles.cellFoot}>
              <Icon name="shield-checkmark" size={12} color={COLORS.textMuted} />
              <Text style={styles.cellHint}>Trip Opening KM</Text>
            </View>
          </View>
          <View style={[styles.cell, styles.highlight]}>
            <Text style={styles.cellLabel}>CLOSING ODOMETER (KM)</Text>
            <TextInput
              accessibilityLabel="CLOSING ODOMETER (KM)"
              testID="end.odometer"
              value={closingEntry}
              onChangeText={(text) => {
                setClosingEntry(text);
                // Only the closing entry clears the error; toll and parking pass their bare
                // setters, so a message stays through their edits until the next press of the
                // button.
                setError('');
              }}
              keyboardType="numeric"
              placeholder="e.g. 42298"
              placeholderTextColor={COLORS.textMuted}
              style={styles.input}
            />
            <Text style={styles.cellHint} testID="end.distance">
              Distance: {plainNumber(summary.distance)} km ({extraText})
            </Text>
          </View>
        </View>

        <View style={styles.row}>
          <ExpenseCell
            label="FASTag TOLL (₹)"
            hint="Optional toll charges"
            testID="end.toll"
            value={tollEntry}
            onChangeText={setTollEntry}
          />
          <ExpenseCell
            label="PARKING CHARGES (₹)"
            hint="Airport / Mall Slip"
            testID="end.parking"
            value={parkingEntry}
            onChangeText={setParkingEntry}
          />
        </View>

        <View style={styles.summary}>
          <View style={sheetStyles.flex}>
            <Text style={styles.cellLabel}>DRIVER HAND CASH / SETTLEMENT</Text>
            <Text style={styles.summaryLine} testID="end.breakdown">
              Bata ₹{plainNumber(trip.bata)} + Toll ₹{plainNumber(summary.toll)} + Park ₹{plainNumber(summary.parking)}
            </Text>
            <Text style={styles.summaryLine} testID="end.bill">
              Total Corporate Duty Sheet Bill: ₹{plainNumber(bill.grandTotal)} (provisional)
            </Text>
          </View>
          <Text style={styles.settlement} testID="end.settlement">
            ₹{plainNumber(summary.settlement)}
          </Text>
        </View>

        <SheetError message={error} testID="end.error" />
      </ScrollView>

      <View style={[sheetStyles.actions, styles.actions]}>
        <Pressable
          testID="end.back"
          accessibilityRole="button"
          onPress={onClose}
          style={[sheetStyles.button, sheetStyles.iconButton, sheetStyles.secondaryButton]}
        >
          <Text style={sheetStyles.secondaryText}>BACK</Text>
        </Pressable>
        <Pressable
          testID="end.confirm"
          accessibilityRole="button"
          accessibilityState={{ disabled: submitting }}
          disabled={submitting}
          onPress={handleEndDuty}
          style={[sheetStyles.button, sheetStyles.iconButton, styles.confirm, submitting && styles.disabled]}
        >
          <Icon name="checkmark-circle" size={18} color="#FFFFFF" />
          <Text style={sheetStyles.primaryText}>COMPLETE DUTY & SUBMIT</Text>
        </Pressable>
      </View>
    </BottomSheet>
  );
});

interface ExpenseCellProps {
  label: string;
  hint: string;
  testID: string;
  value: string;
  onChangeText: (text: string) => void;
}

/**
 * Holds no state: the text lives in the sheet, which needs it for the summary and for resets. The
 * label doubles as the accessibility label of the input.
 */
function ExpenseCell({ label, hint, testID, value, onChangeText }: ExpenseCellProps) {
  return (
    <View style={styles.cell}>
      <Text style={styles.cellLabel}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        testID={testID}
        value={value}
        onChangeText={onChangeText}
        keyboardType="numeric"
        placeholder="0"
        placeholderTextColor={COLORS.textMuted}
        style={styles.input}
      />
      <Text style={styles.cellHint}>{hint}</Text>
    </View>
  );
}

/**
 * The sheet is capped at 92% height and only the body scrolls, so the two buttons outside the
 * ScrollView stay in reach on small screens.
 */
const styles = StyleSheet.create({
  sheet: { padding: 20, maxHeight: '92%' },
  body: { gap: 12, paddingBottom: 8 },
  row: { flexDirection: 'row', gap: 10 },
  cell: {
    flex: 1,
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    borderRadius: 14,
    padding: 12,
    gap: 6,
  },
  highlight: { borderColor: COLORS.primary, backgroundColor: COLORS.primaryBg },
  cellLabel: { fontSize: 12, fontWeight: '800', color: COLORS.textSecondary },
  cellValue: { fontSize: 20, fontWeight: '800', color: COLORS.textPrimary },
  cellFoot: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  cellHint: { fontSize: 12, color: COLORS.textMuted },
  input: {
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    backgroundColor: COLORS.cardBg,
    borderRadius: 10,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 18,
    fontWeight: '700',
    color: COLORS.textPrimary,
  },
  summary: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.accentGreenBg,
    borderRadius: 14,
    padding: 12,
    gap: 10,
  },
  summaryLine: { fontSize: 12, color: COLORS.textSecondary },
  settlement: { fontSize: 26, fontWeight: '900', color: COLORS.accentGreen },
  actions: { marginTop: 12 },
  confirm: { flex: 2, backgroundColor: COLORS.dangerRed },
  disabled: { opacity: 0.6 },
});
