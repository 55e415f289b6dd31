/*
 * Checks the functions that turn one dispatch event into the next set of trips. They take the
 * trips held, the raw payload and, except for payments, a context with the user, the online state
 * and the declined trips, and return new trips or null when nothing changes. The tables for new
 * bookings and trip updates go through a shared check that looks only at what a case names.
 * Separate tests cover malformed payloads, trips the phone does not hold, untouched inputs, the
 * stream status, and the bill and payment figures.
 */
import { makeTrip } from '../test/dutyTrip';
import {
  applyNewBooking,
  applyOfferWithdrawn,
  applyPaymentConfirmed,
  applyTripAssigned,
  applyTripUpdated,
  type EventContext,
  streamConnected,
} from './dispatchEvents';
import type { DispatchTrips, DispatchUser } from './dispatchTrips';
import { type Trip, tripMoment } from './trip';

/**
 * The phone number is written differently here and in the update case that gives 098400-12345; the
 * two must count as the same driver, since that case names no driver id.
 */
const DRIVER: DispatchUser = { name: 'Murugan', phone: '+91 98400 12345', role: 'DRIVER', driverId: 'drv-1' };

const EMPTY: DispatchTrips = { activeTrip: null, pastTrips: [], scheduledTrips: [], incomingRequest: null };

function context(overrides: Partial<EventContext> = {}): EventContext {
  return {
    user: DRIVER,
    isOnline: true,
    moment: tripMoment(new Date(2026, 2, 7, 9, 5)),
    dismissedTripIds: new Set(),
    ...overrides,
  };
}

const booking = (overrides: Record<string, unknown> = {}) => ({
  tripId: 'KVR-700',
  passengerName: 'Anita',
  pickupLocation: 'Tidel Park',
  dropLocation: 'Airport',
  status: 'DISPATCHED',
  ...overrides,
});

const scheduled = (overrides: Partial<Trip> = {}) =>
  makeTrip({ id: 'KVR-700', vehicle: 'Pending Allocation', driver: 'Driver Partner', ...overrides });

/**
 * In expected, a key left out is not checked, while null demands that nothing is active or
 * offered.
 */
interface Case {
  name: string;
  trips?: Partial<DispatchTrips>;
  data: unknown;
  context?: Partial<EventContext>;
  expected: { active?: Partial<Trip> | null; request?: Partial<Trip> | null; scheduled?: Partial<Trip>[] };
}

/**
 * Objects are matched by the named fields only, but the scheduled list must also agree in length
 * and order. That is how a case proves that a trip was removed or moved to the front, and an empty
 * list demands that nothing is scheduled.
 */
function check(result: DispatchTrips | null, expected: Case['expected']) {
  expect(result).not.toBeNull();
  const { activeTrip, incomingRequest, scheduledTrips } = result!;
  if (expected.active !== undefined) {
    if (expected.active === null) expect(activeTrip).toBeNull();
    else expect(activeTrip).toMatchObject(expected.active);
  }
  if (expected.request !== undefined) {
    if (expected.request === null) expect(incomingRequest).toBeNull();
    else expect(incomingRequest).toMatchObject(expected.request);
  }
  if (expected.scheduled) expect(scheduledTrips).toMatchObject(expected.scheduled);
}

/**
 * The booking joins the scheduled trips in each case that names them; the offer is the part that
 * varies. It needs an online driver without a duty, a status of DISPATCHED or SCHEDULED and a trip
 * that was not declined. In the first case KVR-700 is already held in second place and must move
 * to the front without appearing twice. A driver on a duty keeps whatever request was shown.
 */
const newBookingCases: Case[] = [
  {
    name: 'offers a dispatched booking to an online driver and puts it first among the scheduled trips',
    trips: { scheduledTrips: [makeTrip({ id: 'KVR-1' }), scheduled()] },
    data: booking(),
    expected: {
      request: { id: 'KVR-700', pickup: 'Tidel Park', status: 'ASSIGNED' },
      scheduled: [{ id: 'KVR-700' }, { id: 'KVR-1' }],
    },
  },
  {
    name: 'while offline adds a scheduled trip but raises no request',
    data: booking(),
    context: { isOnline: false },
    expected: { request: null, scheduled: [{ id: 'KVR-700' }] },
  },
  {
    name: 'replaces a request that is being shown',
    trips: { incomingRequest: makeTrip({ id: 'KVR-700' }) },
    data: booking({ tripId: 'KVR-701', status: 'SCHEDULED' }),
    expected: { request: { id: 'KVR-701' } },
  },
  {
    name: 'raises no request for a declined trip',
    data: booking(),
    context: { dismissedTripIds: new Set(['KVR-700']) },
    expected: { request: null, scheduled: [{ id: 'KVR-700' }] },
  },
  {
    name: 'raises no request for a status other than dispatched or scheduled',
    data: booking({ status: 'RUNNING' }),
    expected: { request: null, scheduled: [{ id: 'KVR-700' }] },
  },
  {
    name: 'raises no request for a driver on a duty, and keeps the request shown',
    trips: { activeTrip: makeTrip({ id: 'KVR-500' }), incomingRequest: makeTrip({ id: 'KVR-9' }) },
    data: booking(),
    expected: { active: { id: 'KVR-500' }, request: { id: 'KVR-9' }, scheduled: [{ id: 'KVR-700' }] },
  },
];

/**
 * Readings become text: 12000 gives '12000', and 0 gives an empty one. Fields of the wrong type
 * are skipped, so the values held stay. An offer needs a held trip, an online driver and a driver
 * id or phone that matches the user; unlike a new booking, such an update offers a declined trip
 * again. CANCELLED takes the trip out of the active, scheduled or offered place but leaves a
 * request for another trip alone.
 */
const tripUpdatedCases: Case[] = [
  {
    name: 'copies status and readings into the active trip',
    trips: { activeTrip: makeTrip({ id: 'KVR-500' }) },
    data: { tripId: 'KVR-500', status: 'RUNNING', startOdometer: 12000, endOdometer: '12040' },
    expected: { active: { status: 'RUNNING', startOdo: '12000', endOdo: '12040' } },
  },
  {
    name: 'turns a zero reading into an empty one',
    trips: { activeTrip: makeTrip({ id: 'KVR-500', startOdo: '12000' }) },
    data: { tripId: 'KVR-500', startOdometer: 0 },
    expected: { active: { status: 'ASSIGNED', startOdo: '' } },
  },
  {
    name: 'does not reopen a duty completed on the phone',
    trips: { activeTrip: makeTrip({ id: 'KVR-500', status: 'COMPLETED', endOdo: '12040' }) },
    data: { tripId: 'KVR-500', status: 'RUNNING' },
    expected: { active: { status: 'COMPLETED', endOdo: '12040' } },
  },
  {
    name: 'leaves the fields that an update gives with the wrong type',
    trips: {
      activeTrip: makeTrip({ id: 'KVR-500', startOdo: '12000' }),
      scheduledTrips: [makeTrip({ id: 'KVR-500', vehicle: 'TN01 (Assigned Cab)' })],
    },
    data: { tripId: 'KVR-500', status: 7, startOdometer: { km: 1 }, vehicleReg: 5, driverName: [] },
    expected: {
      active: { status: 'ASSIGNED', startOdo: '12000' },
      scheduled: [{ status: 'ASSIGNED', vehicle: 'TN01 (Assigned Cab)', driver: 'Murugan' }],
    },
  },
  {
    name: 'updates a scheduled trip but offers it to no other driver',
    trips: { scheduledTrips: [scheduled()] },
    data: { tripId: 'KVR-700', status: 'DISPATCHED', vehicleReg: 'TN10', driverName: 'Selvam' },
    expected: {
      request: null,
      scheduled: [{ status: 'DISPATCHED', vehicle: 'TN10 (Pending Allocation)', vehicleReg: 'TN10', driver: 'Selvam' }],
    },
  },
  {
    name: 'offers again a declined trip dispatched to this driver',
    trips: { scheduledTrips: [scheduled()] },
    data: { tripId: 'KVR-700', status: 'DISPATCHED', driverPhone: '098400-12345' },
    context: { dismissedTripIds: new Set(['KVR-700']) },
    expected: { request: { id: 'KVR-700', status: 'DISPATCHED' } },
  },
  {
    name: 'offers nothing while offline',
    trips: { scheduledTrips: [scheduled()] },
    data: { tripId: 'KVR-700', status: 'DISPATCHED', driverId: 'drv-1' },
    context: { isOnline: false },
    expected: { request: null, scheduled: [{ status: 'DISPATCHED' }] },
  },
  {
    name: 'offers nothing for a trip it does not hold',
    data: { tripId: 'KVR-700', status: 'DISPATCHED', driverId: 'drv-1' },
    expected: { active: null, request: null, scheduled: [] },
  },
  {
    name: 'removes a cancelled trip from the scheduled trips and the request',
    trips: { scheduledTrips: [scheduled(), makeTrip({ id: 'KVR-1' })], incomingRequest: scheduled() },
    data: { tripId: 'KVR-700', status: 'CANCELLED' },
    expected: { request: null, scheduled: [{ id: 'KVR-1' }] },
  },
  {
    name: 'ends a cancelled active trip and keeps another request',
    trips: { activeTrip: makeTrip({ id: 'KVR-500' }), incomingRequest: scheduled() },
    data: { tripId: 'KVR-500', status: 'CANCELLED' },
    expected: { active: null, request: { id: 'KVR-700' } },
  },
];

describe('"NEW_BOOKING"', () => {
  test.each(newBookingCases)('$name', ({ trips, data, context: overrides, expected }) => {
    check(applyNewBooking({ ...EMPTY, ...trips }, data, context(overrides)), expected);
  });
});

describe('"TRIP_UPDATED"', () => {
  test.each(tripUpdatedCases)('$name', ({ trips, data, context: overrides, expected }) => {
    check(applyTripUpdated({ ...EMPTY, ...trips }, data, context(overrides)), expected);
  });
});

test.each([
  ['no object', null],
  ['a bare text', 'KVR-700'],
  ['a list', []],
  ['no trip id', { status: 'DISPATCHED' }],
  ['an empty trip id', { tripId: '', status: 'CANCELLED' }],
  ['a trip id that is a record', { tripId: { id: 'KVR-700' }, status: 'CANCELLED' }],
])('a payload with %s yields none from any handler', (_name, data) => {
  // The id in the payloads is held twice here, so a handler that accepted the bare text or looked
  // inside the record would find a trip to change and fail the test.
  const trips: DispatchTrips = {
    ...EMPTY,
    activeTrip: makeTrip({ id: 'KVR-700' }),
    incomingRequest: makeTrip({ id: 'KVR-700' }),
  };
  for (const apply of [applyNewBooking, applyTripUpdated, applyTripAssigned, applyOfferWithdrawn]) {
    expect(apply(trips, data, context())).toBeNull();
  }
});

test('an assignment or a withdrawal of a trip the phone does not hold changes nothing', () => {
  const trips: DispatchTrips = { ...EMPTY, activeTrip: makeTrip({ id: 'KVR-500' }), scheduledTrips: [scheduled()] };
  // KVR-404 matches neither the active nor the scheduled trip, and null tells the caller that
  // there is nothing new to store.
  expect(applyTripAssigned(trips, { tripId: 'KVR-404', driverName: 'Selvam' }, context())).toBeNull();
  expect(applyOfferWithdrawn(trips, { tripId: 'KVR-404', reason: 'EXPIRED' }, context())).toBeNull();
  // a closed duty keeps the chauffeur it had
  const closed = { ...EMPTY, activeTrip: makeTrip({ id: 'KVR-500', status: 'COMPLETED', driver: 'Murugan' }) };
  expect(applyTripAssigned(closed, { tripId: 'KVR-500', driverName: 'Selvam' }, context())).toBeNull();
});

test('a handler leaves the trips it was given untouched', () => {
  const trips: DispatchTrips = { ...EMPTY, activeTrip: makeTrip({ id: 'KVR-500' }), scheduledTrips: [scheduled()] };
  // The text before and after is compared, so a write into a nested trip shows as well as a
  // changed list. The three calls cover an update, a removal and a booking.
  const before = JSON.stringify(trips);
  applyTripUpdated(trips, { tripId: 'KVR-500', status: 'RUNNING', startOdometer: 1 }, context());
  applyTripUpdated(trips, { tripId: 'KVR-700', status: 'CANCELLED' }, context());
  applyNewBooking(trips, booking(), context());
  expect(JSON.stringify(trips)).toBe(before);
});

// Only the boolean true counts; the text 'yes' and an absent payload read as not connected.
test.each([
  [{ connected: true, url: 'https://x/dispatch/events' }, true],
  [{ connected: 'yes' }, false],
  [{ connected: false }, false],
  [null, false],
])('"STATUS" %p reads as connected: %p', (data, connected) => {
  expect(streamConnected(data)).toBe(connected);
});

test("a trip update with the bill and the payment reaches the client's active trip and its past copy", () => {
  const completed = makeTrip({ id: 'KVR-700', status: 'COMPLETED', endOdo: '12060' });
  const update = {
    tripId: 'KVR-700',
    status: 'COMPLETED',
    billing: { grandTotal: 3832.5, baseFare: 3000, totalGst: 132.5, isRcm: false },
    paymentMode: 'CASH',
    paymentStatus: 'COLLECTED_BY_DRIVER',
    collectedAmount: 3832.5,
  };
  // The bill comes nested under billing but lands in flat trip fields. Both places hold the same
  // completed trip, and updating just one would leave the other showing the duty without its bill.
  const result = applyTripUpdated({ ...EMPTY, activeTrip: completed, pastTrips: [completed] }, update, context());
  const expected = {
    status: 'COMPLETED',
    grandTotal: 3832.5,
    totalGst: 132.5,
    paymentMode: 'CASH',
    collectedAmount: 3832.5,
  };
  expect(result?.activeTrip).toMatchObject(expected);
  expect(result?.pastTrips[0]).toMatchObject(expected);
});

test("a trip update gives the client's booking the figures the driver's slip is drawn from", () => {
  const booked = makeTrip({ id: 'KVR-700', status: 'STARTED', vehicle: 'Pending Allocation', bata: 400 });
  // Removes any registration the helper put in, so the one expected below can only come from the
  // update.
  delete booked.vehicleReg;
  const update = {
    tripId: 'KVR-700',
    status: 'COMPLETED',
    endOdometer: 12120,
    tollAmount: 120,
    parkingAmount: 0,
    driverBata: 500,
    vehicleReg: 'TN 09 BX 4521',
    vehicleModel: 'Toyota Innova Crysta',
    driverName: 'Murugan Selvam',
  };
  // No user is signed in here, which shows that an update to the active trip does not depend on a
  // matching driver.
  const result = applyTripUpdated({ ...EMPTY, activeTrip: booked }, update, context({ user: null }));
  // Charges keep a zero as '0', unlike an odometer reading, where zero becomes empty. The bata of
  // 400 gives way to 500, and the vehicle label joins registration and model.
  expect(result?.activeTrip).toMatchObject({
    endOdo: '12120',
    toll: '120',
    parking: '0',
    bata: 500,
    vehicle: 'TN 09 BX 4521 (Toyota Innova Crysta)',
    vehicleReg: 'TN 09 BX 4521',
    driver: 'Murugan Selvam',
  });
});

describe('PAYMENT_CONFIRMED', () => {
  const confirmed = { tripId: 'KVR-700', paymentMode: 'UPI', collectedAmount: 2478.5 };
  // Already billed at the amount confirmed, so the checks can also see that grandTotal survives
  // the payment.
  const completed = makeTrip({ id: 'KVR-700', status: 'COMPLETED', grandTotal: 2478.5 });

  test.each([
    ['the active trip', { activeTrip: completed }],
    ['a past trip', { pastTrips: [makeTrip({ id: 'KVR-1' }), completed] }],
  ])('marks %s paid by UPI', (_name, held) => {
    const next = applyPaymentConfirmed({ ...EMPTY, ...held }, confirmed)!;
    const trip = next.activeTrip ?? next.pastTrips.find((past) => past.id === 'KVR-700');
    expect(trip).toMatchObject({ paymentMode: 'UPI', paymentStatus: 'COLLECTED_BY_DRIVER', grandTotal: 2478.5 });
    // A neighbouring past trip must stay unpaid; in the first row there is none, and the check
    // passes on an empty list.
    expect(next.pastTrips.filter((past) => past.id === 'KVR-1').every((past) => !past.paymentMode)).toBe(true);
  });

  // Each row breaks one condition: the trip is held, the mode is UPI, the payload names a trip.
  test.each([
    ['a trip the phone does not hold', { ...confirmed, tripId: 'KVR-9' }],
    ['another mode', { ...confirmed, paymentMode: 'CASH' }],
    ['no trip id', { paymentMode: 'UPI' }],
  ])('changes nothing for %s', (_name, data) => {
    expect(applyPaymentConfirmed({ ...EMPTY, activeTrip: completed }, data)).toBeNull();
  });
});
