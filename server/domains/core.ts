import type { Statement } from 'better-sqlite3';
import crypto from 'node:crypto';

import type { Db } from '../db';
import { nowIso } from '../db';
import { refuse } from '../errors';
import type { Billing } from '../billing';
import type { EventHub } from '../events';
import { tripBillState } from './tripBill';
import type { DispatchPolicy } from '../config';
import type { ServerLimits } from '../limits';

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

export interface TripRow {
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
  offer_id: number | null;
  offer_driver_id: string | null;
  offer_vehicle_id: string | null;
  offer_expires_at: string | null;
  pickup_lat: number | null;
  pickup_lng: number | null;
  arrived_at: string | null;
  cancelled_by: string | null;
  unserved_at: string | null;
  company_name: string;
  gst_rcm: number;
  driver_name: string | null;
  driver_phone: string | null;
  driver_user_id: string | null;
  reg_number: string | null;
  model_name: string | null;
}

export interface PassengerRow {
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

// the driver and vehicle of a trip are the assigned ones, or while it is offered, the ones it is offered to
export const TRIP_SELECT = `
  SELECT t.*, c.name AS company_name, c.gst_rcm AS gst_rcm,
         du.name AS driver_name, du.phone AS driver_phone, du.id AS driver_user_id,
         v.reg_number AS reg_number, v.model_name AS model_name
  FROM trips t
  JOIN companies c ON c.id = t.company_id
  LEFT JOIN drivers d ON d.id = COALESCE(t.driver_id, t.offer_driver_id)
  LEFT JOIN users du ON du.id = d.user_id
  LEFT JOIN vehicles v ON v.id = COALESCE(t.vehicle_id, t.offer_vehicle_id)`;

export const ACTIVE_STATUSES = "('SCHEDULED','DISPATCHED','RUNNING')";
export const PAST_LIMIT = 50;
export const POSITION_HISTORY = 500;

export function compact<T extends Record<string, unknown>>(record: T): Partial<T> {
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
  occurredAt?: string;
}

/** Who a trip is shown to: its driver (assigned or offered) and the control room see it whole. */
export type TripView = 'driver' | 'client';

/**
 * When a duty step happened: the phone's own time for it when it sent one (a step replayed from the
 * offline queue happened before it arrived), never in the future and never before the step before it.
 */
export function stepTime(occurredAt: string | undefined, notBefore: string | null, now = Date.now()): string {
  let at = now;
  if (occurredAt !== undefined) {
    const parsed = Date.parse(occurredAt);
    if (!Number.isFinite(parsed)) throw refuse.badRequest('Field "occurredAt" must be an ISO date-time.');
    at = Math.min(parsed, now);
  }
  const floor = notBefore ? Date.parse(notBefore) : Number.NaN;
  if (Number.isFinite(floor)) at = Math.max(at, floor);
  return new Date(at).toISOString();
}

export interface ServiceOptions {
  tokenTtlDays: number;
  timeZone: string;
  limits: ServerLimits;
  dispatch?: DispatchPolicy;
}

/** What every domain shares: the database, the event hub, prepared statements and the one shape of a trip. */
export class ServiceCore {
  private readonly statements = new Map<string, Statement>();
  private trackingKey: Buffer | null = null;
  private readonly dateFormat: Intl.DateTimeFormat;
  private readonly timeFormat: Intl.DateTimeFormat;

  constructor(
    readonly db: Db,
    readonly hub: EventHub,
    readonly options: ServiceOptions,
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
  stmt(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  tripRow(id: string): TripRow | undefined {
    return this.stmt(`${TRIP_SELECT} WHERE t.id = ?`).get(id) as TripRow | undefined;
  }

  passengers(tripId: string): PassengerRow[] {
    return this.stmt('SELECT * FROM roster_passengers WHERE trip_id = ? ORDER BY pickup_sequence').all(
      tripId,
    ) as PassengerRow[];
  }

  canSee(actor: Actor, trip: TripRow): boolean {
    if (actor.isAdmin) return true;
    if (actor.driverId && (trip.driver_id === actor.driverId || trip.offer_driver_id === actor.driverId)) return true;
    // a client sees the bookings they made, not a colleague's
    return trip.booked_by !== null && trip.booked_by === actor.user.id;
  }

  /**
   * The key of a trip's tracking link: only the booking side receives it, and the public page answers only to it.
   * It is a keyed hash of the trip id, so nothing per trip is stored; the key lives with the server's data.
   */
  trackingToken(tripId: string): string {
    return this.linkToken(`track:${tripId}`);
  }

  /** A keyed hash that a link carries to prove it was handed out by this server. */
  linkToken(subject: string): string {
    if (!this.trackingKey) {
      this.stmt("INSERT OR IGNORE INTO meta (key, value) VALUES ('tracking_key', ?)").run(
        crypto.randomBytes(32).toString('base64'),
      );
      const row = this.stmt("SELECT value FROM meta WHERE key = 'tracking_key'").get() as { value: string };
      this.trackingKey = Buffer.from(row.value, 'base64');
    }
    return crypto.createHmac('sha256', this.trackingKey).update(subject).digest().subarray(0, 16).toString('base64url');
  }

  viewOf(actor: Actor, trip: TripRow): TripView {
    if (actor.isAdmin) return 'driver';
    if (actor.driverId && (trip.driver_id === actor.driverId || trip.offer_driver_id === actor.driverId)) {
      return 'driver';
    }
    return 'client';
  }

  /** The chauffeur is the client's to see once they accepted, not while the booking is still being offered. */
  private chauffeurShown(trip: TripRow, view: TripView): boolean {
    return view === 'driver' || trip.driver_id !== null;
  }

  /** The boarding code and the tracking token are the booking side's: the driver who must ask for the code never holds it. */
  tripEntry(trip: TripRow, view: TripView = 'driver', withCode = view === 'client'): Record<string, unknown> {
    const billing = trip.billing_json ? (JSON.parse(trip.billing_json) as Billing) : null;
    const chauffeur = this.chauffeurShown(trip, view);
    const offered = trip.status === 'SCHEDULED' && trip.driver_id === null && trip.offer_driver_id !== null;
    const entry: Record<string, unknown> = compact({
      tripId: trip.id,
      ...tripBillState(this, trip),
      clientName: trip.company_name,
      passengerName: trip.passenger_name,
      passengerPhone: trip.passenger_phone,
      pickup: trip.pickup,
      drop: trip.drop_location,
      pickupLocation: trip.pickup,
      dropLocation: trip.drop_location,
      vehicleClass: trip.vehicle_class,
      vehicleReg: chauffeur ? trip.reg_number : null,
      vehicleModel: chauffeur ? trip.model_name : null,
      driverName: chauffeur ? trip.driver_name : null,
      driverId: chauffeur ? (trip.driver_id ?? trip.offer_driver_id) : null,
      driverPhone: chauffeur ? trip.driver_phone : null,
      startOdometer: trip.start_odometer,
      endOdometer: trip.end_odometer,
      tollAmount: trip.toll_amount,
      parkingAmount: trip.parking_amount,
      driverBata: trip.driver_bata,
      otp: withCode ? trip.otp : null,
      trackingToken: withCode ? this.trackingToken(trip.id) : null,
      status: trip.status,
      signature: trip.signature,
      isMultiPassenger: trip.is_multi_passenger === 1,
      rosterId: trip.roster_id,
      scheduledTime: trip.scheduled_time,
      offerExpiresAt: view === 'driver' && offered ? trip.offer_expires_at : null,
      searching: trip.status === 'SCHEDULED' && trip.driver_id === null ? true : null,
      acceptedAt: trip.accepted_at,
      arrivedAt: trip.arrived_at,
      startedAt: trip.started_at,
      completedAt: trip.completed_at,
      cancelledBy: trip.cancelled_by,
      cancelReason: trip.cancel_reason,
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

  visibleTrip(actor: Actor, tripId: string): TripRow {
    const trip = /^KVR-\d+$/.test(tripId) ? this.tripRow(tripId) : undefined;
    if (!trip || !this.canSee(actor, trip)) throw refuse.notFound(`Trip ${tripId} was not found.`);
    return trip;
  }

  assignedTrip(actor: Actor, tripId: string): TripRow {
    const trip = this.visibleTrip(actor, tripId);
    if (!actor.isAdmin && (!actor.driverId || trip.driver_id !== actor.driverId)) {
      throw refuse.forbidden('Only the chauffeur assigned to this duty can update it.');
    }
    return trip;
  }

  /** The trip's driver (assigned, or offered while it is offered) and the client who booked it. */
  concernedUsers(trip: TripRow): string[] {
    return [trip.driver_user_id, trip.booked_by].filter((id): id is string => typeof id === 'string');
  }

  tripUpdated(trip: TripRow, view: TripView = 'driver'): Record<string, unknown> {
    const chauffeur = this.chauffeurShown(trip, view);
    return compact({
      tripId: trip.id,
      // the booking client's pass and slip follow the bill and the payment as they happen
      ...tripBillState(this, trip),
      billing: trip.billing_json ? (JSON.parse(trip.billing_json) as Billing) : null,
      status: trip.status,
      startOdometer: trip.start_odometer,
      endOdometer: trip.end_odometer,
      vehicleReg: chauffeur ? trip.reg_number : null,
      vehicleModel: chauffeur ? trip.model_name : null,
      driverName: chauffeur ? trip.driver_name : null,
      driverId: chauffeur ? (trip.driver_id ?? trip.offer_driver_id) : null,
      driverPhone: chauffeur ? trip.driver_phone : null,
    });
  }

  /** Tells the booking client how the trip stands now. */
  sendTripUpdated(tripId: string, extra: Record<string, unknown> = {}): void {
    const trip = this.tripRow(tripId)!;
    if (trip.booked_by) {
      this.hub.send([trip.booked_by], 'TRIP_UPDATED', { ...this.tripUpdated(trip, 'client'), ...extra });
    }
    this.boardChanged();
  }

  adminUserIds(): string[] {
    return (
      this.stmt(`SELECT id FROM users WHERE role IN (${[...ADMIN_ROLES].map(() => '?').join(',')})`).all(
        ...ADMIN_ROLES,
      ) as { id: string }[]
    ).map((u) => u.id);
  }

  /** The control room's board follows bookings and drivers; it reloads on this nudge. */
  boardChanged(): void {
    const admins = this.adminUserIds().filter((id) => this.hub.isConnected(id));
    if (admins.length > 0) this.hub.send(admins, 'BOARD_CHANGED', {});
  }

  audit(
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
}

/** A domain's service: its own operations over the shared core. */
export abstract class Domain {
  protected readonly db: Db;
  protected readonly hub: EventHub;

  constructor(protected readonly core: ServiceCore) {
    this.db = core.db;
    this.hub = core.hub;
  }

  protected stmt(sql: string): Statement {
    return this.core.stmt(sql);
  }
}
