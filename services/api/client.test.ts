/** @jest-environment node */
import { STORAGE_KEYS } from '../../constants/storageKeys';
import { logger } from '../../lib/logger';
import { closedBaseUrl, json, type LoopbackServer, nodeFetch, startLoopbackServer } from '../../test/loopbackServer';
import { failingStore, memoryStore } from '../../test/memoryStores';
import {
  ADMIN_ACCOUNT_REFUSAL,
  ApiClient,
  CLIENT_ON_DRIVER_TAB_REFUSAL,
  DRIVER_ON_CLIENT_TAB_REFUSAL,
  normalizePortalRole,
  type UserProfile,
  type TripSheetFields,
} from '.';

/**
 * The storage keys come from the shared constants, so the tests seed and inspect the same entries
 * as the client: the profile as JSON in the key-value store, the token as plain text in the secure
 * store.
 */
const PROFILE_KEY = STORAGE_KEYS.userProfile;
const TOKEN_KEY = STORAGE_KEYS.authToken;

/**
 * A driver with a driver id and no client id. Tests spread it to vary single fields and also
 * compare against it whole, so a changed value here changes expected bodies such as `changedBy:
 * 'Murugan K'` and `driverId: 'drv-9'`.
 */
const driver: UserProfile = {
  id: 'u-1',
  name: 'Murugan K',
  phone: '+91 98400 11111',
  email: null,
  role: 'DRIVER',
  driverId: 'drv-9',
  clientId: null,
  company: null,
};

/**
 * Servers opened by the running test, held here so that the hook below can close them even when an
 * assertion throws midway.
 */
const servers: LoopbackServer[] = [];
/**
 * Takes the same arguments as startLoopbackServer and registers the result for closing. A test
 * that called startLoopbackServer directly would have to close its server itself.
 */
async function server(...args: Parameters<typeof startLoopbackServer>) {
  const started = await startLoopbackServer(...args);
  servers.push(started);
  return started;
}

afterEach(async () => {
  // Timers and spies are put back first, so the servers close on real timers and a silenced logger
  // does not carry over into the next test.
  jest.useRealTimers();
  jest.restoreAllMocks();
  // `splice(0)` empties the shared list while handing over its entries, so a server is closed once
  // and the next test starts with none.
  await Promise.all(servers.splice(0).map((started) => started.close()));
});

/**
 * Builds a client over fresh in-memory stores, seeded separately for plain and secure entries, and
 * returns the stores so that a test can look at what was written. The clock is fixed at
 * 1767000000000, which makes the scheduled time of a booking predictable. It calls neither init
 * nor setAuth; loading or opening a session is left to the test.
 */
function client(candidates: string[], seed: Record<string, string> = {}, secureSeed: Record<string, string> = {}) {
  const keyValueStore = memoryStore(seed);
  const secureStore = memoryStore(secureSeed);
  const api = new ApiClient({ candidates, keyValueStore, secureStore, fetch: nodeFetch, now: () => 1767000000000 });
  return { api, keyValueStore, secureStore };
}

/**
 * Opens the session through setAuth instead of seeding the stores, so memory and storage are
 * filled together. Passing null skips that step and gives a client without a session; leaving the
 * argument out gives the driver, because a default applies to undefined only.
 */
async function signedIn(candidates: string[], user: UserProfile | null = driver, token = 'tok-123') {
  const made = client(candidates);
  if (user) await made.api.setAuth(token, user);
  return made;
}

describe('session', () => {
  // Roles match by exact spelling, so lower-case `driver` gives null. The `toString` row guards
  // against a lookup in a plain object, where an inherited member would be found in place of no
  // role. Null is the result that makes sign-in refuse an account as administrative.
  it.each([
    ['DRIVER', 'DRIVER'],
    ['RORUD_DRIVER', 'DRIVER'],
    ['CLIENT_PASSENGER', 'CLIENT'],
    ['CLIENT_HR', 'CLIENT'],
    ['CORPORATE_CLIENT', 'CLIENT'],
    ['CLIENT', 'CLIENT'],
    ['SUPER_ADMIN', null],
    ['driver', null],
    ['', null],
    [null, null],
    ['toString', null],
  ])('backend role %p is app role %p', (backendRole, appRole) => {
    expect(normalizePortalRole(backendRole)).toBe(appRole);
  });

  // The columns are the backend's role, the tab's role, the expected refusal and the stored role.
  // The second row leaves the tab out, which skips the comparison. The last row shows the order of
  // the checks: OPS_ADMIN has no app role, so it gets the administrative refusal before the DRIVER
  // tab is compared.
  it.each([
    ['RORUD_DRIVER', 'DRIVER', null, 'DRIVER'],
    ['CLIENT_HR', undefined, null, 'CLIENT'],
    ['CORPORATE_CLIENT', 'DRIVER', CLIENT_ON_DRIVER_TAB_REFUSAL, null],
    ['DRIVER', 'CLIENT', DRIVER_ON_CLIENT_TAB_REFUSAL, null],
    ['OPS_ADMIN', 'DRIVER', ADMIN_ACCOUNT_REFUSAL, null],
  ] as const)('sign-in of a %s account on the %s tab', async (backendRole, expectedRole, refusalText, storedRole) => {
    // Sign-in spreads the backend's user record and replaces just the role, so the `extra` field
    // must survive into the answer, the memory and the storage.
    const user = { id: 'u-7', name: 'Priya', phone: '+91 98400 22222', role: backendRole, extra: 'kept' };
    const backend = await server(json(200, { success: true, token: 'tok-new', user }));
    const { api, keyValueStore, secureStore } = client([backend.base]);

    // The password has a space at both ends and must reach the backend unchanged; trimming it
    // would make a correct password fail.
    const answer = await api.loginWithPassword('+91 98400 22222', ' pass word ', expectedRole);

    expect(backend.requests[0]).toMatchObject({ method: 'POST', url: '/api/auth/login' });
    // Exact equality also shows that the tab's role is not sent: it is compared on the phone after
    // the answer has come.
    expect(backend.requests[0].json).toEqual({ identifier: '+91 98400 22222', password: ' pass word ' });
    if (refusalText) {
      // The backend accepted this sign-in, so the refusal is made on the phone and carries status
      // 0 in place of an HTTP status.
      expect(answer).toEqual({ ok: false, kind: 'refused', status: 0, error: refusalText });
      expect(api.isAuthenticated()).toBe(false);
      // The sum checks both stores at once: a refused sign-in may leave neither a profile nor a
      // token behind.
      expect(keyValueStore.values.size + secureStore.values.size).toBe(0);
    } else {
      expect(answer).toEqual({ ok: true, data: { token: 'tok-new', user: { ...user, role: storedRole } } });
      expect(api.getUser()).toEqual({ ...user, role: storedRole });
      expect(secureStore.values.get(TOKEN_KEY)).toBe('tok-new');
      expect(JSON.parse(keyValueStore.values.get(PROFILE_KEY)!)).toEqual({ ...user, role: storedRole });
    }
  });

  // The kinds differ by what was decided. A 401 is a refusal with the backend's own text, a
  // success without a token is refused on the phone with status 0, and a 503 decides nothing, so
  // it counts as unreachable and has no status field.
  it.each([
    [
      'a rejected sign-in',
      json(401, { success: false, error: 'Invalid credentials' }),
      { kind: 'refused', status: 401, error: 'Invalid credentials' },
    ],
    [
      'a success without a token',
      json(200, { success: true, user: { role: 'DRIVER' } }),
      { kind: 'refused', status: 0, error: 'The server did not recognise this session.' },
    ],
    ['a server fault', json(503, { success: false }), { kind: 'unreachable', error: 'Server returned HTTP 503' }],
  ])('reports %s and stores nothing', async (_name, reply, expected) => {
    // Keeps warnings logged during the failing replies out of the test output; afterEach restores
    // the logger.
    jest.spyOn(logger, 'warn').mockImplementation(() => {});
    const backend = await server(reply);
    const { api, keyValueStore } = client([backend.base]);
    await expect(api.loginWithPassword('+91 98400 22222', 'nope', 'DRIVER')).resolves.toEqual({
      ok: false,
      ...expected,
    });
    expect(api.getUser()).toBeNull();
    expect(keyValueStore.values.size).toBe(0);
  });

  // The stored role follows the backend's record and not the role passed in: each row registers as
  // CLIENT, yet the third one ends as DRIVER.
  it.each([
    ['CORPORATE_CLIENT', 'CLIENT'],
    ['CLIENT_PASSENGER', 'CLIENT'],
    ['SUPER_ADMIN', 'DRIVER'],
  ])('registration stores a %s account as %s, by its own wider rule', async (backendRole, role) => {
    const user = { id: 'u-8', name: 'Ravi', phone: '+91 98400 33333', role: backendRole };
    // Registration is answered with 201 here, so a created status has to count as success just
    // like 200.
    const backend = await server(json(201, { success: true, token: 'tok-reg', user }));
    const { api } = client([backend.base]);
    await expect(
      api.registerAccount('+91 98400 33333', 'CLIENT', { name: 'Ravi', company: 'Acme', password: 'secret1' }),
    ).resolves.toEqual({ ok: true, data: { token: 'tok-reg', user: { ...user, role } } });
    expect(api.getUser()).toEqual({ ...user, role });
  });

  it('init reads the stored session; a stored profile that is not JSON gives none', async () => {
    // With an empty candidate list the client has no backend address, so init has to work from the
    // two stores alone.
    const good = client([], { [PROFILE_KEY]: JSON.stringify(driver) }, { [TOKEN_KEY]: 'tok-1' });
    await expect(good.api.init()).resolves.toEqual(driver);
    expect(good.api.isAuthenticated()).toBe(true);

    // The texts fail in two ways: the first two do not parse, while `42` and `null` are valid JSON
    // but no profile record, so catching parse errors alone would let them through. The stored
    // token is present in each pass, which shows that a token without a profile does not make a
    // session.
    for (const text of ['{"id":', 'not json', '42', 'null']) {
      const bad = client([], { [PROFILE_KEY]: text }, { [TOKEN_KEY]: 'tok-1' });
      await expect(bad.api.init()).resolves.toBeNull();
      expect(bad.api.isAuthenticated()).toBe(false);
    }
  });

  it('keeps the session in memory when storage fails', async () => {
    const api = new ApiClient({
      candidates: [],
      keyValueStore: failingStore,
      secureStore: failingStore,
      fetch: nodeFetch,
    });
    // A failed read counts as no stored session and not as an error, so a start with broken
    // storage still gets past init.
    await expect(api.init()).resolves.toBeNull();
    // Nothing can be written from here on, yet setAuth and clearAuth must resolve and change the
    // session in memory. Letting the storage error through would turn a successful sign-in into a
    // failure.
    await api.setAuth('tok-1', driver);
    expect(api.getUser()).toEqual(driver);
    expect(api.getToken()).toBe('tok-1');
    await api.clearAuth();
    expect(api.isAuthenticated()).toBe(false);
  });

  it('clears the placeholder token at the session check without a request', async () => {
    // This backend would confirm the user, so the session can be dropped only by a check made
    // before sending. The profile and the token must both leave storage as well, or the next init
    // would find them again.
    const backend = await server(json(200, { authenticated: true, user: { ...driver } }));
    const { api, keyValueStore, secureStore } = await signedIn([backend.base], driver, 'tgdegga_sapgu');
    await expect(api.verifySessionWithServer()).resolves.toMatchObject({ ok: false, kind: 'refused' });
    expect(backend.requests).toHaveLength(0);
    expect(api.getToken()).toBeNull();
    expect(keyValueStore.values.has(PROFILE_KEY)).toBe(false);
    expect(secureStore.values.has(TOKEN_KEY)).toBe(false);
  });

  // A null reply means that no server is started and a closed address is used instead. Both rows
  // must end as unreachable, since neither a missing connection nor a 500 says anything about the
  // session; dropping it here would sign the driver out at a gap in coverage.
  it.each([
    ['cannot be reached', null],
    ['answers with a server fault', json(500, { success: false, error: 'Internal server error. Please retry.' })],
  ])('keeps the stored user when the backend %s', async (_name, reply) => {
    jest.spyOn(logger, 'warn').mockImplementation(() => {});
    const base = reply ? (await server(reply)).base : await closedBaseUrl();
    const { api } = await signedIn([base]);
    await expect(api.verifySessionWithServer()).resolves.toMatchObject({ ok: false, kind: 'unreachable' });
    expect(api.getUser()).toEqual(driver);
    expect(api.getToken()).toBe('tok-123');
  });

  it('rewrites the profile from the session check, keeping ids the answer lacks and the company', async () => {
    // The answer has an empty e-mail, an unknown field, and neither `driverProfile` nor
    // `clientStaff`. The session check builds the profile field by field, so the e-mail becomes
    // null, `secret` is left out, and the ids fall back to the stored drv-9 and cl-3.
    const backend = await server(
      json(200, {
        authenticated: true,
        user: { id: 'u-1', name: 'Murugan Kumar', phone: '+91 98400 11111', email: '', role: 'CLIENT_HR', secret: 'x' },
      }),
    );
    // The check takes the company from the stored profile alone, so it has to be there beforehand
    // to appear in the result.
    const { api, keyValueStore } = await signedIn([backend.base], { ...driver, company: 'Acme', clientId: 'cl-3' });
    const expected = {
      id: 'u-1',
      name: 'Murugan Kumar',
      phone: '+91 98400 11111',
      email: null,
      role: 'CLIENT',
      driverId: 'drv-9',
      clientId: 'cl-3',
      company: 'Acme',
    };
    await expect(api.verifySessionWithServer()).resolves.toEqual({ ok: true, data: expected });
    expect(backend.requests[0]).toMatchObject({ method: 'GET', url: '/api/auth/me' });
    expect(JSON.parse(keyValueStore.values.get(PROFILE_KEY)!)).toEqual(expected);

    // Now both sub-records are in the answer and their ids win over the stored ones: drv-9 becomes
    // drv-10 and cl-3 becomes cl-4. With the fallback the other way round, a reassigned account
    // would keep its old ids.
    backend.setReply(
      json(200, {
        authenticated: true,
        user: { ...driver, role: 'DRIVER', driverProfile: { id: 'drv-10' }, clientStaff: { clientId: 'cl-4' } },
      }),
    );
    await expect(api.verifySessionWithServer()).resolves.toMatchObject({
      ok: true,
      data: { driverId: 'drv-10', clientId: 'cl-4' },
    });
  });

  // The last two columns are the flag the answer sends and the flag kept. A boolean is copied as
  // it is, while a missing flag and the text 'yes' both leave the field out of the profile.
  it.each([
    ['vouches for the account', true, true],
    ['says a self-registered rider is not verified', false, false],
    ['says nothing, which is no vouching', undefined, undefined],
    ['answers with something that is no flag', 'yes', undefined],
  ])('keeps whether the backend %s', async (_name, verified, kept) => {
    const backend = await server(json(200, { authenticated: true, user: { ...driver, role: 'CLIENT', verified } }));
    // The stored profile starts as verified, so the rows that expect undefined also show that an
    // earlier true is not carried over, unlike the ids and the company.
    const { api } = await signedIn([backend.base], { ...driver, verified: true });
    const outcome = await api.verifySessionWithServer();
    // For a failed check this expression is false, which would match the second row by accident.
    // The assertion on the session's user below catches that case, since the flag there would not
    // have become false.
    expect(outcome.ok && outcome.data.verified).toBe(kept);
    expect(api.getUser()?.verified).toBe(kept);
  });

  // The first three rows answer with 200, so the body decides; the last brings its own 401. Each
  // of them must clear the session, in contrast to an unreachable backend, because here an answer
  // about the session did arrive.
  it.each([
    ['not authenticated', { authenticated: false, user: driver }],
    ['no user', { authenticated: true }],
    ['an administrative role', { authenticated: true, user: { ...driver, role: 'SUPER_ADMIN' } }],
    ['a refused token', { success: false, error: 'Session expired' }, 401],
  ])('drops the session on %s', async (_name, answer, status = 200) => {
    const backend = await server(json(status, answer));
    const { api, keyValueStore } = await signedIn([backend.base]);
    await expect(api.verifySessionWithServer()).resolves.toMatchObject({ ok: false, kind: 'refused' });
    expect(api.isAuthenticated()).toBe(false);
    expect(keyValueStore.values.has(PROFILE_KEY)).toBe(false);
  });
});

/**
 * One client operation with its arguments already bound, so a table row can name the operation
 * while the test supplies the signed-in client.
 */
type Call = (api: ApiClient) => Promise<unknown>;

describe('operations on the wire', () => {
  // Has a client id and no driver id, the reverse of the driver above, so operations that need a
  // driver profile refuse it. The trailing underscore keeps the name apart from the `client`
  // helper.
  const client_: UserProfile = { ...driver, name: 'Asha', role: 'CLIENT', driverId: null, clientId: 'cl-1' };

  // In order: the test name, the user or null for no session, the operation, the HTTP method, the
  // URL with its `/api` prefix, the JSON body or undefined for none, and the idempotency key if
  // one must be sent.
  type WireCase = [string, UserProfile | null, Call, string, string, Record<string, unknown> | undefined, string?];
  // The rows pin requests as they go out, with the body compared whole, so a field added to or
  // lost from an operation fails its row. Missing values are left out of the body, but zero is a
  // value and stays, as in `tollAmount: 0` and `insDays: 0`. Some gaps take a default: without a
  // session the audit name is 'Driver Mobile App', and without a vehicle class the booking asks
  // for SEDAN. Values in a query are encoded, so the `&` in `drv 9&x=1` becomes `%26` and cannot
  // start a second parameter.
  it.each<WireCase>([
    [
      'trip-sheet update with audit fields',
      driver,
      (api) =>
        api.updateTripSheet(
          'T-1',
          // fields from a stored packet cannot stand in for the audit fields
          { status: 'DISPATCHED', reason: 'spoofed', note: null } as unknown as TripSheetFields,
          'Driver accepted corporate duty on mobile app',
        ),
      'PATCH',
      '/api/trips/T-1',
      {
        status: 'DISPATCHED',
        reason: 'Driver accepted corporate duty on mobile app',
        changedBy: 'Murugan K',
        userRole: 'DRIVER',
      },
    ],
    [
      'trip-sheet update by a client, default reason, key as header',
      client_,
      (api) => api.updateTripSheet('T-1', { status: 'CANCELLED' }, undefined, { idempotencyKey: 'key-1' }),
      'PATCH',
      '/api/trips/T-1',
      { status: 'CANCELLED', reason: 'Driver field check-in', changedBy: 'Asha', userRole: 'DRIVER' },
      'key-1',
    ],
    [
      'trip-sheet update without a session',
      null,
      (api) => api.updateTripSheet('T-1', { status: 'COMPLETED', endOdometer: 150, tollAmount: 0, parkingAmount: 20 }),
      'PATCH',
      '/api/trips/T-1',
      {
        status: 'COMPLETED',
        endOdometer: 150,
        tollAmount: 0,
        parkingAmount: 20,
        reason: 'Driver field check-in',
        changedBy: 'Driver Mobile App',
        userRole: 'DRIVER',
      },
    ],
    [
      'payment record leaves out a missing reference',
      { ...driver, name: '' },
      (api) =>
        api.recordTripPayment(
          'T-1',
          {
            paymentMode: 'UPI',
            collectedAmount: 1520.5,
            paymentProvider: 'ICICI_UPI_READY',
            paymentReference: undefined,
          },
          { idempotencyKey: 'key-2' },
        ),
      'POST',
      '/api/trips/T-1/payment',
      {
        paymentMode: 'UPI',
        collectedAmount: 1520.5,
        paymentProvider: 'ICICI_UPI_READY',
        collectedBy: 'Driver Partner',
      },
      'key-2',
    ],
    [
      'registration without e-mail, company and licence',
      null,
      (api) =>
        api.registerAccount('+91 98400 33333', 'CLIENT', { name: '', email: '', company: '', password: 'secret1' }),
      'POST',
      '/api/auth/signup',
      { name: 'Corporate Rider', phone: '+91 98400 33333', password: 'secret1', accountType: 'CLIENT' },
    ],
    [
      'registration with every detail',
      null,
      (api) =>
        api.registerAccount('+91 98400 33333', 'DRIVER', {
          name: 'Ravi',
          email: 'r@x.in',
          company: 'Acme',
          licenseNumber: 'TN01',
        }),
      'POST',
      '/api/auth/signup',
      {
        name: 'Ravi',
        phone: '+91 98400 33333',
        email: 'r@x.in',
        password: '',
        accountType: 'DRIVER',
        companyName: 'Acme',
        licenseNumber: 'TN01',
      },
    ],
    ['active and past trips', driver, (api) => api.fetchActiveTrips(), 'GET', '/api/bookings', undefined],
    [
      'a page of past trips after a cursor',
      driver,
      (api) => api.fetchActiveTrips({ limit: 20, before: '2026-03-07T09:05:00.000Z|KVR-1&x' }),
      'GET',
      '/api/bookings?limit=20&before=2026-03-07T09%3A05%3A00.000Z%7CKVR-1%26x',
      undefined,
    ],
    ['an offer declined', driver, (api) => api.declineOffer('KVR-7'), 'POST', '/api/trips/KVR-7/decline', {}],
    [
      'arrival at the pickup with its own time',
      driver,
      (api) => api.reportArrival('KVR-7', { occurredAt: '2026-03-07T09:05:00.000Z' }, { idempotencyKey: 'key-3' }),
      'POST',
      '/api/trips/KVR-7/arrive',
      { occurredAt: '2026-03-07T09:05:00.000Z' },
      'key-3',
    ],
    [
      'a step with its own time',
      driver,
      (api) => api.updateTripSheet('T-1', { status: 'DISPATCHED', occurredAt: '2026-03-07T09:05:00.000Z' }, 'Accepted'),
      'PATCH',
      '/api/trips/T-1',
      {
        status: 'DISPATCHED',
        occurredAt: '2026-03-07T09:05:00.000Z',
        reason: 'Accepted',
        changedBy: 'Murugan K',
        userRole: 'DRIVER',
      },
    ],
    [
      'booking with the pickup coordinates',
      client_,
      (api) =>
        api.createBooking({
          passengerName: 'Asha',
          passengerPhone: '9840',
          pickupLocation: 'A',
          dropLocation: 'B',
          vehicleClass: 'Innova Crysta',
          pickupPoint: { lat: 12.9855, lon: 80.2457 },
        }),
      'POST',
      '/api/bookings',
      {
        clientId: 'cl-1',
        passengerName: 'Asha',
        passengerPhone: '9840',
        pickupLocation: 'A',
        dropLocation: 'B',
        vehicleClass: 'Innova Crysta',
        scheduledTime: new Date(1767000000000).toISOString(),
        pickupLat: 12.9855,
        pickupLng: 80.2457,
      },
    ],
    [
      'booking with coordinates that are no place',
      client_,
      (api) =>
        api.createBooking({
          passengerName: 'Asha',
          passengerPhone: '9840',
          pickupLocation: 'A',
          dropLocation: 'B',
          pickupPoint: { lat: Number.NaN, lon: 80.2457 },
        }),
      'POST',
      '/api/bookings',
      {
        clientId: 'cl-1',
        passengerName: 'Asha',
        passengerPhone: '9840',
        pickupLocation: 'A',
        dropLocation: 'B',
        vehicleClass: 'SEDAN',
        scheduledTime: new Date(1767000000000).toISOString(),
      },
    ],
    [
      'booking',
      client_,
      (api) =>
        api.createBooking({ passengerName: 'Asha', passengerPhone: '9840', pickupLocation: 'A', dropLocation: 'B' }),
      'POST',
      '/api/bookings',
      {
        clientId: 'cl-1',
        passengerName: 'Asha',
        passengerPhone: '9840',
        pickupLocation: 'A',
        dropLocation: 'B',
        vehicleClass: 'SEDAN',
        scheduledTime: new Date(1767000000000).toISOString(),
      },
    ],
    [
      'booking at chosen points',
      client_,
      (api) =>
        api.createBooking({
          passengerName: 'Asha',
          passengerPhone: '9840',
          pickupLocation: 'A',
          dropLocation: 'B',
          pickupPoint: { lat: 12.9895, lon: 80.2486 },
          dropPoint: { lat: Number.NaN, lon: 80.1 },
        }),
      'POST',
      '/api/bookings',
      {
        clientId: 'cl-1',
        passengerName: 'Asha',
        passengerPhone: '9840',
        pickupLocation: 'A',
        dropLocation: 'B',
        vehicleClass: 'SEDAN',
        scheduledTime: new Date(1767000000000).toISOString(),
        pickupLat: 12.9895,
        pickupLng: 80.2486,
      },
    ],
    [
      'booking cancellation',
      client_,
      (api) => api.cancelBooking('T-2', 'Plans changed'),
      'PATCH',
      '/api/bookings',
      { tripId: 'T-2', action: 'CANCEL', reason: 'Plans changed' },
    ],
    [
      'position report',
      driver,
      (api) => api.reportLocation('TN 01 AB 1234', 13.08, 80.27, '42 km/h'),
      'POST',
      '/api/rorud/location',
      { regNumber: 'TN 01 AB 1234', lat: 13.08, lng: 80.27, speed: '42 km/h', driverId: 'drv-9' },
    ],
    [
      'duty status',
      driver,
      (api) => api.updateDutyStatus(true),
      'PATCH',
      '/api/rorud/drivers',
      { id: 'drv-9', isOnDuty: true },
    ],
    [
      'driver compliance leaves out empty fields',
      driver,
      (api) =>
        api.updateDriverCompliance('drv-9', { licenseNumber: 'TN01', licenseExpiry: '', badgeNumber: undefined }),
      'PATCH',
      '/api/rorud/drivers',
      { id: 'drv-9', licenseNumber: 'TN01' },
    ],
    [
      'vehicle compliance',
      driver,
      (api) => api.updateVehicleCompliance('veh-1', { fcDays: 365, permitDays: 30, insDays: 0 }),
      'PATCH',
      '/api/rorud',
      { id: 'veh-1', fcDays: 365, permitDays: 30, insDays: 0 },
    ],
    [
      'advance list with an encoded driver id',
      driver,
      (api) => api.getAdvances('drv 9&x=1'),
      'GET',
      '/api/advances?driverId=drv%209%26x%3D1',
      undefined,
    ],
    ['advance list of everyone', driver, (api) => api.getAdvances(null), 'GET', '/api/advances', undefined],
    [
      'advance without a trip',
      driver,
      (api) => api.recordAdvance({ tripId: undefined, type: 'FUEL', amount: 500, notes: 'Bunk: HP' }),
      'POST',
      '/api/advances',
      { driverId: 'drv-9', type: 'FUEL', amount: 500, notes: 'Bunk: HP', loggedBy: 'Murugan K' },
    ],
    [
      'passenger boarding code',
      driver,
      (api) => api.verifyPassengerOtp('r-1', 'p-2', '0042'),
      'PATCH',
      '/api/roster/passenger',
      { action: 'VERIFY_OTP', rosterId: 'r-1', passengerId: 'p-2', otp: '0042' },
    ],
    [
      'passenger no-show with the default reason',
      driver,
      (api) => api.markPassengerNoShow('r-1', 'p-2'),
      'PATCH',
      '/api/roster/passenger',
      { action: 'NO_SHOW', rosterId: 'r-1', passengerId: 'p-2', reason: 'Passenger did not report at pickup corridor' },
    ],
    [
      'SOS from a client',
      client_,
      (api) => api.triggerSos({ tripId: 'T-1', lat: 13.1, lng: 80.2 }),
      'POST',
      '/api/rorud/sos',
      {
        tripId: 'T-1',
        triggeredBy: 'PASSENGER',
        lat: 13.1,
        lng: 80.2,
        speed: 0,
        notes: 'Driver triggered SOS emergency beacon',
      },
    ],
    [
      'SOS from a driver at the equator',
      driver,
      (api) => api.triggerSos({ tripId: 'T-1', lat: 0, lng: 0, speed: 55, description: 'Breakdown' }),
      'POST',
      '/api/rorud/sos',
      { tripId: 'T-1', triggeredBy: 'DRIVER', lat: 0, lng: 0, speed: 55, notes: 'Breakdown' },
    ],
    ['tariff list', client_, (api) => api.getTariffs(), 'GET', '/api/tariffs', undefined],
    [
      'UPI order',
      driver,
      (api) => api.createUpiOrder({ amountInr: 1520, referenceId: 'T-1', customerName: 'Acme', customerPhone: '9840' }),
      'POST',
      '/api/payments/create-order',
      { amountInr: 1520, referenceId: 'T-1', mode: 'DYNAMIC_UPI_QR', customerName: 'Acme', customerPhone: '9840' },
    ],
    [
      'UPI confirmation',
      driver,
      (api) => api.verifyUpiPayment('ord-1', 'T-1'),
      'POST',
      '/api/payments/verify',
      { orderId: 'ord-1', referenceId: 'T-1' },
    ],
    ['sign-out', driver, (api) => api.logout(), 'POST', '/api/auth/logout', {}],
    [
      'push token',
      driver,
      (api) => api.registerPushToken('dev-tok'),
      'POST',
      '/api/notifications/register-token',
      { token: 'dev-tok', platform: 'android' },
    ],
    // a rest parameter, so a row without a key is not handed a done callback
  ])('%s', async (...[, user, call, method, url, body, idempotencyKey]: WireCase) => {
    // One bare success reply serves the whole table, although it lacks the data some operations
    // look for. That does not matter here, because the outcome of the call is ignored and just the
    // request is examined.
    const backend = await server(json(200, { success: true }));
    const { api } = await signedIn([backend.base], user);
    await call(api);
    // Signing in through setAuth sends nothing, so the one request belongs to the operation. The
    // exact count also rules out a repeated send.
    expect(backend.requests).toHaveLength(1);
    const [sent] = backend.requests;
    expect({ method: sent.method, url: sent.url }).toEqual({ method, url });
    expect(sent.json).toEqual(body);
    // The raw text is checked as well, so a GET row shows that nothing at all was sent and not
    // merely that there was no JSON.
    if (body === undefined) expect(sent.body).toBe('');
    // This also runs for rows without a key. The expected value is then undefined, so a header
    // sent unasked fails the row.
    expect(sent.headers['idempotency-key']).toBe(idempotencyKey);
  });

  // Logout does not look at the outcome of its request, so a 404 must end in the same way as a
  // revoked token.
  it.each([
    ['revokes the token', json(200, { success: true })],
    ['lacks the operation', json(404, { success: false, error: 'No such endpoint' })],
  ])('sign-out drops the session whether the backend %s', async (_name, reply) => {
    const backend = await server(reply);
    const { api, secureStore } = await signedIn([backend.base]);
    await api.logout();
    // The token must still be held when the request goes out, so logout has to call the backend
    // before clearAuth. In the opposite order there would be no token left to revoke.
    expect(backend.requests[0].headers.authorization).toBe('Bearer tok-123');
    // A cleared token and user read as null from the client, while an entry removed from the
    // store's map reads as undefined.
    expect([api.getToken(), api.getUser(), secureStore.values.get(TOKEN_KEY)]).toEqual([null, null, undefined]);
  });

  it('sign-out without signal still drops the session', async () => {
    jest.spyOn(logger, 'warn').mockImplementation(() => {});
    // Nothing listens at this address, so the request cannot succeed. Logout must neither throw
    // nor stop there, but go on to clear the session.
    const { api } = await signedIn([await closedBaseUrl()]);
    await api.logout();
    expect(api.isAuthenticated()).toBe(false);
  });

  // A payment counts only when the answer says `verified: true`. A bare `success: true` is refused
  // with status 0 and an empty text, so that no trip is taken as paid on an unclear answer. The
  // 409 row keeps its status and the backend's text, which lets the caller tell a pending payment
  // from an answer that says nothing.
  it.each([
    ['the bank confirmed it', json(200, { success: true, verified: true }), { ok: true, data: undefined }],
    [
      'the bank has not yet',
      json(409, { success: false, verified: false, error: 'Payment not received yet.' }),
      { ok: false, kind: 'refused', status: 409, error: 'Payment not received yet.' },
    ],
    ['the answer does not say', json(200, { success: true }), { ok: false, kind: 'refused', status: 0, error: '' }],
  ])('a UPI check is a payment only when %s', async (_name, reply, expected) => {
    const backend = await server(reply);
    const { api } = await signedIn([backend.base]);
    await expect(api.verifyUpiPayment('ord-1', 'T-1')).resolves.toEqual(expected);
  });

  it('too many attempts is no answer for now, with the wait the backend asked for', async () => {
    jest.spyOn(logger, 'warn').mockImplementation(() => {});
    // 429 is one of the statuses that ask the caller to come back later, so although it is a 4xx
    // it must be unreachable and not refused. A refusal would read as wrong credentials, while in
    // fact nothing was decided about them.
    const backend = await server(
      json(429, { success: false, error: 'Too many failed sign-ins.', retryAfterSeconds: 840 }),
    );
    const { api } = client([backend.base]);
    // The wait is taken from the body's `retryAfterSeconds`: 840 seconds, or 14 minutes, reach the
    // caller unchanged next to the backend's text.
    await expect(api.loginWithPassword('+91 9876500001', 'x', 'DRIVER')).resolves.toEqual({
      ok: false,
      kind: 'unreachable',
      error: 'Too many failed sign-ins.',
      retryAfterSeconds: 840,
    });
  });

  it('sends duty status only for a user with a driver profile', async () => {
    const backend = await server();
    // The duty request names the driver by the session's driver id, which is null for this user.
    // Status 0 together with no request shows that the refusal is made on the phone.
    const { api } = await signedIn([backend.base], client_);
    await expect(api.updateDutyStatus(false)).resolves.toMatchObject({ ok: false, kind: 'refused', status: 0 });
    expect(backend.requests).toHaveLength(0);
  });

  // Each row lacks something its request cannot do without. An empty trip id counts as none, and a
  // coordinate counts as missing both as undefined and as null. Zero is a valid coordinate, since
  // the table above sends an SOS at 0, 0, so the check must not be a plain falsy test.
  it.each<[string, UserProfile, Call, string]>([
    [
      'advance without a driver profile',
      client_,
      (api) => api.recordAdvance({ type: 'CASH', amount: 100, notes: '' }),
      'Driver partner profile required to log advances.',
    ],
    [
      'SOS without a trip',
      driver,
      (api) => api.triggerSos({ tripId: '', lat: 13, lng: 80 }),
      'Active trip ID is required to transmit SOS telemetry.',
    ],
    [
      'SOS without a latitude',
      driver,
      (api) => api.triggerSos({ tripId: 'T-1', lng: 80 }),
      'GPS coordinates are required to transmit SOS telemetry.',
    ],
    [
      'SOS without a longitude',
      driver,
      (api) => api.triggerSos({ tripId: 'T-1', lat: 13, lng: null }),
      'GPS coordinates are required to transmit SOS telemetry.',
    ],
  ])('refuses %s before sending', async (_name, user, call, text) => {
    // The server is up and ready to answer, so an empty request list means that the call stopped
    // before anything was sent.
    const backend = await server();
    const { api } = await signedIn([backend.base], user);
    await expect(call(api)).resolves.toEqual({ ok: false, kind: 'refused', status: 0, error: text });
    expect(backend.requests).toHaveLength(0);
  });

  // These ids hold characters with a meaning in a URL. Encoded, `a/b` becomes `a%2Fb` and stays
  // one segment. Left raw, `../../auth/me` would lead to another endpoint, `#frag` would be cut
  // off as a fragment, and `?status=x` would turn into a query.
  it.each([
    ['a/b', '/api/trips/a%2Fb'],
    ['../../auth/me', '/api/trips/..%2F..%2Fauth%2Fme'],
    ['T-1#frag', '/api/trips/T-1%23frag'],
    ['T-1?status=x', '/api/trips/T-1%3Fstatus%3Dx'],
  ])('keeps trip id %p inside its path segment', async (tripId, path) => {
    const backend = await server();
    const { api } = await signedIn([backend.base]);
    // These four operations put the trip id into the path. They are awaited one after another
    // because the check below compares the URLs in order of arrival; run in parallel, the list
    // could come out in a different order.
    await api.updateTripSheet(tripId, { status: 'RUNNING', startOdometer: 1 });
    await api.recordTripPayment(tripId, { paymentMode: 'CASH', collectedAmount: 1 });
    await api.declineOffer(tripId);
    await api.reportArrival(tripId);
    expect(backend.requests.map((sent) => sent.url)).toEqual([
      path,
      `${path}/payment`,
      `${path}/decline`,
      `${path}/arrive`,
    ]);
  });

  // Percent-encoding leaves dots as they are, and URL handling resolves `.` and `..` as path
  // steps, so encoding cannot hold these ids in place. An empty id would leave its segment blank.
  // Refusing before sending is the remaining choice, with the same 'Invalid id' outcome for the
  // four operations.
  it.each(['..', '.', ''])('refuses the trip id %p, which cannot stay one path segment', async (tripId) => {
    const backend = await server();
    const { api } = await signedIn([backend.base]);
    const invalid = { ok: false, kind: 'refused', status: 0, error: 'Invalid id' };
    await expect(api.updateTripSheet(tripId, { status: 'RUNNING', startOdometer: 1 })).resolves.toEqual(invalid);
    await expect(api.recordTripPayment(tripId, { paymentMode: 'CASH', collectedAmount: 1 })).resolves.toEqual(invalid);
    await expect(api.declineOffer(tripId)).resolves.toEqual(invalid);
    await expect(api.reportArrival(tripId)).resolves.toEqual(invalid);
    expect(backend.requests).toHaveLength(0);
  });

  it('reads both fleet lists together, an answer without a list giving an empty one', async () => {
    // One handler serves both endpoints and picks the body by path. `vehicles` is a text here
    // instead of a list, which must give an empty list without spoiling the drivers that came with
    // the other answer.
    const backend = await server((request, response) =>
      json(200, request.url === '/api/rorud' ? { vehicles: 'none' } : { drivers: [{ id: 'drv-9' }] })(
        request,
        response,
      ),
    );
    const { api } = await signedIn([backend.base]);
    // The driver record holds nothing but an id, so the reader has to fill the gaps: null for the
    // missing phone and false for the missing duty flag. `objectContaining` leaves the remaining
    // fields open.
    await expect(api.getDriverAndVehicles()).resolves.toEqual({
      ok: true,
      data: { drivers: [expect.objectContaining({ id: 'drv-9', phone: null, isOnDuty: false })], vehicles: [] },
    });
    // Sorted before comparing, so the test does not depend on which of the two requests arrives
    // first.
    expect(backend.requests.map((sent) => `${sent.method} ${sent.url}`).sort()).toEqual([
      'GET /api/rorud',
      'GET /api/rorud/drivers',
    ]);
  });

  it('yields the cached tariffs without network, none on a first start, none for an answer without a list', async () => {
    jest.spyOn(logger, 'warn').mockImplementation(() => {});
    const tariffs = [{ categoryKey: 'sedan', baseRate: 1800, extraKmRate: 14, driverDayBata: 300 }];
    const backend = await server(json(200, { success: true, tariffs }));
    const online = await signedIn([backend.base]);
    // Besides returning the list, this successful call writes it to the key-value store, which the
    // offline client below depends on.
    await expect(online.api.getTariffs()).resolves.toEqual({ ok: true, data: { tariffs, cached: false } });

    // Copies the whole key-value store as a seed for the next clients, the profile included. The
    // token lives in the secure store and does not come along, so the tariffs have to be available
    // without a session.
    const cache = Object.fromEntries(online.keyValueStore.values);
    const offline = client([await closedBaseUrl()], cache);
    // The list is the same as online; `cached: true` is how the caller learns that the prices come
    // from an earlier answer.
    await expect(offline.api.getTariffs()).resolves.toEqual({ ok: true, data: { tariffs, cached: true } });
    // With no cache entry the failed outcome itself is returned, so a first start without network
    // is not mistaken for a backend that has no tariffs.
    const firstStart = client([await closedBaseUrl()]);
    await expect(firstStart.api.getTariffs()).resolves.toMatchObject({ ok: false, kind: 'unreachable' });

    // From here on the cache is filled but must stay unused, because the backend does answer.
    // `success: false` makes a refusal even on status 200, and the outcome keeps that status and
    // the text 'down'.
    backend.setReply(json(200, { success: false, error: 'down' }));
    const refused = client([backend.base], cache);
    await expect(refused.api.getTariffs()).resolves.toEqual({ ok: false, kind: 'refused', status: 200, error: 'down' });
    // A text in place of the list cannot be read and is reported as unreachable. Still there is no
    // fallback to the cache: getTariffs reads it only when the request itself ended as
    // unreachable, not when a received answer lacks the list.
    backend.setReply(json(200, { success: true, tariffs: 'none' }));
    await expect(refused.api.getTariffs()).resolves.toMatchObject({ ok: false, kind: 'unreachable' });
  });
});

describe('answers read where they are used', () => {
  // The rows feed one answer through an operation and pin the outcome. Entries that are not
  // records are dropped, so `[{ tripId: 'T-1' }, 7, null]` leaves one trip. A missing past list
  // becomes null, while a missing active list makes the whole answer unreadable. A booking needs a
  // trip id to be followed: the number 41 gives the text '41' beside a record that keeps the
  // number, and an answer without a booking is refused although it says success.
  it.each<[string, Call, Record<string, unknown>, unknown]>([
    [
      'trip lists without a past list',
      (api) => api.fetchActiveTrips(),
      { success: true, activeTrips: [{ tripId: 'T-1' }, 7, null] },
      { ok: true, data: { activeTrips: [{ tripId: 'T-1' }], pastTrips: null, nextBefore: null } },
    ],
    [
      'trip lists with the start of the next page',
      (api) => api.fetchActiveTrips({ limit: 1 }),
      { success: true, activeTrips: [], pastTrips: [{ tripId: 'T-0' }], nextBefore: '2026-03-07T09:05:00.000Z|T-0' },
      {
        ok: true,
        data: { activeTrips: [], pastTrips: [{ tripId: 'T-0' }], nextBefore: '2026-03-07T09:05:00.000Z|T-0' },
      },
    ],
    [
      'trip lists without the active list',
      (api) => api.fetchActiveTrips(),
      { success: true, pastTrips: [] },
      { ok: false, kind: 'unreachable', error: 'The server sent an answer this app cannot read.' },
    ],
    [
      'a completion with its bill',
      (api) => api.updateTripSheet('T-1', { status: 'COMPLETED', endOdometer: 9, tollAmount: 0, parkingAmount: 0 }),
      { success: true, billing: { grandTotal: 2750 } },
      { ok: true, data: { billing: { grandTotal: 2750 } } },
    ],
    [
      'a booking without the booking',
      (api) => api.createBooking({ passengerName: 'A', passengerPhone: '1', pickupLocation: 'A', dropLocation: 'B' }),
      { success: true },
      { ok: false, kind: 'refused', status: 0, error: 'Booking request rejected by server.' },
    ],
    [
      'a booking with a numeric trip id',
      (api) => api.createBooking({ passengerName: 'A', passengerPhone: '1', pickupLocation: 'A', dropLocation: 'B' }),
      { success: true, booking: { tripId: 41, otp: '1234' } },
      { ok: true, data: { booking: { tripId: 41, otp: '1234' }, tripId: '41' } },
    ],
    [
      'a UPI order with its payment link',
      (api) => api.createUpiOrder({ amountInr: 10, referenceId: 'T-1' }),
      { success: true, order: { orderId: 'ord-1', checkoutPayload: { qrString: 'upi://pay?pa=x' } } },
      { ok: true, data: { orderId: 'ord-1', qrString: 'upi://pay?pa=x' } },
    ],
    [
      'a UPI answer without an order',
      (api) => api.createUpiOrder({ amountInr: 10, referenceId: 'T-1' }),
      { success: true },
      { ok: false, kind: 'refused', status: 0, error: '' },
    ],
    [
      'vouchers, entries that are not records dropped',
      (api) => api.getAdvances('drv-9'),
      { success: true, advances: [{ id: 'a1', amount: 500 }, 'x'] },
      { ok: true, data: [{ id: 'a1', amount: 500 }] },
    ],
  ])('%s', async (_name, call, answer, expected) => {
    // The answers in the table arrive with status 200, so a failure expected there comes from
    // reading the body and not from the HTTP status.
    const backend = await server(json(200, answer));
    // The same driver session serves the booking rows too, as these tests concern the answer and
    // not who asks.
    const { api } = await signedIn([backend.base]);
    await expect(call(api)).resolves.toEqual(expected);
  });

  it('keeps only the typed fields of the fleet lists', async () => {
    // Fields of the wrong type are mixed in with good ones: a text for `fcDays` and for
    // `isOnDuty`, a number for the phone, and a 3 among the assigned vehicles.
    const backend = await server((request, response) =>
      json(
        200,
        request.url === '/api/rorud'
          ? { vehicles: [{ id: 'veh-1', driverId: 'drv-9', regNumber: 'TN 01', fcDays: '30', insDays: 12 }] }
          : { drivers: [{ id: 'drv-9', phone: 9840011111, isOnDuty: 'yes', assignedVehicles: [{ id: 'veh-1' }, 3] }] },
      )(request, response),
    );
    const { api } = await signedIn([backend.base]);
    const outcome = await api.getDriverAndVehicles();
    // Numbers and flags are read strictly: '30' is not converted and gives null, 'yes' gives
    // false, while the number 12 passes. Text is more lenient, so a numeric phone becomes a
    // string. toMatchObject tolerates extra properties but compares array lengths, so it does
    // prove that the 3 was dropped from the assigned vehicles.
    expect(outcome).toMatchObject({
      ok: true,
      data: {
        drivers: [{ id: 'drv-9', phone: '9840011111', isOnDuty: false, assignedVehicles: [{ id: 'veh-1' }] }],
        vehicles: [{ id: 'veh-1', driverId: 'drv-9', regNumber: 'TN 01', fcDays: null, insDays: 12 }],
      },
    });
  });
});
