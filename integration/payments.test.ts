/** @jest-environment node */
import type { DispatchServer } from '../server/app';
import { baseUrlOf, call, login, makeServer, openStream, PHONES, type StreamReader } from '../server/testServer';

// Money is bounded by the bill, and a UPI payment is the bank's word: the driver's app asks, it never tells.

let server: DispatchServer;
let driver: string;
let client: string;
/**
 * Tests add the streams they open here, and afterEach closes them even when a test fails halfway.
 */
const streams: StreamReader[] = [];

beforeAll(async () => {
  // The hooks open the /__test/ paths, which the last test uses to confirm an order.
  server = await makeServer({ testHooks: true });
  const driver2 = await login(server, PHONES.driver2);
  await call(server, 'PATCH', '/api/rorud/drivers', { token: driver2, body: { id: 'drv_2', isOnDuty: false } });
  [driver, client] = await Promise.all([login(server, PHONES.driver), login(server, PHONES.client)]);
});

afterEach(() => {
  // splice(0) hands over the open streams and empties the list in one go, so the next test starts
  // with none and no stream is closed twice.
  for (const stream of streams.splice(0)) stream.close();
});

afterAll(() => server.close());

/**
 * Books a duty and moves it as far as asked, returning the last answer. It asserts no status
 * itself, because some callers want the closing step refused. The bill is there only when the duty
 * really closed; for DISPATCHED, RUNNING or a refused closing it is undefined despite its type.
 */
async function duty(until: 'DISPATCHED' | 'RUNNING' | 'COMPLETED', closing: Record<string, number> = {}) {
  const booked = await call(server, 'POST', '/api/bookings', {
    token: client,
    body: {
      passengerName: 'P',
      passengerPhone: '',
      pickupLocation: 'A',
      dropLocation: 'B',
      vehicleClass: 'SEDAN',
      scheduledTime: new Date().toISOString(),
    },
  });
  const { tripId, otp } = booked.body.booking as { tripId: string; otp: string };
  // By default the duty covers 120 km with a toll of 100 and parking of 50. The closing values are
  // spread last, so a test can replace one field and leave the others valid.
  const steps = [
    { status: 'DISPATCHED' },
    { status: 'RUNNING', otp, startOdometer: 42_000 },
    { status: 'COMPLETED', endOdometer: 42_120, tollAmount: 100, parkingAmount: 50, ...closing },
  ];
  let last: Awaited<ReturnType<typeof call>> | null = null;
  // The position in the list plus one gives the number of steps: RUNNING is at 1, so two steps are
  // sent. At least one always runs, which is why last can be taken as set afterwards.
  for (const step of steps.slice(0, ['DISPATCHED', 'RUNNING', 'COMPLETED'].indexOf(until) + 1)) {
    last = await call(server, 'PATCH', `/api/trips/${tripId}`, { token: driver, body: { ...step, reason: 'x' } });
  }
  return { tripId, last: last!, bill: last!.body.billing?.grandTotal as number };
}

/**
 * Passes no idempotency key, so a repeated payment has to be recognised from what the server
 * already holds.
 */
const pay = (tripId: string, paymentMode: string, collectedAmount: number) =>
  call(server, 'POST', `/api/trips/${tripId}/payment`, { token: driver, body: { paymentMode, collectedAmount } });

// Each row spoils one closing field, so the field named in the answer can only be that one. The
// first claims 9,958,000 km, from 42,000 to 10,000,000.
test.each([
  ['a closing odometer far beyond the opening', { endOdometer: 10_000_000 }, 'endOdometer'],
  ['a toll of a crore', { tollAmount: 10_000_000 }, 'tollAmount'],
  ['a parking charge beyond its limit', { parkingAmount: 6_000 }, 'parkingAmount'],
])('%s is refused, naming the field', async (_name, closing, field) => {
  const { tripId, last } = await duty('COMPLETED', closing);
  expect([last.status, last.body.field]).toEqual([422, field]);
  // A refused closing must change nothing: the duty is still running and can be closed again with
  // right figures.
  expect(server.service.tripRecord(tripId)!.trip).toMatchObject({ status: 'RUNNING' });
  // The duty is still open after the refusal, so it is cancelled to free the driver for the next
  // booking.
  await call(server, 'PATCH', `/api/trips/${tripId}`, { token: driver, body: { status: 'CANCELLED', reason: 't' } });
});

test('a payment is taken only on a closed duty, only for the bill, and the duty cannot then be cancelled', async () => {
  const running = await duty('RUNNING');
  // The 409 is about the state of the duty, which has no bill yet; a wrong amount on a closed duty
  // gets 422 instead.
  expect((await pay(running.tripId, 'CASH', 100)).status).toBe(409);
  await call(server, 'PATCH', `/api/trips/${running.tripId}`, {
    token: driver,
    body: { status: 'CANCELLED', reason: 't' },
  });

  const { tripId, bill } = await duty('COMPLETED');
  // Nothing, one rupee short and ten times the bill: too little and too much are both refused, and
  // each answer names the right amount so the app can show it.
  for (const amount of [0, bill - 1, bill * 10]) {
    const wrong = await pay(tripId, 'CASH', amount);
    expect([wrong.status, wrong.body.grandTotal]).toEqual([422, bill]);
    expect(wrong.body.error).toBe(`The amount collected must be the bill's ₹${bill.toLocaleString('en-IN')}.`);
  }
  // The amount is right, yet UPI is refused because no bank confirmation exists. The refusal
  // leaves the duty unpaid, so the cash payment on the next line can still be recorded.
  expect((await pay(tripId, 'UPI', bill)).status).toBe(409);
  expect((await pay(tripId, 'CASH', bill)).status).toBe(201);
  const cancel = await call(server, 'PATCH', '/api/bookings', {
    token: client,
    body: { tripId, action: 'CANCEL', reason: 'after paying' },
  });
  // The client could otherwise cancel a duty whose money has been collected; the status must stay
  // COMPLETED.
  expect(cancel.status).toBe(409);
  expect(server.service.tripRecord(tripId)!.trip).toMatchObject({ status: 'COMPLETED' });
});

test("a UPI order is paid only by the bank's confirmation, which reaches the driver and the client", async () => {
  const base = await baseUrlOf(server);
  const { tripId, bill } = await duty('COMPLETED');
  // An amount far below one paisa is turned down as a bad request with 400, whereas a plausible
  // amount that is not the bill gets 422 together with the bill.
  const tiny = await call(server, 'POST', '/api/payments/create-order', {
    token: driver,
    body: { amountInr: 1e-7, referenceId: tripId },
  });
  expect(tiny.status).toBe(400);
  const otherAmount = await call(server, 'POST', '/api/payments/create-order', {
    token: driver,
    body: { amountInr: bill + 1, referenceId: tripId },
  });
  expect([otherAmount.status, otherAmount.body.grandTotal]).toEqual([422, bill]);

  const created = await call(server, 'POST', '/api/payments/create-order', {
    token: driver,
    body: { amountInr: bill, referenceId: tripId, mode: 'DYNAMIC_UPI_QR' },
  });
  const { orderId, checkoutPayload } = created.body.order as {
    orderId: string;
    checkoutPayload: { payerPath: string };
  };
  // Kept as a function because the same request is made twice, before and after the bank confirms.
  // The driver supplies the payment id, so the id alone must not count as proof.
  const verify = () =>
    call(server, 'POST', '/api/payments/verify', {
      token: driver,
      body: { orderId, paymentId: `ICICI_RRN_${Date.now()}`, referenceId: tripId },
    });
  const early = await verify();
  expect([early.status, early.body.verified, early.body.order.status]).toEqual([409, false, 'CREATED']);
  expect(early.body.error).toBe('Payment not received yet: the bank has not confirmed this UPI payment.');
  // Asking too early must leave no trace: the order stays CREATED and the trip has no payment.
  expect(server.service.tripRecord(tripId)!.payment).toBeNull();

  // The t value in the link is what admits a payer. With a wrong one, both the page and the
  // confirmation answer 404, as if the order did not exist.
  expect((await call(server, 'GET', `/pay/${orderId}?t=forged`)).status).toBe(404);
  expect((await call(server, 'POST', `/pay/${orderId}/confirm?t=forged`, { body: {} })).status).toBe(404);
  // Requested without a token, since the passenger who pays is not signed in; the link is enough.
  const payerPage = await call(server, 'GET', checkoutPayload.payerPath);
  expect(payerPage.raw).toContain(`₹${bill.toLocaleString('en-IN')}`);

  // Both streams are opened before the confirmation, so that they are already listening when the
  // event is sent.
  const [driverStream, clientStream] = await Promise.all([openStream(base, driver), openStream(base, client)]);
  streams.push(driverStream, clientStream);
  // Puts the confirm step before the query and keeps the t value: /pay/ID?t=X becomes
  // /pay/ID/confirm?t=X.
  const confirmPath = checkoutPayload.payerPath.replace(/\?/, '/confirm?');
  // An empty body with a form content type, as a browser sends when a form without fields is
  // submitted.
  const paid = await call(server, 'POST', confirmPath, {
    payload: '',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  expect([paid.status, paid.raw.includes('Payment received')]).toEqual([200, true]);
  for (const stream of [driverStream, clientStream]) {
    await stream.waitFor((text) => text.includes('PAYMENT_CONFIRMED'));
    // toEqual makes this the whole event: driver and client get the same five fields, and an extra
    // one would fail the test.
    expect(stream.events().find((e) => e.event === 'PAYMENT_CONFIRMED')!.data).toEqual({
      tripId,
      orderId,
      paymentMode: 'UPI',
      paymentStatus: 'COLLECTED_BY_DRIVER',
      collectedAmount: bill,
    });
  }

  // The same request that got 409 now succeeds; only the bank's confirmation came in between.
  const later = await verify();
  expect([later.status, later.body.verified]).toEqual([200, true]);
  expect(server.service.tripRecord(tripId)!.payment).toMatchObject({ paymentMode: 'UPI', collectedAmount: bill });
  // the app records the UPI payment after the check: a repeat of the bank's record, not a second one
  expect((await pay(tripId, 'UPI', bill)).body).toMatchObject({ success: true, alreadyRecorded: true });
  // Cash for the same amount is not a repeat of the UPI payment but a second one, so it is
  // refused.
  expect((await pay(tripId, 'CASH', bill)).status).toBe(409);
});

test('the test hook confirms an order as the bank would', async () => {
  const { tripId, bill } = await duty('COMPLETED');
  const created = await call(server, 'POST', '/api/payments/create-order', {
    token: driver,
    body: { amountInr: bill, referenceId: tripId },
  });
  // Stands in for the payer's page and its confirmation. The payment is on the trip by the time
  // this answers, without the driver's app asking for a check.
  const hook = await call(server, 'POST', `/__test/payments/${created.body.order.orderId}/pay`);
  expect(hook.body).toEqual({ success: true });
  expect(server.service.tripRecord(tripId)!.payment).toMatchObject({ paymentMode: 'UPI' });
});
