// From the network's return to the last kept step confirmed by the server, over offline duties: the
// driver starts, closes and takes cash for each duty without a network, then the network comes back and
// nobody taps anything. The phone's link often carries nothing yet when the system reports the network
// back, so the first flush fails and the back-off's first step sends the steps: both cases are drawn.
// Before the automatic sync the steps waited for a tap on the sync badge, so that figure had no bound.
// Run: npx tsx bench/sync-after-network.ts [duties] [seed]. Prints figures; exits 0 either way.
import Module from 'node:module';

// The services import native modules only for their defaults; stand-ins let them load under plain Node.
const STUBS: Record<string, unknown> = {
  'expo-constants': { default: { expoConfig: null }, expoConfig: null },
  '@react-native-async-storage/async-storage': { default: {} },
  'expo-secure-store': {},
  'expo-network': { addNetworkStateListener: () => ({ remove: () => undefined }) },
  'react-native': { Platform: { OS: 'android' } },
};
const loader = Module as unknown as { _load: (request: string, parent: unknown, isMain: boolean) => unknown };
const originalLoad = loader._load;
loader._load = function load(request, parent, isMain) {
  return request in STUBS ? STUBS[request] : originalLoad.call(this, request, parent, isMain);
};
/* eslint-disable @typescript-eslint/no-require-imports */
const { ApiClient } = require('../services/api') as typeof import('../services/api');
const { OfflineQueueService } = require('../services/offlineQueue') as typeof import('../services/offlineQueue');
const { QueueSync } = require('../services/queueSync') as typeof import('../services/queueSync');
const { RideDispatchCore } = require('../store/rideDispatchCore') as typeof import('../store/rideDispatchCore');
const testServer = require('../server/testServer') as typeof import('../server/testServer');
const { nodeFetch } = require('../test/loopbackServer') as typeof import('../test/loopbackServer');
const { memoryStore } = require('../test/memoryStores') as typeof import('../test/memoryStores');
const { seededRandom } = require('../test/fuzz') as typeof import('../test/fuzz');
/* eslint-enable @typescript-eslint/no-require-imports */

// the app's logs are not the figures of this run
console.log = () => undefined;
console.warn = () => undefined;
console.error = () => undefined;
const print = (text: string) => process.stdout.write(`${text}\n`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const DUTIES = Math.max(5, Math.min(Number(process.argv[2]) || 50, 500));
const SEED = Number(process.argv[3]) || 20260307;
const GOAL_P95_S = 5;
// how often the link lags behind the reported network, and by how much
const LAGGING_SHARE = 0.4;
const LAG_MS: [number, number] = [200, 1500];

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const random = seededRandom(SEED);
  const { call, login, makeServer, baseUrlOf, PASSWORD, PHONES } = testServer;
  const server = await makeServer();
  const base = await baseUrlOf(server);
  const clientToken = await login(server, PHONES.client);
  const driverToken = await login(server, PHONES.driver2);
  // one driver on duty, so every booking is offered to the phone under test
  await call(server, 'PATCH', '/api/rorud/drivers', { token: driverToken, body: { id: 'drv_2', isOnDuty: false } });

  const link = { up: true };
  const api = new ApiClient({
    candidates: [`${base}/api`],
    fetch: (url, init) => (link.up ? nodeFetch(url, init) : Promise.reject(new TypeError('Network request failed'))),
    keyValueStore: memoryStore(),
    secureStore: memoryStore(),
  });
  const signedIn = await api.loginWithPassword(`+91 ${PHONES.driver}`, PASSWORD, 'DRIVER');
  if (!signedIn.ok) throw new Error('the phone could not sign in');
  const queue = new OfflineQueueService({ storage: memoryStore(), api });
  const store = new RideDispatchCore({
    api,
    queue,
    events: { on: () => undefined, connect: () => undefined, disconnect: () => undefined, isConnected: () => false },
    location: { setActiveVehicleReg: () => undefined },
    storage: memoryStore(),
    now: Date.now,
  });
  await store.ready;
  let reportNetwork: (online: boolean) => void = () => undefined;
  const sync = new QueueSync({
    network: {
      subscribe: (listener) => {
        reportNetwork = listener;
        return () => undefined;
      },
      isOnline: async () => link.up,
    },
    pending: () => queue.getSnapshot().sendable,
    subscribe: (listener) => queue.subscribe(listener),
    flush: () => store.flushQueue(),
    signedIn: () => true,
  });
  const stop = sync.start();

  const seconds: number[] = [];
  const lagged: number[] = [];
  let stranded = 0;
  for (let duty = 0; duty < DUTIES; duty += 1) {
    const booked = await call(server, 'POST', '/api/bookings', {
      token: clientToken,
      body: {
        passengerName: `Rider ${duty}`,
        passengerPhone: '1',
        pickupLocation: 'Tidel Park',
        dropLocation: 'Airport',
        vehicleClass: 'SEDAN',
        scheduledTime: new Date().toISOString(),
      },
    });
    const tripId: string = booked.body.booking.tripId;
    await store.refreshFromBackend();
    const accepted = await store.acceptIncomingRequest();
    if (!accepted?.ok) throw new Error(`duty ${duty} was not accepted`);

    link.up = false;
    reportNetwork(false);
    store.markArrived();
    await store.startTrip('45200');
    const closed = await store.completeDuty('45310', '0', '0');
    await store.recordPayment(tripId, 'CASH', closed?.completed?.grandTotal ?? 2500, 'CASH');
    store.finishDuty(tripId);

    const lag = random() < LAGGING_SHARE ? LAG_MS[0] + random() * (LAG_MS[1] - LAG_MS[0]) : 0;
    const back = Date.now();
    if (lag === 0) link.up = true;
    else setTimeout(() => (link.up = true), lag);
    reportNetwork(true);
    const deadline = back + 150_000;
    for (;;) {
      const record = server.service.tripRecord(tripId) as { trip: { status: string }; payment: unknown } | null;
      if (record?.trip.status === 'COMPLETED' && record.payment) break;
      if (Date.now() > deadline) {
        stranded += 1;
        break;
      }
      await sleep(10);
    }
    const taken = (Date.now() - back) / 1000;
    seconds.push(taken);
    if (lag > 0) lagged.push(taken);
    if (process.env.BENCH_TRACE) print(`duty ${duty}: lag ${lag.toFixed(0)} ms, ${taken.toFixed(2)} s`);
  }
  stop();
  await server.close();

  const p50 = percentile(seconds, 50);
  const p95 = percentile(seconds, 95);
  print(
    `${DUTIES} offline duties (seed ${SEED}), ${lagged.length} with the link lagging the network by ` +
      `${LAG_MS[0]}-${LAG_MS[1]} ms: network back → last step confirmed p50 ${p50.toFixed(2)} s, ` +
      `p95 ${p95.toFixed(2)} s, max ${Math.max(...seconds).toFixed(2)} s; stranded ${stranded}`,
  );
  print(`RESULT sync_after_network_p95 ${p95.toFixed(2)} s goal <${GOAL_P95_S}`);
  print(`RESULT sync_after_network_p50 ${p50.toFixed(2)} s goal <${GOAL_P95_S}`);
  print(`RESULT sync_after_network_stranded ${stranded} duties goal 0`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    print(`sync-after-network failed: ${error instanceof Error ? error.stack : String(error)}`);
    process.exit(0);
  },
);
