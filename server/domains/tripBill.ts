import { paymentStatusFor } from '../billing';
import type { ServiceCore, TripRow } from './core';

/**
 * What a trip answer carries for its bill besides the bill itself: what it is billed on (tariff, tax regime,
 * bata, toll, parking, step times), so the phone works out the same figures before the bill exists and the
 * client's slip draws the same rows as the driver's; and the payment state once a payment is recorded, so a
 * reload shows what was collected.
 */
export function tripBillState(core: ServiceCore, trip: TripRow): Record<string, unknown> {
  const state: Record<string, unknown> = {
    categoryKey: trip.category_key,
    isRcm: trip.gst_rcm === 1,
    driverBata: trip.driver_bata,
    tollAmount: trip.toll_amount,
    parkingAmount: trip.parking_amount,
  };
  if (trip.started_at) state.startedAt = trip.started_at;
  if (trip.completed_at) state.completedAt = trip.completed_at;
  const payment = core.stmt('SELECT payment_mode, collected_amount FROM payments WHERE trip_id = ?').get(trip.id) as
    { payment_mode: string; collected_amount: number } | undefined;
  if (payment) {
    state.paymentMode = payment.payment_mode;
    state.paymentStatus = paymentStatusFor(payment.payment_mode);
    state.collectedAmount = payment.collected_amount;
  }
  return state;
}
