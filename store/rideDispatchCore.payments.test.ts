/** @jest-environment node */
import { logger } from '../lib/logger';
import { OFFLINE_QUEUE_KEY, type OfflinePacket, OfflineQueueService } from '../services/offlineQueue';
import type { ReplayResult } from '../services/offlineReplay';
import { deferred, makeHarness, refused, settleAll, unreachable } from '../test/dispatchHarness';
import { memoryStore } from '../test/memoryStores';
import { billNotice } from './billNotice';
import { ACTIVE_TRIP_KEY, type RideDispatchCore } from './rideDispatchCore';
import { parseStoredTrip, type Trip } from './trip';

// Cash taken on the slip's own figure while offline waits in a RECORD_PAYMENT packet. When the backend
// refuses that packet on replay the trip is unpaid again, on every copy the phone holds and after a reload,
// until a retry goes through or the backend reports a payment of its own.

beforeEach(() => {
  jest.spyOn(logger, 'info').mockImplementation(() => undefined);
  jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

const TRIP_ID = 'KVR-700';
const BILL = { grandTotal: 4580, baseFare: 3100, extraKmCharge: 600, totalGst: 210, isRcm: false };
const REASON = "The amount collected must be the bill's ₹4,580.";

/** A queue on memory storage whose replay answers each packet as `answer` says. */
function replayQueue(storage = memoryStore()) {
  let answer: (packet: OfflinePacket) => 'sent' | 'refused' = () => 'sent';
  const queue = new OfflineQueueService({
    storage,
    account: () => 'u-1',
    sendPackets: async (packets): Promise<ReplayResult> => {
      const result: ReplayResult = { sentIds: [], refused: [], unreachable: null };
      for (const packet of packets) {
        if (answer(packet) === 'sent') result.sentIds.push(packet.id);
        else result.refused.push({ id: packet.id, status: 422, error: REASON });
      }
      return result;
    },
  });
  return {
    queue,
    storage,
    answer(next: 'sent' | 'refused') {
      answer = () => next;
    },
  };
}

/** A duty closed online without a bill in the answer, then cash recorded with no answer: it waits on the phone. */
async function cashKeptOnPhone() {
  const replay = replayQueue();
  const harness = await makeHarness({ queue: replay.queue });
  harness.events.emit('NEW_BOOKING', { tripId: TRIP_ID, status: 'DISPATCHED', driverId: 'drv-1', otp: '4821' });
  await harness.store.acceptIncomingRequest();
  await harness.store.startTrip('45200');
  await harness.store.completeDuty('45310', '120', '50');
  harness.api.recordTripPayment.mockResolvedValueOnce(unreachable());
  await harness.store.recordPayment(TRIP_ID, 'CASH', 4475, 'CASH');
  const [packet] = replay.queue.getQueue();
  // the next read carries the bill and, unless a test says otherwise, no payment
  harness.backend.pastTrips = [{ tripId: TRIP_ID, status: 'COMPLETED', billing: BILL }];
  return { ...harness, replay, packetId: packet.id };
}

const paymentOf = (trip: Trip | null | undefined) =>
  trip?.paymentMode ? `${trip.paymentMode} ${trip.collectedAmount}` : null;
const pastTrip = (store: RideDispatchCore) => store.getPastTrips().find((trip) => trip.id === TRIP_ID);
const queueState = (store: RideDispatchCore) =>
  store.getSyncView().queue.entries.map((entry) => `${entry.type} ${entry.state}`);

test('cash kept on the phone shows as taken until it is replayed', async () => {
  const { store, packetId } = await cashKeptOnPhone();
  expect([paymentOf(store.getActiveTrip()), paymentOf(pastTrip(store))]).toEqual(['CASH 4475', 'CASH 4475']);
  expect(store.getActiveTrip()?.paymentPacketId).toBe(packetId);
  expect(queueState(store)).toEqual(['RECORD_PAYMENT waiting']);
});

test.each<
  [string, (harness: Awaited<ReturnType<typeof cashKeptOnPhone>>) => Promise<unknown>, string | null, string[]]
>([
  ['refused on replay', async () => undefined, null, ['RECORD_PAYMENT refused']],
  [
    'refused, then retried and delivered',
    async ({ store, replay, packetId }) => {
      replay.answer('sent');
      await store.retryQueued(packetId);
    },
    'CASH 4475',
    [],
  ],
  [
    'refused, then retried and refused again',
    async ({ store, packetId }) => store.retryQueued(packetId),
    null,
    ['RECORD_PAYMENT refused'],
  ],
  ['refused, then discarded', async ({ store, packetId }) => store.discardQueued(packetId), null, []],
  [
    'refused while the backend holds a payment of its own',
    async ({ store, backend }) => {
      backend.pastTrips = [{ tripId: TRIP_ID, billing: BILL, paymentMode: 'CORPORATE_CREDIT', collectedAmount: 4580 }];
      await store.refreshFromBackend();
    },
    'CORPORATE_CREDIT 4580',
    ['RECORD_PAYMENT refused'],
  ],
])('%s', async (_name, then, paid, left) => {
  const harness = await cashKeptOnPhone();
  harness.replay.answer('refused');
  harness.api.fetchActiveTrips.mockResolvedValueOnce(unreachable());
  await harness.store.flushQueue();
  // taken back on every copy, and saved so: the slip, the trips tab and a reload all see an unpaid trip
  expect([paymentOf(harness.store.getActiveTrip()), paymentOf(pastTrip(harness.store))]).toEqual([null, null]);
  expect(paymentOf(parseStoredTrip(harness.stored.get(ACTIVE_TRIP_KEY)))).toBeNull();
  expect(harness.store.getSyncView().queue.entries[0].refusal?.error).toBe(REASON);

  await then(harness);
  await settleAll();
  expect(paymentOf(pastTrip(harness.store))).toBe(paid);
  expect(queueState(harness.store)).toEqual(left);
  // whatever the backend's read brings, a payment it does not hold is not shown again
  await harness.store.refreshFromBackend();
  expect(paymentOf(pastTrip(harness.store))).toBe(paid);
});

test('the bill that arrives after the refusal still tells the driver what is left to collect', async () => {
  const harness = await cashKeptOnPhone();
  harness.replay.answer('refused');
  await harness.store.flushQueue();
  await settleAll();
  const trip = pastTrip(harness.store)!;
  expect(paymentOf(trip)).toBeNull();
  expect(billNotice(trip)?.body).toBe(`Trip ${TRIP_ID}: billed ₹4,580, recorded ₹4,475 — ₹105 still to collect.`);
});

test('a reload after the refusal, with the trip saved before it was taken back, shows it unpaid', async () => {
  const first = await cashKeptOnPhone();
  const savedPaid = first.stored.get(ACTIVE_TRIP_KEY)!;
  first.replay.answer('refused');
  first.api.fetchActiveTrips.mockResolvedValueOnce(unreachable());
  await first.store.flushQueue();
  expect(JSON.parse(first.replay.storage.values.get(OFFLINE_QUEUE_KEY)!)[0].refusal.error).toBe(REASON);

  // the app stopped after the queue kept the refusal and before the trip was saved again; it opens offline
  const replay = replayQueue(memoryStore(Object.fromEntries(first.replay.storage.values)));
  const reopened = await makeHarness({
    queue: replay.queue,
    stored: { [ACTIVE_TRIP_KEY]: savedPaid },
    firstRefresh: Promise.resolve(unreachable()),
  });
  await settleAll();
  expect(paymentOf(parseStoredTrip(savedPaid))).toBe('CASH 4475');
  expect(paymentOf(reopened.store.getActiveTrip())).toBeNull();
  expect(paymentOf(parseStoredTrip(reopened.stored.get(ACTIVE_TRIP_KEY)))).toBeNull();
});

test('a payment whose late answer is a refusal is taken back once that answer arrives', async () => {
  const replay = replayQueue();
  const harness = await makeHarness({ queue: replay.queue, stepDeadlineMs: 30 });
  harness.events.emit('NEW_BOOKING', { tripId: TRIP_ID, status: 'DISPATCHED', driverId: 'drv-1', otp: '4821' });
  await harness.store.acceptIncomingRequest();
  await harness.store.completeDuty('45310', '0', '0');
  const answer = deferred<Awaited<ReturnType<typeof harness.api.recordTripPayment>>>();
  harness.api.recordTripPayment.mockReturnValueOnce(answer.promise);
  await expect(harness.store.recordPayment(TRIP_ID, 'CASH', 4475, 'CASH')).resolves.toMatchObject({ queued: true });
  expect(paymentOf(harness.store.getActiveTrip())).toBe('CASH 4475');

  answer.resolve(refused(REASON, 422));
  await settleAll();
  expect(paymentOf(harness.store.getActiveTrip())).toBeNull();
  expect(queueState(harness.store)).toEqual(['RECORD_PAYMENT refused']);
});

test('cash discarded from the list before it was sent is not shown as taken', async () => {
  const { store, packetId } = await cashKeptOnPhone();
  await expect(store.discardQueued(packetId)).resolves.toBe(true);
  expect([paymentOf(store.getActiveTrip()), paymentOf(pastTrip(store))]).toEqual([null, null]);
});
