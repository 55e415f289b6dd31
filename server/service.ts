import type { Statement } from 'better-sqlite3';

import type { Db } from './db';
import { nowIso } from './db';
import { computeBilling, categoryKeyFor, type Billing, type Tariff } from './billing';
import { refuse } from './errors';
import type { EventHub } from './events';
import { newToken, phoneKey, randomDigits, randomId, tokenHash, verifyPassword, hashPassword } from './security';

export const CLIENT_ROLES = new Set(['CLIENT', 'CLIENT_PASSENGER', 'CLIENT_HR', 'CORPORATE_CLIENT']);
export const DRIVER_ROLES = new Set(['DRIVER', 'RORUD_DRIVER']);
export const ADMIN_ROLES = new Set(['ADMIN', 'SUPER_ADMIN', 'DISPATCHER']);

export interface UserRow {
  id: string;
  name: string;
  phone10: string;
  phone: string;
  email: string | null;
  role: string;
  password_hash: string;
  company_id: string | null;
  created_at: string;
}

export interface Actor {
  user: UserRow;
  driverId: string | null;
  companyId: string | null;
  companyName: string | null;
  isAdmin: boolean;
}

interface TripRow {
  id: string;
  company_id: string;
  booked_by: string | null;
  passenger_name: string;
  passenger_phone: string;
  pickup: string;
  drop_location: string;
  vehicle_class: string;
  category_key: string;
  scheduled_time: string;
  status: string;
  driver_id: string | null;
  vehicle_id: string | null;
  otp: string;
  start_odometer: number | null;
  end_odometer: number | null;
  toll_amount: number;
  parking_amount: number;
  driver_bata: number;
  signature: string | null;
  is_multi_passenger: number;
  roster_id: string | null;
  accepted_at: string | null;
  started_at: string | null;
  completed_at: string | null;
  cancelled_at: string | null;
  cancel_reason: string | null;
  billing_json: string | null;
  created_at: string;
  updated_at: string;
  company_name: string;
  gst_rcm: number;
  driver_name: string | null;
  driver_phone: string | null;
  driver_user_id: string | null;
  reg_number: string | null;
  model_name: string | null;
}

interface PassengerRow {
  id: string;
  roster_id: string;
  trip_id: string;
  employee_name: string;
  employee_phone: string;
  pickup_location: string;
  pickup_sequence: number;
  boarding_status: string;
  boarding_otp: string;
}

const TRIP_SELECT = `
  SELECT t.*, c.name AS company_name, c.gst_rcm AS gst_rcm,
         du.name AS driver_name, du.phone AS driver_phone, du.id AS driver_user_id,
         v.reg_number AS reg_number, v.model_name AS model_name
  FROM trips t
  JOIN companies c ON c.id = t.company_id
  LEFT JOIN drivers d ON d.id = t.driver_id
  LEFT JOIN users du ON du.id = d.user_id
  LEFT JOIN vehicles v ON v.id = t.vehicle_id`;

const ACTIVE_STATUSES = "('SCHEDULED','DISPATCHED','RUNNING')";
const PAST_LIMIT = 50;
const POSITION_HISTORY = 500;

function compact<T extends Record<string, unknown>>(record: T): Partial<T> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== null && value !== undefined) out[key] = value;
  return out as Partial<T>;
}

export interface TripSheetUpdate {
  status?: string;
  startOdometer?: number | null;
  endOdometer?: number | null;
  tollAmount?: number;
  parkingAmount?: number;
  otp?: string;
  signature?: string;
  reason: string;
  changedBy?: string;
  userRole?: string;
}

export class DispatchService {
  private readonly statements = new Map<string, Statement>();
  private readonly dateFormat: Intl.DateTimeFormat;
  private readonly timeFormat: Intl.DateTimeFormat;

  constructor(
    readonly db: Db,
    readonly hub: EventHub,
    private readonly options: { tokenTtlDays: number; timeZone: string },
  ) {
    this.dateFormat = new Intl.DateTimeFormat('en-GB', {
      day: '2-digit',
      month: 'short',
      year: 'numeric',
      timeZone: options.timeZone,
    });
    this.timeFormat = new Intl.DateTimeFormat('en-US', {
      hour: '2-digit',
      minute: '2-digit',
      hour12: true,
      timeZone: options.timeZone,
    });
  }

  /** A prepared statement, kept for reuse: preparing is the costly part of a small query. */
  private stmt(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  // ---- accounts and sessions

  login(identifier: string, password: string): { token: string; user: Record<string, unknown> } {
    const key = phoneKey(identifier);
    const row = key
      ? (this.stmt('SELECT * FROM users WHERE phone10 = ?').get(key) as UserRow | undefined)
      : (this.stmt('SELECT * FROM users WHERE lower(email) = lower(?)').get(identifier.trim()) as UserRow | undefined);
    if (!verifyPassword(password, row?.password_hash) || !row) {
      throw refuse.unauthorized('Invalid mobile number or password.');
    }
    return { token: this.issueToken(row.id), user: this.sessionUser(this.actorFor(row)) };
  }

  signup(input: {
    name: string;
    phone: string;
    email?: string;
    password: string;
    accountType: string;
    companyName?: string;
  }): { token: string; user: Record<string, unknown> } {
    if (input.accountType !== 'CLIENT') {
      throw refuse.forbidden(
        'Driver partner accounts are created by KVR administrators. Please contact the control room.',
      );
    }
    const key = phoneKey(input.phone);
    if (!key) throw refuse.badRequest('Field "phone" must hold a 10-digit mobile number.');
    if (input.password.length < 6) throw refuse.badRequest('Field "password" must have at least 6 characters.');
    if (this.stmt('SELECT 1 FROM users WHERE phone10 = ?').get(key)) {
      throw refuse.conflict('An account with this mobile number already exists. Please sign in.');
    }
    const now = nowIso();
    const userId = randomId('usr');
    const companyId = randomId('cmp');
    const name = input.name.trim() || 'Corporate Rider';
    // a self-registered rider gets an account of their own: typing a company's name must not open its bookings
    const companyName = (input.companyName ?? '').trim() || `${name} (Individual)`;
    this.db.transaction(() => {
      this.stmt('INSERT INTO companies (id, name, gst_rcm, created_at) VALUES (?, ?, 0, ?)').run(
        companyId,
        companyName,
        now,
      );
      this.stmt(
        `INSERT INTO users (id, name, phone10, phone, email, role, password_hash, company_id, created_at)
           VALUES (?, ?, ?, ?, ?, 'CLIENT_PASSENGER', ?, ?, ?)`,
      ).run(userId, name, key, `+91 ${key}`, input.email?.trim() || null, hashPassword(input.password), companyId, now);
    })();
    const row = this.userById(userId)!;
    return { token: this.issueToken(row.id), user: this.sessionUser(this.actorFor(row)) };
  }

  issueToken(userId: string): string {
    const token = newToken();
    const now = Date.now();
    const expires = new Date(now + this.options.tokenTtlDays * 86_400_000).toISOString();
    this.stmt('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      tokenHash(token),
      userId,
      new Date(now).toISOString(),
      expires,
    );
    return token;
  }

  authenticate(authorization: string | undefined): Actor | null {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
    if (!match) return null;
    const row = this.stmt(
      `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = ? AND t.expires_at > ?`,
    ).get(tokenHash(match[1]), nowIso()) as UserRow | undefined;
    return row ? this.actorFor(row) : null;
  }

  userById(id: string): UserRow | undefined {
    return this.stmt('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  actorFor(user: UserRow): Actor {
    const driver = this.stmt('SELECT id FROM drivers WHERE user_id = ?').get(user.id) as { id: string } | undefined;
    const company = user.company_id
      ? (this.stmt('SELECT name FROM companies WHERE id = ?').get(user.company_id) as { name: string } | undefined)
      : undefined;
    return {
      user,
      driverId: driver?.id ?? null,
      companyId: user.company_id,
      companyName: company?.name ?? null,
      isAdmin: ADMIN_ROLES.has(user.role),
    };
  }

  /** The user record of a sign-in answer and of the session check. */
  sessionUser(actor: Actor): Record<string, unknown> {
    const { user } = actor;
    const driver = actor.driverId
      ? (this.stmt('SELECT * FROM drivers WHERE id = ?').get(actor.driverId) as Record<string, unknown>)
      : null;
    return {
      id: user.id,
      name: user.name,
      phone: user.phone,
      email: user.email,
      role: user.role,
      driverId: actor.driverId,
      clientId: actor.companyId,
      company: actor.companyName,
      driverProfile: driver
        ? {
            id: driver.id,
            licenseNumber: driver.license_number,
            licenseExpiry: driver.license_expiry,
            badgeNumber: driver.badge_number,
            isOnDuty: driver.is_on_duty === 1,
          }
        : null,
      clientStaff: actor.companyId ? { clientId: actor.companyId, companyName: actor.companyName } : null,
    };
  }

  // ---- trips

  private tripRow(id: string): TripRow | undefined {
    return this.stmt(`${TRIP_SELECT} WHERE t.id = ?`).get(id) as TripRow | undefined;
  }

  private passengers(tripId: string): PassengerRow[] {
    return this.stmt('SELECT * FROM roster_passengers WHERE trip_id = ? ORDER BY pickup_sequence').all(
      tripId,
    ) as PassengerRow[];
  }

  private canSee(actor: Actor, trip: TripRow): boolean {
    if (actor.isAdmin) return true;
    if (actor.driverId && trip.driver_id === actor.driverId) return true;
    return actor.companyId !== null && trip.company_id === actor.companyId;
  }

  private tripEntry(trip: TripRow): Record<string, unknown> {
    const billing = trip.billing_json ? (JSON.parse(trip.billing_json) as Billing) : null;
    const entry: Record<string, unknown> = compact({
      tripId: trip.id,
      clientName: trip.company_name,
      passengerName: trip.passenger_name,
      passengerPhone: trip.passenger_phone,
      pickup: trip.pickup,
      drop: trip.drop_location,
      pickupLocation: trip.pickup,
      dropLocation: trip.drop_location,
      vehicleClass: trip.vehicle_class,
      vehicleReg: trip.reg_number,
      vehicleModel: trip.model_name,
      driverName: trip.driver_name,
      driverId: trip.driver_id,
      driverPhone: trip.driver_phone,
      startOdometer: trip.start_odometer,
      endOdometer: trip.end_odometer,
      tollAmount: trip.toll_amount,
      parkingAmount: trip.parking_amount,
      driverBata: trip.driver_bata,
      otp: trip.otp,
      status: trip.status,
      signature: trip.signature,
      isMultiPassenger: trip.is_multi_passenger === 1,
      rosterId: trip.roster_id,
      scheduledTime: trip.scheduled_time,
      billing,
    });
    if (trip.roster_id) {
      entry.passengers = this.passengers(trip.id).map((p) => ({
        id: p.id,
        employeeName: p.employee_name,
        employeePhone: p.employee_phone,
        pickupLocation: p.pickup_location,
        pickupSequence: p.pickup_sequence,
        boardingStatus: p.boarding_status,
      }));
    }
    if (trip.completed_at) {
      entry.date = this.dateFormat.format(new Date(trip.completed_at));
      entry.time = this.timeFormat.format(new Date(trip.completed_at));
      if (billing) entry.grandTotal = billing.grandTotal;
    }
    return entry;
  }

  listTrips(actor: Actor): { activeTrips: Record<string, unknown>[]; pastTrips: Record<string, unknown>[] } {
    let where: string;
    let params: unknown[];
    if (actor.isAdmin) {
      where = '1 = 1';
      params = [];
    } else if (actor.driverId) {
      where = 't.driver_id = ?';
      params = [actor.driverId];
    } else if (actor.companyId) {
      where = 't.company_id = ?';
      params = [actor.companyId];
    } else {
      return { activeTrips: [], pastTrips: [] };
    }
    const active = this.stmt(
      `${TRIP_SELECT} WHERE ${where} AND t.status IN ${ACTIVE_STATUSES} ORDER BY t.scheduled_time, t.id`,
    ).all(...params) as TripRow[];
    const past = this.stmt(
      `${TRIP_SELECT} WHERE ${where} AND t.status = 'COMPLETED' ORDER BY t.completed_at DESC LIMIT ${PAST_LIMIT}`,
    ).all(...params) as TripRow[];
    return { activeTrips: active.map((t) => this.tripEntry(t)), pastTrips: past.map((t) => this.tripEntry(t)) };
  }

  private newTripId(): string {
    for (;;) {
      // random, not sequential: the id is also the key of the public tracking page
      const id = `KVR-${randomDigits(8)}`;
      if (!/^KVR-0/.test(id) && !this.stmt('SELECT 1 FROM trips WHERE id = ?').get(id)) return id;
    }
  }

  tariff(categoryKey: string): Tariff {
    const row = (this.stmt('SELECT * FROM tariffs WHERE category_key = ?').get(categoryKey) ??
      this.stmt("SELECT * FROM tariffs WHERE category_key = 'sedan'").get()) as Record<string, number & string>;
    if (!row) throw new Error('tariffs are missing');
    return {
      categoryKey: row.category_key,
      name: row.name,
      baseRate: row.base_rate,
      packageKm: row.package_km,
      packageHours: row.package_hours,
      extraKmRate: row.extra_km_rate,
      extraHourRate: row.extra_hour_rate,
      driverDayBata: row.driver_day_bata,
    };
  }

  listTariffs(): Tariff[] {
    const keys = this.stmt('SELECT category_key FROM tariffs ORDER BY base_rate').all() as {
      category_key: string;
    }[];
    return keys.map((k) => this.tariff(k.category_key));
  }

  createBooking(
    actor: Actor,
    input: {
      clientId?: string;
      passengerName: string;
      passengerPhone: string;
      pickupLocation: string;
      dropLocation: string;
      vehicleClass: string;
      scheduledTime: string;
    },
  ): Record<string, unknown> {
    if (!actor.companyId || !CLIENT_ROLES.has(actor.user.role)) {
      throw refuse.forbidden('Only corporate client accounts can book a cab.');
    }
    if (input.clientId && input.clientId !== actor.companyId) {
      throw refuse.forbidden('You can book only for your own corporate account.');
    }
    const pickup = input.pickupLocation.trim();
    const drop = input.dropLocation.trim();
    if (!pickup) throw refuse.badRequest('Field "pickupLocation" must not be empty.');
    if (!drop) throw refuse.badRequest('Field "dropLocation" must not be empty.');
    const scheduled = Date.parse(input.scheduledTime);
    if (!Number.isFinite(scheduled)) throw refuse.badRequest('Field "scheduledTime" must be an ISO date-time.');
    const categoryKey = categoryKeyFor(input.vehicleClass || 'SEDAN');
    const tariff = this.tariff(categoryKey);
    const now = nowIso();
    const id = this.newTripId();
    this.stmt(
      `INSERT INTO trips (id, company_id, booked_by, passenger_name, passenger_phone, pickup, drop_location,
           vehicle_class, category_key, scheduled_time, status, otp, driver_bata, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'SCHEDULED', ?, ?, ?, ?)`,
    ).run(
      id,
      actor.companyId,
      actor.user.id,
      input.passengerName.trim() || actor.user.name,
      input.passengerPhone.trim() || actor.user.phone,
      pickup,
      drop,
      input.vehicleClass || 'SEDAN',
      categoryKey,
      new Date(scheduled).toISOString(),
      randomDigits(4),
      tariff.driverDayBata,
      now,
      now,
    );
    this.audit(
      actor,
      id,
      null,
      'SCHEDULED',
      { booked: true },
      'Corporate booking created',
      actor.user.name,
      actor.user.role,
    );
    this.dispatchTrip(id, []);
    return this.tripEntry(this.tripRow(id)!);
  }

  /** Offers a waiting trip to a free driver on duty; prefers the booked class and a driver whose app is listening. */
  private dispatchTrip(tripId: string, excludeDriverIds: string[]): boolean {
    const trip = this.tripRow(tripId);
    if (!trip || trip.status !== 'SCHEDULED' || trip.driver_id) return false;
    const candidates = this.stmt(
      `SELECT d.id AS driver_id, d.user_id AS user_id, v.id AS vehicle_id, v.category_key AS category_key
         FROM drivers d JOIN vehicles v ON v.driver_id = d.id
         WHERE d.is_on_duty = 1
           AND NOT EXISTS (SELECT 1 FROM trips b WHERE b.driver_id = d.id AND b.status IN ('DISPATCHED','RUNNING'))
         ORDER BY d.id, v.id`,
    ).all() as { driver_id: string; user_id: string; vehicle_id: string; category_key: string }[];
    const free = candidates.filter((c) => !excludeDriverIds.includes(c.driver_id));
    const score = (c: (typeof free)[number]) =>
      (c.category_key === trip.category_key ? 0 : 2) + (this.hub.isConnected(c.user_id) ? 0 : 1);
    const chosen = [...free].sort((a, b) => score(a) - score(b))[0];
    if (!chosen) return false;
    const now = nowIso();
    this.stmt(
      `UPDATE trips SET driver_id = ?, vehicle_id = ?, status = 'DISPATCHED', updated_at = ?
         WHERE id = ? AND status = 'SCHEDULED' AND driver_id IS NULL`,
    ).run(chosen.driver_id, chosen.vehicle_id, now, tripId);
    const dispatched = this.tripRow(tripId)!;
    const entry = this.tripEntry(dispatched);
    this.hub.send([chosen.user_id], 'NEW_BOOKING', entry);
    this.hub.send([chosen.user_id], 'NEW_TRIP', { tripNumber: tripId, pickupAddress: dispatched.pickup });
    if (dispatched.booked_by) {
      this.hub.send([dispatched.booked_by], 'TRIP_ASSIGNED', {
        tripNumber: tripId,
        otp: dispatched.otp,
        driverName: dispatched.driver_name,
        vehicleReg: dispatched.reg_number,
      });
    }
    return true;
  }

  /** Offers every waiting booking, oldest first, to the drivers now free. */
  dispatchWaiting(): void {
    const waiting = this.stmt(
      "SELECT id FROM trips WHERE status = 'SCHEDULED' AND driver_id IS NULL ORDER BY scheduled_time, id",
    ).all() as { id: string }[];
    for (const { id } of waiting) if (!this.dispatchTrip(id, [])) break;
  }

  private tripUpdated(trip: TripRow): Record<string, unknown> {
    return compact({
      tripId: trip.id,
      status: trip.status,
      startOdometer: trip.start_odometer,
      endOdometer: trip.end_odometer,
      vehicleReg: trip.reg_number,
      driverName: trip.driver_name,
      driverId: trip.driver_id,
      driverPhone: trip.driver_phone,
    });
  }

  cancelBooking(actor: Actor, tripId: string, reason: string): Record<string, unknown> {
    const trip = this.visibleTrip(actor, tripId);
    if (trip.status === 'COMPLETED') throw refuse.conflict('A completed trip cannot be cancelled.');
    if (trip.status === 'CANCELLED') return { tripId, status: 'CANCELLED' };
    const isDriver = actor.driverId !== null && trip.driver_id === actor.driverId;
    if (trip.status === 'RUNNING') {
      throw refuse.conflict('The duty is running: the chauffeur closes or cancels it from the duty console.');
    }
    if (isDriver && !actor.isAdmin) {
      // a driver stepping back from a duty releases it to another driver; the client's booking stands
      this.stmt(
        "UPDATE trips SET driver_id = NULL, vehicle_id = NULL, status = 'SCHEDULED', updated_at = ? WHERE id = ?",
      ).run(nowIso(), tripId);
      this.audit(
        actor,
        tripId,
        trip.status,
        'SCHEDULED',
        { releasedBy: actor.driverId },
        reason,
        actor.user.name,
        actor.user.role,
      );
      this.dispatchTrip(tripId, [actor.driverId!]);
      return { tripId, status: this.tripRow(tripId)!.status, released: true };
    }
    if (!actor.isAdmin && actor.companyId !== trip.company_id) {
      throw refuse.forbidden('This booking belongs to another corporate account.');
    }
    const now = nowIso();
    this.stmt(
      "UPDATE trips SET status = 'CANCELLED', cancelled_at = ?, cancel_reason = ?, updated_at = ? WHERE id = ?",
    ).run(now, reason, now, tripId);
    this.audit(actor, tripId, trip.status, 'CANCELLED', {}, reason, actor.user.name, actor.user.role);
    const cancelled = this.tripRow(tripId)!;
    this.hub.send(this.concernedUsers(cancelled), 'TRIP_UPDATED', this.tripUpdated(cancelled));
    this.dispatchWaiting();
    return { tripId, status: 'CANCELLED' };
  }

  private visibleTrip(actor: Actor, tripId: string): TripRow {
    const trip = /^KVR-\d+$/.test(tripId) ? this.tripRow(tripId) : undefined;
    if (!trip || !this.canSee(actor, trip)) throw refuse.notFound(`Trip ${tripId} was not found.`);
    return trip;
  }

  private assignedTrip(actor: Actor, tripId: string): TripRow {
    const trip = this.visibleTrip(actor, tripId);
    if (!actor.isAdmin && (!actor.driverId || trip.driver_id !== actor.driverId)) {
      throw refuse.forbidden('Only the chauffeur assigned to this duty can update it.');
    }
    return trip;
  }

  private concernedUsers(trip: TripRow): string[] {
    return [trip.driver_user_id, trip.booked_by].filter((id): id is string => typeof id === 'string');
  }

  updateTripSheet(actor: Actor, tripId: string, update: TripSheetUpdate): Record<string, unknown> {
    const trip = this.assignedTrip(actor, tripId);
    const current = trip.status;
    const target = update.status ?? current;
    const changedBy = update.changedBy?.trim() || actor.user.name;
    const userRole = update.userRole?.trim() || actor.user.role;
    const answer = (row: TripRow, extra: Record<string, unknown> = {}) => ({ trip: this.tripEntry(row), ...extra });

    if (current === 'CANCELLED') throw refuse.conflict('This trip was cancelled and can no longer change.');
    if (current === 'COMPLETED') {
      // a repeated completion (a replay from the phone's queue) gets the bill it got the first time
      if (target === 'COMPLETED') {
        return answer(trip, { billing: trip.billing_json ? JSON.parse(trip.billing_json) : null, unchanged: true });
      }
      throw refuse.conflict('This duty is already completed; a completed trip cannot move back.');
    }
    if (target === 'SCHEDULED') throw refuse.badRequest('Field "status" cannot be set back to SCHEDULED.');

    const now = nowIso();
    const fields: string[] = [];
    const values: unknown[] = [];
    const changes: Record<string, unknown> = {};
    const set = (column: string, key: string, value: unknown) => {
      fields.push(`${column} = ?`);
      values.push(value);
      changes[key] = value;
    };
    let events: (() => void)[] = [];

    if (update.signature !== undefined) set('signature', 'signature', update.signature);
    if (update.tollAmount !== undefined && target !== 'COMPLETED') set('toll_amount', 'tollAmount', update.tollAmount);
    if (update.parkingAmount !== undefined && target !== 'COMPLETED') {
      set('parking_amount', 'parkingAmount', update.parkingAmount);
    }

    if (target === 'DISPATCHED') {
      if (current === 'RUNNING') return answer(trip, { unchanged: true });
      set('status', 'status', 'DISPATCHED');
      if (!trip.accepted_at) set('accepted_at', 'acceptedAt', now);
    } else if (target === 'RUNNING') {
      if (current === 'RUNNING') {
        if (update.startOdometer !== undefined && update.startOdometer !== null && trip.start_odometer === null) {
          set('start_odometer', 'startOdometer', update.startOdometer);
        }
      } else {
        if (update.otp === undefined || update.otp.trim() === '') {
          throw refuse.badRequest('Field "otp" is required to start the duty: enter the passenger\'s boarding code.');
        }
        if (update.otp.trim() !== trip.otp) {
          throw refuse.unprocessable('Boarding code does not match this trip. Ask the passenger for the 4-digit code.');
        }
        set('status', 'status', 'RUNNING');
        set('started_at', 'startedAt', now);
        changes.otpVerified = true;
        if (update.startOdometer !== undefined) set('start_odometer', 'startOdometer', update.startOdometer);
        events = [() => this.sendTripUpdated(tripId)];
      }
    } else if (target === 'COMPLETED') {
      if (current !== 'RUNNING') {
        throw refuse.conflict('The duty has not started yet: verify the boarding code before closing it.');
      }
      if (typeof update.endOdometer !== 'number') {
        throw refuse.badRequest('Field "endOdometer" is required to complete the duty.');
      }
      if (trip.start_odometer !== null && update.endOdometer < trip.start_odometer) {
        throw refuse.badRequest(
          `Field "endOdometer" must not be below the opening reading (${trip.start_odometer} km).`,
        );
      }
      const toll = update.tollAmount ?? trip.toll_amount;
      const parking = update.parkingAmount ?? trip.parking_amount;
      const billing = computeBilling({
        tariff: this.tariff(trip.category_key),
        startOdometer: trip.start_odometer ?? update.endOdometer,
        endOdometer: update.endOdometer,
        startedAt: trip.started_at,
        completedAt: now,
        driverBata: trip.driver_bata,
        tollAmount: toll,
        parkingAmount: parking,
        isRcm: trip.gst_rcm === 1,
      });
      set('status', 'status', 'COMPLETED');
      set('end_odometer', 'endOdometer', update.endOdometer);
      set('toll_amount', 'tollAmount', toll);
      set('parking_amount', 'parkingAmount', parking);
      set('completed_at', 'completedAt', now);
      set('billing_json', 'billing', JSON.stringify(billing));
      events = [
        () => this.sendTripUpdated(tripId),
        () => {
          const done = this.tripRow(tripId)!;
          this.hub.send(this.concernedUsers(done), 'TRIP_COMPLETED', { tripNumber: tripId });
        },
        () => this.dispatchWaiting(),
      ];
    } else if (target === 'CANCELLED') {
      set('status', 'status', 'CANCELLED');
      set('cancelled_at', 'cancelledAt', now);
      set('cancel_reason', 'cancelReason', update.reason);
      events = [() => this.sendTripUpdated(tripId), () => this.dispatchWaiting()];
    }

    if (fields.length === 0) return answer(trip, { unchanged: true });
    this.db.transaction(() => {
      this.stmt(`UPDATE trips SET ${fields.join(', ')}, updated_at = ? WHERE id = ?`).run(...values, now, tripId);
      const { billing: _billing, ...audited } = changes;
      this.audit(actor, tripId, current, target, audited, update.reason, changedBy, userRole);
    })();
    for (const emit of events) emit();
    const updated = this.tripRow(tripId)!;
    return answer(updated, target === 'COMPLETED' ? { billing: JSON.parse(updated.billing_json!) } : {});
  }

  private sendTripUpdated(tripId: string): void {
    const trip = this.tripRow(tripId)!;
    // the driver moved the duty: the booking client follows it
    if (trip.booked_by) this.hub.send([trip.booked_by], 'TRIP_UPDATED', this.tripUpdated(trip));
  }

  private audit(
    actor: Actor,
    tripId: string,
    from: string | null,
    to: string | null,
    changes: Record<string, unknown>,
    reason: string,
    changedBy: string,
    userRole: string,
  ): void {
    this.stmt(
      `INSERT INTO trip_audit (trip_id, from_status, to_status, changes_json, reason, changed_by, user_role,
           actor_user_id, actor_role, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      tripId,
      from,
      to,
      JSON.stringify(changes),
      reason,
      changedBy,
      userRole,
      actor.user.id,
      actor.user.role,
      nowIso(),
    );
  }

  auditTrail(tripId: string): Record<string, unknown>[] {
    return (
      this.stmt('SELECT * FROM trip_audit WHERE trip_id = ? ORDER BY id').all(tripId) as Record<string, unknown>[]
    ).map((row) => ({
      fromStatus: row.from_status,
      toStatus: row.to_status,
      changes: JSON.parse(String(row.changes_json)),
      reason: row.reason,
      changedBy: row.changed_by,
      userRole: row.user_role,
      actorUserId: row.actor_user_id,
      actorRole: row.actor_role,
      createdAt: row.created_at,
    }));
  }

  recordPayment(
    actor: Actor,
    tripId: string,
    input: {
      paymentMode: string;
      collectedAmount: number;
      paymentProvider?: string;
      paymentReference?: string;
      collectedBy?: string;
    },
  ): Record<string, unknown> {
    const trip = this.assignedTrip(actor, tripId);
    if (trip.status === 'CANCELLED') throw refuse.conflict('A cancelled trip takes no payment.');
    const existing = this.stmt('SELECT * FROM payments WHERE trip_id = ?').get(tripId) as
      Record<string, unknown> | undefined;
    if (existing) {
      // the same payment sent again (a replay of one whose answer was lost) is a repeat, not a refusal:
      // refusing it would hold the phone's queue behind it for ever
      const sameMode = existing.payment_mode === input.paymentMode;
      const sameAmount = Math.abs(Number(existing.collected_amount) - input.collectedAmount) < 0.005;
      if (sameMode && sameAmount) return { payment: this.paymentView(existing), alreadyRecorded: true };
      throw refuse.conflict('A payment is already recorded for this trip.', { payment: this.paymentView(existing) });
    }
    const id = randomId('pay');
    this.stmt(
      `INSERT INTO payments (id, trip_id, payment_mode, collected_amount, payment_provider, payment_reference,
           collected_by, recorded_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      tripId,
      input.paymentMode,
      input.collectedAmount,
      input.paymentProvider ?? null,
      input.paymentReference ?? null,
      input.collectedBy?.trim() || actor.user.name,
      actor.user.id,
      nowIso(),
    );
    const row = this.stmt('SELECT * FROM payments WHERE id = ?').get(id) as Record<string, unknown>;
    return { payment: this.paymentView(row) };
  }

  private paymentView(row: Record<string, unknown>): Record<string, unknown> {
    return {
      id: row.id,
      tripId: row.trip_id,
      paymentMode: row.payment_mode,
      paymentStatus: row.payment_mode === 'CORPORATE_CREDIT' ? 'CORPORATE_NET30' : 'COLLECTED_BY_DRIVER',
      collectedAmount: row.collected_amount,
      paymentProvider: row.payment_provider,
      collectedBy: row.collected_by,
      createdAt: row.created_at,
    };
  }

  createPaymentOrder(
    actor: Actor,
    input: { amountInr: number; referenceId: string; mode: string },
    payee: { address: string; name: string },
  ): Record<string, unknown> {
    const trip = this.assignedTrip(actor, input.referenceId);
    if (trip.status === 'CANCELLED') throw refuse.conflict('A cancelled trip takes no payment.');
    if (this.stmt('SELECT 1 FROM payments WHERE trip_id = ?').get(trip.id)) {
      throw refuse.conflict('A payment is already recorded for this trip.');
    }
    const open = this.stmt(
      "SELECT * FROM payment_orders WHERE trip_id = ? AND status = 'CREATED' AND amount_inr = ?",
    ).get(trip.id, input.amountInr) as Record<string, unknown> | undefined;
    const orderId = open ? String(open.id) : `ORD${Date.now()}${randomDigits(4)}`;
    if (!open) {
      this.stmt(
        `INSERT INTO payment_orders (id, trip_id, amount_inr, mode, status, created_by, created_at)
           VALUES (?, ?, ?, ?, 'CREATED', ?, ?)`,
      ).run(orderId, trip.id, input.amountInr, input.mode, actor.user.id, nowIso());
    }
    const query = [
      `pa=${encodeURIComponent(payee.address)}`,
      `pn=${encodeURIComponent(payee.name)}`,
      `am=${input.amountInr}`,
      'cu=INR',
      `tn=${encodeURIComponent(`Trip ${trip.id}`)}`,
      `tr=${encodeURIComponent(orderId)}`,
    ].join('&');
    return {
      order: {
        orderId,
        amountInr: input.amountInr,
        referenceId: trip.id,
        status: 'CREATED',
        checkoutPayload: { qrString: `upi://pay?${query}` },
      },
    };
  }

  verifyPayment(
    actor: Actor,
    input: { orderId: string; paymentId: string; referenceId: string },
  ): Record<string, unknown> {
    const order = this.stmt('SELECT * FROM payment_orders WHERE id = ?').get(input.orderId) as
      Record<string, unknown> | undefined;
    if (!order || order.trip_id !== input.referenceId || (order.created_by !== actor.user.id && !actor.isAdmin)) {
      throw refuse.notFound('Payment order was not found for this trip.');
    }
    if (order.status !== 'PAID') {
      this.stmt("UPDATE payment_orders SET status = 'PAID', payment_id = ?, verified_at = ? WHERE id = ?").run(
        input.paymentId,
        nowIso(),
        input.orderId,
      );
    }
    return { verified: true, order: { orderId: order.id, status: 'PAID', referenceId: order.trip_id } };
  }

  // ---- fleet

  reportLocation(
    actor: Actor,
    input: { regNumber: string; lat: number; lng: number; speed?: string | number; driverId?: string },
  ): Record<string, unknown> {
    if (!actor.driverId) throw refuse.forbidden('Only a driver partner reports vehicle positions.');
    if (input.driverId && input.driverId !== actor.driverId) {
      throw refuse.forbidden('Field "driverId" does not match the signed-in driver.');
    }
    // the app sends its vehicle label, "{registration} ({model})"
    const registration = input.regNumber.replace(/\s*\(.*$/, '');
    const key = registration.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
    const vehicle = this.stmt('SELECT id, driver_id FROM vehicles WHERE reg_key = ?').get(key) as
      { id: string; driver_id: string | null } | undefined;
    if (!vehicle) throw refuse.notFound('Unknown vehicle registration.');
    const onDutyWithIt = this.stmt(
      "SELECT 1 FROM trips WHERE vehicle_id = ? AND driver_id = ? AND status IN ('DISPATCHED','RUNNING')",
    ).get(vehicle.id, actor.driverId);
    if (vehicle.driver_id !== actor.driverId && !onDutyWithIt) {
      throw refuse.forbidden('This vehicle is not assigned to you.');
    }
    const speedKmh = Math.max(0, Number.parseFloat(String(input.speed ?? 0)) || 0);
    const now = nowIso();
    this.stmt(
      'INSERT INTO positions (vehicle_id, lat, lng, speed_kmh, reported_by, reported_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(vehicle.id, input.lat, input.lng, speedKmh, actor.user.id, now);
    this.stmt(
      'UPDATE vehicles SET last_lat = ?, last_lng = ?, last_speed_kmh = ?, last_reported_at = ? WHERE id = ?',
    ).run(input.lat, input.lng, speedKmh, now, vehicle.id);
    this.stmt(
      `DELETE FROM positions WHERE vehicle_id = ? AND id < (
         SELECT id FROM positions WHERE vehicle_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
    ).run(vehicle.id, vehicle.id, POSITION_HISTORY - 1);
    return { vehicleId: vehicle.id, reportedAt: now };
  }

  positionHistory(vehicleId: string): { lat: number; lng: number; speedKmh: number; reportedAt: string }[] {
    return (
      this.stmt('SELECT lat, lng, speed_kmh, reported_at FROM positions WHERE vehicle_id = ? ORDER BY id').all(
        vehicleId,
      ) as { lat: number; lng: number; speed_kmh: number; reported_at: string }[]
    ).map((p) => ({ lat: p.lat, lng: p.lng, speedKmh: p.speed_kmh, reportedAt: p.reported_at }));
  }

  listDrivers(actor: Actor): Record<string, unknown>[] {
    // a driver sees their own record only: other drivers' phones and licences are not theirs to read
    const rows = (
      actor.isAdmin
        ? this.stmt('SELECT d.*, u.name, u.phone FROM drivers d JOIN users u ON u.id = d.user_id ORDER BY d.id').all()
        : actor.driverId
          ? this.stmt('SELECT d.*, u.name, u.phone FROM drivers d JOIN users u ON u.id = d.user_id WHERE d.id = ?').all(
              actor.driverId,
            )
          : []
    ) as Record<string, unknown>[];
    return rows.map((d) => ({
      id: d.id,
      name: d.name,
      phone: d.phone,
      isOnDuty: d.is_on_duty === 1,
      licenseNumber: d.license_number,
      licenseExpiry: d.license_expiry,
      badgeNumber: d.badge_number,
      assignedVehicles: (
        this.stmt('SELECT id, reg_number FROM vehicles WHERE driver_id = ? ORDER BY id').all(d.id) as {
          id: string;
          reg_number: string;
        }[]
      ).map((v) => ({ id: v.id, regNumber: v.reg_number })),
    }));
  }

  updateDriver(
    actor: Actor,
    input: { id: string; isOnDuty?: boolean; licenseNumber?: string; licenseExpiry?: string; badgeNumber?: string },
  ): Record<string, unknown> {
    if (!actor.isAdmin && input.id !== actor.driverId)
      throw refuse.forbidden('You can update only your own driver record.');
    if (!this.stmt('SELECT 1 FROM drivers WHERE id = ?').get(input.id)) throw refuse.notFound('Driver not found.');
    const fields: string[] = [];
    const values: unknown[] = [];
    if (input.isOnDuty !== undefined) {
      fields.push('is_on_duty = ?');
      values.push(input.isOnDuty ? 1 : 0);
    }
    if (input.licenseNumber !== undefined) {
      fields.push('license_number = ?');
      values.push(input.licenseNumber);
    }
    if (input.licenseExpiry !== undefined) {
      const parsed = /^\d{4}-\d{2}-\d{2}/.test(input.licenseExpiry) ? Date.parse(input.licenseExpiry) : Number.NaN;
      if (!Number.isFinite(parsed)) throw refuse.badRequest('Field "licenseExpiry" must be a date written YYYY-MM-DD.');
      fields.push('license_expiry = ?');
      values.push(new Date(parsed).toISOString());
    }
    if (input.badgeNumber !== undefined) {
      fields.push('badge_number = ?');
      values.push(input.badgeNumber);
    }
    if (fields.length > 0) this.stmt(`UPDATE drivers SET ${fields.join(', ')} WHERE id = ?`).run(...values, input.id);
    if (input.isOnDuty) this.dispatchWaiting();
    return { driver: this.listDrivers({ ...actor, isAdmin: true }).find((d) => d.id === input.id) };
  }

  listVehicles(actor: Actor): Record<string, unknown>[] {
    const rows = (
      actor.isAdmin
        ? this.stmt('SELECT * FROM vehicles ORDER BY id').all()
        : actor.driverId
          ? this.stmt('SELECT * FROM vehicles WHERE driver_id = ? ORDER BY id').all(actor.driverId)
          : []
    ) as Record<string, unknown>[];
    return rows.map((v) =>
      compact({
        id: v.id,
        driverId: v.driver_id,
        assignedDriverId: v.driver_id,
        regNumber: v.reg_number,
        modelName: v.model_name,
        categoryKey: v.category_key,
        fcDays: v.fc_days,
        permitDays: v.permit_days,
        insDays: v.ins_days,
        lastLocation:
          v.last_lat === null
            ? null
            : { lat: v.last_lat, lng: v.last_lng, speedKmh: v.last_speed_kmh, reportedAt: v.last_reported_at },
      }),
    );
  }

  updateVehicle(
    actor: Actor,
    input: { id: string; fcDays?: number; permitDays?: number; insDays?: number },
  ): Record<string, unknown> {
    const vehicle = this.stmt('SELECT driver_id FROM vehicles WHERE id = ?').get(input.id) as
      { driver_id: string | null } | undefined;
    if (!vehicle) throw refuse.notFound('Vehicle not found.');
    if (!actor.isAdmin && (!actor.driverId || vehicle.driver_id !== actor.driverId)) {
      throw refuse.forbidden('This vehicle is not assigned to you.');
    }
    const fields: string[] = [];
    const values: unknown[] = [];
    for (const [key, column] of [
      ['fcDays', 'fc_days'],
      ['permitDays', 'permit_days'],
      ['insDays', 'ins_days'],
    ] as const) {
      if (input[key] !== undefined) {
        fields.push(`${column} = ?`);
        values.push(input[key]);
      }
    }
    if (fields.length > 0) this.stmt(`UPDATE vehicles SET ${fields.join(', ')} WHERE id = ?`).run(...values, input.id);
    return { vehicle: this.listVehicles({ ...actor, isAdmin: true }).find((v) => v.id === input.id) };
  }

  triggerSos(
    actor: Actor,
    input: { tripId: string; triggeredBy?: string; lat: number; lng: number; speed?: number; notes?: string },
  ): Record<string, unknown> {
    const trip = this.visibleTrip(actor, input.tripId);
    const id = randomId('sos');
    const triggeredBy = actor.driverId && trip.driver_id === actor.driverId ? 'DRIVER' : 'PASSENGER';
    this.stmt(
      `INSERT INTO sos_alerts (id, trip_id, triggered_by, user_id, lat, lng, speed, notes, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, trip.id, triggeredBy, actor.user.id, input.lat, input.lng, input.speed ?? 0, input.notes ?? '', nowIso());
    const admins = (
      this.stmt(`SELECT id FROM users WHERE role IN (${[...ADMIN_ROLES].map(() => '?').join(',')})`).all(
        ...ADMIN_ROLES,
      ) as { id: string }[]
    ).map((u) => u.id);
    const others = [...this.concernedUsers(trip), ...admins].filter((userId) => userId !== actor.user.id);
    this.hub.send(others, 'SOS_ALERT', { tripId: trip.id, alertId: id, triggeredBy, lat: input.lat, lng: input.lng });
    return { alertId: id };
  }

  listAdvances(actor: Actor, driverId: string | undefined): Record<string, unknown>[] {
    const target = this.advanceDriver(actor, driverId);
    return (
      this.stmt('SELECT * FROM advances WHERE driver_id = ? ORDER BY created_at DESC').all(target) as Record<
        string,
        unknown
      >[]
    ).map((a) =>
      compact({
        id: a.id,
        driverId: a.driver_id,
        tripId: a.trip_id,
        type: a.type,
        amount: a.amount,
        notes: a.notes,
        loggedBy: a.logged_by,
        isSettled: a.is_settled === 1,
        createdAt: a.created_at,
      }),
    );
  }

  private advanceDriver(actor: Actor, driverId: string | undefined): string {
    if (actor.isAdmin && driverId) return driverId;
    if (!actor.driverId) throw refuse.forbidden('Driver partner profile required to log advances.');
    if (driverId && driverId !== actor.driverId) throw refuse.forbidden('You can see only your own advances.');
    return actor.driverId;
  }

  recordAdvance(
    actor: Actor,
    input: { driverId?: string; tripId?: string; type: string; amount: number; notes?: string; loggedBy?: string },
  ): Record<string, unknown> {
    const driverId = this.advanceDriver(actor, input.driverId);
    if (input.tripId) {
      const trip = this.stmt('SELECT driver_id FROM trips WHERE id = ?').get(input.tripId) as
        { driver_id: string | null } | undefined;
      if (!trip || trip.driver_id !== driverId)
        throw refuse.badRequest('Field "tripId" does not name one of your duties.');
    }
    const id = randomId('adv');
    this.stmt(
      `INSERT INTO advances (id, driver_id, trip_id, type, amount, notes, logged_by, is_settled, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
    ).run(
      id,
      driverId,
      input.tripId ?? null,
      input.type,
      input.amount,
      input.notes ?? '',
      input.loggedBy?.trim() || actor.user.name,
      nowIso(),
    );
    return { advance: this.listAdvances({ ...actor, isAdmin: true }, driverId).find((a) => a.id === id) };
  }

  rosterAction(
    actor: Actor,
    input: { action: string; rosterId: string; passengerId: string; otp?: string; reason?: string },
  ): Record<string, unknown> {
    const passenger = this.stmt('SELECT * FROM roster_passengers WHERE id = ? AND roster_id = ?').get(
      input.passengerId,
      input.rosterId,
    ) as PassengerRow | undefined;
    if (!passenger) throw refuse.notFound('Passenger not found on this roster.');
    const trip = this.assignedTrip(actor, passenger.trip_id);
    if (trip.status === 'COMPLETED' || trip.status === 'CANCELLED') {
      throw refuse.conflict('This roster duty is closed.');
    }
    const now = nowIso();
    if (input.action === 'VERIFY_OTP') {
      if (passenger.boarding_status === 'BOARDED') return { boardingStatus: 'BOARDED' };
      if (passenger.boarding_status === 'NO_SHOW') throw refuse.conflict('This passenger is marked as a no-show.');
      if (!input.otp || input.otp.trim() !== passenger.boarding_otp) {
        throw refuse.unprocessable('Invalid 4-digit passenger OTP code.');
      }
      this.stmt("UPDATE roster_passengers SET boarding_status = 'BOARDED', updated_at = ? WHERE id = ?").run(
        now,
        passenger.id,
      );
      this.audit(
        actor,
        trip.id,
        trip.status,
        trip.status,
        { passengerId: passenger.id, boarded: true },
        'Roster passenger boarded with verified OTP',
        actor.user.name,
        actor.user.role,
      );
      return { boardingStatus: 'BOARDED' };
    }
    if (passenger.boarding_status === 'BOARDED') throw refuse.conflict('This passenger has already boarded.');
    const reason = input.reason?.trim() || 'Passenger did not report at pickup corridor';
    this.stmt(
      "UPDATE roster_passengers SET boarding_status = 'NO_SHOW', no_show_reason = ?, updated_at = ? WHERE id = ?",
    ).run(reason, now, passenger.id);
    this.audit(
      actor,
      trip.id,
      trip.status,
      trip.status,
      { passengerId: passenger.id, noShow: true },
      reason,
      actor.user.name,
      actor.user.role,
    );
    return { boardingStatus: 'NO_SHOW' };
  }

  registerPushToken(actor: Actor, token: string, platform: string): void {
    this.stmt(
      `INSERT INTO push_tokens (user_id, token, platform, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, token) DO UPDATE SET platform = excluded.platform, updated_at = excluded.updated_at`,
    ).run(actor.user.id, token, platform, nowIso());
  }

  /** What the public tracking page may show: no phone numbers, no boarding code. */
  trackingView(tripId: string): Record<string, unknown> | null {
    const trip = /^KVR-\d+$/.test(tripId) ? this.tripRow(tripId) : undefined;
    if (!trip) return null;
    const live = trip.status === 'DISPATCHED' || trip.status === 'RUNNING';
    const vehicle = trip.vehicle_id
      ? (this.stmt('SELECT last_lat, last_lng, last_reported_at FROM vehicles WHERE id = ?').get(trip.vehicle_id) as {
          last_lat: number | null;
          last_lng: number | null;
          last_reported_at: string | null;
        })
      : null;
    return {
      tripId: trip.id,
      status: trip.status,
      driverName: trip.driver_name,
      vehicleReg: trip.reg_number,
      vehicleModel: trip.model_name,
      pickup: trip.pickup,
      drop: trip.drop_location,
      // the position is shown only while the duty is under way
      position:
        live && vehicle && vehicle.last_lat !== null
          ? { lat: vehicle.last_lat, lng: vehicle.last_lng, reportedAt: vehicle.last_reported_at }
          : null,
    };
  }

  userIdForPhone(phone: string): string | null {
    const row = this.stmt('SELECT id FROM users WHERE phone10 = ?').get(phoneKey(phone)) as { id: string } | undefined;
    return row?.id ?? null;
  }

  tripRecord(tripId: string): Record<string, unknown> | null {
    const trip = this.tripRow(tripId);
    if (!trip) return null;
    const payment = this.stmt('SELECT * FROM payments WHERE trip_id = ?').get(tripId) as
      Record<string, unknown> | undefined;
    return {
      trip: this.tripEntry(trip),
      audit: this.auditTrail(tripId),
      payment: payment ? this.paymentView(payment) : null,
    };
  }
}
