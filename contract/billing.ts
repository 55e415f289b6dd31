// The bill of a duty, as the backend computes it and as the phone estimates it until the backend's bill
// arrives. Both sides import this one rule, so a figure computed on the phone and the bill agree.

export interface Tariff {
  categoryKey: string;
  name: string;
  baseRate: number;
  packageKm: number;
  packageHours: number;
  extraKmRate: number;
  extraHourRate: number;
  driverDayBata: number;
}

export interface Billing {
  grandTotal: number;
  subTotal: number;
  baseFare: number;
  extraKmCharge: number;
  extraHoursCharge: number;
  totalGst: number;
  isRcm: boolean;
  rcmTaxAmount: number;
  gstCategory: string;
}

/** The number fields of a bill, as every answer that carries one names them. */
export const BILLING_NUMBER_FIELDS = [
  'grandTotal',
  'subTotal',
  'baseFare',
  'extraKmCharge',
  'extraHoursCharge',
  'totalGst',
  'rcmTaxAmount',
] as const;

export interface BillingInput {
  tariff: Tariff;
  startOdometer: number;
  endOdometer: number;
  startedAt: string | null;
  completedAt: string;
  driverBata: number;
  tollAmount: number;
  parkingAmount: number;
  isRcm: boolean;
}

export const GST_RATE = 0.05;

/** Rounded to the paisa. */
export function paise(value: number): number {
  return Math.round((value + Number.EPSILON) * 100) / 100;
}

/** The GST on a taxable amount: 5 %, to the paisa. */
export function gstOn(taxable: number): number {
  return paise(taxable * GST_RATE);
}

/**
 * Duty bill: the package fare, kilometres and hours beyond the package, the bata, and 5 % GST on those.
 * Toll and parking are passed through at cost and carry no tax. Under reverse charge the client pays
 * the GST to the government, so it is shown but not added to the amount payable.
 */
export function computeBilling(input: BillingInput): Billing {
  const { tariff } = input;
  const distance = Math.max(0, input.endOdometer - input.startOdometer);
  const extraKm = Math.max(0, distance - tariff.packageKm);
  const startedMs = input.startedAt ? Date.parse(input.startedAt) : Number.NaN;
  const completedMs = Date.parse(input.completedAt);
  const hours =
    Number.isFinite(startedMs) && Number.isFinite(completedMs) ? Math.max(0, completedMs - startedMs) / 3_600_000 : 0;
  const extraHours = Math.max(0, Math.ceil(hours - tariff.packageHours));
  const baseFare = paise(tariff.baseRate);
  const extraKmCharge = paise(extraKm * tariff.extraKmRate);
  const extraHoursCharge = paise(extraHours * tariff.extraHourRate);
  const taxable = baseFare + extraKmCharge + extraHoursCharge + input.driverBata;
  const totalGst = gstOn(taxable);
  const subTotal = paise(taxable + input.tollAmount + input.parkingAmount);
  return {
    grandTotal: input.isRcm ? subTotal : paise(subTotal + totalGst),
    subTotal,
    baseFare,
    extraKmCharge,
    extraHoursCharge,
    totalGst,
    isRcm: input.isRcm,
    rcmTaxAmount: input.isRcm ? totalGst : 0,
    gstCategory: input.isRcm ? 'RCM_5' : 'FCM_5',
  };
}

const CLASS_WORDS: [string, RegExp][] = [
  ['crysta', /crysta/i],
  ['tempo', /tempo|traveller|traveler/i],
  ['suv', /suv|muv|innova|ertiga|xylo/i],
  ['sedan', /sedan|dzire|etios/i],
];

/** The tariff key for a vehicle class text as a booking sends it ("SEDAN", "Executive Crysta 2.4 VX", "suv"). */
export function categoryKeyFor(vehicleClass: string): string {
  const text = vehicleClass.trim();
  for (const [key, pattern] of CLASS_WORDS) {
    if (text.toLowerCase() === key || pattern.test(text)) return key;
  }
  return 'sedan';
}

export type PaymentMode = 'CASH' | 'UPI' | 'CORPORATE_CREDIT';
export type PaymentStatus = 'CORPORATE_NET30' | 'COLLECTED_BY_DRIVER';

/** Corporate credit is billed on net-30 terms; cash and UPI are in the driver's hand. */
export function paymentStatusFor(mode: string): PaymentStatus {
  return mode === 'CORPORATE_CREDIT' ? 'CORPORATE_NET30' : 'COLLECTED_BY_DRIVER';
}

/** The payment state a trip answer carries once a payment is recorded. */
export interface TripPaymentState {
  paymentMode: string;
  paymentStatus: PaymentStatus;
  collectedAmount: number;
}
