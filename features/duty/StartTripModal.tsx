/*
 * Shows a bottom sheet that collects a boarding code and an opening odometer reading, then hands
 * both to the parent to start the duty. Confirming checks the code's length first, then the
 * reading, and only then awaits onConfirmStart with the trimmed texts. Local problems and a
 * returned refusal share one error string, which feeds the message, a toast and the red frame of
 * the code field. The sheet does not close itself after a start; visibility belongs to the parent.
 * Its fields are reset during render, when the showing, the trip or the trip's opening reading
 * changes.
 */
import { memo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { COLORS, TOUCH_TARGET } from '../../constants/theme';
import { readingProblem } from '../../contract/readingLimits';
import { isValidOpeningReading } from '../../lib/dutyFigures';
import { readLeadingDecimal } from '../../lib/format';
import { toastService } from '../../services/toastService';
import type { Trip } from '../../store/trip';
import { Icon } from '../../ui/Icon';
import { BottomSheet, SheetError, SheetHeader } from '../../ui/SheetParts';
import { sheetStyles } from '../../ui/sheetStyles';

/** The backend's refusal of a start, to show in the sheet; none when the duty started or waits in the queue. */
export interface StartRefusal {
  /**
   * Only selects the toast title: 422 reads as a wrong code, and other values, such as 423 for a
   * locked start, as a refused start.
   */
  status: number;
  /**
   * Shown to the driver as it stands; an empty text falls back to OTP_INVALID.
   */
  error: string;
}

export interface StartTripModalProps {
  visible: boolean;
  trip: Trip;
  onClose: () => void;
  /** Sends the start with the code the passenger read out; the backend judges the code. */
  onConfirmStart: (startOdo: string, code: string) => Promise<StartRefusal | null> | void;
}

const OTP_REQUIRED = 'Please enter the 4-digit Boarding OTP shared by the passenger.';
const OTP_INVALID = 'Incorrect Boarding OTP. Please ask the passenger to confirm their 4-digit code.';
const ODO_REQUIRED = 'Please enter a valid Opening Odometer reading (in KM).';

/** The code is the backend's to judge: the sheet can only tell whether four digits are in. */
export function otpStatusWord(code: string): string {
  // Judged by length alone: '' asks the passenger, '63' still needs digits, and '1111' is ready
  // whether or not it is the right code.
  if (code.length === 0) return 'ASK PASSENGER';
  return code.length < 4 ? 'ENTER 4 DIGITS' : 'READY TO VERIFY';
}

/**
 * memo skips a render when the props are shallowly equal, so a trip changed in place would not
 * show up here; the parent has to pass a new object.
 */
export const StartTripModal = memo(function StartTripModal({
  visible,
  trip,
  onClose,
  onConfirmStart,
}: StartTripModalProps) {
  const [code, setCode] = useState('');
  const [reading, setReading] = useState(trip.startOdo ?? '');
  const [error, setError] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // Mirrors submitting, but changes at once. State only changes with the next render, so a second
  // press arriving before that would still see false.
  const submittingRef = useRef(false);

  // A missing reading becomes an empty string, which keeps the input controlled and makes both
  // forms give the same reset key.
  const startOdo = trip.startOdo ?? '';
  // a new showing, another trip or a new opening reading starts the sheet clean; not while a start is
  // being sent, whose own reading the trip takes at once
  const resetKey = visible ? JSON.stringify([trip.id, startOdo]) : null;
  // Starts equal to the current key, so the first render does not reset; the state initialisers
  // above have already filled the fields.
  const [appliedKey, setAppliedKey] = useState(resetKey);
  // React allows a component to set its own state while rendering if a condition ends the loop.
  // Here storing the key makes the comparison false on the next pass. While a start is being sent
  // the reset is only postponed, as the keys are compared again once submitting is false.
  if (resetKey !== appliedKey && !submitting) {
    setAppliedKey(resetKey);
    // Hiding stores the null key but leaves the fields alone. Showing the same trip again then
    // counts as a change from null, and the fields are cleared at that point.
    if (resetKey !== null) {
      setCode('');
      setReading(startOdo);
      setError('');
    }
  }

  const complete = code.length === 4;
  // An error outranks a complete code: a refused '1111' is framed red, although four characters
  // are in, until one of the fields is edited.
  const frameColor = error ? COLORS.dangerRed : complete ? COLORS.accentGreen : COLORS.cardBorder;

  // Stops at the first problem, so one press reports one message. The guard is taken only after
  // both checks have passed; a local refusal therefore leaves the button usable straight away.
  const handleStartTrip = async () => {
    if (submittingRef.current) return;
    setError('');
    const typedCode = code.trim();
    if (typedCode.length < 4) {
      setError(OTP_REQUIRED);
      toastService.show('Boarding OTP Required', OTP_REQUIRED, 'warning', 3500);
      return;
    }
    const typedReading = reading.trim();
    // Two stages: text that is no usable reading, such as '42k', '0' or '-5', gets the general
    // request, while '3000000' passes as a reading and is then refused by the range check with its
    // own message. An undefined message means the reading is accepted.
    const message = isValidOpeningReading(typedReading)
      ? readingProblem({ startOdometer: readLeadingDecimal(typedReading) })?.message
      : ODO_REQUIRED;
    if (message) {
      setError(message);
      toastService.show('Opening Odometer Required', message, 'warning', 3500);
      return;
    }
    submittingRef.current = true;
    setSubmitting(true);
    try {
      // The callback may return nothing, a promise of null or a promise of a refusal; awaiting
      // covers them all, and only a refusal object leads to an error.
      const refusal = await onConfirmStart(typedReading, typedCode);
      if (refusal) {
        // the backend's own words: a wrong code, or a start locked after too many
        const message = refusal.error || OTP_INVALID;
        setError(message);
        toastService.show(
          refusal.status === 422 ? 'Invalid Boarding OTP' : 'Duty Start Refused',
          message,
          'error',
          4000,
        );
      }
    } finally {
      // In finally, so the button works again after a refusal or a rejected promise too. Ref and
      // state must be released together, or presses would stay blocked.
      submittingRef.current = false;
      setSubmitting(false);
    }
  };

  return (
    <BottomSheet visible={visible} label="Start Corporate Duty" onRequestClose={onClose} style={styles.sheet}>
      <SheetHeader
        icon="key"
        iconColor={COLORS.accentAmber}
        title="Start Corporate Duty"
        subtitle="Boarding Authentication & Odometer"
        closeTestID="start.close"
        onClose={onClose}
      />

      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
        <View style={styles.tripBand}>
          <View style={sheetStyles.flex}>
            <Text style={styles.client} numberOfLines={1}>
              CLIENT: {trip.client}
            </Text>
            <Text style={styles.passenger} numberOfLines={1}>
              {trip.passenger}
            </Text>
            <Text style={styles.route} numberOfLines={2}>
              {trip.pickup} → {trip.drop}
            </Text>
          </View>
          <View style={sheetStyles.successBadge}>
            <Icon name="shield-checkmark" size={14} color={COLORS.accentGreen} />
            <Text style={styles.otpBadgeText}>OTP VERIFICATION</Text>
          </View>
        </View>

        <View style={styles.labelRow}>
          <Text style={styles.label}>4-DIGIT PASSENGER BOARDING OTP</Text>
          <Text
            testID="start.otpStatus"
            style={[styles.statusWord, { color: complete ? COLORS.accentGreen : COLORS.accentAmber }]}
          >
            {otpStatusWord(code)}
          </Text>
        </View>
        <TextInput
          accessibilityLabel="4-DIGIT PASSENGER BOARDING OTP"
          testID="start.otp"
          value={code}
          onChangeText={(text) => {
            // Keeps the text as typed; trimming is left to the confirm handler. Clearing the error
            // here also takes the red off the frame.
            setCode(text);
            setError('');
          }}
          keyboardType="number-pad"
          maxLength={4}
          placeholder="e.g. 6352"
          placeholderTextColor={COLORS.textMuted}
          style={[styles.otpInput, { borderColor: frameColor }]}
        />
        <Text style={styles.hint}>
          Ask passenger: &quot;Please share the 4-digit Boarding OTP from your KVR app / SMS&quot;
        </Text>

        <Text style={styles.label}>OPENING ODOMETER (KM)</Text>
        <TextInput
          accessibilityLabel="OPENING ODOMETER (KM)"
          testID="start.odometer"
          value={reading}
          onChangeText={(text) => {
            setReading(text);
            setError('');
          }}
          keyboardType="numeric"
          placeholder="Enter current odometer (e.g. 42180)"
          placeholderTextColor={COLORS.textMuted}
          style={styles.input}
        />

        <SheetError message={error} testID="start.error" />
      </ScrollView>

      <View style={[sheetStyles.actions, styles.actions]}>
        <Pressable
          testID="start.cancel"
          accessibilityRole="button"
          onPress={onClose}
          style={[sheetStyles.button, sheetStyles.secondaryButton]}
        >
          <Text style={sheetStyles.secondaryText}>CANCEL</Text>
        </Pressable>
        <Pressable
          testID="start.confirm"
          accessibilityRole="button"
          onPress={handleStartTrip}
          disabled={submitting}
          style={[sheetStyles.button, styles.confirm, submitting ? styles.busy : null]}
        >
          <Text style={sheetStyles.primaryText}>START DUTY NOW →</Text>
        </Pressable>
      </View>
    </BottomSheet>
  );
});

/**
 * otpInput sets a border width but no colour, because the frame colour depends on state and is
 * added where the field is rendered.
 */
const styles = StyleSheet.create({
  sheet: { padding: 20, maxHeight: '92%' },
  busy: { opacity: 0.7 },
  body: { gap: 10, paddingBottom: 8 },
  tripBand: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: COLORS.cardElevated,
    borderRadius: 14,
    padding: 12,
  },
  client: { fontSize: 12, fontWeight: '700', color: COLORS.textMuted },
  passenger: { fontSize: 16, fontWeight: '700', color: COLORS.textPrimary },
  route: { fontSize: 12, color: COLORS.textSecondary },
  otpBadgeText: { fontSize: 12, fontWeight: '800', color: COLORS.accentGreen },
  labelRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  label: { fontSize: 12, fontWeight: '800', color: COLORS.textSecondary },
  statusWord: { fontSize: 12, fontWeight: '800' },
  otpInput: {
    borderWidth: 2,
    borderRadius: 14,
    paddingVertical: 12,
    fontSize: 28,
    letterSpacing: 12,
    textAlign: 'center',
    fontWeight: '800',
    color: COLORS.textPrimary,
  },
  hint: { fontSize: 12, color: COLORS.textSecondary },
  input: {
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    borderRadius: 12,
    minHeight: TOUCH_TARGET,
    padding: 12,
    fontSize: 16,
    color: COLORS.textPrimary,
  },
  actions: { marginTop: 12 },
  confirm: { flex: 2, backgroundColor: COLORS.accentGreen },
});
