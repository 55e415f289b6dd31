import type { Trip } from '../store/trip';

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

/** Twice the bata plus 120 when a bata is set, else 840. */
export function billedAmount(trip: Pick<Trip, 'bata'>): number {
  const bata = Number(trip.bata);
  return Number.isFinite(bata) && bata !== 0 ? bata * 2 + 120 : 840;
}
