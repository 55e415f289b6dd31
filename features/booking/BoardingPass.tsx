/*
 * Draws one booked trip as a pass: status pill, code digits, chauffeur card, route with billing,
 * and the action that fits the trip's status. Nothing here changes the trip. Helpers derive the
 * pill, digits and billing from the trip passed in, and user actions leave through the callback
 * props, so the pass changes when the parent passes an updated trip. Cancelling is the one action
 * held back by a question: the button opens a confirm sheet, and only its confirm button reaches
 * onCancel. The hooks for the bill and the sheet run on every render, ahead of any choice by
 * status.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, TOUCH_TARGET } from '../../constants/theme';
import { boardingCodeDigits, boardingStatusPill, passBilling, type PillTone } from '../../lib/boardingPass';
import { shortMoney } from '../../lib/dutyFigures';
import { isClosedTripStatus } from '../../lib/slipActions';
import type { Trip } from '../../store/trip';
import { useTripBill } from '../../store/useTripBill';
import { useConfirmSheet } from '../../ui/ConfirmSheet';
import { RoundButton } from '../../ui/RoundButton';
import { Icon } from '../../ui/Icon';

/**
 * A fixed colour outside the theme, so a theme change leaves the WhatsApp button as it is.
 */
const WHATSAPP_GREEN = '#16A34A';

/**
 * The callbacks carry no arguments, so the parent must know which trip is on show; after a
 * rerender with another trip they have to act on that one.
 */
export interface BoardingPassProps {
  trip: Trip;
  /**
   * Used in the header only when trip.client is empty. If this is empty, null or undefined too, a
   * fixed partner text takes its place, so the line is not left blank.
   */
  company: string | null | undefined;
  onShare: () => void;
  onWhatsApp: () => void;
  onCall: () => void;
  /**
   * Runs after the client confirms in the sheet, not on the press of the cancel button itself.
   */
  onCancel: () => void;
  /**
   * Reachable only while the status is COMPLETED, since the button that calls it is not drawn for
   * other statuses.
   */
  onOpenInvoiceModal: () => void;
  /** Puts the finished pass away so the booking form returns. */
  onClose: () => void;
}

/**
 * Typed as a Record over PillTone, so a tone added to that union fails type checking until it gets
 * colours here. Without that, reading pillColors.text for an unknown tone would throw during
 * render.
 */
const PILL_COLORS: Record<PillTone, { text: string; background: string }> = {
  blue: { text: COLORS.primary, background: COLORS.primaryBg },
  green: { text: COLORS.accentGreen, background: COLORS.accentGreenBg },
  neutral: { text: COLORS.textSecondary, background: COLORS.cardElevated },
};

/**
 * Derives what it shows from the trip on each render and keeps no copy in state. A trip that moves
 * from searching to assigned, or from running to completed, therefore switches its card and
 * buttons on the next render with no effect to synchronise.
 */
export function BoardingPass({
  trip,
  company,
  onShare,
  onWhatsApp,
  onCall,
  onCancel,
  onOpenInvoiceModal,
  onClose,
}: BoardingPassProps) {
  // Both conditions are needed. A trip that still carries searching: true after leaving ASSIGNED
  // must show its chauffeur, not the spinner; and an undefined flag counts as not searching
  // because of the strict comparison.
  const searching = trip.searching === true && trip.status === 'ASSIGNED';
  // Takes the searching flag as well as the status, because ASSIGNED alone has two readings: the
  // tests expect FINDING CAPTAIN while searching and CAPTAIN EN ROUTE afterwards.
  const pill = boardingStatusPill(trip.status, searching);
  const pillColors = PILL_COLORS[pill.tone];
  // One entry per card. By the tests, a code that lost its leading zero is padded, so 352 gives 0,
  // 3, 5, 2, and an empty or undefined code gives four dashes. The cards below use the index as
  // key because digits may repeat within a code.
  const digits = boardingCodeDigits(trip.otp);
  // A hook, so it has to stay at the top level of the component and run for every status, although
  // its note is used for completed trips only.
  const bill = useTripBill(trip);
  // Brings tag, amount and terms together so that they describe the same stage of billing. A cash
  // trip that collected ₹3,400 on a ₹3,363 bill, for example, shows ₹3,400 under PAID (CASH), not
  // the billed total.
  const billing = passBilling(trip, bill);
  // The note explains how the final bill came to differ from the estimate, which has no meaning
  // before the trip is completed. Null hides the line altogether.
  const billNote = trip.status === 'COMPLETED' ? bill.estimateNote : null;
  // Holds the question for the cancel button. ask() alone draws nothing here: confirm.sheet must
  // also stay in the returned tree, or the press would have no visible effect.
  const confirm = useConfirmSheet();

  // Hands onCancel over as onConfirm rather than calling it, so pressing "Keep booking" leaves the
  // trip untouched. What happens after a confirmed cancellation, including a refusal, is for the
  // parent to report.
  const handleCancel = () =>
    confirm.ask({
      title: 'Cancel this booking?',
      message: 'Your chauffeur is released and this boarding code stops working.',
      confirmLabel: 'Yes, cancel booking',
      cancelLabel: 'Keep booking',
      testID: 'pass.cancelConfirm',
      onConfirm: onCancel,
    });

  // The chain near the end picks at most one action. COMPLETED gets the invoice button, ASSIGNED
  // the cancel button and CANCELLED nothing; whatever remains falls through to the safety banner,
  // so a new status shows that banner unless it is given its own branch. The close button is
  // decided separately by isClosedTripStatus, which is why a completed trip has both invoice and
  // close. The call button depends on driverPhone, not on the driver's name, because the name can
  // hold a placeholder text.
  return (
    <View testID="pass.card">
      <View style={styles.headerRow}>
        <View style={styles.flex}>
          <Text style={styles.title}>CORPORATE BOARDING PASS</Text>
          <Text style={styles.subtitle} numberOfLines={1}>
            {trip.client || company || 'Corporate Partner Account'}
          </Text>
        </View>
        <Pressable accessibilityRole="button" testID="pass.share" style={styles.shareButton} onPress={onShare}>
          <Icon name="share-social-outline" size={14} color={COLORS.primary} />
          <Text style={styles.shareText}>Share</Text>
        </Pressable>
        <View style={[styles.pill, { backgroundColor: pillColors.background }]}>
          <Text testID="pass.status" style={[styles.pillText, { color: pillColors.text }]}>
            {pill.text}
          </Text>
        </View>
      </View>

      <View style={styles.codeBox}>
        <View style={styles.codeCaption}>
          <Icon name="key" size={16} color={COLORS.primary} />
          <Text style={styles.codeTitle}>BOARDING VERIFICATION OTP</Text>
        </View>
        <View style={styles.digitRow} testID="pass.code">
          {digits.map((digit, index) => (
            <View key={index} style={styles.digitCard}>
              <Text style={styles.digitText}>{digit}</Text>
            </View>
          ))}
        </View>
        <Text style={styles.codeHint}>
          Share this 4-digit verification code verbally with your Captain to start duty
        </Text>
      </View>

      {searching ? (
        <View style={styles.chauffeurCard} testID="pass.searching">
          <View style={styles.avatar}>
            <ActivityIndicator size="small" color={COLORS.primary} accessibilityLabel="Finding your chauffeur" />
          </View>
          <View style={styles.flex}>
            <Text style={styles.driverName} numberOfLines={1}>
              Finding your chauffeur
            </Text>
            <Text style={styles.vehicle} numberOfLines={2}>
              KVR Dispatch is offering your ride to the nearest free chauffeur.
            </Text>
          </View>
        </View>
      ) : (
        <View style={styles.chauffeurCard}>
          <View style={styles.avatar}>
            <Icon name="person" size={22} color={COLORS.primary} />
            <View style={styles.tick}>
              <Icon name="checkmark" size={9} color="#FFFFFF" />
            </View>
          </View>
          <View style={styles.flex}>
            <Text style={styles.driverName} numberOfLines={1} testID="pass.driver">
              {trip.driver || 'Assigned Chauffeur'}
            </Text>
            <Text style={styles.vehicle} numberOfLines={2} testID="pass.vehicle">
              {trip.vehicle || 'Assigned Vehicle'}
            </Text>
            {trip.driverPhone ? (
              <Text style={styles.vehicle} numberOfLines={1} testID="pass.driverPhone">
                {trip.driverPhone}
              </Text>
            ) : null}
            <View style={styles.verifiedRow}>
              <Icon name="shield-checkmark" size={12} color={COLORS.accentGreen} />
              <Text style={styles.verifiedText}>Verified KVR Chauffeur</Text>
            </View>
          </View>
          <RoundButton
            testID="pass.whatsapp"
            label="WhatsApp chauffeur"
            icon="logo-whatsapp"
            color="#FFFFFF"
            background={WHATSAPP_GREEN}
            onPress={onWhatsApp}
          />
          {/* until a chauffeur is assigned there is nobody to call */}
          {trip.driverPhone ? (
            <RoundButton
              testID="pass.call"
              label="Call chauffeur"
              icon="call"
              color={COLORS.primary}
              background={COLORS.primaryBg}
              onPress={onCall}
            />
          ) : null}
        </View>
      )}

      <View style={styles.routeStrip}>
        <View style={styles.flex}>
          <Text style={styles.routeCaption}>PICKUP POINT</Text>
          <Text style={styles.routePlace} numberOfLines={2}>
            {trip.pickup}
          </Text>
          <Text style={[styles.routeCaption, styles.spaced]}>DESTINATION</Text>
          <Text style={styles.routePlace} numberOfLines={2}>
            {trip.drop}
          </Text>
        </View>
        <View style={styles.billing}>
          <Text style={styles.billingTag} testID="pass.billingTag">
            {billing.tag}
          </Text>
          <Text style={styles.billingAmount} testID="pass.billed">
            {shortMoney(billing.amount)}
          </Text>
          <Text style={styles.billingTerms} testID="pass.billingTerms">
            {billing.terms}
          </Text>
        </View>
      </View>
      {billNote ? (
        <Text style={styles.billNote} testID="pass.billNote">
          {billNote}
        </Text>
      ) : null}

      {trip.status === 'COMPLETED' ? (
        <Pressable
          accessibilityRole="button"
          testID="pass.invoice"
          style={styles.invoiceButton}
          onPress={onOpenInvoiceModal}
        >
          <Icon name="receipt-outline" size={18} color="#FFFFFF" />
          <Text style={styles.invoiceText}>VIEW DIGITAL DUTY SLIP & INVOICE</Text>
        </Pressable>
      ) : trip.status === 'ASSIGNED' ? (
        <Pressable accessibilityRole="button" testID="pass.cancel" style={styles.cancelButton} onPress={handleCancel}>
          <Text style={styles.cancelText}>Cancel Booking Request</Text>
        </Pressable>
      ) : trip.status === 'CANCELLED' ? null : (
        <View style={styles.safetyBanner} testID="pass.safety">
          <Icon name="shield-check" size={18} color={COLORS.accentGreen} />
          <Text style={styles.safetyText}>AIS-140 GPS & SOS Safety Telemetry Active • Live Roster Monitored</Text>
        </View>
      )}
      {isClosedTripStatus(trip.status) ? (
        <Pressable testID="pass.close" accessibilityRole="button" style={styles.closeButton} onPress={onClose}>
          <Text style={styles.closeText}>CLOSE PASS & BOOK AGAIN</Text>
        </Pressable>
      ) : null}
      {confirm.sheet}
    </View>
  );
}

/**
 * The tick is positioned absolutely and hangs 2 points outside the avatar's lower right corner, so
 * it takes no room in the row. The pill's minWidth of 24 keeps a visible shape when a status has
 * no text. Share, cancel and close take their minimum height from TOUCH_TARGET; shrinking their
 * text does not shrink the area that reacts to a press.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  spaced: { marginTop: 8 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 12 },
  title: { fontSize: 16, fontWeight: '800', color: COLORS.textPrimary },
  subtitle: { fontSize: 12, color: COLORS.textSecondary, marginTop: 2 },
  shareButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
    borderColor: COLORS.primary,
    borderRadius: 12,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: 12,
  },
  shareText: { fontSize: 12, fontWeight: '700', color: COLORS.primary },
  pill: { borderRadius: 12, paddingHorizontal: 8, paddingVertical: 4, minWidth: 24 },
  pillText: { fontSize: 12, fontWeight: '800' },
  codeBox: { borderRadius: 16, backgroundColor: COLORS.primaryBg, padding: 14, alignItems: 'center' },
  codeCaption: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  codeTitle: { fontSize: 12, fontWeight: '800', color: COLORS.primary },
  digitRow: { flexDirection: 'row', gap: 10, marginVertical: 12 },
  digitCard: {
    width: 48,
    height: 56,
    borderRadius: 12,
    backgroundColor: COLORS.cardBg,
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    alignItems: 'center',
    justifyContent: 'center',
  },
  digitText: { fontSize: 26, fontWeight: '800', color: COLORS.textPrimary },
  codeHint: { fontSize: 12, color: COLORS.textSecondary, textAlign: 'center' },
  chauffeurCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginTop: 12,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
  },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: COLORS.primaryBg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tick: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 16,
    height: 16,
    borderRadius: 8,
    backgroundColor: COLORS.accentGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  driverName: { fontSize: 14, fontWeight: '800', color: COLORS.textPrimary },
  vehicle: { fontSize: 12, color: COLORS.textSecondary, marginTop: 2 },
  verifiedRow: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 4 },
  verifiedText: { fontSize: 12, fontWeight: '600', color: COLORS.accentGreen },
  routeStrip: {
    flexDirection: 'row',
    gap: 10,
    marginTop: 12,
    padding: 12,
    borderRadius: 14,
    backgroundColor: COLORS.cardElevated,
  },
  routeCaption: { fontSize: 12, fontWeight: '800', color: COLORS.textMuted },
  routePlace: { fontSize: 13, fontWeight: '600', color: COLORS.textPrimary, marginTop: 2 },
  billing: { alignItems: 'flex-end', justifyContent: 'center' },
  billingTag: { fontSize: 12, fontWeight: '800', color: COLORS.primary },
  billingAmount: { fontSize: 18, fontWeight: '800', color: COLORS.textPrimary, marginVertical: 2 },
  billingTerms: { fontSize: 12, color: COLORS.textSecondary },
  billNote: { marginTop: 6, fontSize: 12, color: COLORS.textSecondary },
  invoiceButton: {
    marginTop: 14,
    minHeight: 50,
    borderRadius: 14,
    backgroundColor: COLORS.accentGreen,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  invoiceText: { color: '#FFFFFF', fontSize: 13, fontWeight: '800' },
  cancelButton: { marginTop: 14, minHeight: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  closeButton: {
    marginTop: 10,
    minHeight: TOUCH_TARGET,
    borderRadius: 14,
    borderWidth: 1.5,
    borderColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { color: COLORS.primary, fontSize: 13, fontWeight: '800' },
  cancelText: { color: COLORS.dangerRed, fontSize: 14, fontWeight: '700' },
  safetyBanner: {
    marginTop: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 14,
    backgroundColor: COLORS.accentGreenBg,
  },
  safetyText: { flex: 1, fontSize: 12, fontWeight: '600', color: COLORS.accentGreen },
});
