/** @jest-environment node */
import type { DispatchServer } from './app';
import { tokenHash } from './security';
import { call, login, makeServer, PHONES } from './testServer';

let server: DispatchServer;

// One server serves nearly all tests here, so accounts, tokens and bookings made by one test are
// still there for the next. That is why each sign-up that should succeed uses a phone number of
// its own.
beforeAll(async () => {
  server = await makeServer();
});

afterAll(async () => {
  await server.close();
});

describe('sign-in and session check', () => {
  test('a driver signs in with the +91 identifier and gets the ids the app keeps', async () => {
    const answer = await call(server, 'POST', '/api/auth/login', {
      body: { identifier: `+91 ${PHONES.driver}`, password: 'demo1234' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(true);
    // 43 characters of this alphabet are what 32 bytes give in base64url without padding.
    expect(answer.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer.body.user).toMatchObject({ role: 'DRIVER', phone: `+91 ${PHONES.driver}`, driverId: 'drv_1' });

    // The session check nests the driver's id under driverProfile, while the sign-in answer
    // carries it flat as driverId; both shapes are pinned here.
    const me = await call(server, 'GET', '/api/auth/me', { token: answer.body.token });
    expect(me.body).toMatchObject({
      authenticated: true,
      user: { id: 'usr_drv_1', name: 'Murugan Selvam', role: 'DRIVER', driverProfile: { id: 'drv_1' } },
    });
    expect(Object.keys(me.body.user)).toEqual(expect.arrayContaining(['id', 'name', 'phone', 'email', 'role']));
  });

  test('client staff carry the company in clientStaff; the administrator keeps the backend role', async () => {
    const clientToken = await login(server, PHONES.client);
    const me = await call(server, 'GET', '/api/auth/me', { token: clientToken });
    expect(me.body.user.clientStaff).toEqual({
      clientId: 'cmp_demo_acme',
      companyName: 'Acme Technologies Pvt Ltd',
      verified: true,
    });
    // The verified flag is expected both on the user and inside clientStaff, so a change to one
    // place must keep the other in step.
    expect(me.body.user.verified).toBe(true);
    expect(me.body.user.driverProfile).toBeNull();

    const admin = await call(server, 'POST', '/api/auth/login', {
      body: { identifier: PHONES.admin, password: 'demo1234' },
    });
    expect(admin.body.user.role).toBe('ADMIN');
  });

  test.each([
    ['a wrong password', { identifier: `+91 ${PHONES.driver}`, password: 'nope1234' }],
    ['an unknown phone', { identifier: '+91 9000000000', password: 'demo1234' }],
  ])('%s is refused with 401 and a text to show', async (_name, body) => {
    const answer = await call(server, 'POST', '/api/auth/login', { body });
    expect(answer.status).toBe(401);
    // Both cases expect the very same body, so the answer does not tell a wrong password from a
    // phone without an account.
    expect(answer.body).toEqual({ success: false, error: 'Invalid mobile number or password.' });
  });

  test('a stale or forged token is not a session', async () => {
    const me = await call(server, 'GET', '/api/auth/me', { token: 'tgdegga_sapgu' });
    expect(me.status).toBe(401);
    expect(me.body).toMatchObject({ success: false, authenticated: false });
  });

  // A lifetime of minus one day makes the token expired from the moment it is issued, with no need
  // to wait or to change the clock. Sign-in itself still succeeds; the refusal comes at the next
  // request. The setting needs a separate server, closed in the finally block even when an
  // expectation fails.
  test('an expired token is refused', async () => {
    const shortLived = await makeServer({ tokenTtlDays: -1 });
    try {
      const token = await login(shortLived, PHONES.driver);
      const answer = await call(shortLived, 'GET', '/api/bookings', { token });
      expect(answer.status).toBe(401);
    } finally {
      await shortLived.close();
    }
  });

  test('tokens are stored hashed, never as sent', async () => {
    // Signing in first puts a token in the table; over an empty table both row checks below would
    // pass without proving anything.
    const token = await login(server, PHONES.driver2);
    const rows = server.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    expect(rows.some((row) => row.token_hash === token)).toBe(false);
    // A stored value is 64 hex digits, a form the 43-character token cannot have. The check covers
    // the tokens of earlier tests too, since they share the database.
    expect(rows.every((row) => /^[0-9a-f]{64}$/.test(row.token_hash))).toBe(true);
    const user = server.db.prepare('SELECT password_hash FROM users WHERE id = ?').get('usr_drv_2') as {
      password_hash: string;
    };
    // The prefix names the scheme, so the column holds a scrypt hash and not the password as
    // typed.
    expect(user.password_hash).toMatch(/^scrypt\$/);
  });
});

describe('registration', () => {
  test('a corporate rider registers and is signed in at once, in a company of their own', async () => {
    const answer = await call(server, 'POST', '/api/auth/signup', {
      body: {
        name: 'Meena',
        phone: '+91 9123400001',
        password: 'secret12',
        accountType: 'CLIENT',
        companyName: 'Acme Technologies Pvt Ltd',
      },
    });
    expect(answer.body.success).toBe(true);
    // typing a company's name opens no account of that company and is not a verified corporate account
    expect(answer.body.user).toMatchObject({
      role: 'CLIENT_PASSENGER',
      company: 'Acme Technologies Pvt Ltd',
      verified: false,
      clientStaff: { verified: false },
    });
    // The typed name equals that of the demo company, yet the new account must get another company
    // id. Joining by name would open that company's trips to anyone who types it, which the empty
    // trip list below also rules out.
    expect(answer.body.user.clientId).not.toBe('cmp_demo_acme');
    const bookings = await call(server, 'GET', '/api/bookings', { token: answer.body.token });
    expect(bookings.body.pastTrips).toEqual([]);
  });

  // The three refusals have different causes: the phone is already held by the demo client (409),
  // the role is not open to sign-up (403), and a password of three characters is too short (400).
  test.each([
    ['an existing phone', { name: 'X', phone: PHONES.client, password: 'secret12', accountType: 'CLIENT' }, 409],
    [
      'a driver self-registration',
      { name: 'X', phone: '9123400002', password: 'secret12', accountType: 'DRIVER' },
      403,
    ],
    ['a short password', { name: 'X', phone: '9123400003', password: 'abc', accountType: 'CLIENT' }, 400],
  ])('%s is refused', async (_name, body, status) => {
    const answer = await call(server, 'POST', '/api/auth/signup', { body });
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    expect(typeof answer.body.error).toBe('string');
  });
});

describe('identity', () => {
  // The address is that of an existing client with other capitals and spaces around it, so it must
  // be trimmed and lowercased, or compared as if it were, before the check for duplicates.
  test('an e-mail is held by one account, compared without case, and signs in as an e-mail', async () => {
    const taken = await call(server, 'POST', '/api/auth/signup', {
      body: {
        name: 'Squatter',
        phone: '9123400011',
        email: ' PRIYA.Raman@acme.example ',
        password: 'secret12',
        accountType: 'CLIENT',
      },
    });
    expect([taken.status, taken.body.error]).toEqual([
      409,
      'An account with this e-mail address already exists. Please sign in.',
    ]);
    const signIn = await call(server, 'POST', '/api/auth/login', {
      body: { identifier: 'Priya.Raman@ACME.example', password: 'demo1234' },
    });
    expect(signIn.body.user).toMatchObject({ id: 'usr_cli_1' });

    // ten digits inside an e-mail do not make it the phone of the driver whose number they are
    const digits = await call(server, 'POST', '/api/auth/signup', {
      body: {
        name: 'Digits',
        phone: '9123400012',
        email: `${PHONES.driver}@mail.example`,
        password: 'secret12',
        accountType: 'CLIENT',
      },
    });
    expect(digits.status).toBe(201);
    // The identifier contains the driver's ten digits, so a sign-in that only picked out digits
    // would look up the driver. The expected user is the new client, which shows that the whole
    // text is treated as an e-mail.
    const byEmail = await call(server, 'POST', '/api/auth/login', {
      body: { identifier: `${PHONES.driver}@mail.example`, password: 'secret12' },
    });
    expect(byEmail.body.user).toMatchObject({ name: 'Digits', role: 'CLIENT_PASSENGER' });
  });

  test('sign-out revokes the token it is sent with, and only that one', async () => {
    // Two sign-ins by the same driver give two sessions side by side; the second must outlive the
    // sign-out of the first.
    const [first, second] = [await login(server, PHONES.driver2), await login(server, PHONES.driver2)];
    const out = await call(server, 'POST', '/api/auth/logout', { token: first });
    expect(out.body).toEqual({ success: true });
    expect((await call(server, 'GET', '/api/bookings', { token: first })).status).toBe(401);
    expect((await call(server, 'GET', '/api/bookings', { token: second })).status).toBe(200);
    // Signing out needs a live session itself, so repeating it with the revoked token gives 401
    // and not a second success.
    expect((await call(server, 'POST', '/api/auth/logout', { token: first })).status).toBe(401);
  });

  test('a session lapses after its idle time, and each use renews it', async () => {
    const token = await login(server, PHONES.client);
    // Reads the row afresh at each call, so the checks see what the last request wrote. The token
    // has to be hashed for the lookup because the table holds only hashes.
    const row = () =>
      server.db.prepare('SELECT expires_at, last_used_at FROM tokens WHERE token_hash = ?').get(tokenHash(token)) as {
        expires_at: string;
        last_used_at: string;
      };
    // The idle time is taken from the row as expiry minus last use, and comes to 7 × 86,400,000
    // ms, which is seven days.
    const idleMs = Date.parse(row().expires_at) - Date.parse(row().last_used_at);
    expect(idleMs).toBe(7 * 86_400_000);
    // as if last used two minutes ago, with an hour left
    server.db
      .prepare('UPDATE tokens SET last_used_at = ?, expires_at = ? WHERE token_hash = ?')
      .run(
        new Date(Date.now() - 120_000).toISOString(),
        new Date(Date.now() + 3_600_000).toISOString(),
        tokenHash(token),
      );
    expect((await call(server, 'GET', '/api/tariffs', { token })).status).toBe(200);
    // Without renewal the expiry would still be an hour away. It must now lie about seven days
    // ahead, with a minute of slack for the time the test takes.
    expect(Date.parse(row().expires_at)).toBeGreaterThan(Date.now() + idleMs - 60_000);
    // Moves the expiry one second into the past; the use just before does not help, as a lapsed
    // session is refused and not renewed.
    server.db
      .prepare('UPDATE tokens SET expires_at = ? WHERE token_hash = ?')
      .run(new Date(Date.now() - 1000).toISOString(), tokenHash(token));
    expect((await call(server, 'GET', '/api/tariffs', { token })).status).toBe(401);
  });
});

describe('refusals of the door', () => {
  test.each([
    ['GET', '/api/bookings'],
    ['POST', '/api/bookings'],
    ['PATCH', '/api/trips/KVR-20260201'],
    ['POST', '/api/rorud/location'],
    ['GET', '/api/advances'],
    ['GET', '/api/tariffs'],
    ['GET', '/api/dispatch/events'],
    ['POST', '/api/payments/create-order'],
  ] as const)('%s %s without a bearer token gives 401 JSON', async (method, url) => {
    // An empty object lacks the fields that bookings and advances require, yet 401 is expected and
    // not 400, so the session is checked before the body.
    const answer = await call(server, method, url, { body: method === 'GET' ? undefined : {} });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ success: false, error: expect.any(String) });
  });

  test('an unknown path gives 404 JSON, with or without a token', async () => {
    const token = await login(server, PHONES.driver);
    // An unknown path is reported as 404 even without a token, unlike the known paths above, which
    // answer 401.
    for (const options of [{}, { token }]) {
      const answer = await call(server, 'GET', '/api/no/such/thing', options);
      expect(answer.status).toBe(404);
      expect(answer.body.success).toBe(false);
    }
  });

  // A browser sends a preflight without the bearer token, so this request must be answered before
  // any session check. A 401 here would keep the web app from sending the real PATCH.
  test('preflights are answered with the headers the app sends', async () => {
    const answer = await call(server, 'OPTIONS', '/api/trips/KVR-1', {
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'PATCH' },
    });
    expect(answer.status).toBe(204);
    // The pattern asks for both header names in this order and spelling, so reordering the list on
    // the server fails the test.
    expect(String(answer.headers['access-control-allow-headers'])).toMatch(/Authorization.*Idempotency-Key/);
  });
});

describe('bad input', () => {
  let token: string;
  // Runs after the outer beforeAll, which it relies on for the server; the one driver token then
  // serves the whole group.
  beforeAll(async () => {
    token = await login(server, PHONES.driver);
  });

  // Numbers sent as text are refused and not converted, as with lat '13.0' and amount '500'. A
  // latitude of 95 is a number but lies beyond the limit of 90 degrees. The booking has no
  // dropLocation, and that is the field the answer must name.
  test.each([
    ['/api/rorud/location', { regNumber: 'TN 09 BX 4521', lat: '13.0', lng: 80.2 }, 'lat'],
    ['/api/rorud/location', { regNumber: 'TN 09 BX 4521', lng: 80.2 }, 'lat'],
    ['/api/rorud/location', { regNumber: 'TN 09 BX 4521', lat: 95, lng: 80.2 }, 'lat'],
    ['/api/advances', { type: 'FUEL', amount: '500' }, 'amount'],
    ['/api/advances', { type: 'PETROL', amount: 500 }, 'type'],
    [
      '/api/bookings',
      { passengerName: 'A', passengerPhone: '', pickupLocation: 'X', vehicleClass: 'SEDAN', scheduledTime: 'now' },
      'dropLocation',
    ],
    ['/api/rorud/sos', { tripId: 'KVR-20260201', lat: 13 }, 'lng'],
  ])('POST %s %j names the field %s', async (url, body, field) => {
    const answer = await call(server, 'POST', url, { token, body });
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
    // The quotes around the name matter: a bare lat could also match inside a longer word of the
    // message.
    expect(answer.body.error).toContain(`"${field}"`);
  });

  test('a trip-sheet update with a text odometer is refused, naming the field', async () => {
    const answer = await call(server, 'PATCH', '/api/trips/KVR-20260201', {
      token,
      body: { startOdometer: '42000', status: 'RUNNING', reason: 'x' },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain('"startOdometer"');
  });

  test('malformed JSON is a 400 and the server keeps answering', async () => {
    // The broken text goes in as payload, since a body object could not express invalid JSON.
    const answer = await call(server, 'POST', '/api/advances', { token, payload: '{"type": "FUEL", amount' });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ success: false, error: 'Request body is not valid JSON.' });
    // A valid request afterwards shows that the parse failure ended with its own answer.
    const next = await call(server, 'GET', '/api/tariffs', { token });
    expect(next.body.success).toBe(true);
  });

  // The notes alone are 1,100,000 characters, above 1 MB whether counted as 1,000,000 or 1,048,576
  // bytes. The JSON is well formed, so the size is what gets it refused.
  test('a body over 1 MB is refused', async () => {
    const answer = await call(server, 'POST', '/api/advances', {
      token,
      payload: JSON.stringify({ type: 'FUEL', amount: 1, notes: 'x'.repeat(1_100_000) }),
    });
    expect(answer.status).toBe(413);
    expect(answer.body.success).toBe(false);
  });

  test('no answer carries a stack trace, even on a fault of ours', async () => {
    const original = server.service.trips.listTariffs;
    // Replaces a method on the shared server to force a fault whose message holds a path and a
    // position, the kind of detail that must stay out of the answer.
    server.service.trips.listTariffs = () => {
      throw new Error('database is locked at /srv/secret/path.ts:12:3');
    };
    // Keeps console.error quiet while the fault is provoked.
    const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const answer = await call(server, 'GET', '/api/tariffs', { token });
      expect(answer.status).toBe(500);
      // Searches the raw text of the answer, so a leak outside the parsed fields would be caught
      // too.
      expect(answer.raw).not.toMatch(/secret|at .*\.ts|stack/i);
      expect(answer.body).toEqual({ success: false, error: expect.any(String) });
    } finally {
      // Must run even when an expectation fails; otherwise later tests that list tariffs on this
      // server would get the forced error.
      server.service.trips.listTariffs = original;
      spy.mockRestore();
    }
  });

  test('text meant as SQL is stored as text', async () => {
    const clientToken = await login(server, PHONES.client);
    // Pasted into a statement, this text would close the quoted value and drop the trips table;
    // bound as a parameter it is only an odd address.
    const pickup = "Guindy'); DROP TABLE trips; --";
    const answer = await call(server, 'POST', '/api/bookings', {
      token: clientToken,
      body: {
        passengerName: 'A',
        passengerPhone: '',
        pickupLocation: pickup,
        dropLocation: 'B',
        vehicleClass: 'SEDAN',
        scheduledTime: new Date().toISOString(),
      },
    });
    expect(answer.body.booking.pickupLocation).toBe(pickup);
    // The query would throw if the table were gone. The count itself is left open, as it depends
    // on the bookings already stored.
    expect(server.db.prepare('SELECT count(*) AS n FROM trips').get()).toEqual({ n: expect.any(Number) });
  });
});

describe('tariffs', () => {
  test('the four vehicle classes are priced', async () => {
    const token = await login(server, PHONES.client);
    const answer = await call(server, 'GET', '/api/tariffs', { token });
    // Sorting makes the order of the answer irrelevant, but the list is exact, so adding or
    // removing a class means changing this test.
    expect(answer.body.tariffs.map((t: { categoryKey: string }) => t.categoryKey).sort()).toEqual([
      'crysta',
      'sedan',
      'suv',
      'tempo',
    ]);
    for (const tariff of answer.body.tariffs) {
      // Only the types are pinned, so rates can change freely as long as they are sent as numbers
      // and not as text.
      expect(tariff).toEqual(
        expect.objectContaining({
          baseRate: expect.any(Number),
          extraKmRate: expect.any(Number),
          driverDayBata: expect.any(Number),
        }),
      );
    }
  });
});
