/*
 * Runs reconcileRefresh, which merges a backend list of trips into the trips held on the phone,
 * and checks where a trip ends up and in which status. Most behaviour sits in one table: a row
 * gives the trips held before, the raw backend entries and any change to the context, and its
 * result is boiled down to ids and statuses. The tests after the table look at what that summary
 * hides, such as readings, registration, chauffeur details and bills. Several of them compare with
 * toBe, because an unchanged trip has to come back as the same object and not as an equal copy.
 */
import { makeTrip } from '../test/dutyTrip';
import type { DispatchTrips, DispatchUser } from './dispatchTrips';
import { type RefreshContext, type RefreshResult, reconcileRefresh } from './reconcileRefresh';
import { type Trip, tripMoment } from './trip';

/**
 * The cases write this phone as 9840012345 and +91-98400-12345 too, so a match has to survive
 * spaces, dashes and a missing country code. The driver id is a second, separate way to match, and
 * a stronger one: a DISPATCHED entry becomes the active trip on the id but is merely offered on
 * the phone.
 */
const DRIVER: DispatchUser = { name: 'Murugan', phone: '+91 98400 12345', role: 'DRIVER', driverId: 'drv-1' };
/**
 * Has a phone but no driverId. One case puts this same phone on an entry as driverPhone, so the
 * role alone has to keep the trip from being taken up.
 */
const CLIENT: DispatchUser = { name: 'Meena', phone: '+91 90000 11111', role: 'CLIENT', clientId: 'cl-7' };

/**
 * Spread into the trips of every call here, so its arrays are shared between tests. A reconcile
 * that pushed into them would carry trips from one case into the next.
 */
const EMPTY: DispatchTrips = { activeTrip: null, pastTrips: [], scheduledTrips: [], incomingRequest: null };

/**
 * Overrides are spread last, so a case replaces just the fields it names. The moment is fixed at 7
 * March 2026, 9:05 local time (months count from 0), which keeps mapped trips independent of the
 * day the tests run. The sets are built anew on each call.
 */
function context(overrides: Partial<RefreshContext> = {}): RefreshContext {
  return {
    user: DRIVER,
    moment: tripMoment(new Date(2026, 2, 7, 9, 5)),
    dismissedTripIds: new Set(),
    queuedTripIds: new Set(),
    ...overrides,
  };
}

/**
 * Joins id and status, as in "KVR-1:STARTED", so one string shows both which trip was chosen and
 * how its status was mapped. An empty slot stays null and can be expected as such.
 */
const tag = (trip: Trip | null) => (trip ? `${trip.id}:${trip.status}` : null);

/** What a case checks: where each trip ended up and in which status. */
function summary(result: RefreshResult) {
  // Lists keep their order as ids, since order is part of what the cases check. The status is left
  // out for them and shown for the active trip and the request.
  return {
    active: tag(result.activeTrip),
    request: tag(result.incomingRequest),
    scheduled: result.scheduledTrips.map((trip) => trip.id),
    past: result.pastTrips.map((trip) => trip.id),
    matchedPending: result.matchedPending,
  };
}

/**
 * Entries are typed unknown because they stand for raw backend data: rows include null, a bare
 * string and records without an id, which reconcileRefresh has to skip without throwing.
 */
interface Case {
  name: string;
  trips?: Partial<DispatchTrips>;
  active: unknown[];
  /**
   * Left out, it becomes an empty list, which still goes through the merge. A value that is not an
   * array, such as a lone record, takes the other path, where the held past trips are returned as
   * they are.
   */
  past?: unknown;
  context?: Partial<RefreshContext>;
  /**
   * Partial, so a row states what it is about and leaves the other parts of the summary unchecked.
   */
  expected: Partial<ReturnType<typeof summary>>;
}

/**
 * The backend's words differ from the phone's: RUNNING is expected as STARTED, while SCHEDULED and
 * DISPATCHED are both expected as ASSIGNED. Order of the checks matters too. A duty under way is
 * looked for first and clears the request; a pending offer is looked for when there is neither an
 * active trip nor a request left. So with KVR-9 shown but no longer listed, the request is emptied
 * first, and KVR-1 can then take its place with matchedPending true.
 */
const cases: Case[] = [
  {
    name: 'lists the active entries in the backend order and skips those without a usable id',
    active: [null, 'KVR-9', { tripId: 'KVR-2', clientName: 5 }, { status: 'RUNNING' }, { tripId: 'KVR-1' }],
    expected: { scheduled: ['KVR-2', 'KVR-1'], active: null, request: null },
  },
  {
    name: 'keeps past trips made on the phone first and adds each backend id once',
    trips: { pastTrips: [makeTrip({ id: 'KVR-1', status: 'COMPLETED' })] },
    active: [],
    past: [{ tripId: 'KVR-1' }, {}, { tripId: 'KVR-0' }, { tripId: 'KVR-0' }],
    expected: { past: ['KVR-1', 'KVR-0'] },
  },
  {
    name: 'keeps the past trips when the answer has no list of them',
    trips: { pastTrips: [makeTrip({ id: 'P-1' })] },
    active: [],
    past: { tripId: 'P-2' },
    expected: { past: ['P-1'] },
  },
  {
    name: 'drops an active "KVR-" trip the backend no longer lists',
    trips: { activeTrip: makeTrip({ id: 'KVR-500', status: 'COMPLETED' }) },
    active: [],
    expected: { active: null },
  },
  {
    name: 'keeps an active trip of another id the backend does not list',
    trips: { activeTrip: makeTrip({ id: 'BK-500' }) },
    active: [],
    expected: { active: 'BK-500:ASSIGNED' },
  },
  {
    name: 'takes up the running record of an arrived trip',
    trips: { activeTrip: makeTrip({ id: 'KVR-500', status: 'ARRIVED' }) },
    active: [{ tripId: 'KVR-500', status: 'RUNNING' }],
    expected: { active: 'KVR-500:STARTED' },
  },
  {
    name: 'leaves a duty completed on the phone completed',
    trips: { activeTrip: makeTrip({ id: 'KVR-500', status: 'COMPLETED' }) },
    active: [{ tripId: 'KVR-500', status: 'RUNNING' }],
    expected: { active: 'KVR-500:COMPLETED' },
  },
  {
    name: 'makes a running duty matched by phone the active trip and clears the request',
    trips: { incomingRequest: makeTrip({ id: 'KVR-9' }) },
    active: [{ tripId: 'KVR-1', status: 'RUNNING', driverPhone: '9840012345' }],
    expected: { active: 'KVR-1:STARTED', request: null, matchedPending: false },
  },
  {
    name: 'makes a dispatched entry matched by driver id the active trip',
    active: [{ tripId: 'KVR-1', status: 'DISPATCHED', driverId: 'drv-1' }],
    expected: { active: 'KVR-1:ASSIGNED', request: null },
  },
  {
    name: 'neither takes up nor lists a declined trip that an older backend still dispatches to this driver',
    active: [
      { tripId: 'KVR-1', status: 'DISPATCHED', driverId: 'drv-1' },
      { tripId: 'KVR-2', status: 'SCHEDULED', driverId: 'drv-1' },
    ],
    context: { dismissedTripIds: new Set(['KVR-1', 'KVR-2']) },
    expected: { active: null, request: null, scheduled: [] },
  },
  {
    name: 'takes up a running duty even when an offer of it was declined before',
    active: [{ tripId: 'KVR-1', status: 'RUNNING', driverId: 'drv-1' }],
    context: { dismissedTripIds: new Set(['KVR-1']) },
    expected: { active: 'KVR-1:STARTED', scheduled: ['KVR-1'] },
  },
  {
    name: 'takes up a running duty when the active trip was just dropped',
    trips: { activeTrip: makeTrip({ id: 'KVR-500', status: 'COMPLETED' }) },
    active: [{ tripId: 'KVR-1', status: 'RUNNING', driverId: 'drv-1' }],
    expected: { active: 'KVR-1:STARTED' },
  },
  {
    name: 'offers a dispatched entry matched by phone only',
    active: [{ tripId: 'KVR-1', status: 'DISPATCHED', driverId: 'other', driverPhone: '+91-98400-12345' }],
    expected: { active: null, request: 'KVR-1:ASSIGNED', matchedPending: true },
  },
  {
    name: 'offers a scheduled entry matched by driver id',
    active: [{ tripId: 'KVR-1', status: 'SCHEDULED', driverId: 'drv-1' }],
    expected: { active: null, request: 'KVR-1:ASSIGNED', matchedPending: true },
  },
  {
    name: 'does not offer a declined trip again',
    active: [{ tripId: 'KVR-1', status: 'SCHEDULED', driverPhone: '9840012345' }],
    context: { dismissedTripIds: new Set(['KVR-1']) },
    expected: { active: null, request: null, matchedPending: false },
  },
  {
    name: 'neither takes up nor offers a trip with steps still queued',
    active: [
      { tripId: 'KVR-1', status: 'RUNNING', driverId: 'drv-1' },
      { tripId: 'KVR-1', status: 'SCHEDULED', driverId: 'drv-1' },
    ],
    context: { queuedTripIds: new Set(['KVR-1']) },
    expected: { active: null, request: null },
  },
  {
    name: 'keeps a request that is being shown while the backend lists it',
    trips: { incomingRequest: makeTrip({ id: 'KVR-9' }) },
    active: [
      { tripId: 'KVR-1', status: 'SCHEDULED', driverId: 'drv-1' },
      { tripId: 'KVR-9', status: 'SCHEDULED', driverId: 'drv-1' },
    ],
    expected: { request: 'KVR-9:ASSIGNED', matchedPending: false },
  },
  {
    name: 'replaces a shown request the backend no longer lists (it went elsewhere) with a pending one',
    trips: { incomingRequest: makeTrip({ id: 'KVR-9' }) },
    active: [{ tripId: 'KVR-1', status: 'SCHEDULED', driverId: 'drv-1' }],
    expected: { request: 'KVR-1:ASSIGNED', matchedPending: true },
  },
  {
    name: 'keeps a request that came after the list was asked for',
    trips: { incomingRequest: makeTrip({ id: 'KVR-9' }) },
    active: [],
    context: { requestNewerThanList: true },
    expected: { request: 'KVR-9:ASSIGNED', matchedPending: false },
  },
  {
    name: 'offers nothing while a duty is active',
    trips: { activeTrip: makeTrip({ id: 'BK-1' }) },
    active: [{ tripId: 'KVR-1', status: 'SCHEDULED', driverId: 'drv-1' }],
    expected: { active: 'BK-1:ASSIGNED', request: null },
  },
  {
    name: 'does not match a phone that only ends alike',
    active: [{ tripId: 'KVR-1', status: 'DISPATCHED', driverPhone: '1198400123450' }],
    expected: { active: null, request: null },
  },
  {
    name: 'does not match a phone without digits',
    active: [{ tripId: 'KVR-1', status: 'DISPATCHED', driverPhone: 'n/a' }],
    expected: { active: null, request: null },
  },
  {
    name: 'does not match another driver',
    active: [{ tripId: 'KVR-1', status: 'DISPATCHED', driverId: 'drv-2', driverPhone: '9000011111' }],
    expected: { active: null, request: null },
  },
  {
    name: 'never sets a trip for a client, whose phone matches the entry',
    active: [{ tripId: 'KVR-1', status: 'RUNNING', driverPhone: '9000011111' }],
    context: { user: CLIENT },
    expected: { scheduled: ['KVR-1'], active: null, request: null },
  },
];

// The default for past covers a missing value only; a row that passes a record instead of a list
// keeps it.
test.each(cases)('$name', ({ trips, active, past = [], context: overrides, expected }) => {
  const result = reconcileRefresh({ ...EMPTY, ...trips }, active, past, context(overrides));
  // toMatchObject ignores summary keys the row does not name, but a named list must agree in
  // length and order, so an extra trip in it fails the case.
  expect(summary(result)).toMatchObject(expected);
});

// The merge spreads the listed record over the held one and sets the status and the verified flag
// last, so the false held here cannot survive. The odometer arrives as the number 12000 and is
// kept as the text "12000", the form the trip uses.
test('a running record overwrites the arrived trip with its readings and the verified flag', () => {
  const arrived = makeTrip({ id: 'KVR-500', status: 'ARRIVED', isOtpVerified: false, startOdo: '' });
  const result = reconcileRefresh(
    { ...EMPTY, activeTrip: arrived },
    [{ tripId: 'KVR-500', status: 'RUNNING', startOdometer: 12000, otp: '1234' }],
    [],
    context(),
  );
  expect(result.activeTrip).toMatchObject({ status: 'STARTED', isOtpVerified: true, startOdo: '12000', otp: '1234' });
});

test('a trip saved without its registration takes it from the listed record, and keeps one it has', () => {
  // Destructuring removes the key altogether, giving a trip shaped like one stored before the
  // field existed. Setting it to an empty string would still leave the key there.
  const { vehicleReg: _reg, ...older } = makeTrip({ id: 'KVR-500', vehicleReg: 'OLD' });
  // DISPATCHED keeps the trip out of the branch for running duties, which would copy the whole
  // listed record. What changes here therefore comes from the registration step alone.
  const listed = [{ tripId: 'KVR-500', status: 'DISPATCHED', vehicleReg: 'TN01AB1234' }];
  const filled = reconcileRefresh({ ...EMPTY, activeTrip: older }, listed, [], context()).activeTrip;
  // The vehicle text is compared with the old one to show that just the registration was filled
  // in.
  expect(filled).toMatchObject({ vehicle: older.vehicle, vehicleReg: 'TN01AB1234', status: 'ASSIGNED' });

  const kept = makeTrip({ id: 'KVR-500', vehicleReg: 'TN02CD5678' });
  // The listed registration differs from the held one, yet the same object comes back: a
  // registration already present is neither replaced nor a cause for a copy.
  expect(reconcileRefresh({ ...EMPTY, activeTrip: kept }, listed, [], context()).activeTrip).toBe(kept);
});

describe("a client's booking", () => {
  // The driver and vehicle texts are the placeholders a pass shows before a chauffeur is known.
  // Rows override them to start from a booking that already has one.
  const booking = (overrides: Partial<Trip> = {}) =>
    makeTrip({ id: 'KVR-9', driver: 'KVR Dispatch Allocating...', vehicle: 'Pending Allocation', ...overrides });
  // The client role in the context is what sends the booking through refreshedBooking; for a
  // driver the held trip would skip that step. The id is always KVR-9, so the entry is found as
  // the active trip's record.
  const refreshed = (active: Trip, entry: Record<string, unknown>) =>
    reconcileRefresh({ ...EMPTY, activeTrip: active }, [{ tripId: 'KVR-9', ...entry }], [], context({ user: CLIENT }))
      .activeTrip;

  test.each<[string, Trip, Record<string, unknown>, Partial<Trip>]>([
    [
      'learns the chauffeur it missed while away',
      booking({ searching: true }),
      {
        status: 'DISPATCHED',
        driverName: 'Murugan S',
        driverPhone: '+91 98765 00001',
        vehicleReg: 'TN 09 BX 4521',
        vehicleModel: 'Innova Crysta',
      },
      {
        status: 'ASSIGNED',
        driver: 'Murugan S',
        driverPhone: '+91 98765 00001',
        vehicle: 'TN 09 BX 4521 (Innova Crysta)',
      },
    ],
    [
      'shows the arrival it missed',
      booking({ driver: 'Murugan S' }),
      { status: 'DISPATCHED', driverName: 'Murugan S', arrivedAt: '2026-03-07T09:20:00.000Z' },
      { status: 'ARRIVED', arrivedAt: '2026-03-07T09:20:00.000Z' },
    ],
    [
      'is searching again once its chauffeur handed it back',
      booking({ driver: 'Murugan S', driverPhone: '+91 98765 00001', vehicle: 'TN 09 BX 4521 (Innova Crysta)' }),
      // the client's own name stands in for a missing chauffeur in the mapped record and must not show
      { status: 'SCHEDULED', searching: true },
      { status: 'ASSIGNED', searching: true, driver: 'KVR Dispatch Allocating...', vehicle: 'Pending Allocation' },
    ],
    [
      'is in transit once the duty runs',
      booking({ driver: 'Murugan S', status: 'ARRIVED' }),
      { status: 'RUNNING', driverName: 'Murugan S', vehicleReg: 'TN 09 BX 4521', vehicleModel: 'Innova Crysta' },
      { status: 'STARTED', driver: 'Murugan S', vehicle: 'TN 09 BX 4521 (Innova Crysta)' },
    ],
  ])('%s', (_name, active, entry, expected) => {
    const result = refreshed(active, entry);
    expect(result).toMatchObject(expected);
    // toMatchObject cannot show that a key is gone, so it is checked apart. While searching, the
    // old chauffeur's phone must not remain to be called; once someone is coming, the searching
    // key has to be absent and not just false.
    if (expected.searching) expect(result).not.toHaveProperty('driverPhone');
    else expect(result).not.toHaveProperty('searching');
  });

  // Covers both resting states, searching and assigned. A fresh copy on each refresh would look
  // like a change to whatever compares the trip by reference.
  test('a refresh that changes nothing keeps the record the pass holds', () => {
    const searching = booking({ searching: true });
    expect(refreshed(searching, { status: 'SCHEDULED', searching: true })).toBe(searching);
    const coming = booking({ driver: 'Murugan S', driverPhone: '+91 98765 00001' });
    expect(refreshed(coming, { status: 'DISPATCHED', driverName: 'Murugan S', driverPhone: '+91 98765 00001' })).toBe(
      coming,
    );
  });
});

test('leaves the trips it was given untouched and keeps an unchanged active trip as it is', () => {
  const activeTrip = makeTrip({ id: 'KVR-500', status: 'STARTED' });
  const trips: DispatchTrips = { ...EMPTY, activeTrip, pastTrips: [makeTrip({ id: 'P-1' })] };
  // A text snapshot is taken because the result may share objects with the input; comparing the
  // input with itself afterwards would hide a change made in place.
  const before = JSON.stringify(trips);
  // KVR-500 is STARTED here and RUNNING in the list, so the statuses already agree and the running
  // record is not merged in. P-2 is new, which makes the past list grow and would expose a push
  // into the held array.
  const result = reconcileRefresh(trips, [{ tripId: 'KVR-500', status: 'RUNNING' }], [{ tripId: 'P-2' }], context());
  expect(JSON.stringify(trips)).toBe(before);
  expect(result.activeTrip).toBe(activeTrip);
});

test("a client's booking learns the phone of the chauffeur assigned since, and keeps an unchanged one as it is", () => {
  const booked = makeTrip({ id: 'KVR-9', driver: 'KVR Dispatch Allocating...' });
  const listed = [{ tripId: 'KVR-9', status: 'DISPATCHED', driverPhone: '+91 98765 00001' }];
  const learnt = reconcileRefresh({ ...EMPTY, activeTrip: booked }, listed, [], context({ user: CLIENT })).activeTrip;
  expect(learnt).toMatchObject({ id: 'KVR-9', driverPhone: '+91 98765 00001' });
  // The second pass feeds the first result back with the same list. The phone now matches, so no
  // copy is made, and repeated refreshes settle on one object.
  expect(reconcileRefresh({ ...EMPTY, activeTrip: learnt }, listed, [], context({ user: CLIENT })).activeTrip).toBe(
    learnt,
  );
});

describe('the bill arriving with a refresh', () => {
  // The parts add up: 3700 + 132.5 = 3832.5. The zero charge and the false flag are there on
  // purpose for the checks, since a merge that tested for truthy values would lose them.
  const BILL = { grandTotal: 3832.5, subTotal: 3700, baseFare: 3000, extraKmCharge: 0, totalGst: 132.5, isRcm: false };
  const provisional = makeTrip({ id: 'KVR-600', status: 'COMPLETED', endOdo: '12060', toll: '85' });
  // The 3900 collected differs from the bill's 3832.5, so a test can tell whose amount was kept.
  const paidOnPhone = {
    ...provisional,
    paymentMode: 'CASH',
    paymentStatus: 'COLLECTED_BY_DRIVER',
    collectedAmount: 3900,
  };

  // The same bill reaches a trip by two paths: mergePast for a past trip, and a separate step
  // before the active trip is reconciled. The pick function reads the trip from the place where
  // that row put it.
  test.each([
    ['a past trip closed offline', { pastTrips: [provisional] }, (r: RefreshResult) => r.pastTrips[0]],
    ['the completed active trip', { activeTrip: provisional }, (r: RefreshResult) => r.activeTrip],
  ])('%s takes the backend bill and payment and keeps its own readings', (_, trips, pick) => {
    // The end reading of 99 contradicts the phone's 12060 so that a record copied whole would
    // show. Bill and payment fields are taken over, while readings and toll stay the phone's.
    const entry = { tripId: 'KVR-600', endOdometer: 99, billing: BILL, paymentMode: 'UPI', collectedAmount: 3832.5 };
    // a completed active trip the backend still lists stays put; its bill comes from the past list
    const listed = 'activeTrip' in trips ? [{ tripId: 'KVR-600', status: 'RUNNING' }] : [];
    const trip = pick(reconcileRefresh({ ...EMPTY, ...trips }, listed, [entry], context()));
    expect(trip).toMatchObject({ ...BILL, endOdo: '12060', toll: '85', paymentMode: 'UPI', collectedAmount: 3832.5 });
  });

  test('a payment recorded on the phone stays while the backend has none, beside the bill', () => {
    // Without payment fields the entry has nothing to put in place of the cash record, so the bill
    // is laid beside it.
    const entry = { tripId: 'KVR-600', billing: BILL };
    const [merged] = reconcileRefresh({ ...EMPTY, pastTrips: [paidOnPhone] }, [], [entry], context()).pastTrips;
    expect(merged).toMatchObject({ ...BILL, paymentMode: 'CASH', collectedAmount: 3900 });
  });

  test('a past trip the backend holds nothing new for stays the same record', () => {
    const billed = { ...provisional, ...BILL };
    // The entry carries an id and nothing else, so no bill field differs from the held trip and
    // withBackendBill hands back its argument.
    const result = reconcileRefresh({ ...EMPTY, pastTrips: [billed] }, [], [{ tripId: 'KVR-600' }], context());
    expect(result.pastTrips[0]).toBe(billed);
  });
});
