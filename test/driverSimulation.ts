// Field simulation: the phone's own API client, offline queue and dispatch store (in-memory storage, no UI)
// take a driver through duties while the dispatch server is killed and restarted at random points, requests
// hang, answers come back as captive-portal pages, and answers get lost after the server acted. After the
// last reconnect and flush the server's records are compared with what the phone holds. The bench runs it
// long and prints every figure; a test runs it short with a fixed seed and holds it to its promises.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { ApiClient, type FetchLike } from '../services/api';
import { type OfflinePacket, OfflineQueueService } from '../services/offlineQueue';
import { sendOfflinePackets } from '../services/offlineReplay';
import type { KeyValueStore } from '../services/platform/keyValueStore';
import { deliverOrQueue } from '../services/stepDelivery';
import { RideDispatchCore } from '../store/rideDispatchCore';
import { intBelow, type Random, seededRandom } from './fuzz';
import { nodeFetch } from './loopbackServer';

export interface SimulationOptions {
  duties: number;
  seed: number;
  /** share of answers to writes lost on the way back after the server acted */
  lostAnswerRate?: number;
  /** the longest pause between two faults */
  faultGapMs?: number;
  /** the client's attempt limit: short, so a hang costs little of the run */
  attemptTimeoutMs?: number;
}

export interface SimulationFigures {
  seed: number;
  duties: number;
  dutySeconds: number;
  faults: {
    restarts: number;
    hangs: number;
    nonJson: number;
    lostAnswers: number;
    refusedConnections: number;
    flushes: number;
    strayBookings: number;
  };
  converged: number;
  /** advances, payments, starts or completions the server recorded more than once */
  duplicates: number;
  duplicateLines: string[];
  serverRegressions: number;
  phoneRegressions: number;
  paymentsQueued: number;
  /** packets still queued after the last reconnect */
  stuck: OfflinePacket[];
  flushRounds: number;
  divergences: string[];
  /** why the run stopped before its last duty, when it did */
  blocked: string;
  /** the first stuck packet's answer when sent once more */
  stuckReplay: string | null;
}

const ROOT = path.resolve(__dirname, '..');
const PASSWORD = 'demo1234';
const DRIVER_PHONE = '9876500001';
const OTHER_DRIVER_PHONE = '9876500002';
const CLIENT_PHONE = '9876500101';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- the server, as a child process on a database file that survives restarts

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port: found } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(found));
    });
  });
}

class ServerProcess {
  private child: ChildProcess | null = null;
  private starting: Promise<void> | null = null;

  constructor(
    readonly port: number,
    private readonly workDir: string,
  ) {}

  get running(): boolean {
    return this.child !== null;
  }

  start(): Promise<void> {
    if (this.starting) return this.starting;
    this.starting = new Promise<void>((resolve, reject) => {
      // one process, no wrapper: a kill must take the server down at once
      const proc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: String(this.port),
          HOST: '127.0.0.1',
          KVR_DB: path.join(this.workDir, 'dispatch.sqlite'),
          KVR_DATA_DIR: this.workDir,
          KVR_TEST_HOOKS: '1',
          // this run studies replays through restarts: an offer must outlast them rather than move on
          KVR_OFFER_WINDOW_MS: '3600000',
          KVR_QUIET: '1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      this.child = proc;
      let out = '';
      proc.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('listening')) resolve();
      });
      proc.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      proc.on('exit', () => {
        if (this.child === proc) this.child = null;
        if (!out.includes('listening')) reject(new Error(`server did not start:\n${out}`));
      });
    }).finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  async kill(): Promise<void> {
    const proc = this.child;
    if (!proc) return;
    const exited = new Promise((resolve) => proc.once('exit', resolve));
    proc.kill('SIGKILL');
    await exited;
    this.child = null;
  }
}

/** One plain HTTP exchange, for the side channel: the status and the body text. */
function exchange(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(url, { method, headers }, (incoming) => {
      let text = '';
      incoming.setEncoding('utf8');
      incoming.on('data', (chunk: string) => (text += chunk));
      incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, text }));
      incoming.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

function memoryStore(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => void values.set(key, value),
    removeItem: async (key) => void values.delete(key),
  };
}

const RANK: Record<string, number> = {
  ASSIGNED: 0,
  DISPATCHED: 0,
  SCHEDULED: 0,
  ARRIVED: 1,
  STARTED: 2,
  RUNNING: 2,
  COMPLETED: 3,
};

const PAYMENT_MODES = ['CASH', 'UPI', 'CORPORATE_CREDIT'] as const;

interface DutyPlan {
  tripId: string;
  startOdo: number;
  endOdo: number;
  toll: number;
  parking: number;
  paymentMode: (typeof PAYMENT_MODES)[number];
  voucher: number | null;
  phonePaymentTaken: boolean;
  phoneBillTotal: number | null;
}

/** Runs the duties against a server of its own and compares what the server and the phone hold. */
export async function runDriverSimulation(options: SimulationOptions): Promise<SimulationFigures> {
  const random: Random = seededRandom(options.seed);
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvr-sim-'));
  const server = new ServerProcess(await freePort(), workDir);
  try {
    return await simulate(options, random, server);
  } finally {
    await server.kill();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

async function simulate(options: SimulationOptions, random: Random, server: ServerProcess): Promise<SimulationFigures> {
  const DUTIES = options.duties;
  const SEED = options.seed;
  const LOST_ANSWER_RATE = options.lostAnswerRate ?? 0.04;
  const FAULT_GAP_MS = options.faultGapMs ?? 150;
  const base = `http://127.0.0.1:${server.port}`;
  const figures = {
    strayBookings: 0,
    restarts: 0,
    hangs: 0,
    nonJson: 0,
    lostAnswers: 0,
    refusedConnections: 0,
    flushes: 0,
  };

  // ---- a reliable side channel for the bookings, the faults and the final comparison
  let sideKeys = 0;
  async function side(method: string, url: string, token?: string, body?: unknown): Promise<Record<string, any>> {
    // a booking retried after a restart must not be booked twice
    const key = method === 'POST' && token ? `sim-${SEED}-${(sideKeys += 1)}` : null;
    for (let attempt = 0; ; attempt += 1) {
      try {
        const response = await exchange(
          `${base}${url}`,
          method,
          {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
            ...(key ? { 'idempotency-key': key } : {}),
          },
          body === undefined ? undefined : JSON.stringify(body),
        );
        try {
          const parsed = JSON.parse(response.text);
          if (response.status !== 409 || !key) return parsed;
        } catch {
          // a captive-portal page meant for the phone; ask again
        }
      } catch {
        // the server is being restarted
      }
      if (attempt > 2000) throw new Error(`side channel gave up on ${method} ${url}`);
      await sleep(20);
    }
  }

  async function signIn(phone: string): Promise<string> {
    const answer = await side('POST', '/api/auth/login', undefined, { identifier: `+91 ${phone}`, password: PASSWORD });
    if (answer.success !== true) throw new Error(`sign-in failed for ${phone}`);
    return answer.token;
  }

  // ---- the phone's network: the real server, with answers lost on the way back after the server acted
  let faultyNetwork = false;
  const phoneFetch: FetchLike = async (url, init) => {
    let response: Awaited<ReturnType<typeof nodeFetch>>;
    try {
      response = await nodeFetch(url, init);
    } catch (error) {
      figures.refusedConnections += 1;
      throw error;
    }
    const text = await response.text();
    if (faultyNetwork && init.method !== 'GET' && random() < LOST_ANSWER_RATE) {
      figures.lostAnswers += 1;
      throw new TypeError('Network request failed');
    }
    return { status: response.status, text: async () => text };
  };

  await server.start();
  const clientToken = await signIn(CLIENT_PHONE);
  const driverSideToken = await signIn(DRIVER_PHONE);
  const otherDriverToken = await signIn(OTHER_DRIVER_PHONE);
  // one driver on duty, so every booking comes to the phone under test
  await side('PATCH', '/api/rorud/drivers', otherDriverToken, { id: 'drv_2', isOnDuty: false });

  const api = new ApiClient({
    candidates: [`${base}/api`],
    fetch: phoneFetch,
    timeoutMs: options.attemptTimeoutMs ?? 200,
    keyValueStore: memoryStore(),
    secureStore: memoryStore(),
  });
  // a sign-in hashes the password: on a loaded machine it may take longer than one short attempt
  let answer = await api.loginWithPassword(`+91 ${DRIVER_PHONE}`, PASSWORD, 'DRIVER');
  for (let attempt = 0; !answer.ok && answer.kind === 'unreachable' && attempt < 20; attempt += 1) {
    await sleep(50);
    answer = await api.loginWithPassword(`+91 ${DRIVER_PHONE}`, PASSWORD, 'DRIVER');
  }
  if (!answer.ok) throw new Error('the phone could not sign in');
  faultyNetwork = true;
  const queue = new OfflineQueueService({
    storage: memoryStore(),
    api,
    random,
  });
  const handlers = new Map<string, (data: unknown) => void>();
  const events = {
    on: (name: string, handler: (data: unknown) => void) => void handlers.set(name, handler),
    connect: () => undefined,
    disconnect: () => undefined,
    isConnected: () => true,
  };
  const store = new RideDispatchCore({
    api,
    queue,
    events,
    location: { setActiveVehicleReg: () => undefined },
    storage: memoryStore(),
    now: Date.now,
  });
  await store.ready;

  // the phone's view never moves a duty backwards
  let phoneRegressions = 0;
  const lastRank = new Map<string, number>();
  store.subscribe((active) => {
    if (!active) return;
    const rank = RANK[active.status] ?? -1;
    if (rank < (lastRank.get(active.id) ?? -1)) phoneRegressions += 1;
    lastRank.set(active.id, Math.max(rank, lastRank.get(active.id) ?? -1));
  });

  // faults at random points, running beside the duties
  let faultsOn = true;
  const faults = (async () => {
    while (faultsOn) {
      await sleep(20 + intBelow(random, FAULT_GAP_MS));
      if (!faultsOn) break;
      const roll = random();
      if (roll < 0.25 && server.running) {
        await server.kill();
        figures.restarts += 1;
        await sleep(10 + intBelow(random, 150));
        await server.start().catch(() => undefined);
        // back in signal: the app replays what waited
        void queue.flush().then(() => (figures.flushes += 1));
      } else if (roll < 0.55) {
        figures.hangs += 1;
        await side('POST', '/__test/hang', undefined, { count: 1 });
      } else if (roll < 0.85) {
        figures.nonJson += 1;
        await side('POST', '/__test/non-json', undefined, { count: 1 });
      } else {
        void queue.flush().then(() => (figures.flushes += 1));
      }
    }
  })();

  /**
   * As the duty slip does: cash and corporate credit are recorded by the store (sent, or queued without an
   * answer); a UPI payment is the passenger paying the order, the bank confirming it, then the phone's check.
   */
  async function collect(plan: DutyPlan, bill: number): Promise<boolean> {
    if (plan.paymentMode !== 'UPI') {
      const payment = await store.recordPayment(plan.tripId, plan.paymentMode, bill, plan.paymentMode);
      return payment.ok || (payment.kind === 'unreachable' && payment.queued === true);
    }
    const order = await api.createUpiOrder({ amountInr: bill, referenceId: plan.tripId });
    if (!order.ok) return false;
    await side('POST', `/__test/payments/${order.data.orderId}/pay`, undefined, {});
    const checked = await api.verifyUpiPayment(order.data.orderId, plan.tripId);
    if (!checked.ok) return false;
    return (await store.recordPayment(plan.tripId, 'UPI', bill, 'ICICI_UPI_READY')).ok;
  }

  const plans: DutyPlan[] = [];
  let blocked = '';
  let odometer = 42_000;
  const started = Date.now();
  for (let duty = 0; duty < DUTIES; duty += 1) {
    const booked = await side('POST', '/api/bookings', clientToken, {
      passengerName: `Passenger ${duty}`,
      passengerPhone: '+91 9876500101',
      pickupLocation: 'Tidel Park, Taramani',
      dropLocation: 'Chennai International Airport',
      vehicleClass: 'SEDAN',
      scheduledTime: new Date().toISOString(),
    });
    const tripId: string = booked.booking.tripId;
    // the passenger's code: the client's booking holds it, the driver's phone never does
    const code: string = booked.booking.otp;
    // the server offers the booking once the driver is free there too: until then the phone keeps replaying
    for (let wait = 0; ; wait += 1) {
      const record = await side('GET', `/__test/trips/${tripId}`);
      // offered to the driver (SCHEDULED with the driver named), or already theirs
      const offered = record.trip?.status === 'SCHEDULED' && record.trip.offerExpiresAt;
      if (record.trip?.driverId === 'drv_1' && (offered || record.trip.status === 'DISPATCHED')) {
        const { otp: _code, trackingToken: _token, ...offer } = record.trip;
        handlers.get('NEW_BOOKING')?.({ ...offer, tripId });
        break;
      }
      if (wait % 5 === 0) await queue.flush();
      if (wait % 100 === 99) {
        // a booking the server took twice (killed after taking it, before storing its answer): the client
        // cancels the stray copy, which the phone was never offered
        const seen = await side('GET', '/api/bookings', driverSideToken);
        for (const entry of (seen.activeTrips ?? []) as { tripId: string; status: string }[]) {
          if (
            entry.tripId !== tripId &&
            (entry.status === 'DISPATCHED' || entry.status === 'SCHEDULED') &&
            !plans.some((plan) => plan.tripId === entry.tripId)
          ) {
            figures.strayBookings += 1;
            await side('PATCH', '/api/bookings', clientToken, {
              tripId: entry.tripId,
              action: 'CANCEL',
              reason: 'stray copy',
            });
          }
        }
      }
      if (wait > 1000) {
        const previous =
          plans.length > 0 ? (await side('GET', `/__test/trips/${plans[plans.length - 1].tripId}`)).trip : null;
        const seen = await side('GET', '/api/bookings', await signIn(DRIVER_PHONE));
        const held = (seen.activeTrips ?? [])
          .map((entry: { tripId: string; status: string }) => `${entry.tripId} ${entry.status}`)
          .join(', ');
        const drivers = (await side('GET', '/api/rorud/drivers', await signIn(DRIVER_PHONE))).drivers ?? [];
        const onDuty = drivers
          .map((entry: { id: string; isOnDuty: unknown }) => `${entry.id} on duty ${entry.isOnDuty}`)
          .join(', ');
        blocked = `booking ${tripId} stayed ${record.trip?.status}; the previous duty is ${previous?.status ?? 'none'} at the server, ${queue.getPendingCount()} packets queued; the driver holds [${held}]; ${onDuty}`;
        break;
      }
      await sleep(10);
    }
    if (blocked) break;
    if (store.getIncomingRequest()?.id !== tripId) throw new Error(`the phone was not offered ${tripId}`);

    const plan: DutyPlan = {
      tripId,
      startOdo: odometer + intBelow(random, 5),
      endOdo: 0,
      toll: random() < 0.4 ? 50 + intBelow(random, 200) : 0,
      parking: random() < 0.3 ? 20 + intBelow(random, 80) : 0,
      paymentMode: PAYMENT_MODES[intBelow(random, 3)],
      voucher: random() < 0.3 ? 200 + intBelow(random, 2000) : null,
      phonePaymentTaken: false,
      phoneBillTotal: null,
    };
    plan.endOdo = plan.startOdo + 10 + intBelow(random, 150);
    odometer = plan.endOdo;
    plans.push(plan);

    await store.acceptIncomingRequest();
    store.markArrived();
    await store.startTrip(String(plan.startOdo), code);
    if (plan.voucher !== null) {
      // as the voucher sheet does: one key for the online attempt and its queued replay
      const payload = { type: 'FUEL' as const, amount: plan.voucher, notes: `sim ${tripId}` };
      await deliverOrQueue(
        { tripId, type: 'FUEL_ADVANCE', payload },
        (idempotencyKey) => api.recordAdvance({ ...payload, tripId }, { idempotencyKey }),
        queue,
      );
    }
    const closed = await store.completeDuty(String(plan.endOdo), String(plan.toll), String(plan.parking));
    const completed = closed?.completed ?? null;
    plan.phoneBillTotal = completed?.grandTotal ?? null;
    // a payment is for the backend's bill: without it (the completion still waits in the queue) the driver
    // collects once the duty has synced
    if (plan.phoneBillTotal !== null) plan.phonePaymentTaken = await collect(plan, plan.phoneBillTotal);
    store.finishDuty(tripId);
  }
  const dutySeconds = (Date.now() - started) / 1000;

  // last reconnect: faults stop, the server is up, the queue is replayed until it is empty or stuck
  faultsOn = false;
  await faults;
  if (!server.running) await server.start();
  await side('POST', '/__test/reset', undefined, {});
  let flushRounds = 0;
  while (queue.getPendingCount() > 0 && flushRounds < 30) {
    await queue.flush();
    flushRounds += 1;
    await sleep(20);
  }
  // the duties closed without signal are paid now, back in signal, for the bill the backend made once they synced
  faultyNetwork = false;
  for (const plan of plans) {
    const record = await side('GET', `/__test/trips/${plan.tripId}`);
    const bill = record.trip?.billing?.grandTotal;
    if (record.payment || typeof bill !== 'number') continue;
    for (let attempt = 0; attempt < 5 && !(await collect(plan, bill)); attempt += 1) await sleep(50);
  }
  while (queue.getPendingCount() > 0 && flushRounds < 40) {
    await queue.flush();
    flushRounds += 1;
    await sleep(20);
  }
  const stuck = queue.getQueue();

  // ---- comparison
  const driverToken = await signIn(DRIVER_PHONE);
  const advances = ((await side('GET', '/api/advances?driverId=drv_1', driverToken)).advances ?? []) as {
    tripId?: string;
    amount?: number;
  }[];
  let converged = 0;
  let duplicates = 0;
  const duplicateLines: string[] = [];
  let serverRegressions = 0;
  const divergences: string[] = [];
  for (const plan of plans) {
    const record = await side('GET', `/__test/trips/${plan.tripId}`);
    const trip = record.trip ?? {};
    const problems: string[] = [];
    if (trip.status !== 'COMPLETED') problems.push(`status ${trip.status}`);
    if (trip.startOdometer !== plan.startOdo) problems.push(`start ${trip.startOdometer} != ${plan.startOdo}`);
    if (trip.endOdometer !== plan.endOdo) problems.push(`end ${trip.endOdometer} != ${plan.endOdo}`);
    if ((trip.tollAmount ?? 0) !== plan.toll) problems.push(`toll ${trip.tollAmount} != ${plan.toll}`);
    if ((trip.parkingAmount ?? 0) !== plan.parking) problems.push(`parking ${trip.parkingAmount} != ${plan.parking}`);
    if (!record.payment) problems.push('no payment');
    else if (record.payment.paymentMode !== plan.paymentMode)
      problems.push(`payment mode ${record.payment.paymentMode}`);
    if (plan.phoneBillTotal !== null && trip.billing && trip.billing.grandTotal !== plan.phoneBillTotal) {
      problems.push(`bill ${trip.billing.grandTotal} != phone ${plan.phoneBillTotal}`);
    }
    const vouchers = advances.filter((entry) => entry.tripId === plan.tripId);
    if (vouchers.length > (plan.voucher === null ? 0 : 1)) {
      duplicates += vouchers.length - 1;
      duplicateLines.push(`${plan.tripId}: ${vouchers.length} vouchers`);
    }
    if (plan.voucher !== null && vouchers.length === 0) problems.push('voucher missing');
    const audit = (record.audit ?? []) as { fromStatus: string; toStatus: string }[];
    for (const step of audit) if ((RANK[step.toStatus] ?? 9) < (RANK[step.fromStatus] ?? 0)) serverRegressions += 1;
    const transitions = audit.filter((step) => step.toStatus !== step.fromStatus).map((step) => step.toStatus);
    for (const status of ['RUNNING', 'COMPLETED']) {
      const count = transitions.filter((value) => value === status).length;
      if (count > 1) {
        duplicates += count - 1;
        duplicateLines.push(`${plan.tripId}: moved to ${status} ${count} times (${transitions.join(' > ')})`);
      }
    }
    if (problems.length === 0) converged += 1;
    else
      divergences.push(
        `${plan.tripId}: ${problems.join(', ')}${plan.phonePaymentTaken ? '' : ' (phone: payment not taken online)'}`,
      );
  }

  let stuckReplay: string | null = null;
  if (stuck.length > 0) {
    const replay = await sendOfflinePackets(api, stuck.slice(0, 1));
    stuckReplay = replay.refused[0]?.error ?? replay.unreachable ?? 'taken';
  }
  return {
    seed: SEED,
    duties: plans.length,
    dutySeconds,
    faults: figures,
    converged,
    duplicates,
    duplicateLines,
    serverRegressions,
    phoneRegressions,
    paymentsQueued: plans.filter((plan) => !plan.phonePaymentTaken).length,
    stuck,
    flushRounds,
    divergences,
    blocked,
    stuckReplay,
  };
}
