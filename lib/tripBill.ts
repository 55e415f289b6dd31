import { categoryKeyFor, computeBilling, gstOn, type Tariff } from '../contract/billing';
import { isBilled, type Trip } from '../store/trip';
import { DEFAULT_BATA, EXTRA_KM_RATE, PACKAGE_BASE_FARE, PACKAGE_KM, plainNumber, shortMoney } from './dutyFigures';
import { readLeadingDecimal, roundHalfUp } from './format';

// The one source of a trip's figures: the backend's bill once the trip carries it; until then the same bill
// rule the backend applies, worked out on the phone from the cached tariff and marked provisional.

/** A tariff record as the backend lists it; figures may arrive as numbers or numeric texts. */
export type TariffRecord = Record<string, unknown>;

/** What applies when no tariff is cached: the standard duty package, with no charge for extra hours. */
export const STANDARD_PACKAGE: Tariff = {
  categoryKey: 'sedan',
  name: 'Standard duty package',
  baseRate: PACKAGE_BASE_FARE,
  packageKm: PACKAGE_KM,
  packageHours: 8,
  extraKmRate: EXTRA_KM_RATE,
  extraHourRate: 0,
  driverDayBata: DEFAULT_BATA,
};

function tariffNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

function isTariffRecord(value: unknown): value is TariffRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The tariff of a class: its own, else the sedan one, else the standard package. A figure that is missing or
 * unreadable falls back to the package's figure on its own, so one bad field never gives NaN.
 */
export function tariffFor(categoryKey: string, tariffs: readonly unknown[] | null | undefined): Tariff {
  const listed = Array.isArray(tariffs) ? tariffs.filter(isTariffRecord) : [];
  const record =
    listed.find((tariff) => tariff.categoryKey === categoryKey) ??
    listed.find((tariff) => tariff.categoryKey === 'sedan');
  if (!record) return STANDARD_PACKAGE;
  const figure = (field: keyof Tariff) => tariffNumber(record[field]) ?? (STANDARD_PACKAGE[field] as number);
  return {
    categoryKey: typeof record.categoryKey === 'string' ? record.categoryKey : STANDARD_PACKAGE.categoryKey,
    name: typeof record.name === 'string' ? record.name : STANDARD_PACKAGE.name,
    baseRate: figure('baseRate'),
    packageKm: figure('packageKm'),
    packageHours: figure('packageHours'),
    extraKmRate: figure('extraKmRate'),
    extraHourRate: figure('extraHourRate'),
    driverDayBata: figure('driverDayBata'),
  };
}

export interface FareFigures {
  /** The package fare, covering the tariff's package kilometres and hours. */
  base: number;
  packageKm: number;
  perKm: number;
  extraKm: number;
  /** The kilometres beyond the package, at the tariff's rate. */
  distanceFare: number;
  bata: number;
  gst: number;
  total: number;
}

/**
 * The booking estimate: the bill of a duty that runs the route's distance inside the package hours, with no
 * toll or parking, GST added. Whole rupees, halves up, as the booking form shows them.
 */
export function estimateFare(tariff: Tariff, distanceKm: number): FareFigures {
  const distance = Number.isFinite(distanceKm) && distanceKm > 0 ? distanceKm : 0;
  const extraKm = Math.max(0, distance - tariff.packageKm);
  const base = roundHalfUp(tariff.baseRate);
  const distanceFare = roundHalfUp(extraKm * tariff.extraKmRate);
  const bata = roundHalfUp(tariff.driverDayBata);
  const gst = roundHalfUp(gstOn(base + distanceFare + bata));
  return {
    base,
    packageKm: tariff.packageKm,
    perKm: tariff.extraKmRate,
    extraKm,
    distanceFare,
    bata,
    gst,
    total: base + distanceFare + bata + gst,
  };
}

export interface TripBill {
  distance: number;
  baseFare: number;
  extraKmCharge: number;
  extraHoursCharge: number;
  bata: number;
  toll: number;
  parking: number;
  /** What the company owes the driver in hand: bata, toll and parking. */
  settlement: number;
  gst: number;
  grandTotal: number;
  /** GST under reverse charge: shown, paid by the client, not in the grand total. */
  isRcm: boolean;
  /** Worked out on the phone; the backend's bill has not reached the trip yet. */
  provisional: boolean;
  /** The fare the client was shown at booking, when this phone knows it. */
  estimate: number | null;
  /** Why the figures differ from that estimate; none when they agree or there is no estimate. */
  estimateNote: string | null;
}

type BillInputs = Pick<
  Trip,
  | 'startOdo'
  | 'endOdo'
  | 'toll'
  | 'parking'
  | 'bata'
  | 'vehicle'
  | 'categoryKey'
  | 'isRcm'
  | 'startedAt'
  | 'completedAt'
  | 'baseFare'
  | 'extraKmCharge'
  | 'extraHoursCharge'
  | 'totalGst'
  | 'grandTotal'
  | 'estimatedFare'
  | 'estimatedKm'
>;

function present(value: number | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The tariff key of a trip: the one the backend named, else the one its vehicle label points to. */
export function tripCategoryKey(trip: Pick<Trip, 'categoryKey' | 'vehicle'>): string {
  return trip.categoryKey || categoryKeyFor(trip.vehicle ?? '');
}

/** Why a bill differs from the booking estimate, in the order a client would ask. */
function estimateReasons(
  bill: Omit<TripBill, 'estimate' | 'estimateNote'>,
  estimate: FareFigures,
  estimatedKm: number,
) {
  const reasons: string[] = [];
  if (Math.abs(bill.extraKmCharge - estimate.distanceFare) >= 1) {
    reasons.push(`${plainNumber(bill.distance)} km run, ${plainNumber(estimatedKm)} km estimated`);
  }
  if (bill.extraHoursCharge > 0) reasons.push(`extra hours ${shortMoney(bill.extraHoursCharge)}`);
  if (bill.toll + bill.parking > 0) reasons.push(`toll & parking ${shortMoney(bill.toll + bill.parking)} at cost`);
  if (Math.abs(bill.baseFare - estimate.base) >= 1 || Math.abs(bill.bata - estimate.bata) >= 1) {
    reasons.push('tariff differs from the one priced at booking');
  }
  if (bill.isRcm) reasons.push('GST under reverse charge, paid by the client');
  return reasons;
}

/**
 * The figures of a trip for every screen that shows them. `tariffs` is the cached tariff list; `now` closes
 * a duty that has not ended yet (the end-of-duty sheet prices the duty as it stands).
 */
export function tripBill(trip: BillInputs, tariffs: readonly unknown[] | null | undefined, now: number): TripBill {
  const opening = readLeadingDecimal(trip.startOdo);
  const closing = readLeadingDecimal(trip.endOdo);
  const distance = closing > opening ? closing - opening : 0;
  const toll = readLeadingDecimal(trip.toll);
  const parking = readLeadingDecimal(trip.parking);
  const tariff = tariffFor(tripCategoryKey(trip), tariffs);
  const bata = trip.bata ? trip.bata : tariff.driverDayBata;
  const billed = isBilled(trip);

  let figures: Omit<TripBill, 'estimate' | 'estimateNote'>;
  if (billed) {
    // the backend's figures stand as given, even where they do not add up
    figures = {
      distance,
      baseFare: trip.baseFare as number,
      extraKmCharge: present(trip.extraKmCharge) ? trip.extraKmCharge : 0,
      extraHoursCharge: present(trip.extraHoursCharge) ? trip.extraHoursCharge : 0,
      bata,
      toll,
      parking,
      settlement: bata + toll + parking,
      gst: present(trip.totalGst) ? trip.totalGst : 0,
      grandTotal: trip.grandTotal as number,
      isRcm: trip.isRcm !== false,
      provisional: false,
    };
  } else {
    const isRcm = trip.isRcm === true;
    const bill = computeBilling({
      tariff,
      startOdometer: opening,
      endOdometer: Math.max(opening, closing),
      startedAt: trip.startedAt ?? null,
      completedAt: trip.completedAt ?? new Date(now).toISOString(),
      driverBata: bata,
      tollAmount: toll,
      parkingAmount: parking,
      isRcm,
    });
    figures = {
      distance,
      baseFare: bill.baseFare,
      extraKmCharge: bill.extraKmCharge,
      extraHoursCharge: bill.extraHoursCharge,
      bata,
      toll,
      parking,
      settlement: bata + toll + parking,
      gst: bill.totalGst,
      grandTotal: bill.grandTotal,
      isRcm,
      provisional: true,
    };
  }

  const estimate = present(trip.estimatedFare) ? trip.estimatedFare : null;
  let estimateNote: string | null = null;
  if (estimate !== null && Math.abs(figures.grandTotal - estimate) >= 1) {
    const estimatedKm = present(trip.estimatedKm) ? trip.estimatedKm : 0;
    const reasons = estimateReasons(figures, estimateFare(tariff, estimatedKm), estimatedKm);
    if (reasons.length === 0) reasons.push('the bill follows the duty as run');
    estimateNote = `Estimate ${shortMoney(estimate)} at booking: ${reasons.join('; ')}`;
  }
  return { ...figures, estimate, estimateNote };
}
