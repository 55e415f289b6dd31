import { memo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { COLORS, TOUCH_TARGET } from '../../constants/theme';
import { isValidOpeningReading } from '../../lib/dutyFigures';
import { toastService } from '../../services/toastService';
import type { Trip } from '../../store/trip';
import { Icon } from '../../ui/Icon';
import { BottomSheet, SheetError, SheetHeader } from '../../ui/SheetParts';
import { sheetStyles } from '../../ui/sheetStyles';

export interface StartTripModalProps {
  visible: boolean;
  trip: Trip;
  onClose: () => void;
  onConfirmStart: (startOdo: string) => void;
}

const OTP_REQUIRED = 'Please enter the 4-digit Boarding OTP shared by the passenger.';
const OTP_INVALID = 'Incorrect Boarding OTP. Please ask the passenger to confirm their 4-digit code.';
const ODO_REQUIRED = 'Please enter a valid Opening Odometer reading (in KM).';

export function otpStatusWord(code: string, otp: string): string {
  if (code.length === 0) return 'ASK PASSENGER';
  return code === otp ? '✓ OTP VERIFIED' : 'ENTER 4 DIGITS';
}

export const StartTripModal = memo(function StartTripModal({
  visible,
  trip,
  onClose,
  onConfirmStart,
}: StartTripModalProps) {
  const [code, setCode] = useState('');
  const [reading, setReading] = useState(trip.startOdo ?? '');
  const [error, setError] = useState('');

  const startOdo = trip.startOdo ?? '';
  // a new showing, another trip or a new opening reading starts the sheet clean
  const resetKey = visible ? JSON.stringify([trip.id, startOdo]) : null;
  const [appliedKey, setAppliedKey] = useState(resetKey);
  if (resetKey !== appliedKey) {
    setAppliedKey(resetKey);
    if (resetKey !== null) {
      setCode('');
      setReading(startOdo);
      setError('');
    }
  }

  const otp = trip.otp ?? '';
  const matches = code.length > 0 && code === otp;
  const frameColor = matches ? COLORS.accentGreen : code.length === 4 ? COLORS.dangerRed : COLORS.cardBorder;

  const handleStartTrip = () => {
    setError('');
    const typedCode = code.trim();
    if (typedCode.length < 4) {
      setError(OTP_REQUIRED);
      toastService.show('Boarding OTP Required', OTP_REQUIRED, 'warning', 3500);
      return;
    }
    if (typedCode !== otp) {
      setError(OTP_INVALID);
      toastService.show('Invalid Boarding OTP', OTP_INVALID, 'error', 4000);
      return;
    }
    const typedReading = reading.trim();
    if (isValidOpeningReading(typedReading)) {
      onConfirmStart(typedReading);
      return;
    }
    setError(ODO_REQUIRED);
    toastService.show('Opening Odometer Required', ODO_REQUIRED, 'warning', 3500);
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
            style={[styles.statusWord, { color: matches ? COLORS.accentGreen : COLORS.accentAmber }]}
          >
            {otpStatusWord(code, otp)}
          </Text>
        </View>
        <TextInput
          accessibilityLabel="4-DIGIT PASSENGER BOARDING OTP"
          testID="start.otp"
          value={code}
          onChangeText={(text) => {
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
          style={[sheetStyles.button, styles.confirm]}
        >
          <Text style={sheetStyles.primaryText}>START DUTY NOW →</Text>
        </Pressable>
      </View>
    </BottomSheet>
  );
});

const styles = StyleSheet.create({
  sheet: { padding: 20, maxHeight: '92%' },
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
