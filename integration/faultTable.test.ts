/** @jest-environment node */
import { saveCompliance } from '../features/account/compliance';
import { EMPTY_COMPLIANCE_FORM } from '../lib/compliance';
import {
  cancelNotice,
  complianceNotice,
  dutyStepNotice,
  type Notice,
  noShowNotice,
  paymentNotice,
  voucherNotice,
} from '../lib/outcomeNotices';
import type { DispatchServer } from '../server/app';
import { baseUrlOf, call, login, makeServer, PASSWORD, PHONES } from '../server/testServer';
import { ApiClient, type FetchLike, type Outcome } from '../services/api';
import { OfflineQueueService } from '../services/offlineQueue';
import { RideDispatchCore } from '../store/rideDispatchCore';
import { nodeFetch } from '../test/loopbackServer';
import { memoryStore } from '../test/memoryStores';

jest.mock('../lib/logger', () => ({ logger: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));

// Every step that reaches the backend, against every kind of answer it can get, on the real server with
// its fault hook: what the user is told, what waits on the phone, and what the backend holds once the
// faults are gone and the phone has sent what it kept. Time limits are short so the table runs quickly.

const ATTEMPT_MS = 300;
const STEP_DEADLINE_MS = 1000;
const ROSTER = { tripId: 'KVR-20260201', rosterId: 'RST-SHIFT-B' };

type Answer = 'delivered' | 400 | 403 | 409 | 500 | 'head time-out' | 'stalled body' | 'non-JSON' | 'network down';
const ANSWERS: Answer[] = [
  'delivered',
  400,
  403,
  409,
  500,
  'head time-out',
  'stalled body',
  'non-JSON',
  'network down',
];
type Kind = 'delivered' | 'refused' | 'unreachable';
const kindOf = (answer: Answer): Kind =>
  answer === 'delivered' ? 'delivered' : answer === 400 || answer === 403 || answer === 409 ? 'refused' : 'unreachable';

interface Phone {
  api: ApiClient;
  network: { down: boolean };
}

interface Case {
  phone: Phone;
  queue: OfflineQueueService;
  store: RideDispatchCore;
  tripId: string;
  /** a figure of this case alone: an amount, a day count, a passenger */
  mark: string;
}

interface Operation {
  name: string;
  /** what the user is told after each kind of answer (a refusal also carries the backend's reason) */
  told: Record<Kind, string>;
  /** the packet kept on the phone when there is no usable answer; none for a step that is never kept */
  kept: string | null;
  /** what the backend holds once the step was taken, and while it was not */
  taken: string;
  untouched: string;
  phone: () => Phone;
  pathPrefix: (step: Case) => string;
  prepare: (step: Case) => Promise<void>;
  run: (step: Case) => Promise<{ outcome: Outcome<unknown> | null; notice: Notice | null }>;
  held: (step: Case) => string;
}

let server: DispatchServer;
let base: string;
let clientToken: string;
let adminToken: string;
let driverToken: string;
let driver: Phone;
let rosterDriver: Phone;
let client: Phone;
let counter = 100;

async function phoneOf(phoneNumber: string, role: 'DRIVER' | 'CLIENT'): Promise<Phone> {
  const network = { down: false };
  const fetch: FetchLike = (url, init) =>
    network.down ? Promise.reject(new TypeError('Network request failed')) : nodeFetch(url, init);
  const stores = { keyValueStore: memoryStore(), secureStore: memoryStore() };
  // signed in without the short limit, which a password check on a busy machine may outlast
  const signer = new ApiClient({ candidates: [`${base}/api`], fetch: nodeFetch, ...stores });
  const signedIn = await signer.loginWithPassword(`+91 ${phoneNumber}`, PASSWORD, role);
  if (!signedIn.ok) throw new Error(`${phoneNumber} could not sign in`);
  const api = new ApiClient({ candidates: [`${base}/api`], fetch, timeoutMs: ATTEMPT_MS, ...stores });
  await api.init();
  return { api, network };
}

async function newCase(phone: Phone): Promise<Case> {
  const queue = new OfflineQueueService({ storage: memoryStore(), api: phone.api });
  const store = new RideDispatchCore({
    api: phone.api,
    queue,
    events: { on: () => undefined, connect: () => undefined, disconnect: () => undefined, isConnected: () => false },
    location: { setActiveVehicleReg: () => undefined },
    storage: memoryStore(),
    now: Date.now,
    stepDeadlineMs: STEP_DEADLINE_MS,
  });
  await store.ready;
  counter += 1;
  return { phone, queue, store, tripId: '', mark: String(counter) };
}

async function hook(name: string, body: Record<string, unknown>): Promise<void> {
  const answer = await call(server, 'POST', `/__test/${name}`, { body });
  expect(answer.status).toBe(200);
}

async function arm(answer: Answer, pathPrefix: string, phone: Phone): Promise<void> {
  if (answer === 'delivered') return;
  if (answer === 'network down') phone.network.down = true;
  else if (answer === 'head time-out') await hook('hang', { count: 1, pathPrefix });
  else if (answer === 'stalled body') await hook('fault', { pathPrefix, stall: true });
  else if (answer === 'non-JSON') await hook('non-json', { count: 1, pathPrefix });
  else await hook('fault', { pathPrefix, status: answer });
}

const boardingCodeOf = (tripId: string) => String((server.service.tripRecord(tripId)?.trip as { otp?: string })?.otp);
const billOf = (tripId: string) =>
  Number((server.service.tripRecord(tripId)?.trip as { billing?: { grandTotal?: number } })?.billing?.grandTotal);

const statusOf = (tripId: string) => String((server.service.tripRecord(tripId)?.trip as { status?: string })?.status);

/** A booking of the demo client, offered to the first driver. */
async function book(passengerName = 'Fault Table'): Promise<string> {
  const booked = await call(server, 'POST', '/api/bookings', {
    token: clientToken,
    body: {
      passengerName,
      passengerPhone: '1',
      pickupLocation: 'Tidel Park',
      dropLocation: 'Airport',
      vehicleClass: 'SEDAN',
      scheduledTime: new Date().toISOString(),
    },
  });
  expect(booked.body.success).toBe(true);
  return booked.body.booking.tripId;
}

/** Moves a booking along its duty through the driver's own requests, up to `until`. */
async function advance(tripId: string, until: 'DISPATCHED' | 'RUNNING' | 'COMPLETED'): Promise<void> {
  const otp = String((server.service.tripRecord(tripId)!.trip as { otp: string }).otp);
  const steps = [
    { status: 'DISPATCHED' },
    { status: 'RUNNING', otp, startOdometer: 45200 },
    { status: 'COMPLETED', endOdometer: 45310 },
  ];
  for (const body of steps.slice(0, ['DISPATCHED', 'RUNNING', 'COMPLETED'].indexOf(until) + 1)) {
    const step = await call(server, 'PATCH', `/api/trips/${tripId}`, {
      token: driverToken,
      body: { ...body, reason: 'set up' },
    });
    expect([step.status, step.body?.error]).toEqual([200, undefined]);
  }
}

/** Books a duty and has the phone read it, up to `until`. */
async function dutyOnPhone(step: Case, until?: 'DISPATCHED' | 'RUNNING' | 'COMPLETED'): Promise<void> {
  step.tripId = await book();
  if (until) await advance(step.tripId, until);
  await step.store.refreshFromBackend();
}

const duty = (
  name: string,
  which: 'accept' | 'start' | 'end',
  prepareUntil: 'DISPATCHED' | 'RUNNING' | undefined,
  kept: string,
  taken: string,
  untouched: string,
  run: (store: RideDispatchCore, tripId: string) => Promise<Outcome<unknown> | null>,
): Operation => ({
  name,
  told: {
    delivered: dutyStepNotice(which, { ok: true, data: undefined }).title,
    refused: dutyStepNotice(which, { ok: false, kind: 'refused', status: 409, error: '' }).title,
    unreachable: 'Saved on Phone',
  },
  kept,
  taken,
  untouched,
  phone: () => driver,
  pathPrefix: (step) => `/api/trips/${step.tripId}`,
  prepare: (step) => dutyOnPhone(step, prepareUntil),
  run: async (step) => {
    const outcome = await run(step.store, step.tripId);
    return { outcome, notice: outcome ? dutyStepNotice(which, outcome) : null };
  },
  held: (step) => statusOf(step.tripId),
});

const OPERATIONS: Operation[] = [
  duty('accept', 'accept', undefined, 'ACCEPT_TRIP', 'DISPATCHED', 'SCHEDULED', (store) =>
    store.acceptIncomingRequest(),
  ),
  duty('start', 'start', 'DISPATCHED', 'START_TRIP', 'RUNNING', 'DISPATCHED', (store, tripId) =>
    // the code the passenger reads out; the driver's phone never holds it
    store.startTrip('45200', boardingCodeOf(tripId)),
  ),
  duty('end', 'end', 'RUNNING', 'END_TRIP', 'COMPLETED', 'RUNNING', async (store) => {
    const closed = await store.completeDuty('45310', '0', '0');
    return closed?.outcome ?? null;
  }),
  {
    name: 'payment',
    told: { delivered: 'Payment Recorded', refused: 'Payment Not Recorded', unreachable: 'Payment Saved Offline' },
    kept: 'RECORD_PAYMENT',
    taken: 'PAID',
    untouched: 'UNPAID',
    phone: () => driver,
    pathPrefix: (step) => `/api/trips/${step.tripId}/payment`,
    prepare: (step) => dutyOnPhone(step, 'COMPLETED'),
    run: async (step) => {
      // the backend takes a payment only for its bill
      const bill = billOf(step.tripId);
      const outcome = await step.store.recordPayment(step.tripId, 'CASH', bill, 'CASH');
      return { outcome, notice: paymentNotice(outcome, 'CASH', `₹${bill.toLocaleString('en-IN')}`) };
    },
    held: (step) => (server.service.tripRecord(step.tripId)?.payment ? 'PAID' : 'UNPAID'),
  },
  {
    name: 'voucher',
    told: { delivered: 'Voucher Recorded', refused: 'Voucher Not Recorded', unreachable: 'Offline Buffered' },
    kept: 'FUEL_ADVANCE',
    taken: 'RECORDED',
    untouched: 'NONE',
    phone: () => driver,
    pathPrefix: () => '/api/advances',
    prepare: async () => undefined,
    run: async (step) => {
      const amount = Number(step.mark);
      const outcome = await step.store.logAdvance({ type: 'FUEL', amount, notes: 'Bunk: fault table' });
      return { outcome, notice: voucherNotice(outcome, 'FUEL', step.mark) };
    },
    held: (step) => {
      const row = server.db.prepare('SELECT COUNT(*) AS n FROM advances WHERE amount = ?').get(Number(step.mark)) as {
        n: number;
      };
      return row.n === 1 ? 'RECORDED' : row.n === 0 ? 'NONE' : `RECORDED ${row.n} TIMES`;
    },
  },
  {
    name: 'no-show',
    told: { delivered: 'No-Show Recorded', refused: 'No-Show Not Recorded', unreachable: 'Saved on Phone' },
    kept: 'NO_SHOW',
    taken: 'NO_SHOW',
    untouched: 'PENDING',
    phone: () => rosterDriver,
    pathPrefix: () => '/api/roster/passenger',
    prepare: async (step) => {
      step.tripId = ROSTER.tripId;
      server.db
        .prepare(
          `INSERT INTO roster_passengers (id, roster_id, trip_id, employee_name, employee_phone, pickup_location,
             pickup_sequence, boarding_status, boarding_otp, updated_at)
           VALUES (?, ?, ?, ?, '', 'Corridor stop', 9, 'PENDING', '9999', ?)`,
        )
        .run(`rp_${step.mark}`, ROSTER.rosterId, ROSTER.tripId, `Rider ${step.mark}`, new Date().toISOString());
    },
    run: async (step) => {
      const outcome = await step.store.markNoShow(ROSTER.tripId, ROSTER.rosterId, `rp_${step.mark}`, 'Not at the stop');
      return { outcome, notice: noShowNotice(outcome, `Rider ${step.mark}`) };
    },
    held: (step) =>
      (
        server.db
          .prepare('SELECT boarding_status AS status FROM roster_passengers WHERE id = ?')
          .get(`rp_${step.mark}`) as {
          status: string;
        }
      ).status,
  },
  {
    name: 'compliance save',
    told: { delivered: 'Compliance Updated', refused: 'Update Failed', unreachable: 'Update Failed' },
    kept: null,
    taken: 'SAVED',
    untouched: 'AS BEFORE',
    phone: () => driver,
    pathPrefix: () => '/api/rorud',
    prepare: async () => undefined,
    run: async (step) => {
      const outcome = await saveCompliance(
        { driver: null, vehicle: { id: 'veh_1' } },
        { ...EMPTY_COMPLIANCE_FORM, fcDays: step.mark },
        step.phone.api,
      );
      return { outcome, notice: complianceNotice(outcome) };
    },
    held: (step) =>
      (server.db.prepare("SELECT fc_days AS days FROM vehicles WHERE id = 'veh_1'").get() as { days: number }).days ===
      Number(step.mark)
        ? 'SAVED'
        : 'AS BEFORE',
  },
  {
    name: 'booking',
    // the booking console tells the outcome as it comes: the trip, or the backend's reason, or that it was not sent
    told: { delivered: 'booked', refused: 'refused', unreachable: 'not sent' },
    kept: null,
    taken: 'BOOKED',
    untouched: 'NONE',
    phone: () => client,
    pathPrefix: () => '/api/bookings',
    prepare: async () => undefined,
    run: async (step) => {
      const outcome = await step.store.requestRide({
        passenger: `Rider ${step.mark}`,
        phone: '1',
        pickup: 'Tidel Park',
        drop: 'Airport',
        vehicleCategory: 'SEDAN',
      });
      if (outcome.ok) step.tripId = outcome.data.id;
      return { outcome, notice: null };
    },
    held: (step) => {
      const row = server.db.prepare('SELECT id FROM trips WHERE passenger_name = ?').all(`Rider ${step.mark}`) as {
        id: string;
      }[];
      if (row.length === 1) step.tripId = row[0].id;
      return row.length === 1 ? 'BOOKED' : row.length === 0 ? 'NONE' : `BOOKED ${row.length} TIMES`;
    },
  },
  {
    name: 'cancellation',
    told: {
      delivered: cancelNotice({ ok: true, data: undefined }).title,
      refused: 'Cancellation Refused',
      unreachable: 'Cancellation Not Sent',
    },
    kept: null,
    // a driver's cancellation hands the duty back to dispatch, which looks for another chauffeur
    taken: 'SCHEDULED',
    untouched: 'DISPATCHED',
    phone: () => driver,
    pathPrefix: () => '/api/bookings',
    prepare: (step) => dutyOnPhone(step, 'DISPATCHED'),
    run: async (step) => {
      const outcome = await step.store.cancelTrip();
      return { outcome, notice: cancelNotice(outcome) };
    },
    held: (step) => statusOf(step.tripId),
  },
];

beforeAll(async () => {
  server = await makeServer({ testHooks: true });
  base = await baseUrlOf(server);
  clientToken = await login(server, PHONES.client);
  adminToken = await login(server, PHONES.admin);
  driverToken = await login(server, PHONES.driver);
  const other = await login(server, PHONES.driver2);
  // one driver on duty, so every booking is offered to the phone under test
  await call(server, 'PATCH', '/api/rorud/drivers', { token: other, body: { id: 'drv_2', isOnDuty: false } });
  driver = await phoneOf(PHONES.driver, 'DRIVER');
  rosterDriver = await phoneOf(PHONES.driver2, 'DRIVER');
  client = await phoneOf(PHONES.client, 'CLIENT');
});

afterAll(() => server.close());

const CASES = OPERATIONS.flatMap((operation) => ANSWERS.map((answer) => [operation.name, answer] as const));

test.each(CASES)('%s × %s', async (name, answer) => {
  const operation = OPERATIONS.find((entry) => entry.name === name)!;
  const kind = kindOf(answer);
  const step = await newCase(operation.phone());
  await operation.prepare(step);
  await arm(answer, operation.pathPrefix(step), step.phone);

  const { outcome, notice } = await operation.run(step);
  step.phone.network.down = false;
  await hook('reset', {});

  // what the user is told: the backend's own reason for a refusal, never a success it did not give
  expect(outcome?.ok ?? true).toBe(kind === 'delivered');
  if (outcome && !outcome.ok) expect(outcome.kind).toBe(kind);
  const told =
    notice?.title ?? (outcome === null || outcome.ok ? 'booked' : outcome.kind === 'refused' ? 'refused' : 'not sent');
  expect(told).toBe(operation.told[kind]);
  if (kind === 'refused') {
    expect(notice?.message ?? (outcome && !outcome.ok ? outcome.error : '')).toBe(`Test fault: answered ${answer}.`);
  }

  // what waits on the phone
  const kept = step.queue.getQueue().map((packet) => packet.type);
  expect(kept).toEqual(kind === 'unreachable' && operation.kept ? [operation.kept] : []);

  // what the backend holds once the phone has sent what it kept: the step once, or not at all
  await step.store.flushQueue();
  expect(step.queue.getSnapshot().entries).toEqual([]);
  const heldNow = operation.held(step);
  const takenInTheEnd = kind === 'delivered' || (kind === 'unreachable' && operation.kept !== null);
  expect(heldNow).toBe(takenInTheEnd ? operation.taken : operation.untouched);

  // the driver is free for the next case
  if (step.tripId && step.tripId !== ROSTER.tripId && statusOf(step.tripId) !== 'COMPLETED') {
    await call(server, 'PATCH', `/api/trips/${step.tripId}`, {
      token: adminToken,
      body: { status: 'CANCELLED', reason: 'fault table clean-up' },
    });
  }
});
