/*
 * Feeds random and half-correct data to the API client, the dispatch store, the services that read
 * stored values, and the logger, and checks that they stay usable. hostileFetch stands in for the
 * backend and memoryStore for the device's storage, while the real client and store run between
 * them. Random draws come from seeded generators, so a failing run can be repeated as long as the
 * order of draws stays the same. Rejections nobody handled collect in one list shared by the whole
 * file; tests call settle before they check it.
 */
import { KEY_VALUE_STORAGE_KEYS } from '../constants/storageKeys';
import { logger } from '../lib/logger';
import { ApiClient, type FetchLike, type Outcome } from './api';
import { NotificationService } from './notificationService';
import { handleBackgroundLocations } from './locationService';
import { OfflineQueueService, type OfflinePacket } from './offlineQueue';
import { sendOfflinePackets } from './offlineReplay';
import type { KeyValueStore } from './platform/keyValueStore';
import type { SystemNotifications } from './platform/systemNotifications';
import { RideDispatchCore } from '../store/rideDispatchCore';
import { isTripShaped, type Trip } from '../store/trip';
import {
  intBelow,
  pick,
  prototypeIsClean,
  randomRecord,
  randomStoredText,
  randomText,
  randomValue,
  seededRandom,
  type Random,
} from '../test/fuzz';
import { queueView } from '../test/queueView';

// Hostile backend answers and hostile stored values: nothing crashes, nothing leaks a rejection, nothing
// reaches the object prototype, and each service still works with sound input afterwards.

const unhandled: unknown[] = [];
/**
 * Kept by method name, so the logger test at the end can ask what reached console.warn.
 */
const consoleSpies: Record<string, jest.SpyInstance> = {};
const onUnhandled = (reason: unknown) => unhandled.push(reason);
beforeAll(() => {
  // Collects stray rejections so that a test can assert there were none. The list isn't emptied
  // between tests, so one leak also fails the later tests that check it; look at the first
  // failure.
  process.on('unhandledRejection', onUnhandled);
  for (const method of ['log', 'warn', 'error'] as const)
    consoleSpies[method] = jest.spyOn(console, method).mockImplementation(() => undefined);
});
afterAll(() => {
  process.off('unhandledRejection', onUnhandled);
});

async function settle(): Promise<void> {
  // Four turns of the event loop let promise chains still under way finish and give Node time to
  // report an unhandled rejection. Checking without this could miss one.
  for (let index = 0; index < 4; index += 1) await new Promise((resolve) => setImmediate(resolve));
}

function memoryStore(seed: Record<string, string> = {}): KeyValueStore & { values: Map<string, string> } {
  const values = new Map(Object.entries(seed));
  return {
    values,
    // Asks has first, so a stored empty text comes back as text and not as null.
    getItem: async (key) => (values.has(key) ? values.get(key)! : null),
    setItem: async (key, value) => void values.set(key, value),
    removeItem: async (key) => void values.delete(key),
  };
}

/** A fetch that answers each call from `next`: a body text, a thrown error, or a body that fails to read. */
function hostileFetch(random: Random, seen: string[] = []): FetchLike {
  return async (url) => {
    seen.push(url);
    // One roll picks the kind of answer: below 0.1 the network fails, up to 0.15 the body can't be
    // read, up to 0.2 the request is aborted, up to 0.7 JSON comes back, and the rest is random
    // stored text.
    const roll = random();
    if (roll < 0.1) throw new TypeError('Network request failed');
    // Drawn apart from the body, so a success status can carry noise and an error status can carry
    // a body that looks right.
    const status = pick(random, [200, 200, 200, 201, 400, 401, 403, 404, 409, 429, 500, 503]);
    if (roll < 0.15) return { status, text: () => Promise.reject(new Error('body lost')) };
    if (roll < 0.2) throw new DOMException('The operation was aborted.', 'AbortError');
    // JSON.stringify gives undefined for a value such as undefined, so the text null takes its
    // place.
    const body = roll < 0.7 ? (JSON.stringify(hostileAnswer(random)) ?? 'null') : randomStoredText(random);
    return { status, text: async () => body };
  };
}

function hostileAnswer(random: Random): unknown {
  // About one answer in five isn't built as a record with known fields at all.
  if (random() < 0.2) return randomValue(random);
  const answer = randomRecord(random);
  // answers that look nearly right reach deeper code than noise does
  if (random() < 0.6) answer.success = pick(random, [true, true, false, 'true', 1, null]);
  // Right and wrong types are mixed on purpose: an empty text, a zero or an object where a token
  // belongs tests the client's own checks.
  if (random() < 0.3) answer.token = pick(random, ['tok', '', 0, null, {}]);
  if (random() < 0.4)
    answer.user =
      random() < 0.5
        ? { ...randomRecord(random), role: pick(random, ['DRIVER', 'CLIENT', 'ADMIN', '__proto__', 7]) }
        : randomValue(random);
  if (random() < 0.3) answer.authenticated = pick(random, [true, false, 'yes']);
  if (random() < 0.3) answer.tariffs = random() < 0.5 ? [randomRecord(random)] : randomValue(random);
  return answer;
}

const SESSION = { id: 'u1', name: 'Murugan', phone: '+91 98765 00001', role: 'DRIVER' as const, driverId: 'drv_1' };

type Operation = (client: ApiClient, random: Random) => Promise<unknown>;
/**
 * Cuts the trip id to 30 characters and puts KVR-1 in place of an empty one, so the packet itself
 * always names a trip.
 */
const packet = (random: Random): OfflinePacket => ({
  id: `pkt-${intBelow(random, 1e6)}`,
  tripId: randomText(random).slice(0, 30) || 'KVR-1',
  type: pick(random, ['ACCEPT_TRIP', 'START_TRIP', 'END_TRIP', 'FUEL_ADVANCE', 'RECORD_PAYMENT', 'OTHER']),
  payload: randomRecord(random),
  offlineTimestamp: '2026-01-01T00:00:00.000Z',
});

/**
 * Each entry makes one client call with its name beside it, for use in failure messages. A new
 * client method gets hostile answers here only once it has an entry.
 */
const OPERATIONS: [string, Operation][] = [
  [
    'loginWithPassword',
    (c, r) => c.loginWithPassword('+91 9876500001', 'demo1234', pick(r, ['DRIVER', 'CLIENT', null])),
  ],
  ['registerAccount', (c) => c.registerAccount('+91 9876500001', 'CLIENT', { name: 'Meena', password: 'x' })],
  ['verifySessionWithServer', (c) => c.verifySessionWithServer()],
  ['fetchActiveTrips', (c) => c.fetchActiveTrips()],
  [
    'createBooking',
    (c, r) =>
      c.createBooking({ passengerName: randomText(r), passengerPhone: '1', pickupLocation: 'a', dropLocation: 'b' }),
  ],
  ['cancelBooking', (c, r) => c.cancelBooking(randomText(r), 'x')],
  ['updateTripSheet', (c, r) => c.updateTripSheet(randomText(r) || 'KVR-1', { status: 'DISPATCHED' })],
  ['recordTripPayment', (c) => c.recordTripPayment('KVR-1', { paymentMode: 'CASH', collectedAmount: 10 })],
  ['reportLocation', (c) => c.reportLocation('TN 09', 13, 80, '0 km/h')],
  ['updateDutyStatus', (c) => c.updateDutyStatus(true)],
  ['getDriverAndVehicles', (c) => c.getDriverAndVehicles()],
  ['getAdvances', (c, r) => c.getAdvances(randomText(r))],
  ['recordAdvance', (c) => c.recordAdvance({ type: 'FUEL', amount: 500 })],
  ['verifyPassengerOtp', (c) => c.verifyPassengerOtp('RST-1', 'rp_1', '1111')],
  ['triggerSos', (c) => c.triggerSos({ tripId: 'KVR-1', lat: 13, lng: 80 })],
  ['getTariffs', (c) => c.getTariffs()],
  ['createUpiOrder', (c) => c.createUpiOrder({ amountInr: 100, referenceId: 'KVR-1' })],
  ['verifyUpiPayment', (c) => c.verifyUpiPayment('o1', 'KVR-1')],
  ['registerPushToken', (c) => c.registerPushToken('push')],
  [
    'sendOfflinePackets',
    (c, r) =>
      sendOfflinePackets(
        c,
        Array.from({ length: 1 + intBelow(r, 4) }, () => packet(r)),
      ),
  ],
];

/** One of the three outcomes, each with the fields its callers read. */
function expectOutcome(name: string, outcome: Outcome<unknown>): void {
  if (outcome.ok) return;
  // An outcome of an unknown kind keeps that kind in its shape and so fails against the
  // unreachable shape below.
  const shape =
    outcome.kind === 'refused' ? [typeof outcome.status, typeof outcome.error] : [outcome.kind, typeof outcome.error];
  // The name is part of both sides, so a mismatch shows which call produced it.
  expect({ name, shape }).toEqual({
    name,
    shape: outcome.kind === 'refused' ? ['number', 'string'] : ['unreachable', 'string'],
  });
}

describe('the API client under hostile answers', () => {
  test('2,000 calls: each yields one outcome and never throws; the session stays sound', async () => {
    const random = seededRandom(0xa11);
    const storage = memoryStore();
    const client = new ApiClient({
      candidates: ['http://a.test/api', 'http://b.test/api'],
      fetch: hostileFetch(random),
      keyValueStore: storage,
      secureStore: memoryStore(),
      // A fixed clock keeps the time of day from changing what a run does.
      now: () => 0,
    });
    for (let run = 0; run < 2000; run += 1) {
      // Noise may have ended the session, so it is opened again; otherwise the remaining calls
      // would mostly run signed out. The profile is copied so that the client can't change the
      // shared constant.
      if (!client.isAuthenticated()) await client.setAuth('tok-1', { ...SESSION });
      // Goes round the list in order: with its 20 entries, 2,000 runs give each call 100 tries,
      // and run 45 takes index 5, cancelBooking.
      const [name, operation] = OPERATIONS[run % OPERATIONS.length];
      const outcome = await operation(client, random);
      // Sending packets gives a summary of the batch and not an outcome, so it has its own check.
      if (name === 'sendOfflinePackets') {
        const result = outcome as { sentIds: unknown; refused: unknown; unreachable: unknown };
        expect([Array.isArray(result.sentIds), Array.isArray(result.refused)]).toEqual([true, true]);
        expect(result.unreachable === null || typeof result.unreachable === 'string').toBe(true);
      } else {
        expectOutcome(name, outcome as Outcome<unknown>);
        const settled = outcome as Outcome<unknown>;
        // An ok outcome isn't enough here: callers go through this list, so it must be an array
        // even when the answer held something else.
        if (settled.ok && name === 'getTariffs') {
          expect(Array.isArray((settled.data as { tariffs: unknown }).tariffs)).toBe(true);
        }
        if (settled.ok && name === 'getDriverAndVehicles') {
          const lists = settled.data as { drivers: unknown; vehicles: unknown };
          expect([Array.isArray(lists.drivers), Array.isArray(lists.vehicles)]).toEqual([true, true]);
        }
      }
      const user = client.getUser();
      // Answers also offer ADMIN, __proto__ and 7 as roles; none of them may end up in an open
      // session.
      if (client.isAuthenticated())
        expect({ name, role: user?.role }).toEqual({ name, role: expect.stringMatching(/^(DRIVER|CLIENT)$/) });
    }
    await settle();
    expect(unhandled).toEqual([]);
    expect(prototypeIsClean()).toBe(true);
  });

  test('after the noise, a sound sign-in still opens a session', async () => {
    const random = seededRandom(3);
    // The fetch below reads this flag on each call, so one and the same client goes from noise to
    // sound answers.
    let sound = false;
    const noisy = hostileFetch(random);
    const fetch: FetchLike = (url, init) =>
      sound
        ? Promise.resolve({
            status: 200,
            text: async () =>
              JSON.stringify({
                success: true,
                token: 'good',
                user: { id: 'u1', name: 'M', phone: '1', role: 'RORUD_DRIVER' },
              }),
          })
        : noisy(url, init);
    const client = new ApiClient({
      candidates: ['http://a.test/api'],
      fetch,
      keyValueStore: memoryStore(),
      secureStore: memoryStore(),
    });
    // The outcomes are ignored, since the test above checks them; these calls are there to leave
    // whatever traces noise can leave.
    for (let run = 0; run < 200; run += 1) await client.loginWithPassword('1', 'p');
    sound = true;
    // Clears a session the noise may have opened, so the checks below can only pass through the
    // new sign-in.
    await client.clearAuth();
    await expect(client.loginWithPassword('1', 'p', 'DRIVER')).resolves.toMatchObject({ ok: true });
    // The backend sent RORUD_DRIVER; the client must hand it on as DRIVER.
    expect(client.getUser()?.role).toBe('DRIVER');
    expect(client.getToken()).toBe('good');
  });
});

// ---- the dispatch store

function dispatchRig(random: Random, storage = memoryStore()) {
  const handlers = new Map<string, ((data: unknown) => void)[]>();
  // Until a test sets something else, the trip lists come back sound and empty.
  let answer: () => Promise<unknown> = async () => ({ success: true, activeTrips: [], pastTrips: [] });
  let answerStatus = 200;
  const user = { id: 'u1', name: 'Murugan', phone: '+91 98765 00001', role: 'DRIVER', driverId: 'drv_1' };
  // the real client and its guards stand between the hostile backend and the store
  const noise = hostileFetch(random);
  const fetch: FetchLike = async (url, init) => {
    // Only a GET whose path ends in /bookings, with its query cut off, gets the scripted answer. A
    // POST to the same path and other calls meet noise.
    if (!url.replace(/\?.*$/, '').endsWith('/bookings') || init.method !== 'GET') return noise(url, init);
    // An answer that throws rejects the fetch itself, so to the client it looks like a lost
    // connection.
    const body = await answer();
    return { status: answerStatus, text: async () => JSON.stringify(body) ?? 'null' };
  };
  // The stores already hold a profile and a token, so the client can start as the signed-in driver
  // drv_1.
  const api = new ApiClient({
    candidates: ['http://a.test/api'],
    fetch,
    keyValueStore: memoryStore({ '@kvr_user_profile': JSON.stringify(user) }),
    secureStore: memoryStore({ '@kvr_auth_token': 'tok' }),
    now: () => 1_767_225_600_000,
  });
  // One array backs the whole fake queue and is changed in place, so the functions that read it
  // keep seeing the current packets.
  const queued: { tripId: string; type: string }[] = [];
  const queue = {
    init: async () => undefined,
    newPacketId: () => `pkt-1-${String(queued.length).padStart(5, '0')}`,
    enqueue: async (tripId: string, type: string) => {
      queued.push({ tripId, type });
      return { id: 'pkt-1-aaaaa', tripId, type, payload: {}, offlineTimestamp: '' };
    },
    // Splicing from 0 empties the queue and returns what was in it: with 3 packets waiting it
    // reports 3 and leaves none.
    flush: async () => ({ success: true, syncedCount: queued.splice(0).length }),
    getQueue: () => queued,
    getPendingCount: () => queued.length,
    ...queueView(() => queued),
  };
  const events = {
    on: (name: string, handler: (data: unknown) => void) =>
      void handlers.set(name, [...(handlers.get(name) ?? []), handler]),
    connect: () => undefined,
    disconnect: () => undefined,
    isConnected: () => true,
    // Handlers run before emit returns, so one that throws at once fails the test on the spot; a
    // rejection from an async handler ends up in the shared list.
    emit: (name: string, data: unknown) => (handlers.get(name) ?? []).forEach((handler) => handler(data)),
  };
  const store = new RideDispatchCore({
    api,
    queue,
    events,
    location: { setActiveVehicleReg: () => undefined },
    storage,
    now: () => 1_767_225_600_000,
  });
  return {
    store,
    events,
    storage,
    // The status falls back to 200 on each call, so an error status set earlier doesn't linger.
    answerWith(next: () => Promise<unknown>, status = 200) {
      answer = next;
      answerStatus = status;
    },
  };
}

function expectSoundState(store: RideDispatchCore): void {
  const trips: (Trip | null)[] = [
    store.getActiveTrip(),
    store.getIncomingRequest(),
    ...store.getPastTrips(),
    ...store.getScheduledTrips(),
  ];
  // Having no active trip or request is fine, so null is passed over; a record that is held must
  // be complete.
  for (const trip of trips) if (trip !== null) expect(isTripShaped(trip)).toBe(true);
}

function hostileTripList(random: Random): unknown {
  if (random() < 0.2) return randomValue(random);
  return Array.from({ length: intBelow(random, 5) }, () => {
    const entry = randomRecord(random);
    // Ids mostly come from a small pool shared with the events below, so refreshes and events
    // often speak of the same trip.
    if (random() < 0.8) entry.tripId = random() < 0.8 ? `KVR-${intBelow(random, 20)}` : randomValue(random);
    if (random() < 0.6)
      entry.status = pick(random, ['SCHEDULED', 'DISPATCHED', 'RUNNING', 'COMPLETED', 'CANCELLED', '', 5]);
    // drv_1 is the signed-in driver and drv_2 another one; the remaining values are no usable id.
    if (random() < 0.5) entry.driverId = pick(random, ['drv_1', 'drv_2', null, 1, {}]);
    return entry;
  });
}

describe('the dispatch store under hostile refreshes and events', () => {
  test('1,500 refreshes, events and duty steps keep every held record trip-shaped', async () => {
    const random = seededRandom(0xd15);
    const rig = dispatchRig(random);
    // Waits for the store's start to finish, so reading storage doesn't mix with the first step.
    await rig.store.ready;
    for (let run = 0; run < 1500; run += 1) {
      // One roll picks the step: about 35% refreshes, 40% events, 10% accepting, 7% starting, 5%
      // completing and 3% finishing. The duty steps are tried whether or not a trip is held, so
      // the store must also cope with them out of turn.
      const roll = random();
      if (roll < 0.35) {
        rig.answerWith(
          async () => {
            // Throws a random value, often not an Error, so code that reads a message from what it
            // caught is tested as well.
            if (random() < 0.1) throw randomValue(random);
            const answer = hostileAnswer(random);
            // Trip lists are added only to a record; arrays and plain values go out as they are.
            if (answer && typeof answer === 'object' && !Array.isArray(answer)) {
              (answer as Record<string, unknown>).activeTrips = hostileTripList(random);
              (answer as Record<string, unknown>).pastTrips = hostileTripList(random);
            }
            return answer;
          },
          pick(random, [200, 200, 200, 403, 500]),
        );
        await rig.store.refreshFromBackend();
      } else if (roll < 0.75) {
        // Three in ten events carry pure noise. The others name a plausible trip, with __proto__
        // among the statuses to test lookups by status.
        const data =
          random() < 0.3
            ? randomValue(random)
            : {
                ...randomRecord(random),
                tripId: `KVR-${intBelow(random, 20)}`,
                status: pick(random, ['DISPATCHED', 'SCHEDULED', 'RUNNING', 'CANCELLED', 'COMPLETED', '__proto__']),
              };
        rig.events.emit(
          pick(random, ['NEW_BOOKING', 'TRIP_UPDATED', 'TRIP_ASSIGNED', 'OFFER_WITHDRAWN', 'STATUS', 'RESYNC']),
          data,
        );
        if (random() < 0.1) rig.store.declineIncomingRequest();
      } else if (roll < 0.85) {
        await rig.store.acceptIncomingRequest();
        if (random() < 0.5) rig.store.markArrived();
      } else if (roll < 0.92) {
        await rig.store.startTrip(randomText(random).slice(0, 12));
      } else if (roll < 0.97) {
        await rig.store.completeDuty(randomText(random).slice(0, 12), '10', randomText(random).slice(0, 5));
      } else {
        rig.store.finishDuty(rig.store.getActiveTrip()?.id ?? '');
      }
      // Checked after each step and not just at the end, so a failure points at the step that
      // broke the state.
      expectSoundState(rig.store);
    }
    await settle();
    // The stored copy has to be sound as well as the one in memory; it may be absent when no trip
    // was saved.
    const stored = rig.storage.values.get('kvr_active_trip');
    if (stored !== undefined) expect(isTripShaped(JSON.parse(stored))).toBe(true);
    expect(unhandled).toEqual([]);
    expect(prototypeIsClean()).toBe(true);

    // still usable: a sound refresh offers the duty dispatched to this driver
    rig.store.finishDuty(rig.store.getActiveTrip()?.id ?? '');
    // Leaving out the status sets it back to 200, which matters because the last noisy refresh may
    // have left 403 or 500. KVR-900 belongs to another driver and must not be offered.
    rig.answerWith(async () => ({
      success: true,
      activeTrips: [
        { tripId: 'KVR-900', status: 'DISPATCHED', driverId: 'drv_2' },
        { tripId: 'KVR-901', status: 'SCHEDULED', driverId: 'drv_1', passengerName: 'Meena' },
      ],
      pastTrips: [],
    }));
    await rig.store.refreshFromBackend();
    await settle();
    // Accepts the duty as an offer or as the active trip, but it has to be KVR-901.
    expect(rig.store.getIncomingRequest()?.id ?? rig.store.getActiveTrip()?.id).toBe('KVR-901');
  });
});

// ---- every stored key the app reads

const STORED_KEYS = KEY_VALUE_STORAGE_KEYS;

/**
 * A device that refuses permission and has no push token, so the notification service has just its
 * storage to work with.
 */
const noSystem: SystemNotifications = {
  showWhileInForeground: () => undefined,
  ensureChannel: async () => undefined,
  supportsPushToken: () => false,
  getPermissionStatus: async () => 'denied',
  requestPermission: async () => 'denied',
  getDevicePushToken: async () => null,
  present: async () => undefined,
};

/**
 * Starts the services one after another on the same store, so a later one also meets what an
 * earlier one wrote. Each is first read and then, where it can be, used once with sound input.
 */
async function readEverything(storage: KeyValueStore, random: Random): Promise<void> {
  const client = new ApiClient({
    candidates: ['http://a.test/api'],
    // The network fails for every call, so whatever the client returns has to come from storage or
    // be an unreachable outcome.
    fetch: async () => {
      throw new Error('offline');
    },
    keyValueStore: storage,
    secureStore: memoryStore({ '@kvr_auth_token': 'tok' }),
  });
  const profile = await client.init();
  if (profile !== null) expect(typeof profile).toBe('object');
  const tariffs = await client.getTariffs();
  // offline: the cached list when one can be read, else no usable answer
  expect(tariffs.ok ? Array.isArray(tariffs.data.tariffs) : tariffs.kind === 'unreachable').toBe(true);
  await client.verifySessionWithServer();

  const queue = new OfflineQueueService({
    storage,
    // Confirms each packet it is given, so whatever is still queued after a flush was held back by
    // the queue itself.
    sendPackets: async (packets) => ({ sentIds: packets.map((held) => held.id), refused: [], unreachable: null }),
    random,
  });
  await queue.init();
  // Packets read from a damaged store may be dropped, but those kept must have the types that
  // sending relies on.
  for (const held of queue.getQueue())
    expect([typeof held.id, typeof held.tripId, typeof held.payload]).toEqual(['string', 'string', 'object']);
  await queue.enqueue('KVR-1', 'ACCEPT_TRIP', { status: 'DISPATCHED' });
  await expect(queue.flush()).resolves.toMatchObject({ success: true });
  // Nothing may stay behind, neither the packet just added nor one left over from the stored text.
  expect(queue.getPendingCount()).toBe(0);

  const notifications = new NotificationService({
    storage,
    system: noSystem,
    isAuthenticated: () => false,
    registerPushToken: async () => undefined,
  });
  await notifications.init();
  for (const item of notifications.getItems())
    expect([typeof item.id, typeof item.title, typeof item.body]).toEqual(['string', 'string', 'string']);
  await notifications.notify('Trip', 'Body');
  // The new entry has to be first, ahead of items read from storage.
  expect(notifications.getItems()[0]?.title).toBe('Trip');

  const reported: string[] = [];
  // A hand-made task event with one position takes the place of the platform's; the cast skips the
  // fields left out here.
  await handleBackgroundLocations(
    { data: { locations: [{ coords: { latitude: 13, longitude: 80, speed: 1 } }] } } as never,
    {
      storage,
      reportLocation: async (reg) => void reported.push(reg),
    },
  );
  // Nothing has to be reported, but a registration that is must have no blanks at its ends.
  for (const reg of reported) expect(reg.trim()).toBe(reg);

  // The rig gets the same store, so the dispatch store starts from the damaged values too; the
  // cast holds because both callers pass a memoryStore.
  const rig = dispatchRig(random, storage as ReturnType<typeof memoryStore>);
  await rig.store.ready;
  expectSoundState(rig.store);
  expect(typeof rig.store.getOnlineStatus()).toBe('boolean');
}

describe('stored values under random text', () => {
  test.each(STORED_KEYS)('%s: 200 random values each leave every service readable and writable', async (key) => {
    // The seed comes from the key's length, so a key meets the same values on each run: 15
    // characters give 118,785. Keys of equal length share a seed.
    const random = seededRandom(key.length * 7919);
    for (let run = 0; run < 200; run += 1) {
      // A fresh store per run holds just the key under test, so a failure can be laid to that key
      // and earlier writes don't carry over.
      const storage = memoryStore({ [key]: randomStoredText(random) });
      await readEverything(storage, random);
    }
    await settle();
    expect(unhandled).toEqual([]);
    expect(prototypeIsClean()).toBe(true);
  });

  test('all keys corrupt at once, with prototype keys, still start every service', async () => {
    const random = seededRandom(99);
    // JSON.parse makes __proto__ an ordinary own key here; trouble starts only when code copies or
    // merges the record key by key, and the prototype check at the end would show that.
    const poison =
      '{"__proto__":{"polluted":"yes","id":"x","tripId":"x"},"constructor":{"prototype":{"polluted":"yes"}}}';
    // One key at a time can't show services tripping over each other's damage, so here they all
    // hold the same text.
    const storage = memoryStore(Object.fromEntries(STORED_KEYS.map((key) => [key, poison])));
    await readEverything(storage, random);
    expect(prototypeIsClean()).toBe(true);
  });
});

describe('the logger with thrown values that are not errors', () => {
  // Turning these values into text the usual way throws: toString is a text or a number in two of
  // them, and the record without a prototype has none.
  test.each([
    ['a record whose toString is a text', { toString: 'x' }],
    ['a record without a prototype', Object.create(null)],
    ['a parsed answer with prototype keys', JSON.parse('{"__proto__":{"a":1},"valueOf":1,"toString":2}')],
  ])('%s is logged without throwing', (_name, thrown) => {
    expect(() => logger.warn('[DISPATCH_DEBUG]', 'refresh failed', thrown)).not.toThrow();
    // The tag and message arrive joined as one text, and the thrown value as a fixed description
    // instead of the raw object.
    expect(consoleSpies.warn).toHaveBeenLastCalledWith('[DISPATCH_DEBUG] refresh failed', '[object Object]');
  });
});
