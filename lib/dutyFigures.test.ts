import {
  computeDutySlipFigures,
  computeTripSheetSummary,
  initialClosingEntry,
  initialExpenseEntry,
  isValidOpeningReading,
  shortMoney,
  slipMoney,
  sumRosterEarnings,
} from './dutyFigures';

describe('isValidOpeningReading', () => {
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
    expect(computeTripSheetSummary('500', '528', '-5', '0', 400).toll).toBe(-5);
  });
});

describe('initial entries', () => {
  test.each([
    ['', '500', '528'],
    ['', '', ''],
    ['', '0', ''],
    ['640', '500', '640'],
    ['', '100.5', '128.5'],
  ])('endOdo %p startOdo %p → %p', (endOdo, startOdo, expected) => {
    expect(initialClosingEntry(endOdo, startOdo)).toBe(expected);
  });

  test.each([
    ['', '0'],
    ['0', '0'],
    ['150', '150'],
  ])('expense %p → %p', (value, expected) => {
    expect(initialExpenseEntry(value)).toBe(expected);
  });
});

describe('computeDutySlipFigures', () => {
  const unbilled = { startOdo: '500', endOdo: '620', toll: '100', parking: '50', bata: 400 };

  test('without billing the standard package applies and no tax is computed', () => {
    const figures = computeDutySlipFigures(unbilled);
    expect(figures).toMatchObject({
      distance: 120,
      baseFare: 2100,
      extraKmCharge: 560,
      extraHoursCharge: 0,
      gst: 0,
      grandTotal: 2100 + 560 + 400 + 150,
      settlement: 550,
    });
  });

  test("the backend's billing stands, 0 included, even where it does not add up", () => {
    const figures = computeDutySlipFigures({
      ...unbilled,
      baseFare: 1800,
      extraKmCharge: 0,
      extraHoursCharge: 250,
      totalGst: 132.5,
      grandTotal: 9999,
    });
    expect(figures).toMatchObject({
      baseFare: 1800,
      extraKmCharge: 0,
      extraHoursCharge: 250,
      gst: 132.5,
      grandTotal: 9999,
    });
  });

  test.each([0, undefined, null])('bata %p counts 400', (bata) => {
    const figures = computeDutySlipFigures({ ...unbilled, bata });
    expect(figures.bata).toBe(400);
    expect(figures.settlement).toBe(550);
  });

  test('a closing reading not above the opening gives 0 km', () => {
    expect(computeDutySlipFigures({ ...unbilled, endOdo: '500' }).distance).toBe(0);
    expect(computeDutySlipFigures({ ...unbilled, endOdo: '' }).distance).toBe(0);
  });
});

describe('money', () => {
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

test('earnings: a missing or zero bata counts 350, empty or wordy toll and parking count 0', () => {
  expect(
    sumRosterEarnings([
      { bata: 400, toll: '150', parking: '0' },
      { toll: '0', parking: '50' },
    ]),
  ).toBe(950);
  expect(sumRosterEarnings([{ bata: 0, toll: '', parking: 'n/a' }])).toBe(350);
});
