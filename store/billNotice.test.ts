/*
 * Checks the text of the bill notice for one trip at a time, then plays store changes to the
 * watcher to see when it speaks. The watcher test replaces the store by a snapshot variable and
 * the callback the watcher subscribed.
 */
import { makeTrip } from '../test/dutyTrip';
import { billNotice, watchBills } from './billNotice';
import type { Trip } from './trip';

const BILL = { baseFare: 3000, totalGst: 215, grandTotal: 4665 };
/**
 * Without BILL spread into it this trip counts as unbilled, which the watcher test relies on.
 */
const closed = (overrides: Partial<Trip> = {}) =>
  makeTrip({ id: 'KVR-600', status: 'COMPLETED', paymentMode: 'CASH', collectedAmount: 4500, ...overrides });

// Gaps are bill minus payment: 4665 − 4500 leaves 165 to collect, 4665 − 4700.5 gives −35.5, to be
// returned.
test.each([
  ['less collected than billed', {}, 'Trip KVR-600: billed ₹4,665, recorded ₹4,500 — ₹165 still to collect.'],
  [
    'more collected',
    { collectedAmount: 4700.5 },
    'Trip KVR-600: billed ₹4,665, recorded ₹4,700.50 — ₹35.50 to return to the client.',
  ],
  [
    'corporate credit',
    { paymentMode: 'CORPORATE_CREDIT' },
    'Trip KVR-600: billed ₹4,665, recorded ₹4,500 — the Net-30 invoice carries the bill, ₹165 apart.',
  ],
  ['the amount billed', { collectedAmount: 4665 }, null],
  ['no payment recorded', { collectedAmount: undefined, paymentMode: undefined }, null],
  [
    'cash the backend refused on replay',
    {
      collectedAmount: undefined,
      paymentMode: undefined,
      refusedPayment: { packetId: 'pkt-1-abcde', paymentMode: 'CASH', collectedAmount: 4475 },
    },
    'Trip KVR-600: billed ₹4,665, recorded ₹4,475 — ₹190 still to collect.',
  ],
] as const)('%s', (_, overrides, body) => {
  expect(billNotice(closed({ ...BILL, ...overrides }))?.body ?? null).toBe(body);
});

test('a trip is told once, when its bill arrives, and never for a bill it had when first seen', () => {
  let snapshot: { activeTrip: Trip | null; pastTrips: Trip[] } = { activeTrip: null, pastTrips: [] };
  let onChange: () => void = () => undefined;
  const listener = (activeTrip: Trip | null, pastTrips: Trip[]) => {
    snapshot = { activeTrip, pastTrips };
    onChange();
  };
  const tell = jest.fn();
  watchBills({ subscribe: (next) => ((onChange = next), () => undefined), getSnapshot: () => snapshot }, tell);

  const billedAtOnce = closed({ id: 'KVR-1', ...BILL });
  listener(null, [billedAtOnce]);
  // KVR-600 is now remembered as unbilled; KVR-1 came with its bill and never is.
  listener(closed(), [billedAtOnce]);
  expect(tell).not.toHaveBeenCalled();

  const billed = closed({ ...BILL });
  // The same trip is both active and past, and the change comes twice; the first sight uses up the
  // remembered id.
  listener(billed, [billed]);
  listener(billed, [billed]);
  expect(tell).toHaveBeenCalledTimes(1);
  expect(tell.mock.calls[0][0].title).toBe('Bill Differs From Payment');
});
