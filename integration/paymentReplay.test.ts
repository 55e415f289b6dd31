/** @jest-environment node */
import http from 'node:http';

import type { DispatchServer } from '../server/app';
import { baseUrlOf, call, login, makeServer, PASSWORD, PHONES } from '../server/testServer';
import { ApiClient, type FetchLike } from '../services/api';
import { OfflineQueueService } from '../services/offlineQueue';
import { deliverOrQueue } from '../services/stepDelivery';
import { memoryStore } from '../test/memoryStores';

// A payment whose answer was lost after the server recorded it, then queued by the phone and replayed:
// the queue must drain, and the server must hold the payment once.

let server: DispatchServer;
let tripId: string;
/**
 * Filled in by the closing step in beforeAll; the payment must be for exactly this amount.
 */
let bill: number;

/**
 * A fetch over real HTTP that can lose one answer. The caller keeps the loseNext object and both
 * sides share it, so the flag can be read and cleared while requests are under way.
 */
const httpFetch =
  (loseNext: { payment: boolean }): FetchLike =>
  (url, init) =>
    new Promise((resolve, reject) => {
      const request = http.request(url, { method: init.method, headers: init.headers }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          // The check waits for the end of the response, so the server has already handled the
          // payment when its answer is dropped. Rejecting before sending would test a payment that
          // never arrived. The flag is cleared first, so the replay gets its answer; other URLs
          // leave it set.
          if (loseNext.payment && url.endsWith('/payment')) {
            loseNext.payment = false;
            // The message matters: it comes back as the error of the unreachable outcome asserted
            // in the test.
            reject(new TypeError('Network request failed'));
          } else resolve({ status: response.statusCode ?? 0, text: async () => text });
        });
      });
      request.on('error', reject);
      if (init.body !== undefined) request.write(init.body);
      request.end();
    });

beforeAll(async () => {
  server = await makeServer();
  const client = await login(server, PHONES.client);
  const other = await login(server, PHONES.driver2);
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
  // The code is read from the server's record, since the driver must send it with the RUNNING
  // step.
  const otp = String(
    server.service.tripRecord(tripId)!.trip && (server.service.tripRecord(tripId)!.trip as { otp: string }).otp,
  );
  // The order is fixed: accept, start, close. The readings 100 and 150 make a duty of 50 km, and a
  // payment is taken only once it is closed.
  for (const body of [
    { status: 'DISPATCHED' },
    { status: 'RUNNING', otp, startOdometer: 100 },
    { status: 'COMPLETED', endOdometer: 150 },
  ]) {
    const step = await call(server, 'PATCH', `/api/trips/${tripId}`, { token: driver, body: { ...body, reason: 'x' } });
    expect(step.status).toBe(200);
    // Only an answer that carries billing sets the amount, so the earlier steps leave it alone.
    if (step.body.billing) bill = step.body.billing.grandTotal;
  }
});

afterAll(() => server.close());

test('a payment recorded before its answer was lost is not refused on replay, and the queue drains', async () => {
  // Signing in does not use up the loss, because only a URL ending in /payment does.
  const lose = { payment: true };
  const base = await baseUrlOf(server);
  const api = new ApiClient({
    candidates: [`${base}/api`],
    fetch: httpFetch(lose),
    keyValueStore: memoryStore(),
    secureStore: memoryStore(),
  });
  await api.loginWithPassword(`+91 ${PHONES.driver}`, PASSWORD, 'DRIVER');
  const queue = new OfflineQueueService({
    storage: memoryStore(),
    api,
  });

  // One object serves both the direct request and the queued packet, so the replay repeats the
  // same payment rather than a changed one.
  const fields = { paymentMode: 'CASH', collectedAmount: bill, paymentProvider: 'CASH' } as const;
  // as the store does with a payment: sent under the packet's key, kept on the phone without an answer
  const sent = await deliverOrQueue(
    { tripId, type: 'RECORD_PAYMENT', payload: fields },
    (idempotencyKey) => api.recordTripPayment(tripId, fields, { idempotencyKey }),
    queue,
  );
  // The phone sees only a missing answer, so it keeps the packet although the server already holds
  // the payment. This is the state the replay has to resolve.
  expect(sent).toEqual({ ok: false, kind: 'unreachable', error: 'Network request failed', queued: true });
  // A second packet waits behind the payment. If the replayed payment were refused and held the
  // queue up, this one would stay too and the count below would not reach 0.
  await queue.enqueue(tripId, 'FUEL_ADVANCE', { type: 'FUEL', amount: 300, notes: 'after the payment' });

  const flushed = await queue.flush();
  expect({ flushed: flushed.success, left: queue.getPendingCount() }).toEqual({ flushed: true, left: 0 });
  // The amount on record is still the bill after both sendings.
  expect((server.service.tripRecord(tripId) as { payment: { collectedAmount: number } }).payment.collectedAmount).toBe(
    bill,
  );
});
