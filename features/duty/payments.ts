import { apiClient, type Outcome, type PaymentMode, type UpiOrder } from '../../services/api';
import { isPaymentMode } from '../../services/api/payments';
import { rideDispatchStore } from '../../store/rideDispatchStore';
import type { Trip } from '../../store/trip';

// Collecting a trip's payment: the record (sent, or kept on the phone when there is no signal) and the UPI
// gateway's order and confirmation.

export { isPaymentMode, type PaymentMode, type UpiOrder };

/** The provider text sent with each mode. */
export function paymentProvider(mode: PaymentMode): string {
  return mode === 'UPI' ? 'ICICI_UPI_READY' : mode;
}

/** Records the payment through the store, which marks the trip paid unless the backend refused it. */
export function recordPayment(tripId: string, mode: PaymentMode, amount: number): Promise<Outcome<void>> {
  return rideDispatchStore.recordPayment(tripId, mode, amount, paymentProvider(mode));
}

export function requestUpiOrder(trip: Trip, amount: number): Promise<Outcome<UpiOrder>> {
  return apiClient.createUpiOrder({
    amountInr: amount,
    referenceId: trip.id,
    customerName: trip.client,
    customerPhone: trip.phone,
  });
}

/** Asks the gateway whether the bank confirmed the order; delivered only when it did. */
export function checkUpiPayment(order: UpiOrder, tripId: string): Promise<Outcome<void>> {
  return apiClient.verifyUpiPayment(order.orderId, tripId);
}
