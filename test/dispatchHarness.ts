/*
 * Builds a real dispatch core for tests and hands it back with the fakes around it. A test steers
 * the core from outside by changing `state` or `backend`, overriding one mocked call, emitting an
 * event or moving the clock, then inspects the mocks, `packets` or `stored`. The fakes read these
 * shared values when called, so a change made after construction still reaches the core. Separate
 * helpers build call outcomes, control promises and fill the past trips.
 */
import type { Outcome } from '../services/api/outcome';
import { type DispatchApi, type DispatchQueue, type DispatchUser, RideDispatchCore } from '../store/rideDispatchCore';
import type { Trip } from '../store/trip';
import { queueView } from './queueView';

// A dispatch core wired to in-memory stand-ins of the backend, queue, event stream, location and storage.

export const DRIVER: DispatchUser = {
  name: 'Murugan',
  phone: '+91 98400 12345',
  role: 'DRIVER',
  driverId: 'drv-1',
};

export const CLIENT: DispatchUser = {
  name: 'Meena',
  phone: '+91 90000 11111',
  role: 'CLIENT',
  clientId: 'cl-7',
};

export interface QueuedPacket {
  tripId: string;
  type: string;
  payload: Record<string, unknown>;
}

/**
 * `as const` keeps `ok` as the literal true, which lets the type checker match it to the
 * successful form of an outcome.
 */
export const TAKEN = { ok: true, data: undefined } as const;

/** The outcome of an operation that reached no backend. */
export function unreachable(error = 'Request timed out. Check your internet connection.'): Outcome<never> {
  return { ok: false, kind: 'unreachable', error };
}

/**
 * Unlike an unreachable outcome, a refusal carries a status: the backend did answer.
 * `Outcome<never>` holds no data, so it fits in wherever some other data type is expected.
 */
export function refused(error: string, status = 409): Outcome<never> {
  return { ok: false, kind: 'refused', status, error };
}

export interface HarnessOptions {
  user?: DispatchUser | null;
  stored?: Record<string, string>;
  activeTrips?: unknown[];
  pastTrips?: unknown[];
  /** Start without waiting for the start-up refresh. */
  noWait?: boolean;
  /** Storage reads wait until `releaseStorage` is called. */
  holdStorage?: boolean;
  /** A queue of the test's own in place of the in-memory stand-in (whose `packets` then stay empty). */
  queue?: DispatchQueue;
  /** How long a duty step may go unanswered before it is queued. */
  stepDeadlineMs?: number;
  /** The answer of the start-up refresh. */
  firstRefresh?: Promise<Awaited<ReturnType<DispatchApi['fetchActiveTrips']>>>;
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // A promise runs this function at once, so both variables are set before `deferred` returns;
  // that is what the `!` on their declarations relies on.
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Lets every pending continuation run. */
export async function settleAll(): Promise<void> {
  // Each turn empties the queue of promise callbacks, and ten turns let chains that cross several
  // turns finish. It does not wait for timers that are due later.
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

export async function makeHarness(options: HarnessOptions = {}) {
  // Only an omitted user falls back to the driver; an explicit null stays null and starts the core
  // with nobody signed in.
  const state = { user: options.user === undefined ? DRIVER : options.user, token: 'tok-1' as string | null };
  const stored = new Map<string, string>(Object.entries(options.stored ?? {}));
  // The gate holds back reads only; writes and removals reach the map at once, so a held read sees
  // them when released. `releaseStorage` comes with the returned harness, so if `store.ready`
  // depends on a read, `holdStorage` needs `noWait` too, or this function would never return.
  const gate = deferred<void>();
  if (!options.holdStorage) gate.resolve();
  const storage = {
    getItem: jest.fn(async (key: string) => {
      await gate.promise;
      return stored.has(key) ? stored.get(key)! : null;
    }),
    setItem: jest.fn(async (key: string, value: string) => {
      stored.set(key, value);
    }),
    removeItem: jest.fn(async (key: string) => {
      stored.delete(key);
    }),
  };

  const backend = {
    activeTrips: options.activeTrips ?? [],
    pastTrips: options.pastTrips ?? [],
  };
  // Ties each mock to the core's own API type, so an answer of the wrong shape fails type
  // checking.
  type Answer<K extends keyof DispatchApi> = Awaited<ReturnType<DispatchApi[K]>>;
  // By default the writes succeed, except `createBooking`, which is refused until a test supplies
  // an answer.
  const api = {
    init: jest.fn(async () => state.user),
    getUser: jest.fn(() => state.user),
    getToken: jest.fn(() => state.token),
    fetchActiveTrips: jest.fn<Promise<Answer<'fetchActiveTrips'>>, Parameters<DispatchApi['fetchActiveTrips']>>(
      async () => ({
        ok: true,
        data: {
          activeTrips: backend.activeTrips as Record<string, unknown>[],
          pastTrips: backend.pastTrips as Record<string, unknown>[],
        },
      }),
    ),
    declineOffer: jest.fn<Promise<Answer<'declineOffer'>>, Parameters<DispatchApi['declineOffer']>>(async () => TAKEN),
    reportArrival: jest.fn<Promise<Answer<'reportArrival'>>, Parameters<DispatchApi['reportArrival']>>(
      async () => TAKEN,
    ),
    updateTripSheet: jest.fn<Promise<Answer<'updateTripSheet'>>, Parameters<DispatchApi['updateTripSheet']>>(
      async () => ({ ok: true, data: { billing: null } }),
    ),
    recordTripPayment: jest.fn<Promise<Answer<'recordTripPayment'>>, Parameters<DispatchApi['recordTripPayment']>>(
      async () => TAKEN,
    ),
    createBooking: jest.fn<Promise<Answer<'createBooking'>>, Parameters<DispatchApi['createBooking']>>(async () =>
      refused('No booking answer set up'),
    ),
    cancelBooking: jest.fn<Promise<Answer<'cancelBooking'>>, Parameters<DispatchApi['cancelBooking']>>(
      async () => TAKEN,
    ),
    updateDutyStatus: jest.fn<Promise<Answer<'updateDutyStatus'>>, Parameters<DispatchApi['updateDutyStatus']>>(
      async () => TAKEN,
    ),
    recordAdvance: jest.fn<Promise<Answer<'recordAdvance'>>, Parameters<DispatchApi['recordAdvance']>>(
      async () => TAKEN,
    ),
    markPassengerNoShow: jest.fn<
      Promise<Answer<'markPassengerNoShow'>>,
      Parameters<DispatchApi['markPassengerNoShow']>
    >(async () => TAKEN),
  };

  // Set before the core is built, so its first refresh gets this answer; later calls fall back to
  // `backend`.
  if (options.firstRefresh) api.fetchActiveTrips.mockReturnValueOnce(options.firstRefresh);

  const packets: QueuedPacket[] = [];
  // Numbers the ids handed out in advance: the first ends in 00001, the second in 00002.
  let packetIds = 0;
  const queueListeners = new Set<() => void>();
  const queue = {
    init: jest.fn(async () => undefined),
    newPacketId: jest.fn(() => `pkt-1767000000000-${String((packetIds += 1)).padStart(5, '0')}`),
    enqueue: jest.fn(
      async (tripId: string, type: string, payload: Record<string, unknown>, options?: { id?: string }) => {
        packets.push({ tripId, type, payload });
        // Listeners run after the push, so one that asks for the pending count already sees the
        // new packet.
        queueListeners.forEach((listener) => listener());
        return { id: options?.id ?? `pkt-${packets.length}`, tripId, type, payload, offlineTimestamp: '' };
      },
    ),
    // replays nothing unless a test says so
    flush: jest.fn(async () => ({ success: false, syncedCount: 0 })),
    getQueue: jest.fn(() => packets),
    getPendingCount: jest.fn(() => packets.length),
    ...queueView(() => packets),
    subscribe: (listener: () => void) => {
      queueListeners.add(listener);
      return () => queueListeners.delete(listener);
    },
  };

  const handlers = new Map<string, ((data: unknown) => void)[]>();
  const events = {
    on: jest.fn((name: string, handler: (data: unknown) => void) => {
      // Handlers are added and never removed, since the returned function does nothing. The list
      // is replaced rather than extended, so a handler registered during an emit first runs on the
      // next one.
      handlers.set(name, [...(handlers.get(name) ?? []), handler]);
      return () => undefined;
    }),
    connect: jest.fn(),
    disconnect: jest.fn(),
    isConnected: jest.fn(() => true),
    // Handlers run synchronously in the order they were registered, but promises they return are
    // not awaited. A name without handlers is ignored.
    emit(name: string, data: unknown) {
      for (const handler of handlers.get(name) ?? []) handler(data);
    },
  };

  const location = { setActiveVehicleReg: jest.fn() };
  // Months count from zero, so this is 7 March 2026, 09:05 local time. The clock stands still
  // until `setClock` moves it, and the core reads the current value through `now`.
  let clock = new Date(2026, 2, 7, 9, 5).getTime();

  const store = new RideDispatchCore({
    api,
    queue: options.queue ?? queue,
    events,
    location,
    storage,
    now: () => clock,
    stepDeadlineMs: options.stepDeadlineMs,
  });
  // counts the listeners still attached, so a test sees a screen detach when it goes
  let liveListeners = 0;
  // The original method is bound before being replaced; calling `store.subscribe` inside the
  // wrapper would call the wrapper again without end.
  const subscribe = store.subscribe.bind(store);
  store.subscribe = (listener) => {
    const detach = subscribe(listener);
    liveListeners += 1;
    let attached = true;
    return () => {
      // Detaching twice lowers the count once: with two listeners, two calls from the first still
      // leave one.
      if (attached) liveListeners -= 1;
      attached = false;
      detach();
    };
  };
  if (!options.noWait) await store.ready;

  return {
    store,
    api,
    queue,
    packets,
    events,
    location,
    storage,
    stored,
    backend,
    state,
    releaseStorage: () => gate.resolve(),
    liveListeners: () => liveListeners,
    setClock(value: number) {
      clock = value;
    },
  };
}

/** Puts finished duties into the past trips the way the app does: each one active, then completed, newest first. */
export async function completeTrips(store: RideDispatchCore, trips: readonly Trip[]): Promise<void> {
  // The list arrives newest first, so it is replayed from its end: for [C, B, A], A finishes first
  // and C last. The copy keeps `reverse` from reordering the caller's array.
  for (const trip of [...trips].reverse()) {
    store.updateTrip(trip);
    // Awaited so that one duty is completed and finished before the next becomes the active trip.
    await store.completeDuty(trip.endOdo, trip.toll, trip.parking);
    store.finishDuty(trip.id);
  }
}
