/** @jest-environment node */
import type { DispatchServer } from './app';
import { baseUrlOf, call, login, makeServer, openStream, PHONES, type StreamReader } from './testServer';

// The control room's board: its page, its data for administrators only, SOS alerts with acknowledgement.

let server: DispatchServer;
/**
 * Session tokens, filled once in beforeAll. The two driver accounts have separate parts: driver
 * receives the offer in the board test, driver2 raises the SOS, and driver then serves as an
 * outsider who must be refused.
 */
let client: string;
let driver: string;
let driver2: string;
let admin: string;
const streams: StreamReader[] = [];

// One server carries all the tests, so bookings and alerts left by one are still there for the
// next.
beforeAll(async () => {
  server = await makeServer();
  // The names on the left pair with the logins by position; changing one order without the other
  // would hand a test the wrong role.
  [client, driver, driver2, admin] = await Promise.all([
    login(server, PHONES.client),
    login(server, PHONES.driver),
    login(server, PHONES.driver2),
    login(server, PHONES.admin),
  ]);
});
afterEach(() => {
  // splice(0) empties the list while handing over its readers, so a later test does not close them
  // a second time.
  for (const reader of streams.splice(0)) reader.close();
});
afterAll(() => server.close());

async function stream(token: string) {
  const reader = await openStream(await baseUrlOf(server), token);
  // Registered before the wait, so a stream that never says it is connected is still closed by
  // afterEach.
  streams.push(reader);
  // The greeting shows that the stream is up; an event raised earlier could be missed.
  await reader.waitFor((text) => text.startsWith(': connected'));
  return reader;
}

const book = (vehicleClass: string) =>
  call(server, 'POST', '/api/bookings', {
    token: client,
    body: {
      passengerName: 'P',
      passengerPhone: '1',
      pickupLocation: 'Tidel Park',
      dropLocation: 'Guindy',
      vehicleClass,
      scheduledTime: new Date().toISOString(),
    },
  });

test('the board page is a plain page with its own script and a strict policy', async () => {
  const page = await call(server, 'GET', '/control');
  expect(page.status).toBe(200);
  expect(page.raw).toContain('<script src="/control-assets/control.js"></script>');
  expect(String(page.headers['content-security-policy'])).toContain("script-src 'self'");
  const script = await call(server, 'GET', '/control-assets/control.js');
  expect(script.raw).not.toContain('innerHTML');
});

test('the board shows drivers on duty, bookings offered with time left, waiting and assigned', async () => {
  // The position goes in before any booking, so the board has coordinates and an age to show for
  // this driver.
  await call(server, 'POST', '/api/rorud/location', {
    token: driver,
    body: { regNumber: 'TN 09 BX 4521', lat: 13.01, lng: 80.22 },
  });
  const offered = (await book('Executive Crysta 2.4 VX')).body.booking.tripId;
  const waiting = (await book('Force Traveller AC')).body.booking.tripId;
  const board = await call(server, 'GET', '/api/control/board', { token: admin });
  expect(board.body.drivers).toEqual(
    expect.arrayContaining([
      expect.objectContaining({
        driverId: 'drv_1',
        offeredTripId: offered,
        lastPosition: expect.objectContaining({ lat: 13.01, lng: 80.22 }),
        positionAgeSeconds: expect.any(Number),
      }),
    ]),
  );
  // Compared as a whole list: exactly one offer may be open, whereas the driver check above
  // tolerates other drivers.
  expect(board.body.bookings.offered).toEqual([
    expect.objectContaining({ tripId: offered, driverName: 'Murugan Selvam', secondsLeft: expect.any(Number) }),
  ]);
  // With the default offer window of 20 s, this leaves nearly 5 s for the requests between booking
  // and reading the board.
  expect(board.body.bookings.offered[0].secondsLeft).toBeGreaterThan(15);
  expect(board.body.bookings.waiting.map((b: { tripId: string }) => b.tripId)).toContain(waiting);
  expect(board.body.bookings.assigned.map((b: { tripId: string }) => b.tripId)).toContain('KVR-20260201');

  for (const token of [client, driver]) {
    expect((await call(server, 'GET', '/api/control/board', { token })).status).toBe(403);
  }
  // Cancelling both gives the shared server back without an open offer or a waiting booking from
  // this test.
  for (const tripId of [offered, waiting]) {
    await call(server, 'PATCH', '/api/bookings', { token: client, body: { tripId, action: 'CANCEL' } });
  }
});

test('an SOS reaches the control room at once; its acknowledgement reaches whoever raised it', async () => {
  // Both streams are connected before the SOS is posted, since the awaits finish from left to
  // right.
  const [adminStream, driverStream] = [await stream(admin), await stream(driver2)];
  const raised = await call(server, 'POST', '/api/rorud/sos', {
    token: driver2,
    body: { tripId: 'KVR-20260201', triggeredBy: 'DRIVER', lat: 12.97, lng: 80.22, notes: 'Breakdown' },
  });
  const { alertId } = raised.body;
  await adminStream.waitFor((text) => text.includes(alertId));
  // The request carried neither the name nor the registration; the server has to add them from the
  // account of driver2.
  expect(adminStream.events().find((e) => e.event === 'SOS_ALERT')!.data).toMatchObject({
    alertId,
    tripId: 'KVR-20260201',
    triggeredBy: 'DRIVER',
    raisedBy: 'Karthik Raja',
    vehicleReg: 'TN 22 CK 7788',
  });
  // Tried before the administrator's acknowledgement, while the alert is still open.
  expect((await call(server, 'POST', `/api/control/sos/${alertId}/ack`, { token: driver })).status).toBe(403);
  const ack = await call(server, 'POST', `/api/control/sos/${alertId}/ack`, { token: admin, body: {} });
  expect(ack.body).toMatchObject({ success: true, alertId, acknowledgedAt: expect.any(String) });
  await driverStream.waitFor((text) => text.includes('SOS_ACKNOWLEDGED'));
  const board = await call(server, 'GET', '/api/control/board', { token: admin });
  expect(board.body.sos[0]).toMatchObject({ alertId, acknowledgedAt: ack.body.acknowledgedAt });
});
