import type { Trip } from '../store/trip';
import type { TripBill } from './tripBill';

// What the client's boarding pass shows for a booking.

export type PillTone = 'blue' | 'green' | 'neutral';

export interface StatusPill {
  text: string;
  tone: PillTone;
}

/** The pass's pill; a booking no chauffeur has taken yet says it is being searched for. */
export function boardingStatusPill(status: string | null | undefined, searching = false): StatusPill {
  if (searching && status === 'ASSIGNED') return { text: 'FINDING CAPTAIN', tone: 'neutral' };
  switch (status) {
    case 'ASSIGNED':
      return { text: 'CAPTAIN EN ROUTE', tone: 'blue' };
    case 'ARRIVED':
      return { text: 'CAPTAIN ARRIVED', tone: 'green' };
    case 'STARTED':
    case 'RUNNING':
      return { text: 'IN TRANSIT', tone: 'blue' };
    case 'COMPLETED':
      return { text: 'TRIP COMPLETED', tone: 'green' };
    case 'CANCELLED':
      return { text: 'BOOKING CANCELLED', tone: 'neutral' };
    default:
      return { text: '', tone: 'neutral' };
  }
}

/** One character per card: the code padded to four with leading zeros, "----" when there is none. */
export function boardingCodeDigits(otp: unknown): string[] {
  const text = otp === null || otp === undefined || String(otp) === '' ? '----' : String(otp);
  return Array.from(text.padStart(4, '0'));
}

export interface PassBilling {
  /** What the pass says of the money: the account's terms, or the payment taken. */
  tag: string;
  amount: number;
  terms: string;
}

/**
 * The billing corner of the pass, from the trip's one bill: the estimate while the trip runs, the bill once
 * it is closed (provisional until the backend's arrives), and what was collected once a payment is recorded.
 */
export function passBilling(
  trip: Pick<Trip, 'status' | 'paymentMode' | 'collectedAmount'>,
  bill: TripBill,
): PassBilling {
  const mode = trip.paymentMode;
  if (mode === 'CASH' || mode === 'UPI') {
    return { tag: `PAID (${mode})`, amount: trip.collectedAmount ?? bill.grandTotal, terms: 'Collected by chauffeur' };
  }
  if (mode === 'CORPORATE_CREDIT') return { tag: 'CASHLESS B2B', amount: bill.grandTotal, terms: 'Net-30 Invoice' };
  if (trip.status === 'COMPLETED') {
    return { tag: 'CASHLESS B2B', amount: bill.grandTotal, terms: bill.provisional ? 'PROVISIONAL' : 'Net-30 Invoice' };
  }
  return { tag: 'CASHLESS B2B', amount: bill.estimate ?? bill.grandTotal, terms: 'Estimate • Net-30 Invoice' };
}
