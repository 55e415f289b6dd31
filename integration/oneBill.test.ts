/** @jest-environment node */
import type { DispatchServer } from '../server/app';
import { call, login, makeServer, PHONES } from '../server/testServer';
import { tripBill } from '../lib/tripBill';
import { isBilled, type Trip, tripFromPastEntry, tripMoment } from '../store/trip';

// The phone works a duty's figures out with the bill rule the backend uses, from the tariffs the backend lists;
// once the bill arrives the trip shows the backend's figures. Both must agree for the same duty, for the
// driver and the client alike.

let server: DispatchServer;
let client: string;
let driver: string;
/**
 * Read once, after sign-in, from the backend's own list and passed untouched to every tripBill
 * call, so the phone's side of the comparison never uses figures written into the test.
 */
let tariffs: unknown[];

/**
 * Months count from zero here, so this is 7 March 2026, 09:05 local time. One fixed moment serves
 * every trip read back, which keeps the day of the run out of the mapping.
 */
const moment = tripMoment(new Date(2026, 2, 7, 9, 5));

beforeAll(async () => {
  server = await makeServer();
  [client, driver] = await Promise.all([login(server, PHONES.client), login(server, PHONES.driver)]);
  // With the second driver off duty, the bookings below go to the first driver, whose token runs
  // every step of the duty.
  const other = await login(server, PHONES.driver2);
  await call(server, 'PATCH', '/api/rorud/drivers', { token: other, body: { id: 'drv_2', isOnDuty: false } });
  await call(server, 'PATCH', '/api/bookings', {
    token: client,
    body: { tripId: 'KVR-20260201', action: 'CANCEL', reason: 'clear the roster' },
  });
  tariffs = (await call(server, 'GET', '/api/tariffs', { token: driver })).body.tariffs;
});

afterAll(() => server.close());

/**
 * Takes one duty from booking to closing through the backend's own requests and returns the bill
 * from the closing answer. The client books; the driver does the rest.
 */
async function runDuty(vehicleClass: string, start: number, end: number, toll: number, parking: number) {
  const booked = await call(server, 'POST', '/api/bookings', {
    token: client,
    body: {
      passengerName: 'Priya Raman',
      passengerPhone: '+91 9876500101',
      pickupLocation: 'Tidel Park',
      dropLocation: 'Airport',
      vehicleClass,
      scheduledTime: new Date().toISOString(),
    },
  });
  const { tripId, otp } = booked.body.booking as { tripId: string; otp: string };
  // The reason is spread in last, so each step carries one whatever body it is given.
  const sheet = (body: Record<string, unknown>) =>
    call(server, 'PATCH', `/api/trips/${tripId}`, { token: driver, body: { ...body, reason: 'duty' } });
  await sheet({ status: 'DISPATCHED' });
  // The code comes from the client's booking answer; the driver's request has to quote it to start
  // the duty.
  await sheet({ status: 'RUNNING', otp, startOdometer: start });
  const closed = await sheet({ status: 'COMPLETED', endOdometer: end, tollAmount: toll, parkingAmount: parking });
  expect(closed.status).toBe(200);
  return { tripId, billing: closed.body.billing as Record<string, number> };
}

/**
 * Reads the trip back with the given token, so the driver and the client each go through their own
 * listing. The trip must already be among the past ones: call this only after the duty is closed.
 */
async function pastTrip(token: string, tripId: string): Promise<Trip> {
  const listed = await call(server, 'GET', '/api/bookings', { token });
  const entry = listed.body.pastTrips.find((trip: { tripId: string }) => trip.tripId === tripId);
  return tripFromPastEntry(entry, undefined, moment);
}

// Each row gives opening and closing odometer, toll, parking and reverse charge. The distances are
// 40 km, 110 km and 112.5 km; the last has a half kilometre so that a difference in rounding
// between phone and backend would show.
test.each([
  ['a sedan inside the package', 'SEDAN', 1000, 1040, 0, 0, false],
  ['a crysta beyond the package with toll and parking', 'Executive Crysta 2.4 VX', 45200, 45310, 120, 50, false],
  ['a crysta under reverse charge, part kilometres beyond', 'Innova Crysta', 500, 612.5, 85, 0, true],
])('%s: the phone before the bill, the driver and the client after it', async (_, vehicleClass, ...rest) => {
  const [start, end, toll, parking, rcm] = rest as [number, number, number, number, boolean];
  // Set before the duty runs, because the bill is made at closing. There is no WHERE, so it
  // applies to every company, and each row writes its own value, so nothing carries over from the
  // row before.
  server.db.prepare('UPDATE companies SET gst_rcm = ?').run(rcm ? 1 : 0);
  const { tripId, billing } = await runDuty(vehicleClass, start, end, toll, parking);
  const backend = { grandTotal: billing.grandTotal, gst: billing.totalGst, isRcm: rcm };

  const forDriver = await pastTrip(driver, tripId);
  const forClient = await pastTrip(client, tripId);
  for (const trip of [forDriver, forClient]) {
    expect(isBilled(trip)).toBe(true);
    expect(tripBill(trip, tariffs, Date.now())).toMatchObject({ ...backend, provisional: false });
  }

  // the same duty as the phone held it before the bill came: readings, tariff key and tax regime only
  const {
    grandTotal: _g,
    subTotal: _s,
    baseFare: _b,
    extraKmCharge: _k,
    extraHoursCharge: _h,
    totalGst: _t,
    ...unbilled
  } = forDriver;
  // Without the six figures the trip no longer counts as billed, so tripBill has to work the
  // amounts out from the tariffs. They must equal the backend's, and only the provisional flag
  // differs from the check above.
  expect(isBilled(unbilled as Trip)).toBe(false);
  expect(tripBill(unbilled, tariffs, Date.now())).toMatchObject({ ...backend, provisional: true });
});
