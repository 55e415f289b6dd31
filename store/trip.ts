import { BILLING_NUMBER_FIELDS, categoryKeyFor, paymentStatusFor } from '../contract/billing';
import { formatTripDate, formatTripTime } from '../lib/format';

// The one record for a driver's duty and a client's booking. Odometer, toll and parking stay as the
// text that was typed or received; they become numbers only where they are summed or sent.

/** "ASSIGNED" → "ARRIVED" → "STARTED" → "COMPLETED"; a trip update may carry any backend status ("RUNNING"). */
export type TripStatus = 'ASSIGNED' | 'ARRIVED' | 'STARTED' | 'COMPLETED' | 'RUNNING' | (string & {});

export type PaymentMode = 'CASH' | 'UPI' | 'CORPORATE_CREDIT';
export type PaymentStatus = 'CORPORATE_NET30' | 'COLLECTED_BY_DRIVER';

/** What was taken on this phone for a payment the backend refused, and the packet that still carries it. */
export interface RefusedPayment {
  packetId: string;
  paymentMode: string;
  collectedAmount: number;
}

/** A roster passenger exactly as the backend gives it; the commute card reads the fields it knows. */
export type RosterPassengerEntry = Record<string, unknown>;

export interface Trip {
  id: string;
  client: string;
  passenger: string;
  phone: string;
  pickup: string;
  drop: string;
  /** Display label only, "{registration} ({model})" or a placeholder; never read back as a registration. */
  vehicle: string;
  /** The allotted vehicle's registration as the backend gives it; none while no vehicle is allotted (and on
   *  trips saved by versions before the field). */
  vehicleReg?: string;
  driver: string;
  /** The assigned chauffeur's phone, which the backend sends to the booking's own client only. */
  driverPhone?: string;
  startOdo: string;
  endOdo: string;
  toll: string;
  parking: string;
  bata: number;
  otp: string;
  isOtpVerified: boolean;
  status: TripStatus;
  signatureName: string;
  isSigned: boolean;
  date: string;
  time: string;
  isMultiPassenger?: boolean;
  rosterId?: string;
  passengers?: RosterPassengerEntry[];
  grandTotal?: number;
  subTotal?: number;
  baseFare?: number;
  extraKmCharge?: number;
  extraHoursCharge?: number;
  totalGst?: number;
  rcmTaxAmount?: number;
  isRcm?: boolean;
  gstCategory?: string;
  paymentMode?: string;
  paymentStatus?: string;
  /** What the driver took when the payment was recorded; the bill's `grandTotal` stays the bill. */
  collectedAmount?: number;
  /** The queued packet that carries a payment recorded on this phone; none once the backend has its word. */
  paymentPacketId?: string;
  /** A payment recorded on this phone that the backend refused on replay: the trip is unpaid again. */
  refusedPayment?: RefusedPayment;
  /** The tariff the duty is billed on ("sedan", "crysta", ...), as the backend keys it. */
  categoryKey?: string;
  /** When the duty started and ended (ISO texts): the hours beyond the package are billed from them. */
  startedAt?: string;
  completedAt?: string;
  /** The fare the client was shown at booking and the route distance it was priced for; phone-only. */
  estimatedFare?: number;
  estimatedKm?: number;
  /** The key that opens the trip's tracking page, which the backend gives the booking side only. */
  trackingToken?: string;
  /** The booking waits for a chauffeur to accept it: no chauffeur is assigned yet. */
  searching?: boolean;
  /** When the backend moves this offer on to the next chauffeur (ISO); on an offer only. */
  offerExpiresAt?: string;
  /** When the chauffeur reached the pickup (ISO), as the backend recorded it. */
  arrivedAt?: string;
}

/** The client's booking details as the booking console hands them over. */
export interface BookingDetails {
  client?: string;
  passenger?: string;
  phone?: string;
  pickup?: string;
  drop?: string;
  vehicleCategory?: string;
  [extra: string]: unknown;
}

/** The date and time texts of one moment, worked out once and shared by every record built from it. */
export interface TripMoment {
  date: string;
  time: string;
}

export function tripMoment(at: Date | number): TripMoment {
  return { date: formatTripDate(at), time: formatTripTime(at) };
}

export const DEFAULT_BATA = 400;
export const PENDING_VEHICLE = 'Pending Allocation';
export const PAST_VEHICLE = 'KVR Rorud';
/** The chauffeur of a booking no chauffeur has taken yet. */
export const ALLOCATING_DRIVER = 'KVR Dispatch Allocating...';

type Entry = Record<string, unknown>;

export function isRecord(value: unknown): value is Entry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A non-empty text, or a finite number written as text; anything else is none. */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value.length > 0 ? value : undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The backend's trip id of an entry or event, or none when it has no usable one. */
export function tripIdOf(entry: unknown): string | undefined {
  return isRecord(entry) ? textOf(entry.tripId) : undefined;
}

/** A reading or amount as text; `whenZero` for a missing, zero or unreadable value. */
function amountText(value: unknown, whenZero: string): string {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? String(value) : whenZero;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return trimmed === '' || Number(trimmed) === 0 ? whenZero : trimmed;
  }
  return whenZero;
}

/** A signature counts when it is there and not empty (an empty text, list or record is not a signature). */
function isPresent(value: unknown): boolean {
  if (value === undefined || value === null || value === false) return false;
  if (typeof value === 'string' || Array.isArray(value)) return value.length > 0;
  if (isRecord(value)) return Object.keys(value).length > 0;
  return true;
}

function bataOf(value: unknown): number {
  const bata = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(bata) && bata !== 0 ? bata : DEFAULT_BATA;
}

/** "{registration} ({model})", "Assigned Cab" standing in for a missing model; the placeholder without a registration. */
export function vehicleLabel(
  vehicleReg: unknown,
  vehicleModel: unknown,
  placeholder: string = PENDING_VEHICLE,
): string {
  const reg = textOf(vehicleReg);
  if (!reg) return placeholder;
  return `${reg} (${textOf(vehicleModel) ?? 'Assigned Cab'})`;
}

/** The registration field of a record built from an entry: present only when the entry names one. */
function registrationOf(entry: Entry): { vehicleReg?: string } {
  const vehicleReg = textOf(entry.vehicleReg);
  return vehicleReg ? { vehicleReg } : {};
}

function driverOf(entry: Entry, userName: string | undefined): string {
  return textOf(entry.driverName) ?? (userName || undefined) ?? 'Driver Partner';
}

function trackingTokenOf(entry: Entry): { trackingToken?: string } {
  const token = textOf(entry.trackingToken);
  return token ? { trackingToken: token } : {};
}

function requireId(entry: unknown): [Entry, string] {
  const id = tripIdOf(entry);
  if (!id || !isRecord(entry)) throw new TypeError('trip entry without a trip id');
  return [entry, id];
}

/** What an active or past trip entry records the same way; the vehicle placeholder differs between the two. */
function recordedFields(entry: Entry, userName: string | undefined, vehiclePlaceholder: string) {
  return {
    client: textOf(entry.clientName) ?? 'Corporate Partner Account',
    passenger: textOf(entry.passengerName) ?? 'Executive Passenger',
    phone: textOf(entry.passengerPhone) ?? '',
    pickup: textOf(entry.pickup) ?? '',
    drop: textOf(entry.drop) ?? '',
    vehicle: vehicleLabel(entry.vehicleReg, entry.vehicleModel, vehiclePlaceholder),
    ...registrationOf(entry),
    driver: driverOf(entry, userName),
    startOdo: amountText(entry.startOdometer, ''),
    endOdo: amountText(entry.endOdometer, ''),
    toll: amountText(entry.tollAmount, '0'),
    parking: amountText(entry.parkingAmount, '0'),
    bata: bataOf(entry.driverBata),
    otp: textOf(entry.otp) ?? '',
    ...driverPhoneOf(entry),
    ...trackingTokenOf(entry),
  } satisfies Partial<Trip>;
}

/** The chauffeur's phone when the entry carries one; nothing otherwise, so the record stays as it was. */
function driverPhoneOf(entry: Entry): Pick<Trip, 'driverPhone'> {
  const phone = textOf(entry.driverPhone);
  return phone ? { driverPhone: phone } : {};
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * The fields of an answer that bill a trip: the tariff key, the tax regime, the step times, the bill and the
 * payment state. Each is left out when the answer does not carry it, so a merge keeps what the phone has.
 */
export function billStateOf(source: unknown): Partial<Trip> {
  if (!isRecord(source)) return {};
  const state: Partial<Trip> = {};
  const vehicleClass = textOf(source.vehicleClass);
  const categoryKey = textOf(source.categoryKey) ?? (vehicleClass ? categoryKeyFor(vehicleClass) : undefined);
  if (categoryKey) state.categoryKey = categoryKey;
  if (typeof source.isRcm === 'boolean') state.isRcm = source.isRcm;
  const startedAt = textOf(source.startedAt);
  if (startedAt) state.startedAt = startedAt;
  const completedAt = textOf(source.completedAt);
  if (completedAt) state.completedAt = completedAt;
  Object.assign(state, billingFieldsOf(source.billing));
  const paymentMode = textOf(source.paymentMode);
  if (paymentMode) {
    state.paymentMode = paymentMode;
    state.paymentStatus = textOf(source.paymentStatus) ?? paymentStatusFor(paymentMode);
    const collected = finiteNumber(source.collectedAmount);
    if (collected !== undefined) state.collectedAmount = collected;
  }
  return state;
}

/** Toll, parking and bata as an update names them, in the trip's own form; each left out when not named. */
export function billInputsOf(source: Entry): Partial<Pick<Trip, 'toll' | 'parking' | 'bata'>> {
  const inputs: Partial<Pick<Trip, 'toll' | 'parking' | 'bata'>> = {};
  if (source.tollAmount !== undefined) inputs.toll = amountText(source.tollAmount, '0');
  if (source.parkingAmount !== undefined) inputs.parking = amountText(source.parkingAmount, '0');
  if (source.driverBata !== undefined) inputs.bata = bataOf(source.driverBata);
  return inputs;
}

/** Where dispatch stands with the trip: still searching, the offer's end, the arrival; each only when given. */
export function dispatchStateOf(entry: Entry): Pick<Trip, 'searching' | 'offerExpiresAt' | 'arrivedAt'> {
  const state: Pick<Trip, 'searching' | 'offerExpiresAt' | 'arrivedAt'> = {};
  if (entry.searching === true) state.searching = true;
  const offerExpiresAt = textOf(entry.offerExpiresAt);
  if (offerExpiresAt && Number.isFinite(Date.parse(offerExpiresAt))) state.offerExpiresAt = offerExpiresAt;
  const arrivedAt = textOf(entry.arrivedAt);
  if (arrivedAt) state.arrivedAt = arrivedAt;
  return state;
}

/** A backend active-trip entry; throws on an entry that is not an object with a trip id. */
export function tripFromActiveEntry(raw: unknown, userName: string | undefined, moment: TripMoment): Trip {
  const [entry, id] = requireId(raw);
  const status = entry.status;
  const trip: Trip = {
    id,
    ...recordedFields(entry, userName, PENDING_VEHICLE),
    ...billStateOf(entry),
    isOtpVerified: status === 'RUNNING' || status === 'COMPLETED',
    status: status === 'RUNNING' ? 'STARTED' : 'ASSIGNED',
    signatureName: textOf(entry.passengerName) ?? '',
    isSigned: isPresent(entry.signature),
    date: moment.date,
    time: moment.time,
    isMultiPassenger: entry.isMultiPassenger === true,
    ...dispatchStateOf(entry),
  };
  const rosterId = textOf(entry.rosterId);
  if (rosterId) trip.rosterId = rosterId;
  if (Array.isArray(entry.passengers)) trip.passengers = entry.passengers.filter(isRecord);
  return trip;
}

/** A backend past-trip entry: completed, signed, and dated by the entry when it gives a date. */
export function tripFromPastEntry(raw: unknown, userName: string | undefined, moment: TripMoment): Trip {
  const [entry, id] = requireId(raw);
  return {
    id,
    ...recordedFields(entry, userName, PAST_VEHICLE),
    ...billStateOf(entry),
    isOtpVerified: true,
    status: 'COMPLETED',
    signatureName: textOf(entry.passengerName) ?? '',
    isSigned: true,
    date: textOf(entry.date) ?? moment.date,
    time: textOf(entry.time) ?? moment.time,
  };
}

/** The payload of a "NEW_BOOKING" event: a fresh offer, nothing measured yet. */
export function tripFromBookingEvent(raw: unknown, userName: string | undefined, moment: TripMoment): Trip {
  const [event, id] = requireId(raw);
  return {
    id,
    client: textOf(event.clientName) ?? 'Corporate Partner Account',
    passenger: textOf(event.passengerName) ?? 'Executive Passenger',
    phone: textOf(event.passengerPhone) ?? '',
    pickup: textOf(event.pickupLocation) ?? textOf(event.pickup) ?? '',
    drop: textOf(event.dropLocation) ?? textOf(event.drop) ?? '',
    vehicle: vehicleLabel(event.vehicleReg, event.vehicleModel),
    ...registrationOf(event),
    driver: driverOf(event, userName),
    ...driverPhoneOf(event),
    startOdo: '',
    endOdo: '',
    toll: '0',
    parking: '0',
    ...billStateOf(event),
    // the offer shows the bata the duty pays when dispatch sends it
    bata: bataOf(event.driverBata),
    otp: textOf(event.otp) ?? '',
    isOtpVerified: false,
    status: 'ASSIGNED',
    signatureName: textOf(event.passengerName) ?? '',
    isSigned: false,
    date: moment.date,
    time: moment.time,
    ...dispatchStateOf(event),
  };
}

/** The `booking` of a booking answer, with the client's own details filling what it leaves out. */
export function tripFromBookingAnswer(raw: unknown, details: BookingDetails, moment: TripMoment): Trip {
  const [booking, id] = requireId(raw);
  const passenger = textOf(booking.passengerName) ?? textOf(details.passenger);
  const estimatedFare = finiteNumber(details.estimatedFare);
  const estimatedKm = finiteNumber(details.distanceKm);
  const vehicleCategory = textOf(details.vehicleCategory);
  return {
    id,
    ...(vehicleCategory ? { categoryKey: categoryKeyFor(vehicleCategory) } : {}),
    ...billStateOf(booking),
    ...(estimatedFare !== undefined ? { estimatedFare } : {}),
    ...(estimatedKm !== undefined ? { estimatedKm } : {}),
    client: textOf(booking.clientName) ?? textOf(details.client) ?? 'Corporate Account',
    passenger: passenger ?? '',
    phone: textOf(booking.passengerPhone) ?? textOf(details.phone) ?? '',
    pickup: textOf(booking.pickupLocation) ?? textOf(details.pickup) ?? '',
    drop: textOf(booking.dropLocation) ?? textOf(details.drop) ?? '',
    vehicle: vehicleLabel(booking.vehicleReg, booking.vehicleModel),
    ...registrationOf(booking),
    driver: textOf(booking.driverName) ?? ALLOCATING_DRIVER,
    ...driverPhoneOf(booking),
    startOdo: '',
    endOdo: '',
    toll: '0',
    parking: '0',
    // the bata the tariff gives the booking, so the client's figures match the driver's
    bata: bataOf(booking.driverBata),
    otp: textOf(booking.otp) ?? '',
    ...trackingTokenOf(booking),
    isOtpVerified: false,
    status: 'ASSIGNED',
    signatureName: passenger ?? '',
    isSigned: false,
    date: moment.date,
    time: moment.time,
    ...dispatchStateOf(booking),
  };
}

/** The bill's fields that have their right type; none of a value that is not a record. */
function billingFieldsOf(billing: unknown): Partial<Trip> {
  if (!isRecord(billing)) return {};
  const fields: Partial<Trip> = {};
  for (const field of BILLING_NUMBER_FIELDS) {
    const value = finiteNumber(billing[field]);
    if (value !== undefined) fields[field] = value;
  }
  if (typeof billing.isRcm === 'boolean') fields.isRcm = billing.isRcm;
  if (typeof billing.gstCategory === 'string') fields.gstCategory = billing.gstCategory;
  return fields;
}

/** The trip with the backend's billing figures copied in; figures of the wrong type are left out. */
export function withBilling(trip: Trip, billing: unknown): Trip {
  if (!isRecord(billing)) return trip;
  return { ...trip, ...billingFieldsOf(billing) };
}

/** Whether the trip carries the backend's bill; until then its figures are worked out on the phone. */
export function isBilled(trip: Pick<Trip, 'grandTotal' | 'baseFare'>): boolean {
  // the grand total alone may be an amount collected by an older build, not a bill
  return finiteNumber(trip.grandTotal) !== undefined && finiteNumber(trip.baseFare) !== undefined;
}

const TEXT_FIELDS = [
  'id',
  'client',
  'passenger',
  'phone',
  'pickup',
  'drop',
  'vehicle',
  'driver',
  'startOdo',
  'endOdo',
  'toll',
  'parking',
  'otp',
  'status',
  'signatureName',
  'date',
  'time',
] as const;

const OPTIONAL_TEXT_FIELDS = ['driverPhone', 'offerExpiresAt', 'arrivedAt'] as const;

/** True for a value that carries every required field of a trip with its type. */
export function isTripShaped(value: unknown): value is Trip {
  if (!isRecord(value)) return false;
  if (typeof value.id !== 'string' || value.id === '') return false;
  for (const field of TEXT_FIELDS) if (typeof value[field] !== 'string') return false;
  return (
    typeof value.bata === 'number' &&
    typeof value.isOtpVerified === 'boolean' &&
    typeof value.isSigned === 'boolean' &&
    (value.vehicleReg === undefined || typeof value.vehicleReg === 'string') &&
    (value.trackingToken === undefined || typeof value.trackingToken === 'string') &&
    (value.passengers === undefined || Array.isArray(value.passengers)) &&
    OPTIONAL_TEXT_FIELDS.every((field) => value[field] === undefined || typeof value[field] === 'string') &&
    (value.searching === undefined || typeof value.searching === 'boolean')
  );
}

/** A trip saved as JSON text, or none when the text is not JSON or not a trip. */
export function parseStoredTrip(text: string | null | undefined): Trip | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isTripShaped(value) ? value : null;
  } catch {
    return null;
  }
}
