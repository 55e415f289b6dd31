/*
 * Checks how a trip's payment marks change when its queued packet is refused, delivered or
 * discarded, and when backend state or a new record arrives. The starting trips are built once by
 * the functions under test, each from the one before, and the tables share them, so every change
 * has to return a new trip and leave its input alone. Each row applies one change and compares the
 * payment fields that are left.
 */
import { makeTrip } from '../test/dutyTrip';
import type { Trip } from './trip';
import {
  paidTrip,
  recordedPayment,
  withBackendState,
  withDeliveries,
  withDiscarded,
  withRefusals,
} from './tripPayment';

const PACKET = 'pkt-1767000000000-abcde';
const OTHER = 'pkt-1767000000001-fghij';
const closed = makeTrip({ id: 'KVR-600', status: 'COMPLETED', baseFare: 3100, grandTotal: 4580 });
/**
 * The amount differs from the 4580 bill on purpose: a change that took the grand total for the sum
 * collected would give 4580 where 4475 is expected.
 */
const cash = { paymentMode: 'CASH', collectedAmount: 4475 };
/** Cash taken on the phone's figure while offline: shown as paid, waiting in its packet. */
const waiting = paidTrip(closed, cash, PACKET);
/**
 * The set holds the id in the trip's paymentPacketId, so mode, status and amount come off the
 * trip, and CASH with 4475 moves into refusedPayment under that id.
 */
const refusedCash = withRefusals(waiting, new Set([PACKET]));
/** Cash the backend took when the driver recorded it online. */
const confirmed = paidTrip(closed, { paymentMode: 'CASH', collectedAmount: 4580 });
/**
 * The paymentMode here is what makes withBackendState drop the phone's marks. A state with only
 * bill figures merges in and leaves paymentPacketId and refusedPayment standing.
 */
const backendCredit = { paymentMode: 'CORPORATE_CREDIT', paymentStatus: 'CORPORATE_NET30', collectedAmount: 4580 };

/** What any screen reads of the trip's payment, and what the phone keeps aside. */
const paymentOf = (trip: Trip) => ({
  badge: trip.paymentMode ?? null,
  status: trip.paymentStatus ?? null,
  collected: trip.collectedAmount ?? null,
  waitingIn: trip.paymentPacketId ?? null,
  refused: trip.refusedPayment ?? null,
});
const unpaid = { badge: null, status: null, collected: null, waitingIn: null, refused: null };

// A delivery reaches the same result by two paths: a refused payment is rebuilt through paidTrip
// from what was kept aside, while a waiting one only loses its packet id.
test.each<[string, Trip, (trip: Trip) => Trip, ReturnType<typeof paymentOf>]>([
  [
    'a queued payment shows as taken, waiting in its packet',
    closed,
    (trip) => paidTrip(trip, cash, PACKET),
    { badge: 'CASH', status: 'COLLECTED_BY_DRIVER', collected: 4475, waitingIn: PACKET, refused: null },
  ],
  [
    'its packet refused on replay: unpaid, what was taken kept beside',
    waiting,
    (trip) => withRefusals(trip, new Set([PACKET])),
    { ...unpaid, refused: { packetId: PACKET, ...cash } },
  ],
  [
    "another trip's packet refused: unchanged",
    waiting,
    (trip) => withRefusals(trip, new Set([OTHER])),
    paymentOf(waiting),
  ],
  [
    'a payment the backend took is not taken back by a refused packet',
    confirmed,
    (trip) => withRefusals(trip, new Set([PACKET])),
    paymentOf(confirmed),
  ],
  [
    'the refused packet delivered on a retry: paid again, nothing kept aside',
    refusedCash,
    (trip) => withDeliveries(trip, new Set([PACKET])),
    { badge: 'CASH', status: 'COLLECTED_BY_DRIVER', collected: 4475, waitingIn: null, refused: null },
  ],
  [
    'another packet delivered: still unpaid',
    refusedCash,
    (trip) => withDeliveries(trip, new Set([OTHER])),
    paymentOf(refusedCash),
  ],
  [
    'a waiting payment delivered: paid, now on the backend',
    waiting,
    (trip) => withDeliveries(trip, new Set([PACKET])),
    { badge: 'CASH', status: 'COLLECTED_BY_DRIVER', collected: 4475, waitingIn: null, refused: null },
  ],
  ['the refused packet discarded: unpaid', refusedCash, (trip) => withDiscarded(trip, PACKET), unpaid],
  ['a waiting packet discarded: unpaid', waiting, (trip) => withDiscarded(trip, PACKET), unpaid],
  [
    'a refresh without a payment does not bring back the refused one',
    refusedCash,
    (trip) => withBackendState(trip, { grandTotal: 4580, baseFare: 3100 }),
    paymentOf(refusedCash),
  ],
  [
    "a refresh carrying the backend's payment wins over the refused one",
    refusedCash,
    (trip) => withBackendState(trip, backendCredit),
    { badge: 'CORPORATE_CREDIT', status: 'CORPORATE_NET30', collected: 4580, waitingIn: null, refused: null },
  ],
  [
    "a refresh carrying the backend's payment wins over a waiting one",
    waiting,
    (trip) => withBackendState(trip, backendCredit),
    { badge: 'CORPORATE_CREDIT', status: 'CORPORATE_NET30', collected: 4580, waitingIn: null, refused: null },
  ],
  [
    'a new record after the refusal replaces it',
    refusedCash,
    (trip) => paidTrip(trip, { paymentMode: 'CASH', collectedAmount: 4580 }),
    { badge: 'CASH', status: 'COLLECTED_BY_DRIVER', collected: 4580, waitingIn: null, refused: null },
  ],
])('%s', (_name, before, change, after) => {
  expect(paymentOf(change(before))).toEqual(after);
});

// toBe demands the same object, so an equal copy would fail. The confirmed trip has neither a
// packet id nor a refused payment, so each function falls through to returning its argument.
test('a change that does not touch the trip keeps the same record', () => {
  expect(withRefusals(confirmed, new Set([PACKET]))).toBe(confirmed);
  expect(withDeliveries(confirmed, new Set([PACKET]))).toBe(confirmed);
  expect(withDiscarded(confirmed, PACKET)).toBe(confirmed);
});

// A finite collectedAmount on the trip is taken first, the refused payment second. The last row
// has neither: its refused record lacks an amount, so refusedPaymentOf rejects it whole.
test.each<[string, Trip, ReturnType<typeof recordedPayment>]>([
  ['a payment shown', waiting, cash],
  ['a refused payment', refusedCash, cash],
  ['nothing recorded', closed, null],
  [
    'a refused payment stored unreadably',
    { ...closed, refusedPayment: { packetId: PACKET, paymentMode: 'CASH' } as unknown as Trip['refusedPayment'] },
    null,
  ],
])('what the driver recorded: %s', (_name, trip, recorded) => {
  // An extra key fails toEqual, so the refused case also proves that packetId is left out of the
  // answer.
  expect(recordedPayment(trip)).toEqual(recorded);
});
