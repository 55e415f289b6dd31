/*
 * Pins the arithmetic and texts of a duty: odometer checks, the end-of-duty summary, the entries a
 * new sheet opens with, money formats and roster earnings. Inputs are mostly typed texts, so many
 * rows show how partial, wordy or empty text is read. The summary cases depend on the 80 km
 * package, and a change to that constant changes the expected extra distance.
 */
import {
  computeTripSheetSummary,
  initialClosingEntry,
  initialExpenseEntry,
  isValidOpeningReading,
  shortMoney,
  slipMoney,
  sumRosterEarnings,
} from './dutyFigures';

describe('isValidOpeningReading', () => {
  // "0.0" fits the number pattern but fails the test for above 0. "1e3" fails the pattern,
  // although parseFloat would read it as 1000.
  test.each([
    ['42180', true],
    ['42180.5', true],
    [' 42180 ', true],
    ['42k', false],
    ['0', false],
    ['0.0', false],
    ['-5', false],
    ['', false],
    ['1e3', false],
    ['12 34', false],
  ])('%p → %p', (text, expected) => {
    expect(isValidOpeningReading(text)).toBe(expected);
  });
});

describe('computeTripSheetSummary', () => {
  // "620km" reads as 620, so 120 km less the 80 km package leaves 40 extra. An empty or wordy
  // closing falls back to the opening, and a closing below the opening gives 0 rather than a
  // negative distance.
  test.each([
    // startOdo, closing, toll, parking, distance, extraKm
    ['500', '528', '0', '0', 28, 0],
    ['500', '620', '0', '0', 120, 40],
    ['500', '620km', '100', '50', 120, 40],
    ['500', '450', '0', '0', 0, 0],
    ['500', '', '0', '0', 0, 0],
    ['500', 'abc', 'abc', '', 0, 0],
    ['', '42', '0', '0', 42, 0],
    ['100.5', '200.75', '0', '0', 100.25, 20.25],
  ])('open %p close %p toll %p park %p', (startOdo, closing, toll, parking, distance, extraKm) => {
    const summary = computeTripSheetSummary(startOdo, closing, toll, parking, 400);
    expect(summary.distance).toBeCloseTo(distance);
    expect(summary.extraKm).toBeCloseTo(extraKm);
  });

  test('settlement is bata plus toll plus parking', () => {
    expect(computeTripSheetSummary('500', '528', '120', '30', 400).settlement).toBe(550);
    // A negative toll is kept as typed, not raised to 0.
    expect(computeTripSheetSummary('500', '528', '-5', '0', 400).toll).toBe(-5);
  });
});

describe('initial entries', () => {
  // 27.6 km rounds to 28, giving 528, while 0.4 rounds to 0 and leaves the entry empty. A reading
  // already held wins over the track.
  test.each<[string, string, number | null | undefined, string]>([
    ['', '500', undefined, ''],
    ['', '500', null, ''],
    ['', '500', 27.6, '528'],
    ['', '500', 0.4, ''],
    ['', '', 12, ''],
    ['', '0', 12, ''],
    ['640', '500', 12, '640'],
    ['', '100.5', 28, '128.5'],
    ['', '500', Number.NaN, ''],
  ])('endOdo %p startOdo %p tracked %p km → %p', (endOdo, startOdo, trackedKm, expected) => {
    expect(initialClosingEntry(endOdo, startOdo, trackedKm)).toBe(expected);
  });

  test.each([
    ['', ''],
    ['0', ''],
    ['150', '150'],
  ])('expense %p → %p', (value, expected) => {
    expect(initialExpenseEntry(value)).toBe(expected);
  });
});

describe('money', () => {
  // Grouping is Indian, thousands first and then pairs: 1,23,456.50. Half a paisa rounds up.
  test.each([
    [2660, '₹2,660.00'],
    [123456.5, '₹1,23,456.50'],
    [0.005, '₹0.01'],
  ])('slipMoney(%p) → %p', (amount, expected) => {
    expect(slipMoney(amount)).toBe(expected);
  });

  test.each([
    [2660, '₹2,660'],
    [123456.5, '₹1,23,456.50'],
  ])('shortMoney(%p) → %p', (amount, expected) => {
    expect(shortMoney(amount)).toBe(expected);
  });
});

// The first trip gives 400 + 150 + 0 = 550 and the second 350 + 0 + 50 = 400, together 950.
test('earnings: a missing or zero bata counts 350, empty or wordy toll and parking count 0', () => {
  expect(
    sumRosterEarnings([
      { bata: 400, toll: '150', parking: '0' },
      { toll: '0', parking: '50' },
    ]),
  ).toBe(950);
  expect(sumRosterEarnings([{ bata: 0, toll: '', parking: 'n/a' }])).toBe(350);
});
