/** @jest-environment node */
import type { DispatchServer } from './app';
import { baseUrlOf, call, login, makeServer, openStream, PHONES, type StreamReader } from './testServer';

/**
 * One server and its database serve the whole file, so bookings made by one test are still there
 * for the next. That is why a test that does not carry its duty through to completion ends by
 * cancelling it: an open trip would otherwise affect which driver is free for a later booking.
 */
let server: DispatchServer;
let base: string;
let driver: string;
let driver2: string;
let client: string;
/**
 * Streams opened through stream() during the current test, kept so that afterEach can close them
 * even when the test fails halfway.
 */
const streams: StreamReader[] = [];

/**
 * Merged into each sheet, whichever token is used. When driver2 or the client sends one, the body
 * still claims to be Murugan Selvam, so a different outcome can come only from the token.
 */
const SHEET = { changedBy: 'Murugan Selvam', userRole: 'DRIVER' };

/**
 * Books as the demo client for pickup now and fails at once if the server refuses. The default
 * class falls in the crysta category, which is offered to drv_1; passing 'SEDAN' brings driver2 in
 * first. The returned booking is the client's view and includes the boarding code that later steps
 * need.
 */
async function book(pickupLocation = 'Tidel Park, Taramani', vehicleClass = 'Executive Crysta 2.4 VX') {
  const answer = await call(server, 'POST', '/api/bookings', {
    token: client,
    body: {
      clientId: 'cmp_demo_acme',
      passengerName: 'Priya Raman',
      passengerPhone: `+91 ${PHONES.client}`,
      pickupLocation,
      dropLocation: 'Chennai International Airport (MAA) T1/T2',
      vehicleClass,
      scheduledTime: new Date().toISOString(),
    },
  });
  expect(answer.body.success).toBe(true);
  return answer.body.booking as Record<string, any>;
}

/**
 * Sends one status change for a trip and hands back the answer without checking it, so a caller
 * that cares about success or refusal has to assert it. Fields in body override those of SHEET.
 */
function sheet(tripId: string, body: Record<string, unknown>, token = driver, headers: Record<string, string> = {}) {
  return call(server, 'PATCH', `/api/trips/${tripId}`, { token, body: { ...SHEET, ...body }, headers });
}

beforeAll(async () => {
  // The short keep-alive interval lets the first stream test see a keep-alive comment well within
  // its one-second wait.
  server = await makeServer({ keepAliveMs: 100 });
  base = await baseUrlOf(server);
  [driver, driver2, client] = await Promise.all([
    login(server, PHONES.driver),
    login(server, PHONES.driver2),
    login(server, PHONES.client),
  ]);
});

afterEach(() => {
  // splice(0) empties the array while returning its contents, so a stream is closed once and the
  // next test starts with an empty list.
  for (const stream of streams.splice(0)) stream.close();
});

afterAll(async () => {
  await server.close();
});

/**
 * Resolves once the server has written its greeting, so that events a test triggers afterwards are
 * not lost to a connection still being set up. The reader is registered before the wait, which
 * means a timeout there still leaves it to be closed by afterEach.
 */
async function stream(token: string) {
  const reader = await openStream(base, token);
  streams.push(reader);
  await reader.waitFor((text) => text.startsWith(': connected'));
  return reader;
}

describe('event stream', () => {
  test('speaks the wire format: an event line, one data line of compact JSON, keep-alive comments', async () => {
    const driverStream = await stream(driver);
    expect(driverStream.status).toBe(200);
    // The line break in the address is the point of this booking: a raw newline would end the data
    // line of an event, while JSON escapes it as \n and keeps the payload on one line.
    const booking = await book('Line one\nline two');
    // NEW_TRIP follows NEW_BOOKING, so once it shows up the NEW_BOOKING frame has arrived in full,
    // including its closing blank line.
    await driverStream.waitFor((text) => text.includes('event: NEW_TRIP'));
    const frame = /id: (\d+)\nevent: NEW_BOOKING\n(data: [^\n]*)\n\n/.exec(driverStream.text());
    expect(frame).not.toBeNull();
    const data = JSON.parse(frame![2].slice('data: '.length));
    // Parsing and serialising again gives the same text only if the server sent no extra
    // whitespace, which is how compactness is checked.
    expect(frame![2]).toBe(`data: ${JSON.stringify(data)}`);
    // an offer: still SCHEDULED, with the driver's own vehicle and the moment it runs out
    expect(data).toMatchObject({
      tripId: booking.tripId,
      status: 'SCHEDULED',
      driverId: 'drv_1',
      vehicleReg: 'TN 09 BX 4521',
      pickupLocation: 'Line one\nline two',
      offerExpiresAt: expect.any(String),
    });
    // The driver has to get the code from the passenger. If the offer carried it, the check at the
    // start of the duty would prove nothing.
    expect(data).not.toHaveProperty('otp');
    await driverStream.waitFor((text) => text.includes(': keep-alive'), 1000);
    await call(server, 'PATCH', '/api/bookings', {
      token: client,
      body: { tripId: booking.tripId, action: 'CANCEL', reason: 'test' },
    });
  });

  test('a stream that goes away is forgotten', async () => {
    const reader = await stream(driver2);
    // The hub is asked by user id (usr_drv_2), not by the driver id (drv_2) that trips and
    // advances carry.
    expect(server.hub.isConnected('usr_drv_2')).toBe(true);
    reader.close();
    // The server learns of the closed connection asynchronously, so the check has to give it a
    // moment.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.hub.isConnected('usr_drv_2')).toBe(false);
  });
});

describe('a duty from booking to payment', () => {
  // The steps build on each other and cannot be reordered: each status change needs the one
  // before, and the audit check near the end counts on exactly these transitions having happened.
  test('is dispatched, started with the boarding code, billed from the tariff, and audited', async () => {
    // Both streams open before the booking because the checks below compare whole event lists: two
    // events for the driver, none for the client.
    const driverStream = await stream(driver);
    const clientStream = await stream(client);

    const booking = await book();
    expect(booking.tripId).toMatch(/^KVR-\d+$/);
    expect(booking.otp).toMatch(/^\d{4}$/);
    // searching: no chauffeur is named before one accepts
    expect(booking).toMatchObject({ status: 'SCHEDULED', searching: true });
    expect(booking.driverName).toBeUndefined();

    await driverStream.waitFor((text) => text.includes(booking.tripId) && text.includes('NEW_TRIP'));
    expect(driverStream.events().map((e) => e.event)).toEqual(['NEW_BOOKING', 'NEW_TRIP']);
    // toEqual allows no further fields, so this also proves that the boarding code is absent. Trip
    // id and pickup go by other names here than in NEW_BOOKING.
    expect(driverStream.events()[1].data).toEqual({
      tripNumber: booking.tripId,
      pickupAddress: 'Tidel Park, Taramani',
    });

    const listed = await call(server, 'GET', '/api/bookings', { token: driver });
    expect(listed.body.activeTrips.find((t: { tripId: string }) => t.tripId === booking.tripId)).toMatchObject({
      status: 'SCHEDULED',
      driverId: 'drv_1',
    });
    // An offer alone is not announced to the client; the first event comes with the acceptance
    // below. Greeting and keep-alive comments do not count as events.
    expect(clientStream.events()).toEqual([]);

    expect(
      (await sheet(booking.tripId, { status: 'DISPATCHED', reason: 'Driver accepted corporate duty on mobile app' }))
        .body.success,
    ).toBe(true);
    await clientStream.waitFor((text) => text.includes('TRIP_ASSIGNED'));
    expect(clientStream.events()[0].data).toMatchObject({
      tripNumber: booking.tripId,
      otp: booking.otp,
      driverName: 'Murugan Selvam',
      driverPhone: '+91 9876500001',
      vehicleReg: 'TN 09 BX 4521',
      vehicleModel: 'Toyota Innova Crysta',
    });

    // A fixed wrong code would be the right one whenever the booking happened to draw it, hence
    // the second choice.
    const wrongCode = booking.otp === '0000' ? '1111' : '0000';
    const refused = await sheet(booking.tripId, {
      startOdometer: 1000,
      status: 'RUNNING',
      otp: wrongCode,
      reason: 'Passenger onboarded with verified OTP',
    });
    expect(refused.body).toMatchObject({ success: false, error: expect.stringContaining('Incorrect Boarding OTP') });

    // The same sheet with the right code goes through, so the refusal above must have left the
    // trip DISPATCHED.
    const started = await sheet(booking.tripId, {
      startOdometer: 1000,
      status: 'RUNNING',
      otp: booking.otp,
      reason: 'Passenger onboarded with verified OTP',
    });
    expect(started.body.success).toBe(true);
    await clientStream.waitFor((text) => text.includes('"status":"RUNNING"'));
    expect(clientStream.events().find((e) => e.event === 'TRIP_UPDATED')!.data).toMatchObject({
      tripId: booking.tripId,
      status: 'RUNNING',
      startOdometer: 1000,
      driverName: 'Murugan Selvam',
    });

    const completed = await sheet(booking.tripId, {
      endOdometer: 1120,
      tollAmount: 100,
      parkingAmount: 50,
      status: 'COMPLETED',
      reason: 'Driver completed duty',
    });
    // crysta: package 3000 for 80 km, 40 km beyond at 20, bata 500; GST 5 % on 4300; toll and parking at cost
    expect(completed.body.billing).toEqual({
      grandTotal: 4665,
      subTotal: 4450,
      baseFare: 3000,
      extraKmCharge: 800,
      extraHoursCharge: 0,
      totalGst: 215,
      isRcm: false,
      rcmTaxAmount: 0,
      gstCategory: 'FCM_5',
    });
    await clientStream.waitFor((text) => text.includes('TRIP_COMPLETED'));
    await driverStream.waitFor((text) => text.includes('TRIP_COMPLETED'));

    // a queued completion replayed later gets the same bill; nothing moves a completed trip back
    const replay = await sheet(booking.tripId, {
      endOdometer: 1300,
      tollAmount: 0,
      parkingAmount: 0,
      status: 'COMPLETED',
      reason: 'Driver field check-in',
    });
    expect(replay.body.billing).toEqual(completed.body.billing);
    // The boarding code is correct here, so the conflict answer comes from the trip's state and
    // not from the code check.
    const back = await sheet(booking.tripId, {
      startOdometer: 1000,
      status: 'RUNNING',
      otp: booking.otp,
      reason: 'Driver field check-in',
    });
    expect(back.body.success).toBe(false);
    expect(back.status).toBe(409);

    const past = await call(server, 'GET', '/api/bookings', { token: client });
    const entry = past.body.pastTrips.find((t: { tripId: string }) => t.tripId === booking.tripId);
    // Odometer and toll are those of the first completion, which shows the replay was not stored
    // either. The month may have three or four letters because locale data can abbreviate
    // September as Sep or Sept.
    expect(entry).toMatchObject({
      endOdometer: 1120,
      tollAmount: 100,
      date: expect.stringMatching(/^\d{2} \w{3,4} \d{4}$/),
      time: expect.stringMatching(/^\d{2}:\d{2} (AM|PM)$/),
    });

    const audit = server.service.compliance.auditTrail(booking.tripId);
    // The wrong code, the replayed completion and the attempt to go back to RUNNING leave no row:
    // only transitions that took effect are listed.
    expect(audit.map((row) => row.toStatus)).toEqual(['SCHEDULED', 'DISPATCHED', 'RUNNING', 'COMPLETED']);
    // Row 2 is the start. changedBy and userRole were sent in the sheet, whereas actorRole was not
    // and is added by the server.
    expect(audit[2]).toMatchObject({
      reason: 'Passenger onboarded with verified OTP',
      changedBy: 'Murugan Selvam',
      userRole: 'DRIVER',
      actorRole: 'DRIVER',
    });
    // The field name is part of the search because four digits alone could turn up by chance in a
    // trip number or a timestamp.
    expect(JSON.stringify(audit)).not.toContain(`"otp":"${booking.otp}"`);

    const paid = await call(server, 'POST', `/api/trips/${booking.tripId}/payment`, {
      token: driver,
      body: { paymentMode: 'CASH', collectedAmount: 4665, paymentProvider: 'CASH', collectedBy: 'Murugan Selvam' },
    });
    expect(paid.body.success).toBe(true);
    // A different mode under a new key is a second payment, so it is refused and the answer names
    // the one that stands.
    const second = await call(server, 'POST', `/api/trips/${booking.tripId}/payment`, {
      token: driver,
      body: { paymentMode: 'UPI', collectedAmount: 4665, paymentProvider: 'ICICI_UPI_READY' },
      headers: { 'Idempotency-Key': 'pay-other-key' },
    });
    expect(second.body).toMatchObject({ success: false, payment: { paymentMode: 'CASH' } });
    // The same mode and amount under yet another key is taken as a retry whose first answer got
    // lost. It succeeds without adding a row, as the count below confirms.
    const repeat = await call(server, 'POST', `/api/trips/${booking.tripId}/payment`, {
      token: driver,
      body: { paymentMode: 'CASH', collectedAmount: 4665, paymentProvider: 'CASH' },
      headers: { 'Idempotency-Key': 'pkt-replay-of-lost-answer' },
    });
    expect(repeat.body).toMatchObject({ success: true, alreadyRecorded: true, payment: { paymentMode: 'CASH' } });
    expect(server.db.prepare('SELECT count(*) AS n FROM payments WHERE trip_id = ?').get(booking.tripId)).toEqual({
      n: 1,
    });
  });

  test("listings and the client's events carry the bill and the payment state of the end-of-duty answer", async () => {
    const clientStream = await stream(client);
    const booking = await book();
    expect(booking).toMatchObject({ categoryKey: 'crysta', isRcm: false });
    await sheet(booking.tripId, { status: 'DISPATCHED', reason: 'accept' });
    await sheet(booking.tripId, { startOdometer: 500, status: 'RUNNING', otp: booking.otp, reason: 'start' });
    // 560 - 500 = 60 km stays inside the 80 km package, so by the tariff above the bill is 3000 +
    // 500 bata + 175 tax + 40 toll = 3715. The test compares against the answer itself, so that
    // listings and events cannot drift from it.
    const completed = await sheet(booking.tripId, {
      endOdometer: 560,
      tollAmount: 40,
      parkingAmount: 0,
      status: 'COMPLETED',
      reason: 'Driver completed duty',
    });
    const billing = completed.body.billing;
    // Fetches the listing afresh on each call, because the same entry is compared before and after
    // the payment.
    const pastEntry = async (token: string) =>
      (await call(server, 'GET', '/api/bookings', { token })).body.pastTrips.find(
        (t: { tripId: string }) => t.tripId === booking.tripId,
      );
    for (const token of [driver, client]) {
      const entry = await pastEntry(token);
      expect(entry).toMatchObject({ billing, grandTotal: billing.grandTotal, categoryKey: 'crysta', isRcm: false });
      expect(entry).not.toHaveProperty('paymentMode');
    }
    await clientStream.waitFor((text) => text.includes('"status":"COMPLETED"'));
    const closing = clientStream.events().find((e) => e.event === 'TRIP_UPDATED' && e.data.status === 'COMPLETED');
    expect(closing!.data).toMatchObject({ tripId: booking.tripId, billing });

    const paid = await call(server, 'POST', `/api/trips/${booking.tripId}/payment`, {
      token: driver,
      body: { paymentMode: 'CASH', collectedAmount: billing.grandTotal, paymentProvider: 'CASH' },
    });
    expect(paid.body.success).toBe(true);
    const paymentState = {
      paymentMode: 'CASH',
      paymentStatus: 'COLLECTED_BY_DRIVER',
      collectedAmount: billing.grandTotal,
    };
    for (const token of [driver, client]) expect(await pastEntry(token)).toMatchObject({ billing, ...paymentState });
    await clientStream.waitFor((text) => text.includes('"paymentMode":"CASH"'));
    // Earlier TRIP_UPDATED events lack the payment fields, so the newest one is taken.
    const afterPayment = clientStream
      .events()
      .filter((e) => e.event === 'TRIP_UPDATED')
      .pop();
    expect(afterPayment!.data).toMatchObject({ tripId: booking.tripId, billing, ...paymentState });
  });

  test('a completion before the duty started is refused', async () => {
    const booking = await book();
    await sheet(booking.tripId, { status: 'DISPATCHED', reason: 'Driver accepted corporate duty on mobile app' });
    // The trip is accepted but not RUNNING and has no start odometer, so there is no distance to
    // bill.
    const answer = await sheet(booking.tripId, {
      endOdometer: 50,
      tollAmount: 0,
      parkingAmount: 0,
      status: 'COMPLETED',
      reason: 'Driver completed duty',
    });
    expect(answer.body.success).toBe(false);
    expect(answer.body.error).toMatch(/not started/);
    await call(server, 'PATCH', '/api/bookings', {
      token: client,
      body: { tripId: booking.tripId, action: 'CANCEL', reason: 'test' },
    });
  });
});

describe('who may do what', () => {
  test('only the assigned driver moves a duty; a client never does', async () => {
    const booking = await book();
    for (const token of [driver2, client]) {
      const answer = await sheet(booking.tripId, { status: 'DISPATCHED', reason: 'x' }, token);
      expect(answer.body.success).toBe(false);
      // Either status will do: the server may forbid the change or answer as if the trip did not
      // exist.
      expect([403, 404]).toContain(answer.status);
    }
    // The single row is the booking itself; refused sheets add nothing to the trail.
    expect(server.service.compliance.auditTrail(booking.tripId)).toHaveLength(1);
    await call(server, 'PATCH', '/api/bookings', {
      token: client,
      body: { tripId: booking.tripId, action: 'CANCEL', reason: 'test' },
    });
  });

  test('a client of another company neither sees nor cancels the booking', async () => {
    const booking = await book();
    const stranger = await call(server, 'POST', '/api/auth/signup', {
      body: {
        name: 'Other',
        phone: '9123499999',
        password: 'secret12',
        accountType: 'CLIENT',
        companyName: 'Other Co',
      },
    });
    const token = stranger.body.token as string;
    const listed = await call(server, 'GET', '/api/bookings', { token });
    expect(JSON.stringify(listed.body)).not.toContain(booking.tripId);
    const cancel = await call(server, 'PATCH', '/api/bookings', {
      token,
      body: { tripId: booking.tripId, action: 'CANCEL', reason: 'x' },
    });
    expect(cancel.body.success).toBe(false);
    // Naming another company's clientId in the body does not help: the company has to match the
    // signed-in user.
    const booked = await call(server, 'POST', '/api/bookings', {
      token,
      body: {
        clientId: 'cmp_demo_acme',
        passengerName: 'A',
        passengerPhone: '',
        pickupLocation: 'A',
        dropLocation: 'B',
        vehicleClass: 'SEDAN',
        scheduledTime: new Date().toISOString(),
      },
    });
    expect(booked.status).toBe(403);
    await call(server, 'PATCH', '/api/bookings', {
      token: client,
      body: { tripId: booking.tripId, action: 'CANCEL', reason: 'test' },
    });
  });

  test('the client cancels its own booking and the driver hears of it', async () => {
    const driverStream = await stream(driver);
    const booking = await book();
    const answer = await call(server, 'PATCH', '/api/bookings', {
      token: client,
      body: { tripId: booking.tripId, action: 'CANCEL', reason: 'Plans changed' },
    });
    expect(answer.body).toMatchObject({ success: true, status: 'CANCELLED' });
    // The driver has not accepted yet, so even a driver who merely holds the offer is told that it
    // is gone.
    await driverStream.waitFor((text) => text.includes('"status":"CANCELLED"'));
    const moved = await sheet(booking.tripId, { status: 'DISPATCHED', reason: 'x' });
    expect(moved.body.success).toBe(false);
  });

  test('a driver stepping back releases the duty to the next free driver', async () => {
    const clientStream = await stream(client);
    const booking = await book('Guindy', 'SEDAN');
    await sheet(booking.tripId, { status: 'DISPATCHED', reason: 'x' }, driver2);
    // The same CANCEL action that ends a trip for the client means handing it back when the
    // assigned driver sends it. The trip returns to SCHEDULED with a new offer instead of becoming
    // CANCELLED.
    const answer = await call(server, 'PATCH', '/api/bookings', {
      token: driver2,
      body: { tripId: booking.tripId, action: 'CANCEL', reason: 'Cancelled by driver on duty' },
    });
    expect(answer.body).toMatchObject({ success: true, released: true });
    // no other sedan is free: the Crysta is offered it, and the driver who handed it back is not asked again
    const record = server.service.tripRecord(booking.tripId)!;
    expect(record.trip).toMatchObject({ status: 'SCHEDULED', driverId: 'drv_1', offerExpiresAt: expect.any(String) });
    await clientStream.waitFor((text) => text.includes('"releasedBy":"DRIVER"'));
    await call(server, 'PATCH', '/api/bookings', {
      token: client,
      body: { tripId: booking.tripId, action: 'CANCEL', reason: 'test' },
    });
  });
});

describe('replays', () => {
  // Each row names a query whose count must grow by exactly one. An advance adds a row of its own;
  // setting a duty status has none to count, so the stored idempotency entries are counted
  // instead.
  test.each([
    [
      'an advance',
      'POST',
      '/api/advances',
      { type: 'FUEL', amount: 750, notes: 'HP Guindy' },
      'SELECT count(*) AS n FROM advances',
    ],
    [
      'a duty status',
      'PATCH',
      '/api/rorud/drivers',
      { id: 'drv_1', isOnDuty: true },
      'SELECT count(*) AS n FROM idempotency',
    ],
  ] as const)(
    '%s sent twice with one Idempotency-Key is applied once and answered alike',
    async (_name, method, url, body, countSql) => {
      // The key is new on each run of the case, so it cannot match an entry left by an earlier
      // request.
      const key = `pkt-${Date.now()}-${Math.random().toString(36).slice(2, 7)}`;
      const before = (server.db.prepare(countSql).get() as { n: number }).n;
      const first = await call(server, method, url, { token: driver, body, headers: { 'Idempotency-Key': key } });
      const second = await call(server, method, url, { token: driver, body, headers: { 'Idempotency-Key': key } });
      expect(first.body.success).toBe(true);
      // Comparing the raw text shows that the second answer is identical to the first, down to any
      // generated ids.
      expect(second.raw).toBe(first.raw);
      expect((server.db.prepare(countSql).get() as { n: number }).n).toBe(before + 1);
    },
  );

  // Keys are kept apart by user. Were they shared, driver2 would get back the first driver's
  // advance of 200 and its own 300 would be lost.
  test("the same key from another user is that user's own request", async () => {
    const key = 'pkt-shared-key';
    const mine = await call(server, 'POST', '/api/advances', {
      token: driver,
      body: { type: 'CASH', amount: 200 },
      headers: { 'Idempotency-Key': key },
    });
    const theirs = await call(server, 'POST', '/api/advances', {
      token: driver2,
      body: { type: 'CASH', amount: 300 },
      headers: { 'Idempotency-Key': key },
    });
    expect(mine.body.advance.driverId).toBe('drv_1');
    expect(theirs.body.advance.driverId).toBe('drv_2');
  });

  test('a queued start replayed after the trip already runs changes nothing', async () => {
    const booking = await book();
    // the start arrives before the acceptance was heard of: starting with the code is accepting
    await sheet(booking.tripId, {
      startOdometer: 500,
      status: 'RUNNING',
      otp: booking.otp,
      reason: 'Passenger onboarded with verified OTP',
    });
    // This key has not been used before, so the unchanged answer comes from the trip already
    // running. The start odometer stays at 500 although 900 was sent.
    const replay = await sheet(
      booking.tripId,
      { startOdometer: 900, status: 'RUNNING', otp: booking.otp, reason: 'Driver field check-in' },
      driver,
      { 'Idempotency-Key': 'pkt-start-1' },
    );
    expect(replay.body).toMatchObject({ success: true, unchanged: true, trip: { startOdometer: 500 } });
    // An acceptance that arrives late does not pull the trip back to DISPATCHED; the answer
    // reports the state it is really in.
    const late = await sheet(booking.tripId, { status: 'DISPATCHED', reason: 'Offline sync: driver accepted duty' });
    expect(late.body.trip.status).toBe('RUNNING');
    await sheet(booking.tripId, { status: 'CANCELLED', reason: 'test' });
  });
});
