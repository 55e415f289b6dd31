/*
 * Checks a trip's bill, the choice of tariff and the booking estimate against fixed amounts. The
 * bill cases start from one completed Crysta duty of 120 km in three hours, override the fields
 * they are about and price it at a fixed time. The estimate cases use the same tariff list, so
 * bill and estimate rest on the same rates.
 */
import { makeTrip } from '../test/dutyTrip';
import { estimateFare, STANDARD_PACKAGE, tariffFor, tripBill } from './tripBill';

const TARIFFS = [
  {
    categoryKey: 'sedan',
    name: 'Sedan (4+1)',
    baseRate: 2100,
    packageKm: 80,
    packageHours: 8,
    extraKmRate: 14,
    extraHourRate: 150,
    driverDayBata: 400,
  },
  {
    categoryKey: 'crysta',
    name: 'Innova Crysta (7+1)',
    baseRate: '3000',
    packageKm: 80,
    packageHours: 8,
    extraKmRate: 20,
    extraHourRate: 250,
    driverDayBata: 500,
  },
];

/**
 * Passed to tripBill as now, so an open duty has the same hours on every run; month 2 is March, as
 * months count from zero.
 */
const NOW = Date.UTC(2026, 2, 7, 12, 0);
const at = (hoursBeforeNow: number) => new Date(NOW - hoursBeforeNow * 3_600_000).toISOString();

const closed = (overrides: Parameters<typeof makeTrip>[0] = {}) =>
  makeTrip({
    status: 'COMPLETED',
    categoryKey: 'crysta',
    isRcm: false,
    startOdo: '1000',
    endOdo: '1120',
    toll: '100',
    parking: '50',
    bata: 500,
    startedAt: at(3),
    completedAt: at(0),
    ...overrides,
  });

describe('tripBill', () => {
  // The expected figures are extra km, extra hours, GST, grand total and provisional. Ten hours
  // add 2 × 250 = 500, so GST is 5% of 4800 = 240; at 9.5 hours the 1.5 over are charged as 2 as
  // well. Without a tariff the 40 extra km cost 560 and GST is 5% of 3060 = 153.
  test.each([
    // the phone's figures for the duty the backend billed 4665 (3000 + 800 + 500, GST 215, toll and parking)
    ['a duty closed offline, from the cached tariff', closed(), TARIFFS, [800, 0, 215, 4665, true]],
    ['without a cached tariff: the standard package', closed({ bata: 400 }), [], [560, 0, 153, 3363, true]],
    ['reverse charge: GST shown, not added', closed({ isRcm: true }), TARIFFS, [800, 0, 215, 4450, true]],
    ['ten hours on duty: two beyond the package', closed({ startedAt: at(10) }), TARIFFS, [800, 500, 240, 5190, true]],
    [
      'a duty not yet ended is priced up to now',
      closed({ completedAt: undefined, startedAt: at(9.5) }),
      TARIFFS,
      [800, 500, 240, 5190, true],
    ],
    ['no bata on the trip: the tariff bata', closed({ bata: 0 }), TARIFFS, [800, 0, 215, 4665, true]],
    [
      'the class read off the vehicle label',
      closed({ categoryKey: undefined, vehicle: 'TN 09 (Innova Crysta)' }),
      TARIFFS,
      [800, 0, 215, 4665, true],
    ],
    [
      'a grand total alone is an amount an older build collected',
      closed({ grandTotal: 2500 }),
      TARIFFS,
      [800, 0, 215, 4665, true],
    ],
    [
      "the backend's bill stands as given, even where it does not add up",
      closed({ baseFare: 3000, extraKmCharge: 700, totalGst: 175, grandTotal: 3825 }),
      TARIFFS,
      [700, 0, 175, 3825, false],
    ],
  ] as const)('%s', (_, trip, tariffs, [extraKm, extraHours, gst, grandTotal, provisional]) => {
    const bill = tripBill(trip, tariffs, NOW);
    expect(bill).toMatchObject({ extraKmCharge: extraKm, extraHoursCharge: extraHours, gst, grandTotal, provisional });
  });

  // Toll and parking are read from their leading digits, so '100 paid' counts as 100 and an empty
  // text as 0.
  test('the rows a slip draws come from the trip as typed', () => {
    expect(tripBill(closed({ toll: '100 paid', parking: '' }), TARIFFS, NOW)).toMatchObject({
      distance: 120,
      toll: 100,
      parking: 0,
      bata: 500,
      settlement: 600,
      baseFare: 3000,
      isRcm: false,
    });
  });

  // The phone would price the 40 extra km at 800; the expected 0 shows that a billed trip is not
  // worked out again.
  test('a backend figure of 0 stands as given, not as missing', () => {
    const bill = tripBill(closed({ baseFare: 1800, extraKmCharge: 0, totalGst: 0, grandTotal: 9999 }), TARIFFS, NOW);
    expect(bill).toMatchObject({ baseFare: 1800, extraKmCharge: 0, gst: 0, grandTotal: 9999, provisional: false });
  });

  // With no tariff cached the bata is the standard package's 400, and 400 + 100 + 50 gives the
  // settlement of 550.
  test.each([0, undefined, null])('a bata of %p counts the tariff bata, in the bill and the settlement', (bata) => {
    const bill = tripBill(closed({ bata: bata as unknown as number }), [], NOW);
    expect(bill).toMatchObject({ bata: 400, settlement: 550 });
  });

  // An empty reading counts as 0, which is below the opening 1000, and the distance stops at 0
  // instead of going negative.
  test.each(['1000', '990', ''])('a closing reading %p not above the opening runs 0 km', (endOdo) => {
    expect(tripBill(closed({ endOdo }), TARIFFS, NOW)).toMatchObject({ distance: 0, extraKmCharge: 0 });
  });

  // Over 12 km without toll the bill is 3000 + 500 + 175 = 3675, the estimate itself, so there is
  // no note. Nine hours under reverse charge give 3000 + 250 + 500 = 3750, which differs and is
  // explained.
  test.each([
    ['agrees: no note', { estimatedFare: 3675, estimatedKm: 12, endOdo: '1012', toll: '0', parking: '0' }, null],
    [
      'differs: says why',
      { estimatedFare: 3675, estimatedKm: 12 },
      'Estimate ₹3,675 at booking: 120 km run, 12 km estimated; toll & parking ₹150 at cost',
    ],
    [
      'under reverse charge and past the package hours',
      { estimatedFare: 3675, estimatedKm: 12, endOdo: '1012', toll: '0', parking: '0', isRcm: true, startedAt: at(9) },
      'Estimate ₹3,675 at booking: extra hours ₹250; GST under reverse charge, paid by the client',
    ],
    ['no estimate on this phone', { estimatedFare: undefined }, null],
  ] as const)('against the booking estimate, %s', (_, overrides, note) => {
    expect(tripBill(closed(overrides), TARIFFS, NOW).estimateNote).toBe(note);
  });
});

describe('tariffFor', () => {
  test.each([
    ['its own tariff', 'crysta', TARIFFS, 3000],
    ['the sedan tariff for a class without one', 'tempo', TARIFFS, 2100],
    ['the standard package with nothing cached', 'crysta', null, STANDARD_PACKAGE.baseRate],
    ['the standard package when no sedan tariff stands in', 'suv', [TARIFFS[1]], STANDARD_PACKAGE.baseRate],
  ])('%s', (_, key, tariffs, baseRate) => {
    expect(tariffFor(key, tariffs).baseRate).toBe(baseRate);
  });

  // 'n/a', null and the absent hour rate each take the standard package's figure, while the text
  // '18' is kept as 18.
  test('an unreadable figure falls back on its own', () => {
    const tariff = tariffFor('sedan', [{ categoryKey: 'sedan', baseRate: 'n/a', extraKmRate: '18', packageKm: null }]);
    expect(tariff).toMatchObject({ baseRate: 2100, extraKmRate: 18, packageKm: 80, extraHourRate: 0 });
  });
});

// Over 80.5 km the half kilometre costs 10, and GST is 5% of 3510 = 175.5, rounded up to 176.
test.each([
  // km, base, extra km, distance fare, bata, gst, total
  [12.3, 3000, 0, 0, 500, 175, 3675],
  [100, 3000, 20, 400, 500, 195, 4095],
  [80.5, 3000, 0.5, 10, 500, 176, 3686],
])('the estimate over %p km is the bill of that run', (km, base, extraKm, distanceFare, bata, gst, total) => {
  expect(estimateFare(tariffFor('crysta', TARIFFS), km)).toMatchObject({
    base,
    extraKm,
    distanceFare,
    bata,
    gst,
    total,
  });
});
