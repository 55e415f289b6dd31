/** @jest-environment node */
import { logger } from '../lib/logger';
import { watchBills } from './billNotice';
import { tripFromActiveEntry, tripMoment, type Trip } from './trip';
import { NO_ANSWER_IN_TIME } from './dutySteps';
import { ACTIVE_TRIP_KEY, DRIVER_ONLINE_KEY } from './rideDispatchCore';
import type { Outcome } from '../services/api/outcome';
import type { TripLists, TripSheetAnswer } from '../services/api/trips';
import { CLIENT, deferred, DRIVER, makeHarness, refused, settleAll, TAKEN, unreachable } from '../test/dispatchHarness';

/**
 * `as const` keeps `ok` at the literal true. Without it the type widens to boolean and the object
 * no longer fits the success side of an `Outcome`.
 */
const billed = (billing: Record<string, unknown>) => ({ ok: true as const, data: { billing } });

// Only info and warn are muted. restoreAllMocks puts the real logger functions back after each
// test, so both spies have to be set up again here and not once for the file.
beforeEach(() => {
  jest.spyOn(logger, 'info').mockImplementation(() => undefined);
  jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

/**
 * Month 2 is March, since Date counts months from zero. The date is built from local parts here
 * and in STEP_AT, so both name the same instant whatever time zone the tests run in.
 */
const moment = tripMoment(new Date(2026, 2, 7, 9, 5));
/** The harness clock as a step's own time. */
const STEP_AT = new Date(2026, 2, 7, 9, 5).toISOString();

/**
 * Overrides are spread last and win over what `tripFromActiveEntry` built, so `{ status: 'ARRIVED'
 * }` replaces just the status. Without overrides the trip is KVR-500 with status ASSIGNED, which
 * the listener test below relies on.
 */
function storedTrip(overrides: Partial<Trip> = {}): Trip {
  return {
    ...tripFromActiveEntry({ tripId: 'KVR-500', vehicleReg: 'TN01AB1234', vehicleModel: 'Innova' }, 'Murugan', moment),
    ...overrides,
  };
}

/**
 * Event payload without driver id, phone or boarding code. Tests that need one of these add it
 * through `overrides`, which may also replace the trip id, as the offline case does with KVR-701.
 */
const booking = (overrides: Record<string, unknown> = {}) => ({
  tripId: 'KVR-700',
  passengerName: 'Anita',
  pickupLocation: 'Tidel Park',
  dropLocation: 'Airport',
  status: 'DISPATCHED',
  ...overrides,
});

describe('subscription', () => {
  // The slices follow the call log: entries 0 and 1 come from the two subscribe calls, 2 and 3
  // from `updateTrip`, and 4 from `markArrived`, when only the second listener is left. A listener
  // called twice for one change would shift these positions and fail the test.
  it('calls a new listener at once, every listener in order on each change, and stops after detach', async () => {
    const { store } = await makeHarness();
    const calls: string[] = [];
    const detachFirst = store.subscribe(() => calls.push('first'));
    store.subscribe((active, past, request) =>
      calls.push(`second:${active?.id ?? '-'}:${past.length}:${request?.id ?? '-'}`),
    );
    expect(calls).toEqual(['first', 'second:-:0:-']);

    // With no duty on, `updateTrip` makes the given trip the active one. Many tests below use this
    // as a short way to a duty, without an offer and an acceptance.
    store.updateTrip(storedTrip());
    expect(calls.slice(2)).toEqual(['first', 'second:KVR-500:0:-']);

    detachFirst();
    store.markArrived();
    expect(calls.slice(4)).toEqual(['second:KVR-500:0:-']);
  });

  it('keeps calling the others when one listener throws', async () => {
    const { store } = await makeHarness();
    const seen: (string | undefined)[] = [];
    // It throws only when a trip is active, so the immediate call made by `subscribe` passes and
    // the error falls into the later change. It is also registered first: the second listener can
    // see ASSIGNED only if the round of calls goes on after the error.
    store.subscribe((active) => {
      if (active) throw new Error('listener broke');
    });
    store.subscribe((active) => seen.push(active?.status));
    store.updateTrip(storedTrip());
    expect(seen).toEqual([undefined, 'ASSIGNED']);
  });
});

describe('snapshot', () => {
  // `toBe` compares identity, not content. A getter that built a new record on each call would
  // fail here, and a reader that compares snapshots by reference would see changes where there are
  // none.
  it('stays the same record until something changes, then carries every part', async () => {
    const { store, events } = await makeHarness({ activeTrips: [{ tripId: 'KVR-1' }] });
    const first = store.getSnapshot();
    expect(store.getSnapshot()).toBe(first);
    // an update of a trip the store does not hold changes nothing
    events.emit('TRIP_UPDATED', { tripId: 'KVR-404', status: 'RUNNING' });
    expect(store.getSnapshot()).toBe(first);
    // KVR-1 is listed without a driver id or phone, so it matches no driver. It stays on the
    // roster and becomes neither the duty nor an offer.
    expect(first).toEqual({
      activeTrip: null,
      pastTrips: [],
      scheduledTrips: [expect.objectContaining({ id: 'KVR-1' })],
      incomingRequest: null,
      isOnline: true,
    });

    store.updateTrip(storedTrip());
    const second = store.getSnapshot();
    expect(second).not.toBe(first);
    expect(second.activeTrip).toBe(store.getActiveTrip());
    // Only the part that changed is replaced: the scheduled list is still the very same array
    // after the active trip was set.
    expect(second.scheduledTrips).toBe(first.scheduledTrips);
  });

  it('tells the listeners when the online flag changes, and only then', async () => {
    const { store } = await makeHarness();
    const listener = jest.fn();
    store.subscribe(listener);
    // `subscribe` has already called the listener once. Without this reset the first count below
    // would be 2 and not 1.
    listener.mockClear();
    store.setOnlineStatus(false);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getSnapshot().isOnline).toBe(false);
    // Setting the flag to the value it already has is no change, so the count stays at 1.
    store.setOnlineStatus(false);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // Holding storage back keeps the stored flag unread while the listener subscribes. It therefore
  // first sees the starting value true and later the stored false. Only the first and the last
  // value are checked, so further notifications in between are allowed.
  it('tells the listeners the stored offline flag once it is read', async () => {
    const harness = await makeHarness({ stored: { [DRIVER_ONLINE_KEY]: 'false' }, noWait: true, holdStorage: true });
    const seen: boolean[] = [];
    harness.store.subscribe(() => seen.push(harness.store.getSnapshot().isOnline));
    harness.releaseStorage();
    await harness.store.ready;
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
  });
});

describe('start-up', () => {
  it('restores the active trip and hands it to subscribers before the first refresh answers', async () => {
    // The first refresh is held open, so an ARRIVED seen before `answer` resolves can only come
    // from storage.
    const answer = deferred<Outcome<TripLists>>();
    const harness = await makeHarness({
      stored: { [ACTIVE_TRIP_KEY]: JSON.stringify(storedTrip({ status: 'ARRIVED' })) },
      noWait: true,
      holdStorage: true,
      firstRefresh: answer.promise,
    });
    const seen: (string | null)[] = [];
    harness.store.subscribe((active) => seen.push(active?.status ?? null));
    harness.releaseStorage();
    await settleAll();

    expect(harness.api.fetchActiveTrips).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([null, 'ARRIVED']);
    // restored as saved: not written back, the vehicle is not set yet
    expect(harness.storage.setItem).not.toHaveBeenCalledWith(ACTIVE_TRIP_KEY, expect.anything());
    expect(harness.location.setActiveVehicleReg).not.toHaveBeenCalled();

    // The backend still has the duty as DISPATCHED while the phone is already at ARRIVED. A
    // refresh must not set the driver's own progress back, so ARRIVED stays.
    answer.resolve({ ok: true, data: { activeTrips: [{ tripId: 'KVR-500', status: 'DISPATCHED' }], pastTrips: [] } });
    await harness.store.ready;
    expect(harness.store.getActiveTrip()?.status).toBe('ARRIVED');
  });

  it('runs the restore steps, then connects and refreshes', async () => {
    const { api, queue, events } = await makeHarness();
    expect(queue.init).toHaveBeenCalledTimes(1);
    expect(api.init).toHaveBeenCalledTimes(1);
    // `toEqual` on the names fixes both the set of handlers and their order. Registering another
    // event, or moving one, needs a change here too.
    expect(events.on.mock.calls.map(([name]) => name)).toEqual([
      'NEW_BOOKING',
      'TRIP_UPDATED',
      'TRIP_ASSIGNED',
      'OFFER_WITHDRAWN',
      'PAYMENT_CONFIRMED',
      'STATUS',
      'RESYNC',
    ]);
    expect(events.connect).toHaveBeenCalledTimes(1);
    // `invocationCallOrder` comes from one counter shared by all Jest mocks, so the smaller number
    // is the earlier call. The stream is opened before the trip lists are asked for.
    expect(events.connect.mock.invocationCallOrder[0]).toBeLessThan(api.fetchActiveTrips.mock.invocationCallOrder[0]);
  });

  // An offline flag holds back the stream only. The trip lists are still read once at start-up, so
  // the driver finds the roster filled.
  it('stays offline when the stored flag says so', async () => {
    const { store, events, api } = await makeHarness({ stored: { [DRIVER_ONLINE_KEY]: 'false' } });
    expect(store.getOnlineStatus()).toBe(false);
    expect(events.connect).not.toHaveBeenCalled();
    expect(api.fetchActiveTrips).toHaveBeenCalledTimes(1);
  });

  // Each text fails at another stage: the first does not parse, the second parses but holds
  // nothing besides an id, and the last is valid JSON but no object. In the third,
  // `JSON.stringify` leaves out a key whose value is undefined, so the saved text has no id at
  // all.
  it.each([
    ['corrupt JSON', '{"id":"KVR-1","client":'],
    ['a bare id', '{"id":"KVR-1"}'],
    ['a trip without id', JSON.stringify({ ...storedTrip(), id: undefined })],
    ['a number', '42'],
  ])('ignores a stored active trip that is %s', async (_name, text) => {
    const { store } = await makeHarness({ stored: { [ACTIVE_TRIP_KEY]: text } });
    expect(store.getActiveTrip()).toBeNull();
  });

  it('survives storage and collaborators that throw', async () => {
    // `noWait` hands the harness over before start-up is awaited, which leaves room to make the
    // storage reads fail. `ready` has to resolve even then, because callers await it before they
    // use the store.
    const harness = await makeHarness({ noWait: true });
    harness.storage.getItem.mockRejectedValue(new Error('disk'));
    await expect(harness.store.ready).resolves.toBeUndefined();
  });
});

describe('"NEW_BOOKING"', () => {
  it('offers a dispatched booking to an online driver and puts it first among the scheduled trips', async () => {
    // KVR-700 is already on the roster, in second place. The event moves it to the front and does
    // not add it twice, hence two ids and not three. The offer shows status ASSIGNED although the
    // event says DISPATCHED.
    const { store, events } = await makeHarness({ activeTrips: [{ tripId: 'KVR-1' }, { tripId: 'KVR-700' }] });
    events.emit('NEW_BOOKING', booking());
    expect(store.getIncomingRequest()).toMatchObject({ id: 'KVR-700', pickup: 'Tidel Park', status: 'ASSIGNED' });
    expect(store.getScheduledTrips().map((trip) => trip.id)).toEqual(['KVR-700', 'KVR-1']);
  });

  // Two separate reasons keep a booking from being offered: this driver declined it, or the driver
  // is offline. Neither keeps it off the roster, so the final list holds KVR-701, the newest, in
  // front of the declined KVR-700.
  it('hands the handler the online flag and the declined trips', async () => {
    const { store, events } = await makeHarness();
    events.emit('NEW_BOOKING', booking());
    store.declineIncomingRequest();
    events.emit('NEW_BOOKING', booking());
    expect(store.getIncomingRequest()).toBeNull();

    store.setOnlineStatus(false);
    events.emit('NEW_BOOKING', booking({ tripId: 'KVR-701' }));
    expect(store.getIncomingRequest()).toBeNull();
    expect(store.getScheduledTrips().map((trip) => trip.id)).toEqual(['KVR-701', 'KVR-700']);
  });
});

describe('malformed events change nothing and never throw', () => {
  // The ids that are no strings matter most. `['KVR-500']` turned into a string reads KVR-500, so
  // a handler that converted ids would cancel the running duty instead of ignoring the event.
  it.each([
    ['NEW_BOOKING', null],
    ['NEW_BOOKING', 'KVR-700'],
    ['NEW_BOOKING', []],
    ['NEW_BOOKING', { status: 'DISPATCHED' }],
    ['NEW_BOOKING', { tripId: { id: 'KVR-700' }, status: 'DISPATCHED' }],
    ['TRIP_UPDATED', undefined],
    ['TRIP_UPDATED', 42],
    ['TRIP_UPDATED', { status: 'CANCELLED' }],
    ['TRIP_UPDATED', { tripId: '', status: 'CANCELLED' }],
    ['TRIP_UPDATED', { tripId: ['KVR-500'], status: 'CANCELLED' }],
  ])('%s with %p', async (name, data) => {
    // KVR-500 is both on the roster and the active trip, so a cancellation taken by mistake would
    // show up in the comparison below.
    const harness = await makeHarness({ activeTrips: [{ tripId: 'KVR-500' }] });
    harness.store.updateTrip(storedTrip());
    const listener = jest.fn();
    harness.store.subscribe(listener);
    const before = [
      harness.store.getActiveTrip(),
      harness.store.getScheduledTrips(),
      harness.store.getIncomingRequest(),
    ];
    expect(() => harness.events.emit(name, data)).not.toThrow();
    expect([
      harness.store.getActiveTrip(),
      harness.store.getScheduledTrips(),
      harness.store.getIncomingRequest(),
    ]).toEqual(before);
    // The one call is the immediate one from `subscribe`. A second would mean that the store told
    // its listeners of a change although nothing had changed.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('"TRIP_UPDATED"', () => {
  // An offer needs both the status DISPATCHED and a match with this driver. The first entry has
  // neither, the first event brings the status with a vehicle and a name only, and the second
  // event adds a phone number that matches.
  it('updates a scheduled trip and offers it once it is dispatched to this driver, but not after a decline', async () => {
    const { store, events } = await makeHarness({ activeTrips: [{ tripId: 'KVR-700', status: 'SCHEDULED' }] });
    expect(store.getIncomingRequest()).toBeNull();

    events.emit('TRIP_UPDATED', { tripId: 'KVR-700', status: 'DISPATCHED', vehicleReg: 'TN10', driverName: 'Selvam' });
    expect(store.getIncomingRequest()).toBeNull(); // no driver match

    // The number has a leading 0 and a hyphen, yet its last ten digits are 9840012345, the form
    // used for this driver in the refresh tests. The match must not depend on how the number is
    // written.
    events.emit('TRIP_UPDATED', { tripId: 'KVR-700', status: 'DISPATCHED', driverPhone: '098400-12345' });
    // Vehicle and driver name come from the earlier event, as the second one carries only a phone
    // number. Updates are merged into the stored trip, and fields an event leaves out keep their
    // value.
    expect(store.getIncomingRequest()).toMatchObject({
      id: 'KVR-700',
      status: 'DISPATCHED',
      vehicle: 'TN10 (Pending Allocation)',
      driver: 'Selvam',
    });

    // The decline has to outlast the event that follows. The same dispatch arrives again, and the
    // trip comes back neither as an offer nor on the roster.
    store.declineIncomingRequest();
    events.emit('TRIP_UPDATED', { tripId: 'KVR-700', status: 'DISPATCHED', driverPhone: '098400-12345' });
    expect(store.getIncomingRequest()).toBeNull();
    expect(store.getScheduledTrips()).toEqual([]);
  });

  it('removes a cancelled trip everywhere', async () => {
    const { store, events, location } = await makeHarness();
    events.emit('NEW_BOOKING', booking());
    events.emit('TRIP_UPDATED', { tripId: 'KVR-700', status: 'CANCELLED' });
    expect(store.getIncomingRequest()).toBeNull();
    expect(store.getScheduledTrips()).toEqual([]);

    // The second half covers the active duty. Cancelling it must also clear the reported vehicle,
    // or the phone would go on sending its position for a car that is no longer on this duty.
    store.updateTrip(storedTrip());
    events.emit('TRIP_UPDATED', { tripId: 'KVR-500', status: 'CANCELLED' });
    expect(store.getActiveTrip()).toBeNull();
    expect(location.setActiveVehicleReg).toHaveBeenLastCalledWith(null);
  });
});

describe('"STATUS"', () => {
  // The answer is true only when the last STATUS event said so and the event client itself reports
  // a connection. Either one alone gives false, as the `isConnected` switch shows. The text 'yes'
  // is truthy but does not count, since `connected` must be the boolean true.
  it('tracks the stream connection', async () => {
    const { store, events } = await makeHarness();
    expect(store.isEventStreamActive()).toBe(false);
    events.emit('STATUS', { connected: true, url: 'https://x/dispatch/events' });
    expect(store.isEventStreamActive()).toBe(true);
    events.isConnected.mockReturnValue(false);
    expect(store.isEventStreamActive()).toBe(false);
    events.isConnected.mockReturnValue(true);
    events.emit('STATUS', { connected: 'yes' });
    expect(store.isEventStreamActive()).toBe(false);
  });
});

describe('refreshFromBackend', () => {
  it('does not bring a declined trip back as an offer, as the duty or on the roster', async () => {
    const harness = await makeHarness({
      activeTrips: [{ tripId: 'KVR-1', status: 'SCHEDULED', driverPhone: '9840012345' }],
    });
    expect(harness.store.getIncomingRequest()?.id).toBe('KVR-1');
    harness.store.declineIncomingRequest();
    // The backend has not taken note of the decline and still lists KVR-1 for this driver's phone,
    // so the store's own memory of the decline has to filter the answer.
    await harness.store.refreshFromBackend();
    expect(harness.store.getIncomingRequest()).toBeNull();

    // an older backend that keeps the booking pinned to this driver
    harness.backend.activeTrips = [{ tripId: 'KVR-1', status: 'DISPATCHED', driverId: 'drv-1' }];
    await harness.store.refreshFromBackend();
    expect(harness.store.getActiveTrip()).toBeNull();
    expect(harness.store.getScheduledTrips()).toEqual([]);
    // Selecting by id works from the roster. As the declined trip is kept off it, this way to the
    // duty is closed as well.
    harness.store.selectScheduledTrip('KVR-1');
    expect(harness.store.getActiveTrip()).toBeNull();
  });

  // For a driver, a RUNNING entry that matches becomes the active duty, as the next test shows
  // with KVR-1. For a client the same status leads only to a roster entry, and no registration is
  // reported.
  it('never sets a trip for a client', async () => {
    const { store, location } = await makeHarness({
      user: CLIENT,
      activeTrips: [{ tripId: 'KVR-1', status: 'RUNNING', driverPhone: '9000011111', driverId: undefined }],
    });
    expect(store.getScheduledTrips()).toHaveLength(1);
    expect([store.getActiveTrip(), store.getIncomingRequest()]).toEqual([null, null]);
    expect(location.setActiveVehicleReg).not.toHaveBeenCalledWith(expect.any(String));
  });

  it('does not take up again a duty whose completion still waits in the queue', async () => {
    const harness = await makeHarness({ activeTrips: [{ tripId: 'KVR-1', status: 'RUNNING', driverId: 'drv-1' }] });
    // Being offline sends the completion straight to the queue. After `finishDuty` the backend
    // still lists KVR-1 as RUNNING, and only the waiting step tells the store that this is out of
    // date.
    harness.store.setOnlineStatus(false);
    await harness.store.completeDuty('12040', '0', '0');
    harness.store.finishDuty('KVR-1');
    await harness.store.refreshFromBackend();
    expect([harness.store.getActiveTrip(), harness.store.getIncomingRequest()]).toEqual([null, null]);

    // Emptying the queue in place removes the one thing that held the duty back. With the backend
    // still saying RUNNING, KVR-1 is taken up again: the block lasts as long as the packet, and
    // finishing a duty leaves no lasting mark.
    harness.packets.splice(0);
    await harness.store.refreshFromBackend();
    expect(harness.store.getActiveTrip()?.id).toBe('KVR-1');
  });

  it('keeps the billing of a duty completed on the phone after later refreshes', async () => {
    const harness = await makeHarness({ activeTrips: [{ tripId: 'KVR-1', status: 'RUNNING', driverId: 'drv-1' }] });
    harness.api.updateTripSheet.mockResolvedValueOnce(billed({ grandTotal: 2478, totalGst: 118 }));
    await harness.store.completeDuty('12040', '85', '40');
    harness.backend.activeTrips = [];
    // The backend's entry has no billing and a toll of 0, while the phone knows 2478 and a toll of
    // '85'. The merge must not overwrite known figures with an empty or zero one. KVR-0 is sent
    // twice and must be listed once.
    harness.backend.pastTrips = [{ tripId: 'KVR-1', tollAmount: 0 }, { tripId: 'KVR-0' }, { tripId: 'KVR-0' }];
    await harness.store.refreshFromBackend();
    // The second refresh merges into the result of the first. A merge that kept the billing only
    // once would pass a single refresh and fail here.
    await harness.store.refreshFromBackend();
    const past = harness.store.getPastTrips();
    expect(past.map((trip) => trip.id)).toEqual(['KVR-1', 'KVR-0']);
    expect(past[0]).toMatchObject({ grandTotal: 2478, totalGst: 118, toll: '85' });
  });

  it.each<[string, Outcome<TripLists> | Error]>([
    ['a refusal', refused('Session expired', 401)],
    ['no usable answer', unreachable()],
    ['a list the client could not read', unreachable('The server sent an answer this app cannot read.')],
    ['a failure', new Error('offline')],
  ])('changes nothing on %s', async (_name, answer) => {
    // All three lists are filled first, so an answer wrongly read as empty would wipe something
    // and be noticed.
    const harness = await makeHarness({ activeTrips: [{ tripId: 'KVR-1' }], pastTrips: [{ tripId: 'P-1' }] });
    harness.store.updateTrip(storedTrip());
    const before = [harness.store.getScheduledTrips(), harness.store.getPastTrips(), harness.store.getActiveTrip()];
    // A failure can reach the store in two ways: as an `Outcome` that is not ok, or as a rejected
    // promise. Both must end in a refresh that resolves and leaves the lists as they were.
    if (answer instanceof Error) harness.api.fetchActiveTrips.mockRejectedValueOnce(answer);
    else harness.api.fetchActiveTrips.mockResolvedValueOnce(answer);
    await expect(harness.store.refreshFromBackend()).resolves.toBeUndefined();
    expect([harness.store.getScheduledTrips(), harness.store.getPastTrips(), harness.store.getActiveTrip()]).toEqual(
      before,
    );
  });

  it('drops an answer that arrives after sign-out', async () => {
    const harness = await makeHarness();
    // The request is under way before `clearState` runs and is answered after it. If the store
    // applied such a late answer, the trips of the account that signed out would be back on a
    // phone that was just emptied.
    const answer = deferred<Outcome<TripLists>>();
    harness.api.fetchActiveTrips.mockReturnValueOnce(answer.promise);
    const refresh = harness.store.refreshFromBackend();
    await harness.store.clearState();
    answer.resolve({ ok: true, data: { activeTrips: [{ tripId: 'KVR-1' }], pastTrips: [{ tripId: 'P-1' }] } });
    await refresh;
    expect([harness.store.getScheduledTrips(), harness.store.getPastTrips()]).toEqual([[], []]);
  });

  it('asks nothing without a session', async () => {
    const harness = await makeHarness({ noWait: true });
    // The token is removed after the harness is built but before start-up is awaited. `ready`
    // still resolves; it just asks the backend for nothing.
    harness.state.token = null;
    await harness.store.ready;
    expect(harness.api.fetchActiveTrips).not.toHaveBeenCalled();
  });

  it('yields the request it found through dispatchLatestBooking', async () => {
    const harness = await makeHarness();
    // The trip is added after start-up has done its own refresh, so `dispatchLatestBooking` can
    // find KVR-3 only by reading the backend again.
    harness.backend.activeTrips = [{ tripId: 'KVR-3', status: 'SCHEDULED', driverId: 'drv-1' }];
    await expect(harness.store.dispatchLatestBooking()).resolves.toMatchObject({ id: 'KVR-3' });
  });
});

describe('duty steps', () => {
  // Brings a harness to the point where KVR-700 is accepted and holds the boarding code 4821. The
  // acceptance is then cleared from the `updateTripSheet` mock, so `calls[0]` in the tests is the
  // step under test. Other mocks keep their counts, which is why some tests note a number of
  // refreshes first.
  async function onDuty(options: Parameters<typeof makeHarness>[0] = {}) {
    const harness = await makeHarness(options);
    harness.events.emit('NEW_BOOKING', booking({ otp: '4821' }));
    await harness.store.acceptIncomingRequest();
    harness.api.updateTripSheet.mockClear();
    return harness;
  }

  it('accepting makes the request the active trip and tells the backend with a key', async () => {
    const harness = await makeHarness();
    harness.events.emit('NEW_BOOKING', booking());
    await expect(harness.store.acceptIncomingRequest()).resolves.toEqual(TAKEN);
    expect(harness.store.getActiveTrip()).toMatchObject({ id: 'KVR-700', status: 'ASSIGNED' });
    expect(harness.store.getIncomingRequest()).toBeNull();
    // The two sides use different words for the same step: the phone shows ASSIGNED while the trip
    // sheet is sent DISPATCHED. The key starts with `pkt-` because it also serves as the packet's
    // id if the step has to be queued.
    expect(harness.api.updateTripSheet).toHaveBeenCalledWith(
      'KVR-700',
      { status: 'DISPATCHED', occurredAt: STEP_AT },
      'Driver accepted corporate duty on mobile app',
      { idempotencyKey: expect.stringMatching(/^pkt-/) },
    );
    expect(harness.packets).toEqual([]);
  });

  it('accepting tries the backend also while offline, and selecting a scheduled trip sends nothing', async () => {
    const harness = await makeHarness({
      stored: { [DRIVER_ONLINE_KEY]: 'false' },
      activeTrips: [
        { tripId: 'KVR-1', status: 'SCHEDULED', driverId: 'drv-1' },
        { tripId: 'KVR-2', status: 'SCHEDULED' },
      ],
    });
    // a refresh offers the duty whatever the flag says; the root shows it once the driver is online
    expect(harness.store.getIncomingRequest()?.id).toBe('KVR-1');
    // Unlike starting and completing, which go straight to the queue while offline, an acceptance
    // is sent whatever the flag says.
    await harness.store.acceptIncomingRequest();
    expect(harness.api.updateTripSheet).toHaveBeenCalledTimes(1);

    harness.api.updateTripSheet.mockClear();
    harness.store.selectScheduledTrip('KVR-2');
    // KVR-404 is not on the roster, so the call is ignored and KVR-2 stays the active trip.
    harness.store.selectScheduledTrip('KVR-404');
    expect(harness.store.getActiveTrip()).toMatchObject({ id: 'KVR-2', status: 'ASSIGNED' });
    expect(harness.api.updateTripSheet).not.toHaveBeenCalled();
  });

  it('an acceptance without an answer is queued with the acceptance payload and the key it was sent with', async () => {
    const harness = await makeHarness();
    harness.events.emit('NEW_BOOKING', booking());
    harness.api.updateTripSheet.mockResolvedValueOnce(unreachable());
    await expect(harness.store.acceptIncomingRequest()).resolves.toMatchObject({ kind: 'unreachable', queued: true });
    expect(harness.store.getActiveTrip()?.status).toBe('ASSIGNED');
    expect(harness.packets).toEqual([
      { tripId: 'KVR-700', type: 'ACCEPT_TRIP', payload: { status: 'DISPATCHED', occurredAt: STEP_AT } },
    ]);
    // The packet must reuse the key of the first attempt. If that attempt did arrive and only its
    // answer was lost, the replay then shows the backend the same key and not what looks like a
    // second acceptance.
    const sentKey = harness.api.updateTripSheet.mock.calls[0][3]?.idempotencyKey;
    expect(harness.queue.enqueue.mock.calls[0][3]).toEqual({ id: sentKey });
  });

  // A refusal is an answer, so there is nothing to send again. The phone has already shown the
  // duty as taken and has to give it up. It reads the lists once more, because its own picture was
  // evidently out of date.
  it('a refused acceptance is not queued: the duty goes back and the backend is asked again', async () => {
    const harness = await makeHarness();
    harness.events.emit('NEW_BOOKING', booking());
    harness.api.updateTripSheet.mockResolvedValueOnce(refused('Duty taken by another driver'));
    const refreshes = harness.api.fetchActiveTrips.mock.calls.length;
    await expect(harness.store.acceptIncomingRequest()).resolves.toEqual(refused('Duty taken by another driver'));
    expect(harness.store.getActiveTrip()).toBeNull();
    expect(harness.packets).toEqual([]);
    expect(harness.api.fetchActiveTrips.mock.calls.length).toBe(refreshes + 1);
  });

  it('starting online changes the trip at once and queues the start with its typed code when the update gets no answer', async () => {
    const harness = await onDuty();
    // The answer is held open so that the trip can be checked while the request is still
    // travelling. It already reads STARTED, which means the driver does not wait for the network.
    const sent = deferred<Outcome<TripSheetAnswer>>();
    harness.api.updateTripSheet.mockReturnValueOnce(sent.promise);
    // the code the passenger read out, not one the trip might hold
    const starting = harness.store.startTrip('12000', '7305');
    expect(harness.store.getActiveTrip()).toMatchObject({ startOdo: '12000', isOtpVerified: true, status: 'STARTED' });
    await settleAll();
    // The request and the packet below differ in form. The request has the odometer as a number
    // and the status RUNNING, the packet keeps the typed text as `startOdo` and no status. Both
    // carry 7305, the code passed in, and not the trip's own 4821.
    expect(harness.api.updateTripSheet).toHaveBeenCalledWith(
      'KVR-700',
      { startOdometer: 12000, status: 'RUNNING', otp: '7305', occurredAt: STEP_AT },
      'Passenger onboarded with verified OTP',
      { idempotencyKey: expect.any(String) },
    );
    sent.resolve(unreachable());
    await expect(starting).resolves.toMatchObject({ kind: 'unreachable', queued: true });
    expect(harness.packets).toEqual([
      { tripId: 'KVR-700', type: 'START_TRIP', payload: { startOdo: '12000', otp: '7305', occurredAt: STEP_AT } },
    ]);
  });

  it('a refused start is not queued and puts the trip back as it was before the start', async () => {
    const harness = await onDuty();
    harness.backend.activeTrips = [{ tripId: 'KVR-700', status: 'DISPATCHED', driverId: 'drv-1' }];
    // ARRIVED differs from the ASSIGNED that an acceptance leaves behind. Finding ARRIVED again
    // after the refusal shows that the trip goes back to its state just before the start, not to
    // some default.
    harness.store.markArrived();
    harness.api.updateTripSheet.mockResolvedValueOnce(refused('Boarding code does not match', 400));
    await expect(harness.store.startTrip('12000')).resolves.toMatchObject({ kind: 'refused', status: 400 });
    expect(harness.store.getActiveTrip()).toMatchObject({ id: 'KVR-700', status: 'ARRIVED' });
    expect(harness.store.getActiveTrip()?.isOtpVerified).not.toBe(true);
    expect(harness.packets).toEqual([]);
  });

  // No code is passed to `startTrip`, so the trip's own 4821 goes into the packet. Neither
  // 'eighty' nor the empty text is a number, so both are queued as 0, while the trip keeps what
  // the driver typed. The start must stay ahead of the completion, as the queue is replayed in
  // that order.
  it('starting and completing offline queue both steps in order without sending', async () => {
    const harness = await onDuty();
    harness.store.setOnlineStatus(false);
    await harness.store.startTrip('12000');
    const completed = (await harness.store.completeDuty('12040', 'eighty', ''))?.completed;
    expect(harness.api.updateTripSheet).not.toHaveBeenCalled();
    expect(harness.packets).toEqual([
      { tripId: 'KVR-700', type: 'START_TRIP', payload: { startOdo: '12000', otp: '4821', occurredAt: STEP_AT } },
      {
        tripId: 'KVR-700',
        type: 'END_TRIP',
        payload: { endOdometer: 12040, tollAmount: 0, parkingAmount: 0, status: 'COMPLETED', occurredAt: STEP_AT },
      },
    ]);
    expect(completed).toMatchObject({ status: 'COMPLETED', toll: 'eighty', parking: '', endOdo: '12040' });
  });

  it('a completion waits for a start still travelling, and follows it into the queue', async () => {
    const harness = await onDuty();
    const start = deferred<Outcome<TripSheetAnswer>>();
    harness.api.updateTripSheet.mockReturnValueOnce(start.promise);
    // Deliberately not awaited: the completion has to be called while the start is still without
    // an answer.
    void harness.store.startTrip('12000');
    const completing = harness.store.completeDuty('12040', '85', '40');
    await settleAll();
    // The single call is the start. If the completion went out now, the backend could be asked to
    // close a duty that it has not yet seen started.
    expect(harness.api.updateTripSheet).toHaveBeenCalledTimes(1);

    // The start now moves to the queue. The completion first asks for a flush, finds the start
    // still waiting and lines up behind it, so the number of direct calls stays at 1.
    start.resolve(unreachable());
    await completing;
    // the replay has to carry the start before the completion; nothing went out of order
    expect(harness.queue.flush).toHaveBeenCalled();
    expect(harness.api.updateTripSheet).toHaveBeenCalledTimes(1);
    expect(harness.packets.map((packet) => packet.type)).toEqual(['START_TRIP', 'END_TRIP']);
  });

  it('a completion goes out directly once the queued start has been replayed', async () => {
    const harness = await onDuty();
    harness.api.updateTripSheet.mockResolvedValueOnce(unreachable());
    await harness.store.startTrip('12000');
    await settleAll();
    // This flush empties the queue, as a successful replay would. With no earlier step of the trip
    // left waiting, the completion may go out directly, and its answer brings the bill at once
    // instead of at a later refresh.
    harness.queue.flush.mockImplementationOnce(async () => {
      harness.packets.splice(0);
      return { success: true, syncedCount: 1 };
    });
    harness.api.updateTripSheet.mockResolvedValueOnce(billed({ grandTotal: 990 }));
    const closed = await harness.store.completeDuty('12040', '85', '40');
    expect(harness.api.updateTripSheet).toHaveBeenLastCalledWith(
      'KVR-700',
      { endOdometer: 12040, tollAmount: 85, parkingAmount: 40, status: 'COMPLETED', occurredAt: STEP_AT },
      'Driver completed duty',
      { idempotencyKey: expect.any(String) },
    );
    expect(closed?.completed?.grandTotal).toBe(990);
    expect(harness.packets).toEqual([]);
  });

  // The backend already lists KVR-700 among the past trips. Completing it replaces that entry and
  // puts it first, so there are two rows and not three. The sheet gets a toll of 0 for 'n/a',
  // while the trip keeps the text for the driver to see.
  it('completing online with a toll that is not a number sends 0, keeps the text and heads the past trips', async () => {
    const harness = await onDuty({ pastTrips: [{ tripId: 'KVR-700' }, { tripId: 'P-1' }] });
    harness.api.updateTripSheet.mockResolvedValueOnce(billed({ grandTotal: 2478, isRcm: true }));
    const completed = (await harness.store.completeDuty('12040', 'n/a', '40'))?.completed;
    expect(harness.api.updateTripSheet.mock.calls[0][1]).toEqual({
      endOdometer: 12040,
      tollAmount: 0,
      parkingAmount: 40,
      status: 'COMPLETED',
      occurredAt: STEP_AT,
    });
    expect(completed).toMatchObject({ toll: 'n/a', status: 'COMPLETED', grandTotal: 2478, isRcm: true });
    // `toBe` asks for the same object: the record handed back is the one the store holds, not a
    // copy that could drift from it.
    expect(harness.store.getActiveTrip()).toBe(completed);
    expect(harness.store.getPastTrips().map((trip) => [trip.id, trip.status, trip.toll])).toEqual([
      ['KVR-700', 'COMPLETED', 'n/a'],
      ['P-1', 'COMPLETED', '0'],
    ]);
  });

  it('the duty keeps the times it started and ended on the phone, which bill its hours until the bill comes', async () => {
    const harness = await onDuty();
    // From 04:00 to 13:30 UTC the duty lasts nine and a half hours. The times are set in UTC
    // because the expected texts are UTC too and must hold in every time zone. The completion gets
    // no answer, so both times can only come from the phone's clock.
    harness.setClock(Date.UTC(2026, 2, 7, 4, 0));
    await harness.store.startTrip('12000');
    harness.setClock(Date.UTC(2026, 2, 7, 13, 30));
    harness.api.updateTripSheet.mockResolvedValueOnce(unreachable());
    const closed = await harness.store.completeDuty('12040', '0', '0');
    expect(closed?.completed).toMatchObject({
      startedAt: '2026-03-07T04:00:00.000Z',
      completedAt: '2026-03-07T13:30:00.000Z',
    });
  });

  it('a completion without an answer is queued and yields the record without billing', async () => {
    const harness = await onDuty();
    harness.api.updateTripSheet.mockResolvedValueOnce(unreachable());
    const closed = await harness.store.completeDuty('12040', '85', '40');
    // The key itself has to be absent. Code that looks for `grandTotal` can then tell a duty
    // without a bill from one billed at zero.
    expect(closed?.completed).not.toHaveProperty('grandTotal');
    expect(closed?.outcome).toMatchObject({ kind: 'unreachable', queued: true });
    expect(harness.packets.map((packet) => packet.type)).toEqual(['END_TRIP']);
  });

  it('a completion that gets no answer in time closes the duty on the phone and waits in the queue', async () => {
    const harness = await onDuty({ stepDeadlineMs: 30 });
    // This promise never settles, so only the 30 ms deadline can end the wait. Without a deadline
    // the driver would be stuck on the closing step.
    harness.api.updateTripSheet.mockReturnValueOnce(new Promise(() => undefined));
    const closed = await harness.store.completeDuty('12040', '85', '40');
    expect(closed?.outcome).toEqual({ ok: false, kind: 'unreachable', error: NO_ANSWER_IN_TIME, queued: true });
    expect(closed?.completed).toMatchObject({ id: 'KVR-700', status: 'COMPLETED' });
    // The request was sent and may still arrive after the deadline. Queueing under the same key
    // ties the replay to that first attempt.
    expect(harness.queue.enqueue.mock.calls[0][3]?.id).toBe(
      harness.api.updateTripSheet.mock.calls[0][3]?.idempotencyKey,
    );
    // Only END_TRIP has a packet waiting, and it reads 'saved'. The other two steps have none and
    // read 'confirmed', START_TRIP included, although this test goes from acceptance to completion
    // without a start.
    expect(harness.store.dutyStepStates(closed!.completed!)).toEqual([
      { step: 'ACCEPT_TRIP', state: 'confirmed' },
      { step: 'START_TRIP', state: 'confirmed' },
      { step: 'END_TRIP', state: 'saved' },
    ]);
  });

  it('a refused completion is not queued, leaves the duty open and adds no past trip', async () => {
    const harness = await onDuty();
    // The backend goes on listing the duty for this driver, so a read after the refusal finds it
    // there and does not take it off the phone.
    harness.backend.activeTrips = [{ tripId: 'KVR-700', status: 'DISPATCHED', driverId: 'drv-1' }];
    harness.api.updateTripSheet.mockResolvedValueOnce(refused('Duty was cancelled by the client'));
    const closed = await harness.store.completeDuty('12040', '85', '40');
    expect(closed).toEqual({ completed: null, outcome: refused('Duty was cancelled by the client') });
    expect(harness.store.getActiveTrip()).toMatchObject({ id: 'KVR-700', status: 'ASSIGNED' });
    expect(harness.store.getPastTrips().map((trip) => trip.id)).not.toContain('KVR-700');
    expect(harness.packets).toEqual([]);
  });

  it('gives each step its own key', async () => {
    const harness = await onDuty();
    await harness.store.startTrip('12000');
    await harness.store.completeDuty('12040', '0', '0');
    // The acceptance was cleared by `onDuty`, so two calls are left. A key used for both steps, or
    // no key at all, would bring the set down to one entry.
    const keys = harness.api.updateTripSheet.mock.calls.map((call) => call[3]?.idempotencyKey);
    expect(new Set(keys).size).toBe(2);
  });

  // With neither a duty nor an offer the steps resolve quietly instead of throwing. `completeDuty`
  // answers null, which callers must tell apart from a refused completion: that one comes back as
  // an object whose `completed` is null.
  it('without an active trip the steps do nothing', async () => {
    const { store, api, packets } = await makeHarness();
    await store.startTrip('1');
    await expect(store.completeDuty('2', '0', '0')).resolves.toBeNull();
    store.markArrived();
    await store.acceptIncomingRequest();
    expect([api.updateTripSheet.mock.calls, packets]).toEqual([[], []]);
  });

  it.each([
    ['CORPORATE_CREDIT', 'CORPORATE_NET30'],
    ['CASH', 'COLLECTED_BY_DRIVER'],
    ['UPI', 'COLLECTED_BY_DRIVER'],
  ] as const)('recording %s sets %s on the active trip and the past trip', async (mode, status) => {
    const harness = await onDuty();
    await harness.store.completeDuty('12040', '0', '0');
    await expect(harness.store.recordPayment('KVR-700', mode, 1500, mode)).resolves.toEqual(TAKEN);
    const expected = { paymentMode: mode, paymentStatus: status, collectedAmount: 1500 };
    expect(harness.store.getActiveTrip()).toMatchObject(expected);
    expect(harness.store.getPastTrips()[0]).toMatchObject(expected);
    // Jest's argument check treats an undefined property like an absent one, so this passes
    // whether `paymentReference` is left out or passed as undefined.
    expect(harness.api.recordTripPayment).toHaveBeenCalledWith(
      'KVR-700',
      { paymentMode: mode, collectedAmount: 1500, paymentProvider: mode, paymentReference: undefined },
      { idempotencyKey: expect.any(String) },
    );
  });

  it('a payment without an answer waits in the queue with its key, and the trip is marked paid', async () => {
    const harness = await onDuty();
    harness.api.recordTripPayment.mockResolvedValueOnce(unreachable());
    await expect(harness.store.recordPayment('KVR-700', 'CASH', 800, 'CASH')).resolves.toMatchObject({
      kind: 'unreachable',
      queued: true,
    });
    // The driver already holds the cash, so the trip counts as paid while the packet waits. This
    // differs from a refusal, tested next, which marks nothing.
    expect(harness.store.getActiveTrip()?.paymentStatus).toBe('COLLECTED_BY_DRIVER');
    expect(harness.packets).toEqual([
      {
        tripId: 'KVR-700',
        type: 'RECORD_PAYMENT',
        payload: { paymentMode: 'CASH', collectedAmount: 800, paymentProvider: 'CASH', paymentReference: undefined },
      },
    ]);
    const sentKey = harness.api.recordTripPayment.mock.calls[0][2]?.idempotencyKey;
    expect(harness.queue.enqueue.mock.calls[0][3]).toEqual({ id: sentKey });
  });

  it('a refused payment marks nothing and queues nothing', async () => {
    const harness = await onDuty();
    harness.api.recordTripPayment.mockResolvedValueOnce(refused('A payment is already recorded for this trip.'));
    await expect(harness.store.recordPayment('KVR-700', 'CASH', 800, 'CASH')).resolves.toEqual(
      refused('A payment is already recorded for this trip.'),
    );
    expect(harness.store.getActiveTrip()?.paymentStatus).toBeUndefined();
    expect(harness.packets).toEqual([]);
  });

  // The third column says whether a packet is expected. Only the voucher without an answer gets
  // `queued: true` added to its outcome; the other two come back as the client returned them.
  it.each([
    ['delivered', TAKEN, 0],
    ['refused', refused('Voucher limit reached for today'), 0],
    ['without an answer', unreachable(), 1],
  ])(
    'a voucher %s is handed back; only one without an answer waits, under the key it was sent with',
    async (_name, answer, queued) => {
      const harness = await makeHarness();
      harness.api.recordAdvance.mockResolvedValueOnce(answer);
      const outcome = await harness.store.logAdvance({ tripId: null, type: 'FUEL', amount: 500, notes: 'HPCL' });
      expect(outcome).toEqual(queued ? { ...answer, queued: true } : answer);
      expect(harness.api.recordAdvance).toHaveBeenCalledWith(
        { type: 'FUEL', amount: 500, notes: 'HPCL', tripId: undefined },
        { idempotencyKey: expect.stringMatching(/^pkt-/) },
      );
      // A voucher without a trip is filed in the queue under 'UNASSIGNED', since `tripId` is null
      // here. The request itself leaves the trip undefined and does not send that word.
      expect(harness.packets).toEqual(
        queued
          ? [{ tripId: 'UNASSIGNED', type: 'FUEL_ADVANCE', payload: { type: 'FUEL', amount: 500, notes: 'HPCL' } }]
          : [],
      );
      if (queued) {
        const sentKey = harness.api.recordAdvance.mock.calls[0][1]?.idempotencyKey;
        expect(harness.queue.enqueue.mock.calls[0][3]).toEqual({ id: sentKey });
      }
    },
  );

  it('finishing the completed duty clears it and the vehicle, then refreshes', async () => {
    const harness = await onDuty();
    await harness.store.completeDuty('12040', '0', '0');
    const refreshes = harness.api.fetchActiveTrips.mock.calls.length;
    expect(harness.store.finishDuty('KVR-700')).toBe(true);
    expect(harness.store.getActiveTrip()).toBeNull();
    expect(harness.location.setActiveVehicleReg).toHaveBeenLastCalledWith(null);
    // The saved copy has to go as well, or the next start of the app would restore a duty that is
    // already finished.
    expect(harness.stored.has(ACTIVE_TRIP_KEY)).toBe(false);
    expect(harness.api.fetchActiveTrips.mock.calls.length).toBe(refreshes + 1);
  });

  // `finishDuty` acts only if the id is that of the active duty and this duty is COMPLETED. The
  // first two rows fail on the id, even where the active duty is done, and the last two on the
  // status.
  it.each([
    ['a past trip’s slip while a duty runs', 'RUNNING', 'KVR-1'],
    ['a past trip’s slip while a completed duty waits', 'COMPLETED', 'KVR-1'],
    ['the active duty before it is completed', 'STARTED', 'KVR-700'],
    ['the active duty just accepted', 'ASSIGNED', 'KVR-700'],
  ])('finishing from %s leaves the duty and its vehicle on', async (_case, status, tripId) => {
    const harness = await onDuty();
    harness.store.updateTrip({ ...harness.store.getActiveTrip()!, vehicle: 'TN01AB1234', status });
    // `updateTrip` has itself just reported a vehicle. That call is cleared so that the check
    // below speaks only of `finishDuty`.
    harness.location.setActiveVehicleReg.mockClear();
    const refreshes = harness.api.fetchActiveTrips.mock.calls.length;

    expect(harness.store.finishDuty(tripId)).toBe(false);
    expect(harness.store.getActiveTrip()).toMatchObject({ id: 'KVR-700', status });
    expect(harness.location.setActiveVehicleReg).not.toHaveBeenCalled();
    expect(harness.api.fetchActiveTrips.mock.calls.length).toBe(refreshes);
  });

  // The status picks the channel. Once the duty is STARTED or RUNNING there is a trip sheet to
  // close, so it gets the status CANCELLED; before that the booking is cancelled. The default
  // reason depends on who is signed in, not on the channel.
  it.each([
    ['a started duty through the trip sheet', DRIVER, 'STARTED', 'sheet', 'Cancelled by driver on duty'],
    ['a running duty through the trip sheet', DRIVER, 'RUNNING', 'sheet', 'Cancelled by driver on duty'],
    ['an assigned trip through the booking', DRIVER, 'ASSIGNED', 'booking', 'Cancelled by driver on duty'],
    ['an arrived trip through the booking', DRIVER, 'ARRIVED', 'booking', 'Cancelled by driver on duty'],
    ['a client’s booking through the booking', CLIENT, 'ASSIGNED', 'booking', 'Cancelled by client'],
  ])('cancels %s with the canceller’s own reason', async (_name, user, status, channel, reason) => {
    const harness = await makeHarness({ user });
    harness.store.updateTrip(storedTrip({ status }));
    await harness.store.cancelTrip();
    expect(harness.store.getActiveTrip()).toBeNull();
    if (channel === 'sheet') {
      expect(harness.api.updateTripSheet).toHaveBeenCalledWith(
        'KVR-500',
        { status: 'CANCELLED', occurredAt: STEP_AT },
        reason,
        expect.anything(),
      );
    } else {
      expect(harness.api.cancelBooking).toHaveBeenCalledWith('KVR-500', reason);
    }
  });

  it('a reason given by the caller wins over the default of either role', async () => {
    const harness = await makeHarness({ user: CLIENT });
    harness.store.updateTrip(storedTrip({ status: 'ASSIGNED' }));
    await harness.store.cancelTrip('Meeting moved');
    expect(harness.api.cancelBooking).toHaveBeenLastCalledWith('KVR-500', 'Meeting moved');
  });

  it.each([
    ['without an answer', unreachable(), 'ASSIGNED'],
    ['refused', refused('Trip already started'), 'ASSIGNED'],
    ['refused on the trip sheet', refused('Duty already closed'), 'STARTED'],
  ])('a cancellation %s is handed back and not queued', async (_name, outcome, status) => {
    const harness = await makeHarness();
    harness.store.updateTrip(storedTrip({ status }));
    // Both calls are prepared with the same outcome, because the status in the row decides which
    // of them is used.
    harness.api.cancelBooking.mockResolvedValueOnce(outcome);
    harness.api.updateTripSheet.mockResolvedValueOnce(outcome);
    // `toEqual` on the bare outcome also rules out a `queued: true`. A cancellation without an
    // answer is not repeated later, so the caller has to tell the user that it did not go through.
    await expect(harness.store.cancelTrip('Passenger not reachable')).resolves.toEqual(outcome);
    expect(harness.packets).toEqual([]);
  });
});

describe('a duty closed without signal', () => {
  it('takes its bill once the queue has sent it, and the driver hears how it differs from the cash taken', async () => {
    const harness = await makeHarness();
    harness.events.emit('NEW_BOOKING', { tripId: 'KVR-700', status: 'DISPATCHED', driverId: 'drv-1', otp: '4821' });
    await harness.store.acceptIncomingRequest();
    await harness.store.startTrip('12000');
    const tell = jest.fn();
    // The watcher is attached before the duty is closed, while there is no bill to report. Its
    // single call at the end must therefore come from the bill that the re-read brings.
    watchBills(harness.store, tell);
    harness.store.setOnlineStatus(false);
    const closed = await harness.store.completeDuty('12120', '100', '50');
    expect(closed?.completed).not.toHaveProperty('grandTotal');
    await harness.store.recordPayment('KVR-700', 'CASH', 3363, 'CASH');

    // the replayed completion was billed on the crysta tariff; the answer to it comes back with the next read
    harness.backend.pastTrips = [
      {
        tripId: 'KVR-700',
        billing: { grandTotal: 4665, baseFare: 3000, extraKmCharge: 800, totalGst: 215, isRcm: false },
        paymentMode: 'CASH',
        collectedAmount: 3363,
      },
    ];
    // Two steps count as sent, the completion and the payment. A count above zero makes the store
    // read the trips again, and that read is the only way the bill reaches the phone in this test.
    harness.queue.flush.mockResolvedValueOnce({ success: true, syncedCount: 2 });
    await harness.store.flushQueue();
    await settleAll();
    expect(harness.store.getPastTrips()[0]).toMatchObject({
      id: 'KVR-700',
      endOdo: '12120',
      grandTotal: 4665,
      totalGst: 215,
      collectedAmount: 3363,
    });
    expect(tell).toHaveBeenCalledTimes(1);
    // The difference is worked out from the bill and the cash taken: 4,665 less 3,363 leaves 1,302
    // still to collect. The figure the phone had worked out before plays no part.
    expect(tell.mock.calls[0][0].body).toBe('Trip KVR-700: billed ₹4,665, recorded ₹3,363 — ₹1,302 still to collect.');
  });

  it('a flush that sent nothing reads nothing more', async () => {
    const harness = await makeHarness();
    const reads = harness.api.fetchActiveTrips.mock.calls.length;
    await harness.store.flushQueue();
    await settleAll();
    expect(harness.api.fetchActiveTrips.mock.calls.length).toBe(reads);
  });
});

describe('kept steps', () => {
  // The first row has one step sent and one refused, yet expects a single read: the two reasons do
  // not add up. With nothing sent and nothing refused the backend cannot have changed through this
  // flush, so no read follows.
  it.each([
    ['refused on replay', { success: false, syncedCount: 1, refusedCount: 1 }, 1],
    ['all sent', { success: true, syncedCount: 2 }, 1],
    ['nothing to send', { success: true, syncedCount: 0 }, 0],
  ])('a flush with steps %s re-reads the backend after a refusal or a send', async (_name, result, rereads) => {
    const harness = await makeHarness();
    harness.api.fetchActiveTrips.mockClear();
    harness.queue.flush.mockResolvedValueOnce(result);
    await expect(harness.store.flushQueue()).resolves.toEqual(result);
    await settleAll();
    expect(harness.api.fetchActiveTrips).toHaveBeenCalledTimes(rereads);
  });
});

describe('online flag', () => {
  it('going offline disconnects; going online flushes, connects, refreshes and tells the backend', async () => {
    const harness = await makeHarness();
    harness.store.setOnlineStatus(false);
    expect(harness.events.disconnect).toHaveBeenCalledTimes(1);
    expect(harness.stored.get(DRIVER_ONLINE_KEY)).toBe('false');
    expect(harness.api.updateDutyStatus).toHaveBeenLastCalledWith(false);

    // Clearing the mocks here drops the connection and the refresh made at start-up, so the counts
    // below belong to going online alone.
    harness.events.connect.mockClear();
    harness.api.fetchActiveTrips.mockClear();
    harness.store.setOnlineStatus(true);
    expect(harness.queue.flush).toHaveBeenCalledTimes(1);
    expect(harness.events.connect).toHaveBeenCalledTimes(1);
    expect(harness.api.fetchActiveTrips).toHaveBeenCalledTimes(1);
    expect(harness.store.getOnlineStatus()).toBe(true);
  });

  it('sends no duty status for a user without a driver profile, and swallows a failed one', async () => {
    const client = await makeHarness({ user: CLIENT });
    client.store.setOnlineStatus(false);
    expect(client.api.updateDutyStatus).not.toHaveBeenCalled();

    const driver = await makeHarness();
    driver.api.updateDutyStatus.mockRejectedValueOnce(new Error('timeout'));
    // `not.toThrow` covers only the synchronous part. The rejection arrives later, and `settleAll`
    // gives it time to surface inside this test if nobody handled it.
    expect(() => driver.store.setOnlineStatus(false)).not.toThrow();
    await settleAll();
  });

  it('quick toggles reach the backend one at a time, in order, and the last choice wins', async () => {
    const harness = await makeHarness();
    // Each request is held open and collected here, which lets the test answer them one by one and
    // look at what is sent in between.
    const held: ReturnType<typeof deferred<Outcome<void>>>[] = [];
    harness.api.updateDutyStatus.mockImplementation(() => {
      const answer = deferred<Outcome<void>>();
      held.push(answer);
      return answer.promise;
    });
    const sentFlags = () => harness.api.updateDutyStatus.mock.calls.map(([isOnDuty]) => isOnDuty);

    harness.store.setOnlineStatus(false);
    harness.store.setOnlineStatus(true);
    harness.store.setOnlineStatus(false);
    harness.store.setOnlineStatus(true);
    // Four toggles but one request: the others wait for the first answer. Two requests under way
    // at once could arrive in the wrong order and leave the backend with an older choice.
    expect(sentFlags()).toEqual([false]);

    held[0].resolve({ ok: true, data: undefined });
    await settleAll();
    // After the first answer only the latest wish, true, is sent. The steps in between are
    // skipped, so four toggles cost two requests. The local flag and its saved copy do not wait
    // for any of this.
    expect(sentFlags()).toEqual([false, true]);
    held[1].resolve({ ok: true, data: undefined });
    await settleAll();
    expect(sentFlags()).toEqual([false, true]);
    expect(harness.store.getOnlineStatus()).toBe(true);
    expect(harness.stored.get(DRIVER_ONLINE_KEY)).toBe('true');
  });

  it('connectSSE connects only while online', async () => {
    const harness = await makeHarness();
    harness.events.connect.mockClear();
    harness.store.connectSSE();
    harness.store.setOnlineStatus(false);
    harness.store.connectSSE();
    // The one call belongs to the first `connectSSE`. The second comes after the driver went
    // offline and does nothing.
    expect(harness.events.connect).toHaveBeenCalledTimes(1);
  });
});

describe('clearState', () => {
  it('empties every list and the dismissed set but keeps the online flag', async () => {
    const harness = await makeHarness({ activeTrips: [{ tripId: 'KVR-1' }], pastTrips: [{ tripId: 'P-1' }] });
    harness.events.emit('NEW_BOOKING', booking());
    harness.store.declineIncomingRequest();
    harness.store.updateTrip(storedTrip());
    harness.store.setOnlineStatus(false);

    await harness.store.clearState();
    expect(harness.store.getActiveTrip()).toBeNull();
    expect(harness.store.getIncomingRequest()).toBeNull();
    expect(harness.store.getPastTrips()).toEqual([]);
    expect(harness.store.getScheduledTrips()).toEqual([]);
    expect(harness.stored.has(ACTIVE_TRIP_KEY)).toBe(false);
    // Going offline is a choice made for the phone, so clearing the trips leaves the flag alone,
    // both in memory and in storage.
    expect(harness.store.getOnlineStatus()).toBe(false);
    expect(harness.stored.get(DRIVER_ONLINE_KEY)).toBe('false');

    // Bookings are offered only while online, so the flag has to be raised first. The same KVR-700
    // that was declined above is then offered again, which shows that the memory of declined trips
    // was emptied too.
    harness.store.setOnlineStatus(true);
    harness.events.emit('NEW_BOOKING', booking());
    expect(harness.store.getIncomingRequest()?.id).toBe('KVR-700'); // no longer dismissed
  });
});

describe('reported vehicle and stored trip', () => {
  it('a driver reports the registration of the active trip, not its label, and stores the trip', async () => {
    const harness = await makeHarness({ user: DRIVER });
    harness.store.updateTrip(storedTrip());
    expect(harness.location.setActiveVehicleReg).toHaveBeenLastCalledWith('TN01AB1234');
    await settleAll();
    expect(JSON.parse(harness.stored.get(ACTIVE_TRIP_KEY)!)).toEqual(storedTrip());
    // a trip still waiting for its vehicle shows a placeholder label and reports nothing
    harness.store.updateTrip(tripFromActiveEntry({ tripId: 'KVR-501' }, 'Murugan', moment));
    expect(harness.store.getActiveTrip()?.vehicle).toBe('Pending Allocation');
    expect(harness.location.setActiveVehicleReg).toHaveBeenLastCalledWith(null);
  });

  it('a trip saved without its registration reports it once a refresh lists the trip', async () => {
    // Destructuring takes the registration out and leaves the rest of the trip as it was, which
    // gives a saved trip that has a label but no `vehicleReg`.
    const { vehicleReg: _reg, ...older } = storedTrip({ status: 'ARRIVED' });
    const harness = await makeHarness({
      stored: { [ACTIVE_TRIP_KEY]: JSON.stringify(older) },
      activeTrips: [{ tripId: 'KVR-500', status: 'DISPATCHED', vehicleReg: 'TN01AB1234', vehicleModel: 'Innova' }],
    });
    // The refresh fills in the registration but leaves ARRIVED in place, although the backend says
    // DISPATCHED: gaps are filled while the phone's own progress is kept.
    expect(harness.store.getActiveTrip()).toMatchObject({ status: 'ARRIVED', vehicleReg: 'TN01AB1234' });
    expect(harness.location.setActiveVehicleReg).toHaveBeenLastCalledWith('TN01AB1234');
    // A label puts the model in brackets behind the registration, so a bracket in a reported value
    // would mean that the label was sent instead of `vehicleReg`.
    expect(harness.location.setActiveVehicleReg).not.toHaveBeenCalledWith(expect.stringContaining('('));
  });

  it('a client phone never reports its position as the vehicle', async () => {
    const harness = await makeHarness({ user: CLIENT });
    harness.api.createBooking.mockResolvedValueOnce({
      ok: true,
      data: { booking: { tripId: 'KVR-9', vehicleReg: 'TN10' }, tripId: 'KVR-9' },
    });
    // The active trip is changed in three ways here: by a booking, by `updateTrip` and by an
    // event. None of them may report a registration for a client, even though the first two trips
    // carry one.
    await harness.store.requestRide({ passenger: 'Meena', pickup: 'Estancia', drop: 'Airport' });
    harness.store.updateTrip(storedTrip());
    harness.events.emit('TRIP_UPDATED', { tripId: 'KVR-500', status: 'RUNNING' });
    const registrations = harness.location.setActiveVehicleReg.mock.calls.map(([registration]) => registration);
    // `every` is true for an empty list, so without this line the next check would also pass if
    // nothing had been reported at all.
    expect(registrations.length).toBeGreaterThan(0);
    expect(registrations.every((registration) => registration === null)).toBe(true);
  });
});

describe("the client's chauffeur", () => {
  it('a booking learns the chauffeur assigned later, from the event stream and from a refresh', async () => {
    const harness = await makeHarness({ user: CLIENT });
    harness.api.createBooking.mockResolvedValueOnce({
      ok: true,
      data: { booking: { tripId: 'KVR-9', otp: '4821' }, tripId: 'KVR-9' },
    });
    await harness.store.requestRide({ passenger: 'Meena', pickup: 'Estancia', drop: 'Airport' });
    expect(harness.store.getActiveTrip()).not.toHaveProperty('driverPhone');
    // The event belongs to the client's own active booking. Its chauffeur fields are merged into
    // that trip, and the client is then able to call the driver.
    harness.events.emit('TRIP_UPDATED', {
      tripId: 'KVR-9',
      status: 'DISPATCHED',
      driverName: 'Murugan S',
      driverPhone: '+91 98765 00001',
    });
    expect(harness.store.getActiveTrip()).toMatchObject({ driver: 'Murugan S', driverPhone: '+91 98765 00001' });
  });
});

describe('requestRide', () => {
  const details = { client: 'Zoho', passenger: 'Meena', phone: '9840012345', pickup: 'Estancia', drop: 'Airport' };

  it('books with the client id and makes the booking the active trip', async () => {
    const harness = await makeHarness({ user: CLIENT });
    harness.api.createBooking.mockResolvedValueOnce({
      ok: true,
      data: { booking: { tripId: 'KVR-9', otp: '4821' }, tripId: 'KVR-9' },
    });
    const outcome = await harness.store.requestRide({ ...details, vehicleCategory: 'suv', note: 'ignored' });
    // The form's names are mapped to those of the booking call, such as `passenger` to
    // `passengerName`. The `client` and `note` fields are not passed on; the client's name is used
    // only for the trip shown on the phone.
    expect(harness.api.createBooking).toHaveBeenCalledWith({
      passengerName: 'Meena',
      passengerPhone: '9840012345',
      pickupLocation: 'Estancia',
      dropLocation: 'Airport',
      vehicleClass: 'suv',
    });
    expect(outcome).toMatchObject({
      ok: true,
      data: { id: 'KVR-9', driver: 'KVR Dispatch Allocating...', client: 'Zoho', otp: '4821' },
    });
    // The store keeps the very object it hands back. The check on `ok` is there for the type, as
    // only a successful outcome has `data`.
    expect(harness.store.getActiveTrip()).toBe(outcome.ok ? outcome.data : null);
  });

  it.each([
    ['a refusal', refused('No cabs in this zone')],
    ['no answer', unreachable('Network request failed')],
  ])('hands back %s and changes nothing', async (_name, answer) => {
    const harness = await makeHarness({ user: CLIENT });
    harness.api.createBooking.mockResolvedValueOnce(answer);
    await expect(harness.store.requestRide(details)).resolves.toEqual(answer);
    expect(harness.store.getActiveTrip()).toBeNull();
    // A ride request is not kept for later, even when there was no answer. The caller gets the
    // outcome and has to ask the user to try again.
    expect(harness.packets).toEqual([]);
  });

  // A point is rebuilt from `lat` and `lon`, so the extra `name` is dropped. A latitude given as
  // the text '13' is not converted: the whole point is left out, and the booking still goes ahead
  // with the addresses alone.
  it.each([
    [
      'both points',
      { pickupPoint: { lat: 13.0878, lon: 80.2101, name: 'x' }, dropPoint: { lat: 12.985, lon: 80.1693 } },
      { pickupPoint: { lat: 13.0878, lon: 80.2101 }, dropPoint: { lat: 12.985, lon: 80.1693 } },
    ],
    ['points that are not points', { pickupPoint: { lat: '13', lon: 80 }, dropPoint: 'Airport' }, {}],
    ['no points', {}, {}],
  ])('hands the chosen places on as points with %s', async (_name, points, expected) => {
    const harness = await makeHarness({ user: CLIENT });
    await harness.store.requestRide({ ...details, ...points });
    const { pickupPoint, dropPoint } = harness.api.createBooking.mock.calls[0][0];
    // The round trip through JSON removes keys that are undefined, so the comparison is with what
    // a JSON body would carry. For unusable points that is an empty object.
    expect(JSON.parse(JSON.stringify({ pickupPoint, dropPoint }))).toEqual(expected);
  });

  it('leaves the vehicle class to the backend contract when none is chosen', async () => {
    const harness = await makeHarness({ user: CLIENT });
    await harness.store.requestRide(details);
    expect(harness.api.createBooking.mock.calls[0][0].vehicleClass).toBeUndefined();
  });
});
