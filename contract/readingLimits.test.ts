/*
 * Tries duty readings on both sides of their limits and checks which field is reported, then
 * checks the wording of two messages.
 */
import { readingProblem } from './readingLimits';

// The duty limit is inclusive: 44,500 is exactly 2,500 km on and passes, 44,501 fails. NaN is
// reported, while a null opening reading skips the distance check.
test.each([
  [{ startOdometer: 42_000, endOdometer: 42_120, tollAmount: 100, parkingAmount: 50 }, null],
  [{ startOdometer: 42_000, endOdometer: 44_500 }, null],
  [{ startOdometer: 42_000, endOdometer: 44_501 }, 'endOdometer'],
  [{ startOdometer: 42_000, endOdometer: 10_000_000 }, 'endOdometer'],
  [{ startOdometer: 3_000_000 }, 'startOdometer'],
  [{ tollAmount: 10_000 }, null],
  [{ tollAmount: 10_000_000 }, 'tollAmount'],
  [{ tollAmount: -1 }, 'tollAmount'],
  [{ parkingAmount: 5_001 }, 'parkingAmount'],
  [{ endOdometer: 500, tollAmount: Number.NaN }, 'tollAmount'],
  [{ startOdometer: null, endOdometer: 1_500_000 }, null],
])('%j is out of range in %p', (readings, field) => {
  expect(readingProblem(readings)?.field ?? null).toBe(field);
});

// Limits are printed with grouping, the driver's own reading without it: 2,500 but 42180.
test('the sentence names the field and its bound', () => {
  expect(readingProblem({ startOdometer: 42_180, endOdometer: 50_000 })?.message).toBe(
    'Closing Odometer must be within 2,500 km of the Opening Odometer (42180 km).',
  );
  expect(readingProblem({ tollAmount: 20_000 })?.message).toBe('Toll must be between ₹0 and ₹10,000.');
});
