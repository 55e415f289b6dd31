// Figures of a duty: the live end-of-duty summary, the duty slip and the console's earnings.
// Readings, toll and parking are typed texts; they are read as the longest leading decimal.
import { formatInr, readLeadingDecimal, roundHalfUp } from './format';

export const PACKAGE_KM = 80;
export const PACKAGE_BASE_FARE = 2100;
export const EXTRA_KM_RATE = 14;
export const DEFAULT_BATA = 400;
export const ROSTER_BATA_FALLBACK = 350;

const LEADING_DECIMAL = /^\s*[-+]?(\d+\.?\d*|\.\d+)/;

/** Whether a text begins with a number at all ("120km" does, "km" and "" do not). */
export function hasLeadingDecimal(text: string | null | undefined): boolean {
  return LEADING_DECIMAL.test(String(text ?? ''));
}

/** A reading whose whole text is a number above 0: "42180" and "42180.5" pass, "42k", "0", "-5" and "" do not. */
export function isValidOpeningReading(text: string): boolean {
  const trimmed = text.trim();
  if (!/^\+?(\d+\.?\d*|\.\d+)$/.test(trimmed)) return false;
  return Number.parseFloat(trimmed) > 0;
}

/** Plain decimal form: no grouping, no trailing zeros, at most two decimals. */
export function plainNumber(value: number): string {
  return String(roundHalfUp(Number.isFinite(value) ? value : 0, 2));
}

/** "₹" with "en-IN" grouping and two decimals, as the duty slip's table shows money. */
export function slipMoney(amount: number): string {
  return `₹${formatInr(amount, 2)}`;
}

/** "₹" with "en-IN" grouping and no fixed decimals (paise only when there are any). */
export function shortMoney(amount: number): string {
  const rounded = roundHalfUp(Number.isFinite(amount) ? amount : 0, 2);
  return `₹${formatInr(rounded, Number.isInteger(rounded) ? 0 : 2)}`;
}

export interface TripSheetSummary {
  opening: number;
  closing: number;
  distance: number;
  extraKm: number;
  toll: number;
  parking: number;
  settlement: number;
}

export function computeTripSheetSummary(
  startOdo: string,
  closingText: string,
  tollText: string,
  parkingText: string,
  bata: number,
): TripSheetSummary {
  const opening = readLeadingDecimal(startOdo);
  const typedClosing = readLeadingDecimal(closingText);
  const closing = typedClosing === 0 ? opening : typedClosing;
  const distance = closing >= opening ? closing - opening : 0;
  const extraKm = distance > PACKAGE_KM ? distance - PACKAGE_KM : 0;
  const toll = readLeadingDecimal(tollText);
  const parking = readLeadingDecimal(parkingText);
  return {
    opening,
    closing,
    distance,
    extraKm,
    toll,
    parking,
    settlement: (Number.isFinite(bata) ? bata : 0) + toll + parking,
  };
}

/**
 * The closing entry a fresh end-of-duty sheet opens with: the reading already held, else the opening plus
 * the kilometres the GPS track measured; without a measured run it stays empty for the driver to read off.
 */
export function initialClosingEntry(endOdo: string, startOdo: string, trackedKm?: number | null): string {
  if (endOdo) return endOdo;
  const opening = readLeadingDecimal(startOdo);
  const measured = typeof trackedKm === 'number' && Number.isFinite(trackedKm) ? Math.round(trackedKm) : 0;
  return opening > 0 && measured > 0 ? plainNumber(opening + measured) : '';
}

/** An amount already held, else empty so that typing does not append to a "0" (the placeholder shows it). */
export function initialExpenseEntry(value: string): string {
  return value && value !== '0' ? value : '';
}

export interface EarningsTrip {
  bata?: number | null;
  toll?: string | null;
  parking?: string | null;
}

/** Every held past trip counts, whatever its date; a missing or zero bata counts 350. */
export function sumRosterEarnings(trips: readonly EarningsTrip[]): number {
  return trips.reduce(
    (sum, trip) =>
      sum +
      (trip.bata ? trip.bata : ROSTER_BATA_FALLBACK) +
      readLeadingDecimal(trip.toll) +
      readLeadingDecimal(trip.parking),
    0,
  );
}
