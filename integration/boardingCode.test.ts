/** @jest-environment node */
import type { DispatchServer } from '../server/app';
import { DEFAULT_LIMITS } from '../server/limits';
import { baseUrlOf, call, login, makeServer, openStream, PHONES, type StreamReader } from '../server/testServer';

// The boarding code proves the passenger is at the cab: only the passenger's side holds it, the server
// judges what the driver types, and guessing is cut short.

let server: DispatchServer;
let driver: string;
let driver2: string;
let client: string;
const streams: StreamReader[] = [];

/**
 * Short enough to wait out in a test, yet long enough for the tries made during the lock to arrive
 * before it ends.
 */
const LOCK_MS = 400;

beforeAll(async () => {
  server = await makeServer({ limits: { ...DEFAULT_LIMITS, boardingCodeLockMs: LOCK_MS } });
  [driver, driver2, client] = await Promise.all([
    login(server, PHONES.driver),
    login(server, PHONES.driver2),
    login(server, PHONES.client),
  ]);
  // one driver on duty, so every booking goes to the first
  await call(server, 'PATCH', '/api/rorud/drivers', { token: driver2, body: { id: 'drv_2', isOnDuty: false } });
});

// splice(0) empties the shared list while handing back its streams, so no stream is closed again
// after a later test.
afterEach(() => {
  for (const stream of streams.splice(0)) stream.close();
});

afterAll(() => server.close());

/**
 * Books as the client, whose answer includes the boarding code; the tests take the right code from
 * here.
 */
async function book() {
  const answer = await call(server, 'POST', '/api/bookings', {
    token: client,
    body: {
      passengerName: 'Priya',
      passengerPhone: '',
      pickupLocation: 'Tidel Park',
      dropLocation: 'Guindy',
      vehicleClass: 'SEDAN',
      scheduledTime: new Date().toISOString(),
    },
  });
  expect(answer.status).toBe(201);
  return answer.body.booking as { tripId: string; otp: string };
}

/**
 * The body is the same for right and wrong codes apart from otp, so a different answer comes from
 * the code, the lock or the optional headers.
 */
const start = (tripId: string, otp: string, headers: Record<string, string> = {}) =>
  call(server, 'PATCH', `/api/trips/${tripId}`, {
    token: driver,
    body: { status: 'RUNNING', startOdometer: 1000, otp, reason: 'Passenger onboarded with verified OTP' },
    headers,
  });

/**
 * Gives a code sure to differ from the real one: 0000 for nearly every booking, and 1111 when the
 * real code is itself 0000.
 */
const wrongFor = (code: string) => (code === '0000' ? '1111' : '0000');

test("the driver's answers and events never carry the boarding code; the client's do", async () => {
  const base = await baseUrlOf(server);
  const driverStream = await openStream(base, driver);
  const clientStream = await openStream(base, client);
  streams.push(driverStream, clientStream);
  const booking = await book();
  // Waiting for the event puts it into the stream text examined below; without the wait the check
  // could pass on a stream that had received nothing yet.
  await driverStream.waitFor((text) => text.includes('NEW_TRIP'));
  const accepted = await call(server, 'PATCH', `/api/trips/${booking.tripId}`, {
    token: driver,
    body: { status: 'DISPATCHED', reason: 'Driver accepted corporate duty on mobile app' },
  });
  // The client's copy of this event is searched for its code further down, so it has to have
  // arrived.
  await clientStream.waitFor((text) => text.includes('TRIP_ASSIGNED'));
  const driverList = await call(server, 'GET', '/api/bookings', { token: driver });
  const started = await start(booking.tripId, booking.otp);
  // The second driver is off duty but can still read lists and verify roster passengers, so those
  // answers are examined as well.
  const rosterList = await call(server, 'GET', '/api/bookings', { token: driver2 });
  const rosterAnswer = await call(server, 'PATCH', '/api/roster/passenger', {
    token: driver2,
    body: { action: 'VERIFY_OTP', rosterId: 'RST-SHIFT-B', passengerId: 'rp_1', otp: '1111' },
  });
  const driverSide = [driverStream.text(), accepted.raw, driverList.raw, started.raw, rosterList.raw, rosterAnswer.raw];
  // The raw text is searched, so a code nested at any depth would be found. The pattern wants otp
  // as a complete quoted word, or boardingOtp and boarding_otp in any case; ordinary wording such
  // as verified OTP in a reason does not trip it.
  for (const text of driverSide) expect(text).not.toMatch(/"otp"|boarding_?otp/i);

  const clientList = await call(server, 'GET', '/api/bookings', { token: client });
  const listed = clientList.body.activeTrips.find((trip: { tripId: string }) => trip.tripId === booking.tripId);
  expect(listed.otp).toBe(booking.otp);
  expect(clientStream.events().find((e) => e.event === 'TRIP_ASSIGNED')!.data.otp).toBe(booking.otp);
  // Ends the trip, because the server is shared and the next test books with the same driver.
  await call(server, 'PATCH', `/api/trips/${booking.tripId}`, {
    token: driver,
    body: { status: 'CANCELLED', reason: 't' },
  });
});

test('five wrong codes lock the start, even for the right code, until the lock runs out', async () => {
  const booking = await book();
  const answers = [];
  // Sent one after another, so that each answer belongs to a known attempt number.
  for (let attempt = 0; attempt < 6; attempt += 1) answers.push(await start(booking.tripId, wrongFor(booking.otp)));
  // The fifth wrong code is the one that sets the lock and is already answered 423; the sixth
  // meets a lock in force.
  expect(answers.map((answer) => answer.status)).toEqual([422, 422, 422, 422, 423, 423]);
  // One of five attempts is used up, which leaves 4.
  expect(answers[0].body).toEqual({
    success: false,
    error: 'Incorrect Boarding OTP. Please ask the passenger to confirm their 4-digit code.',
    attemptsLeft: 4,
  });
  expect(answers[4].body.error).toMatch(/locked .*call the KVR control room/);
  expect((await start(booking.tripId, booking.otp)).status).toBe(423);
  // Read from the server's own record: the refused starts have not moved the trip on.
  expect(server.service.tripRecord(booking.tripId)!.trip).toMatchObject({ status: 'DISPATCHED' });

  // 400 ms of lock plus 50 ms of margin, counted from after the last refusal, so the lock set
  // earlier has run out.
  await new Promise((resolve) => setTimeout(resolve, LOCK_MS + 50));
  const after = await start(booking.tripId, booking.otp);
  expect([after.status, after.body.trip.status]).toEqual([200, 'RUNNING']);
  await call(server, 'PATCH', `/api/trips/${booking.tripId}`, {
    token: driver,
    body: { status: 'CANCELLED', reason: 't' },
  });
});

// An idempotency key normally brings back the stored answer. Here the refusal must not be kept
// under the key, or the corrected code would get the old 422 again.
test('a queued start refused for its code runs again when sent with the right one under the same key', async () => {
  const booking = await book();
  const key = { 'Idempotency-Key': 'pkt-start-wrong-then-right' };
  expect((await start(booking.tripId, wrongFor(booking.otp), key)).status).toBe(422);
  const again = await start(booking.tripId, booking.otp, key);
  expect([again.status, again.body.trip?.status]).toEqual([200, 'RUNNING']);
  await call(server, 'PATCH', `/api/trips/${booking.tripId}`, {
    token: driver,
    body: { status: 'CANCELLED', reason: 't' },
  });
});

// Uses rp_3, which no other test here touches, so its count of wrong codes starts from nothing on
// the shared server.
test("a roster passenger's boarding locks the same way", async () => {
  const verify = (otp: string) =>
    call(server, 'PATCH', '/api/roster/passenger', {
      token: driver2,
      body: { action: 'VERIFY_OTP', rosterId: 'RST-SHIFT-B', passengerId: 'rp_3', otp },
    });
  const statuses = [];
  for (let attempt = 0; attempt < 5; attempt += 1) statuses.push((await verify('9999')).status);
  const right = await verify('3333');
  // Four refusals, the lock on the fifth try, and then 3333 refused as well because the lock is
  // checked whatever code is sent.
  expect([...statuses, right.status]).toEqual([422, 422, 422, 422, 423, 423]);
  expect(right.body.error).toMatch(/boarding is locked .*control room/);
});
