/** @jest-environment node */
import Database from 'better-sqlite3';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { PASSWORD, PHONES } from '../server/testServer';

// The server killed outright during a burst of writes, then every request that got no answer sent again with
// its key, as the phone's queue does: each write lands once, whether or not it had been committed.

const ROOT = path.resolve(__dirname, '..');
/**
 * Holds the database for both server runs, so the second one opens whatever the first had
 * committed when it was killed.
 */
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvr-crash-'));
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the real server as a separate process, since only a process of its own can be killed
 * outright. Port 0 lets the system pick a free port, so the address is learned from the line the
 * server prints, and the promise resolves once that line appears. Both output pipes are gathered
 * to explain a start that times out.
 */
function start(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      KVR_DB: path.join(dir, 'dispatch.sqlite'),
      KVR_DATA_DIR: dir,
      KVR_DEMO_PASSWORD: PASSWORD,
      KVR_QUIET: '1',
      // one rider books the whole burst
      KVR_MAX_OPEN_BOOKINGS: '100',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 20_000);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      // Output can arrive in pieces, so the match runs on all text so far. The space required
      // after the address keeps a half-received address from matching.
      const match = /listening on (http:\/\/[^\s]+) /.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, base: match[1].replace('localhost', '127.0.0.1') });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  });
}

/**
 * Resolves for any HTTP status and rejects when the connection fails. The burst relies on that
 * difference to tell answered requests from those cut off by the kill.
 */
function post(base: string, url: string, body: unknown, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; json: Record<string, any> }>((resolve, reject) => {
    const request = http.request(
      `${base}${url}`,
      {
        method: url.startsWith('/api/trips/') ? 'PATCH' : 'POST',
        headers: { 'content-type': 'application/json', ...headers },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(text || '{}') }));
        // Covers a connection that breaks after the headers have arrived but before the body is
        // complete.
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

async function signIn(base: string, phone: string): Promise<string> {
  return (await post(base, '/api/auth/login', { identifier: `+91 ${phone}`, password: PASSWORD })).json.token;
}

test('a kill -9 mid-burst, then the unanswered requests replayed with their keys, duplicates nothing', async () => {
  const first = await start();
  const client = await signIn(first.base, PHONES.client);
  const driver = await signIn(first.base, PHONES.driver);

  // Every booking has its own key and its own passenger name, so a lost or doubled one can be told
  // from the names alone.
  const bookings = Array.from({ length: 30 }, (_unused, index) => ({
    key: `book-${index}`,
    token: client,
    url: '/api/bookings',
    body: {
      passengerName: `Burst ${index}`,
      passengerPhone: '',
      pickupLocation: 'Tidel Park',
      dropLocation: 'Guindy',
      vehicleClass: 'SEDAN',
      scheduledTime: new Date().toISOString(),
    },
  }));
  // The notes play the same part for vouchers as the passenger names do for bookings.
  const vouchers = Array.from({ length: 30 }, (_unused, index) => ({
    key: `fuel-${index}`,
    token: driver,
    url: '/api/advances',
    body: { type: 'FUEL', amount: 100 + index, notes: `burst ${index}` },
  }));
  const all = [...bookings, ...vouchers];
  const send = (base: string, item: (typeof all)[number]) =>
    post(base, item.url, item.body, { authorization: `Bearer ${item.token}`, 'idempotency-key': item.key });

  // Keys of requests answered below 500; the others are sent again. A server error counts as
  // unanswered.
  const answered = new Set<string>();
  // Everything is sent at once. Each promise handles its own failure, so waiting for the whole
  // burst does not reject when connections drop.
  const burst = all.map((item) =>
    send(first.base, item).then(
      (answer) => answer.status < 500 && answered.add(item.key),
      () => undefined,
    ),
  );
  // let part of the burst through, then pull the plug
  await new Promise((resolve) => setTimeout(resolve, 40));
  // SIGKILL cannot be caught, so the server gets no chance to finish its writes or close the
  // database.
  first.child.kill('SIGKILL');
  await Promise.all(burst);
  await new Promise((resolve) => first.child.once('exit', resolve));
  // At least one request must have gone unanswered, or there would be nothing to replay and the
  // test would prove nothing.
  expect(answered.size).toBeLessThan(all.length);

  const second = await start();
  try {
    // Resent with the same key and body, whether or not the first server had committed the write.
    // The sign-in tokens come from the first run too, so they must still be accepted after the
    // restart.
    for (const item of all.filter((entry) => !answered.has(entry.key))) {
      const answer = await send(second.base, item);
      expect(answer.status).toBeLessThan(300);
    }
    const listed = await new Promise<Record<string, any>>((resolve, reject) => {
      http
        .get(`${second.base}/api/advances`, { headers: { authorization: `Bearer ${driver}` } }, (response) => {
          let text = '';
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () => resolve(JSON.parse(text)));
        })
        .on('error', reject);
    });
    const notes = (listed.advances as { notes: string }[])
      .map((entry) => entry.notes)
      .filter((n) => n.startsWith('burst'));
    // Comparing complete sorted lists catches both faults at once: a lost voucher makes the list
    // shorter and a doubled one makes it longer. Sorting takes the order of arrival out of it.
    expect(notes.sort()).toEqual(vouchers.map((item) => item.body.notes).sort());

    // Bookings are counted in the database file itself, opened read-only because the second server
    // is still running on it.
    const db = new Database(path.join(dir, 'dispatch.sqlite'), { readonly: true });
    const passengers = db
      .prepare("SELECT passenger_name AS name FROM trips WHERE passenger_name LIKE 'Burst %'")
      .all() as { name: string }[];
    db.close();
    expect(passengers.map((row) => row.name).sort()).toEqual(bookings.map((item) => item.body.passengerName).sort());
  } finally {
    // Runs even when a check fails, so the server process does not outlive the test.
    second.child.kill('SIGKILL');
  }
});
