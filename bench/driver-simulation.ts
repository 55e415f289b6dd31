// Field simulation: the phone's own API client, offline queue and dispatch store (in-memory storage, no UI)
// take a driver through many duties while the dispatch server is killed and restarted at random points,
// requests hang, answers come back as captive-portal pages, and answers get lost after the server acted.
// After the last reconnect and flush the server's records are compared with what the phone holds.
// Run: npx tsx bench/driver-simulation.ts [duties] [seed] [lost-answer rate] [fault gap ms]. Prints figures; exits 0 either way.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import Module from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { intBelow, seededRandom } from '../hardening/fuzz';
import type { ApiClient as ApiClientType, FetchLike } from '../services/apiClient';
import type { OfflineQueueService as QueueType } from '../services/offlineQueue';
import type { KeyValueStore } from '../services/platform/keyValueStore';
import type { RideDispatchCore as CoreType } from '../store/rideDispatchCore';
import type { Trip } from '../store/trip';

// The services import native modules only for their defaults; stand-ins let them load under plain Node.
const STUBS: Record<string, unknown> = {
  'expo-constants': { default: { expoConfig: null }, expoConfig: null },
  '@react-native-async-storage/async-storage': { default: {} },
  'expo-secure-store': {},
  'react-native': { Platform: { OS: 'android' } },
};
const loader = Module as unknown as { _load: (request: string, parent: unknown, isMain: boolean) => unknown };
const originalLoad = loader._load;
loader._load = function load(request, parent, isMain) {
  return request in STUBS ? STUBS[request] : originalLoad.call(this, request, parent, isMain);
};
/* eslint-disable @typescript-eslint/no-require-imports */
const { ApiClient } = require('../services/apiClient') as typeof import('../services/apiClient');
const { OfflineQueueService } = require('../services/offlineQueue') as typeof import('../services/offlineQueue');
const { RideDispatchCore } = require('../store/rideDispatchCore') as typeof import('../store/rideDispatchCore');
/* eslint-enable @typescript-eslint/no-require-imports */

const DUTIES = Number(process.argv[2] ?? 200);
const SEED = Number(process.argv[3] ?? 20261223);
const random = seededRandom(SEED);
const ROOT = path.resolve(__dirname, '..');
const PASSWORD = 'demo1234';
const DRIVER_PHONE = '9876500001';
const OTHER_DRIVER_PHONE = '9876500002';
const CLIENT_PHONE = '9876500101';

// the client's 4 s attempt limit, scaled down so a hang costs 200 ms of the run
const realSetTimeout = globalThis.setTimeout;
globalThis.setTimeout = ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
  realSetTimeout(callback, ms === 4000 ? 200 : ms, ...args)) as typeof setTimeout;
const sleep = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

// the app's logs are not the figures of this run
console.log = () => undefined;
console.warn = () => undefined;
const print = (text: string) => process.stdout.write(`${text}\n`);

// ---- the server, as a child process on a database file that survives restarts

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvr-sim-'));
let port = 0;
let child: ChildProcess | null = null;
let starting: Promise<void> | null = null;
const figures = {
  strayBookings: 0,
  restarts: 0,
  hangs: 0,
  nonJson: 0,
  lostAnswers: 0,
  refusedConnections: 0,
  flushes: 0,
};

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port: found } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(found));
    });
  });
}

function startServer(): Promise<void> {
  if (starting) return starting;
  starting = new Promise<void>((resolve, reject) => {
    // one process, no wrapper: a kill must take the server down at once
    const proc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        KVR_DB: path.join(workDir, 'dispatch.sqlite'),
        KVR_DATA_DIR: workDir,
        KVR_TEST_HOOKS: '1',
        // this run studies replays through restarts: an offer must outlast them rather than move on
        KVR_OFFER_WINDOW_MS: '3600000',
        KVR_QUIET: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    let out = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('listening')) resolve();
    });
    proc.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.on('exit', () => {
      if (child === proc) child = null;
      if (!out.includes('listening')) reject(new Error(`server did not start:\n${out}`));
    });
  }).finally(() => {
    starting = null;
  });
  return starting;
}

async function killServer(): Promise<void> {
  const proc = child;
  if (!proc) return;
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  proc.kill('SIGKILL');
  await exited;
  child = null;
}

// ---- a reliable side channel for the bookings, the faults and the final comparison

let sideKeys = 0;
async function side(method: string, url: string, token?: string, body?: unknown): Promise<Record<string, any>> {
  // a booking retried after a restart must not be booked twice
  const key = method === 'POST' && token ? `sim-${SEED}-${(sideKeys += 1)}` : null;
  for (let attempt = 0; ; attempt += 1) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}${url}`, {
        method,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(key ? { 'idempotency-key': key } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      try {
        const parsed = JSON.parse(text);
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

// ---- the phone

function memoryStore(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => void values.set(key, value),
    removeItem: async (key) => void values.delete(key),
  };
}

// the phone's network: the real server, with answers lost on the way back after the server acted
const LOST_ANSWER_RATE = Number(process.argv[4] ?? 0.04);
const FAULT_GAP_MS = Number(process.argv[5] ?? 150);
let faultyNetwork = false;
const phoneFetch: FetchLike = async (url, init) => {
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch (error) {
    figures.refusedConnections += 1;
    throw error;
  }
  const text = await response.text();
  if (faultyNetwork && init.method !== 'GET' && random() < LOST_ANSWER_RATE) {
    figures.lostAnswers += 1;
    throw new TypeError('Network request failed');
  }
  return { text: async () => text };
};

const RANK: Record<string, number> = {
  ASSIGNED: 0,
  DISPATCHED: 0,
  SCHEDULED: 0,
  ARRIVED: 1,
  STARTED: 2,
  RUNNING: 2,
  COMPLETED: 3,
};

interface DutyPlan {
  tripId: string;
  startOdo: number;
  endOdo: number;
  toll: number;
  parking: number;
  paymentMode: string;
  voucher: number | null;
  phonePaymentTaken: boolean;
  phoneBillTotal: number | null;
}

async function main(): Promise<void> {
  port = await freePort();
  await startServer();
  const clientToken = await signIn(CLIENT_PHONE);
  const driverSideToken = await signIn(DRIVER_PHONE);
  const otherDriverToken = await signIn(OTHER_DRIVER_PHONE);
  // one driver on duty, so every booking comes to the phone under test
  await side('PATCH', '/api/rorud/drivers', otherDriverToken, { id: 'drv_2', isOnDuty: false });

  const api: ApiClientType = new ApiClient({
    candidates: [`http://127.0.0.1:${port}/api`],
    fetch: phoneFetch,
    keyValueStore: memoryStore(),
    secureStore: memoryStore(),
  });
  const answer = await api.loginWithPassword(`+91 ${DRIVER_PHONE}`, PASSWORD, 'DRIVER');
  if (answer.success !== true) throw new Error('the phone could not sign in');
  faultyNetwork = true;
  const queue: QueueType = new OfflineQueueService({
    storage: memoryStore(),
    sendPackets: (packets) => api.sendOfflinePackets(packets),
    random,
  });
  const handlers = new Map<string, (data: unknown) => void>();
  const events = {
    on: (name: string, handler: (data: unknown) => void) => void handlers.set(name, handler),
    connect: () => undefined,
    disconnect: () => undefined,
    isConnected: () => true,
  };
  const store: CoreType = new RideDispatchCore({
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
      if (roll < 0.25 && child) {
        await killServer();
        figures.restarts += 1;
        await sleep(10 + intBelow(random, 150));
        await startServer().catch(() => undefined);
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
    // the server offers the booking once the driver is free there too: until then the phone keeps replaying
    for (let wait = 0; ; wait += 1) {
      const record = await side('GET', `/__test/trips/${tripId}`);
      // offered to the driver (SCHEDULED with the driver named), or already theirs
      const offered = record.trip?.status === 'SCHEDULED' && record.trip.offerExpiresAt;
      if (record.trip?.driverId === 'drv_1' && (offered || record.trip.status === 'DISPATCHED')) {
        handlers.get('NEW_BOOKING')?.({ ...record.trip, tripId });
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
      paymentMode: ['CASH', 'UPI', 'CORPORATE_CREDIT'][intBelow(random, 3)],
      voucher: random() < 0.3 ? 200 + intBelow(random, 2000) : null,
      phonePaymentTaken: false,
      phoneBillTotal: null,
    };
    plan.endOdo = plan.startOdo + 10 + intBelow(random, 150);
    odometer = plan.endOdo;
    plans.push(plan);

    await store.acceptIncomingRequest();
    store.markArrived();
    await store.startTrip(String(plan.startOdo));
    if (plan.voucher !== null) {
      // as the voucher sheet does: one key for the online attempt and its queued replay
      const packetId = queue.newPacketId();
      let recorded = false;
      try {
        const voucherAnswer = await api.recordAdvance(
          { tripId, type: 'FUEL', amount: plan.voucher, notes: `sim ${tripId}` },
          { idempotencyKey: packetId },
        );
        recorded = voucherAnswer.success !== false;
      } catch {
        recorded = false;
      }
      if (!recorded)
        await queue.enqueueAction({
          tripId,
          type: 'FUEL_ADVANCE',
          payload: { type: 'FUEL', amount: plan.voucher, notes: `sim ${tripId}` },
          id: packetId,
        });
    }
    const completed: Trip | null = await store.completeDuty(
      String(plan.endOdo),
      String(plan.toll),
      String(plan.parking),
    );
    plan.phoneBillTotal = completed?.grandTotal ?? null;
    const amount = completed?.grandTotal ?? 2500;
    // as the duty slip does: a payment the backend did not take waits in the queue
    plan.phonePaymentTaken = await store.recordPayment(tripId, plan.paymentMode, amount, plan.paymentMode);
    if (!plan.phonePaymentTaken) {
      await queue.enqueue(tripId, 'RECORD_PAYMENT', {
        paymentMode: plan.paymentMode,
        collectedAmount: amount,
        paymentProvider: plan.paymentMode,
      });
    }
    store.finishDuty();
  }
  const dutySeconds = (Date.now() - started) / 1000;

  // last reconnect: faults stop, the server is up, the queue is replayed until it is empty or stuck
  faultsOn = false;
  await faults;
  if (!child) await startServer();
  await side('POST', '/__test/reset', undefined, {});
  let flushRounds = 0;
  while (queue.getPendingCount() > 0 && flushRounds < 30) {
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

  print(`driver simulation, seed ${SEED}: ${plans.length} duties in ${dutySeconds.toFixed(1)} s`);
  print(
    `faults: ${figures.restarts} server restarts, ${figures.hangs} hangs, ${figures.nonJson} non-JSON answers, ${figures.lostAnswers} lost answers, ${figures.refusedConnections} refused connections, ${figures.flushes} reconnect flushes, ${figures.strayBookings} bookings taken twice by the server`,
  );
  print(`duties converged / total: ${converged} / ${plans.length}${blocked ? ` (run stopped early: ${blocked})` : ''}`);
  print(`duplicates (advances, payments, starts, completions recorded twice): ${duplicates}`);
  print(
    `regressions (server audit ${serverRegressions}, phone view ${phoneRegressions}): ${serverRegressions + phoneRegressions}`,
  );
  print(`payments not taken online and queued by the phone: ${plans.filter((plan) => !plan.phonePaymentTaken).length}`);
  print(`queue after last flush: ${stuck.length} packets after ${flushRounds} rounds`);
  for (const packet of stuck.slice(0, 10))
    print(`  stuck: ${packet.type} ${packet.tripId} ${JSON.stringify(packet.payload)}`);
  for (const line of duplicateLines.slice(0, 10)) print(`  duplicate ${line}`);
  for (const line of divergences.slice(0, 15)) print(`  diverged ${line}`);
  if (divergences.length > 15) print(`  ... ${divergences.length - 15} more`);
  if (stuck.length > 0) {
    const replay = await api.sendOfflinePackets(stuck.slice(0, 1));
    print(`  first stuck packet, sent once more: ${replay.error ?? 'taken'}`);
  }
}

main()
  .catch((error: unknown) => print(`simulation failed: ${error instanceof Error ? error.stack : String(error)}`))
  .finally(async () => {
    await killServer();
    fs.rmSync(workDir, { recursive: true, force: true });
    process.exit(0);
  });
