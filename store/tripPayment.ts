import { paymentStatusFor } from '../contract/billing';
import { isRecord, type RefusedPayment, type Trip } from './trip';

// A trip's payment as this phone holds it. A payment recorded here shows as taken while its packet waits in
// the queue. When the backend refuses that packet on replay the trip is unpaid again, and only a delivery
// of that packet, a new record or the backend's own payment state marks it paid once more. Whatever the
// backend says about the payment wins over what the phone recorded.

export interface RecordedPayment {
  paymentMode: string;
  collectedAmount: number;
}

function withoutPhoneMarks(trip: Trip): Trip {
  const { paymentPacketId: _packet, refusedPayment: _refused, ...rest } = trip;
  return rest;
}

function withoutPayment(trip: Trip): Trip {
  const { paymentMode: _mode, paymentStatus: _status, collectedAmount: _collected, ...rest } = withoutPhoneMarks(trip);
  return rest;
}

/** The refused payment a trip keeps, when it is readable: the trip may come from storage. */
export function refusedPaymentOf(trip: Trip): RefusedPayment | null {
  const refused: unknown = trip.refusedPayment;
  if (
    !isRecord(refused) ||
    typeof refused.packetId !== 'string' ||
    typeof refused.paymentMode !== 'string' ||
    typeof refused.collectedAmount !== 'number' ||
    !Number.isFinite(refused.collectedAmount)
  ) {
    return null;
  }
  return { packetId: refused.packetId, paymentMode: refused.paymentMode, collectedAmount: refused.collectedAmount };
}

/** Paid as recorded; `packetId` names the queued packet while the payment waits on the phone. */
export function paidTrip(trip: Trip, payment: RecordedPayment, packetId?: string): Trip {
  const paid: Trip = {
    ...withoutPhoneMarks(trip),
    paymentMode: payment.paymentMode,
    paymentStatus: paymentStatusFor(payment.paymentMode),
    collectedAmount: payment.collectedAmount,
  };
  if (packetId) paid.paymentPacketId = packetId;
  return paid;
}

/** The trip with the backend's bill and payment state; a payment the backend holds replaces the phone's own. */
export function withBackendState(trip: Trip, state: Partial<Trip>): Trip {
  const merged = { ...trip, ...state };
  return state.paymentMode ? withoutPhoneMarks(merged) : merged;
}

/** Whether the backend's state would drop marks of a payment known only to this phone. */
export function replacesPhonePayment(trip: Trip, state: Partial<Trip>): boolean {
  return Boolean(state.paymentMode) && (trip.paymentPacketId !== undefined || trip.refusedPayment !== undefined);
}

/** Unpaid again when the packet that carries its payment was refused; what was taken is kept beside. */
export function withRefusals(trip: Trip, refusedIds: ReadonlySet<string>): Trip {
  const packetId = trip.paymentPacketId;
  if (!packetId || !refusedIds.has(packetId)) return trip;
  const unpaid = withoutPayment(trip);
  const collected = trip.collectedAmount;
  if (!trip.paymentMode || typeof collected !== 'number' || !Number.isFinite(collected)) return unpaid;
  return { ...unpaid, refusedPayment: { packetId, paymentMode: trip.paymentMode, collectedAmount: collected } };
}

/** After a flush: a refused payment that went through on a retry is paid again; a waiting one is the backend's now. */
export function withDeliveries(trip: Trip, sentIds: ReadonlySet<string>): Trip {
  const refused = refusedPaymentOf(trip);
  if (refused && sentIds.has(refused.packetId)) return paidTrip(trip, refused);
  if (trip.paymentPacketId && sentIds.has(trip.paymentPacketId)) return withoutPhoneMarks(trip);
  return trip;
}

/** A discarded packet never reaches the backend: the payment it carried is not taken. */
export function withDiscarded(trip: Trip, packetId: string): Trip {
  if (trip.paymentPacketId === packetId) return withoutPayment(trip);
  if (refusedPaymentOf(trip)?.packetId === packetId) return withoutPhoneMarks(trip);
  return trip;
}

/** What the driver recorded as taken: the payment shown, else the one the backend refused; none when nothing. */
export function recordedPayment(trip: Trip): { paymentMode?: string; collectedAmount: number } | null {
  const collected = trip.collectedAmount;
  if (typeof collected === 'number' && Number.isFinite(collected)) {
    return { paymentMode: trip.paymentMode, collectedAmount: collected };
  }
  const refused = refusedPaymentOf(trip);
  return refused && { paymentMode: refused.paymentMode, collectedAmount: refused.collectedAmount };
}
