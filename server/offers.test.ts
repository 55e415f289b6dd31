/** @jest-environment node */
import type { DispatchServer } from './app';
import { DEFAULT_DISPATCH, type DispatchPolicy } from './config';
import { baseUrlOf, call, login, makeServer, openStream, PHONES, type StreamReader } from './testServer';

// How a booking moves between drivers: one offer at a time, moved on a no, a time-out, the driver leaving.

const DRIVER_PHONES: Record<string, string> = {
  drv_1: '9876500001',
  drv_2: '9876500002',
  drv_3: '9876500003',
  drv_4: '9876500004',
  drv_5: '9876500005',
  drv_6: '9876500006',
};

/**
 * One running server with the tokens its tests sign requests with. drivers maps a driver id to
 * that driver's token; streams collects the readers opened by stream() so that clearBookings can
 * close them.
 */
interface Fleet {
  server: DispatchServer;
  base: string;
  client: string;
  admin: string;
  drivers: Record<string, string>;
  streams: StreamReader[];
}

/**
 * The given policy is laid over DEFAULT_DISPATCH, so a suite names only the timings it depends on.
 * Each call makes its own server, and the tests within a suite share it.
 */
async function fleet(policy: Partial<DispatchPolicy> = {}): Promise<Fleet> {
  const server = await makeServer({ dispatch: { ...DEFAULT_DISPATCH, ...policy } });
  const drivers: Record<string, string> = {};
  for (const [id, phone] of Object.entries(DRIVER_PHONES)) drivers[id] = await login(server, phone);
  return {
    server,
    base: await baseUrlOf(server),
    client: await login(server, PHONES.client),
    admin: await login(server, PHONES.admin),
    drivers,
    streams: [],
  };
}

/** Exactly these drivers on duty. */
async function onDuty(f: Fleet, ids: string[]) {
  // Drivers who are not in ids are switched off as well, so no duty state carries over from an
  // earlier test. The calls follow the order of DRIVER_PHONES, not the order of ids.
  for (const id of Object.keys(DRIVER_PHONES)) {
    await call(f.server, 'PATCH', '/api/rorud/drivers', {
      token: f.admin,
      body: { id, isOnDuty: ids.includes(id) },
    });
  }
}

/**
 * extra is spread last, so it can add fields such as pickup coordinates or replace the defaults. A
 * booking that is not created fails here, before the caller looks at its offer.
 */
async function book(f: Fleet, vehicleClass = 'SEDAN', extra: Record<string, unknown> = {}) {
  const answer = await call(f.server, 'POST', '/api/bookings', {
    token: f.client,
    body: {
      passengerName: 'Priya Raman',
      passengerPhone: '+91 9876500101',
      pickupLocation: 'Tidel Park',
      dropLocation: 'Guindy',
      vehicleClass,
      scheduledTime: new Date().toISOString(),
      ...extra,
    },
  });
  expect(answer.status).toBe(201);
  return answer.body.booking.tripId as string;
}

/** The driver a booking is offered to now, or null while it waits. */
function offeree(f: Fleet, tripId: string): string | null {
  // Read straight from the service in the same process, so a check needs no request and can be
  // polled by until().
  const trip = f.server.service.tripRecord(tripId)!.trip as {
    status: string;
    driverId?: string;
    offerExpiresAt?: string;
  };
  // A driverId alone does not mean an open offer: once accepted, the trip is DISPATCHED and this
  // gives null. Only a SCHEDULED trip with an expiry time counts.
  return trip.status === 'SCHEDULED' && trip.offerExpiresAt ? (trip.driverId ?? null) : null;
}

async function stream(f: Fleet, token: string, lastEventId?: string) {
  const reader = await openStream(f.base, token, lastEventId);
  f.streams.push(reader);
  // Waiting for the greeting makes sure the server has the stream before the test books or
  // declines something that should be sent on it.
  await reader.waitFor((text) => text.startsWith(': connected'));
  return reader;
}

async function clearBookings(f: Fleet) {
  // splice(0) empties the list while handing over its readers, so the next cleanup does not close
  // them a second time.
  for (const reader of f.streams.splice(0)) reader.close();
  const listed = await call(f.server, 'GET', '/api/bookings', { token: f.client });
  for (const trip of listed.body.activeTrips as { tripId: string; status: string }[]) {
    // Running trips are left as they are; the others are cancelled so that their drivers are free
    // for the next test.
    if (trip.status === 'RUNNING') continue;
    await call(f.server, 'PATCH', '/api/bookings', {
      token: f.client,
      body: { tripId: trip.tripId, action: 'CANCEL', reason: 'test' },
    });
  }
}

const decline = (f: Fleet, driverId: string, tripId: string) =>
  call(f.server, 'POST', `/api/trips/${tripId}/decline`, { token: f.drivers[driverId], body: {} });

/**
 * occurredAt is the time the driver is said to have accepted, which may lie well before the
 * request is sent. Tests that accept at once leave it out.
 */
const accept = (f: Fleet, driverId: string, tripId: string, occurredAt?: string) =>
  call(f.server, 'PATCH', `/api/trips/${tripId}`, {
    token: f.drivers[driverId],
    body: { status: 'DISPATCHED', reason: 'Driver accepted corporate duty on mobile app', occurredAt },
  });

/**
 * Polls every 20 ms and returns at once if the condition already holds. Running out of time
 * throws, so the test fails at this wait and not at a later assertion.
 */
const until = async (check: () => boolean, timeoutMs = 3000) => {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('offers that move', () => {
  let f: Fleet;
  beforeAll(async () => {
    // With a window of 1200 ms and a sweep every 50 ms, an unanswered offer should move after
    // about 1.25 s, well inside the 2500 ms the tests wait.
    f = await fleet({ offerWindowMs: 1200, sweepMs: 50 });
  });
  afterEach(() => clearBookings(f));
  afterAll(() => f.server.close());

  test('a declined offer goes to the next driver at once, and waits for a driver who becomes free', async () => {
    await onDuty(f, ['drv_4', 'drv_5']);
    const [s4, s5] = [await stream(f, f.drivers.drv_4), await stream(f, f.drivers.drv_5)];
    const tripId = await book(f);
    // Either sedan driver may be asked first, so the test reads who it was and pairs the streams
    // to match.
    const first = offeree(f, tripId)!;
    const second = first === 'drv_4' ? 'drv_5' : 'drv_4';
    const [firstStream, secondStream] = first === 'drv_4' ? [s4, s5] : [s5, s4];

    expect((await decline(f, first, tripId)).body).toEqual({ success: true, tripId, declined: true });
    // The wait of 1000 ms is shorter than the 1200 ms offer window, so an offer arriving in time
    // was moved by the decline and not by expiry.
    await secondStream.waitFor((text) => text.includes(`"tripId":"${tripId}"`), 1000);
    expect(offeree(f, tripId)).toBe(second);
    await firstStream.waitFor((text) => text.includes('OFFER_WITHDRAWN') && text.includes('"reason":"DECLINED"'));

    // the last sedan says no: nobody is left, the booking waits, and a repeated no changes nothing
    await decline(f, second, tripId);
    expect(offeree(f, tripId)).toBeNull();
    expect((await decline(f, first, tripId)).body).toMatchObject({ success: true, unchanged: true });
    // a declined trip is not the driver's: their list no longer holds it
    const listed = await call(f.server, 'GET', '/api/bookings', { token: f.drivers[first] });
    expect(JSON.stringify(listed.body.activeTrips)).not.toContain(tripId);

    // Going on duty is itself enough to hand out the waiting booking: nothing else is sent, and
    // the offer is checked right after the call. The driver is a new one because both sedan
    // drivers have already declined this trip.
    await call(f.server, 'PATCH', '/api/rorud/drivers', { token: f.admin, body: { id: 'drv_6', isOnDuty: true } });
    expect(offeree(f, tripId)).toBe('drv_6');
  });

  test('an offer nobody answers moves on when it runs out; the late acceptance is refused', async () => {
    await onDuty(f, ['drv_4', 'drv_5']);
    const tripId = await book(f);
    const first = offeree(f, tripId)!;
    const firstStream = await stream(f, f.drivers[first]);
    await until(() => offeree(f, tripId) !== first, 2500);
    expect(offeree(f, tripId)).toBe(first === 'drv_4' ? 'drv_5' : 'drv_4');
    await firstStream.waitFor((text) => text.includes('"reason":"EXPIRED"'));
    const late = await accept(f, first, tripId);
    expect(late.status).toBe(409);
    expect(late.body.error).toBe('This ride offer has ended and went to another chauffeur.');
  });

  test('an acceptance made in time and heard late counts while nobody else took the booking', async () => {
    await onDuty(f, ['drv_4']);
    const tripId = await book(f);
    // Taken after booking, so offeredAt + 300 falls inside the 1200 ms window although the
    // acceptance is sent only once the offer has lapsed. With drv_4 alone on duty, nobody else can
    // have taken the trip meanwhile.
    const offeredAt = Date.now();
    await until(() => offeree(f, tripId) === null, 2500);
    const accepted = await accept(f, 'drv_4', tripId, new Date(offeredAt + 300).toISOString());
    expect(accepted.body.trip).toMatchObject({ status: 'DISPATCHED', driverId: 'drv_4' });
    // The request goes out after the window has run out, so an acceptedAt this early must come
    // from occurredAt and not from the time of arrival.
    expect(Date.parse(accepted.body.trip.acceptedAt)).toBeLessThan(offeredAt + 1000);
  });

  test('a driver going off duty hands the offer on', async () => {
    await onDuty(f, ['drv_4', 'drv_5']);
    const tripId = await book(f);
    const first = offeree(f, tripId)!;
    // Sent with the driver's own token, unlike onDuty, which uses the admin's.
    await call(f.server, 'PATCH', '/api/rorud/drivers', {
      token: f.drivers[first],
      body: { id: first, isOnDuty: false },
    });
    expect(offeree(f, tripId)).toBe(first === 'drv_4' ? 'drv_5' : 'drv_4');
  });

  test('two unanswered offers do not strand a third booking: it goes to whoever is freed first', async () => {
    await onDuty(f, ['drv_4', 'drv_5']);
    const a = await book(f);
    const b = await book(f);
    const c = await book(f);
    // Sorting both sides leaves open which driver got which booking. The steps below still rely on
    // a holding an offer and c being the one that waits.
    expect([offeree(f, a), offeree(f, b), offeree(f, c)].sort()).toEqual(['drv_4', 'drv_5', null].sort());
    const freed = offeree(f, a)!;
    await decline(f, freed, a);
    // The driver who declined a is the only one freed, since the other still holds the offer for
    // b, so c must go to exactly that driver.
    expect(offeree(f, c)).toBe(freed);
  });
});

describe('an app that went away', () => {
  let f: Fleet;
  beforeAll(async () => {
    // The offer window of 5000 ms is far longer than the 2000 ms the test waits, so a move within
    // that time comes from the 300 ms away rule and not from expiry.
    f = await fleet({ offerWindowMs: 5000, awayAfterMs: 300, sweepMs: 50 });
  });
  afterEach(() => clearBookings(f));
  afterAll(() => f.server.close());

  test('an offer to an app whose stream went and that reports no position moves before it runs out', async () => {
    await onDuty(f, ['drv_4', 'drv_5']);
    // Only drv_4 has a stream open, which is what makes the first offeree predictable here.
    const listening = await stream(f, f.drivers.drv_4);
    const tripId = await book(f);
    // the app that listens comes first
    expect(offeree(f, tripId)).toBe('drv_4');
    listening.close();
    const started = Date.now();
    await until(() => offeree(f, tripId) === 'drv_5', 2000);
    expect(Date.now() - started).toBeLessThan(2000);
    // The offers row records how the offer ended, which tells AWAY apart from a decline or an
    // expiry that would also have moved it.
    const outcome = f.server.db
      .prepare("SELECT outcome FROM offers WHERE trip_id = ? AND driver_id = 'drv_4'")
      .get(tripId) as { outcome: string };
    expect(outcome.outcome).toBe('AWAY');
  });
});

describe('choosing the driver', () => {
  let f: Fleet;
  beforeAll(async () => {
    f = await fleet();
  });
  afterEach(() => clearBookings(f));
  afterAll(() => f.server.close());

  // Each row holds a name, the drivers on duty, the vehicle class as booked and the expected
  // offeree, with null for a booking that waits. The class is free text: 'INNOVA CRYSTA' must
  // count as a Crysta although it also contains the word Innova.
  test.each([
    [
      'a Crysta booking takes a Crysta, never a sedan or an Innova',
      ['drv_2', 'drv_6', 'drv_3'],
      'INNOVA CRYSTA',
      'drv_3',
    ],
    ['a Crysta booking waits rather than take an Innova', ['drv_2', 'drv_6'], 'Executive Crysta 2.4 VX', null],
    ['a sedan booking takes a sedan before a larger car', ['drv_6', 'drv_3', 'drv_4'], 'SEDAN', 'drv_4'],
    ['a sedan booking takes an Innova, then a Crysta, when no sedan is free', ['drv_3', 'drv_6'], 'SEDAN', 'drv_6'],
    ['an Innova booking takes a Crysta, never a sedan', ['drv_4', 'drv_3'], 'Innova / Ertiga / Xylo', 'drv_3'],
    ['a tempo booking goes to no car', ['drv_1', 'drv_2', 'drv_3', 'drv_6'], 'Force Traveller AC', null],
  ])('%s', async (_name, duty, vehicleClass, expected) => {
    await onDuty(f, duty);
    const tripId = await book(f, vehicleClass);
    expect(offeree(f, tripId)).toBe(expected);
  });

  test('the nearest fresh position wins; a stale one does not count', async () => {
    await onDuty(f, ['drv_4', 'drv_5']);
    const report = (driverId: string, reg: string, lat: number, lng: number) =>
      call(f.server, 'POST', '/api/rorud/location', { token: f.drivers[driverId], body: { regNumber: reg, lat, lng } });
    await report('drv_4', 'TN 10 BZ 6402', 13.08, 80.27); // Central, far from Taramani
    await report('drv_5', 'TN 14 AK 9087', 12.986, 80.243); // a street from Tidel Park
    // Measured from here, drv_5 is roughly 0.7 km away and drv_4 roughly 10 km, so the choice does
    // not hang on a small difference.
    const pickup = { pickupLat: 12.9893, pickupLng: 80.2482 };
    const near = await book(f, 'SEDAN', pickup);
    expect(offeree(f, near)).toBe('drv_5');
    // This frees drv_5 again. If it still held the first offer, the second booking would go to
    // drv_4 for that reason and prove nothing about stale positions.
    await clearBookings(f);

    // Moves the report back by 3,600,000 ms, one hour, without changing the coordinates. If age
    // were ignored, drv_5 would still win on distance.
    f.server.db
      .prepare("UPDATE vehicles SET last_reported_at = ? WHERE id = 'veh_5'")
      .run(new Date(Date.now() - 3_600_000).toISOString());
    const stale = await book(f, 'SEDAN', pickup);
    expect(offeree(f, stale)).toBe('drv_4');
  });

  test('without positions, offers take turns: the driver offered least recently comes first', async () => {
    await onDuty(f, ['drv_4', 'drv_5']);
    // The fleet is shared with the test before, which left positions behind; without this,
    // distance would decide and not the turn.
    f.server.db.prepare("UPDATE vehicles SET last_reported_at = NULL WHERE id IN ('veh_4','veh_5')").run();
    const offered: (string | null)[] = [];
    for (let round = 0; round < 4; round += 1) {
      const tripId = await book(f);
      offered.push(offeree(f, tripId));
      await clearBookings(f);
    }
    // Offers from earlier tests decide who starts, so the first two are compared as a set. The
    // next two must repeat their order: drv_5, drv_4 is followed by drv_5, drv_4.
    expect(new Set([offered[0], offered[1]])).toEqual(new Set(['drv_4', 'drv_5']));
    expect(offered.slice(2)).toEqual(offered.slice(0, 2));
  });
});

describe('a stream that comes back', () => {
  let f: Fleet;
  beforeAll(async () => {
    f = await fleet();
    // Set once for the whole suite: with one driver on duty, each booking here is offered to
    // drv_4.
    await onDuty(f, ['drv_4']);
  });
  afterEach(() => clearBookings(f));
  afterAll(() => f.server.close());

  // Finds the event id in the raw stream text. [^\n]* keeps the match within one data line, so the
  // id belongs to the event that names this trip; without a match the result is undefined.
  const idOf = (reader: StreamReader, event: string, tripId: string) =>
    new RegExp(`id: (\\d+)\\nevent: ${event}\\ndata: [^\\n]*"${tripId}"`).exec(reader.text())?.[1];

  test('gets the changes it missed since its last event id, then its pending offer', async () => {
    const first = await stream(f, f.drivers.drv_4);
    const cancelled = await book(f);
    await first.waitFor((text) => text.includes(cancelled));
    // The id of NEW_BOOKING, not of the NEW_TRIP that follows it, so the replay is expected to
    // start with that NEW_TRIP.
    const seen = idOf(first, 'NEW_BOOKING', cancelled)!;
    first.close();

    // The cancellation and the next booking both happen while no stream is open, so the driver can
    // learn of them only on reconnecting.
    await call(f.server, 'PATCH', '/api/bookings', {
      token: f.client,
      body: { tripId: cancelled, action: 'CANCEL', reason: 'Plans changed' },
    });
    const pending = await book(f);
    expect(offeree(f, pending)).toBe('drv_4');

    const back = await stream(f, f.drivers.drv_4, seen);
    // The pending booking arrives twice, once as a missed event and once as the open offer sent on
    // connecting. Waiting for the second makes sure the list below is complete.
    await back.waitFor((text) => (text.match(/event: NEW_BOOKING/g) ?? []).length === 2);
    // The first four entries are the replay after seen, in the order they happened; the last is
    // the pending offer. Some events name the trip in tripNumber and not in tripId, hence the
    // fallback.
    expect(back.events().map((e) => [e.event, e.data.tripId ?? e.data.tripNumber, e.data.status])).toEqual([
      ['NEW_TRIP', cancelled, undefined],
      ['TRIP_UPDATED', cancelled, 'CANCELLED'],
      ['NEW_BOOKING', pending, 'SCHEDULED'],
      ['NEW_TRIP', pending, undefined],
      ['NEW_BOOKING', pending, 'SCHEDULED'],
    ]);
  });

  test.each([
    ['without an event id, only the pending offer', undefined, ['NEW_BOOKING']],
    ['with an id older than what is held, a RESYNC first', '1', ['RESYNC', 'NEW_BOOKING']],
  ])('%s', async (_name, lastEventId, expected) => {
    const pending = await book(f);
    const reader = await stream(f, f.drivers.drv_4, lastEventId);
    await reader.waitFor((text) => text.includes(pending));
    // The whole event list is compared, so the pause gives an unwanted extra event time to arrive
    // and fail the test.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reader.events().map((e) => e.event)).toEqual(expected);
  });
});
