/** @jest-environment node */
import type { DispatchServer } from '../server/app';
import { baseUrlOf, call, login, makeServer, PASSWORD, PHONES } from '../server/testServer';
import { ApiClient } from '../services/api';
import { OfflineQueueService } from '../services/offlineQueue';
import { logger } from '../lib/logger';
import { RideDispatchCore } from '../store/rideDispatchCore';
import { nodeFetch } from '../test/loopbackServer';
import { memoryStore } from '../test/memoryStores';

// The registration the store hands to the location service is the one the server reads from its own
// records, so a position report names the vehicle without anything taken apart from a display label.

let server: DispatchServer;
/**
 * Filled in by beforeAll from the booking answer. The test below needs it both to look up the
 * server's own record and to recognise the store's active trip.
 */
let tripId: string;

beforeAll(async () => {
  jest.spyOn(logger, 'info').mockImplementation(() => undefined);
  server = await makeServer();
  const client = await login(server, PHONES.client);
  const other = await login(server, PHONES.driver2);
  // Runs before the booking is posted, so drv_2 is already off duty when it arrives. The test
  // needs the trip to be the duty of the account behind PHONES.driver.
  await call(server, 'PATCH', '/api/rorud/drivers', { token: other, body: { id: 'drv_2', isOnDuty: false } });
  const booked = await call(server, 'POST', '/api/bookings', {
    token: client,
    body: {
      passengerName: 'P',
      passengerPhone: '1',
      pickupLocation: 'A',
      dropLocation: 'B',
      vehicleClass: 'SEDAN',
      scheduledTime: new Date().toISOString(),
    },
  });
  tripId = booked.body.booking.tripId;
  const driver = await login(server, PHONES.driver);
  // Sent with the driver's own token, after the booking has given the trip its id. The store built
  // later is expected to find this trip as its active one.
  await call(server, 'PATCH', `/api/trips/${tripId}`, { token: driver, body: { status: 'DISPATCHED', reason: 'x' } });
});

afterAll(() => {
  server.close();
  jest.restoreAllMocks();
});

test('the driver store reports the registration of its duty, and the server takes a position for it', async () => {
  const base = await baseUrlOf(server);
  const api = new ApiClient({
    candidates: [`${base}/api`],
    fetch: nodeFetch,
    keyValueStore: memoryStore(),
    secureStore: memoryStore(),
  });
  await api.loginWithPassword(`+91 ${PHONES.driver}`, PASSWORD, 'DRIVER');
  // Collects what the store passes to setActiveVehicleReg, in call order. Nulls are allowed, so
  // the assertions look only at the last entry.
  const reported: (string | null)[] = [];
  const store = new RideDispatchCore({
    api,
    queue: new OfflineQueueService({
      storage: memoryStore(),
      api,
    }),
    events: { on: () => undefined, connect: () => undefined, disconnect: () => undefined, isConnected: () => false },
    location: { setActiveVehicleReg: (registration) => reported.push(registration) },
    storage: memoryStore(),
    now: Date.now,
  });
  // The active trip and the reported registration are read only once the store's ready promise has
  // resolved.
  await store.ready;

  const trip = store.getActiveTrip();
  // Read from the server's record rather than from an API answer, so the store's value is compared
  // with an independent source.
  const registration = (server.service.tripRecord(tripId)!.trip as { vehicleReg: string }).vehicleReg;
  expect(trip).toMatchObject({ id: tripId, vehicleReg: registration });
  expect(trip!.vehicle).toContain('(');
  expect(registration).toMatch(/^[A-Z]{2}/);
  expect(reported.at(-1)).toBe(registration);

  // The non-null assertion holds because the last reported value has just been matched to a
  // registration string.
  const answer = await api.reportLocation(reported.at(-1)!, 13.05, 80.25, '36 km/h');
  expect(answer).toMatchObject({ ok: true });
});
