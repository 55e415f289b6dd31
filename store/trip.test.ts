/*
 * Pins down how loosely typed backend entries become trip records, and how those records survive
 * being stored on the phone. Four builders take an active entry, a past entry, a booking event or
 * a booking answer, and share the same fallbacks, bill and payment fields, and a moment passed in
 * for date and time. Billing can also be merged into a finished trip, and a trip counts as billed
 * only with more than a grand total. Stored text is read back strictly: a field of the wrong type
 * rejects the whole trip, where a builder would fall back or convert.
 */
import {
  isTripShaped,
  parseStoredTrip,
  type Trip,
  tripFromActiveEntry,
  tripFromBookingAnswer,
  tripFromBookingEvent,
  tripFromPastEntry,
  isBilled,
  tripMoment,
  vehicleLabel,
  withBilling,
} from './trip';

// built in the phone's zone, as the app does
const moment = tripMoment(new Date(2026, 2, 7, 9, 5));

describe('tripMoment', () => {
  it('formats the same moment identically for every source', () => {
    // The Date above counts months from zero, so 2 is March; day and hour are padded to two
    // digits, giving '07' and '09:05 AM'.
    expect(moment).toEqual({ date: '07 Mar 2026', time: '09:05 AM' });
    // None of these entries has a date of its own, so each builder must take both texts from the
    // moment it is given.
    const sources = [
      tripFromActiveEntry({ tripId: 'a' }, undefined, moment),
      tripFromBookingEvent({ tripId: 'b' }, undefined, moment),
      tripFromBookingAnswer({ tripId: 'c' }, {}, moment),
      tripFromPastEntry({ tripId: 'd' }, undefined, moment),
    ];
    for (const trip of sources) expect([trip.date, trip.time]).toEqual(['07 Mar 2026', '09:05 AM']);
  });
});

describe('vehicleLabel', () => {
  // Rows cover three rules: a registration with no model gets 'Assigned Cab', a missing or empty
  // registration gives the placeholder whatever the model, and a number is turned into text while
  // an object counts as missing.
  it.each([
    ['TN01AB1234', 'Innova Crysta', undefined, 'TN01AB1234 (Innova Crysta)'],
    ['TN01AB1234', undefined, undefined, 'TN01AB1234 (Assigned Cab)'],
    ['TN01AB1234', '', undefined, 'TN01AB1234 (Assigned Cab)'],
    [undefined, 'Innova', undefined, 'Pending Allocation'],
    ['', 'Innova', 'KVR Rorud', 'KVR Rorud'],
    [42, null, undefined, '42 (Assigned Cab)'],
    [{ reg: 'x' }, 'Innova', undefined, 'Pending Allocation'],
  ])('%p / %p → %p', (reg, model, placeholder, label) => {
    expect(vehicleLabel(reg, model, placeholder as string | undefined)).toBe(label);
  });
});

describe('tripFromActiveEntry', () => {
  // An entry with a value for each mapped field, so a field lost or crossed over in the mapping
  // shows up in the comparison below.
  const full = {
    tripId: 'KVR-1001',
    clientName: 'Infosys',
    passengerName: 'Anita Rao',
    passengerPhone: '+91 98400 12345',
    pickup: 'Tidel Park',
    drop: 'Airport T1',
    vehicleReg: 'TN01AB1234',
    vehicleModel: 'Innova',
    driverName: 'Murugan',
    startOdometer: 12000,
    endOdometer: 12040,
    tollAmount: 85,
    parkingAmount: 40,
    driverBata: 500,
    otp: '6352',
    status: 'RUNNING',
    signature: 'data:image/png;base64,xyz',
    isMultiPassenger: true,
    rosterId: 'R-9',
    passengers: [{ id: 'p1', employeeName: 'Kavya', boardingStatus: 'BOARDED' }],
  };

  it('maps every field of a full entry', () => {
    // Several fields change form on the way: odometer, toll and parking numbers become texts while
    // bata stays a number, RUNNING becomes STARTED and marks the OTP verified, and the signature
    // image is reduced to isSigned with the passenger's name as signatureName. The driver named in
    // the entry wins over the signed-in name.
    expect(tripFromActiveEntry(full, 'Signed In', moment)).toEqual({
      id: 'KVR-1001',
      client: 'Infosys',
      passenger: 'Anita Rao',
      phone: '+91 98400 12345',
      pickup: 'Tidel Park',
      drop: 'Airport T1',
      vehicle: 'TN01AB1234 (Innova)',
      vehicleReg: 'TN01AB1234',
      driver: 'Murugan',
      startOdo: '12000',
      endOdo: '12040',
      toll: '85',
      parking: '40',
      bata: 500,
      otp: '6352',
      isOtpVerified: true,
      status: 'STARTED',
      signatureName: 'Anita Rao',
      isSigned: true,
      date: '07 Mar 2026',
      time: '09:05 AM',
      isMultiPassenger: true,
      rosterId: 'R-9',
      passengers: [{ id: 'p1', employeeName: 'Kavya', boardingStatus: 'BOARDED' }],
    });
  });

  it('falls back for a bare entry', () => {
    // Only the trip id is given, so this lists the defaults. Toll and parking start at '0' but the
    // odometer readings at '', which keeps a reading not yet taken apart from a charge of nothing.
    expect(tripFromActiveEntry({ tripId: 'T-1' }, undefined, moment)).toEqual({
      id: 'T-1',
      client: 'Corporate Partner Account',
      passenger: 'Executive Passenger',
      phone: '',
      pickup: '',
      drop: '',
      vehicle: 'Pending Allocation',
      driver: 'Driver Partner',
      startOdo: '',
      endOdo: '',
      toll: '0',
      parking: '0',
      bata: 400,
      otp: '',
      isOtpVerified: false,
      status: 'ASSIGNED',
      signatureName: '',
      isSigned: false,
      date: '07 Mar 2026',
      time: '09:05 AM',
      isMultiPassenger: false,
    });
  });

  // Zero is treated differently by field: an odometer of 0 means no reading and a bata of 0 means
  // the default 400, while a toll or parking of 0 is kept as '0'.
  it.each([
    ['startOdometer 0 gives an empty reading', { startOdometer: 0 }, { startOdo: '' }],
    ['driverBata 0 gives 400', { driverBata: 0 }, { bata: 400 }],
    ['RUNNING is started and verified', { status: 'RUNNING' }, { status: 'STARTED', isOtpVerified: true }],
    ['COMPLETED is assigned but verified', { status: 'COMPLETED' }, { status: 'ASSIGNED', isOtpVerified: true }],
    ['DISPATCHED is assigned', { status: 'DISPATCHED' }, { status: 'ASSIGNED', isOtpVerified: false }],
    ['an empty signature is not signed', { signature: '' }, { isSigned: false }],
    ['the signed-in name stands in for the driver', {}, { driver: 'Signed In' }],
    ['a toll of 0 stays "0"', { tollAmount: 0, parkingAmount: 0 }, { toll: '0', parking: '0' }],
    [
      'wrongly typed texts fall back',
      { clientName: 7, passengerName: {}, otp: false },
      {
        client: '7',
        passenger: 'Executive Passenger',
        otp: '',
      },
    ],
  ])('%s', (_name, overrides, expected) => {
    // Each override is laid over a bare entry, and only the named fields are compared, so a row
    // fails for its own rule alone.
    expect(tripFromActiveEntry({ tripId: 'T-1', ...overrides }, 'Signed In', moment)).toMatchObject(expected);
  });

  it('keeps roster fields away when they are not a list', () => {
    // An unusable roster field is left off the trip altogether, not set to undefined or an empty
    // list.
    const trip = tripFromActiveEntry({ tripId: 'T-1', passengers: 'none', rosterId: '' }, undefined, moment);
    expect(trip).not.toHaveProperty('passengers');
    expect(trip).not.toHaveProperty('rosterId');
  });

  // Jest spreads each row into arguments, so the last row passes a list holding one entry, not the
  // entry itself. Without a usable trip id there is nothing to fall back on, so the builder throws
  // instead of inventing one.
  it.each([[null], ['KVR-1'], [{}], [{ tripId: '' }], [{ tripId: { id: 1 } }], [[{ tripId: 'x' }]]])(
    'refuses %p',
    (entry) => {
      expect(() => tripFromActiveEntry(entry, undefined, moment)).toThrow(TypeError);
    },
  );
});

describe('tripFromPastEntry', () => {
  // The entry says RUNNING and carries roster fields, yet the result is COMPLETED, verified and
  // signed with no roster fields: being in the past list decides the state, not the entry's own
  // status. The entry's date and time win over the moment.
  it('is completed, verified and signed, with the past placeholder and its own date', () => {
    expect(
      tripFromPastEntry(
        {
          tripId: 'P-1',
          date: '01 Feb 2026',
          time: '06:30 PM',
          status: 'RUNNING',
          rosterId: 'R',
          isMultiPassenger: true,
        },
        'Murugan',
        moment,
      ),
    ).toEqual({
      id: 'P-1',
      client: 'Corporate Partner Account',
      passenger: 'Executive Passenger',
      phone: '',
      pickup: '',
      drop: '',
      vehicle: 'KVR Rorud',
      driver: 'Murugan',
      startOdo: '',
      endOdo: '',
      toll: '0',
      parking: '0',
      bata: 400,
      otp: '',
      isOtpVerified: true,
      status: 'COMPLETED',
      signatureName: '',
      isSigned: true,
      date: '01 Feb 2026',
      time: '06:30 PM',
    });
  });

  // Each part of the label has its own fallback: the registration is known, so the past
  // placeholder gives way to 'TN09 (Assigned Cab)'.
  it('dates an entry without date by the present moment', () => {
    expect(tripFromPastEntry({ tripId: 'P-2', vehicleReg: 'TN09' }, undefined, moment)).toMatchObject({
      vehicle: 'TN09 (Assigned Cab)',
      vehicleReg: 'TN09',
      date: '07 Mar 2026',
      time: '09:05 AM',
    });
  });
});

describe('tripFromBookingEvent', () => {
  // pickupLocation wins over pickup, while drop is used because no dropLocation is given. The
  // start reading of 100 and the toll of 50 are ignored, since an offer has not been driven yet.
  it('prefers the event location names and starts a fresh offer', () => {
    expect(
      tripFromBookingEvent(
        {
          tripId: 'KVR-7',
          pickupLocation: 'SIPCOT IT Park',
          pickup: 'old pickup',
          drop: 'Guindy',
          startOdometer: 100,
          tollAmount: 50,
          passengerName: 'Rahul',
          status: 'DISPATCHED',
          rosterId: 'R',
        },
        undefined,
        moment,
      ),
    ).toEqual({
      id: 'KVR-7',
      client: 'Corporate Partner Account',
      passenger: 'Rahul',
      phone: '',
      pickup: 'SIPCOT IT Park',
      drop: 'Guindy',
      vehicle: 'Pending Allocation',
      driver: 'Driver Partner',
      startOdo: '',
      endOdo: '',
      toll: '0',
      parking: '0',
      bata: 400,
      otp: '',
      isOtpVerified: false,
      status: 'ASSIGNED',
      signatureName: 'Rahul',
      isSigned: false,
      date: '07 Mar 2026',
      time: '09:05 AM',
    });
  });

  // A numeric text such as '650' is converted to 650, while 0 and text that is no number both end
  // at the default of 400.
  it.each([
    ['the duty pays 500', 500, 500],
    ['a text figure', '650', 650],
    ['0', 0, 400],
    ['nothing usable', 'n/a', 400],
  ])('takes the bata dispatch sends: %s', (_case, driverBata, bata) => {
    expect(tripFromBookingEvent({ tripId: 'KVR-8', driverBata }, undefined, moment).bata).toBe(bata);
  });
});

describe('tripFromBookingAnswer', () => {
  // What the client entered when booking; it fills whatever the backend's answer leaves out.
  const details = { client: 'Zoho', passenger: 'Meena', phone: '9840012345', pickup: 'Estancia', drop: 'Airport' };

  // The answer brings only the id and the OTP, so names and places come from the details, and the
  // driver text says that allocation is still going on.
  it('fills from the details and waits for a driver', () => {
    expect(tripFromBookingAnswer({ tripId: 'KVR-9', otp: '4821' }, details, moment)).toEqual({
      id: 'KVR-9',
      client: 'Zoho',
      passenger: 'Meena',
      phone: '9840012345',
      pickup: 'Estancia',
      drop: 'Airport',
      vehicle: 'Pending Allocation',
      driver: 'KVR Dispatch Allocating...',
      startOdo: '',
      endOdo: '',
      toll: '0',
      parking: '0',
      bata: 400,
      otp: '4821',
      isOtpVerified: false,
      status: 'ASSIGNED',
      signatureName: 'Meena',
      isSigned: false,
      date: '07 Mar 2026',
      time: '09:05 AM',
    });
  });

  // Precedence goes field by field: the drop is absent from the answer and still comes from the
  // details, while the other places and names are taken from the booking.
  it('takes the booking fields over the details', () => {
    expect(
      tripFromBookingAnswer(
        {
          tripId: 'KVR-9',
          clientName: 'Zoho Corp',
          passengerName: 'Meena R',
          pickupLocation: 'Estancia Tower B',
          vehicleReg: 'TN10',
          vehicleModel: 'Dzire',
          driverName: 'Selvam',
          trackingToken: 'tok-1',
        },
        details,
        moment,
      ),
    ).toMatchObject({
      trackingToken: 'tok-1',
      client: 'Zoho Corp',
      passenger: 'Meena R',
      signatureName: 'Meena R',
      pickup: 'Estancia Tower B',
      drop: 'Airport',
      vehicle: 'TN10 (Dzire)',
      vehicleReg: 'TN10',
      driver: 'Selvam',
    });
  });

  it("keeps the chauffeur's phone once the booking names one, and nothing before", () => {
    expect(tripFromBookingAnswer({ tripId: 'KVR-9', driverPhone: '+91 98765 00001' }, details, moment)).toMatchObject({
      driverPhone: '+91 98765 00001',
    });
    // An empty phone must leave the property out, so code that checks for its presence does not
    // offer a call to nobody.
    expect(tripFromBookingAnswer({ tripId: 'KVR-9', driverPhone: '' }, details, moment)).not.toHaveProperty(
      'driverPhone',
    );
  });

  it('names the corporate account when neither gives a client', () => {
    expect(tripFromBookingAnswer({ tripId: 'X' }, {}, moment)).toMatchObject({
      client: 'Corporate Account',
      passenger: '',
      signatureName: '',
    });
  });
});

describe('withBilling', () => {
  // Nine figures go in, but totalGst is the text '118' and is dropped, not converted, so eight
  // come out. Zero and false are real values and must be kept.
  it('copies the nine figures and skips wrongly typed ones', () => {
    const trip = tripFromActiveEntry({ tripId: 'B-1' }, undefined, moment);
    const billed = withBilling(trip, {
      grandTotal: 2478,
      subTotal: 2360,
      baseFare: 2000,
      extraKmCharge: 200,
      extraHoursCharge: 160,
      totalGst: '118',
      isRcm: false,
      rcmTaxAmount: 0,
      gstCategory: 'B2B_5',
    });
    expect(billed).toMatchObject({
      grandTotal: 2478,
      subTotal: 2360,
      baseFare: 2000,
      extraKmCharge: 200,
      extraHoursCharge: 160,
      isRcm: false,
      rcmTaxAmount: 0,
      gstCategory: 'B2B_5',
    });
    expect(billed).not.toHaveProperty('totalGst');
    // Billing that is not an object hands back the same trip object, not a copy.
    expect(withBilling(trip, 'none')).toBe(trip);
  });
});

describe('bill and payment state of an answer', () => {
  // The figures agree with each other: 3700 plus 132.5 GST gives the grand total of 3832.5, which
  // is also the amount collected below.
  const BILL = {
    grandTotal: 3832.5,
    subTotal: 3700,
    baseFare: 3000,
    extraKmCharge: 0,
    extraHoursCharge: 0,
    totalGst: 132.5,
    isRcm: false,
    rcmTaxAmount: 0,
    gstCategory: 'FCM_5',
  };
  const billed = {
    tripId: 'KVR-7',
    categoryKey: 'crysta',
    isRcm: false,
    startedAt: '2026-03-07T03:30:00.000Z',
    completedAt: '2026-03-07T05:00:00.000Z',
    billing: BILL,
    paymentMode: 'CASH',
    paymentStatus: 'COLLECTED_BY_DRIVER',
    collectedAmount: 3832.5,
  };
  const expected = {
    ...BILL,
    categoryKey: 'crysta',
    startedAt: '2026-03-07T03:30:00.000Z',
    completedAt: '2026-03-07T05:00:00.000Z',
    paymentMode: 'CASH',
    paymentStatus: 'COLLECTED_BY_DRIVER',
    collectedAmount: 3832.5,
  };
  // Wraps the four builders into one shape, since the booking answer takes a details object where
  // the others take the driver's name. Both tables below run over all four.
  const sources = [
    ['an active entry', (entry: object) => tripFromActiveEntry(entry, undefined, moment)],
    ['a past entry', (entry: object) => tripFromPastEntry(entry, undefined, moment)],
    ['a booking event', (entry: object) => tripFromBookingEvent(entry, undefined, moment)],
    ['a booking answer', (entry: object) => tripFromBookingAnswer(entry, {}, moment)],
  ] as const;

  it.each(sources)('%s carries the bill, its tariff and the payment, so a reload shows the same slip', (_, build) => {
    const trip = build(billed);
    expect(trip).toMatchObject(expected);
    expect(isBilled(trip)).toBe(true);
  });

  // A bill made of a text and a null, and an empty payment mode, must leave no trace on the trip;
  // a half-filled bill would otherwise pass for a real one.
  it.each(sources)('%s without them is unbilled and unpaid', (_, build) => {
    const trip = build({ tripId: 'KVR-8', billing: { grandTotal: '3832', baseFare: null }, paymentMode: '' });
    expect(isBilled(trip)).toBe(false);
    for (const field of ['grandTotal', 'baseFare', 'paymentMode', 'paymentStatus', 'collectedAmount', 'isRcm']) {
      expect(trip).not.toHaveProperty(field);
    }
  });

  // A named key wins even when the vehicle class points elsewhere: 'tempo' stays although the
  // class is SEDAN. Without a key, the class text is searched, so 'Executive Crysta 2.4 VX' gives
  // 'crysta'.
  it.each([
    ['the key the backend names', { categoryKey: 'tempo', vehicleClass: 'SEDAN' }, 'tempo'],
    ['the vehicle class when no key is named', { vehicleClass: 'Executive Crysta 2.4 VX' }, 'crysta'],
    ['nothing when neither is given', {}, undefined],
  ])('the tariff key is %s', (_, fields, key) => {
    expect(tripFromPastEntry({ tripId: 'K', ...fields }, undefined, moment).categoryKey).toBe(key);
  });

  // The status is derived from the mode, here CORPORATE_NET30 for corporate credit, but no
  // collected amount is made up.
  it('a payment state without its status takes the status of its mode', () => {
    const trip = tripFromPastEntry({ tripId: 'K', paymentMode: 'CORPORATE_CREDIT' }, undefined, moment);
    expect(trip).toMatchObject({ paymentMode: 'CORPORATE_CREDIT', paymentStatus: 'CORPORATE_NET30' });
    expect(trip).not.toHaveProperty('collectedAmount');
  });

  // The details' distanceKm is stored as estimatedKm and the tariff key is worked out from
  // vehicleCategory, unless the answer names a key of its own, as 'suv' does here.
  it("a booking keeps the client's estimate and tariff from the details when the answer names none", () => {
    const details = { vehicleCategory: 'Executive Crysta 2.4 VX', estimatedFare: 3675, distanceKm: 12.4 };
    expect(tripFromBookingAnswer({ tripId: 'B' }, details, moment)).toMatchObject({
      categoryKey: 'crysta',
      estimatedFare: 3675,
      estimatedKm: 12.4,
    });
    expect(tripFromBookingAnswer({ tripId: 'B', categoryKey: 'suv' }, details, moment).categoryKey).toBe('suv');
    // the bata the tariff gives the booking, as the driver's duty carries it
    expect(tripFromBookingAnswer({ tripId: 'B', driverBata: 500 }, details, moment).bata).toBe(500);
  });

  // Such a trip shows a total of 2500 but has none of the lines behind it, so it must not be
  // treated as a full bill.
  it('a grand total without the rest of the bill is not a bill', () => {
    const older = { ...tripFromPastEntry({ tripId: 'K' }, undefined, moment), grandTotal: 2500 };
    expect(isBilled(older)).toBe(false);
  });
});

describe('vehicle registration', () => {
  it.each([
    ['an active entry', tripFromActiveEntry],
    ['a past entry', tripFromPastEntry],
    ['a booking event', tripFromBookingEvent],
  ])('%s carries the registration apart from its label, and none without one', (_name, build) => {
    // The label adds the model in brackets, and this model has brackets itself, so the
    // registration cannot be cut back out of the label reliably; hence the separate field.
    const reg = 'TN 09 BX 4521';
    expect(build({ tripId: 'T', vehicleReg: reg, vehicleModel: 'Etios (Sedan)' }, undefined, moment)).toMatchObject({
      vehicle: 'TN 09 BX 4521 (Etios (Sedan))',
      vehicleReg: reg,
    });
    // An empty registration leaves the field out, while the number 42 is kept as the text '42', in
    // line with how the label treats both.
    expect(build({ tripId: 'T', vehicleReg: '' }, undefined, moment)).not.toHaveProperty('vehicleReg');
    expect(build({ tripId: 'T', vehicleReg: 42 }, undefined, moment)).toMatchObject({ vehicleReg: '42' });
  });

  it('a booking answer without a vehicle has no registration', () => {
    expect(tripFromBookingAnswer({ tripId: 'KVR-9' }, {}, moment)).not.toHaveProperty('vehicleReg');
  });
});

describe('dispatch state', () => {
  it("keeps the chauffeur's phone once the booking names one, and nothing before", () => {
    expect(tripFromBookingAnswer({ tripId: 'KVR-9', driverPhone: '+91 98765 00001' }, {}, moment)).toMatchObject({
      driverPhone: '+91 98765 00001',
    });
    expect(tripFromBookingAnswer({ tripId: 'KVR-9', driverPhone: '' }, {}, moment)).not.toHaveProperty('driverPhone');
  });

  // The past-entry builder is absent from this table because it drops the searching flag and the
  // offer end, as the test after it shows.
  it.each([
    ['a booking answer', (entry: Record<string, unknown>) => tripFromBookingAnswer(entry, {}, moment)],
    ['an active entry', (entry: Record<string, unknown>) => tripFromActiveEntry(entry, undefined, moment)],
    ['a booking event', (entry: Record<string, unknown>) => tripFromBookingEvent(entry, undefined, moment)],
  ])('%s says searching, the offer end and the arrival only when the backend gives them', (_name, build) => {
    expect(
      build({
        tripId: 'KVR-9',
        searching: true,
        offerExpiresAt: '2026-03-07T09:05:20.000Z',
        arrivedAt: '2026-03-07T09:20:00.000Z',
      }),
    ).toMatchObject({
      searching: true,
      offerExpiresAt: '2026-03-07T09:05:20.000Z',
      arrivedAt: '2026-03-07T09:20:00.000Z',
    });
    // Wrong values are dropped one by one: 'yes' is not a boolean, 'soon' is not a date and the
    // arrival is empty, yet the trip itself is still built.
    const bare = build({ tripId: 'KVR-9', searching: 'yes', offerExpiresAt: 'soon', arrivedAt: '' });
    expect(bare).not.toHaveProperty('searching');
    expect(bare).not.toHaveProperty('offerExpiresAt');
    expect(bare).not.toHaveProperty('arrivedAt');
  });

  // Both fields are valid here, so it is the past list, not a bad value, that keeps them off the
  // trip.
  it('a past entry is neither searching nor an offer', () => {
    const past = tripFromPastEntry(
      { tripId: 'P', searching: true, offerExpiresAt: '2026-03-07T09:05:20Z' },
      '',
      moment,
    );
    expect(past).not.toHaveProperty('searching');
    expect(past).not.toHaveProperty('offerExpiresAt');
  });
});

describe('stored trips', () => {
  const roster = tripFromActiveEntry(
    { tripId: 'KVR-1', isMultiPassenger: true, rosterId: 'R-1', passengers: [{ id: 'p1', pickupSequence: 1 }] },
    'Murugan',
    moment,
  );
  // Combines a fractional total, a true flag and payment fields, so the round trip covers numbers,
  // booleans and texts together.
  const paid: Trip = {
    ...withBilling(tripFromPastEntry({ tripId: 'P-1' }, undefined, moment), { grandTotal: 1200.5, isRcm: true }),
    paymentMode: 'UPI',
    paymentStatus: 'COLLECTED_BY_DRIVER',
  };

  it.each([
    ['a roster duty', roster],
    ['a duty with its registration', tripFromActiveEntry({ tripId: 'K', vehicleReg: 'TN01AB1234' }, 'M', moment)],
    ['a paid past trip', paid],
    ['a booking', tripFromBookingAnswer({ tripId: 'B' }, { passenger: 'தமிழ் பயணி' }, moment)],
    ['a booking with its chauffeur', tripFromBookingAnswer({ tripId: 'B', driverPhone: '+919876500001' }, {}, moment)],
    [
      'a booking still searching',
      tripFromBookingAnswer({ tripId: 'B', searching: true, arrivedAt: '2026-03-07T09:20:00Z' }, {}, moment),
    ],
    ['an offer', tripFromBookingEvent({ tripId: 'O', offerExpiresAt: '2026-03-07T09:05:20Z' }, undefined, moment)],
  ])('%s survives a round trip through JSON unchanged', (_name, trip) => {
    // The strict comparison tells a missing property from one set to undefined. JSON drops
    // undefined values, so a builder that left such a key on a trip would fail here, and the
    // stored trip would differ from the one in memory.
    expect(JSON.parse(JSON.stringify(trip))).toStrictEqual(trip);
    expect(parseStoredTrip(JSON.stringify(trip))).toStrictEqual(trip);
  });

  // Each text must give null without throwing. Most rows spoil one field of a valid roster trip,
  // which shows that a single wrong type refuses the record: a bata of '400' is refused here
  // although an event's '650' is converted.
  it.each([
    ['not JSON', '{"id":"KVR-1",'],
    ['a list', '[]'],
    ['a bare id', '{"id":"KVR-1"}'],
    ['an empty id', JSON.stringify({ ...roster, id: '' })],
    ['a numeric bata text', JSON.stringify({ ...roster, bata: '400' })],
    ['passengers that are not a list', JSON.stringify({ ...roster, passengers: {} })],
    ["a chauffeur's phone that is not a text", JSON.stringify({ ...roster, driverPhone: { dial: 1 } })],
    ['a registration that is not text', JSON.stringify({ ...roster, vehicleReg: ['TN01'] })],
    ["a chauffeur's phone that is not a text", JSON.stringify({ ...roster, driverPhone: { dial: 1 } })],
    ['a searching flag that is not a flag', JSON.stringify({ ...roster, searching: 'yes' })],
    ['an offer end that is not text', JSON.stringify({ ...roster, offerExpiresAt: 1767000000000 })],
    ['nothing', null],
  ])('ignores %s', (_name, text) => {
    expect(parseStoredTrip(text)).toBeNull();
  });

  it('reads a trip saved before records carried the registration', () => {
    // Destructuring takes the registration off the object, leaving a record as it looked before
    // that field existed. The field must stay optional when reading, or duties already saved on a
    // phone would be lost.
    const { vehicleReg, ...older } = tripFromActiveEntry({ tripId: 'KVR-2', vehicleReg: 'TN01' }, 'M', moment);
    expect(vehicleReg).toBe('TN01');
    expect(parseStoredTrip(JSON.stringify(older))).toStrictEqual(older);
  });

  // The shape check has to accept what the builders produce, both with roster fields and with bill
  // and payment fields.
  it('recognises every mapped trip as trip-shaped', () => {
    expect(isTripShaped(roster)).toBe(true);
    expect(isTripShaped(paid)).toBe(true);
  });
});
