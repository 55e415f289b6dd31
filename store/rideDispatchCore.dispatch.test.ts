/** @jest-environment node */
import { logger } from '../lib/logger';
import { CLIENT, deferred, makeHarness, refused, settleAll, TAKEN, unreachable } from '../test/dispatchHarness';
import type { Outcome } from '../services/api/outcome';
import type { TripLists } from '../services/api/trips';
import { type DispatchNotice, PAST_TRIPS_PAGE } from './rideDispatchCore';

// Offers that move, the client's view of her chauffeur, what each side is told, reads after a drop, step
// times and pages of past trips.

beforeEach(() => {
  // The paths tested here include refusals, lost connections and a listener that throws; muting
  // the log keeps those expected messages out of the test output.
  jest.spyOn(logger, 'info').mockImplementation(() => undefined);
  jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

/**
 * Times in this file are written as offsets from this moment. It is built in local time, but
 * inputs and expectations both pass through the same conversion, so the time zone of the machine
 * does not matter.
 */
const START = new Date(2026, 2, 7, 9, 5).getTime();
const at = (ms: number) => new Date(ms).toISOString();

/**
 * A SCHEDULED entry naming a driver id, which is the shape a refresh would also take as a pending
 * offer. It ends 20 seconds after START. Overrides come last, so a test can make a second offer by
 * changing the id alone.
 */
const offer = (overrides: Record<string, unknown> = {}) => ({
  tripId: 'KVR-700',
  passengerName: 'Anita',
  pickupLocation: 'Tidel Park',
  dropLocation: 'Airport',
  status: 'SCHEDULED',
  driverId: 'drv-1',
  offerExpiresAt: at(START + 20_000),
  ...overrides,
});

/**
 * The code 4821 is checked again after a chauffeur is assigned, to show that the assignment event,
 * which carries no code, does not wipe it.
 */
const searchingBooking = { tripId: 'KVR-9', otp: '4821', status: 'SCHEDULED', searching: true };

async function offered() {
  const harness = await makeHarness();
  const notices: DispatchNotice[] = [];
  // Subscribed before the offer is emitted, so the list holds whatever is told from the first
  // event on. Tests that expect an empty list thereby also show that the offer itself raises no
  // notice.
  harness.store.subscribeNotices((notice) => notices.push(notice));
  harness.events.emit('NEW_BOOKING', offer());
  // The array is handed out by reference and goes on filling while the test runs.
  return { ...harness, notices };
}

async function clientBooking() {
  const harness = await makeHarness({ user: CLIENT });
  const notices: DispatchNotice[] = [];
  harness.store.subscribeNotices((notice) => notices.push(notice));
  // The answer has to be in place before requestRide is called, because that call creates the
  // booking. The status is SCHEDULED with searching set, so the pass starts without a chauffeur.
  harness.api.createBooking.mockResolvedValueOnce({ ok: true, data: { booking: searchingBooking, tripId: 'KVR-9' } });
  await harness.store.requestRide({ passenger: 'Meena', pickup: 'Estancia', drop: 'Airport' });
  return { ...harness, notices };
}

describe('declining', () => {
  // The answers cover success, two kinds of refusal and no answer at all. The phone's state must
  // come out the same for all four, since declining does not depend on the backend agreeing.
  it.each([
    ['taken', TAKEN],
    ['answered 404 by a backend without the operation', refused('Not found', 404)],
    ['answered 409 after the offer moved on', refused('This ride offer has ended', 409)],
    ['without an answer', unreachable()],
  ])('tells dispatch; %s changes nothing more on the phone', async (_name, answer) => {
    const harness = await offered();
    harness.api.declineOffer.mockResolvedValueOnce(answer);
    harness.store.declineIncomingRequest();
    // The decline is not awaited, so pending promises are given time to finish. Otherwise the
    // checks below would run before the answer could have had an effect.
    await settleAll();
    expect(harness.api.declineOffer).toHaveBeenCalledWith('KVR-700');
    expect(harness.store.getIncomingRequest()).toBeNull();
    expect(harness.store.getScheduledTrips()).toEqual([]);
    // Nothing is queued even when there was no answer. An acceptance or an arrival in the same
    // position leaves a packet to be sent later.
    expect(harness.packets).toEqual([]);
    // Selecting the trip by id tries the other way in: closing the sheet is not enough if the trip
    // can still be taken up from the roster.
    harness.store.selectScheduledTrip('KVR-700');
    expect(harness.store.getActiveTrip()).toBeNull();
  });

  it('a declined offer sent again by the stream is neither shown nor taken up from the roster', async () => {
    const harness = await offered();
    harness.store.declineIncomingRequest();
    // The same id is emitted again without waiting for the backend's answer, so the refusal has to
    // be remembered on the phone as soon as it is made.
    harness.events.emit('NEW_BOOKING', offer());
    expect(harness.store.getIncomingRequest()).toBeNull();
    harness.store.selectScheduledTrip('KVR-700');
    expect(harness.store.getActiveTrip()).toBeNull();
  });

  it('an accepted offer keeps no offer end', async () => {
    const harness = await offered();
    // Shows that the end time was there before the acceptance; without this the check for its
    // absence below would prove nothing.
    expect(harness.store.getIncomingRequest()?.offerExpiresAt).toBe(at(START + 20_000));
    await harness.store.acceptIncomingRequest();
    expect(harness.store.getActiveTrip()).not.toHaveProperty('offerExpiresAt');
  });
});

describe('"OFFER_WITHDRAWN"', () => {
  it('closes the sheet once with the reason, takes the trip off the roster and keeps another offer', async () => {
    const harness = await offered();
    // A withdrawal for a trip that is not on the sheet must leave the shown offer alone, so the id
    // has to be compared before anything is closed.
    harness.events.emit('OFFER_WITHDRAWN', { tripId: 'KVR-701', reason: 'EXPIRED' });
    expect(harness.store.getIncomingRequest()?.id).toBe('KVR-700');

    harness.events.emit('OFFER_WITHDRAWN', { tripId: 'KVR-700', reason: 'OFF_DUTY' });
    // The repeat stands for an event delivered twice. By then the sheet is already empty, and the
    // list of notices below must still hold one entry.
    harness.events.emit('OFFER_WITHDRAWN', { tripId: 'KVR-700', reason: 'OFF_DUTY' });
    expect(harness.store.getIncomingRequest()).toBeNull();
    expect(harness.store.getScheduledTrips()).toEqual([]);
    expect(harness.notices).toEqual([{ kind: 'OFFER_ENDED', tripId: 'KVR-700', reason: 'OFF_DUTY' }]);
    // the refresh of an older list cannot bring it back to the sheet
    harness.backend.activeTrips = [offer()];
    // A SCHEDULED entry of this driver would normally be offered by a refresh when the sheet is
    // empty. It stays empty because the store remembers that this offer ended.
    await harness.store.refreshFromBackend();
    expect(harness.store.getIncomingRequest()).toBeNull();
  });

  it('leaves a duty the driver already took up: its acceptance answers for it', async () => {
    const harness = await offered();
    // With no answer the acceptance is still outstanding, yet the phone already treats the duty as
    // active. A withdrawal that arrives now must not take it away.
    harness.api.updateTripSheet.mockResolvedValueOnce(unreachable());
    await harness.store.acceptIncomingRequest();
    harness.events.emit('OFFER_WITHDRAWN', { tripId: 'KVR-700', reason: 'EXPIRED' });
    expect(harness.store.getActiveTrip()?.id).toBe('KVR-700');
    expect(harness.notices).toEqual([]);
  });

  it('a client cancelling the offered booking ends the offer with that reason', async () => {
    const harness = await offered();
    // The same event means different things by stage. For an offer still on the sheet it is told
    // as OFFER_ENDED with the reason CANCELLED; for an accepted duty it is told as TRIP_CANCELLED.
    harness.events.emit('TRIP_UPDATED', { tripId: 'KVR-700', status: 'CANCELLED', cancelledBy: 'CLIENT' });
    expect(harness.store.getIncomingRequest()).toBeNull();
    expect(harness.notices).toEqual([{ kind: 'OFFER_ENDED', tripId: 'KVR-700', reason: 'CANCELLED' }]);
  });
});

describe("the client's pass", () => {
  it('searches, then shows the chauffeur who accepted, then their arrival, each told once', async () => {
    const harness = await clientBooking();
    expect(harness.store.getActiveTrip()).toMatchObject({ searching: true, driver: 'KVR Dispatch Allocating...' });

    const assigned = {
      tripId: 'KVR-9',
      driverName: 'Murugan S',
      driverPhone: '+91 98765 00001',
      vehicleReg: 'TN 09 BX 4521',
      vehicleModel: 'Innova Crysta',
      acceptedAt: at(START + 5000),
    };
    harness.events.emit('TRIP_ASSIGNED', assigned);
    // Sent twice to show that the second copy changes nothing and tells nothing. The arrival
    // further down is doubled in the same way, so four events lead to two notices.
    harness.events.emit('TRIP_ASSIGNED', assigned);
    // The registration and model arrive as separate fields and are shown as one text, "TN 09 BX
    // 4521 (Innova Crysta)". The status remains ASSIGNED, as it was while searching; the searching
    // key is what tells the two states apart.
    expect(harness.store.getActiveTrip()).toMatchObject({
      status: 'ASSIGNED',
      driver: 'Murugan S',
      driverPhone: '+91 98765 00001',
      vehicle: 'TN 09 BX 4521 (Innova Crysta)',
      otp: '4821',
    });
    expect(harness.store.getActiveTrip()).not.toHaveProperty('searching');

    // The arrival event names neither driver nor vehicle. The notice still carries "Murugan S", so
    // it is filled from the booking the phone holds.
    const arrived = { tripId: 'KVR-9', status: 'ARRIVED', arrivedAt: at(START + 600_000) };
    harness.events.emit('TRIP_UPDATED', arrived);
    harness.events.emit('TRIP_UPDATED', arrived);
    expect(harness.store.getActiveTrip()).toMatchObject({ status: 'ARRIVED', arrivedAt: at(START + 600_000) });
    expect(harness.notices).toEqual([
      {
        kind: 'CHAUFFEUR_ASSIGNED',
        tripId: 'KVR-9',
        driver: 'Murugan S',
        vehicle: 'TN 09 BX 4521 (Innova Crysta)',
      },
      { kind: 'CAPTAIN_ARRIVED', tripId: 'KVR-9', driver: 'Murugan S' },
    ]);
    // a client's phone never reports itself as the cab
    expect(harness.location.setActiveVehicleReg).not.toHaveBeenCalledWith('TN 09 BX 4521');
  });

  it('searches again, without the chauffeur, when the chauffeur hands the booking back', async () => {
    const harness = await clientBooking();
    harness.events.emit('TRIP_ASSIGNED', { tripId: 'KVR-9', driverName: 'Murugan S', driverPhone: '+91 98765 00001' });
    // A return to SCHEDULED with releasedBy set is a release and not a cancellation: the booking
    // lives on and the pass goes back to its placeholder.
    harness.events.emit('TRIP_UPDATED', { tripId: 'KVR-9', status: 'SCHEDULED', releasedBy: 'DRIVER' });
    expect(harness.store.getActiveTrip()).toMatchObject({
      status: 'ASSIGNED',
      searching: true,
      driver: 'KVR Dispatch Allocating...',
    });
    // The phone number must go along with the name, or the client could still call someone who is
    // no longer coming.
    expect(harness.store.getActiveTrip()).not.toHaveProperty('driverPhone');
    // Reads the last notice because the assignment has already added one before it.
    expect(harness.notices.at(-1)).toEqual({ kind: 'CHAUFFEUR_RELEASED', tripId: 'KVR-9' });
  });

  // The middle row has no reason. The notice is still expected, with the reason undefined, so a
  // missing reason must not keep the cancellation from being told.
  it.each([
    ['the chauffeur', 'DRIVER', 'Vehicle breakdown'],
    ['the control room', 'CONTROL_ROOM', undefined],
    ['dispatch, finding no chauffeur', 'DISPATCH', 'No chauffeur was free for this booking.'],
  ])('a cancellation by %s ends the pass and is told', async (_name, cancelledBy, reason) => {
    const harness = await clientBooking();
    harness.events.emit('TRIP_UPDATED', { tripId: 'KVR-9', status: 'CANCELLED', cancelledBy, reason });
    expect(harness.store.getActiveTrip()).toBeNull();
    // The audience follows the user of this phone, not whoever cancelled, so the wording can be
    // chosen for the reader.
    expect(harness.notices).toEqual([
      { kind: 'TRIP_CANCELLED', tripId: 'KVR-9', cancelledBy, reason, audience: 'CLIENT' },
    ]);
  });

  it('her own cancellation tells her nothing when its echo arrives', async () => {
    const harness = await clientBooking();
    // The cancellation is finished before its echo is emitted, so the event concerns a booking she
    // has already given up on this phone.
    await harness.store.cancelTrip();
    harness.events.emit('TRIP_UPDATED', { tripId: 'KVR-9', status: 'CANCELLED', cancelledBy: 'CLIENT' });
    expect(harness.notices).toEqual([]);
  });

  it("the driver is told of the client's cancellation of the duty", async () => {
    const harness = await offered();
    // Accepting first turns the offer into the active duty. That is why the notice here is a
    // cancellation addressed to the driver and not the end of an offer.
    await harness.store.acceptIncomingRequest();
    harness.events.emit('TRIP_UPDATED', {
      tripId: 'KVR-700',
      status: 'CANCELLED',
      cancelledBy: 'CLIENT',
      reason: 'Cancelled by client',
    });
    expect(harness.store.getActiveTrip()).toBeNull();
    expect(harness.notices).toEqual([
      {
        kind: 'TRIP_CANCELLED',
        tripId: 'KVR-700',
        cancelledBy: 'CLIENT',
        reason: 'Cancelled by client',
        audience: 'DRIVER',
      },
    ]);
  });

  it('a notice listener that throws does not stop the store or the other listeners', async () => {
    const harness = await offered();
    const later = jest.fn();
    // The failing listener is registered ahead of the one being counted, so an error that escaped
    // the loop over listeners would keep the later one from being called.
    harness.store.subscribeNotices(() => {
      throw new Error('toast broke');
    });
    const stop = harness.store.subscribeNotices(later);
    harness.events.emit('OFFER_WITHDRAWN', { tripId: 'KVR-700', reason: 'EXPIRED' });
    expect(later).toHaveBeenCalledTimes(1);
    stop();
    // A second offer is needed because the first has ended and would raise no further notice. The
    // count stays at 1 after the unsubscribe, counting from the start of the test.
    harness.events.emit('NEW_BOOKING', offer({ tripId: 'KVR-701' }));
    harness.events.emit('OFFER_WITHDRAWN', { tripId: 'KVR-701', reason: 'EXPIRED' });
    expect(later).toHaveBeenCalledTimes(1);
  });
});

describe('reading back after a drop', () => {
  // The number in a row is how many reads the event may cause. A plain connect is told from a
  // resumed one by the resumed flag, so a first open does not fetch the trips a second time.
  it.each([
    ['a stream that resumed after a drop', 1, 'STATUS', { connected: true, url: 'x', resumed: true }],
    ['a resync asked by the server', 1, 'RESYNC', { reason: 'EVENTS_NOT_HELD' }],
    ['a first open', 0, 'STATUS', { connected: true, url: 'x' }],
    ['a drop', 0, 'STATUS', { connected: false }],
  ])('%s: %p read(s) of the trips', async (_name, reads, event, data) => {
    const harness = await makeHarness();
    // Drops the calls made while the harness was set up, so the count below covers the emitted
    // event alone.
    harness.api.fetchActiveTrips.mockClear();
    harness.events.emit(event, data);
    await settleAll();
    expect(harness.api.fetchActiveTrips).toHaveBeenCalledTimes(reads);
  });

  it('a list asked for before an offer arrived keeps that offer; a later list without it ends it', async () => {
    const harness = await makeHarness();
    // A promise the test resolves by hand holds the answer back, which lets the offer arrive
    // between the question and the reply.
    const stale = deferred<Outcome<TripLists>>();
    harness.api.fetchActiveTrips.mockReturnValueOnce(stale.promise);
    // Not awaited on purpose: waiting here would never end, as the answer is released further
    // down.
    const reading = harness.store.refreshFromBackend();
    harness.events.emit('NEW_BOOKING', offer());
    // The empty lists describe the time before the offer, so they cannot mean that it went
    // elsewhere. This is the case requestNewerThanList stands for in reconcileRefresh.
    stale.resolve({ ok: true, data: { activeTrips: [], pastTrips: [] } });
    await reading;
    expect(harness.store.getIncomingRequest()?.id).toBe('KVR-700');

    // This list is asked for after the offer arrived, so the offer's absence from it now counts
    // and closes the sheet.
    await harness.store.refreshFromBackend();
    expect(harness.store.getIncomingRequest()).toBeNull();
  });
});

describe('arrival', () => {
  it('goes to the backend with its own time and key', async () => {
    const harness = await offered();
    await harness.store.acceptIncomingRequest();
    // Moving the clock between acceptance and arrival gives the arrival a time of its own, so one
    // reused from the earlier step would fail the check.
    harness.setClock(START + 600_000);
    await expect(harness.store.markArrived()).resolves.toEqual(TAKEN);
    expect(harness.store.getActiveTrip()?.status).toBe('ARRIVED');
    // The key is made at run time, so it is matched by its "pkt-" prefix. It lets a repeated send
    // be recognised as the same arrival.
    expect(harness.api.reportArrival).toHaveBeenCalledWith(
      'KVR-700',
      { occurredAt: at(START + 600_000) },
      { idempotencyKey: expect.stringMatching(/^pkt-/) },
    );
  });

  // An answer of any kind, even a refusal, ends the matter and leaves the queue empty. Without an
  // answer it is unknown whether the arrival got through, so it is queued with the time it
  // happened.
  it.each([
    ['a backend without the operation', refused('Not found', 404), []],
    ['a refusal', refused('This duty is closed.', 409), []],
    [
      'no answer',
      unreachable(),
      [{ tripId: 'KVR-700', type: 'ARRIVE_TRIP', payload: { occurredAt: at(START + 600_000) } }],
    ],
  ])('after %s the phone still shows the arrival', async (_name, answer, packets) => {
    const harness = await offered();
    await harness.store.acceptIncomingRequest();
    harness.setClock(START + 600_000);
    harness.api.reportArrival.mockResolvedValueOnce(answer);
    await harness.store.markArrived();
    expect(harness.store.getActiveTrip()?.status).toBe('ARRIVED');
    expect(harness.packets).toEqual(packets);
  });

  it('waits behind a queued acceptance of its trip, so the backend sees the duty accepted first', async () => {
    const harness = await offered();
    // The lost answer puts the acceptance into the queue, which is what the arrival then has to
    // wait behind.
    harness.api.updateTripSheet.mockResolvedValueOnce(unreachable());
    await harness.store.acceptIncomingRequest();
    await harness.store.markArrived();
    // Sending the arrival directly would overtake the queued acceptance. It is not even tried,
    // although nothing has been set up here to make that call fail.
    expect(harness.api.reportArrival).not.toHaveBeenCalled();
    expect(harness.packets.map((packet) => packet.type)).toEqual(['ACCEPT_TRIP', 'ARRIVE_TRIP']);
  });
});

describe('step times', () => {
  it('steps taken without signal keep the moment each was taken', async () => {
    const harness = await offered();
    harness.store.setOnlineStatus(false);
    harness.api.updateTripSheet.mockResolvedValueOnce(unreachable());
    // The clock is set before each step, so the four times differ: 10 s, 600 s, 900 s and 4000 s
    // after START. A time shared between steps, or taken from the one before, would show.
    harness.setClock(START + 10_000);
    await harness.store.acceptIncomingRequest();
    harness.setClock(START + 600_000);
    await harness.store.markArrived();
    harness.setClock(START + 900_000);
    await harness.store.startTrip('12000');
    harness.setClock(START + 4_000_000);
    await harness.store.completeDuty('12040', '0', '0');
    // Moves the clock on once more before the queue is read, so a time filled in later than the
    // step itself could not match.
    harness.setClock(START + 9_000_000);
    expect(harness.packets.map((packet) => [packet.type, packet.payload.occurredAt])).toEqual([
      ['ACCEPT_TRIP', at(START + 10_000)],
      ['ARRIVE_TRIP', at(START + 600_000)],
      ['START_TRIP', at(START + 900_000)],
      ['END_TRIP', at(START + 4_000_000)],
    ]);
  });
});

describe('pages of past trips', () => {
  const past = (id: string) => ({ tripId: id, status: 'COMPLETED' });

  it('asks for one page, loads the ones behind it on request, and keeps its place across refreshes', async () => {
    // The harness is returned without waiting for the store's first read, so the page can be set
    // up before ready is awaited.
    const harness = await makeHarness({ noWait: true });
    harness.api.fetchActiveTrips.mockResolvedValue({
      ok: true,
      data: { activeTrips: [], pastTrips: [past('P-3'), past('P-2')], nextBefore: 'c-2' },
    });
    await harness.store.ready;
    // The first request has no "before" mark: it asks for the newest page, and the nextBefore in
    // the answer says where the following one begins.
    expect(harness.api.fetchActiveTrips).toHaveBeenLastCalledWith({ limit: PAST_TRIPS_PAGE });
    expect(harness.store.hasEarlierPastTrips()).toBe(true);

    harness.api.fetchActiveTrips.mockResolvedValueOnce({
      ok: true,
      data: { activeTrips: [], pastTrips: [past('P-2'), past('P-1')], nextBefore: 'c-1' },
    });
    // The page holds P-2 and P-1, but P-2 is already on the phone, so the result counts 1 added
    // trip. Pages may overlap without leading to duplicates.
    await expect(harness.store.loadEarlierPastTrips()).resolves.toEqual({ ok: true, data: 1 });
    expect(harness.api.fetchActiveTrips).toHaveBeenLastCalledWith({ limit: PAST_TRIPS_PAGE, before: 'c-2' });
    expect(harness.store.getPastTrips().map((trip) => trip.id)).toEqual(['P-3', 'P-2', 'P-1']);

    // the first page again says nothing about where the loaded pages end
    await harness.store.refreshFromBackend();
    harness.api.fetchActiveTrips.mockResolvedValueOnce({
      ok: true,
      data: { activeTrips: [], pastTrips: [past('P-0')], nextBefore: null },
    });
    await harness.store.loadEarlierPastTrips();
    // The refresh in between brought the first page again, with its mark c-2. Asking with c-1
    // shows that the mark of the furthest page loaded was kept; going back to c-2 would load the
    // same trips again.
    expect(harness.api.fetchActiveTrips).toHaveBeenLastCalledWith({ limit: PAST_TRIPS_PAGE, before: 'c-1' });
    expect(harness.store.hasEarlierPastTrips()).toBe(false);
    // The last page had a null mark, so there is nothing left to ask for. The result is null,
    // which a caller can tell from a page that was loaded and from a failed request.
    await expect(harness.store.loadEarlierPastTrips()).resolves.toBeNull();

    await harness.store.clearState();
    expect(harness.store.hasEarlierPastTrips()).toBe(false);
  });

  it('a page that cannot be loaded changes nothing and can be asked for again', async () => {
    const harness = await makeHarness({ noWait: true });
    harness.api.fetchActiveTrips.mockResolvedValueOnce({
      ok: true,
      data: { activeTrips: [], pastTrips: [past('P-3')], nextBefore: 'c-3' },
    });
    await harness.store.ready;
    harness.api.fetchActiveTrips.mockResolvedValueOnce(unreachable());
    await expect(harness.store.loadEarlierPastTrips()).resolves.toMatchObject({ kind: 'unreachable' });
    expect(harness.store.getPastTrips().map((trip) => trip.id)).toEqual(['P-3']);
    // The mark is given up only when a page has been loaded, so a lost connection leaves the trips
    // and the place in the list as they were, ready for another try.
    expect(harness.store.hasEarlierPastTrips()).toBe(true);
  });
});

describe('booking with a chosen pickup', () => {
  // The first row also checks that the name is taken off the point before sending. The place name
  // already travels as the pickup text, and the point carries latitude and longitude alone.
  it.each([
    ['a place with coordinates', { lat: 12.9855, lon: 80.2457, name: 'Tidel Park' }, { lat: 12.9855, lon: 80.2457 }],
    ['a place typed by hand', undefined, undefined],
  ])('%s', async (_name, pickupPoint, sentPoint) => {
    const harness = await makeHarness({ user: CLIENT });
    harness.api.createBooking.mockResolvedValueOnce({ ok: true, data: { booking: searchingBooking, tripId: 'KVR-9' } });
    await harness.store.requestRide({ pickup: 'Tidel Park', drop: 'Airport', pickupPoint });
    // Reads the first argument of the first call. For a place typed by hand it expects undefined,
    // so no made-up coordinates are sent along with the text.
    expect(harness.api.createBooking.mock.calls[0][0].pickupPoint).toEqual(sentPoint);
  });
});
