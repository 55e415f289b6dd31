// Earnings figures, weekday buckets and voucher rows, computed on the phone from the store's past trips
// and the backend's advance records. Pure: the clock is passed in.

import { readLeadingDecimal, roundHalfUp } from './format';

/** The fields of a past trip that earnings read. */
export interface EarningsTrip {
  bata?: number | null;
  toll?: string | null;
  parking?: string | null;
  date?: string | null;
}

export type VoucherType = 'DIESEL' | 'CASH';
export type VoucherStatus = 'AUDITED' | 'PENDING';

export interface VoucherRow {
  id: string;
  date: string;
  type: VoucherType;
  station: string;
  amount: number;
  status: VoucherStatus;
}

export interface AdvanceRecord {
  id?: unknown;
  createdAt?: unknown;
  type?: unknown;
  notes?: unknown;
  amount?: unknown;
  isSettled?: unknown;
}

export interface EarningsFigures {
  trips: number;
  tolls: number;
  parking: number;
  tollsAndParking: number;
  bata: number;
  gross: number;
  advanced: number;
  net: number;
  average: number;
  onWheel: string;
  pending: number;
}

export interface WeekdayBucket {
  amount: number;
  trips: number;
}

export const WEEKDAY_LABELS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
export const DEFAULT_TRIP_BATA = 350;
export const CHART_HEIGHT = 120;
const BAR_FULL = 76;
const BAR_MIN = 18;
const BAR_EMPTY = 10;

/** Monday 0 … Sunday 6, in local time. */
export function weekdayIndex(date: Date): number {
  return (date.getDay() + 6) % 7;
}

export function tripBata(trip: EarningsTrip): number {
  const bata = Number(trip.bata);
  return Number.isFinite(bata) && bata !== 0 ? bata : DEFAULT_TRIP_BATA;
}

function tripExtras(trip: EarningsTrip): { toll: number; parking: number } {
  return { toll: readLeadingDecimal(trip.toll ?? ''), parking: readLeadingDecimal(trip.parking ?? '') };
}

export function computeEarnings(trips: readonly EarningsTrip[], vouchers: readonly VoucherRow[]): EarningsFigures {
  let tolls = 0;
  let parking = 0;
  let bata = 0;
  for (const trip of trips) {
    const extras = tripExtras(trip);
    tolls += extras.toll;
    parking += extras.parking;
    bata += tripBata(trip);
  }
  const gross = bata + tolls + parking;
  const advanced = vouchers.reduce((sum, row) => sum + row.amount, 0);
  const count = trips.length;
  return {
    trips: count,
    tolls,
    parking,
    tollsAndParking: tolls + parking,
    bata,
    gross,
    advanced,
    net: Math.max(0, gross - advanced),
    average: count > 0 ? roundHalfUp(gross / count) : 0,
    onWheel: (count * 1.5).toFixed(1),
    pending: vouchers.filter((row) => row.status === 'PENDING').length,
  };
}

const MONTHS: Record<string, number> = {
  jan: 0,
  feb: 1,
  mar: 2,
  apr: 3,
  may: 4,
  jun: 5,
  jul: 6,
  aug: 7,
  sep: 8,
  sept: 8,
  oct: 9,
  nov: 10,
  dec: 11,
};

/**
 * Reads a trip date. The store's own "07 Mar 2026" form is read explicitly in local time, because not every
 * platform date parser takes it; anything else goes to the platform parser. Null when it does not read.
 */
export function readTripDate(text: string): Date | null {
  const own = /^\s*(\d{1,2})\s+([A-Za-z]{3,4})\.?\s+(\d{4})\s*$/.exec(text);
  if (own) {
    const month = MONTHS[own[2].toLowerCase()];
    const day = Number(own[1]);
    if (month !== undefined) {
      const date = new Date(Number(own[3]), month, day);
      return date.getDate() === day ? date : null;
    }
  }
  const parsed = new Date(text);
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The trips done on the day of `now`, in local time. A trip without a date was dated by the phone just now;
 * one whose date does not read belongs to no day, so it is never counted as today's.
 */
export function todaysTrips<T extends EarningsTrip>(trips: readonly T[], now: Date): T[] {
  return trips.filter((trip) => {
    const text = trip.date ?? '';
    if (text === '') return true;
    const date = readTripDate(text);
    return date !== null && sameLocalDay(date, now);
  });
}

export function computeWeekdayBuckets(trips: readonly EarningsTrip[], now: Date): WeekdayBucket[] {
  const buckets: WeekdayBucket[] = WEEKDAY_LABELS.map(() => ({ amount: 0, trips: 0 }));
  const today = weekdayIndex(now);
  for (const trip of trips) {
    const text = trip.date ?? '';
    const date = text === '' ? now : readTripDate(text);
    const index = date ? weekdayIndex(date) : today;
    const extras = tripExtras(trip);
    buckets[index].amount += tripBata(trip) + extras.toll + extras.parking;
    buckets[index].trips += 1;
  }
  return buckets;
}

/** Bar heights in points within a chart of CHART_HEIGHT. */
export function barHeights(buckets: readonly WeekdayBucket[]): number[] {
  const scale = Math.max(1, ...buckets.map((bucket) => bucket.amount));
  return buckets.map((bucket) =>
    bucket.amount > 0 ? Math.max(BAR_MIN, roundHalfUp((bucket.amount / scale) * BAR_FULL)) : BAR_EMPTY,
  );
}

export function dayHours(trips: number): string {
  return `${(trips * 1.5).toFixed(1)}h`;
}

const voucherDateFormatter = new Intl.DateTimeFormat('en-GB', { day: '2-digit', month: 'short' });

function voucherDate(createdAt: unknown): string {
  if (createdAt === undefined || createdAt === null || createdAt === '') return 'Today';
  const date = new Date(createdAt as string | number);
  // a date the backend wrote badly still gets a row; "Today" is the closest honest label
  return Number.isNaN(date.getTime()) ? 'Today' : voucherDateFormatter.format(date);
}

export function toVoucherRow(record: AdvanceRecord): VoucherRow {
  const isFuel = record.type === 'FUEL';
  const notes = typeof record.notes === 'string' ? record.notes : '';
  const amount =
    typeof record.amount === 'number' || typeof record.amount === 'string' ? Number(record.amount) : Number.NaN;
  return {
    id: String(record.id ?? ''),
    date: voucherDate(record.createdAt),
    type: isFuel ? 'DIESEL' : 'CASH',
    station: notes !== '' ? notes : isFuel ? 'Diesel Bunk Voucher' : 'Driver Cash Advance',
    amount: Number.isFinite(amount) ? amount : 0,
    status: record.isSettled === true ? 'AUDITED' : 'PENDING',
  };
}

const groupedFormatter = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2 });

/** An amount grouped by "en-IN", keeping up to two decimals as they are (1,23,456.5). */
export function groupInr(amount: number): string {
  return groupedFormatter.format(Number.isFinite(amount) ? amount : 0);
}
