/*
 * Feeds small hand-made trips and vouchers through the earnings functions and compares exact
 * figures. Whatever depends on the current day gets the fixed NOW instead of the clock, so results
 * do not shift with the day of the run. The weekday tests chain computeWeekdayBuckets into
 * barHeights or dayHours, the path by which trip amounts become bars and hour labels. Voucher rows
 * are made by hand for the sums and mapped from raw advance records in their own tests.
 */
import {
  barHeights,
  computeEarnings,
  computeWeekdayBuckets,
  dayHours,
  groupInr,
  readTripDate,
  todaysTrips,
  toVoucherRow,
  weekdayIndex,
  type EarningsTrip,
  type VoucherRow,
} from './earnings';

// A Wednesday, local time.
const NOW = new Date(2026, 2, 11, 10, 30);

/**
 * For the sums just amount and status matter; the other fields are fillers that complete the row.
 */
function voucher(amount: number, status: VoucherRow['status'] = 'PENDING'): VoucherRow {
  return { id: 'adv-1', date: 'Today', type: 'DIESEL', station: 'x', amount, status };
}

describe('computeEarnings', () => {
  test('no trips and no vouchers give zero figures', () => {
    expect(computeEarnings([], [])).toEqual({
      trips: 0,
      tolls: 0,
      parking: 0,
      tollsAndParking: 0,
      bata: 0,
      gross: 0,
      advanced: 0,
      net: 0,
      average: 0,
      onWheel: '0.0',
      pending: 0,
    });
  });

  // A missing bata turns into NaN and takes the default of 350. A bata of 0 takes it too, so 0
  // cannot express "no bata".
  test.each<[string, EarningsTrip, number]>([
    ['missing bata', { toll: '0', parking: '0' }, 350],
    ['zero bata', { bata: 0, toll: '0', parking: '0' }, 350],
    ['own bata', { bata: 450, toll: '0', parking: '0' }, 450],
  ])('%s', (_label, trip, bata) => {
    expect(computeEarnings([trip], []).bata).toBe(bata);
  });

  test('toll and parking are read up to the first non-number; unreadable texts count 0', () => {
    const trips: EarningsTrip[] = [
      { bata: 450, toll: '120.50', parking: '40 paid' },
      { bata: 450, toll: 'n/a', parking: '' },
      { bata: 450, toll: '1,500', parking: undefined },
    ];
    // Tolls are 120.5 + 0 + 1, because "1,500" stops at its comma; parking is 40. With 3 × 450
    // bata the gross is 1350 + 161.5 = 1511.5, the average 503.83 rounds to 504, and 3 trips × 1.5
    // hours give "4.5".
    const figures = computeEarnings(trips, []);
    expect(figures.tolls).toBeCloseTo(121.5);
    expect(figures.parking).toBe(40);
    expect(figures.tollsAndParking).toBeCloseTo(161.5);
    expect(figures.gross).toBeCloseTo(1511.5);
    expect(figures.average).toBe(504);
    expect(figures.onWheel).toBe('4.5');
  });

  test('vouchers above the gross leave a net of 0 while the deduction shows in full', () => {
    // 450 − 2500 would be −2050, so the net is held at 0 while advanced keeps the whole 2500.
    const figures = computeEarnings([{ bata: 450, toll: '0', parking: '0' }], [voucher(2000), voucher(500, 'AUDITED')]);
    expect(figures.advanced).toBe(2500);
    expect(figures.net).toBe(0);
    expect(figures.pending).toBe(1);
  });

  test('audited vouchers are deducted too', () => {
    const figures = computeEarnings([{ bata: 1000, toll: '0', parking: '0' }], [voucher(300, 'AUDITED')]);
    expect(figures.net).toBe(700);
    expect(figures.pending).toBe(0);
  });
});

// An empty or missing date counts as today, while a text that does not read counts for no day. The
// ISO text carries no zone and is therefore read as local time, which keeps it on the 11th
// wherever the test runs.
test.each<[string | undefined, boolean]>([
  ['11 Mar 2026', true],
  ['10 Mar 2026', false],
  ['11 Mar 2025', false],
  ['11 Apr 2026', false],
  ['2026-03-11T04:00:00', true],
  ['', true],
  [undefined, true],
  ['not a date', false],
])("a trip dated %p counts among today's: %p", (date, counted) => {
  const trip: EarningsTrip = { bata: 400, toll: '0', parking: '0', date };
  expect(todaysTrips([trip], NOW)).toEqual(counted ? [trip] : []);
});

describe('weekday buckets and bars', () => {
  test('with no trips every bar is 10 points', () => {
    expect(barHeights(computeWeekdayBuckets([], NOW))).toEqual([10, 10, 10, 10, 10, 10, 10]);
  });

  test('the largest day gets 76 and a small non-zero day still gets 18', () => {
    const trips: EarningsTrip[] = [
      { bata: 5000, toll: '0', parking: '0', date: '09 Mar 2026' }, // Monday
      { bata: 10, toll: '0', parking: '0', date: '10 Mar 2026' }, // Tuesday
      { bata: 2500, toll: '0', parking: '0', date: '12 Mar 2026' }, // Thursday
    ];
    // The largest amount, 5000, sets the scale: 2500 gives 38, and 10 gives 0.15, which rounds to
    // 0 and is lifted to 18. Days without earnings get 10, so they stay visibly lower than the
    // smallest earning day.
    expect(barHeights(computeWeekdayBuckets(trips, NOW))).toEqual([76, 18, 10, 38, 10, 10, 10]);
  });

  test('trips of the same weekday in different weeks share one bar', () => {
    const trips: EarningsTrip[] = [
      { bata: 400, toll: '50', parking: '20', date: '09 Mar 2026' },
      { bata: 400, toll: '0', parking: '0', date: '02 Mar 2026' },
    ];
    // Both dates are Mondays and buckets do not separate weeks: 400 + 50 + 20 + 400 = 870, and 2
    // trips × 1.5 hours give "3.0h".
    const buckets = computeWeekdayBuckets(trips, NOW);
    expect(buckets[0]).toEqual({ amount: 870, trips: 2 });
    expect(dayHours(buckets[0].trips)).toBe('3.0h');
  });

  // Here an unreadable date lands on the weekday of now, unlike in todaysTrips, which leaves such
  // a trip out. No trip is lost from the chart.
  test.each([[''], ['not a date'], [undefined]])('a trip dated %p falls on today', (date) => {
    const buckets = computeWeekdayBuckets([{ bata: 450, toll: '0', parking: '0', date }], NOW);
    expect(weekdayIndex(NOW)).toBe(2);
    expect(buckets[2]).toEqual({ amount: 450, trips: 1 });
  });

  // Date would roll 31 February over into March; the reader compares the day afterwards and
  // answers null instead.
  test.each<[string, number | null]>([
    ['07 Mar 2026', 5],
    ['7 Sept 2025', 6],
    ['31 Feb 2026', null],
    ['2026-03-09T08:00:00', 0],
  ])('reads %p on weekday %p', (text, expected) => {
    const date = readTripDate(text);
    expect(date === null ? null : weekdayIndex(date)).toBe(expected);
  });
});

describe('toVoucherRow', () => {
  test('maps a settled fuel advance', () => {
    expect(
      toVoucherRow({
        id: 'adv-9',
        createdAt: new Date(2026, 2, 5, 9).toISOString(),
        type: 'FUEL',
        notes: 'HPCL Guindy • Slip: HP-1',
        amount: '1500',
        isSettled: true,
      }),
    ).toEqual({
      id: 'adv-9',
      date: '05 Mar',
      type: 'DIESEL',
      station: 'HPCL Guindy • Slip: HP-1',
      amount: 1500,
      status: 'AUDITED',
    });
  });

  // Each row names just the fields it is about, and toMatchObject ignores the rest.
  test.each<[string, Record<string, unknown>, Partial<VoucherRow>]>([
    ['other type without notes', { type: 'TOLL', notes: '' }, { type: 'CASH', station: 'Driver Cash Advance' }],
    ['fuel without notes', { type: 'FUEL' }, { type: 'DIESEL', station: 'Diesel Bunk Voucher' }],
    ['no createdAt', { type: 'CASH' }, { date: 'Today', status: 'PENDING' }],
    ['amount not a number', { amount: 'abc' }, { amount: 0 }],
    ['amount missing', {}, { amount: 0 }],
  ])('%s', (_label, record, expected) => {
    expect(toVoucherRow({ id: 'a', ...record })).toMatchObject(expected);
  });
});

test.each<[number, string]>([
  [0, '0'],
  [123456.5, '1,23,456.5'],
  [1500, '1,500'],
  [Number.NaN, '0'],
])('groupInr(%p) is %p', (amount, text) => {
  expect(groupInr(amount)).toBe(text);
});
