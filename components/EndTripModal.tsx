/*
 * Shows a bottom sheet where the driver enters the closing odometer, toll and parking, sees the
 * resulting distance, bill and settlement, and submits them to end the duty. The inputs are kept
 * as raw text, and one summary computed from that text feeds both the displayed figures and the
 * checks on submit. Entries that pass go to the parent through onConfirmEnd; the sheet itself
 * saves nothing and does not close itself. Whether it is showing is up to the parent, through
 * visible. The component can stay mounted while hidden, so its entries are set again from the trip
 * whenever it is shown.
 */
import { Ionicons } from '@expo/vector-icons';
import { useMemo, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { COLORS } from '../constants/theme';
import {
  computeTripSheetSummary,
  hasLeadingDecimal,
  initialClosingEntry,
  initialExpenseEntry,
  plainNumber,
} from '../lib/dutyFigures';
import { readLeadingDecimal } from '../lib/format';
import { toastService } from '../services/toastService';
import type { Trip } from '../store/trip';

/**
 * What the parent receives on submit: trimmed text as the driver typed it, not parsed numbers.
 * endOdo is non-empty and starts with a number above the opening reading; toll and parking are '0'
 * when left blank.
 */
export interface EndTripEntries {
  endOdo: string;
  toll: string;
  parking: string;
}

/**
 * onClose is called by the close icon, the BACK button and the system's back request. It only
 * asks: the sheet stays up until the parent sets visible to false.
 */
export interface EndTripModalProps {
  visible: boolean;
  trip: Trip;
  onClose: () => void;
  /** May return a promise; the submit button stays blocked until it settles so a duty is not completed twice. */
  onConfirmEnd: (entries: EndTripEntries) => void | Promise<unknown>;
}

/**
 * Shared so that the message in the sheet and the one in the toast read the same.
 */
const NEGATIVE_EXPENSE = 'Toll and Parking charges cannot be negative.';

export function EndTripModal({ visible, trip, onClose, onConfirmEnd }: EndTripModalProps) {
  // Missing readings become empty strings, so a field changing between undefined and '' leaves the
  // reset key below unchanged and does not wipe what the driver has typed.
  const startOdo = trip.startOdo ?? '';
  const endOdo = trip.endOdo ?? '';
  const tripToll = trip.toll ?? '';
  const tripParking = trip.parking ?? '';
  const tripId = trip.id;

  // These initialisers run on the first mount only. Later showings take their starting values from
  // the reset block below, which has to use the same helpers with the same arguments.
  const [closingEntry, setClosingEntry] = useState(() => initialClosingEntry(endOdo, startOdo));
  const [tollEntry, setTollEntry] = useState(() => initialExpenseEntry(tripToll));
  const [parkingEntry, setParkingEntry] = useState(() => initialExpenseEntry(tripParking));
  const [error, setError] = useState('');
  // Left out of the reset below on purpose of the lock: reopening the sheet while a submission is
  // still running keeps the button blocked, and only the settling promise frees it.
  const [submitting, setSubmitting] = useState(false);

  // a new showing, or a change of the trip's readings, sets the entries afresh
  const resetKey = visible ? JSON.stringify([tripId, startOdo, endOdo, tripToll, tripParking]) : null;
  // Starts equal to the current key, so the first render does not repeat what the initialisers
  // have just done.
  const [appliedKey, setAppliedKey] = useState(resetKey);
  // State is set during render rather than in an effect, so React renders again with the fresh
  // entries before stale ones reach the screen. Recording the key first is what ends the
  // repetition: on the next pass both keys match.
  if (resetKey !== appliedKey) {
    setAppliedKey(resetKey);
    // Hiding records null and leaves the entries alone. Because of that null, showing the same
    // trip again with unchanged readings still counts as a change: the key goes from text to null
    // and back to the same text, and the entries are reset on the second step.
    if (resetKey !== null) {
      setClosingEntry(initialClosingEntry(endOdo, startOdo));
      setTollEntry(initialExpenseEntry(tripToll));
      setParkingEntry(initialExpenseEntry(tripParking));
      setError('');
    }
  }

  // Recomputed on each edit of an entry, so the figures follow the typing. The dependency list
  // must name every argument; a missing one would leave old amounts on the sheet and in the checks
  // of handleEndDuty.
  const summary = useMemo(
    () => computeTripSheetSummary(startOdo, closingEntry, tollEntry, parkingEntry, trip.bata),
    [startOdo, closingEntry, tollEntry, parkingEntry, trip.bata],
  );
  const extraText = summary.extraKm > 0 ? `+${plainNumber(summary.extraKm)} extra` : 'In Package';

  // Checks the odometer first, then the expenses, and stops at the first failure, so one message
  // shows at a time. Each failure appears both in the sheet, where it stays, and as a toast that
  // passes.
  const handleEndDuty = () => {
    setError('');
    const closingText = closingEntry.trim();
    const closing = readLeadingDecimal(closingText);
    // Written as !(closing > opening) so that NaN is refused too; closing <= opening would be
    // false for NaN and let it through. An equal reading also fails: with an opening of 42000, a
    // closing of 42000 is refused and 42298 is accepted.
    if (!closingText || !hasLeadingDecimal(closingText) || !(closing > summary.opening)) {
      const message = `Please enter a Closing Odometer greater than the Opening Odometer (${plainNumber(summary.opening)} km).`;
      setError(message);
      toastService.show('Invalid Closing Odometer', message, 'error', 4000);
      return;
    }
    // Tests the parsed amounts from the summary, the same ones the settlement line shows. Zero
    // passes, since both charges are optional.
    if (summary.toll < 0 || summary.parking < 0) {
      setError(NEGATIVE_EXPENSE);
      toastService.show('Invalid Expense Amount', NEGATIVE_EXPENSE, 'warning', 3500);
      return;
    }
    // The fallback to '0' comes after trimming, so a field holding only spaces counts as blank as
    // well.
    const outcome = onConfirmEnd({
      endOdo: closingText,
      toll: tollEntry.trim() || '0',
      parking: parkingEntry.trim() || '0',
    });
    // The result is recognised by its then method, so any promise-like value works. When the
    // parent returns nothing, the work counts as finished and the button is not blocked.
    if (outcome && typeof (outcome as Promise<unknown>).then === 'function') {
      setSubmitting(true);
      // Both outcomes unblock the button, so the driver can try again after a failure. The
      // rejection ends here without a message; telling the driver what went wrong is up to
      // onConfirmEnd.
      (outcome as Promise<unknown>).then(
        () => setSubmitting(false),
        () => setSubmitting(false),
      );
    }
  };

  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={styles.sheet}>
          <View style={styles.header}>
            <Ionicons name="flag" size={22} color={COLORS.dangerRed} />
            <View style={styles.flex}>
              <Text style={styles.title}>End Duty & Digital Signoff</Text>
              <Text style={styles.subtitle}>பயணம் முடித்தல் & GST Duty Slip</Text>
            </View>
            <Pressable testID="end.close" accessibilityRole="button" accessibilityLabel="Close" onPress={onClose}>
              <Ionicons name="close" size={24} color={COLORS.textSecondary} />
            </Pressable>
          </View>

          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
            <View style={styles.row}>
              <View style={styles.cell}>
                <Text style={styles.cellLabel}>START ODOMETER</Text>
                <Text style={styles.cellValue}>{plainNumber(summary.opening)} km</Text>
                <View style={styles.cellFoot}>
                  <Ionicons name="shield-checkmark" size={12} color={COLORS.textMuted} />
                  <Text style={styles.cellHint}>Trip Opening KM</Text>
                </View>
              </View>
              <View style={[styles.cell, styles.highlight]}>
                <Text style={styles.cellLabel}>CLOSING ODOMETER (KM)</Text>
                <TextInput
                  testID="end.odometer"
                  value={closingEntry}
                  onChangeText={(text) => {
                    setClosingEntry(text);
                    // An odometer message no longer fits once the reading changes, so it goes at
                    // the first keystroke; the new text is not checked until the next submit.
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
              <View style={styles.cell}>
                <Text style={styles.cellLabel}>FASTag TOLL (₹)</Text>
                <TextInput
                  testID="end.toll"
                  value={tollEntry}
                  onChangeText={setTollEntry}
                  keyboardType="numeric"
                  placeholder="0"
                  placeholderTextColor={COLORS.textMuted}
                  style={styles.input}
                />
                <Text style={styles.cellHint}>Optional toll charges</Text>
              </View>
              <View style={styles.cell}>
                <Text style={styles.cellLabel}>PARKING CHARGES (₹)</Text>
                <TextInput
                  testID="end.parking"
                  value={parkingEntry}
                  onChangeText={setParkingEntry}
                  keyboardType="numeric"
                  placeholder="0"
                  placeholderTextColor={COLORS.textMuted}
                  style={styles.input}
                />
                <Text style={styles.cellHint}>Airport / Mall Slip</Text>
              </View>
            </View>

            <View style={styles.summary}>
              <View style={styles.flex}>
                <Text style={styles.cellLabel}>DRIVER HAND CASH / SETTLEMENT</Text>
                <Text style={styles.summaryLine} testID="end.breakdown">
                  Bata ₹{plainNumber(trip.bata)} + Toll ₹{plainNumber(summary.toll)} + Park ₹{plainNumber(summary.parking)}
                </Text>
                <Text style={styles.summaryLine} testID="end.bill">
                  Total Corporate Duty Sheet Bill: ₹{plainNumber(summary.bill)}
                </Text>
              </View>
              <Text style={styles.settlement} testID="end.settlement">
                ₹{plainNumber(summary.settlement)}
              </Text>
            </View>

            {error ? (
              <View style={styles.errorBox} testID="end.error">
                <Ionicons name="alert-circle" size={18} color={COLORS.dangerRed} />
                <Text style={styles.errorText}>{error}</Text>
              </View>
            ) : null}
          </ScrollView>

          <View style={styles.actions}>
            <Pressable testID="end.back" accessibilityRole="button" onPress={onClose} style={[styles.button, styles.back]}>
              <Text style={styles.backText}>BACK</Text>
            </Pressable>
            <Pressable
              testID="end.confirm"
              accessibilityRole="button"
              accessibilityState={{ disabled: submitting }}
              disabled={submitting}
              onPress={handleEndDuty}
              style={[styles.button, styles.confirm, submitting && styles.disabled]}
            >
              <Ionicons name="checkmark-circle" size={18} color="#FFFFFF" />
              <Text style={styles.confirmText}>COMPLETE DUTY & SUBMIT</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The sheet is capped at 92% of the height, and the header and action buttons sit outside the
 * ScrollView, so they do not scroll away with the fields. In style arrays later entries win:
 * confirm's flex of 2 overrides button's 1, making the submit button the wider of the two.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(15,23,42,0.55)' },
  sheet: {
    backgroundColor: COLORS.cardBg,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    padding: 20,
    maxHeight: '92%',
  },
  flex: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 12 },
  title: { fontSize: 18, fontWeight: '800', color: COLORS.textPrimary },
  subtitle: { fontSize: 12, color: COLORS.textSecondary },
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
  cellLabel: { fontSize: 10, fontWeight: '800', color: COLORS.textSecondary },
  cellValue: { fontSize: 20, fontWeight: '800', color: COLORS.textPrimary },
  cellFoot: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  cellHint: { fontSize: 11, color: COLORS.textMuted },
  input: {
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    backgroundColor: COLORS.cardBg,
    borderRadius: 10,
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
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: COLORS.dangerRedBg,
    borderRadius: 12,
    padding: 10,
  },
  errorText: { flex: 1, color: COLORS.dangerRed, fontSize: 13 },
  actions: { flexDirection: 'row', gap: 10, marginTop: 12 },
  button: {
    flex: 1,
    minHeight: 52,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
    gap: 6,
  },
  back: { backgroundColor: COLORS.cardElevated },
  backText: { fontWeight: '800', color: COLORS.textSecondary },
  confirm: { flex: 2, backgroundColor: COLORS.dangerRed },
  confirmText: { fontWeight: '800', color: '#FFFFFF' },
  disabled: { opacity: 0.6 },
});
