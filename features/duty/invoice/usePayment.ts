/*
 * Runs the payment steps for the trip on show. Cash and corporate credit go straight to
 * handleRecordPayment; UPI opens the panel, requests an order once, and reaches the same recording
 * step only after checkUpiPayment answers ok. State drives the display, while refs hold the locks
 * and the current trip id that async code needs between renders. Each request remembers the trip
 * id it started with and compares it after waiting, before it touches state.
 */
import { useEffect, useRef, useState } from 'react';
import { Linking } from 'react-native';

import { SETTINGS } from '../../../constants/settings';
import { shortMoney } from '../../../lib/dutyFigures';
import { buildUpiLink, isUpiPaymentLink } from '../../../lib/links';
import { paymentNotice, toastArgs } from '../../../lib/outcomeNotices';
import { logger } from '../../../lib/logger';
import { toastService } from '../../../services/toastService';
import type { Trip } from '../../../store/trip';
import {
  checkUpiPayment,
  isPaymentMode,
  type PaymentMode,
  recordPayment,
  requestUpiOrder,
  type UpiOrder,
} from '../payments';

const TAG = '[InvoiceModal]';

/**
 * Any value that isPaymentMode rejects becomes null, meaning no payment taken yet.
 */
function modeOf(trip: Trip): PaymentMode | null {
  return isPaymentMode(trip.paymentMode) ? trip.paymentMode : null;
}

/** The duty slip's payment state and steps; the state belongs to the trip shown. */
export function usePayment(trip: Trip, grandTotal: number) {
  const [selectedMode, setSelectedMode] = useState<PaymentMode | null>(() => modeOf(trip));
  const [upiPanelOpen, setUpiPanelOpen] = useState(false);
  const [recording, setRecording] = useState(false);
  const [upiOrder, setUpiOrder] = useState<UpiOrder | null>(null);

  // answers that arrive after the slip moved on to another trip must not touch its state
  const currentTripIdRef = useRef(trip.id);
  // Two quick taps can both see recording as false before the next render; the ref changes at
  // once, so the second tap is turned away.
  const recordingRef = useRef(false);
  const orderRequestedRef = useRef(false);
  // another trip starts afresh (adjusted while rendering, as React advises for state that follows a prop)
  const tripMode = modeOf(trip);
  const [shownTripId, setShownTripId] = useState(trip.id);
  const [shownMode, setShownMode] = useState(tripMode);
  if (shownTripId !== trip.id) {
    setShownTripId(trip.id);
    setShownMode(tripMode);
    setSelectedMode(tripMode);
    setUpiPanelOpen(false);
    setRecording(false);
    setUpiOrder(null);
  } else if (shownMode !== tripMode) {
    // the trip's payment changed while the slip is open: marked paid (the bank's confirmation, or the
    // backend's record read back), or taken back because the backend refused the payment kept on the phone
    setShownMode(tripMode);
    setSelectedMode(tripMode);
    if (tripMode) setUpiPanelOpen(false);
  }
  useEffect(() => {
    // The ids match on first mount, so nothing is reset. After a switch, the refs change only once
    // the new trip is committed.
    if (currentTripIdRef.current === trip.id) return;
    currentTripIdRef.current = trip.id;
    recordingRef.current = false;
    orderRequestedRef.current = false;
  }, [trip.id]);

  const handleRecordPayment = async (mode: PaymentMode) => {
    if (recordingRef.current) return;
    recordingRef.current = true;
    setRecording(true);
    const tripId = trip.id;
    const amount = grandTotal;
    const amountText = shortMoney(amount);
    try {
      const outcome = await recordPayment(tripId, mode, amount);
      // A payment queued while the backend is unreachable counts as taken, so the mode is selected
      // just as on success.
      const taken = outcome.ok || (outcome.kind === 'unreachable' && outcome.queued === true);
      const notice = paymentNotice(outcome, mode, amountText);
      toastService.show(...toastArgs(notice));
      if (taken && currentTripIdRef.current === tripId) {
        setSelectedMode(mode);
        setUpiPanelOpen(false);
      }
    } catch (error) {
      logger.error(TAG, 'Payment could not be recorded', error);
      toastService.show('Payment Not Saved', 'Could not save the payment on this phone. Please try again.', 'error');
    } finally {
      // After a switch the lock belongs to the new trip, which may be recording its own payment,
      // so an older call must not release it.
      if (currentTripIdRef.current === tripId) {
        recordingRef.current = false;
        setRecording(false);
      }
    }
  };

  const askForUpiOrder = async () => {
    const tripId = trip.id;
    // Set before waiting, so closing and reopening the panel meanwhile sends no second request.
    orderRequestedRef.current = true;
    const outcome = await requestUpiOrder(trip, grandTotal);
    if (currentTripIdRef.current !== tripId) return;
    if (outcome.ok) {
      setUpiOrder(outcome.data);
      return;
    }
    // Lets the next opening of the panel try again after a failure.
    orderRequestedRef.current = false;
    if (outcome.kind === 'refused') {
      toastService.show(
        'UPI Order Unavailable',
        outcome.error || 'Could not generate ICICI UPI payment order.',
        'warning',
      );
    } else {
      toastService.show('Network Error', outcome.error || 'Unable to connect to ICICI payment service.', 'error');
    }
  };

  const handleOpenUpiGateway = () => {
    const wasOpen = upiPanelOpen;
    setUpiPanelOpen(!wasOpen);
    if (!wasOpen && !upiOrder && !orderRequestedRef.current) void askForUpiOrder();
  };

  // one payment order for this phone's UPI app and for the QR the passenger scans with theirs
  const qrLink = upiOrder?.qrString;
  // Until an order with a usable link arrives, the link is built locally; a total of 3130 on trip
  // KVR-7 gives the note "Trip KVR-7".
  const upiLink = isUpiPaymentLink(qrLink)
    ? qrLink.trim()
    : buildUpiLink({
        payeeAddress: SETTINGS.upiPayeeAddress,
        payeeName: SETTINGS.upiPayeeName,
        amount: grandTotal,
        note: `Trip ${trip.id}`,
      });

  const handleOpenUpiApp = async () => {
    const link = upiLink;
    try {
      // Both a false answer and a thrown error end at the toast below, which names the address to
      // pay by hand.
      if (await Linking.canOpenURL(link)) {
        await Linking.openURL(link);
        return;
      }
    } catch (error) {
      logger.warn(TAG, 'UPI app could not be opened', error);
    }
    toastService.show('UPI App Not Found', `Pay to VPA: ${SETTINGS.upiPayeeAddress}`, 'info');
  };

  // a UPI payment is received when the bank says so: ask, and record it only on a yes
  const handleConfirmUpi = async () => {
    if (recordingRef.current) return;
    if (!upiOrder) {
      toastService.show('UPI Order Unavailable', 'Could not generate ICICI UPI payment order.', 'warning');
      return;
    }
    const tripId = trip.id;
    recordingRef.current = true;
    setRecording(true);
    // Stays null if the check throws, which leads to the network error toast at the end.
    let outcome: Awaited<ReturnType<typeof checkUpiPayment>> | null = null;
    try {
      outcome = await checkUpiPayment(upiOrder, tripId);
    } catch (error) {
      logger.warn(TAG, 'UPI payment could not be checked', error);
    }
    if (currentTripIdRef.current !== tripId) return;
    // Must be released before handleRecordPayment, which returns at once while the lock is held.
    recordingRef.current = false;
    setRecording(false);
    if (outcome?.ok) {
      await handleRecordPayment('UPI');
    } else if (outcome?.kind === 'refused') {
      toastService.show(
        'Payment Not Received',
        outcome.error || 'The bank has not confirmed this UPI payment yet.',
        'warning',
      );
    } else {
      toastService.show('Network Error', outcome?.error || 'Unable to connect to ICICI payment service.', 'error');
    }
  };

  return {
    selectedMode,
    upiPanelOpen,
    upiActive: selectedMode === 'UPI' || upiPanelOpen,
    recording,
    upiOrder,
    upiLink,
    handleRecordPayment,
    handleOpenUpiGateway,
    handleOpenUpiApp,
    handleConfirmUpi,
  };
}

export type PaymentState = ReturnType<typeof usePayment>;
