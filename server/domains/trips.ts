import { computeBilling, categoryKeyFor, type Tariff } from '../billing';
import { nowIso } from '../db';
import { readingProblem } from '../../contract/readingLimits';
import { ApiError, refuse } from '../errors';
import { randomDigits } from '../security';
import {
  ACTIVE_STATUSES,
  type Actor,
  CLIENT_ROLES,
  Domain,
  PAST_LIMIT,
  type ServiceCore,
  TRIP_SELECT,
  type TripRow,
  type TripSheetUpdate,
} from './core';
import { BoardingCodes, TRIP_START_TEXTS } from './boardingCodes';
import type { Dispatch } from './dispatch';

/** Bookings and the duty steps of a trip sheet. */
export class Trips extends Domain {
  private readonly codes: BoardingCodes;

  constructor(
    core: ServiceCore,
    private readonly dispatch: Dispatch,
  ) {
    super(core);
    this.codes = new BoardingCodes(core);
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
    return {
      activeTrips: active.map((t) => this.core.tripEntry(t, this.core.seesCode(actor, t))),
      pastTrips: past.map((t) => this.core.tripEntry(t, this.core.seesCode(actor, t))),
    };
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
    this.core.audit(
      actor,
      id,
      null,
      'SCHEDULED',
      { booked: true },
      'Corporate booking created',
      actor.user.name,
      actor.user.role,
    );
    this.dispatch.dispatchTrip(id, []);
    return this.core.tripEntry(this.core.tripRow(id)!, true);
  }

  cancelBooking(actor: Actor, tripId: string, reason: string): Record<string, unknown> {
    const trip = this.core.visibleTrip(actor, tripId);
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
      this.core.audit(
        actor,
        tripId,
        trip.status,
        'SCHEDULED',
        { releasedBy: actor.driverId },
        reason,
        actor.user.name,
        actor.user.role,
      );
      this.dispatch.dispatchTrip(tripId, [actor.driverId!]);
      return { tripId, status: this.core.tripRow(tripId)!.status, released: true };
    }
    if (!actor.isAdmin && actor.companyId !== trip.company_id) {
      throw refuse.forbidden('This booking belongs to another corporate account.');
    }
    const now = nowIso();
    this.stmt(
      "UPDATE trips SET status = 'CANCELLED', cancelled_at = ?, cancel_reason = ?, updated_at = ? WHERE id = ?",
    ).run(now, reason, now, tripId);
    this.core.audit(actor, tripId, trip.status, 'CANCELLED', {}, reason, actor.user.name, actor.user.role);
    const cancelled = this.core.tripRow(tripId)!;
    this.hub.send(this.core.concernedUsers(cancelled), 'TRIP_UPDATED', this.core.tripUpdated(cancelled));
    this.dispatch.dispatchWaiting();
    return { tripId, status: 'CANCELLED' };
  }

  updateTripSheet(actor: Actor, tripId: string, update: TripSheetUpdate): Record<string, unknown> {
    const trip = this.core.assignedTrip(actor, tripId);
    const current = trip.status;
    const target = update.status ?? current;
    const changedBy = update.changedBy?.trim() || actor.user.name;
    const userRole = update.userRole?.trim() || actor.user.role;
    const answer = (row: TripRow, extra: Record<string, unknown> = {}) => ({
      trip: this.core.tripEntry(row, this.core.seesCode(actor, row)),
      ...extra,
    });

    if (current === 'CANCELLED') throw refuse.conflict('This trip was cancelled and can no longer change.');
    if (current === 'COMPLETED') {
      // a repeated completion (a replay from the phone's queue) gets the bill it got the first time
      if (target === 'COMPLETED') {
        return answer(trip, { billing: trip.billing_json ? JSON.parse(trip.billing_json) : null, unchanged: true });
      }
      throw refuse.conflict('This duty is already completed; a completed trip cannot move back.');
    }
    if (target === 'SCHEDULED') throw refuse.badRequest('Field "status" cannot be set back to SCHEDULED.');
    const implausible = readingProblem({
      startOdometer: update.startOdometer ?? trip.start_odometer,
      endOdometer: update.endOdometer,
      tollAmount: update.tollAmount,
      parkingAmount: update.parkingAmount,
    });
    if (implausible) throw new ApiError(422, implausible.message, { field: implausible.field });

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
        this.codes.verify(`trip:${trip.id}`, update.otp.trim(), trip.otp, TRIP_START_TEXTS);
        set('status', 'status', 'RUNNING');
        set('started_at', 'startedAt', now);
        changes.otpVerified = true;
        if (update.startOdometer !== undefined) set('start_odometer', 'startOdometer', update.startOdometer);
        events = [() => this.core.sendTripUpdated(tripId)];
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
        () => this.core.sendTripUpdated(tripId),
        () => {
          const done = this.core.tripRow(tripId)!;
          this.hub.send(this.core.concernedUsers(done), 'TRIP_COMPLETED', { tripNumber: tripId });
        },
        () => this.dispatch.dispatchWaiting(),
      ];
    } else if (target === 'CANCELLED') {
      set('status', 'status', 'CANCELLED');
      set('cancelled_at', 'cancelledAt', now);
      set('cancel_reason', 'cancelReason', update.reason);
      events = [() => this.core.sendTripUpdated(tripId), () => this.dispatch.dispatchWaiting()];
    }

    if (fields.length === 0) return answer(trip, { unchanged: true });
    this.db.transaction(() => {
      this.stmt(`UPDATE trips SET ${fields.join(', ')}, updated_at = ? WHERE id = ?`).run(...values, now, tripId);
      const { billing: _billing, ...audited } = changes;
      this.core.audit(actor, tripId, current, target, audited, update.reason, changedBy, userRole);
    })();
    for (const emit of events) emit();
    const updated = this.core.tripRow(tripId)!;
    return answer(updated, target === 'COMPLETED' ? { billing: JSON.parse(updated.billing_json!) } : {});
  }
}
