/** @jest-environment node */
import type { DispatchServer } from './app';
import { DEFAULT_DISPATCH } from './config';
import { baseUrlOf, call, login, makeServer, openStream, PHONES, type StreamReader } from './testServer';

// Bookings that are real (a time that makes sense, a bounded number open, lists in pages), duty steps
// timed as the phone took them, arrival and cancellations told to the other side.

let server: DispatchServer;
/**
 * The three tokens come from one login each in beforeAll and serve the whole file.
 */
let client: string;
let driver: string;
let admin: string;
/**
 * Tests add the streams they open here, and afterEach closes them, even when a test fails halfway.
 */
const streams: StreamReader[] = [];
const HOUR = 3_600_000;

beforeAll(async () => {
  // Real timers run here, so the delays are cut to milliseconds: a booking is offered 600 ms ahead
  // and the sweep comes round every 50 ms. The tests share this server and its limit of three open
  // bookings, so a test that leaves bookings behind would disturb the next.
  server = await makeServer({
    dispatch: { ...DEFAULT_DISPATCH, scheduleLeadMs: 600, maxOpenBookings: 3, sweepMs: 50 },
  });
  [client, driver, admin] = await Promise.all([
    login(server, PHONES.client),
    login(server, PHONES.driver),
    login(server, PHONES.admin),
  ]);
  // the first driver alone on duty, the roster out of the way
  await call(server, 'PATCH', '/api/rorud/drivers', { token: admin, body: { id: 'drv_2', isOnDuty: false } });
  // An open trip of this client would take one of its three places, and the test of the limit
  // expects three new bookings to succeed.
  await call(server, 'PATCH', '/api/bookings', {
    token: client,
    body: { tripId: 'KVR-20260201', action: 'CANCEL', reason: 'not in these tests' },
  });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no reader is closed again after
  // the next test.
  for (const reader of streams.splice(0)) reader.close();
  const listed = await call(server, 'GET', '/api/bookings', { token: client });
  for (const trip of listed.body.activeTrips as { tripId: string; status: string }[]) {
    // A running trip is cancelled by the driver through the trip sheet, any other by the client
    // through the booking. This frees both the driver and the client's places for the next test.
    if (trip.status === 'RUNNING') await sheet(trip.tripId, { status: 'CANCELLED', reason: 'test' });
    else
      await call(server, 'PATCH', '/api/bookings', { token: client, body: { tripId: trip.tripId, action: 'CANCEL' } });
  }
});

afterAll(() => server.close());

/**
 * The default time is worked out at each call, so a plain book() means now. Passing undefined
 * keeps that default while naming another token.
 */
function book(scheduledTime = new Date().toISOString(), token = client) {
  return call(server, 'POST', '/api/bookings', {
    token,
    body: {
      passengerName: 'Priya Raman',
      passengerPhone: '+91 9876500101',
      pickupLocation: 'Tidel Park',
      dropLocation: 'Guindy',
      vehicleClass: 'Executive Crysta 2.4 VX',
      scheduledTime,
    },
  });
}

/**
 * The body is spread after the default reason, so a reason given by the test wins.
 */
function sheet(tripId: string, body: Record<string, unknown>, token = driver) {
  return call(server, 'PATCH', `/api/trips/${tripId}`, { token, body: { reason: 'x', ...body } });
}

/**
 * Waits for the server's greeting before returning, so an event caused right afterwards cannot
 * slip past a stream that is still connecting.
 */
async function stream(token: string) {
  const reader = await openStream(await baseUrlOf(server), token);
  streams.push(reader);
  await reader.waitFor((text) => text.startsWith(': connected'));
  return reader;
}

/**
 * Reads the service's own record instead of an API answer. A trip counts as offered while it has
 * an offer expiry; an unknown id throws.
 */
const offered = (tripId: string) =>
  Boolean((server.service.tripRecord(tripId)!.trip as { offerExpiresAt?: string }).offerExpiresAt);

describe('the time of a booking', () => {
  // These times are computed when the file loads, not when the test runs. The margins of a day or
  // more make that delay harmless.
  test.each([
    ['the year 1', '0001-01-01T00:00:00Z', 'lies in the past'],
    ['yesterday', new Date(Date.now() - 24 * HOUR).toISOString(), 'lies in the past'],
    ['two months ahead', new Date(Date.now() + 60 * 24 * HOUR).toISOString(), 'bookings open 30 days in advance'],
  ])('%s is refused', async (_name, scheduledTime, text) => {
    const answer = await book(scheduledTime);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain(text);
  });

  // Together with the refusal of yesterday's time this fixes a grace period: five minutes late is
  // accepted, a day late is not.
  test('a time a few minutes ago (a phone clock behind) is offered at once', async () => {
    const answer = await book(new Date(Date.now() - 5 * 60_000).toISOString());
    expect(answer.status).toBe(201);
    expect(offered(answer.body.booking.tripId)).toBe(true);
  });

  test('a later booking is held, then offered shortly before its time', async () => {
    // Due in 1500 ms with a lead of 600 ms, the offer is expected about 900 ms after booking.
    const answer = await book(new Date(Date.now() + 1500).toISOString());
    const tripId = answer.body.booking.tripId as string;
    expect(answer.body.booking).toMatchObject({ status: 'SCHEDULED', searching: true });
    expect(offered(tripId)).toBe(false);
    const started = Date.now();
    while (!offered(tripId)) {
      // Makes the test fail after three seconds instead of polling on until the runner's timeout.
      expect(Date.now() - started).toBeLessThan(3000);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // the lead is 600 ms here: not offered much before 900 ms after booking
    expect(Date.now() - started).toBeGreaterThan(700);
  });

  test('a rider holds a bounded number of open bookings', async () => {
    // Booked one after another, so the count before the fourth is exactly three.
    for (let index = 0; index < 3; index += 1) expect((await book()).status).toBe(201);
    const fourth = await book();
    expect(fourth.status).toBe(409);
    expect(fourth.body.error).toBe(
      'You already have 3 open bookings: cancel one or wait for a ride to finish before booking another.',
    );
    // a colleague's allowance is their own
    const colleague = await login(server, '9876500102');
    const theirs = await book(undefined, colleague);
    expect(theirs.status).toBe(201);
    // The clean-up in afterEach works with the client's token, so the colleague's booking is put
    // away here.
    await call(server, 'PATCH', '/api/bookings', {
      token: colleague,
      body: { tripId: theirs.body.booking.tripId, action: 'CANCEL' },
    });
  });
});

describe('booking lists in pages', () => {
  test('past trips come newest first, a page at a time, and the default page stays as before', async () => {
    // Copies an existing trip under a new id and completion time, which spares the test running
    // seven duties through the API.
    const insert = server.db.prepare(
      `INSERT INTO trips (id, company_id, booked_by, passenger_name, passenger_phone, pickup, drop_location,
         vehicle_class, category_key, scheduled_time, status, driver_id, vehicle_id, otp, driver_bata,
         completed_at, created_at, updated_at)
       SELECT ?, company_id, booked_by, passenger_name, passenger_phone, pickup, drop_location, vehicle_class,
         category_key, scheduled_time, 'COMPLETED', driver_id, vehicle_id, otp, driver_bata, ?, created_at, updated_at
       FROM trips WHERE id = 'KVR-20260101'`,
    );
    // two share one completion time: the page edge must neither repeat nor skip one of them
    const same = new Date(Date.now() - 10 * HOUR).toISOString();
    // Trips 0 and 1 share the time ten hours ago; trips 2 to 6 lie 22 to 26 hours back, so their
    // order is clear.
    for (let index = 0; index < 7; index += 1) {
      const at = index < 2 ? same : new Date(Date.now() - (20 + index) * HOUR).toISOString();
      insert.run(`KVR-7000000${index}`, at);
    }
    const all = await call(server, 'GET', '/api/bookings', { token: client });
    // Seven trips are inserted above, and three more belong to this client already. A change to
    // the seeded past trips changes this number.
    expect(all.body.pastTrips).toHaveLength(10);
    expect(all.body.nextBefore).toBeNull();

    const seen: string[] = [];
    let before: string | null = '';
    // Follows nextBefore until it is null. Ten trips at four a page come as 4, 4 and 2. The cursor
    // is encoded because it travels in a query string.
    while (before !== null) {
      const url: string = `/api/bookings?limit=4${before ? `&before=${encodeURIComponent(before)}` : ''}`;
      const page = await call(server, 'GET', url, { token: client });
      expect(page.body.pastTrips.length).toBeLessThanOrEqual(4);
      seen.push(...page.body.pastTrips.map((t: { tripId: string }) => t.tripId));
      before = page.body.nextBefore;
    }
    // Comparing the ids in order catches a repeated trip, a skipped one and a wrong sequence at
    // once.
    expect(seen).toEqual(all.body.pastTrips.map((t: { tripId: string }) => t.tripId));

    const bad = await call(server, 'GET', '/api/bookings?before=yesterday', { token: client });
    expect(bad.status).toBe(400);
  });
});

describe('duty steps', () => {
  // Books as the client and accepts as the driver. The status is checked here, so a failed
  // acceptance shows at its cause and not in a later step.
  async function acceptedBooking() {
    const tripId = (await book()).body.booking.tripId as string;
    expect((await sheet(tripId, { status: 'DISPATCHED' })).status).toBe(200);
    return tripId;
  }

  test('billed hours run from the start the phone recorded, bounded by the acceptance and by now', async () => {
    const tripId = await acceptedBooking();
    // a duty accepted ten hours ago, started offline nine hours ago, closed offline an hour ago
    const acceptedAt = new Date(Date.now() - 10 * HOUR).toISOString();
    // Backdated in the database because the acceptance has just been stamped with the present
    // time. Without this the start nine hours ago would be moved up to the acceptance, and the
    // duty would last almost no time.
    server.db.prepare('UPDATE trips SET accepted_at = ? WHERE id = ?').run(acceptedAt, tripId);
    const otp = String((server.service.tripRecord(tripId)!.trip as { otp: string }).otp);
    const startedAt = new Date(Date.now() - 9 * HOUR).toISOString();
    const started = await sheet(tripId, { status: 'RUNNING', otp, startOdometer: 100, occurredAt: startedAt });
    expect(started.body.trip.startedAt).toBe(startedAt);
    const completed = await sheet(tripId, {
      status: 'COMPLETED',
      endOdometer: 150,
      occurredAt: new Date(Date.now() - HOUR / 2).toISOString(),
    });
    // eight and a half hours on the phone's clock: one hour beyond the Crysta's eight, at 250
    expect(completed.body.billing.extraHoursCharge).toBe(250);
    const hours = (Date.parse(completed.body.trip.completedAt) - Date.parse(startedAt)) / HOUR;
    // Two digits allow a difference below 0.005 hours, or 18 seconds, which covers the time
    // passing between the two timestamps the test makes.
    expect(hours).toBeCloseTo(8.5, 2);
  });

  // The times are functions, so "five hours ahead" is counted from the running test and not from
  // the loading of the file.
  test.each([
    ['a start stamped in the future is taken as now', () => new Date(Date.now() + 5 * HOUR).toISOString(), 'now'],
    ['a start stamped before the acceptance is taken as the acceptance', () => '2020-01-01T00:00:00.000Z', 'accepted'],
  ])('%s', async (_name, occurredAt, expected) => {
    const tripId = await acceptedBooking();
    const trip = server.service.tripRecord(tripId)!.trip as { otp: string; acceptedAt: string };
    const before = Date.now();
    const started = await sheet(tripId, { status: 'RUNNING', otp: trip.otp, occurredAt: occurredAt() });
    const at = Date.parse(started.body.trip.startedAt);
    // The present moment can be matched only roughly, here within two seconds, while the
    // acceptance time has to come back exactly.
    if (expected === 'now') expect(Math.abs(at - before)).toBeLessThan(2000);
    else expect(started.body.trip.startedAt).toBe(trip.acceptedAt);
  });

  test('a step time that is not a time is refused', async () => {
    const tripId = await acceptedBooking();
    const answer = await call(server, 'POST', `/api/trips/${tripId}/arrive`, {
      token: driver,
      body: { occurredAt: 'half past nine' },
    });
    expect(answer.status).toBe(400);
  });

  test('arrival reaches the client as ARRIVED; repeated it changes nothing; others cannot mark it', async () => {
    const clientStream = await stream(client);
    const tripId = (await book()).body.booking.tripId as string;
    // Sent before the driver has accepted: being on duty for the booking's offer is not enough to
    // mark an arrival.
    const early = await call(server, 'POST', `/api/trips/${tripId}/arrive`, { token: driver });
    expect(early.status).toBe(403);
    await sheet(tripId, { status: 'DISPATCHED' });
    const arrived = await call(server, 'POST', `/api/trips/${tripId}/arrive`, { token: driver });
    expect(arrived.body).toMatchObject({
      success: true,
      arrivedAt: expect.any(String),
      trip: { status: 'DISPATCHED' },
    });
    // ARRIVED exists in the event sent to the client; the trip itself stays DISPATCHED, as the
    // answer above shows.
    await clientStream.waitFor((text) => text.includes('"status":"ARRIVED"'));
    expect(clientStream.events().find((e) => e.data.status === 'ARRIVED')!.data).toMatchObject({
      tripId,
      driverName: 'Murugan Selvam',
      driverPhone: '+91 9876500001',
      vehicleReg: 'TN 09 BX 4521',
    });
    // A phone may send the same step twice. The second answer is marked unchanged and keeps the
    // first arrival time.
    const again = await call(server, 'POST', `/api/trips/${tripId}/arrive`, { token: driver });
    expect(again.body).toMatchObject({ unchanged: true, arrivedAt: arrived.body.arrivedAt });
    const other = await login(server, PHONES.driver2);
    // The client is refused with 403, while another driver gets 404, the answer for a trip that is
    // not there.
    expect((await call(server, 'POST', `/api/trips/${tripId}/arrive`, { token: client })).status).toBe(403);
    expect((await call(server, 'POST', `/api/trips/${tripId}/arrive`, { token: other })).status).toBe(404);
  });

  test('a cancellation by either side is told to the other, with who and why', async () => {
    // Both streams are open before the first booking, so neither side's notice can be sent too
    // early to be seen.
    const [clientStream, driverStream] = [await stream(client), await stream(driver)];
    const byClient = await acceptedBooking();
    await call(server, 'PATCH', '/api/bookings', {
      token: client,
      body: { tripId: byClient, action: 'CANCEL', reason: 'Meeting moved' },
    });
    await driverStream.waitFor((text) => text.includes('"cancelledBy":"CLIENT"'));
    expect(driverStream.events().find((e) => e.data.cancelledBy)!.data).toMatchObject({
      tripId: byClient,
      status: 'CANCELLED',
      reason: 'Meeting moved',
    });

    // The client's cancellation has freed the driver, who can take a second trip. It is started
    // first, so this also covers cancelling a duty under way.
    const byDriver = await acceptedBooking();
    const otp = String((server.service.tripRecord(byDriver)!.trip as { otp: string }).otp);
    await sheet(byDriver, { status: 'RUNNING', otp });
    await sheet(byDriver, { status: 'CANCELLED', reason: 'Vehicle breakdown' });
    await clientStream.waitFor((text) => text.includes('"cancelledBy":"DRIVER"'));
    // Looks for DRIVER by name, so an event about the first, client-cancelled trip could not be
    // taken for this one.
    expect(clientStream.events().find((e) => e.data.cancelledBy === 'DRIVER')!.data).toMatchObject({
      tripId: byDriver,
      status: 'CANCELLED',
      reason: 'Vehicle breakdown',
    });
  });
});

describe('a booking no driver takes', () => {
  test('ends unserved after its deadline, and its client is told', async () => {
    // Needs a server of its own: a 200 ms deadline on the shared one could end bookings that other
    // tests still wait on. Nobody accepts here, so a sweep after the deadline ends the trip.
    const lonely = await makeServer({ dispatch: { ...DEFAULT_DISPATCH, unservedAfterMs: 200, sweepMs: 50 } });
    try {
      const token = await login(lonely, PHONES.client);
      const reader = await openStream(await baseUrlOf(lonely), token);
      streams.push(reader);
      const answer = await call(lonely, 'POST', '/api/bookings', {
        token,
        body: {
          passengerName: 'P',
          passengerPhone: '1',
          pickupLocation: 'A',
          dropLocation: 'B',
          vehicleClass: 'Force Traveller AC',
          scheduledTime: new Date().toISOString(),
        },
      });
      const tripId = answer.body.booking.tripId as string;
      await reader.waitFor((text) => text.includes('"unserved":true'));
      // The stored trip must agree with the event: the cancellation is put down to DISPATCH, not
      // to the client or a driver.
      expect(lonely.service.tripRecord(tripId)!.trip).toMatchObject({
        status: 'CANCELLED',
        cancelledBy: 'DISPATCH',
        cancelReason: 'No chauffeur was free for this booking.',
      });
    } finally {
      // Runs even when an expectation fails, so the second server's timers and database do not
      // outlive the test.
      await lonely.close();
    }
  });
});
