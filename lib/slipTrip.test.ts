/*
 * Checks which copy of a trip a slip shows: the active one, then the past one, then the one it was
 * opened with.
 */
import { currentSlipTrip } from './slipTrip';

const opened = { id: 'KVR-1', grandTotal: undefined as number | undefined };
const billed = { id: 'KVR-1', grandTotal: 4665 };
const other = { id: 'KVR-2', grandTotal: 900 };

test.each([
  ['the active copy of the trip', billed, [other], billed],
  ['its past copy when it is no longer active', other, [other, billed], billed],
  ['the active copy when both hold it', billed, [{ ...billed, grandTotal: 1 }], billed],
  ['the copy it was opened with once the store holds none', null, [other], opened],
])('a slip shows %s', (_, activeTrip, pastTrips, shown) => {
  // toBe compares identity, so an equal copy from another place would fail.
  expect(currentSlipTrip(opened, activeTrip, pastTrips)).toBe(shown);
});
