/*
 * Renders the payment controls of a duty slip and leaves their state and actions to the
 * PaymentState object passed in. Cash and corporate credit are recorded as soon as they are
 * pressed, whereas the UPI button only opens or closes a panel, where receipt is confirmed in a
 * separate step. While a payment is being recorded or checked, the three mode buttons and the
 * confirm button are disabled together.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../../constants/theme';
import { SETTINGS } from '../../../constants/settings';
import { shortMoney } from '../../../lib/dutyFigures';
import type { PaymentMode } from '../payments';
import type { PaymentState } from './usePayment';

export interface PaymentPanelProps {
  payment: PaymentState;
  /**
   * Used here only for the amount shown in the UPI panel. The amount recorded is the one given to
   * usePayment, so the caller should pass the same total to both.
   */
  grandTotal: number;
}

/**
 * Null means no mode is selected, and the panel then draws no badge. Corporate credit reads NET-30
 * BILLED because it is billed, not collected on the spot; 'CASH' becomes "PAID (CASH)" and 'UPI'
 * becomes "PAID (UPI)".
 */
export function paymentBadge(mode: PaymentMode | null): string | null {
  if (!mode) return null;
  return mode === 'CORPORATE_CREDIT' ? 'NET-30 BILLED' : `PAID (${mode})`;
}

/** "COLLECT PAYMENT": the badge, the three modes and, while open, the UPI panel. */
export function PaymentPanel({ payment, grandTotal }: PaymentPanelProps) {
  // upiActive is also true while the panel is merely open, so the UPI button can be lit before
  // anything is paid. The badge therefore depends on selectedMode, which holds a mode already
  // taken.
  const { selectedMode, upiPanelOpen, upiActive, recording, upiOrder } = payment;
  const badge = paymentBadge(selectedMode);
  // The order ID line waits until upiOrder has arrived, but the panel opens without it. "Open UPI
  // App" stays enabled during recording because it only launches a link, while the confirm button
  // can lead to a recorded payment. The void operators drop the promises of the async handlers,
  // since onPress ignores them.
  return (
    <>
      <View style={styles.paymentHead}>
        <Text style={styles.sectionTitle}>COLLECT PAYMENT</Text>
        {badge ? (
          <View style={styles.paidBadge} testID="invoice.badge">
            <Text style={styles.paidText}>{badge}</Text>
          </View>
        ) : null}
      </View>
      <View style={styles.modeRow}>
        <ModeButton
          testID="invoice.mode.CASH"
          label="Cash"
          icon="cash-outline"
          active={selectedMode === 'CASH'}
          activeColor={COLORS.accentGreen}
          disabled={recording}
          onPress={() => void payment.handleRecordPayment('CASH')}
        />
        <ModeButton
          testID="invoice.mode.UPI"
          label="UPI / QR"
          icon="qr-code-outline"
          active={upiActive}
          activeColor={COLORS.primary}
          disabled={recording}
          onPress={payment.handleOpenUpiGateway}
        />
        <ModeButton
          testID="invoice.mode.CORPORATE_CREDIT"
          label="Corp Credit"
          icon="briefcase-outline"
          active={selectedMode === 'CORPORATE_CREDIT'}
          activeColor={COLORS.primary}
          disabled={recording}
          onPress={() => void payment.handleRecordPayment('CORPORATE_CREDIT')}
        />
      </View>

      {upiPanelOpen ? (
        <View style={styles.upiPanel} testID="invoice.upiPanel">
          <Text style={styles.upiTitle}>ICICI Dynamic UPI / QR</Text>
          <Text style={styles.muted}>
            VPA: {SETTINGS.upiPayeeAddress} • Amount: {shortMoney(grandTotal)}
          </Text>
          {upiOrder ? <Text style={styles.muted}>Order ID: {upiOrder.orderId}</Text> : null}
          <View style={styles.modeRow}>
            <Pressable
              testID="invoice.openUpi"
              accessibilityRole="button"
              onPress={() => void payment.handleOpenUpiApp()}
              style={[styles.upiButton, { backgroundColor: COLORS.primary }]}
            >
              <Text style={styles.whiteText}>Open UPI App</Text>
            </Pressable>
            <Pressable
              testID="invoice.confirmUpi"
              accessibilityRole="button"
              accessibilityState={{ disabled: recording }}
              disabled={recording}
              onPress={() => void payment.handleConfirmUpi()}
              style={[styles.upiButton, { backgroundColor: COLORS.accentGreen }, recording && styles.disabled]}
            >
              <Text style={styles.whiteText}>Confirm UPI Received</Text>
            </Pressable>
          </View>
        </View>
      ) : null}
    </>
  );
}

interface ModeButtonProps {
  testID: string;
  label: string;
  /**
   * Limited to the glyph names of the icon set, so a misspelt name fails type checking.
   */
  icon: keyof typeof Ionicons.glyphMap;
  active: boolean;
  activeColor: string;
  disabled: boolean;
  onPress: () => void;
}

/**
 * Holds no state. The active colour fills both background and border and turns icon and text
 * white; disabled dims the button on top of that, so a selected mode stays recognisable while
 * recording runs.
 */
function ModeButton({ testID, label, icon, active, activeColor, disabled, onPress }: ModeButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled, selected: active }}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.modeButton,
        active ? { backgroundColor: activeColor, borderColor: activeColor } : null,
        disabled && styles.disabled,
      ]}
    >
      <Ionicons name={icon} size={16} color={active ? '#FFFFFF' : COLORS.textSecondary} />
      <Text style={[styles.modeText, active && styles.whiteText]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The mode buttons and the two UPI buttons share modeRow, where flex: 1 gives the buttons of a row
 * equal widths.
 */
const styles = StyleSheet.create({
  muted: { fontSize: 12, color: COLORS.textSecondary },
  paymentHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  sectionTitle: { fontSize: 11, fontWeight: '800', color: COLORS.textSecondary },
  paidBadge: { backgroundColor: COLORS.accentGreen, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3 },
  paidText: { fontSize: 11, fontWeight: '800', color: '#FFFFFF' },
  modeRow: { flexDirection: 'row', gap: 8 },
  modeButton: {
    flex: 1,
    minHeight: 46,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
    gap: 6,
  },
  modeText: { fontSize: 13, fontWeight: '700', color: COLORS.textSecondary },
  disabled: { opacity: 0.5 },
  upiPanel: { backgroundColor: COLORS.primaryBg, borderRadius: 14, padding: 12, gap: 6 },
  upiTitle: { fontSize: 14, fontWeight: '800', color: COLORS.primary },
  upiButton: { flex: 1, minHeight: 42, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  whiteText: { color: '#FFFFFF', fontWeight: '800' },
});
