import { shortMoney } from '../lib/dutyFigures';
import { isBilled, type Trip } from './trip';
import { recordedPayment } from './tripPayment';

// When a duty closed without signal gets its bill from the backend, the driver may already have collected the
// amount the phone worked out. The difference is the driver's to settle, so the phone says so.

export interface BillNotice {
  title: string;
  body: string;
}

export interface BillSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): { activeTrip: Trip | null; pastTrips: readonly Trip[] };
}

/** What to tell the driver about a billed trip whose recorded payment differs from the bill; none when they agree. */
export function billNotice(trip: Trip): BillNotice | null {
  // a payment the backend refused still says what the driver holds
  const recorded = recordedPayment(trip);
  if (!isBilled(trip) || !recorded) return null;
  const collected = recorded.collectedAmount;
  const bill = trip.grandTotal as number;
  const difference = Math.round((bill - collected) * 100) / 100;
  if (difference === 0) return null;
  const gap = shortMoney(Math.abs(difference));
  let settle: string;
  if (recorded.paymentMode === 'CORPORATE_CREDIT') settle = `the Net-30 invoice carries the bill, ${gap} apart`;
  else settle = difference > 0 ? `${gap} still to collect` : `${gap} to return to the client`;
  return {
    title: 'Bill Differs From Payment',
    body: `Trip ${trip.id}: billed ${shortMoney(bill)}, recorded ${shortMoney(collected)} — ${settle}.`,
  };
}

/**
 * Watches the store for trips that were unbilled when last seen and now carry the bill; each one whose
 * payment differs is told once.
 */
export function watchBills(source: BillSource, tell: (notice: BillNotice) => void): () => void {
  const unbilled = new Set<string>();
  return source.subscribe(() => {
    const { activeTrip, pastTrips } = source.getSnapshot();
    for (const trip of activeTrip ? [activeTrip, ...pastTrips] : pastTrips) {
      if (trip.status !== 'COMPLETED') continue;
      if (!isBilled(trip)) {
        unbilled.add(trip.id);
        continue;
      }
      if (!unbilled.delete(trip.id)) continue;
      const notice = billNotice(trip);
      if (notice) tell(notice);
    }
  });
}
