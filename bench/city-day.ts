// A city's day against one dispatch server: 500 drivers on duty, each with its event stream open and
// reporting positions, take 5,000 bookings spread over a compressed day with a morning and an evening peak.
// Drivers accept, decline or let offers run out; accepted duties are arrived at, started and closed.
// Figures: every booking ends assigned or explicitly unserved (none stranded), the server's dispatch
// decision p99, the delay from a decline or an expiry to the next driver's offer (p95, goal under 1 s),
// and the database's size for the day.
// The day is compressed: BENCH_DAY_S seconds (default 150) stand for a day; an offer runs out after 4 s
// instead of 20, a duty lasts seconds, a booking nobody takes ends unserved after 30 s.
// Run: npx tsx bench/city-day.ts. Settings: BENCH_DAY_S, BENCH_BOOKINGS, BENCH_DRIVERS. Prints figures; exits 0.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { intBelow, seededRandom } from '../test/fuzz';
import { categoryKeyFor } from '../server/billing';
import { openDatabase } from '../server/db';
import { SERVING_CLASSES } from '../server/domains/dispatch';
import { seedDatabase } from '../server/seed';
import { hashPassword, newToken, tokenHash } from '../server/security';

/**
 * Unset, non-numeric and zero settings fall to the default before the clamp: 0 gives 150, 5 gives
 * 20 and 2000 gives 900.
 */
const DAY_S = Math.max(20, Math.min(Number(process.env.BENCH_DAY_S) || 150, 900));
const BOOKINGS = Math.max(100, Math.min(Number(process.env.BENCH_BOOKINGS) || 5000, 50_000));
const DRIVERS = Math.max(20, Math.min(Number(process.env.BENCH_DRIVERS) || 500, 5000));
/**
 * Riders take turns placing bookings, so 5000 bookings give 1667 riders with about three bookings
 * each.
 */
const RIDERS = Math.ceil(BOOKINGS / 3);
const OFFER_WINDOW_MS = 4000;
const UNSERVED_AFTER_MS = 30_000;
const POSITION_EVERY_MS = 5000;
const ROOT = path.resolve(__dirname, '..');
/**
 * The seed is fixed and the fleet is drawn in one synchronous pass, so its classes repeat for the
 * same settings. Later draws are shared with timers and network callbacks, whose order can differ
 * between runs.
 */
const random = seededRandom(20261224);
const print = (text: string) => process.stdout.write(`${text}\n`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// a vehicle fleet and a demand in the same proportions: sedans most, tempo travellers few
const CLASSES: [string, string, number][] = [
  ['sedan', 'SEDAN', 0.5],
  ['suv', 'Innova / Ertiga / Xylo', 0.2],
  ['crysta', 'Executive Crysta 2.4 VX', 0.25],
  ['tempo', 'Force Traveller AC', 0.05],
];
/**
 * Walks the shares until the roll is used up: 0.6 less 0.5 leaves 0.1, less 0.2 falls below zero,
 * so the pick is suv.
 */
const pickClass = () => {
  let roll = random();
  for (const entry of CLASSES) {
    roll -= entry[2];
    if (roll <= 0) return entry;
  }
  // Reached only if rounding leaves a sliver of the roll after the last share.
  return CLASSES[0];
};
const chennai = () => ({ lat: 12.85 + random() * 0.3, lng: 80.1 + random() * 0.2 });

/**
 * Nearest-rank percentile: for ten values p95 takes rank ceil(9.5) = 10, the largest. It sorts a
 * copy, so the caller's list keeps its order, and an empty list gives NaN, which fixed prints as
 * n/a.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
const fixed = (value: number | null | undefined, digits = 1) =>
  typeof value === 'number' && Number.isFinite(value) ? value.toFixed(digits) : 'n/a';

// ---- the fleet and the riders, written straight into a fresh database

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvr-city-'));
const dbPath = path.join(workDir, 'dispatch.sqlite');
const driverTokens: { token: string; driverId: string; reg: string; category: string }[] = [];
const riderTokens: string[] = [];
{
  const db = openDatabase(dbPath);
  seedDatabase(db, 'demo1234');
  // One hash serves all simulated users, since they authenticate by token and the password is not
  // used here.
  const hash = hashPassword('city-day');
  const now = new Date().toISOString();
  const expires = new Date(Date.now() + 86_400_000).toISOString();
  // A single transaction spares a commit per row across thousands of inserts. Seeded drivers go
  // off duty and seeded open trips are cancelled first, so the day's work falls to the fleet
  // created below.
  db.transaction(() => {
    db.prepare('UPDATE drivers SET is_on_duty = 0').run();
    db.prepare("UPDATE trips SET status = 'CANCELLED' WHERE status IN ('SCHEDULED','DISPATCHED','RUNNING')").run();
    const user = db.prepare(
      `INSERT INTO users (id, name, phone10, phone, email, role, password_hash, company_id, created_at)
       VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?)`,
    );
    const driver = db.prepare(
      'INSERT INTO drivers (id, user_id, license_number, license_expiry, badge_number, is_on_duty) VALUES (?, ?, ?, ?, ?, 1)',
    );
    const vehicle = db.prepare(
      'INSERT INTO vehicles (id, reg_number, reg_key, model_name, category_key, driver_id) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const token = db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
    for (let index = 0; index < DRIVERS; index += 1) {
      // The prefixes keep the two groups' numbers apart: driver 7 gets 7000000007 and rider 7 gets
      // 7100000007.
      const phone = `70${String(index).padStart(8, '0')}`;
      const [category] = pickClass();
      const reg = `TN 99 CD ${String(index).padStart(4, '0')}`;
      user.run(`usr_city_d${index}`, `City Driver ${index}`, phone, `+91 ${phone}`, 'DRIVER', hash, null, now);
      driver.run(
        `drv_city_${index}`,
        `usr_city_d${index}`,
        `TN-CITY-${index}`,
        '2030-01-01T00:00:00.000Z',
        `PSV-${index}`,
      );
      vehicle.run(`veh_city_${index}`, reg, reg.replace(/\s/g, ''), 'City Car', category, `drv_city_${index}`);
      // The database gets only the token's hash; the plain token stays in memory, because requests
      // must send it as the bearer value.
      const secret = newToken();
      token.run(tokenHash(secret), `usr_city_d${index}`, now, expires);
      driverTokens.push({ token: secret, driverId: `drv_city_${index}`, reg, category });
    }
    for (let index = 0; index < RIDERS; index += 1) {
      const phone = `71${String(index).padStart(8, '0')}`;
      user.run(
        `usr_city_r${index}`,
        `Rider ${index}`,
        phone,
        `+91 ${phone}`,
        'CORPORATE_CLIENT',
        hash,
        'cmp_demo_acme',
        now,
      );
      const secret = newToken();
      token.run(tokenHash(secret), `usr_city_r${index}`, now, expires);
      riderTokens.push(secret);
    }
  })();
  // Folds the write-ahead log into the main file, so the starting size is taken from a settled
  // database.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}
/**
 * Counts the write-ahead log as well, since recent pages may not have reached the main file yet; a
 * file that does not exist adds nothing.
 */
const dbBytes = () =>
  ['', '-wal'].reduce(
    (sum, suffix) => sum + (fs.existsSync(dbPath + suffix) ? fs.statSync(dbPath + suffix).size : 0),
    0,
  );
const startBytes = dbBytes();

// ---- the server, in its own process

function freePort(): Promise<number> {
  // Port 0 lets the system choose a free port. The probe is closed before the promise resolves, as
  // the server could not bind the port while it is held.
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

let child: ChildProcess | null = null;
let base = '';
/**
 * Shared by the short requests, which reuse up to 256 connections; the event streams do not go
 * through it.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

async function startServer(): Promise<void> {
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      KVR_DB: dbPath,
      KVR_DATA_DIR: workDir,
      KVR_TEST_HOOKS: '1',
      KVR_QUIET: '1',
      KVR_OFFER_WINDOW_MS: String(OFFER_WINDOW_MS),
      KVR_UNSERVED_AFTER_MS: String(UNSERVED_AFTER_MS),
      KVR_SCHEDULE_LEAD_MS: '5000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Up to 200 tries with 100 ms between them, so at least 20 s for the server to come up. A
  // refused connection rejects and simply leads to the next try.
  for (let attempt = 0; attempt < 200; attempt += 1) {
    try {
      if ((await request('GET', '/api/health')).status === 200) return;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error('the server did not start');
}

/**
 * Resolves for every HTTP status and rejects on a connection error, so callers must look at the
 * status themselves. A body that is not JSON, or is empty, becomes an empty object.
 */
function request(method: string, url: string, token?: string, body?: unknown): Promise<{ status: number; body: any }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}${url}`,
      {
        method,
        agent,
        headers: {
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          let parsed: any = {};
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = {};
          }
          resolve({ status: response.statusCode ?? 0, body: parsed });
        });
      },
    );
    req.on('error', reject);
    if (payload) req.write(payload);
    req.end();
  });
}

// ---- what happened to each booking, as the drivers and riders saw it

interface Offer {
  driverId: string;
  receivedAt: number;
}
interface Booking {
  tripId: string;
  category: string;
  /**
   * One entry per driver in order of arrival; a repeat of the same driver's offer is not added.
   */
  offers: Offer[];
  /** When the last offer was let go: a decline sent, or the moment the offer ran out. */
  releasedAt: number | null;
  releasedBy: 'decline' | 'expiry' | null;
  /** Whether a driver who could take it was idle then: only such a move measures the dispatch itself. */
  releasedWithFreeDriver: boolean;
  /**
   * Set once the server has answered an acceptance with 200; the run-out timer reads it so as not
   * to release a booking that is taken.
   */
  accepted: boolean;
}
const bookings = new Map<string, Booking>();
const fleet: SimDriver[] = [];
const moveDelays: number[] = [];
const delaysBy = { decline: [] as number[], expiry: [] as number[] };
let movesThatWaited = 0;
let refusedBookings = 0;
let failedRequests = 0;
let declines = 0;
let expiries = 0;
let completed = 0;

/**
 * Records an offer the first time a driver sees it and, if the booking had been let go before,
 * closes that gap. Released at 10,000 ms and offered to the next driver at 10,180 ms, it adds a
 * delay of 180 ms.
 */
function noteOffer(tripId: string, vehicleClass: string, driverId: string, now: number) {
  let booking = bookings.get(tripId);
  if (!booking) {
    booking = {
      tripId,
      category: categoryKeyFor(vehicleClass),
      offers: [],
      releasedAt: null,
      releasedBy: null,
      releasedWithFreeDriver: false,
      accepted: false,
    };
    bookings.set(tripId, booking);
  }
  if (booking.offers.some((offer) => offer.driverId === driverId)) return;
  if (booking.releasedAt !== null) {
    const delay = Math.max(0, now - booking.releasedAt);
    // a move that had to wait for a driver to come free is waiting, not the dispatch's delay
    if (booking.releasedWithFreeDriver && booking.releasedBy) {
      moveDelays.push(delay);
      delaysBy[booking.releasedBy].push(delay);
    } else movesThatWaited += 1;
    // Cleared so that one release is measured once, by the first new driver to be offered the
    // booking.
    booking.releasedAt = null;
  }
  booking.offers.push({ driverId, receivedAt: now });
}

/**
 * Marks the start of a move to the next driver and decides now whether it will count as a dispatch
 * delay. It counts only if some idle driver of a serving class has not yet had this booking;
 * otherwise the wait is for a driver, not for the server.
 */
function release(booking: Booking, at: number, by: 'decline' | 'expiry') {
  booking.releasedAt = at;
  booking.releasedBy = by;
  // A category without an entry in the table is served by its own class alone.
  const serving = SERVING_CLASSES[booking.category] ?? [booking.category];
  booking.releasedWithFreeDriver = fleet.some(
    (driver) =>
      driver.idle() &&
      serving.includes(driver.category) &&
      !booking.offers.some((offer) => offer.driverId === driver.driverId),
  );
}

// ---- the drivers

class SimDriver {
  /**
   * True from the moment an acceptance is sent until the duty closes, is refused or fails.
   */
  busy = false;
  /**
   * The offer this driver is answering now; together with busy it decides idle().
   */
  private offeredTrip: string | null = null;
  private answerTimer: NodeJS.Timeout | null = null;
  private position = chennai();
  private stream: http.ClientRequest | null = null;

  constructor(private readonly account: { token: string; driverId: string; reg: string; category: string }) {}

  get driverId(): string {
    return this.account.driverId;
  }

  get category(): string {
    return this.account.category;
  }

  idle(): boolean {
    return !this.busy && this.offeredTrip === null;
  }

  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      // Uses the default agent on purpose of capacity: each stream stays open all day, and 500 of
      // them would use up the 256 sockets of the shared one.
      this.stream = http.get(
        `${base}/api/dispatch/events`,
        { headers: { authorization: `Bearer ${this.account.token}`, accept: 'text/event-stream' } },
        (response) => {
          let tail = '';
          let name = 'message';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            // A chunk can end in mid-line, so the unfinished last piece is carried over: "event:
            // NEW_BOO" waits in tail until "KING" and its line break arrive.
            const lines = (tail + chunk).split('\n');
            tail = lines.pop() ?? '';
            for (const line of lines) {
              if (line.startsWith('event:')) name = line.slice(6).trim();
              else if (line.startsWith('data:')) {
                this.handle(name, JSON.parse(line.slice(5).trim()));
                // An event name applies to one message, so it falls back to the default after each
                // data line.
                name = 'message';
              }
            }
          });
          response.on('error', () => undefined);
          // The driver counts as connected when the response headers arrive, without waiting for a
          // first event.
          resolve();
        },
      );
      // The listener also matters after connecting: an error on the open stream then meets a
      // settled promise, where without a listener it would be thrown.
      this.stream.on('error', reject);
    });
  }

  close() {
    this.stream?.destroy();
    if (this.answerTimer) clearTimeout(this.answerTimer);
  }

  reportPosition() {
    // Each step drifts by at most 0.001 degrees either way, about 110 m in latitude.
    this.position = {
      lat: this.position.lat + (random() - 0.5) * 0.002,
      lng: this.position.lng + (random() - 0.5) * 0.002,
    };
    request('POST', '/api/rorud/location', this.account.token, {
      regNumber: `${this.account.reg} (City Car)`,
      lat: this.position.lat,
      lng: this.position.lng,
      speed: `${intBelow(random, 60)} km/h`,
    }).catch(() => (failedRequests += 1));
  }

  private handle(event: string, data: Record<string, any>) {
    if (event === 'NEW_BOOKING' && data.offerExpiresAt) {
      // Noted before the check for a busy driver, so an offer that reaches a driver who cannot
      // answer still counts as one the booking has had.
      noteOffer(data.tripId, String(data.vehicleClass), this.account.driverId, Date.now());
      if (this.answerTimer || this.busy) return;
      // One roll settles the answer: below 0.15 the offer runs out, from there to 0.3 it is
      // declined, and above that it is accepted, so 15, 15 and 70 percent.
      const roll = random();
      const tripId = String(data.tripId);
      this.offeredTrip = tripId;
      if (roll < 0.15) {
        // let it run out, as a driver who did not see it
        expiries += 1;
        // The server's own expiry moment is used as the release time, so a timer that fires late
        // does not shorten the measured delay.
        const expiresAt = Date.parse(String(data.offerExpiresAt));
        this.answerTimer = setTimeout(
          () => {
            this.answerTimer = null;
            if (this.offeredTrip === tripId) this.offeredTrip = null;
            const booking = bookings.get(tripId);
            if (booking && !booking.accepted) release(booking, expiresAt, 'expiry');
          },
          Math.max(0, expiresAt - Date.now()),
        );
        return;
      }
      // An answer comes after roughly 0.3 to 2 s, well inside the 4 s offer window.
      const delay = 300 + intBelow(random, 1700);
      this.answerTimer = setTimeout(() => {
        this.answerTimer = null;
        if (roll < 0.3) void this.decline(tripId);
        else void this.accept(tripId, String(data.otp));
      }, delay);
    } else if (event === 'OFFER_WITHDRAWN' || (event === 'TRIP_UPDATED' && data.status === 'CANCELLED')) {
      // an answer still pending for a withdrawn offer would only be refused
      if (this.offeredTrip === data.tripId && data.reason !== 'EXPIRED') {
        // The condition leaves out EXPIRED because in that case the run-out timer must still fire:
        // it frees the driver and records the release.
        if (this.answerTimer) clearTimeout(this.answerTimer);
        this.answerTimer = null;
        this.offeredTrip = null;
      }
    }
  }

  private async decline(tripId: string) {
    declines += 1;
    // The driver is freed and the release noted before the request goes out. The measured delay
    // thus includes the decline's own trip to the server, and a next offer that beats the
    // decline's response still finds the release time.
    this.offeredTrip = null;
    const booking = bookings.get(tripId);
    if (booking) release(booking, Date.now(), 'decline');
    await request('POST', `/api/trips/${tripId}/decline`, this.account.token, {}).catch(() => (failedRequests += 1));
  }

  /**
   * Plays a whole duty: accept, drive, arrive, start with the offer's otp, then close. An
   * acceptance or start that is not answered with 200 ends it early, and a connection error counts
   * as a failed request.
   */
  private async accept(tripId: string, otp: string) {
    const token = this.account.token;
    const sheet = (body: Record<string, unknown>) =>
      request('PATCH', `/api/trips/${tripId}`, token, {
        reason: 'City day',
        changedBy: 'Sim',
        userRole: 'DRIVER',
        ...body,
      });
    // Set before the first await, so idle() stays false while the server is deciding.
    this.busy = true;
    this.offeredTrip = null;
    try {
      const accepted = await sheet({ status: 'DISPATCHED' });
      if (accepted.status !== 200) return;
      const booking = bookings.get(tripId);
      if (booking) booking.accepted = true;
      await sleep(1000 + intBelow(random, 3000));
      await request('POST', `/api/trips/${tripId}/arrive`, token, {});
      await sleep(300 + intBelow(random, 700));
      const started = await sheet({ status: 'RUNNING', otp, startOdometer: 1000 });
      if (started.status !== 200) return;
      await sleep(2000 + intBelow(random, 6000));
      const done = await sheet({ status: 'COMPLETED', endOdometer: 1000 + 10 + intBelow(random, 120) });
      if (done.status === 200) completed += 1;
    } catch {
      failedRequests += 1;
    } finally {
      // Runs on the early returns too; a driver left busy would take no more offers and hold up
      // the end of the day.
      this.busy = false;
    }
  }
}

// ---- the day

/** Booking moments over the day: a morning and an evening peak over a steady base. */
function bookingMoments(): number[] {
  // Some 35 percent of bookings gather around 0.3 of the day, 35 percent around 0.72, and the rest
  // fall evenly.
  const moments: number[] = [];
  const dayMs = DAY_S * 1000;
  for (let index = 0; index < BOOKINGS; index += 1) {
    const roll = random();
    const centre = roll < 0.35 ? 0.3 : roll < 0.7 ? 0.72 : random();
    // Three draws less 1.5 lie within 1.5 of zero and cluster near it; times 0.12 that is at most
    // 0.18 of the day. In a 150 s day the morning peak is centred on 45 s and reaches 27 s either
    // way.
    const spread = roll < 0.7 ? (random() + random() + random() - 1.5) * 0.12 : 0;
    moments.push(Math.min(0.999, Math.max(0, centre + spread)) * dayMs);
  }
  // The booking loop sleeps from one moment to the next, so it needs them in ascending order.
  return moments.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  await startServer();
  const drivers = driverTokens.map((account) => new SimDriver(account));
  // Must be filled before offers arrive, because release looks through the fleet for a free
  // driver.
  fleet.push(...drivers);
  // Streams are opened 50 at a time, so the server does not face the whole fleet's connections at
  // once.
  for (let index = 0; index < drivers.length; index += 50) {
    await Promise.all(drivers.slice(index, index + 50).map((driver) => driver.connect()));
  }
  for (const driver of drivers) driver.reportPosition();
  const positionTimer = setInterval(() => {
    for (const driver of drivers) if (random() < 0.9) driver.reportPosition();
  }, POSITION_EVERY_MS);
  print(`${drivers.length} drivers connected; a ${DAY_S} s day of ${BOOKINGS} bookings begins`);

  const dayStart = Date.now();
  const moments = bookingMoments();
  let riderTurn = 0;
  let placed = 0;
  const requests: Promise<unknown>[] = [];
  for (const moment of moments) {
    // Measured from the day's start, not from the previous booking, so delays do not add up: a
    // loop running 200 ms late places the due bookings at once and catches up.
    const wait = dayStart + moment - Date.now();
    if (wait > 0) await sleep(wait);
    const [, vehicleClass] = pickClass();
    const pickup = chennai();
    // One booking in ten is for later, 6 s or more ahead, which is beyond the 5 s schedule lead
    // given to the server.
    const ahead = random() < 0.1 ? 6000 + intBelow(random, 20_000) : 0;
    const token = riderTokens[riderTurn % riderTokens.length];
    riderTurn += 1;
    // Not awaited here, so a slow answer does not hold back the next booking. Each promise handles
    // its own failure, so the wait for all of them cannot reject.
    requests.push(
      request('POST', '/api/bookings', token, {
        passengerName: 'City Rider',
        passengerPhone: '+91 9000000000',
        pickupLocation: 'Somewhere in Chennai',
        dropLocation: 'Elsewhere in Chennai',
        vehicleClass,
        scheduledTime: new Date(Date.now() + ahead).toISOString(),
        pickupLat: pickup.lat,
        pickupLng: pickup.lng,
      })
        .then((answer) => {
          if (answer.status === 201) placed += 1;
          else refusedBookings += 1;
        })
        .catch(() => (failedRequests += 1)),
    );
    if (placed > 0 && placed % 1000 === 0)
      print(`${placed} bookings placed at ${((Date.now() - dayStart) / 1000).toFixed(0)} s`);
  }
  await Promise.all(requests);
  print(`day over after ${((Date.now() - dayStart) / 1000).toFixed(0)} s; waiting for open bookings to end`);

  // every booking must end: assigned (then completed) or unserved at its deadline
  const openSql = "SELECT count(*) AS n FROM trips WHERE status = 'SCHEDULED' AND id NOT LIKE 'KVR-2026%'";
  // An upper limit of 30 + 12 + 40 = 82 s; the loop leaves earlier once nothing is open.
  const drainUntil = Date.now() + UNSERVED_AFTER_MS + OFFER_WINDOW_MS * 3 + 40_000;
  const reader = new Database(dbPath, { readonly: true });
  while (Date.now() < drainUntil) {
    const open = (reader.prepare(openSql).get() as { n: number }).n;
    // An accepted trip is no longer SCHEDULED, so the open count alone would end the wait while
    // duties are still being driven.
    const busy = drivers.some((driver) => driver.busy);
    if (open === 0 && !busy) break;
    await sleep(500);
  }
  clearInterval(positionTimer);
  // Has to be asked for before the server is stopped, as the figures come from the running
  // process.
  const stats = (await request('GET', '/__test/dispatch-stats')).body;
  for (const driver of drivers) driver.close();
  child?.kill('SIGTERM');
  // The final counts wait for the server's exit, after which it can write no more.
  await new Promise((resolve) => child?.once('exit', resolve));

  const statuses = reader
    .prepare(
      `SELECT status, unserved_at IS NOT NULL AS unserved, count(*) AS n FROM trips
         WHERE booked_by LIKE 'usr_city_r%' GROUP BY status, unserved_at IS NOT NULL`,
    )
    .all() as { status: string; unserved: number; n: number }[];
  // Adds up the rows of one status; without a second argument only trips that have no unserved
  // mark are counted.
  const count = (status: string, unserved = 0) =>
    statuses.filter((row) => row.status === status && row.unserved === unserved).reduce((sum, row) => sum + row.n, 0);
  const positions = (reader.prepare('SELECT count(*) AS n FROM positions').get() as { n: number }).n;
  // Sums the pages of the positions table and of objects named positions_ and something more; the
  // escape makes that underscore literal instead of a wildcard. Whole pages are counted, so the
  // figure per position includes unused space.
  const positionBytes = (
    reader
      .prepare(
        "SELECT coalesce(sum(pgsize), 0) AS n FROM dbstat WHERE name = 'positions' OR name LIKE 'positions\\_%' ESCAPE '\\'",
      )
      .get() as { n: number }
  ).n;
  reader.close();
  const assigned = count('COMPLETED') + count('DISPATCHED') + count('RUNNING');
  const unserved = count('CANCELLED', 1);
  const stranded = count('SCHEDULED');
  const otherCancelled = count('CANCELLED', 0);
  // Growth over the day alone, since the size of the prepared database is taken off.
  const dayBytes = dbBytes() - startBytes;
  const perPosition = positions > 0 ? positionBytes / positions : 0;
  // the same fleet on real duties: eight hours a day on a duty, a position every 8 s, all of it kept as traces
  const realDayPositions = DRIVERS * ((8 * 3_600_000) / 8000);

  print(`bookings placed ${placed}, refused ${refusedBookings}, failed requests ${failedRequests}`);
  print(
    `assigned ${assigned} (completed ${count('COMPLETED')}), unserved ${unserved}, other cancellations ${otherCancelled}, stranded ${stranded}`,
  );
  print(`driver answers: ${declines} declines, ${expiries} let run out; ${completed} duties closed by the simulation`);
  print(
    `moves to the next driver: ${moveDelays.length} with a driver free, ${movesThatWaited} that waited for one to come free`,
  );
  print(
    `  after a decline p50 ${fixed(percentile(delaysBy.decline, 50), 0)} ms p95 ${fixed(percentile(delaysBy.decline, 95), 0)} ms; after an expiry p50 ${fixed(percentile(delaysBy.expiry, 50), 0)} ms p95 ${fixed(percentile(delaysBy.expiry, 95), 0)} ms`,
  );
  print(
    `dispatch decisions on the server: ${stats.decisions}, p50 ${fixed(stats.p50, 2)} ms, p99 ${fixed(stats.p99, 2)} ms`,
  );
  print(
    `database: ${(dayBytes / 1e6).toFixed(1)} MB for the day, ${positions} positions kept at ${perPosition.toFixed(0)} bytes each`,
  );
  // Trips cancelled for other reasons count as ended too, so a shortfall against the goal points
  // to bookings in none of these groups.
  print(`RESULT city.bookings-ended ${assigned + unserved + otherCancelled} bookings goal ${placed}`);
  print(`RESULT city.stranded ${stranded} bookings goal 0`);
  print(`RESULT city.served ${fixed((100 * assigned) / Math.max(1, placed))} % goal -`);
  print(`RESULT city.dispatch-decision-p99 ${fixed(stats.p99, 2)} ms goal <50`);
  // Covers only moves made while a suitable driver was free; those that waited for one are
  // reported as a count above.
  print(`RESULT city.next-offer-p95 ${fixed(percentile(moveDelays, 95), 0)} ms goal <1000`);
  print(`RESULT city.db-per-day ${(dayBytes / 1e6).toFixed(1)} MB goal -`);
  // Each driver gives 28,800 s / 8 s = 3600 positions, so 500 drivers give 1.8 million; at 100
  // bytes each that would be 180 MB.
  print(`RESULT city.trace-real-day-estimate ${((perPosition * realDayPositions) / 1e6).toFixed(0)} MB goal -`);
}

main()
  .catch((error: unknown) => {
    print(`city day failed: ${String(error)}`);
    // After a failure the server may still be running, and it would otherwise outlive this process
    // and keep using the folder about to be removed.
    child?.kill('SIGKILL');
  })
  .finally(() => {
    fs.rmSync(workDir, { recursive: true, force: true });
    agent.destroy();
    // An explicit exit is needed because after a failure the position timer and open streams could
    // keep the process alive.
    process.exit(0);
  });
