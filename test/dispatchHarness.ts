import { type DispatchApi, type DispatchUser, RideDispatchCore } from '../store/rideDispatchCore';
import type { Trip } from '../store/trip';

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

export interface HarnessOptions {
  user?: DispatchUser | null;
  stored?: Record<string, string>;
  activeTrips?: unknown[];
  pastTrips?: unknown[];
  /** Start without waiting for the start-up refresh. */
  noWait?: boolean;
  /** Storage reads wait until `releaseStorage` is called. */
  holdStorage?: boolean;
  /** The answer of the start-up refresh. */
  firstRefresh?: Promise<unknown>;
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Lets every pending continuation run. */
export async function settleAll(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

export async function makeHarness(options: HarnessOptions = {}) {
  const state = { user: options.user === undefined ? DRIVER : options.user, token: 'tok-1' as string | null };
  const stored = new Map<string, string>(Object.entries(options.stored ?? {}));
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
  const api = {
    init: jest.fn(async () => state.user),
    getUser: jest.fn(() => state.user),
    getToken: jest.fn(() => state.token),
    request: jest.fn<Promise<unknown>, Parameters<DispatchApi['request']>>(async () => ({ success: true })),
    fetchActiveTrips: jest.fn<Promise<unknown>, []>(async () => ({
      success: true,
      activeTrips: backend.activeTrips,
      pastTrips: backend.pastTrips,
    })),
    updateTripSheet: jest.fn<Promise<unknown>, Parameters<DispatchApi['updateTripSheet']>>(async () => ({
      success: true,
    })),
    recordTripPayment: jest.fn<Promise<unknown>, Parameters<DispatchApi['recordTripPayment']>>(async () => ({
      success: true,
    })),
  };

  if (options.firstRefresh) api.fetchActiveTrips.mockReturnValueOnce(options.firstRefresh);

  const packets: QueuedPacket[] = [];
  const queue = {
    init: jest.fn(async () => undefined),
    enqueue: jest.fn(async (tripId: string, type: string, payload: Record<string, unknown>) => {
      packets.push({ tripId, type, payload });
      return { id: `pkt-${packets.length}`, tripId, type, payload };
    }),
    // replays nothing unless a test says so
    flush: jest.fn(async () => ({ success: false, syncedCount: 0 })),
    getQueue: jest.fn(() => packets),
  };

  const handlers = new Map<string, ((data: unknown) => void)[]>();
  const events = {
    on: jest.fn((name: string, handler: (data: unknown) => void) => {
      handlers.set(name, [...(handlers.get(name) ?? []), handler]);
      return () => undefined;
    }),
    connect: jest.fn(),
    disconnect: jest.fn(),
    isConnected: jest.fn(() => true),
    emit(name: string, data: unknown) {
      for (const handler of handlers.get(name) ?? []) handler(data);
    },
  };

  const location = { setActiveVehicleReg: jest.fn() };
  let clock = new Date(2026, 2, 7, 9, 5).getTime();

  const store = new RideDispatchCore({ api, queue, events, location, storage, now: () => clock });
  // counts the listeners still attached, so a test sees a screen detach when it goes
  let liveListeners = 0;
  const subscribe = store.subscribe.bind(store);
  store.subscribe = (listener) => {
    const detach = subscribe(listener);
    liveListeners += 1;
    let attached = true;
    return () => {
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
  for (const trip of [...trips].reverse()) {
    store.updateTrip(trip);
    await store.completeDuty(trip.endOdo, trip.toll, trip.parking);
    store.finishDuty(trip.id);
  }
}
