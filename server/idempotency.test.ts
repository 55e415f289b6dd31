/** @jest-environment node */
import type { DispatchServer } from './app';
import { call, login, makeServer, PHONES } from './testServer';

let server: DispatchServer;
let driver: string;

beforeAll(async () => {
  server = await makeServer();
  driver = await login(server, PHONES.driver);
});

afterAll(() => server.close());

/**
 * Stored answers are found by user and key, and the driver here is the same throughout, so the key
 * alone decides whether two sends meet.
 */
const advance = (body: unknown, key: string) =>
  call(server, 'POST', '/api/advances', { token: driver, body, headers: { 'Idempotency-Key': key } });
/**
 * The tests share one database, so each uses notes of its own and counts only its own rows.
 */
const countNotes = (notes: string) =>
  (server.db.prepare('SELECT count(*) AS n FROM advances WHERE notes = ?').get(notes) as { n: number }).n;

test('the same key with another body is refused with 422, and the other body is not run', async () => {
  const first = await advance({ type: 'FUEL', amount: 500, notes: 'key-a first' }, 'pkt-key-a');
  const other = await advance({ type: 'FUEL', amount: 900, notes: 'key-a other' }, 'pkt-key-a');
  expect(first.status).toBe(201);
  // The missing replay header shows that this is a fresh refusal and not the stored 201.
  expect([other.status, other.headers['idempotent-replayed'], other.body]).toEqual([
    422,
    undefined,
    { success: false, error: 'This Idempotency-Key was already used for a different request.' },
  ]);
  expect([countNotes('key-a first'), countNotes('key-a other')]).toEqual([1, 0]);
});

test.each([
  ['a refused body, then the corrected one', { type: 'FUEL', amount: -5, notes: 'key-b' }, 400],
  [
    'a body refused by its own figures, sent again',
    { type: 'FUEL', amount: 500, tripId: 'KVR-11111111', notes: 'key-c' },
    400,
  ],
])('%s: a refusal of the input is not replayed; the next send runs', async (_name, refused, status) => {
  // Both table rows expect 400, so without the random part they would share one key.
  const key = `pkt-${status}-${Math.random().toString(36).slice(2, 8)}`;
  const first = await advance(refused, key);
  expect(first.status).toBe(status);
  const corrected = { type: 'FUEL', amount: 500, notes: `${refused.notes} corrected` };
  // A 400 is in RERUN_STATUSES and was not stored, so the key is still open to a different body.
  const next = await advance(corrected, key);
  expect([next.status, next.headers['idempotent-replayed']]).toEqual([201, undefined]);
  expect(countNotes(corrected.notes)).toBe(1);
});

test('a replay that differs only in its audit labels or the order of its fields is the same request', async () => {
  const sheet = (body: Record<string, unknown>) =>
    call(server, 'POST', '/api/advances', { token: driver, body, headers: { 'Idempotency-Key': 'pkt-key-e' } });
  // loggedBy is dropped before hashing and the keys are sorted, so both sends give the same
  // request hash.
  const first = await sheet({ type: 'FUEL', amount: 300, notes: 'key-e', loggedBy: 'Driver Mobile App' });
  const replay = await sheet({ loggedBy: 'Offline sync', notes: 'key-e', amount: 300, type: 'FUEL' });
  // The raw text is compared because a replay sends the stored body string back as it was written.
  expect([replay.status, replay.headers['idempotent-replayed'], replay.raw]).toEqual([201, 'true', first.raw]);
  expect(countNotes('key-e')).toBe(1);
});
