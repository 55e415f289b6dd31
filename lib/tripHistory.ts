import { readLeadingDecimal, roundHalfUp } from './format';

/** What a past duty paid the driver in hand: bata plus toll and parking, as a plain decimal text. */
export function driverInHandAmount(trip: { bata?: unknown; toll?: unknown; parking?: unknown }): string {
  const bata = typeof trip.bata === 'number' && Number.isFinite(trip.bata) ? trip.bata : readLeadingDecimal(trip.bata);
  const sum = bata + readLeadingDecimal(trip.toll) + readLeadingDecimal(trip.parking);
  // rounded to paise so 0.1 + 0.2 does not show as 0.30000000000000004
  return String(roundHalfUp(sum, 2));
}
