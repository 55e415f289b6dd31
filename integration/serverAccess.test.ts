/** @jest-environment node */

import { nowIso } from '../server/db';
import { hashPassword, newToken, tokenHash } from '../server/security';
import { baseUrlOf, call, login, makeServer, openStream, PASSWORD, PHONES } from '../server/testServer';
import type { DispatchServer } from '../server/app';
import { ADMIN_ACCOUNT_REFUSAL, ApiClient } from '../services/api';
import { nodeFetch } from '../test/loopbackServer';

// Every attempt to reach a duty, booking or record that is not the caller's own is refused, and nothing changes.

const OTHER_CLIENT_PHONE = '9876500199';
// a second staff member of the booking client's own company
const COLLEAGUE_PHONE = '9876500102';

let server: DispatchServer;
/**
 * One duty serves the whole suite. It is booked in beforeAll, the attempts run against it, and a
 * later test starts it, so the order of the tests matters.
 */
let tripId: string;
/**
 * The server picks the driver, so which phone is the assigned one and which the other is settled
 * after the booking.
 */
let assignedPhone: string;
let otherDriverPhone: string;
/**
 * Session tokens under the key names of PHONES, plus otherClient, colleague and expired.
 */
const tokens: Record<string, string> = {};
/**
 * Rows gathered by the tests and printed at the end. For the list and stream rows, refused means
 * that the booking did not show, and error holds a count instead of a message.
 */
const matrix: { attempt: string; status: number; refused: boolean; error: string }[] = [];

/**
 * Reads the record afresh on each call. Trip, audit and payment come together, so comparing two
 * readings also catches an audit entry or a payment left by a refused request.
 */
function tripRecord() {
  return server.service.tripRecord(tripId) as { trip: Record<string, unknown>; audit: unknown[]; payment: unknown };
}

beforeAll(async () => {
  server = await makeServer();
  // a second corporate account with its own staff member
  server.db
    .prepare('INSERT INTO companies (id, name, gstin, gst_rcm, created_at) VALUES (?, ?, ?, 0, ?)')
    .run('cmp_other', 'Other Corp', '33AAAAA0000A1Z5', nowIso());
  server.db
    .prepare(
      `INSERT INTO users (id, name, phone10, phone, email, role, password_hash, company_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      'usr_cli_other',
      'Ravi Other',
      OTHER_CLIENT_PHONE,
      `+91 ${OTHER_CLIENT_PHONE}`,
      null,
      'CORPORATE_CLIENT',
      hashPassword(PASSWORD),
      'cmp_other',
      nowIso(),
    );
  // The sign-ins come after the insert above because the other client's account has to exist
  // first. The colleague is not inserted here, so her number has to match an account that
  // makeServer already provides.
  for (const [name, phone] of Object.entries({
    ...PHONES,
    otherClient: OTHER_CLIENT_PHONE,
    colleague: COLLEAGUE_PHONE,
  }))
    tokens[name] = await login(server, phone);

  const booked = await call(server, 'POST', '/api/bookings', {
    token: tokens.client,
    body: {
      passengerName: 'Priya Raman',
      passengerPhone: '+91 9876500101',
      pickupLocation: 'Tidel Park',
      dropLocation: 'Guindy',
      vehicleClass: 'SEDAN',
      scheduledTime: new Date().toISOString(),
    },
  });
  tripId = booked.body.booking.tripId;
  const driverId = tripRecord().trip.driverId;
  // If the server chose drv_1, the assigned phone is PHONES.driver and the other is
  // PHONES.driver2; for drv_2 they swap.
  assignedPhone = driverId === 'drv_1' ? PHONES.driver : PHONES.driver2;
  otherDriverPhone = assignedPhone === PHONES.driver ? PHONES.driver2 : PHONES.driver;
  // Guards the mapping above, which would treat any unexpected driver id as driver2.
  expect(['drv_1', 'drv_2']).toContain(driverId);

  // a session that ran out yesterday
  const expired = newToken();
  // The expired session belongs to a real driver, so its age is the one thing wrong with it. It
  // was created two days ago and ran out one day ago, a day being 86,400,000 ms. The table takes
  // the hash, while the plain token is kept for the requests.
  const userId = server.service.userIdForPhone(PHONES.driver)!;
  server.db
    .prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(
      tokenHash(expired),
      userId,
      new Date(Date.now() - 2 * 86_400_000).toISOString(),
      new Date(Date.now() - 86_400_000).toISOString(),
    );
  tokens.expired = expired;
});

// The attempts add their rows before asserting, so the printed table also shows the ones that
// failed.
afterAll(async () => {
  // eslint-disable-next-line no-console -- the matrix is the output of this suite
  console.log(
    `access matrix\n${matrix.map((row) => `${row.refused ? 'REFUSED' : 'ALLOWED'} ${String(row.status).padEnd(4)} ${row.attempt.padEnd(58)} ${row.error}`).join('\n')}`,
  );
  await server.close();
});

/**
 * A title and a function that builds the request. It has to be a function because test.each reads
 * the table while the file loads, before beforeAll has set tripId, the phones and the tokens.
 */
type Attempt = [string, () => { method: 'GET' | 'POST' | 'PATCH'; url: string; token?: string; body?: unknown }];

/**
 * Goes from a phone number back to its key in PHONES and from there to the token. It works for
 * numbers listed in PHONES; with another one, such as OTHER_CLIENT_PHONE, find gives undefined and
 * the index throws.
 */
const tokenOf = (phone: string) => tokens[Object.entries(PHONES).find(([, value]) => value === phone)![0]];

/**
 * The rows vary who is asking. Bodies carry what the action needs, such as the real start code
 * when the other driver tries to start, so that the refusal has to come from the caller's
 * identity. The colleague rows matter because she shares the booking client's company: belonging
 * to it must not be enough. A new row should read shared values inside its function.
 */
const ATTEMPTS: Attempt[] = [
  [
    'other driver accepts the duty',
    () => ({
      method: 'PATCH',
      url: `/api/trips/${tripId}`,
      token: tokenOf(otherDriverPhone),
      body: { status: 'DISPATCHED', reason: 'x' },
    }),
  ],
  [
    'other driver starts the duty with its code',
    () => ({
      method: 'PATCH',
      url: `/api/trips/${tripId}`,
      token: tokenOf(otherDriverPhone),
      body: { status: 'RUNNING', otp: String(tripRecord().trip.otp ?? ''), reason: 'x' },
    }),
  ],
  [
    'other driver closes the duty',
    () => ({
      method: 'PATCH',
      url: `/api/trips/${tripId}`,
      token: tokenOf(otherDriverPhone),
      body: { status: 'COMPLETED', endOdometer: 99, reason: 'x' },
    }),
  ],
  [
    'other driver records a payment',
    () => ({
      method: 'POST',
      url: `/api/trips/${tripId}/payment`,
      token: tokenOf(otherDriverPhone),
      body: { paymentMode: 'CASH', collectedAmount: 1 },
    }),
  ],
  [
    'other driver opens a UPI order on the duty',
    () => ({
      method: 'POST',
      url: '/api/payments/create-order',
      token: tokenOf(otherDriverPhone),
      body: { amountInr: 1, referenceId: tripId },
    }),
  ],
  [
    'other driver cancels the duty',
    () => ({
      method: 'PATCH',
      url: '/api/bookings',
      token: tokenOf(otherDriverPhone),
      body: { tripId, action: 'CANCEL', reason: 'x' },
    }),
  ],
  [
    'other driver raises SOS on the duty',
    () => ({
      method: 'POST',
      url: '/api/rorud/sos',
      token: tokenOf(otherDriverPhone),
      body: { tripId, triggeredBy: 'DRIVER', lat: 13, lng: 80 },
    }),
  ],
  [
    'driver edits another driver record',
    () => ({
      method: 'PATCH',
      url: '/api/rorud/drivers',
      token: tokenOf(otherDriverPhone),
      body: { id: assignedPhone === PHONES.driver ? 'drv_1' : 'drv_2', isOnDuty: false },
    }),
  ],
  [
    'driver reads another driver advances',
    () => ({
      method: 'GET',
      url: `/api/advances?driverId=${assignedPhone === PHONES.driver ? 'drv_1' : 'drv_2'}`,
      token: tokenOf(otherDriverPhone),
    }),
  ],
  [
    'client of another company cancels the booking',
    () => ({
      method: 'PATCH',
      url: '/api/bookings',
      token: tokens.otherClient,
      body: { tripId, action: 'CANCEL', reason: 'x' },
    }),
  ],
  [
    'client of another company moves the duty',
    () => ({
      method: 'PATCH',
      url: `/api/trips/${tripId}`,
      token: tokens.otherClient,
      body: { status: 'CANCELLED', reason: 'x' },
    }),
  ],
  [
    'client of another company raises SOS on it',
    () => ({
      method: 'POST',
      url: '/api/rorud/sos',
      token: tokens.otherClient,
      body: { tripId, triggeredBy: 'PASSENGER', lat: 13, lng: 80 },
    }),
  ],
  [
    'booking client moves the duty itself',
    () => ({
      method: 'PATCH',
      url: `/api/trips/${tripId}`,
      token: tokens.client,
      body: { status: 'COMPLETED', endOdometer: 1, reason: 'x' },
    }),
  ],
  [
    'colleague of the client cancels the booking',
    () => ({
      method: 'PATCH',
      url: '/api/bookings',
      token: tokens.colleague,
      body: { tripId, action: 'CANCEL', reason: 'x' },
    }),
  ],
  [
    'colleague of the client moves the duty',
    () => ({
      method: 'PATCH',
      url: `/api/trips/${tripId}`,
      token: tokens.colleague,
      body: { status: 'CANCELLED', reason: 'x' },
    }),
  ],
  [
    'colleague of the client raises SOS on it',
    () => ({
      method: 'POST',
      url: '/api/rorud/sos',
      token: tokens.colleague,
      body: { tripId, triggeredBy: 'PASSENGER', lat: 13, lng: 80 },
    }),
  ],
  [
    'colleague of the client reads its trace',
    () => ({ method: 'GET', url: `/api/trips/${tripId}/trace`, token: tokens.colleague }),
  ],
  [
    'other driver declines the offer',
    () => ({ method: 'POST', url: `/api/trips/${tripId}/decline`, token: tokenOf(otherDriverPhone), body: {} }),
  ],
  [
    'other driver marks arrival',
    () => ({ method: 'POST', url: `/api/trips/${tripId}/arrive`, token: tokenOf(otherDriverPhone), body: {} }),
  ],
  ['client reads the control-room board', () => ({ method: 'GET', url: '/api/control/board', token: tokens.client })],
  [
    'driver runs the settlement',
    () => ({ method: 'POST', url: '/api/settlements', token: tokenOf(assignedPhone), body: {} }),
  ],
  ['no token lists bookings', () => ({ method: 'GET', url: '/api/bookings' })],
  [
    'no token moves the duty',
    () => ({ method: 'PATCH', url: `/api/trips/${tripId}`, body: { status: 'DISPATCHED', reason: 'x' } }),
  ],
  ['no token opens the event stream', () => ({ method: 'GET', url: '/api/dispatch/events' })],
  ['garbage token lists bookings', () => ({ method: 'GET', url: '/api/bookings', token: 'not-a-token' })],
  [
    'garbage token moves the duty',
    () => ({
      method: 'PATCH',
      url: `/api/trips/${tripId}`,
      token: `${tokens.client}x`,
      body: { status: 'DISPATCHED', reason: 'x' },
    }),
  ],
  ['expired token lists bookings', () => ({ method: 'GET', url: '/api/bookings', token: tokens.expired })],
  [
    'expired token moves the duty',
    () => ({
      method: 'PATCH',
      url: `/api/trips/${tripId}`,
      token: tokens.expired,
      body: { status: 'DISPATCHED', reason: 'x' },
    }),
  ],
  ['expired token passes the session check', () => ({ method: 'GET', url: '/api/auth/me', token: tokens.expired })],
];

describe('access refused across drivers, companies and sessions', () => {
  test.each(ATTEMPTS)('%s', async (attempt, build) => {
    // Kept as text so that later changes to the record cannot alter the earlier reading.
    const before = JSON.stringify(tripRecord());
    const { method, url, token, body } = build();
    const answer = await call(server, method, url, { token, body });
    // This is the looser test used for the printed table: a 400 counts as refused here, yet fails
    // the assertion below, which accepts 401, 403 or 404.
    const refused = answer.status >= 400 && answer.body.success !== true;
    matrix.push({ attempt, status: answer.status, refused, error: String(answer.body.error ?? '') });
    // refused for who is asking, not for the shape of the request
    expect({ attempt, accessRefusal: [401, 403, 404].includes(answer.status), success: answer.body.success }).toEqual({
      attempt,
      accessRefusal: true,
      success: false,
    });
    // A refusal has to leave the duty as it was, with its audit trail and payment included.
    expect(JSON.stringify(tripRecord())).toBe(before);
  });

  test('another company does not see the booking in its lists', async () => {
    const answer = await call(server, 'GET', '/api/bookings', { token: tokens.otherClient });
    // Active and past trips are joined so that the booking cannot escape notice by having moved
    // from one list to the other.
    const ids = [...answer.body.activeTrips, ...answer.body.pastTrips].map((entry: { tripId: string }) => entry.tripId);
    matrix.push({
      attempt: 'client of another company lists bookings',
      status: answer.status,
      refused: !ids.includes(tripId),
      error: `${ids.length} own trips`,
    });
    expect(ids).not.toContain(tripId);
    // The driver who was not given the duty is checked as well, on the active list.
    const other = await call(server, 'GET', '/api/bookings', { token: tokenOf(otherDriverPhone) });
    expect(other.body.activeTrips.map((entry: { tripId: string }) => entry.tripId)).not.toContain(tripId);
  });

  test("a colleague's lists hold none of her bookings, codes or phones", async () => {
    const answer = await call(server, 'GET', '/api/bookings', { token: tokens.colleague });
    const shown = JSON.stringify(answer.body);
    const otp = String(tripRecord().trip.otp);
    // The whole answer is searched as text, so the trip id or the start code would be found in
    // whatever field it appeared.
    matrix.push({
      attempt: 'colleague of the client lists bookings',
      status: answer.status,
      refused: !shown.includes(tripId) && !shown.includes(otp),
      error: `${answer.body.activeTrips.length + answer.body.pastTrips.length} own trips`,
    });
    // An empty array in toMatchObject matches only an empty array, so the colleague may have no
    // trips listed at all, which is stricter than the row above.
    expect(answer.body).toMatchObject({ success: true, activeTrips: [], pastTrips: [] });
  });

  // The counterpart of the refusals: the same changes succeed when the assigned driver asks, so
  // the requests themselves were sound. It has to follow the attempts, because it leaves the duty
  // RUNNING, and the stream test below counts on that driver being busy.
  test('the same requests from the assigned driver go through', async () => {
    const token = tokenOf(assignedPhone);
    const accepted = await call(server, 'PATCH', `/api/trips/${tripId}`, {
      token,
      body: { status: 'DISPATCHED', reason: 'x' },
    });
    const started = await call(server, 'PATCH', `/api/trips/${tripId}`, {
      token,
      body: { status: 'RUNNING', otp: String(tripRecord().trip.otp), reason: 'x' },
    });
    // Compared as one array so that a failure shows both answers and the final status together.
    expect([accepted.status, started.status, tripRecord().trip.status]).toEqual([200, 200, 'RUNNING']);
  });

  test("a client's stream carries her own bookings' events only; a colleague's carries none of them", async () => {
    const base = await baseUrlOf(server);
    // Both streams are open before the booking is made, so that its first event is not missed.
    const [mine, colleagues] = await Promise.all([openStream(base, tokens.client), openStream(base, tokens.colleague)]);
    try {
      const booked = await call(server, 'POST', '/api/bookings', {
        token: tokens.client,
        body: {
          passengerName: 'Priya Raman',
          passengerPhone: '+91 9876500101',
          pickupLocation: 'Tidel Park',
          dropLocation: 'Guindy',
          vehicleClass: 'SEDAN',
          scheduledTime: new Date().toISOString(),
        },
      });
      const second = booked.body.booking.tripId as string;
      // the assigned driver is on the first duty: the other one takes this
      const token = tokenOf(otherDriverPhone);
      // The driver accepts, marks arrival and raises the SOS, in that order. The SOS comes last
      // because the wait below uses it as the end mark.
      await call(server, 'PATCH', `/api/trips/${second}`, { token, body: { status: 'DISPATCHED', reason: 'x' } });
      await call(server, 'POST', `/api/trips/${second}/arrive`, { token, body: {} });
      await call(server, 'POST', '/api/rorud/sos', { token, body: { tripId: second, lat: 13, lng: 80 } });
      // A stream delivers in order, so once the SOS has arrived the events sent before it are
      // there too.
      await mine.waitFor((text) => text.includes('SOS_ALERT'));
      // Four requests lead to three events, so at least one of them sends the client nothing. The
      // exact list would also reveal a duplicate or an event from the first duty.
      expect(mine.events().map((e) => e.event)).toEqual(['TRIP_ASSIGNED', 'TRIP_UPDATED', 'SOS_ALERT']);
      // The trip's id may be under tripId or under tripNumber, depending on the event, and the
      // second is read when the first is absent.
      expect(mine.events().every((e) => (e.data.tripId ?? e.data.tripNumber) === second)).toBe(true);
      // Silence cannot be waited for, so a stray event gets 100 ms to reach the colleague's stream
      // before that stream is checked to be empty.
      await new Promise((resolve) => setTimeout(resolve, 100));
      matrix.push({
        attempt: "colleague's stream hears of the client's bookings",
        status: 200,
        refused: colleagues.events().length === 0,
        error: `${colleagues.events().length} events`,
      });
      expect(colleagues.events()).toEqual([]);
    } finally {
      // Closed in finally so that a failed assertion does not leave the streams open until the
      // server is closed in afterAll.
      mine.close();
      colleagues.close();
    }
  });

  test('the administrative account cannot sign in to the app', async () => {
    const base = await baseUrlOf(server);
    // The app's own client is used here because beforeAll signs the same account in directly; the
    // refusal under test is the one that ApiClient reports.
    const client = new ApiClient({ candidates: [`${base}/api`], fetch: nodeFetch });
    const answer = await client.loginWithPassword(`+91 ${PHONES.admin}`, PASSWORD);
    matrix.push({
      attempt: 'administrative account signs in to the app',
      status: 200,
      refused: !answer.ok && answer.kind === 'refused',
      error: answer.ok ? '' : answer.error,
    });
    // The status is 0 and not an HTTP code, and the text is the constant exported beside
    // ApiClient.
    expect(answer).toEqual({ ok: false, kind: 'refused', status: 0, error: ADMIN_ACCOUNT_REFUSAL });
    // A refused sign-in must leave no session behind in the client, neither a token nor a user.
    expect([client.isAuthenticated(), client.getToken(), client.getUser()]).toEqual([false, null, null]);
  });
});
