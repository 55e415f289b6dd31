import { memo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../constants/theme';
import { slipMoney } from '../../lib/dutyFigures';
import { buildDutySlipHtml } from '../../lib/dutySlipHtml';
import { logger } from '../../lib/logger';
import { exportPdf } from '../../services/platform/pdfExport';
import { toastService } from '../../services/toastService';
import type { Trip } from '../../store/trip';
import { useTripBill } from '../../store/useTripBill';
import { Icon } from '../../ui/Icon';
import { BottomSheet } from '../../ui/SheetParts';
import { sheetStyles } from '../../ui/sheetStyles';
import { ChargeTable } from './invoice/ChargeTable';
import { paymentBadge, PaymentPanel } from './invoice/PaymentPanel';
import { usePayment } from './invoice/usePayment';

export type { PaymentMode } from './payments';

export interface InvoiceModalProps {
  visible: boolean;
  trip: Trip;
  /** The client's slip shows the bill and the payment state; collecting and settling are the driver's. */
  role?: 'DRIVER' | 'CLIENT';
  onClose: () => void;
  onFinishDuty?: () => void;
  /** The passenger's own slip shows the boarding code on its sign-off line; the driver's never does. */
  showBoardingCode?: boolean;
}

export const InvoiceModal = memo(function InvoiceModal({
  visible,
  trip,
  role = 'DRIVER',
  onClose,
  onFinishDuty,
  showBoardingCode = false,
}: InvoiceModalProps) {
  const [exporting, setExporting] = useState(false);
  const figures = useTripBill(trip);
  const grandTotal = figures.grandTotal;
  const payment = usePayment(trip, grandTotal);
  const forDriver = role === 'DRIVER';
  const gstLabel = figures.isRcm ? 'GST 5% (RCM — Paid by Client)' : 'Applicable GST';
  const signer = trip.signatureName || trip.passenger || 'Verified Passenger';
  const badge = paymentBadge(payment.selectedMode);

  const handleExportPdf = async () => {
    if (exporting) return;
    setExporting(true);
    try {
      await exportPdf(
        buildDutySlipHtml({
          id: trip.id,
          date: trip.date,
          vehicle: trip.vehicle,
          client: trip.client,
          passenger: trip.passenger,
          startOdo: trip.startOdo,
          endOdo: trip.endOdo,
          signer,
          gstLabel,
          paymentBadge: badge,
          figures,
          showSettlement: forDriver,
        }),
        `Duty Slip ${trip.id}`,
      );
      toastService.show('GST Invoice Exported', 'Duty Slip synced to corporate portal.', 'success');
    } catch (error) {
      logger.warn('[InvoiceModal]', 'Duty slip export failed', error);
      toastService.show('Export Failed', 'Could not create the duty slip PDF. Please try again.', 'error');
    } finally {
      setExporting(false);
    }
  };

  const handleFinish = () => {
    onFinishDuty?.();
    onClose();
  };

  return (
    <BottomSheet visible={visible} label="Duty slip" onRequestClose={() => undefined} style={styles.sheet}>
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.header}>
          <View style={sheetStyles.flex}>
            <Text style={styles.brand}>KORVESSA TRAVELS</Text>
            <Text style={styles.muted}>GST SAC 9966 • Passenger Transport</Text>
          </View>
          <View style={sheetStyles.successBadge}>
            <Icon name="checkmark-circle" size={14} color={COLORS.accentGreen} />
            <Text style={styles.completedText}>COMPLETED</Text>
          </View>
        </View>
        {figures.provisional ? (
          <View style={styles.provisional} testID="invoice.provisional">
            <Text style={styles.provisionalTag}>PROVISIONAL</Text>
            <Text style={styles.provisionalText}>
              Worked out on this phone from the cached tariff; the backend&apos;s bill replaces it once it arrives.
            </Text>
          </View>
        ) : null}

        <View style={styles.tripLines}>
          <Text style={styles.slipId}>DUTY SLIP: {trip.id}</Text>
          <Text style={styles.muted} numberOfLines={2}>
            Date: {trip.date} • Vehicle: {trip.vehicle}
          </Text>
          <Text style={styles.muted}>Corporate Client: {trip.client}</Text>
          <Text style={styles.muted}>Passenger: {trip.passenger}</Text>
        </View>

        <ChargeTable trip={trip} figures={figures} gstLabel={gstLabel} />
        {figures.estimateNote ? (
          <Text style={styles.muted} testID="invoice.estimateNote">
            {figures.estimateNote}
          </Text>
        ) : null}

        {forDriver ? <PaymentPanel payment={payment} grandTotal={grandTotal} /> : <ClientPaymentState badge={badge} />}

        {forDriver ? (
          <View style={styles.settlementRow} testID="invoice.settlement">
            <Text style={styles.settlementLabel}>Driver Settlement (Bata + Toll + Parking):</Text>
            <Text style={styles.settlementAmount}>{slipMoney(figures.settlement)}</Text>
          </View>
        ) : null}

        <View style={styles.signBox}>
          <Text style={styles.sectionTitle}>PASSENGER DIGITAL SIGNATURE</Text>
          <Text style={styles.signer}>{signer}</Text>
          <Text style={styles.muted}>
            {showBoardingCode && trip.otp
              ? `Verified via OTP ${trip.otp} • Cryptographic Rorud Sync`
              : 'Verified via OTP • Cryptographic Rorud Sync'}
          </Text>
        </View>

        <View style={styles.modeRow}>
          <Pressable
            testID="invoice.exportPdf"
            accessibilityRole="button"
            onPress={() => void handleExportPdf()}
            style={[styles.actionButton, styles.secondaryAction]}
          >
            {exporting ? (
              <ActivityIndicator color={COLORS.primary} />
            ) : (
              <Text style={styles.secondaryText}>EXPORT PDF</Text>
            )}
          </Pressable>
          <Pressable
            testID="invoice.close"
            accessibilityRole="button"
            onPress={onClose}
            style={[styles.actionButton, styles.secondaryAction]}
          >
            <Text style={styles.secondaryText}>CLOSE SLIP</Text>
          </Pressable>
        </View>
        {onFinishDuty && forDriver ? (
          <Pressable
            testID="invoice.finish"
            accessibilityRole="button"
            onPress={handleFinish}
            style={[styles.actionButton, { backgroundColor: COLORS.accentGreen }]}
          >
            <Text style={styles.whiteText}>COMPLETE & RETURN TO ROSTER</Text>
          </Pressable>
        ) : null}
      </ScrollView>
    </BottomSheet>
  );
});

/** The client's view of the payment: what the chauffeur recorded, or that nothing is recorded yet. */
function ClientPaymentState({ badge }: { badge: string | null }) {
  return (
    <View style={styles.paymentState}>
      <Text style={styles.sectionTitle}>PAYMENT</Text>
      {badge ? (
        <View style={styles.paidBadge} testID="invoice.badge">
          <Text style={styles.paidText}>{badge}</Text>
        </View>
      ) : (
        <Text style={styles.muted} testID="invoice.paymentPending">
          Not yet recorded by the chauffeur
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { maxHeight: '85%' },
  provisional: { backgroundColor: COLORS.cardElevated, borderRadius: 12, padding: 10, gap: 2 },
  provisionalTag: { fontSize: 12, fontWeight: '900', color: COLORS.dangerRed, letterSpacing: 1 },
  provisionalText: { fontSize: 12, color: COLORS.textSecondary },
  paymentState: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  paidBadge: { backgroundColor: COLORS.accentGreen, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3 },
  paidText: { fontSize: 12, fontWeight: '800', color: '#FFFFFF' },
  body: { padding: 20, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center' },
  brand: { fontSize: 18, fontWeight: '900', color: COLORS.textPrimary },
  muted: { fontSize: 12, color: COLORS.textSecondary },
  completedText: { fontSize: 12, fontWeight: '800', color: COLORS.accentGreen },
  tripLines: { gap: 2 },
  slipId: { fontSize: 13, fontWeight: '800', color: COLORS.textPrimary },
  sectionTitle: { fontSize: 12, fontWeight: '800', color: COLORS.textSecondary },
  modeRow: { flexDirection: 'row', gap: 8 },
  whiteText: { color: '#FFFFFF', fontWeight: '800' },
  settlementRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  settlementLabel: { flex: 1, fontSize: 12, color: COLORS.textSecondary },
  settlementAmount: { fontSize: 15, fontWeight: '800', color: COLORS.accentGreen },
  signBox: {
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: COLORS.cardBorderHover,
    borderRadius: 14,
    padding: 12,
    gap: 4,
  },
  signer: { fontSize: 22, fontStyle: 'italic', color: COLORS.textPrimary },
  actionButton: { minHeight: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center', flex: 1 },
  secondaryAction: { backgroundColor: COLORS.cardElevated },
  secondaryText: { fontWeight: '800', color: COLORS.textPrimary },
});
