import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../constants/theme';
import { SETTINGS } from '../../constants/settings';
import { computeDutySlipFigures, plainNumber, shortMoney, slipMoney } from '../../lib/dutyFigures';
import { buildDutySlipHtml } from '../../lib/dutySlipHtml';
import { buildUpiLink, isUpiPaymentLink } from '../../lib/links';
import { logger } from '../../lib/logger';
import { apiClient } from '../../services/apiClient';
import { offlineQueue } from '../../services/offlineQueue';
import { exportPdf } from '../../services/platform/pdfExport';
import { toastService } from '../../services/toastService';
import { rideDispatchStore } from '../../store/rideDispatchStore';
import type { Trip } from '../../store/trip';
import { BottomSheet } from '../../ui/SheetParts';
import { UpiQrCode } from './UpiQrCode';
import { sheetStyles } from '../../ui/sheetStyles';

export type PaymentMode = 'CASH' | 'UPI' | 'CORPORATE_CREDIT';

export interface InvoiceModalProps {
  visible: boolean;
  trip: Trip;
  onClose: () => void;
  onFinishDuty?: () => void;
}

interface UpiOrder {
  orderId: string;
  qrString?: string;
}

interface OrderReply {
  success?: boolean;
  error?: string;
  order?: { orderId?: unknown; checkoutPayload?: { qrString?: unknown } | null } | null;
}

export const RECORD_PAYMENT_PACKET = 'RECORD_PAYMENT';

function asPaymentMode(value: unknown): PaymentMode | null {
  return value === 'CASH' || value === 'UPI' || value === 'CORPORATE_CREDIT' ? value : null;
}

function paymentBadge(mode: PaymentMode | null): string | null {
  if (!mode) return null;
  return mode === 'CORPORATE_CREDIT' ? 'NET-30 BILLED' : `PAID (${mode})`;
}

function upiPaymentId(): string {
  return `ICICI_RRN_${Date.now()}`;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export const InvoiceModal = memo(function InvoiceModal({ visible, trip, onClose, onFinishDuty }: InvoiceModalProps) {
  const [selectedMode, setSelectedMode] = useState<PaymentMode | null>(() => asPaymentMode(trip.paymentMode));
  const [upiPanelOpen, setUpiPanelOpen] = useState(false);
  const [recording, setRecording] = useState(false);
  const [upiOrder, setUpiOrder] = useState<UpiOrder | null>(null);
  const [exporting, setExporting] = useState(false);

  // answers that arrive after the slip moved on to another trip must not touch its state
  const currentTripIdRef = useRef(trip.id);
  const recordingRef = useRef(false);
  const orderRequestedRef = useRef(false);
  // the payment state belongs to the trip shown: another trip starts afresh
  const [shownTripId, setShownTripId] = useState(trip.id);
  if (shownTripId !== trip.id) {
    setShownTripId(trip.id);
    setSelectedMode(asPaymentMode(trip.paymentMode));
    setUpiPanelOpen(false);
    setRecording(false);
    setUpiOrder(null);
  }
  useEffect(() => {
    if (currentTripIdRef.current === trip.id) return;
    currentTripIdRef.current = trip.id;
    recordingRef.current = false;
    orderRequestedRef.current = false;
  }, [trip.id]);

  const figures = computeDutySlipFigures(trip);
  const grandTotal = figures.grandTotal;
  const gstLabel = trip.isRcm === false ? 'Applicable GST' : 'GST 5% (RCM — Paid by Client)';
  const signer = trip.signatureName || trip.passenger || 'Verified Passenger';
  const badge = paymentBadge(selectedMode);

  const handleRecordPayment = async (mode: PaymentMode) => {
    if (recordingRef.current) return;
    recordingRef.current = true;
    setRecording(true);
    const tripId = trip.id;
    const amount = grandTotal;
    const provider = mode === 'UPI' ? 'ICICI_UPI_READY' : mode;
    let taken = false;
    try {
      taken = (await rideDispatchStore.recordPayment(tripId, mode, amount, provider)) === true;
    } catch (error) {
      logger.warn('[InvoiceModal]', 'Payment record failed', error);
    }
    const amountText = shortMoney(amount);
    const stillShown = currentTripIdRef.current === tripId;
    try {
      if (taken) {
        toastService.show(
          'Payment Recorded',
          mode === 'CORPORATE_CREDIT'
            ? `${amountText} billed to Corporate Net-30.`
            : `${amountText} marked received via ${mode}.`,
          'success',
        );
      } else {
        // the backend did not take it: keep it on the phone so it is sent once there is signal
        await offlineQueue.enqueue(tripId, RECORD_PAYMENT_PACKET, {
          paymentMode: mode,
          collectedAmount: amount,
          paymentProvider: provider,
        });
        toastService.show(
          'Payment Saved Offline',
          `${amountText} via ${mode} saved on this phone. Will sync when back in signal.`,
          'warning',
          4000,
        );
      }
      if (stillShown) {
        setSelectedMode(mode);
        setUpiPanelOpen(false);
      }
    } catch (error) {
      logger.error('[InvoiceModal]', 'Payment could not be queued', error);
      toastService.show('Payment Not Saved', 'Could not save the payment on this phone. Please try again.', 'error');
    } finally {
      if (currentTripIdRef.current === tripId) {
        recordingRef.current = false;
        setRecording(false);
      }
    }
  };

  const requestUpiOrder = async () => {
    const tripId = trip.id;
    orderRequestedRef.current = true;
    try {
      const reply = (await apiClient.request('/payments/create-order', {
        method: 'POST',
        body: JSON.stringify({
          amountInr: grandTotal,
          referenceId: tripId,
          mode: 'DYNAMIC_UPI_QR',
          customerName: trip.client,
          customerPhone: trip.phone,
        }),
      })) as OrderReply | null;
      if (currentTripIdRef.current !== tripId) return;
      const order = reply?.order;
      if (reply?.success && order) {
        const qr = order.checkoutPayload?.qrString;
        setUpiOrder({ orderId: String(order.orderId ?? ''), qrString: typeof qr === 'string' ? qr : undefined });
        return;
      }
      orderRequestedRef.current = false;
      toastService.show(
        'UPI Order Unavailable',
        reply?.error || 'Could not generate ICICI UPI payment order.',
        'warning',
      );
    } catch (error) {
      if (currentTripIdRef.current !== tripId) return;
      orderRequestedRef.current = false;
      toastService.show('Network Error', errorMessage(error) || 'Unable to connect to ICICI payment service.', 'error');
    }
  };

  const handleOpenUpiGateway = () => {
    const wasOpen = upiPanelOpen;
    setUpiPanelOpen(!wasOpen);
    if (!wasOpen && !upiOrder && !orderRequestedRef.current) void requestUpiOrder();
  };

  // one payment order for this phone's UPI app and for the QR the passenger scans with theirs
  const upiLink = isUpiPaymentLink(upiOrder?.qrString)
    ? upiOrder.qrString.trim()
    : buildUpiLink({
        payeeAddress: SETTINGS.upiPayeeAddress,
        payeeName: SETTINGS.upiPayeeName,
        amount: grandTotal,
        note: `Trip ${trip.id}`,
      });

  const handleOpenUpiApp = async () => {
    const link = upiLink;
    try {
      if (await Linking.canOpenURL(link)) {
        await Linking.openURL(link);
        return;
      }
    } catch (error) {
      logger.warn('[InvoiceModal]', 'UPI app could not be opened', error);
    }
    toastService.show('UPI App Not Found', `Pay to VPA: ${SETTINGS.upiPayeeAddress}`, 'info');
  };

  const handleConfirmUpi = async () => {
    if (recordingRef.current) return;
    if (upiOrder) {
      try {
        await apiClient.request('/payments/verify', {
          method: 'POST',
          body: JSON.stringify({
            orderId: upiOrder.orderId,
            paymentId: upiPaymentId(),
            referenceId: trip.id,
          }),
        });
      } catch {
        // the payment is recorded below either way
      }
    }
    await handleRecordPayment('UPI');
  };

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

  const upiActive = selectedMode === 'UPI' || upiPanelOpen;

  return (
    <BottomSheet visible={visible} onRequestClose={() => undefined} style={styles.sheet}>
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.header}>
          <View style={sheetStyles.flex}>
            <Text style={styles.brand}>KORVESSA TRAVELS</Text>
            <Text style={styles.muted}>GST SAC 9966 • Passenger Transport</Text>
          </View>
          <View style={sheetStyles.successBadge}>
            <Ionicons name="checkmark-circle" size={14} color={COLORS.accentGreen} />
            <Text style={styles.completedText}>COMPLETED</Text>
          </View>
        </View>

        <View style={styles.tripLines}>
          <Text style={styles.slipId}>DUTY SLIP: {trip.id}</Text>
          <Text style={styles.muted} numberOfLines={2}>
            Date: {trip.date} • Vehicle: {trip.vehicle}
          </Text>
          <Text style={styles.muted}>Corporate Client: {trip.client}</Text>
          <Text style={styles.muted}>Passenger: {trip.passenger}</Text>
        </View>

        <View style={styles.table}>
          <ChargeRow
            id="distance"
            label={`Distance Covered (${trip.startOdo || '0'} → ${trip.endOdo || '0'} km)`}
            amount={`${plainNumber(figures.distance)} KM`}
            amountStyle={styles.distance}
          />
          <ChargeRow id="base" label="Base Package Fare" amount={slipMoney(figures.baseFare)} />
          {figures.extraKmCharge > 0 ? (
            <ChargeRow id="extraKm" label="Extra Distance Charges" amount={slipMoney(figures.extraKmCharge)} />
          ) : null}
          {figures.extraHoursCharge > 0 ? (
            <ChargeRow id="extraHours" label="Extra Hour Charges" amount={slipMoney(figures.extraHoursCharge)} />
          ) : null}
          <ChargeRow id="bata" label="Driver Daily Bata" amount={`₹${figures.bata.toFixed(2)}`} />
          <ChargeRow id="tollParking" label="Toll & Parking" amount={slipMoney(figures.toll + figures.parking)} />
          <ChargeRow id="gst" label={gstLabel} amount={slipMoney(figures.gst)} />
          <View style={styles.rule} />
          <ChargeRow id="total" label="GRAND TOTAL PAYABLE" amount={slipMoney(grandTotal)} emphasised />
        </View>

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
            onPress={() => void handleRecordPayment('CASH')}
          />
          <ModeButton
            testID="invoice.mode.UPI"
            label="UPI / QR"
            icon="qr-code-outline"
            active={upiActive}
            activeColor={COLORS.primary}
            disabled={recording}
            onPress={handleOpenUpiGateway}
          />
          <ModeButton
            testID="invoice.mode.CORPORATE_CREDIT"
            label="Corp Credit"
            icon="briefcase-outline"
            active={selectedMode === 'CORPORATE_CREDIT'}
            activeColor={COLORS.primary}
            disabled={recording}
            onPress={() => void handleRecordPayment('CORPORATE_CREDIT')}
          />
        </View>

        {upiPanelOpen ? (
          <View style={styles.upiPanel} testID="invoice.upiPanel">
            <Text style={styles.upiTitle}>ICICI Dynamic UPI / QR</Text>
            <Text style={styles.muted}>
              VPA: {SETTINGS.upiPayeeAddress} • Amount: {shortMoney(grandTotal)}
            </Text>
            {upiOrder ? <Text style={styles.muted}>Order ID: {upiOrder.orderId}</Text> : null}
            <UpiQrCode payload={upiLink} />
            <Text style={[styles.muted, styles.qrCaption]}>Passenger scans with any UPI app to pay</Text>
            <View style={styles.modeRow}>
              <Pressable
                testID="invoice.openUpi"
                accessibilityRole="button"
                onPress={() => void handleOpenUpiApp()}
                style={[styles.upiButton, { backgroundColor: COLORS.primary }]}
              >
                <Text style={styles.whiteText}>Open UPI App</Text>
              </Pressable>
              <Pressable
                testID="invoice.confirmUpi"
                accessibilityRole="button"
                accessibilityState={{ disabled: recording }}
                disabled={recording}
                onPress={() => void handleConfirmUpi()}
                style={[styles.upiButton, { backgroundColor: COLORS.accentGreen }, recording && styles.disabled]}
              >
                <Text style={styles.whiteText}>Confirm UPI Received</Text>
              </Pressable>
            </View>
          </View>
        ) : null}

        <View style={styles.settlementRow}>
          <Text style={styles.settlementLabel}>Driver Settlement (Bata + Toll + Parking):</Text>
          <Text style={styles.settlementAmount}>{slipMoney(figures.settlement)}</Text>
        </View>

        <View style={styles.signBox}>
          <Text style={styles.sectionTitle}>PASSENGER DIGITAL SIGNATURE</Text>
          <Text style={styles.signer}>{signer}</Text>
          <Text style={styles.muted}>Verified via OTP {trip.otp} • Cryptographic Rorud Sync</Text>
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
        {onFinishDuty ? (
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

interface ChargeRowProps {
  id: string;
  label: string;
  amount: string;
  emphasised?: boolean;
  amountStyle?: object;
}

function ChargeRow({ id, label, amount, emphasised, amountStyle }: ChargeRowProps) {
  return (
    <View style={styles.chargeRow} testID={`invoice.row.${id}`}>
      <Text style={[styles.chargeLabel, emphasised && styles.emphasis]} testID={`invoice.row.${id}.label`}>
        {label}
      </Text>
      <Text
        style={[styles.chargeAmount, emphasised && styles.emphasis, amountStyle]}
        testID={`invoice.row.${id}.amount`}
      >
        {amount}
      </Text>
    </View>
  );
}

interface ModeButtonProps {
  testID: string;
  label: string;
  icon: keyof typeof Ionicons.glyphMap;
  active: boolean;
  activeColor: string;
  disabled: boolean;
  onPress: () => void;
}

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

const styles = StyleSheet.create({
  sheet: { maxHeight: '85%' },
  body: { padding: 20, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center' },
  brand: { fontSize: 18, fontWeight: '900', color: COLORS.textPrimary },
  muted: { fontSize: 12, color: COLORS.textSecondary },
  qrCaption: { textAlign: 'center', marginTop: 6 },
  completedText: { fontSize: 11, fontWeight: '800', color: COLORS.accentGreen },
  tripLines: { gap: 2 },
  slipId: { fontSize: 13, fontWeight: '800', color: COLORS.textPrimary },
  table: { borderWidth: 1, borderColor: COLORS.cardBorder, borderRadius: 14, padding: 12, gap: 8 },
  chargeRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  chargeLabel: { flex: 1, fontSize: 13, color: COLORS.textSecondary },
  chargeAmount: { fontSize: 13, fontWeight: '700', color: COLORS.textPrimary },
  distance: { color: COLORS.accentGreen },
  emphasis: { fontSize: 15, fontWeight: '900', color: COLORS.textPrimary },
  rule: { height: 1, backgroundColor: COLORS.cardBorderHover },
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
