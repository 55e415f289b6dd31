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

function paise(value: number): number {
  return Math.round((value + Number.EPSILON) * 100) / 100;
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
  const hours = Number.isFinite(startedMs) ? Math.max(0, Date.parse(input.completedAt) - startedMs) / 3_600_000 : 0;
  const extraHours = Math.max(0, Math.ceil(hours - tariff.packageHours));
  const baseFare = paise(tariff.baseRate);
  const extraKmCharge = paise(extraKm * tariff.extraKmRate);
  const extraHoursCharge = paise(extraHours * tariff.extraHourRate);
  const taxable = baseFare + extraKmCharge + extraHoursCharge + input.driverBata;
  const totalGst = paise(taxable * GST_RATE);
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
