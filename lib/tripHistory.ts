import { readLeadingDecimal, roundHalfUp } from './format';

/** What a past duty paid the driver in hand: bata plus toll and parking, as a plain decimal text. */
export function driverInHandAmount(trip: { bata?: unknown; toll?: unknown; parking?: unknown }): string {
  const bata = typeof trip.bata === 'number' && Number.isFinite(trip.bata) ? trip.bata : readLeadingDecimal(trip.bata);
  const sum = bata + readLeadingDecimal(trip.toll) + readLeadingDecimal(trip.parking);
  // rounded to paise so 0.1 + 0.2 does not show as 0.30000000000000004
  return String(roundHalfUp(sum, 2));
}

interface ListedTrip {
  id: string;
  status?: string | null;
}

/**
 * What the trips tab lists as ongoing and as past. A client's completed ride is a past ride at once, even
 * while its pass is still open on the ride tab; her cancelled booking is neither. The driver's completed duty
 * stays ongoing until it is finished from its slip.
 */
export function tripsTabLists<T extends ListedTrip>(
  role: string,
  activeTrip: T | null | undefined,
  pastTrips: readonly T[],
): { ongoing: T | null; past: readonly T[] } {
  const trip = activeTrip ?? null;
  if (role !== 'CLIENT' || !trip || (trip.status !== 'COMPLETED' && trip.status !== 'CANCELLED')) {
    return { ongoing: trip, past: pastTrips };
  }
  const listed = trip.status === 'CANCELLED' || pastTrips.some((past) => past.id === trip.id);
  return { ongoing: null, past: listed ? pastTrips : [trip, ...pastTrips] };
}
