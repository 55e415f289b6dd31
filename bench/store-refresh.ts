// Dispatch store refresh: one backend answer with 500 active and 5,000 past entries, mapped, de-duplicated
// against the past trips already held and reconciled with the active trip. Goal: under 50 ms per refresh.
// Run: npx tsx bench/store-refresh.ts. Prints figures only; it never fails.
import { logger } from '../lib/logger';
import { RideDispatchCore } from '../store/rideDispatchCore';
import { queueView } from '../test/queueView';

const ACTIVE_COUNT = 500;
const PAST_COUNT = 5_000;
const ROUNDS = 15;
const GOAL_MS = 50;

/**
 * Entry 498 is the single RUNNING one and the only one with drv-1; the others get drv-2 upward by
 * position. Missing registrations, zero odometers and rosters recur at different intervals (every
 * 3rd, 2nd and 10th entry), so the mapping meets both filled and absent fields.
 */
function activeEntry(index: number): Record<string, unknown> {
  return {
    tripId: `KVR-${200000 + index}`,
    clientName: 'Ashok Leyland Ltd',
    passengerName: `Passenger ${index}`,
    passengerPhone: '+91 98400 12345',
    pickup: 'Tidel Park, Rajiv Gandhi Salai, Taramani, Chennai 600113',
    drop: 'Chennai International Airport, Meenambakkam, Chennai 600027',
    vehicleReg: index % 3 === 0 ? undefined : 'TN 09 BX 4521',
    vehicleModel: 'Toyota Innova Crysta',
    driverName: 'Murugan S',
    driverId: index === ACTIVE_COUNT - 2 ? 'drv-1' : `drv-${index + 2}`,
    driverPhone: `+91 9${String(100000000 + index)}`,
    startOdometer: index % 2 === 0 ? 0 : 12000 + index,
    endOdometer: 0,
    tollAmount: index % 4 === 0 ? 85 : 0,
    parkingAmount: 0,
    driverBata: 400,
    otp: String(1000 + (index % 9000)),
    // the one duty of this driver sits near the end, so every search runs the whole list
    status: index === ACTIVE_COUNT - 2 ? 'RUNNING' : index % 2 === 0 ? 'SCHEDULED' : 'DISPATCHED',
    isMultiPassenger: index % 10 === 0,
    rosterId: index % 10 === 0 ? `R-${index}` : undefined,
    passengers: index % 10 === 0 ? [{ id: `p-${index}`, employeeName: 'Kavya', pickupSequence: 1 }] : undefined,
  };
}

/**
 * Ids run from KVR-100000 to KVR-104999, clear of the active ones that start at KVR-200000, so the
 * two lists never share a trip. Every fifth entry has no registration.
 */
function pastEntry(index: number): Record<string, unknown> {
  return {
    tripId: `KVR-${100000 + index}`,
    clientName: 'Hyundai Motor India',
    passengerName: `Passenger ${index}`,
    passengerPhone: '+91 90000 11111',
    pickup: 'Sriperumbudur Plant Gate 2',
    drop: 'Guindy Industrial Estate',
    vehicleReg: index % 5 === 0 ? undefined : 'TN 10 AZ 0099',
    vehicleModel: 'Maruti Dzire',
    driverName: 'Murugan S',
    startOdometer: 40000 + index,
    endOdometer: 40060 + index,
    tollAmount: 120,
    parkingAmount: 50,
    driverBata: 400,
    otp: '4821',
    date: '07 Mar 2026',
    time: '09:05 AM',
  };
}

/**
 * Built once, outside the timed section, and handed to every refresh. Code that changed these
 * objects would alter the input of later rounds.
 */
const lists = {
  activeTrips: Array.from({ length: ACTIVE_COUNT }, (_, index) => activeEntry(index)),
  pastTrips: Array.from({ length: PAST_COUNT }, (_, index) => pastEntry(index)),
};
/**
 * The plain success answer for calls whose result carries no data.
 */
const taken = { ok: true as const, data: undefined };

/**
 * Builds a store whose collaborators are all in-memory stubs, so a refresh measures the store's
 * own work without network, disk or JSON parsing. The signed-in driver is drv-1, matching the one
 * RUNNING entry.
 */
function makeStore(): RideDispatchCore {
  const user = { name: 'Murugan S', phone: '+91 98400 12345', role: 'DRIVER', driverId: 'drv-1' };
  return new RideDispatchCore({
    api: {
      init: async () => user,
      getUser: () => user,
      getToken: () => 'bench-token',
      fetchActiveTrips: async () => ({ ok: true, data: lists }),
      declineOffer: async () => taken,
      reportArrival: async () => taken,
      updateTripSheet: async () => ({ ok: true, data: { billing: null } }),
      recordTripPayment: async () => taken,
      createBooking: async () => ({ ok: false, kind: 'refused', status: 0, error: 'not in this bench' }),
      cancelBooking: async () => taken,
      updateDutyStatus: async () => taken,
      recordAdvance: async () => taken,
      markPassengerNoShow: async () => taken,
    },
    queue: {
      init: async () => undefined,
      newPacketId: () => 'pkt-1-aaaaa',
      enqueue: async (tripId, type, payload) => ({ id: 'pkt-1-aaaaa', tripId, type, payload, offlineTimestamp: '' }),
      flush: async () => ({ success: true, syncedCount: 0 }),
      // The offline queue stays empty, so no waiting packets take part in the reconciling.
      getQueue: () => [],
      getPendingCount: () => 0,
      ...queueView(),
    },
    events: { on: () => undefined, connect: () => undefined, disconnect: () => undefined, isConnected: () => false },
    location: { setActiveVehicleReg: () => undefined },
    storage: { getItem: async () => null, setItem: async () => undefined, removeItem: async () => undefined },
    now: () => Date.now(),
  });
}

function summary(label: string, timings: number[], name: string): void {
  // Sorts a copy, leaving the caller's timings in round order. With 15 rounds the median is index
  // 7, the eighth fastest.
  const sorted = [...timings].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  // Strictly below the goal: a median of exactly 50 ms is reported as ABOVE.
  const verdict = median < GOAL_MS ? 'within' : 'ABOVE';
  console.log(
    `${label.padEnd(44)} median ${median.toFixed(2)} ms, best ${sorted[0].toFixed(2)} ms, worst ${sorted[sorted.length - 1].toFixed(2)} ms (${verdict} the ${GOAL_MS} ms goal)`,
  );
  console.log(`RESULT ${name} ${median.toFixed(2)} ms goal <${GOAL_MS}`);
}

async function main(): Promise<void> {
  // Keeps info logging out of the timings and the printed figures.
  logger.info = () => undefined;

  const first: number[] = [];
  const repeated: number[] = [];
  // Declared outside the loop because the closing line reads the last round's store.
  let store = makeStore();
  await store.ready;
  for (let round = 0; round < ROUNDS; round += 1) {
    // A new store per round keeps trips held from the previous round out of the first-refresh
    // timing.
    store = makeStore();
    await store.ready; // the start-up refresh also warms the code paths
    // The start-up refresh has already filled the store, so it is emptied before the clock starts;
    // without this the first timing would really measure a repeat refresh.
    await store.clearState();
    let started = performance.now();
    await store.refreshFromBackend();
    first.push(performance.now() - started);

    // 5,000 past trips held already: every entry of the answer meets its own id again
    started = performance.now();
    // Same store and same answer as just before, so the difference between the two series is the
    // cost of matching against trips already held.
    await store.refreshFromBackend();
    repeated.push(performance.now() - started);
  }

  console.log(`store refresh: ${ACTIVE_COUNT} active + ${PAST_COUNT} past entries, ${ROUNDS} rounds`);
  summary('first refresh (no past trips held)', first, 'store.refresh-first');
  summary('repeat refresh (5,000 past trips held)', repeated, 'store.refresh-repeat');
  console.log(
    `after the refresh: ${store.getScheduledTrips().length} scheduled, ${store.getPastTrips().length} past, active ${store.getActiveTrip()?.id ?? 'none'}`,
  );
}

// A failure is printed and swallowed, so a rejected run does not by itself give a failing exit
// code.
main().catch((error: unknown) => {
  console.log('store refresh benchmark could not run:', error instanceof Error ? error.message : String(error));
});
