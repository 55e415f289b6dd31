/** @jest-environment node */
import {
  createServer,
  type IncomingMessage,
  request as httpRequest,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import { logger } from '../lib/logger';
import { ApiClient, type FetchLike, type UserProfile } from '../services/api';
import { memoryStore } from '../test/memoryStores';
import { OfflineQueueService } from '../services/offlineQueue';
import { DRIVER_ONLINE_KEY, RideDispatchStore } from './rideDispatchStore';

// The store on the real API client and offline queue, against a backend on a local port.

interface Received {
  method: string;
  /**
   * Request target without the leading /api but with its query string, which is why makeStore cuts
   * at the question mark before comparing.
   */
  path: string;
  /**
   * Idempotency key header, undefined when the request carried none; the tests compare it with
   * queue packet ids.
   */
  key: string | undefined;
  body: Record<string, unknown>;
}

type Handler = (request: Received, response: ServerResponse) => void;

// The test runtime stands a stub in for the global fetch; this one speaks real HTTP.
const nodeFetch: FetchLike = (url, init) =>
  new Promise((resolve, reject) => {
    const outgoing = httpRequest(url, { method: init.method, headers: init.headers }, (incoming) => {
      let text = '';
      incoming.setEncoding('utf8');
      incoming.on('data', (chunk: string) => {
        text += chunk;
      });
      incoming.on('error', reject);
      // Settles only once the whole body has arrived, so text() can hand back the finished string.
      incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, text: async () => text }));
    });
    // Destroying with an error fires the error listener below, so an abort rejects the promise
    // instead of leaving it pending.
    init.signal.addEventListener('abort', () => outgoing.destroy(new Error('aborted')));
    outgoing.on('error', reject);
    outgoing.end(init.body);
  });

const DRIVER: UserProfile = { id: 'u-1', name: 'Murugan', phone: '+91 98400 12345', role: 'DRIVER', driverId: 'drv-1' };

let server: Server;
let baseUrl: string;
let received: Received[];
/**
 * Read afresh on each request, so a test can swap the backend's behaviour while the shared server
 * keeps running.
 */
let handle: Handler;

function json(response: ServerResponse, body: unknown): void {
  response.writeHead(200, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

beforeAll(async () => {
  server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let text = '';
    request.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
    });
    request.on('end', () => {
      const entry: Received = {
        method: request.method ?? 'GET',
        path: (request.url ?? '').replace(/^\/api/, ''),
        key: request.headers['idempotency-key'] as string | undefined,
        body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
      };
      // Recorded before the handler runs, so an attempt whose connection the handler cuts still
      // counts as received.
      received.push(entry);
      handle(entry, response);
    });
  });
  // Port 0 lets the system pick a free port; the number is known only after listening, so baseUrl
  // has to be built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  received = [];
  jest.spyOn(logger, 'info').mockImplementation(() => undefined);
  jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

/**
 * Builds a signed-in driver's store with its own client, queue and memory storage. The handler
 * goes in first, so requests made while the store starts already find the given trips, and
 * awaiting ready lets callers read the active trip at once.
 */
async function makeStore(options: { online: boolean; activeTrips: unknown[] }) {
  handle = (request, response) => {
    if (request.method === 'GET' && request.path.split('?')[0] === '/bookings') {
      json(response, { success: true, activeTrips: options.activeTrips, pastTrips: [] });
    } else {
      json(response, { success: true });
    }
  };
  const api = new ApiClient({
    candidates: [baseUrl],
    fetch: nodeFetch,
    keyValueStore: memoryStore(),
    secureStore: memoryStore(),
  });
  await api.setAuth('tok-1', DRIVER);
  const queue = new OfflineQueueService({
    storage: memoryStore(),
    api,
  });
  const store = new RideDispatchStore({
    api,
    queue,
    events: { on: () => undefined, connect: () => undefined, disconnect: () => undefined, isConnected: () => false },
    location: { setActiveVehicleReg: () => undefined },
    storage: memoryStore({ [DRIVER_ONLINE_KEY]: String(options.online) }),
  });
  await store.ready;
  return { api, queue, store };
}

async function waitFor(condition: () => boolean): Promise<void> {
  // Polls up to 200 times with 5 ms pauses, roughly one second, then lets the assertion fail
  // rather than hang.
  for (let round = 0; round < 200 && !condition(); round += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

/**
 * A function rather than a value, because beforeEach replaces the received array and more requests
 * arrive during a test.
 */
const tripSheetUpdates = () =>
  received.filter((request) => request.method === 'PATCH' && request.path.startsWith('/trips/'));

it('sends a duty taken offline in its order once the driver goes online, each step under its packet id', async () => {
  const { store, queue } = await makeStore({
    online: false,
    activeTrips: [{ tripId: 'KVR-1', status: 'DISPATCHED', driverId: 'drv-1', otp: '4821' }],
  });
  expect(store.getActiveTrip()).toMatchObject({ id: 'KVR-1', status: 'ASSIGNED' });

  await store.startTrip('12000');
  // The toll is deliberately not a number: 'eighty' must arrive as tollAmount 0, while the parking
  // text '40' arrives as the number 40.
  await store.completeDuty('12040', 'eighty', '40');
  expect(tripSheetUpdates()).toEqual([]);
  // Ids are taken while the packets still wait, since the queue is empty once they have been sent.
  const packetIds = queue.getQueue().map((packet) => packet.id);
  expect(packetIds).toHaveLength(2);

  // Going online is not awaited, so the test watches the pending count fall to zero before it
  // looks at what was sent.
  store.setOnlineStatus(true);
  await waitFor(() => queue.getPendingCount() === 0);
  expect(tripSheetUpdates().map(({ path, key, body }) => [path, key, body.status])).toEqual([
    ['/trips/KVR-1', packetIds[0], 'RUNNING'],
    ['/trips/KVR-1', packetIds[1], 'COMPLETED'],
  ]);
  expect(tripSheetUpdates()[1].body).toMatchObject({ endOdometer: 12040, tollAmount: 0, parkingAmount: 40 });
  expect(received).toContainEqual(
    expect.objectContaining({ method: 'PATCH', path: '/rorud/drivers', body: { id: 'drv-1', isOnDuty: true } }),
  );
});

it('replays a start that was cut off before the completion goes out, and keeps the billing', async () => {
  const { store, queue } = await makeStore({
    online: true,
    activeTrips: [{ tripId: 'KVR-2', status: 'DISPATCHED', driverId: 'drv-1', otp: '4821' }],
  });
  const baseHandle = handle;
  let cutOff = true;
  handle = (request, response) => {
    if (request.path === '/trips/KVR-2' && cutOff) {
      // Cleared before the socket is destroyed, so just the first request for this trip fails and
      // the replay gets through.
      cutOff = false;
      // The backend has read the request but the driver gets no answer, so the store cannot know
      // whether the start was taken.
      response.socket?.destroy();
      return;
    }
    // The bill comes only with the completion's answer, so the figures expected on the completed
    // trip must have been read from it.
    if (request.path === '/trips/KVR-2' && request.body.status === 'COMPLETED') {
      json(response, { success: true, billing: { grandTotal: 2478, totalGst: 118, gstCategory: 'B2B' } });
      return;
    }
    baseHandle(request, response);
  };

  await store.startTrip('12000');
  await waitFor(() => queue.getPendingCount() === 1);
  const startPacket = queue.getQueue()[0];
  expect(startPacket).toMatchObject({ type: 'START_TRIP', payload: { startOdo: '12000', otp: '4821' } });

  const completed = (await store.completeDuty('12040', '85', '40'))?.completed;
  const updates = tripSheetUpdates();
  // Three updates for two steps: the start that was cut off, its replay, then the completion,
  // which must not overtake the start.
  expect(updates.map(({ body }) => body.status)).toEqual(['RUNNING', 'RUNNING', 'COMPLETED']);
  // the cut-off attempt and its replay carry one key: a start that reached the backend is not taken twice
  expect([updates[0].key, updates[1].key]).toEqual([startPacket.id, startPacket.id]);
  expect(updates[2].key).toEqual(expect.stringMatching(/^pkt-/));
  expect(updates[2].key).not.toBe(startPacket.id);
  expect(updates[2].body).toMatchObject({ reason: 'Driver completed duty', userRole: 'DRIVER', changedBy: 'Murugan' });
  expect(completed).toMatchObject({ status: 'COMPLETED', grandTotal: 2478, totalGst: 118, gstCategory: 'B2B' });
  expect(store.getPastTrips()[0]).toBe(completed);
  expect(queue.getPendingCount()).toBe(0);
});

it('offers a dispatched duty matched by phone only and sends its acceptance under a key', async () => {
  // The entry has no driverId. Its phone '098400 12345' and the profile's '+91 98400 12345' differ
  // in prefix but share the last ten digits, 9840012345.
  const byPhone = await makeStore({
    online: true,
    activeTrips: [{ tripId: 'KVR-3', status: 'DISPATCHED', driverPhone: '098400 12345' }],
  });
  expect(byPhone.store.getIncomingRequest()?.id).toBe('KVR-3');
  await byPhone.store.acceptIncomingRequest();
  // Accepting leaves the status at DISPATCHED; the reason text is what marks the update as an
  // acceptance.
  expect(tripSheetUpdates().map(({ body }) => [body.status, body.reason])).toEqual([
    ['DISPATCHED', 'Driver accepted corporate duty on mobile app'],
  ]);
  expect(tripSheetUpdates()[0].key).toEqual(expect.stringMatching(/^pkt-\d+-[0-9a-z]{5}$/));
});
