/** @jest-environment node */
import type { DispatchServer } from './app';
import { nowIso } from './db';
import { tokenHash } from './security';
import { call, login, makeServer, PHONES } from './testServer';

// What a year of use asks of the database: indexed lists and lookups, pruning, a whole-duty trace.

let server: DispatchServer;
/**
 * SQL texts in the order they were prepared, filled by the wrapper below.
 */
const prepared: string[] = [];

beforeAll(async () => {
  server = await makeServer();
  // Bound to the database, since the wrapper calls it as a plain function. Whatever makeServer
  // prepared before this point is not recorded.
  const prepare = server.db.prepare.bind(server.db);
  server.db.prepare = ((sql: string) => {
    prepared.push(sql);
    return prepare(sql);
  }) as typeof server.db.prepare;
});
afterAll(() => server.close());

/**
 * EXPLAIN QUERY PLAN reports how SQLite would run a query without running it, so nulls will do for
 * the parameters. It goes through the wrapped prepare and therefore adds to the recorded list as
 * well.
 */
function planOf(sql: string): string {
  const params = (sql.match(/\?/g) ?? []).map(() => null);
  const rows = server.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
  return rows.map((row) => row.detail).join('\n');
}

test('listing and payment queries use indexes: no table scan, no sort on every request', async () => {
  const [client, driver, admin] = await Promise.all([
    login(server, PHONES.client),
    login(server, PHONES.driver),
    login(server, PHONES.admin),
  ]);
  // The trip created here is what the payment order further down refers to.
  const tripId = (
    await call(server, 'POST', '/api/bookings', {
      token: client,
      body: {
        passengerName: 'P',
        passengerPhone: '1',
        pickupLocation: 'A',
        dropLocation: 'B',
        vehicleClass: 'Executive Crysta 2.4 VX',
        scheduledTime: new Date().toISOString(),
      },
    })
  ).body.booking.tripId;
  await call(server, 'PATCH', `/api/trips/${tripId}`, { token: driver, body: { status: 'DISPATCHED', reason: 'x' } });
  // Emptied in place because the wrapper pushes to this same array; it drops the statements of the
  // logins and the booking.
  prepared.length = 0;
  for (const token of [client, driver, admin]) {
    // Listed with and without a cursor, under all three roles, to catch the variants of the SQL.
    await call(server, 'GET', '/api/bookings?limit=10&before=2030-01-01T00:00:00.000Z', { token });
    await call(server, 'GET', '/api/bookings', { token });
  }
  await call(server, 'POST', '/api/payments/create-order', {
    token: driver,
    body: { amountInr: 100, referenceId: tripId },
  });
  // filter makes a new array, so the statements planOf prepares inside the loop cannot lengthen
  // the list being walked.
  const queries = prepared.filter((sql) => /ORDER BY t\.completed_at|FROM payment_orders/.test(sql));
  // Guards against an empty pass: if the SQL were reworded and the pattern matched nothing, the
  // loop would check nothing.
  expect(queries.length).toBeGreaterThanOrEqual(4);
  for (const sql of queries) {
    const plan = planOf(sql);
    // The query sits on both sides so that a failure prints it. TEMP B-TREE marks a sort without
    // an index; "SCAN t USING INDEX" is allowed, a bare "SCAN t" is not.
    expect({ sql, plan }).toEqual({
      sql,
      plan: expect.not.stringMatching(/TEMP B-TREE|SCAN (t|payment_orders)\b(?! USING)/),
    });
  }
});

test('expired sessions and month-old stored answers are pruned; live ones stay', async () => {
  const insertToken = server.db.prepare(
    'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const past = new Date(Date.now() - 86_400_000).toISOString();
  // Created and expired at the same moment a day ago, so it is already out of date when prune
  // runs.
  insertToken.run(tokenHash('gone'), 'usr_drv_1', past, past);
  insertToken.run(tokenHash('kept'), 'usr_drv_1', nowIso(), new Date(Date.now() + 86_400_000).toISOString());
  const insertAnswer = server.db.prepare(
    "INSERT INTO idempotency (user_id, idem_key, method, path, status_code, body, created_at) VALUES ('usr_drv_1', ?, 'POST', '/api/advances', 201, '{}', ?)",
  );
  // Forty days is well past a month, while the next row is brand new, so neither sits near the
  // cutoff.
  insertAnswer.run('old-key', new Date(Date.now() - 40 * 86_400_000).toISOString());
  insertAnswer.run('new-key', nowIso());

  // Called directly, so the test does not wait for a periodic sweep.
  const pruned = server.service.storage.prune();
  // A lower bound, as other expired sessions may go too; the stored answers below are counted
  // exactly.
  expect(pruned.tokens).toBeGreaterThanOrEqual(1);
  expect(pruned.idempotency).toBe(1);
  const hashes = (server.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[]).map(
    (row) => row.token_hash,
  );
  expect(hashes).toContain(tokenHash('kept'));
  expect(hashes).not.toContain(tokenHash('gone'));
  // Compares the whole table, so a row left by any earlier request in this file would fail it too.
  expect(server.db.prepare('SELECT idem_key FROM idempotency ORDER BY idem_key').all()).toEqual([
    { idem_key: 'new-key' },
  ]);
});

test('every position of a duty is kept as its trace, for its driver, its client and the control room', async () => {
  const [client, driver, driver2] = await Promise.all([
    login(server, PHONES.client),
    login(server, PHONES.driver),
    login(server, PHONES.driver2),
  ]);
  const listed = await call(server, 'GET', '/api/bookings', { token: driver });
  // The reports below name a vehicle and no trip, so the service itself has to tie each position
  // to this duty.
  const duty = listed.body.activeTrips.find((t: { status: string }) => t.status === 'DISPATCHED');
  // The service is called directly to spare 620 HTTP requests, and it needs the actor behind the
  // token, not the token.
  const actor = server.service.accounts.authenticate(`Bearer ${driver}`)!;
  // Latitude moves by 0.0001 a step, from 12.9 to 12.9619, so no two positions are the same.
  for (let index = 0; index < 620; index += 1) {
    server.service.tracking.reportLocation(actor, { regNumber: 'TN 09 BX 4521', lat: 12.9 + index / 1e4, lng: 80.2 });
  }
  const trace = await call(server, 'GET', `/api/trips/${duty.tripId}/trace`, { token: client });
  // All 620 must come back, neither thinned out nor cut to a page, with the earliest first.
  expect(trace.body.points).toHaveLength(620);
  expect(trace.body.points[0]).toMatchObject({ lat: 12.9, lng: 80.2, reportedAt: expect.any(String) });
  // A driver who is not on the duty gets 404 and not 403, so the answer does not reveal that the
  // trip exists.
  expect((await call(server, 'GET', `/api/trips/${duty.tripId}/trace`, { token: driver2 })).status).toBe(404);
});
