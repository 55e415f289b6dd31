// JSON schemas of the request bodies. Types are checked strictly (no coercion): "12" is not a number.

type Schema = Record<string, unknown>;

/**
 * Caps the length only, so an empty string passes. Fields that must hold something spell out
 * minLength themselves, as the tripSheet reason does.
 */
export const text = (maxLength = 500): Schema => ({ type: 'string', maxLength });
/**
 * Both bounds are inclusive, and one left out adds no keyword to the schema. The test is against
 * undefined, not truthiness, so a minimum of 0 is kept: number(0, 500) accepts 0 and 500 but not
 * -1.
 */
export const number = (minimum?: number, maximum?: number): Schema => ({
  type: 'number',
  ...(minimum !== undefined ? { minimum } : {}),
  ...(maximum !== undefined ? { maximum } : {}),
});
/**
 * Matching is exact, including case: "cancel" does not pass for "CANCEL".
 */
export const oneOf = (...values: string[]): Schema => ({ type: 'string', enum: values });

/**
 * Properties not named in required may be missing but are still checked when present. Unlisted
 * keys are not rejected, since additionalProperties is not set, so handlers must not assume that a
 * body holds known keys only.
 */
export function body(required: string[], properties: Record<string, Schema>): Schema {
  return { type: 'object', required, properties };
}

/**
 * Bounds each reading alone. An end below the start passes the schema, so comparing the two is
 * left to the service.
 */
const ODOMETER_MAX = 10_000_000;
/**
 * Ceiling for one toll, parking or collected amount. Their minimum is 0, so a collection of
 * nothing is valid here.
 */
const MONEY_MAX = 10_000_000;
/**
 * In rupees, and far below MONEY_MAX: 150000 is accepted as a collectedAmount but refused as the
 * amountInr of an order.
 */
const UPI_MAX = 100_000;

/**
 * The route files pick their entry by key, so renaming one means changing its route too. Rules
 * that join two fields are not expressed here: a roster VERIFY_OTP without an otp passes, as does
 * a tripSheet with only a reason. The maxLength on speed applies to its string form and is ignored
 * for a number, and the empty schema for data accepts any JSON value.
 */
export const SCHEMAS = {
  login: body(['identifier', 'password'], { identifier: text(200), password: text(200) }),
  signup: body(['name', 'phone', 'password', 'accountType'], {
    name: text(120),
    phone: text(40),
    email: text(200),
    password: text(200),
    accountType: oneOf('CLIENT', 'DRIVER'),
    companyName: text(200),
    licenseNumber: text(60),
  }),
  booking: body(
    ['passengerName', 'passengerPhone', 'pickupLocation', 'dropLocation', 'vehicleClass', 'scheduledTime'],
    {
      clientId: text(80),
      passengerName: text(120),
      passengerPhone: text(40),
      pickupLocation: text(300),
      dropLocation: text(300),
      vehicleClass: text(120),
      scheduledTime: text(40),
      pickupLat: number(-90, 90),
      pickupLng: number(-180, 180),
    },
  ),
  bookingsQuery: {
    type: 'object',
    properties: { limit: { type: 'string', pattern: '^[0-9]{1,3}$' }, before: text(80) },
  },
  cancelBooking: body(['tripId', 'action'], { tripId: text(40), action: oneOf('CANCEL'), reason: text(300) }),
  tripSheet: body(['reason'], {
    status: oneOf('SCHEDULED', 'DISPATCHED', 'RUNNING', 'COMPLETED', 'CANCELLED'),
    // a reading the phone could not parse arrives as null
    startOdometer: { type: ['number', 'null'], minimum: 0, maximum: ODOMETER_MAX },
    endOdometer: { type: ['number', 'null'], minimum: 0, maximum: ODOMETER_MAX },
    tollAmount: number(0, MONEY_MAX),
    parkingAmount: number(0, MONEY_MAX),
    otp: text(12),
    signature: text(200),
    reason: { type: 'string', minLength: 1, maxLength: 300 },
    changedBy: text(120),
    userRole: text(40),
    occurredAt: text(40),
  }),
  settlementQuery: { type: 'object', properties: { driverId: text(80) } },
  settlementRun: body([], { driverId: text(80), until: text(40) }),
  payment: body(['paymentMode', 'collectedAmount'], {
    paymentMode: oneOf('CASH', 'UPI', 'CORPORATE_CREDIT'),
    collectedAmount: number(0, MONEY_MAX),
    paymentProvider: text(60),
    paymentReference: text(120),
    collectedBy: text(120),
  }),
  location: body(['regNumber', 'lat', 'lng'], {
    regNumber: text(120),
    lat: number(-90, 90),
    lng: number(-180, 180),
    speed: { type: ['string', 'number'], maxLength: 40 },
    driverId: text(80),
  }),
  driverPatch: body(['id'], {
    id: text(80),
    isOnDuty: { type: 'boolean' },
    licenseNumber: text(60),
    licenseExpiry: text(40),
    badgeNumber: text(60),
  }),
  vehiclePatch: body(['id'], {
    id: text(80),
    fcDays: { type: 'integer', minimum: 0, maximum: 3650 },
    permitDays: { type: 'integer', minimum: 0, maximum: 3650 },
    insDays: { type: 'integer', minimum: 0, maximum: 3650 },
  }),
  sos: body(['tripId', 'lat', 'lng'], {
    tripId: text(40),
    triggeredBy: oneOf('DRIVER', 'PASSENGER'),
    lat: number(-90, 90),
    lng: number(-180, 180),
    speed: number(0, 500),
    notes: text(500),
  }),
  advance: body(['type', 'amount'], {
    driverId: text(80),
    tripId: text(40),
    type: oneOf('FUEL', 'CASH'),
    amount: { type: 'number', exclusiveMinimum: 0, maximum: 100_000 },
    notes: text(300),
    loggedBy: text(120),
  }),
  roster: body(['action', 'rosterId', 'passengerId'], {
    action: oneOf('VERIFY_OTP', 'NO_SHOW'),
    rosterId: text(80),
    passengerId: text(80),
    otp: text(12),
    reason: text(300),
  }),
  createOrder: body(['amountInr', 'referenceId'], {
    // a UPI payment is at least a rupee and at most the per-payment limit of UPI
    amountInr: { type: 'number', minimum: 1, maximum: UPI_MAX },
    referenceId: text(40),
    mode: oneOf('DYNAMIC_UPI_QR'),
    customerName: text(200),
    customerPhone: text(40),
  }),
  verifyOrder: body(['orderId', 'referenceId'], {
    orderId: text(80),
    paymentId: text(120),
    referenceId: text(40),
  }),
  pushToken: body(['token'], { token: { type: 'string', minLength: 1, maxLength: 4096 }, platform: text(20) }),
  hookCount: body([], { count: { type: 'integer', minimum: 0, maximum: 1000 }, pathPrefix: text(200) }),
  hookReset: body([], { reseed: { type: 'boolean' } }),
  hookFault: body(['pathPrefix'], {
    pathPrefix: { type: 'string', minLength: 1, maxLength: 200, pattern: '^/api/' },
    count: { type: 'integer', minimum: 1, maximum: 1000 },
    status: { type: 'integer', minimum: 200, maximum: 599 },
    stall: { type: 'boolean' },
  }),
  hookEmit: body(['phone', 'event'], { phone: text(40), event: text(60), data: {} }),
} as const;

/**
 * The part of a validator error that describeValidation reads.
 */
interface ValidationIssue {
  keyword: string;
  instancePath: string;
  message?: string;
  /**
   * The content depends on the keyword: missingProperty for "required", allowedValues for "enum".
   */
  params: Record<string, unknown>;
}

/** A validation failure as one sentence that names the field. */
export function describeValidation(issues: ValidationIssue[], context: string): string {
  // Only the first issue is reported; an empty list gets a general sentence.
  const issue = issues[0];
  if (!issue) return 'Invalid request.';
  const where = context === 'querystring' ? 'Query parameter' : 'Field';
  // Must come before the path is used. For a missing field the path names the enclosing object, so
  // a login without a password has an empty path and would otherwise be told that its body is not
  // an object.
  if (issue.keyword === 'required') return `${where} "${String(issue.params.missingProperty)}" is required.`;
  // Turns a JSON pointer into a dotted name: "/items/0/name" becomes "items.0.name".
  const field = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  // An empty path means that the value as a whole failed, such as an array sent as the body.
  if (!field) return context === 'body' ? 'Request body must be a JSON object.' : `Invalid ${context}.`;
  // Spells out the choices: action "STOP" gives 'Field "action" must be one of CANCEL.'
  if (issue.keyword === 'enum') {
    return `${where} "${field}" must be one of ${(issue.params.allowedValues as string[]).join(', ')}.`;
  }
  return `${where} "${field}" ${issue.message ?? 'is invalid'}.`;
}
