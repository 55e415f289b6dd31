/** @jest-environment node */

import type { DispatchServer } from '../server/app';
import { baseUrlOf, call, login, makeServer, PASSWORD, PHONES } from '../server/testServer';
import { ApiClient } from '../services/api';
import { OfflineQueueService } from '../services/offlineQueue';
import { nodeFetch } from '../test/loopbackServer';
import { memoryStore } from '../test/memoryStores';

// A queued step the backend will refuse for ever (the control room cancelled the duty meanwhile) must not
// hold back the steps of later duties queued behind it.

let server: DispatchServer;

/**
 * Books a ride as the client and returns the new trip's id. The answer's status is not checked, so
 * a refused booking would show up here as a TypeError on the absent booking.
 */
async function dispatchedBooking(clientToken: string): Promise<string> {
  const booked = await call(server, 'POST', '/api/bookings', {
    token: clientToken,
    body: {
      passengerName: 'P',
      passengerPhone: '1',
      pickupLocation: 'A',
      dropLocation: 'B',
      vehicleClass: 'SEDAN',
      scheduledTime: new Date().toISOString(),
    },
  });
  return booked.body.booking.tripId;
}

beforeAll(async () => {
  server = await makeServer();
});
afterAll(() => server.close());

test('a packet refused for good does not block the packets of a later duty', async () => {
  const client = await login(server, PHONES.client);
  const admin = await login(server, PHONES.admin);
  const other = await login(server, PHONES.driver2);
  // With drv_2 off duty the bookings are left to the driver the queue signs in as, whose session
  // has to be the one that may start them.
  await call(server, 'PATCH', '/api/rorud/drivers', { token: other, body: { id: 'drv_2', isOnDuty: false } });
  const base = await baseUrlOf(server);
  const api = new ApiClient({
    candidates: [`${base}/api`],
    fetch: nodeFetch,
    keyValueStore: memoryStore(),
    secureStore: memoryStore(),
  });
  await api.loginWithPassword(`+91 ${PHONES.driver}`, PASSWORD, 'DRIVER');
  const queue = new OfflineQueueService({
    storage: memoryStore(),
    api,
  });

  const first = await dispatchedBooking(client);
  const otp = String((server.service.tripRecord(first)!.trip as { otp: string }).otp);
  // offline: the start waits in the queue; meanwhile the control room cancels the duty
  await queue.enqueue(first, 'START_TRIP', { startOdo: '100', otp });
  // Cancelling before the flush makes the first packet one that the server can no longer accept.
  await call(server, 'PATCH', `/api/trips/${first}`, {
    token: admin,
    body: { status: 'CANCELLED', reason: 'control room' },
  });

  const second = await dispatchedBooking(client);
  const secondOtp = String((server.service.tripRecord(second)!.trip as { otp: string }).otp);
  await queue.enqueue(second, 'START_TRIP', { startOdo: '200', otp: secondOtp });
  // The queue gets two passes. The refusal may use up the first, but the second duty has to be
  // started by the end of the other.
  await queue.flush();
  await queue.flush();

  // The outcome is read from the server's record, not from the queue, so a packet merely dropped
  // from the queue would not pass.
  expect((server.service.tripRecord(second)!.trip as { status: string }).status).toBe('RUNNING');
});
