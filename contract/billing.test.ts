/*
 * Checks the duty bill and the choice of tariff against figures worked out by hand. Each billing
 * case turns a distance and a duration into odometer readings and timestamps, then compares the
 * charges, the GST and the total.
 */
import { categoryKeyFor, computeBilling, type Tariff } from './billing';

const CRYSTA: Tariff = {
  categoryKey: 'crysta',
  name: 'Innova Crysta (7+1)',
  baseRate: 3000,
  packageKm: 80,
  packageHours: 8,
  extraKmRate: 20,
  extraHourRate: 250,
  driverDayBata: 500,
};

const START = '2026-03-07T03:30:00.000Z';
/**
 * Takes fractions too: 8.2 hours is 492 minutes after START.
 */
const hoursLater = (hours: number) => new Date(Date.parse(START) + hours * 3_600_000).toISOString();

describe('computeBilling', () => {
  // With 120 km, 40 are extra at 20 each: 3000 + 800 + 500 bata is 4300 taxable, GST 215. Toll and
  // parking add 150 untaxed, giving 4450, or 4665 with GST. At 8.2 hours the 0.2 over the package
  // counts as one hour, 250.
  test.each([
    // km, hours, toll, parking, rcm, extraKm, extraHours, gst, grandTotal
    ['inside the package', 40, 3, 0, 0, false, 0, 0, 175, 3675],
    ['40 km beyond the package', 120, 3, 100, 50, false, 800, 0, 215, 4665],
    ['a part hour beyond counts whole', 60, 8.2, 0, 0, false, 0, 250, 187.5, 3937.5],
    ['reverse charge: GST shown, not added', 120, 3, 100, 50, true, 800, 0, 215, 4450],
    ['a closing reading below the opening runs 0 km', -5, 1, 0, 0, false, 0, 0, 175, 3675],
  ] as const)('%s', (_, km, hours, toll, parking, isRcm, extraKm, extraHours, gst, grandTotal) => {
    const bill = computeBilling({
      tariff: CRYSTA,
      startOdometer: 1000,
      endOdometer: 1000 + km,
      startedAt: START,
      completedAt: hoursLater(hours),
      driverBata: 500,
      tollAmount: toll,
      parkingAmount: parking,
      isRcm,
    });
    expect(bill).toMatchObject({ extraKmCharge: extraKm, extraHoursCharge: extraHours, totalGst: gst, grandTotal });
    expect(bill.rcmTaxAmount).toBe(isRcm ? gst : 0);
  });

  test('without a start time no hours are billed', () => {
    const bill = computeBilling({
      tariff: CRYSTA,
      startOdometer: 0,
      endOdometer: 10,
      startedAt: null,
      completedAt: hoursLater(20),
      driverBata: 500,
      tollAmount: 0,
      parkingAmount: 0,
      isRcm: false,
    });
    expect(bill.extraHoursCharge).toBe(0);
  });
});

// The last row matches no class word and falls back to sedan.
test.each([
  ['SEDAN', 'sedan'],
  ['Executive Crysta 2.4 VX', 'crysta'],
  ['Force Traveller AC', 'tempo'],
  ['Innova / Ertiga / Xylo', 'suv'],
  ['Dzire / Etios • AC', 'sedan'],
  ['limousine', 'sedan'],
])('vehicle class %p bills on the %s tariff', (text, key) => {
  expect(categoryKeyFor(text)).toBe(key);
});
