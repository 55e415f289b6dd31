/** @jest-environment node */
import { STORAGE_KEYS } from '../constants/storageKeys';
import type { ServerResponse } from 'node:http';

import { logger } from '../lib/logger';
import {
  ADMIN_ACCOUNT_REFUSAL,
  ApiClient,
  buildCandidateBaseUrls,
  CLIENT_ON_DRIVER_TAB_REFUSAL,
  DRIVER_ON_CLIENT_TAB_REFUSAL,
  normalizePortalRole,
  type UserProfile,
} from './apiClient';
import {
  closedBaseUrl,
  html,
  json,
  type LoopbackServer,
  nodeFetch,
  silent,
  startLoopbackServer,
} from '../test/loopbackServer';
import { failingStore, memoryStore } from '../test/memoryStores';

/**
 * The assertions look for the profile in the key-value store and for the token in the secure
 * store, so each key is only ever checked against its own store.
 */
const PROFILE_KEY = STORAGE_KEYS.userProfile;
const TOKEN_KEY = STORAGE_KEYS.authToken;

/**
 * Base user for most tests, who has a driver id and no client id. Other users are spread from it.
 * Expected values further down, such as `changedBy: 'Murugan K'` and `driverId: 'drv-9'`, come
 * from these fields, so a change here must be repeated there.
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
 * Holds the servers still open in the current test. Start them through `server()`, because one
 * started directly would not be closed by `afterEach`.
 */
const servers: LoopbackServer[] = [];
async function server(...args: Parameters<typeof startLoopbackServer>) {
  const started = await startLoopbackServer(...args);
  servers.push(started);
  return started;
}

// Real timers come back first, so the shutdown does not depend on a faked clock. `splice(0)`
// empties the list while handing over its items, which keeps the next test from closing the same
// servers again.
afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await Promise.all(servers.splice(0).map((started) => started.close()));
});

/**
 * Builds a client on fresh in-memory stores, with the seeds standing for what an earlier run left
 * behind. The clock is fixed at 1767000000000, and the booking time and payment id expected in the
 * wire table are derived from that number.
 */
function client(candidates: string[], seed: Record<string, string> = {}, secureSeed: Record<string, string> = {}) {
  const keyValueStore = memoryStore(seed);
  const secureStore = memoryStore(secureSeed);
  const api = new ApiClient({ candidates, keyValueStore, secureStore, fetch: nodeFetch, now: () => 1767000000000 });
  return { api, keyValueStore, secureStore };
}

/**
 * Signs in through `setAuth` rather than a login call, so `backend.requests` holds nothing but the
 * calls under test. Pass `null` to stay signed out, since `undefined` would select the default
 * driver.
 */
async function signedIn(candidates: string[], user: UserProfile | null = driver, token = 'tok-123') {
  const made = client(candidates);
  if (user) await made.api.setAuth(token, user);
  return made;
}

describe('candidate base addresses', () => {
  it.each([
    ['primary only', 'https://a/api', [], ['https://a/api']],
    [
      'extras between, primary not repeated',
      'https://a/api',
      ['https://b/api', 'https://a/api'],
      ['https://a/api', 'https://b/api'],
    ],
    [
      'blank and repeated extras dropped',
      'https://a/api',
      ['', 'https://b/api', ' ', 'https://b/api'],
      ['https://a/api', 'https://b/api'],
    ],
  ])('%s', (_name, primary, extras, expected) => {
    expect(buildCandidateBaseUrls(primary, extras)).toEqual(expected);
  });
});

describe('request', () => {
  // An HTTP error status alone does not reject the promise. This 403 carries JSON, so the caller
  // receives `success: false` with the server's own text.
  it('yields the JSON body of an error status as an answer, with the session headers', async () => {
    const backend = await server(json(403, { success: false, error: 'Trip is locked' }));
    const { api } = await signedIn([backend.base]);

    await expect(
      api.request('/bookings', { method: 'PATCH', body: '{"a":1}', headers: { 'X-Extra': 'yes' } }),
    ).resolves.toEqual({ success: false, error: 'Trip is locked' });

    const [sent] = backend.requests;
    expect(sent).toMatchObject({ method: 'PATCH', url: '/api/bookings', body: '{"a":1}' });
    // Node lowercases the names of incoming headers, hence `x-extra` for the `X-Extra` that was
    // sent. The caller's header has to arrive beside the content type and the bearer token, not in
    // place of them.
    expect(sent.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer tok-123',
      'x-extra': 'yes',
    });
  });

  // The status is 200 here, so only the failed JSON parse can tell the portal page from a real
  // answer.
  it('treats a page that is not JSON as a failed attempt; the next candidate that answers becomes current', async () => {
    const portal = await server(html(200, '<html>captive portal</html>'));
    const backend = await server(json(200, { success: true, from: 'second' }));
    const { api } = client([portal.base, backend.base]);

    await expect(api.request('/tariffs')).resolves.toEqual({ success: true, from: 'second' });
    expect(api.getApiBaseUrl()).toBe(backend.base);

    // The second request shows that the choice lasts: the portal still counts one request, while
    // the backend has received both.
    await api.request('/bookings');
    expect(portal.requests).toHaveLength(1);
    expect(backend.requests.map((sent) => sent.url)).toEqual(['/api/tariffs', '/api/bookings']);
  });

  it('fails with the last error and logs only the path and the error message when no candidate gives JSON', async () => {
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => {});
    const portal = await server(html(502, 'Bad gateway secret-body'));
    // The two candidates fail in different ways: the first refuses the connection and the second
    // answers with HTML. Expecting `not JSON` therefore proves that the error of the last attempt
    // is the one reported.
    const { api } = await signedIn([await closedBaseUrl(), portal.base]);

    await expect(api.request('/auth/me')).rejects.toThrow('not JSON');

    expect(warn).toHaveBeenCalledTimes(1);
    const [tag, message, error] = warn.mock.calls[0];
    expect(tag).toBe('[ApiClient]');
    expect(message).toBe('All connection candidates failed for /auth/me:');
    // The page text contains `secret-body` and the session token is `tok-123`. Neither may reach
    // the log through the error message, so a parse error must not quote its input.
    expect(String((error as Error).message)).not.toMatch(/secret-body|tok-123/);
  });

  it('aborts an attempt whose head does not arrive within 4000 ms, for each candidate in turn', async () => {
    jest.spyOn(logger, 'warn').mockImplementation(() => {});
    const first = await server(silent);
    const second = await server(silent);
    const { api } = client([first.base, second.base]);
    // The excluded functions stay real because the loopback connection and `waitFor` need the
    // event loop to keep turning. Only the timeouts are driven by hand.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

    let settled: unknown = 'pending';
    // Both handlers are attached at once, so a rejection during the timer steps is already
    // handled, and `settled` can be read without awaiting the request.
    const outcome = api.request('/bookings').then(
      () => (settled = 'answered'),
      (error: Error) => (settled = error.message),
    );
    await waitFor(() => first.requests.length === 1);
    // The limit is tested from both sides: at 3999 ms the second server has seen nothing, and one
    // more millisecond moves the request on to it.
    await jest.advanceTimersByTimeAsync(3999);
    expect(second.requests).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    // The clock may only move again once the second attempt is under way. That attempt gets its
    // own full 4000 ms, so two silent candidates take 8000 ms in all before the request fails.
    await waitFor(() => second.requests.length === 1);
    await jest.advanceTimersByTimeAsync(3999);
    expect(settled).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await outcome;
    expect(settled).toBe('No answer within 4000 ms');
  });

  it('does not time out a body that is still arriving after the head', async () => {
    let open: ServerResponse | null = null;
    // Sends the head and half of the body, then keeps the response open so that the test decides
    // when the rest arrives.
    const backend = await server((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"success":');
      open = response;
    });
    const { api } = client([backend.base]);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

    const outcome = api.request('/bookings');
    await waitFor(() => open !== null);
    // The server having written the head does not mean that the client has read it. Without these
    // extra turns the clock could pass the limit while the head is still on its way, and the
    // attempt would be aborted.
    await settleIo();
    // 10000 ms is well past the 4000 ms limit, so the request survives only if the timeout stopped
    // counting when the head arrived.
    await jest.advanceTimersByTimeAsync(10000);
    open!.end('true}');
    await expect(outcome).resolves.toEqual({ success: true });
  });
});

/**
 * Lets pending socket work finish by giving the event loop 20 turns. The count is fixed because
 * the test has no condition to watch for the client having read the head.
 */
async function settleIo() {
  for (let round = 0; round < 20; round += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Polls once per event loop turn, without timers, so it also works while the clock is faked. After
 * 200 turns the closing assertion fails the test instead of letting it hang.
 */
async function waitFor(condition: () => boolean) {
  for (let round = 0; round < 200 && !condition(); round += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  expect(condition()).toBe(true);
}

describe('session', () => {
  // Matching is exact and case-sensitive, so `driver` gives null although `DRIVER` is known.
  // `toString` guards against a bare lookup in an object literal, which would find the inherited
  // method and return a function as the role.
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

  // The columns are the backend role, the tab, the expected refusal and the role that is stored.
  // An undefined tab skips the comparison, so `CLIENT_HR` signs in as `CLIENT`. The administrator
  // gets its own text rather than the one for a wrong tab. `as const` keeps the roles as literal
  // types for the calls below.
  it.each([
    ['RORUD_DRIVER', 'DRIVER', null, 'DRIVER'],
    ['CLIENT_HR', undefined, null, 'CLIENT'],
    ['CORPORATE_CLIENT', 'DRIVER', CLIENT_ON_DRIVER_TAB_REFUSAL, null],
    ['DRIVER', 'CLIENT', DRIVER_ON_CLIENT_TAB_REFUSAL, null],
    ['OPS_ADMIN', 'DRIVER', ADMIN_ACCOUNT_REFUSAL, null],
  ] as const)('sign-in of a %s account on the %s tab', async (backendRole, expectedRole, refusalText, storedRole) => {
    const user = { id: 'u-7', name: 'Priya', phone: '+91 98400 22222', role: backendRole, extra: 'kept' };
    const backend = await server(json(200, { success: true, token: 'tok-new', user }));
    const { api, keyValueStore, secureStore } = client([backend.base]);

    const answer = await api.loginWithPassword('+91 98400 22222', ' pass word ', expectedRole);

    expect(backend.requests[0]).toMatchObject({ method: 'POST', url: '/api/auth/login' });
    // The spaces around and inside the password must arrive untouched, because trimming would
    // change what the user typed.
    expect(backend.requests[0].json).toEqual({ identifier: '+91 98400 22222', password: ' pass word ' });
    // The server has accepted these credentials and issued a token, so the refusal is the app's
    // own decision. It must be taken before anything is stored, which is why both stores have to
    // be empty.
    if (refusalText) {
      expect(answer).toEqual({ success: false, error: refusalText });
      expect(api.isAuthenticated()).toBe(false);
      expect(keyValueStore.values.size + secureStore.values.size).toBe(0);
    } else {
      expect(answer).toMatchObject({ success: true, token: 'tok-new' });
      // Only the role is rewritten to the app's form. Other fields from the answer, such as
      // `extra`, are kept both in memory and in the stored profile.
      expect(api.getUser()).toEqual({ ...user, role: storedRole });
      expect(secureStore.values.get(TOKEN_KEY)).toBe('tok-new');
      expect(JSON.parse(keyValueStore.values.get(PROFILE_KEY)!)).toEqual({ ...user, role: storedRole });
    }
  });

  it('yields a rejected sign-in unchanged and stores nothing', async () => {
    const backend = await server(json(401, { success: false, error: 'Invalid credentials' }));
    const { api, keyValueStore } = client([backend.base]);
    await expect(api.loginWithPassword('+91 98400 22222', 'nope', 'DRIVER')).resolves.toEqual({
      success: false,
      error: 'Invalid credentials',
    });
    expect(api.getUser()).toBeNull();
    expect(keyValueStore.values.size).toBe(0);
  });

  it('init reads the stored session; a stored profile that is not JSON gives none', async () => {
    const good = client([], { [PROFILE_KEY]: JSON.stringify(driver) }, { [TOKEN_KEY]: 'tok-1' });
    await expect(good.api.init()).resolves.toEqual(driver);
    expect(good.api.isAuthenticated()).toBe(true);

    // `42` and `null` parse without error, so a successful parse is not enough: the result must
    // also be an object. A token in the secure store does not make a session without a usable
    // profile.
    for (const text of ['{"id":', 'not json', '42', 'null']) {
      const bad = client([], { [PROFILE_KEY]: text }, { [TOKEN_KEY]: 'tok-1' });
      await expect(bad.api.init()).resolves.toBeNull();
      expect(bad.api.isAuthenticated()).toBe(false);
    }
  });

  // A storage error must not surface from `init`, `setAuth` or `clearAuth`. The session then lives
  // in memory only, and clearing it still works.
  it('keeps the session in memory when storage fails', async () => {
    const api = new ApiClient({
      candidates: [],
      keyValueStore: failingStore,
      secureStore: failingStore,
      fetch: nodeFetch,
    });
    await expect(api.init()).resolves.toBeNull();
    await api.setAuth('tok-1', driver);
    expect(api.getUser()).toEqual(driver);
    expect(api.getToken()).toBe('tok-1');
    await api.clearAuth();
    expect(api.isAuthenticated()).toBe(false);
  });

  it('clears the placeholder token at the session check without a request', async () => {
    // This server would confirm the session if it were asked. The null result and the empty
    // request list together show that the token is rejected locally, after which memory and both
    // stores are cleared.
    const backend = await server(json(200, { authenticated: true, user: { ...driver } }));
    const { api, keyValueStore, secureStore } = await signedIn([backend.base], driver, 'tgdegga_sapgu');
    await expect(api.verifySessionWithServer()).resolves.toBeNull();
    expect(backend.requests).toHaveLength(0);
    expect(api.getToken()).toBeNull();
    expect(keyValueStore.values.has(PROFILE_KEY)).toBe(false);
    expect(secureStore.values.has(TOKEN_KEY)).toBe(false);
  });

  // Getting no answer is not the same as being signed out: the stored user is returned and the
  // token stays, so a driver without coverage remains signed in.
  it('keeps the stored user when the backend cannot be reached', async () => {
    jest.spyOn(logger, 'warn').mockImplementation(() => {});
    const { api } = await signedIn([await closedBaseUrl()]);
    await expect(api.verifySessionWithServer()).resolves.toEqual(driver);
    expect(api.getToken()).toBe('tok-123');
  });

  it('rewrites the profile from the session check, keeping ids the answer lacks and the company', async () => {
    // The answer has no driver or client id, so `drv-9` and `cl-3` survive from the stored
    // profile. The empty e-mail becomes null and `CLIENT_HR` becomes `CLIENT`. `toEqual` would
    // fail on an extra key, so `secret` must not be copied into the profile.
    const backend = await server(
      json(200, {
        authenticated: true,
        user: { id: 'u-1', name: 'Murugan Kumar', phone: '+91 98400 11111', email: '', role: 'CLIENT_HR', secret: 'x' },
      }),
    );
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
    await expect(api.verifySessionWithServer()).resolves.toEqual(expected);
    expect(backend.requests[0]).toMatchObject({ method: 'GET', url: '/api/auth/me' });
    expect(JSON.parse(keyValueStore.values.get(PROFILE_KEY)!)).toEqual(expected);

    // Ids may also come nested. `driverProfile.id` wins over the `driverId` beside it, giving
    // `drv-10` instead of `drv-9`, and `clientStaff.clientId` replaces the stored `cl-3`.
    backend.setReply(
      json(200, {
        authenticated: true,
        user: { ...driver, role: 'DRIVER', driverProfile: { id: 'drv-10' }, clientStaff: { clientId: 'cl-4' } },
      }),
    );
    await expect(api.verifySessionWithServer()).resolves.toMatchObject({ driverId: 'drv-10', clientId: 'cl-4' });
  });

  // In each row the server does answer, with status 200, and that ends the session, unlike an
  // unreachable backend. The first row carries a valid user, so `authenticated: false` must be
  // enough on its own.
  it.each([
    ['not authenticated', { authenticated: false, user: driver }],
    ['no user', { authenticated: true }],
    ['an administrative role', { authenticated: true, user: { ...driver, role: 'SUPER_ADMIN' } }],
  ])('drops the session on %s', async (_name, answer) => {
    const backend = await server(json(200, answer));
    const { api, keyValueStore } = await signedIn([backend.base]);
    await expect(api.verifySessionWithServer()).resolves.toBeNull();
    expect(api.isAuthenticated()).toBe(false);
    expect(keyValueStore.values.has(PROFILE_KEY)).toBe(false);
  });
});

/**
 * Lets a table row hold its operation as a function, to be run later against a client that does
 * not exist yet when the table is built.
 */
type Call = (api: ApiClient) => Promise<unknown>;

describe('operations on the wire', () => {
  // The trailing underscore keeps this constant from shadowing the `client()` helper, which the
  // last test of this block still calls.
  const client_: UserProfile = { ...driver, name: 'Asha', role: 'CLIENT', driverId: null, clientId: 'cl-1' };

  // In order: title, user, call, method, URL, body and idempotency key. An undefined body means
  // that nothing may be sent, and a missing key means that the header must be absent.
  type WireCase = [string, UserProfile | null, Call, string, string, Record<string, unknown> | undefined, string?];
  // Several rows pin down defaults and omissions. The audit reason replaces the caller's
  // `spoofed`, and the null note is dropped. Empty compliance fields are left out, yet `insDays:
  // 0` is sent, because zero is a value. An empty user name falls back to `Driver Partner`. The
  // driver id `drv 9&x=1` becomes `drv%209%26x%3D1`, so it cannot add a query parameter.
  it.each<WireCase>([
    [
      'trip-sheet update with audit fields',
      driver,
      (api) =>
        api.updateTripSheet(
          'T-1',
          { status: 'DISPATCHED', reason: 'spoofed', note: null },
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
      (api) => api.updateTripSheet('T-1', { status: 'COMPLETED' }),
      'PATCH',
      '/api/trips/T-1',
      { status: 'COMPLETED', reason: 'Driver field check-in', changedBy: 'Driver Mobile App', userRole: 'DRIVER' },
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
      (api) => api.login('+91 98400 33333', 'CLIENT', '', { name: '', email: '', company: '', password: 'secret1' }),
      'POST',
      '/api/auth/signup',
      { name: 'Corporate Rider', phone: '+91 98400 33333', password: 'secret1', accountType: 'CLIENT' },
    ],
    [
      'registration with every detail',
      null,
      (api) =>
        api.login('+91 98400 33333', 'DRIVER', '', {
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
      { orderId: 'ord-1', paymentId: 'ICICI_RRN_1767000000000', referenceId: 'T-1' },
    ],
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
    const backend = await server(json(200, { success: true }));
    const { api } = await signedIn([backend.base], user);
    await call(api);
    // Exactly one request also rules out a hidden retry or a side call made by the operation.
    expect(backend.requests).toHaveLength(1);
    const [sent] = backend.requests;
    expect({ method: sent.method, url: sent.url }).toEqual({ method, url });
    expect(sent.json).toEqual(body);
    if (body === undefined) expect(sent.body).toBe('');
    expect(sent.headers['idempotency-key']).toBe(idempotencyKey);
  });

  // A client account has no driver id, so the call resolves to null without touching the network.
  // It does not reject, unlike the refusals in the next table.
  it('sends duty status only for a user with a driver profile', async () => {
    const backend = await server();
    const { api } = await signedIn([backend.base], client_);
    await expect(api.updateDutyStatus(false)).resolves.toBeNull();
    expect(backend.requests).toHaveLength(0);
  });

  // These checks run before any request. A coordinate counts as missing when it is undefined or
  // null, not when it is falsy: the wire table sends an SOS at latitude 0 and longitude 0.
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
    const backend = await server();
    const { api } = await signedIn([backend.base], user);
    // Given an Error object, `toThrow` compares the whole message, whereas a plain string would
    // also match a part of it.
    await expect(call(api)).rejects.toThrow(new Error(text));
    expect(backend.requests).toHaveLength(0);
  });

  // Reserved characters are percent-encoded, so an id cannot change the endpoint. With its slashes
  // encoded, `../../auth/me` stays a single segment under `/api/trips/` instead of climbing to
  // `/api/auth/me`.
  it.each([
    ['a/b', '/api/trips/a%2Fb'],
    ['../../auth/me', '/api/trips/..%2F..%2Fauth%2Fme'],
    ['T-1#frag', '/api/trips/T-1%23frag'],
    ['T-1?status=x', '/api/trips/T-1%3Fstatus%3Dx'],
  ])('keeps trip id %p inside its path segment', async (tripId, path) => {
    const backend = await server();
    const { api } = await signedIn([backend.base]);
    await api.updateTripSheet(tripId, { status: 'RUNNING' });
    await api.recordTripPayment(tripId, { paymentMode: 'CASH', collectedAmount: 1 });
    expect(backend.requests.map((sent) => sent.url)).toEqual([path, `${path}/payment`]);
  });

  // Encoding cannot help here: dots are left as they are, and URL parsing resolves `.` and `..` as
  // path steps, so `/trips/../payment` would turn into `/payment`. An empty id would leave an
  // empty segment. Both operations must reject before sending.
  it.each(['..', '.', ''])('refuses the trip id %p, which cannot stay one path segment', async (tripId) => {
    const backend = await server();
    const { api } = await signedIn([backend.base]);
    await expect(api.updateTripSheet(tripId, { status: 'RUNNING' })).rejects.toThrow('Invalid id');
    await expect(api.recordTripPayment(tripId, { paymentMode: 'CASH', collectedAmount: 1 })).rejects.toThrow(
      'Invalid id',
    );
    expect(backend.requests).toHaveLength(0);
  });

  it('reads both fleet lists together, an answer without a list giving an empty one', async () => {
    // Replies by URL, since one server plays both endpoints. `vehicles` is a string rather than a
    // list here, and the result must still hold an empty array for it.
    const backend = await server((request, response) =>
      json(200, request.url === '/api/rorud' ? { vehicles: 'none' } : { drivers: [{ id: 'drv-9' }] })(
        request,
        response,
      ),
    );
    const { api } = await signedIn([backend.base]);
    await expect(api.getDriverAndVehicles()).resolves.toEqual({ drivers: [{ id: 'drv-9' }], vehicles: [] });
    // Sorted because the two requests run together and may arrive in either order.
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
    await expect(online.api.getTariffs()).resolves.toEqual(tariffs);

    // Copies what the online client stored into the seed of a new one, which imitates a restart of
    // the app without a connection.
    const cache = Object.fromEntries(online.keyValueStore.values);
    const offline = client([await closedBaseUrl()], cache);
    await expect(offline.api.getTariffs()).resolves.toEqual(tariffs);
    const firstStart = client([await closedBaseUrl()]);
    await expect(firstStart.api.getTariffs()).resolves.toBeNull();

    // The cache only stands in for a server that gives no answer. This one answers without a list,
    // so the result is null even though the client was seeded with cached tariffs.
    backend.setReply(json(200, { success: false, error: 'down' }));
    const refused = client([backend.base], cache);
    await expect(refused.api.getTariffs()).resolves.toBeNull();
  });
});
