/** @jest-environment node */
import crypto from 'node:crypto';
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { DispatchServer } from './app';
import { DEFAULT_LIMITS } from './limits';
import { baseUrlOf, call, login, makeServer, openStream, PHONES, rawGet } from './testServer';

/**
 * Shared by the tests below that do not build a server of their own, so a booking, a duty flag or
 * a compliance date left behind is seen by whatever runs next. Tests that change such state put it
 * back or read it afresh.
 */
let server: DispatchServer;
let driver: string;
let driver2: string;
let client: string;

beforeAll(async () => {
  // The hooks open the /__test/ routes used near the end; a server made without them answers 404
  // there.
  server = await makeServer({ testHooks: true });
  [driver, driver2, client] = await Promise.all([
    login(server, PHONES.driver),
    login(server, PHONES.driver2),
    login(server, PHONES.client),
  ]);
});

afterAll(async () => {
  await server.close();
});

/** A Crysta booking, accepted by the first driver unless asked otherwise. */
async function book(pickupLocation = 'Tidel Park', { accept = true } = {}) {
  const answer = await call(server, 'POST', '/api/bookings', {
    token: client,
    body: {
      passengerName: 'Priya',
      passengerPhone: '+91 9876500101',
      pickupLocation,
      dropLocation: 'Guindy',
      vehicleClass: 'Executive Crysta 2.4 VX',
      scheduledTime: new Date().toISOString(),
    },
  });
  // This is the booking as answered before the acceptance below, so its status and driver fields
  // do not show that the first driver took it. Its ids, code and tracking token are what callers
  // use.
  const booking = answer.body.booking as Record<string, any>;
  if (accept) {
    const accepted = await call(server, 'PATCH', `/api/trips/${booking.tripId}`, {
      token: driver,
      body: { status: 'DISPATCHED', reason: 'Driver accepted corporate duty on mobile app' },
    });
    // Checked here so that a failed acceptance stops at its cause and not in a later step of the
    // calling test.
    expect(accepted.body.success).toBe(true);
  }
  return booking;
}

describe('position reports', () => {
  test('the vehicle label the app sends keeps the last position and a bounded history', async () => {
    // These 505 reports go straight to the service, without HTTP. With the one posted below that
    // makes 506, while the history must hold 500. The latitudes run from 13 to 13.0504, so 13.0827
    // can come from the last report alone.
    for (let index = 0; index < 505; index += 1) {
      server.service.tracking.reportLocation(server.service.accounts.authenticate(`Bearer ${driver}`)!, {
        regNumber: 'TN 09 BX 4521 (Toyota Innova Crysta)',
        lat: 13 + index / 10000,
        lng: 80.2,
        speed: '42 km/h',
      });
    }
    const answer = await call(server, 'POST', '/api/rorud/location', {
      token: driver,
      body: {
        regNumber: 'TN 09 BX 4521 (Toyota Innova Crysta)',
        lat: 13.0827,
        lng: 80.2707,
        speed: '36 km/h',
        driverId: 'drv_1',
      },
    });
    expect(answer.body.success).toBe(true);
    expect(server.service.tracking.positionHistory('veh_1')).toHaveLength(500);
    const vehicles = await call(server, 'GET', '/api/rorud', { token: driver });
    // The array holds one element, so the driver sees no vehicle but their own. The plate comes
    // back without the bracketed model of the reported label, and the text '36 km/h' has become
    // the number 36.
    expect(vehicles.body.vehicles).toEqual([
      expect.objectContaining({
        id: 'veh_1',
        regNumber: 'TN 09 BX 4521',
        lastLocation: expect.objectContaining({ lat: 13.0827, lng: 80.2707, speedKmh: 36 }),
      }),
    ]);
  });

  // The tokens are wrapped in functions because this table is built while the file loads, before
  // beforeAll has logged anyone in. A bare variable here would be captured as undefined.
  test.each([
    ["a client (whose phone follows the chauffeur's label)", () => client, 'TN 09 BX 4521 (Toyota Innova Crysta)', 403],
    ['another driver', () => driver2, 'TN 09 BX 4521 (Toyota Innova Crysta)', 403],
    ['an unknown vehicle', () => driver, 'Pending Allocation', 404],
  ])('is refused from %s', async (_name, token, regNumber, status) => {
    const answer = await call(server, 'POST', '/api/rorud/location', {
      token: token(),
      body: { regNumber, lat: 12.9, lng: 80.1, speed: '0 km/h' },
    });
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
  });
});

describe('drivers, vehicles and compliance', () => {
  test('a driver lists only their own record and vehicle', async () => {
    const drivers = await call(server, 'GET', '/api/rorud/drivers', { token: driver });
    // toEqual on a one-element array also fails when a second driver is listed, which a check for
    // the presence of drv_1 would miss.
    expect(drivers.body.drivers).toEqual([
      expect.objectContaining({
        id: 'drv_1',
        phone: '+91 9876500001',
        isOnDuty: true,
        licenseNumber: 'TN0920190012345',
        assignedVehicles: [{ id: 'veh_1', regNumber: 'TN 09 BX 4521' }],
      }),
    ]);
    const vehicles = await call(server, 'GET', '/api/rorud', { token: driver2 });
    expect(vehicles.body.vehicles.map((v: { id: string }) => v.id)).toEqual(['veh_2']);
  });

  test("compliance edits apply to one's own records only", async () => {
    const mine = await call(server, 'PATCH', '/api/rorud/drivers', {
      token: driver,
      body: { id: 'drv_1', licenseExpiry: '2030-01-31', badgeNumber: 'PSV-1' },
    });
    // A bare date is stored as midnight UTC, so '2030-01-31' comes back as a full ISO timestamp.
    expect(mine.body.driver).toMatchObject({ licenseExpiry: '2030-01-31T00:00:00.000Z', badgeNumber: 'PSV-1' });
    const bad = await call(server, 'PATCH', '/api/rorud/drivers', {
      token: driver,
      body: { id: 'drv_1', licenseExpiry: 'soon' },
    });
    expect(bad.status).toBe(400);
    // The refusal names the offending field in quotes; the table of implausible entries below
    // relies on the same form.
    expect(bad.body.error).toContain('"licenseExpiry"');
    const theirs = await call(server, 'PATCH', '/api/rorud/drivers', {
      token: driver,
      body: { id: 'drv_2', isOnDuty: false },
    });
    expect(theirs.status).toBe(403);
    const vehicle = await call(server, 'PATCH', '/api/rorud', {
      token: driver,
      body: { id: 'veh_1', fcDays: 365, insDays: 30 },
    });
    // permitDays was not in the request: the patch changes the two fields it was given and leaves
    // the third at its own value.
    expect(vehicle.body.vehicle).toMatchObject({ fcDays: 365, insDays: 30, permitDays: 340 });
    const other = await call(server, 'PATCH', '/api/rorud', { token: driver, body: { id: 'veh_2', fcDays: 1 } });
    expect(other.status).toBe(403);
  });

  // The first two dates are real but implausibly far off, while 2027-02-30 has the right shape and
  // is no day of the calendar. A licence number of blanks is refused just like an empty one.
  test.each([
    [{ licenseExpiry: '9999-12-31' }, 'licenseExpiry'],
    [{ licenseExpiry: '1900-01-01' }, 'licenseExpiry'],
    [{ licenseExpiry: '2027-02-30' }, 'licenseExpiry'],
    [{ licenseNumber: '   ' }, 'licenseNumber'],
    [{ licenseNumber: '' }, 'licenseNumber'],
    [{ badgeNumber: '' }, 'badgeNumber'],
    [{ badgeNumber: '<b>' }, 'badgeNumber'],
  ])('an implausible compliance entry %j is refused, naming %s, and nothing changes', async (entry, field) => {
    // Read anew for each case, because the compliance test above has already changed this driver's
    // expiry and badge. The whole record is compared afterwards, so a partly applied entry would
    // show up too.
    const before = (await call(server, 'GET', '/api/rorud/drivers', { token: driver })).body.drivers[0];
    const answer = await call(server, 'PATCH', '/api/rorud/drivers', {
      token: driver,
      body: { id: 'drv_1', ...entry },
    });
    // Comparing status and text as a pair makes a failure print the server's message along with
    // the wrong status.
    expect([answer.status, answer.body.error]).toEqual([400, expect.stringContaining(`"${field}"`)]);
    expect((await call(server, 'GET', '/api/rorud/drivers', { token: driver })).body.drivers[0]).toEqual(before);
  });

  test('an advance for an unknown driver is a 404, not a fault', async () => {
    const admin = await login(server, PHONES.admin);
    // The spy both silences console.error and records its calls. The 404 must come from a
    // deliberate refusal, so nothing may be logged as a server fault on the way.
    const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const answer = await call(server, 'POST', '/api/advances', {
        token: admin,
        body: { driverId: 'drv_nobody', type: 'FUEL', amount: 100 },
      });
      expect([answer.status, answer.body]).toEqual([404, { success: false, error: 'Driver not found.' }]);
      expect(spy).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation throws; otherwise the muted console would hide errors
      // from the tests that follow.
      spy.mockRestore();
    }
  });

  test('a driver going off duty gets no bookings; back on duty, the waiting one arrives', async () => {
    // Both drivers go off duty before the booking is made, so neither of them can be offered it at
    // that moment.
    await call(server, 'PATCH', '/api/rorud/drivers', { token: driver, body: { id: 'drv_1', isOnDuty: false } });
    await call(server, 'PATCH', '/api/rorud/drivers', { token: driver2, body: { id: 'drv_2', isOnDuty: false } });
    const waiting = await book('Perungudi', { accept: false });
    expect(waiting.status).toBe('SCHEDULED');
    // accept is false and no driver has been attached, so the trip is still waiting when the first
    // driver returns.
    expect(waiting.driverName).toBeUndefined();
    // The stream has to be open before the driver goes back on duty, so that the event set off by
    // that change arrives on it.
    const reader = await openStream(await baseUrlOf(server), driver);
    try {
      await call(server, 'PATCH', '/api/rorud/drivers', { token: driver, body: { id: 'drv_1', isOnDuty: true } });
      // Requiring the trip id as well as the event name keeps a NEW_BOOKING for some other trip
      // from passing the test.
      await reader.waitFor((text) => text.includes(waiting.tripId) && text.includes('NEW_BOOKING'));
    } finally {
      // The cleanup returns the second driver to duty and cancels the waiting trip, because later
      // tests book on this same server. The first driver was already switched back inside the try
      // block.
      reader.close();
      await call(server, 'PATCH', '/api/rorud/drivers', { token: driver2, body: { id: 'drv_2', isOnDuty: true } });
      await call(server, 'PATCH', '/api/bookings', {
        token: client,
        body: { tripId: waiting.tripId, action: 'CANCEL', reason: 'test' },
      });
    }
  });
});

describe('advances', () => {
  test('a user without a driver profile is told so', async () => {
    // Reading and writing must give the same answer, so both methods go through one expectation.
    // The GET sends no body.
    for (const method of ['GET', 'POST'] as const) {
      const answer = await call(server, method, '/api/advances', {
        token: client,
        body: method === 'POST' ? { type: 'FUEL', amount: 100 } : undefined,
      });
      expect(answer.body).toEqual({ success: false, error: 'Driver partner profile required to log advances.' });
    }
  });

  test('a voucher is listed for its driver alone', async () => {
    await call(server, 'POST', '/api/advances', {
      token: driver2,
      body: { driverId: 'drv_2', type: 'FUEL', amount: 1200, notes: 'IOCL Velachery', loggedBy: 'Karthik Raja' },
    });
    const list = await call(server, 'GET', '/api/advances?driverId=drv_2', { token: driver2 });
    // The voucher just posted is expected at the head of the list, not yet settled and with a
    // creation time set by the server, as the request carried none.
    expect(list.body.advances[0]).toMatchObject({
      type: 'FUEL',
      amount: 1200,
      notes: 'IOCL Velachery',
      isSettled: false,
      createdAt: expect.any(String),
    });
    // Another driver asking for this list by id gets a refusal, not an empty list that would look
    // like a driver without vouchers.
    const peek = await call(server, 'GET', '/api/advances?driverId=drv_2', { token: driver });
    expect(peek.body.success).toBe(false);
    // Here the driver logs an advance for themselves but ties it to a trip id that the server does
    // not accept from them; the error names the tripId field.
    const foreignTrip = await call(server, 'POST', '/api/advances', {
      token: driver,
      body: { type: 'CASH', amount: 10, tripId: 'KVR-20260103' },
    });
    expect(foreignTrip.body.error).toContain('"tripId"');
  });
});

describe('commute roster', () => {
  test("the passenger's code is judged by the server; a no-show after boarding is refused", async () => {
    const wrong = await call(server, 'PATCH', '/api/roster/passenger', {
      token: driver2,
      body: { action: 'VERIFY_OTP', rosterId: 'RST-SHIFT-B', passengerId: 'rp_1', otp: '9999' },
    });
    // An exact match: after one wrong code the answer gives the remaining count, 4, and nothing
    // else that could hint at the right one.
    expect(wrong.body).toEqual({ success: false, error: 'Invalid 4-digit passenger OTP code.', attemptsLeft: 4 });
    const right = await call(server, 'PATCH', '/api/roster/passenger', {
      token: driver2,
      body: { action: 'VERIFY_OTP', rosterId: 'RST-SHIFT-B', passengerId: 'rp_1', otp: '1111' },
    });
    expect(right.body).toEqual({ success: true, boardingStatus: 'BOARDED' });
    // This depends on the call before it: rp_1 is now BOARDED, and a boarded passenger can no
    // longer be marked absent.
    const late = await call(server, 'PATCH', '/api/roster/passenger', {
      token: driver2,
      body: { action: 'NO_SHOW', rosterId: 'RST-SHIFT-B', passengerId: 'rp_1' },
    });
    expect(late.body.success).toBe(false);
    // rp_2 has not boarded, so the same action that was refused for rp_1 goes through here.
    const noShow = await call(server, 'PATCH', '/api/roster/passenger', {
      token: driver2,
      body: {
        action: 'NO_SHOW',
        rosterId: 'RST-SHIFT-B',
        passengerId: 'rp_2',
        reason: 'Passenger no-show at scheduled corridor pickup point',
      },
    });
    expect(noShow.body.boardingStatus).toBe('NO_SHOW');
    // The first driver does not drive this roster, so the attempt is refused whatever code it
    // carries. The listing below confirms it, with rp_3 still PENDING.
    const stranger = await call(server, 'PATCH', '/api/roster/passenger', {
      token: driver,
      body: { action: 'VERIFY_OTP', rosterId: 'RST-SHIFT-B', passengerId: 'rp_3', otp: '3333' },
    });
    expect(stranger.body.success).toBe(false);

    const listed = await call(server, 'GET', '/api/bookings', { token: driver2 });
    // A roster is listed among the driver's ordinary active trips, under a trip id of its own, and
    // is told apart by isMultiPassenger and rosterId.
    const roster = listed.body.activeTrips.find((t: { tripId: string }) => t.tripId === 'KVR-20260201');
    expect(roster).toMatchObject({
      isMultiPassenger: true,
      rosterId: 'RST-SHIFT-B',
      status: 'SCHEDULED',
      driverId: 'drv_2',
    });
    // The order is rp_1, rp_2, rp_3, and the three states are the result of the calls above.
    expect(roster.passengers.map((p: { boardingStatus: string }) => p.boardingStatus)).toEqual([
      'BOARDED',
      'NO_SHOW',
      'PENDING',
    ]);
    // The passenger codes must not reach the driver's app, since the driver is meant to ask the
    // passenger for them. Searching the serialized text finds a code under any field name.
    expect(JSON.stringify(roster.passengers)).not.toContain('3333');
  });
});

describe('SOS and payments', () => {
  test('an SOS reaches the other party and the control room, not the sender', async () => {
    // The helper has the first driver accept the trip, which makes that driver the other party
    // when the client raises the alarm.
    const booking = await book();
    const base = await baseUrlOf(server);
    // Both streams are opened before the SOS is sent, so that the alert is delivered live to each.
    const [driverStream, adminStream] = await Promise.all([
      openStream(base, driver),
      openStream(base, await login(server, PHONES.admin)),
    ]);
    try {
      const answer = await call(server, 'POST', '/api/rorud/sos', {
        token: client,
        body: { tripId: booking.tripId, triggeredBy: 'PASSENGER', lat: 13.01, lng: 80.2, speed: 0, notes: 'help' },
      });
      expect(answer.body.success).toBe(true);
      await driverStream.waitFor((text) => text.includes('SOS_ALERT'));
      await adminStream.waitFor((text) => text.includes(`"tripId":"${booking.tripId}"`));
      // The second driver has no part in this trip, and a valid login alone does not allow raising
      // an alarm on it.
      const stranger = await call(server, 'POST', '/api/rorud/sos', {
        token: driver2,
        body: { tripId: booking.tripId, lat: 13, lng: 80 },
      });
      expect(stranger.body.success).toBe(false);
    } finally {
      driverStream.close();
      adminStream.close();
      // Cancelled even after a failure, so the first driver is not left with an open trip in the
      // tests that follow.
      await call(server, 'PATCH', '/api/bookings', {
        token: client,
        body: { tripId: booking.tripId, action: 'CANCEL', reason: 'test' },
      });
    }
  });

  test('a UPI order carries a upi://pay link for the bill of a closed duty', async () => {
    const booking = await book();
    // The code is taken from the server's own record, and the RUNNING step below hands it back as
    // the passenger would.
    const otp = String((server.service.tripRecord(booking.tripId)!.trip as { otp: string }).otp);
    // The steps must run in this order. The first repeats the status that book() has already set;
    // then the odometer goes from 100 to 150, a distance of 50, and the toll of 20.5 is added at
    // completion. The order below is made out for the resulting grandTotal.
    for (const body of [
      { status: 'DISPATCHED' },
      { status: 'RUNNING', otp, startOdometer: 100 },
      { status: 'COMPLETED', endOdometer: 150, tollAmount: 20.5 },
    ]) {
      await call(server, 'PATCH', `/api/trips/${booking.tripId}`, { token: driver, body: { ...body, reason: 'x' } });
    }
    const bill = (server.service.tripRecord(booking.tripId)!.trip as { grandTotal: number }).grandTotal;
    const order = await call(server, 'POST', '/api/payments/create-order', {
      token: driver,
      body: { amountInr: bill, referenceId: booking.tripId, mode: 'DYNAMIC_UPI_QR', customerName: 'Acme' },
    });
    // The UPI link parses as an ordinary URL, and searchParams undoes the percent-encoding, so the
    // note can be compared as plain text.
    const qr = new URL(order.body.order.checkoutPayload.qrString);
    expect(qr.protocol).toBe('upi:');
    // The amount must be the bill exactly as JavaScript prints it: a total of 1520.5 would have to
    // appear as '1520.5', not '1520.50'.
    expect(qr.searchParams.get('am')).toBe(String(bill));
    expect(qr.searchParams.get('pa')).toBe('korvessatravels@icici');
    expect(qr.searchParams.get('tn')).toBe(`Trip ${booking.tripId}`);
    // Asking again for the same trip and amount returns the first order, so a repeated tap or a
    // retry does not create a second one. Leaving out mode and customerName makes no difference.
    const again = await call(server, 'POST', '/api/payments/create-order', {
      token: driver,
      body: { amountInr: bill, referenceId: booking.tripId },
    });
    expect(again.body.order.orderId).toBe(order.body.order.orderId);
    const foreign = await call(server, 'POST', '/api/payments/verify', {
      token: driver2,
      body: { orderId: order.body.order.orderId, referenceId: booking.tripId },
    });
    // Answered with 404 and not 403, so another driver does not learn that the order exists.
    expect(foreign.status).toBe(404);
  });

  test('a push token is kept for its user', async () => {
    const answer = await call(server, 'POST', '/api/notifications/register-token', {
      token: driver,
      body: { token: 'fcm-device-token', platform: 'android' },
    });
    expect(answer.body.success).toBe(true);
    // The answer reports success alone, so the row is read from the database. The request body
    // names no user: the owner comes from the bearer token.
    expect(server.db.prepare('SELECT user_id FROM push_tokens WHERE token = ?').get('fcm-device-token')).toEqual({
      user_id: 'usr_drv_1',
    });
  });
});

describe('tracking page', () => {
  test('shows status, chauffeur and vehicle, escapes every value, and leaks no phone or code', async () => {
    // The pickup text holds all four characters that HTML needs escaped here: angle brackets, an
    // ampersand and double quotes.
    const booking = await book('<img src=x onerror=alert(1)> & "Gate 2"');
    const page = await call(server, 'GET', `/track/${booking.tripId}?t=${booking.trackingToken}`);
    expect(page.status).toBe(200);
    expect(page.raw).toContain('Murugan Selvam');
    expect(page.raw).toContain('TN 09 BX 4521');
    expect(page.raw).toContain('&lt;img src=x onerror=alert(1)&gt; &amp; &quot;Gate 2&quot;');
    expect(page.raw).not.toContain('<img src=x');
    expect(page.raw).not.toContain(booking.otp);
    // The pattern covers the phone numbers used in these tests: 9876500101, for example, is 98765
    // followed by the five digits 00101.
    expect(page.raw).not.toMatch(/98765\d{5}/);
    expect(String(page.headers['content-security-policy'])).toContain("script-src 'self'");
    // The JSON status takes the same token as the page and has to withhold the same things. The
    // case-insensitive search for otp below also catches a field of that name, even if its value
    // were empty.
    const status = await call(server, 'GET', `/track/${booking.tripId}/status.json?t=${booking.trackingToken}`);
    expect(status.body.trip).toMatchObject({ tripId: booking.tripId, driverName: 'Murugan Selvam' });
    expect(JSON.stringify(status.body)).not.toMatch(/otp|98765\d{5}/i);
    await call(server, 'PATCH', '/api/bookings', {
      token: client,
      body: { tripId: booking.tripId, action: 'CANCEL', reason: 'test' },
    });
  });

  test('answers only to the token of its own link, and only while the trip is under way', async () => {
    const booking = await book();
    // A second live trip supplies a token that is genuine but belongs to another link.
    const other = await book('Guindy', { accept: false });
    // These cover a missing token, an empty one, another trip's, and in the last case one of the
    // right length: dropping the first character and adding an x turns 'abcd' into 'bcdx'. All get
    // the 404 of an unknown trip.
    const refused = [
      `/track/${booking.tripId}`,
      `/track/${booking.tripId}?t=`,
      `/track/${booking.tripId}?t=${other.trackingToken}`,
      `/track/${booking.tripId}/status.json`,
      `/track/${booking.tripId}/status.json?t=${String(booking.trackingToken).slice(1)}x`,
    ];
    // The URL is part of the compared pair so that a failure tells which link was let through.
    for (const url of refused) expect([url, (await call(server, 'GET', url)).status]).toEqual([url, 404]);
    const links = [
      `/track/${booking.tripId}?t=${booking.trackingToken}`,
      `/track/${booking.tripId}/status.json?t=${booking.trackingToken}`,
    ];
    // Both links have to work before the cancellation; otherwise the 404s at the end would prove
    // nothing about the trip's state.
    for (const url of links) expect((await call(server, 'GET', url)).status).toBe(200);

    for (const trip of [booking, other]) {
      await call(server, 'PATCH', '/api/bookings', {
        token: client,
        body: { tripId: trip.tripId, action: 'CANCEL', reason: 'test' },
      });
    }
    for (const url of links) expect((await call(server, 'GET', url)).status).toBe(404);
  });

  test('is limited per address', async () => {
    // A server of its own, so that spending the allowance does not lock the other tracking tests
    // out. The remaining limits keep their defaults.
    const limited = await makeServer({ limits: { ...DEFAULT_LIMITS, trackRequestsPerMinute: 3 } });
    try {
      const statuses = [];
      for (let index = 0; index < 5; index += 1)
        statuses.push((await call(limited, 'GET', `/track/KVR-1${index}`)).status);
      // The five requests ask for five different unknown trips, KVR-10 to KVR-14. The first three
      // use up the allowance of 3 although they find nothing, so misses count as well, and the
      // count is not kept per trip.
      expect(statuses).toEqual([404, 404, 404, 429, 429]);
    } finally {
      await limited.close();
    }
  });

  test.each(['KVR-1', 'KVR-<script>', 'nothing'])('an unknown id %s gives a 404 page', async (id) => {
    // Encoding lets an id with angle brackets travel as one path segment. The page must then not
    // echo it back as a live script tag.
    const page = await call(server, 'GET', `/track/${encodeURIComponent(id)}`);
    expect(page.status).toBe(404);
    expect(page.raw).toContain('Trip not found');
    expect(page.raw).not.toContain('<script>');
  });

  test('the map library is served from the server itself, and nothing outside its folder', async () => {
    const script = await call(server, 'GET', '/vendor/leaflet/leaflet.js');
    expect(script.status).toBe(200);
    expect(String(script.headers['content-type'])).toContain('javascript');
    expect((await call(server, 'GET', '/vendor/leaflet/images/marker-icon.png')).status).toBe(200);
    // With %2f in place of slashes the whole path is a single segment to a URL parser, so its dots
    // are not folded away before the request is sent and the server itself has to refuse the climb
    // out of the folder.
    expect((await call(server, 'GET', '/vendor/leaflet/..%2f..%2f..%2fpackage.json')).status).toBe(404);
  });
});

describe('self-update', () => {
  test('the version answer describes the package that is served', async () => {
    const version = await call(server, 'GET', '/api/app/version?t=1');
    expect(version.body).toMatchObject({
      success: true,
      versionCode: 8,
      version: '1.3.4',
      apkPath: '/downloads/kvr-fleet-mobile.apk',
      mandatory: false,
    });
    const base = await baseUrlOf(server);
    // The announced path is relative to the server, so a client joins it to its own base URL. The
    // extra t parameter must not affect the answer.
    const answer = await rawGet(`${base}${version.body.apkPath}?t=2`);
    // rawGet returns either this string or an answer object; the throw also narrows the type for
    // the lines below.
    if (answer === 'no answer') throw new Error('the package was not served');
    const download = answer.bytes;
    expect(download.length).toBe(version.body.apkSizeBytes);
    expect(download.length).toBeGreaterThanOrEqual(1_000_000);
    // Size and hash are checked against the bytes that really arrived, the same test an app can
    // make before installing the package.
    expect(crypto.createHash('sha256').update(download).digest('hex')).toBe(version.body.apkSha256);
  });

  test('a setting announces a newer version', async () => {
    // The process id in the path keeps test processes that run side by side from sharing one
    // package file.
    const newer = await makeServer({
      appVersionCode: 9,
      apkFile: path.join(os.tmpdir(), `kvr-apk-${process.pid}`, 'pkg.apk'),
    });
    try {
      const version = await call(newer, 'GET', '/api/app/version');
      expect(version.body.versionCode).toBe(9);
      // The announced size has to match the file on disk at the configured path, not that of the
      // package served by the shared server.
      expect(fs.statSync(path.join(os.tmpdir(), `kvr-apk-${process.pid}`, 'pkg.apk')).size).toBe(
        version.body.apkSizeBytes,
      );
    } finally {
      await newer.close();
    }
  });
});

describe('test hooks', () => {
  test('the next request gets a page that is not JSON, then answers return', async () => {
    // With a count of 1 the next request uses the hook up, so the second call to the same address
    // gets its normal JSON answer.
    await call(server, 'POST', '/__test/non-json', { body: { count: 1 } });
    const page = await call(server, 'GET', '/api/tariffs', { token: driver });
    expect(String(page.headers['content-type'])).toContain('text/html');
    expect(() => JSON.parse(page.raw)).toThrow();
    expect((await call(server, 'GET', '/api/tariffs', { token: driver })).body.success).toBe(true);
  });

  test('a hung request answers nothing until reset; streams can be dropped', async () => {
    await call(server, 'POST', '/__test/hang', { body: { count: 1 } });
    const base = await baseUrlOf(server);
    // rawGet is given 300 ms here and reports 'no answer' when nothing has come by then. That used
    // up the count of 1, so the request after it is answered without a reset.
    expect(await rawGet(`${base}/api/tariffs`, { authorization: `Bearer ${driver}` }, 300)).toBe('no answer');
    const after = await rawGet(`${base}/api/tariffs`, { authorization: `Bearer ${driver}` });
    expect(after).toMatchObject({ status: 200 });

    const reader = await openStream(base, driver);
    const dropped = await call(server, 'POST', '/__test/drop-streams', { body: {} });
    // A lower bound, because streams of earlier tests may still be counted if the server has not
    // yet noticed that they closed.
    expect(dropped.body.dropped).toBeGreaterThanOrEqual(1);
    // The hub's dropAll takes a connection out of its maps before destroying the response, so this
    // holds at once, without waiting for a close event.
    expect(server.hub.isConnected('usr_drv_1')).toBe(false);
    reader.close();
  });

  test('a fault answers the given status for the given count, under its prefix only', async () => {
    await call(server, 'POST', '/__test/fault', { body: { pathPrefix: '/api/tariffs', status: 502, count: 2 } });
    const statuses = [];
    for (let index = 0; index < 3; index += 1) {
      statuses.push((await call(server, 'GET', '/api/tariffs', { token: driver })).status);
    }
    // The count of 2 covers the first two requests and the third is answered normally.
    expect(statuses).toEqual([502, 502, 200]);
    // This fault is not met by a request under its prefix before the reset, so the 200 at the end
    // is owed to the reset and not to a count that ran out.
    await call(server, 'POST', '/__test/fault', { body: { pathPrefix: '/api/tariffs', status: 500 } });
    expect((await call(server, 'GET', '/api/rorud', { token: driver })).status).toBe(200);
    await call(server, 'POST', '/__test/reset', { body: {} });
    expect((await call(server, 'GET', '/api/tariffs', { token: driver })).status).toBe(200);
  });

  test('a stalled fault sends the head and part of the body, then nothing until reset', async () => {
    await call(server, 'POST', '/__test/fault', { body: { pathPrefix: '/api/tariffs', stall: true } });
    const base = await baseUrlOf(server);
    // Plain http.get is used because the test needs what a finished answer would not show: the
    // part of the body received so far and whether the end was reached.
    const seen = await new Promise<{ status: number; body: string; ended: boolean }>((resolve) => {
      const request = http.get(
        `${base}/api/tariffs`,
        { headers: { authorization: `Bearer ${driver}` } },
        (response) => {
          let body = '';
          let ended = false;
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () => (ended = true));
          response.on('error', () => undefined);
          // The wait starts when the head has arrived. After 300 ms the state is taken as it
          // stands, and the request is destroyed because it would not end by itself.
          setTimeout(() => {
            resolve({ status: response.statusCode ?? 0, body, ended });
            request.destroy();
          }, 300);
        },
      );
      // Destroying an unfinished request can raise an error on the request or its response.
      // Without these empty listeners Node would throw it as an uncaught exception; the promise is
      // already resolved by then.
      request.on('error', () => undefined);
    });
    // The status is a normal 200 and the body stops in the middle of the JSON, so a client cannot
    // detect this fault from the head alone.
    expect(seen).toEqual({ status: 200, body: '{"success":', ended: false });
    await call(server, 'POST', '/__test/reset', { body: {} });
  });

  test('are absent unless switched on', async () => {
    // Made without testHooks, so the hook address must behave like any unknown route.
    const plain = await makeServer();
    try {
      expect((await call(plain, 'POST', '/__test/non-json', { body: { count: 1 } })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('the web app', () => {
  test('is served at / with a single-page fallback; the API keeps its JSON 404', async () => {
    // A fresh temporary folder stands for a built web app: one page and one script in a subfolder.
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvr-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>KVR Driver &amp; Rorud</title>');
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
    const web = await makeServer({ webDir });
    try {
      const base = await baseUrlOf(web);
      // The second path matches no file in the folder. A request that accepts HTML gets index.html
      // for it, so that the app's own router can show the screen.
      for (const url of ['/', '/trips/history']) {
        const page = await rawGet(`${base}${url}`, { accept: 'text/html' });
        expect(page).toMatchObject({ status: 200 });
        // The comparison with 'no answer' is there for the type checker; the status check above
        // would already have failed. String() turns the received bytes into text.
        expect(String(page !== 'no answer' && page.bytes)).toContain('<title>KVR Driver');
      }
      const script = await call(web, 'GET', '/_expo/app.js');
      expect(script.raw).toBe('console.log(1)');
      expect((await call(web, 'GET', '/_expo/..%2f..%2fetc%2fpasswd')).status).toBe(404);
      // Even a request that accepts HTML gets a JSON 404 under /api. If the page fallback applied
      // there, a client would take a mistyped address for a success.
      const api = await call(web, 'GET', '/api/unknown', { headers: { accept: 'text/html' } });
      expect(api.status).toBe(404);
      expect(api.body.success).toBe(false);
    } finally {
      // The server is closed before the folder it serves from is deleted.
      await web.close();
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });
});
