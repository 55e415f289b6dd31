/*
 * Carries a booking from its creation to a closed duty: a client books, a driver claims the offer,
 * and the trip goes from SCHEDULED over DISPATCHED and RUNNING to COMPLETED, or ends as CANCELLED.
 * The stored status decides which step is allowed, and a repeated step is mostly answered as
 * unchanged because phones replay their queue. The steps write the trip row and an audit entry
 * before they send messages and wake the dispatch, since those read the stored row. The bill is
 * computed once, at completion, and kept as JSON on the trip.
 */
import { computeBilling, categoryKeyFor, type Tariff } from '../billing';
import type { DispatchPolicy } from '../config';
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
  stepTime,
  TRIP_SELECT,
  type TripRow,
  type TripSheetUpdate,
  type TripView,
} from './core';
import { BoardingCodes, TRIP_START_TEXTS } from './boardingCodes';
import type { Dispatch } from './dispatch';

/**
 * A larger page request is lowered to this number, not refused.
 */
export const PAST_PAGE_MAX = 100;
/**
 * Caps the active list of drivers and clients too. The list is sorted by scheduled time, so the
 * trips furthest ahead are the ones left out.
 */
const ADMIN_ACTIVE_LIMIT = 500;

/**
 * What a client sends to book a cab. A blank passenger name or phone is filled from the signed-in
 * user, while a blank pickup or drop is refused.
 */
export interface BookingInput {
  /**
   * Only compared with the actor's company; the company stored on the trip comes from the actor.
   */
  clientId?: string;
  passengerName: string;
  passengerPhone: string;
  pickupLocation: string;
  dropLocation: string;
  vehicleClass: string;
  scheduledTime: string;
  /**
   * Latitude and longitude come as a pair or not at all.
   */
  pickupLat?: number;
  pickupLng?: number;
}

export interface TripPage {
  /** Past trips per page: 50 when not asked, at most 100. */
  limit?: number;
  /** The `nextBefore` of the page before: past trips completed before it. */
  before?: string;
}

/** Bookings and the duty steps of a trip sheet. */
export class Trips extends Domain {
  private readonly codes: BoardingCodes;

  constructor(
    core: ServiceCore,
    private readonly dispatch: Dispatch,
    private readonly policy: DispatchPolicy,
  ) {
    super(core);
    this.codes = new BoardingCodes(core);
  }

  /**
   * Builds one condition for active trips and one for past trips from the kind of actor, then runs
   * both queries. Active trips come in one list up to a cap; past trips come in pages, newest
   * first. An actor who is neither admin, driver nor company user gets empty lists.
   */
  listTrips(
    actor: Actor,
    page: TripPage = {},
  ): { activeTrips: Record<string, unknown>[]; pastTrips: Record<string, unknown>[]; nextBefore: string | null } {
    let activeWhere: string;
    let pastWhere: string;
    let activeParams: unknown[];
    let pastParams: unknown[];
    let view: TripView;
    if (actor.isAdmin) {
      [activeWhere, pastWhere, activeParams, pastParams, view] = ['1 = 1', '1 = 1', [], [], 'driver'];
    } else if (actor.driverId) {
      // a driver's active list holds the booking offered to them, as an offer (status SCHEDULED)
      activeWhere = '(t.driver_id = ? OR t.offer_driver_id = ?)';
      // The id is given twice because the condition has two question marks; parameters and
      // condition must be changed together.
      activeParams = [actor.driverId, actor.driverId];
      pastWhere = 't.driver_id = ?';
      pastParams = [actor.driverId];
      view = 'driver';
    } else if (actor.companyId) {
      // Company users see the bookings they made themselves, not those of their colleagues.
      [activeWhere, pastWhere, activeParams, pastParams, view] = [
        't.booked_by = ?',
        't.booked_by = ?',
        [actor.user.id],
        [actor.user.id],
        'client',
      ];
    } else {
      return { activeTrips: [], pastTrips: [], nextBefore: null };
    }
    // The page size is forced into 1 to 100 as a whole number: 0 becomes 1, 2.9 becomes 2 and 500
    // becomes 100.
    const limit = Math.min(Math.max(1, Math.trunc(page.limit ?? PAST_LIMIT)), PAST_PAGE_MAX);
    const active = this.stmt(
      `${TRIP_SELECT} WHERE ${activeWhere} AND t.status IN ${ACTIVE_STATUSES} ORDER BY t.scheduled_time, t.id
         LIMIT ${ADMIN_ACTIVE_LIMIT}`,
    ).all(...activeParams) as TripRow[];
    let cursor = '';
    const cursorParams: unknown[] = [];
    if (page.before) {
      // The cursor has the form "completion time|trip id". A bare time is accepted too and then
      // selects by time alone.
      const [at, id] = page.before.split('|');
      if (!Number.isFinite(Date.parse(at))) {
        throw refuse.badRequest('Query parameter "before" must be the "nextBefore" of the page before.');
      }
      // Brings the time into one UTC form before it is bound, so 10:00+05:30 is compared as
      // 04:30Z.
      const iso = new Date(Date.parse(at)).toISOString();
      // The id settles ties between trips completed at the same moment. If a page ends with
      // KVR-50000000 and KVR-30000000 has the same time, the second condition brings it on the
      // next page; a cursor of time alone would skip it. The test must match the descending sort
      // by time and id below.
      cursor = id ? ' AND (t.completed_at < ? OR (t.completed_at = ? AND t.id < ?))' : ' AND t.completed_at < ?';
      cursorParams.push(...(id ? [iso, iso, id] : [iso]));
    }
    const past = this.stmt(
      `${TRIP_SELECT} WHERE ${pastWhere} AND t.status = 'COMPLETED'${cursor}
         ORDER BY t.completed_at DESC, t.id DESC LIMIT ?`,
    ).all(...pastParams, ...cursorParams, limit) as TripRow[];
    // A full page gets a cursor, a shorter one ends the list. With 100 trips and a page size of
    // 50, the second page is full too, so its cursor leads to an empty third page.
    const last = past[past.length - 1];
    return {
      activeTrips: active.map((t) => this.core.tripEntry(t, view)),
      pastTrips: past.map((t) => this.core.tripEntry(t, view)),
      nextBefore: past.length === limit && last ? `${last.completed_at}|${last.id}` : null,
    };
  }

  /**
   * Runs its checks before anything is written, so a refused booking leaves no trace. The new trip
   * starts as SCHEDULED without a driver, and finding one is left to the dispatch.
   */
  createBooking(actor: Actor, input: BookingInput): Record<string, unknown> {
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
    const nowMs = Date.now();
    // The policy allows some lateness, so a booking for "now" survives a slow connection or a
    // clock that runs behind. With an allowance of 300000 ms, a ride for 10:00 can be booked until
    // 10:05.
    if (scheduled < nowMs - this.policy.bookingPastMs) {
      throw refuse.badRequest('Field "scheduledTime" lies in the past: book for now or for a later time.');
    }
    if (scheduled > nowMs + this.policy.bookingAheadMs) {
      // Turns the limit into days for the message: 2592000000 ms reads as 30.
      const days = Math.round(this.policy.bookingAheadMs / 86_400_000);
      throw refuse.badRequest(`Field "scheduledTime" is too far ahead: bookings open ${days} days in advance.`);
    }
    // Comparing the two tests is true when exactly one coordinate is missing.
    if ((input.pickupLat === undefined) !== (input.pickupLng === undefined)) {
      throw refuse.badRequest('Fields "pickupLat" and "pickupLng" go together.');
    }
    // Counts per user, not per company. With a limit of 5, five open bookings are allowed and the
    // sixth is refused.
    const open = this.stmt(`SELECT count(*) AS n FROM trips WHERE booked_by = ? AND status IN ${ACTIVE_STATUSES}`).get(
      actor.user.id,
    ) as { n: number };
    if (open.n >= this.policy.maxOpenBookings) {
      throw refuse.conflict(
        `You already have ${open.n} open bookings: cancel one or wait for a ride to finish before booking another.`,
      );
    }
    // The class is stored as the client wrote it, and the category key derived from it picks the
    // tariff.
    const categoryKey = categoryKeyFor(input.vehicleClass || 'SEDAN');
    const tariff = this.tariff(categoryKey);
    const now = nowIso();
    const id = this.newTripId();
    // The driver's bata is copied from the tariff now, so a later tariff change does not touch it;
    // the other rates are read at completion. The four digits stored as otp are the boarding code
    // that updateTripSheet asks for at the start.
    this.stmt(
      `INSERT INTO trips (id, company_id, booked_by, passenger_name, passenger_phone, pickup, drop_location,
           vehicle_class, category_key, scheduled_time, status, otp, driver_bata, pickup_lat, pickup_lng,
           created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'SCHEDULED', ?, ?, ?, ?, ?, ?)`,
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
      input.pickupLat ?? null,
      input.pickupLng ?? null,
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
    // The row is read again after this call, so the answer includes whatever the dispatch has
    // changed on it by then.
    this.dispatch.dispatchWaiting();
    return this.core.tripEntry(this.core.tripRow(id)!, 'client');
  }

  /**
   * What a cancellation does depends on who asks. A driver holding just an offer declines it, a
   * driver assigned to the duty gives it back, and in both cases the booking lives on. A client or
   * the control room ends the trip for good.
   */
  cancelBooking(actor: Actor, tripId: string, reason: string): Record<string, unknown> {
    const trip = this.core.visibleTrip(actor, tripId);
    if (trip.status === 'COMPLETED') throw refuse.conflict('A completed trip cannot be cancelled.');
    // A repeated cancellation gets the same answer, with no second audit entry or message.
    if (trip.status === 'CANCELLED') return { tripId, status: 'CANCELLED' };
    if (trip.status === 'RUNNING') {
      throw refuse.conflict('The duty is running: the chauffeur closes or cancels it from the duty console.');
    }
    if (!actor.isAdmin && actor.driverId !== null && trip.driver_id === null) {
      // the driver it is offered to says no
      this.dispatch.decline(actor, tripId);
      return { tripId, status: 'SCHEDULED', declined: true };
    }
    // Acceptance and arrival are cleared along with the driver. If arrived_at stayed, the next
    // driver's arrival would be answered as unchanged and keep the time of the one who left.
    if (!actor.isAdmin && actor.driverId !== null && trip.driver_id === actor.driverId) {
      // a driver stepping back from a duty releases it to another driver; the client's booking stands
      this.stmt(
        `UPDATE trips SET driver_id = NULL, vehicle_id = NULL, status = 'SCHEDULED', accepted_at = NULL,
             arrived_at = NULL, updated_at = ? WHERE id = ?`,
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
      // The vehicle id comes from the row read before the UPDATE, as the stored one is null by
      // now.
      this.dispatch.noteReleased(tripId, actor.driverId, trip.vehicle_id);
      this.core.sendTripUpdated(tripId, { releasedBy: 'DRIVER', reason });
      this.dispatch.dispatchWaiting();
      // The status is read afresh, because the dispatch has just run and may have changed the
      // trip.
      return { tripId, status: this.core.tripRow(tripId)!.status, released: true };
    }
    const cancelledBy = actor.isAdmin ? 'CONTROL_ROOM' : 'CLIENT';
    // told before the offer ends: the driver it is offered to must hear of it too
    const driverUserId = trip.driver_user_id;
    this.dispatch.endOffer(trip, 'CANCELLED');
    const now = nowIso();
    this.stmt(
      `UPDATE trips SET status = 'CANCELLED', cancelled_at = ?, cancel_reason = ?, cancelled_by = ?, updated_at = ?
         WHERE id = ?`,
    ).run(now, reason, cancelledBy, now, tripId);
    this.core.audit(actor, tripId, trip.status, 'CANCELLED', {}, reason, actor.user.name, actor.user.role);
    // Read after the UPDATE, so that the messages below carry the cancelled state.
    const cancelled = this.core.tripRow(tripId)!;
    const extra = { cancelledBy, reason };
    if (cancelled.booked_by) {
      this.hub.send([cancelled.booked_by], 'TRIP_UPDATED', { ...this.core.tripUpdated(cancelled, 'client'), ...extra });
    }
    // Client and driver get separate messages because the client's is built with the client view.
    // The comparison spares a user who is both from getting two.
    if (driverUserId && driverUserId !== cancelled.booked_by) {
      this.hub.send([driverUserId], 'TRIP_UPDATED', { ...this.core.tripUpdated(cancelled), ...extra });
    }
    this.core.boardChanged();
    this.dispatch.dispatchWaiting();
    return { tripId, status: 'CANCELLED' };
  }

  /** The chauffeur is at the pickup: the client's pass says so. */
  arrive(actor: Actor, tripId: string, occurredAt: string | undefined): Record<string, unknown> {
    const trip = this.core.assignedTrip(actor, tripId);
    if (trip.status === 'CANCELLED' || trip.status === 'COMPLETED') throw refuse.conflict('This duty is closed.');
    if (trip.status === 'SCHEDULED') throw refuse.conflict('Accept the duty before marking arrival at the pickup.');
    // The first arrival counts: a repeat, or one that reaches the server after the start, changes
    // nothing. On a running duty whose arrival was not marked, arrivedAt is null here.
    if (trip.arrived_at || trip.status === 'RUNNING') {
      return { trip: this.core.tripEntry(trip), arrivedAt: trip.arrived_at, unchanged: true };
    }
    const arrivedAt = stepTime(occurredAt, trip.accepted_at);
    this.stmt('UPDATE trips SET arrived_at = ?, updated_at = ? WHERE id = ?').run(arrivedAt, nowIso(), tripId);
    this.core.audit(
      actor,
      tripId,
      trip.status,
      trip.status,
      { arrivedAt },
      'Chauffeur arrived at pickup',
      actor.user.name,
      actor.user.role,
    );
    // Arrival is not a status of the trip row, which keeps the one it had; ARRIVED exists only in
    // this message.
    this.core.sendTripUpdated(tripId, { status: 'ARRIVED', arrivedAt });
    return { trip: this.core.tripEntry(this.core.tripRow(tripId)!), arrivedAt };
  }

  private newTripId(): string {
    for (;;) {
      // random, not sequential: the id is also the key of the public tracking page
      const id = `KVR-${randomDigits(8)}`;
      // Draws again when the number starts with 0 or is already taken, so the loop ends with an id
      // that is free at this moment.
      if (!/^KVR-0/.test(id) && !this.stmt('SELECT 1 FROM trips WHERE id = ?').get(id)) return id;
    }
  }

  /**
   * A category without its own row is charged by the sedan tariff. If that row is missing too, the
   * error is a plain one, since no change to the request could cure it.
   */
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

  /**
   * Cheapest base rate first. Going through tariff keeps the mapping from columns to fields in one
   * place.
   */
  listTariffs(): Tariff[] {
    const keys = this.stmt('SELECT category_key FROM tariffs ORDER BY base_rate').all() as {
      category_key: string;
    }[];
    return keys.map((k) => this.tariff(k.category_key));
  }

  /** An acceptance, or a start replayed before its acceptance, by the driver the booking was offered to. */
  private claimOffer(actor: Actor, tripId: string, update: TripSheetUpdate): TripRow | null {
    const target = update.status;
    // Null means that this is not a claim, and updateTripSheet goes on as for an ordinary update.
    // Refusals are left to the checks there.
    if (actor.isAdmin || !actor.driverId || (target !== 'DISPATCHED' && target !== 'RUNNING')) return null;
    const trip = /^KVR-\d+$/.test(tripId) ? this.core.tripRow(tripId) : undefined;
    if (!trip || trip.driver_id !== null) return null;
    // A driver whose offer has since ended may still claim the trip, as an acceptance can wait in
    // the phone's queue. The check above makes sure that nobody else has been assigned in the
    // meantime.
    if (trip.offer_driver_id !== actor.driverId && !this.dispatch.wasOffered(tripId, actor.driverId)) return null;
    const accepted = this.dispatch.claim(actor, trip, update.occurredAt);
    // When a start brought the claim along, the acceptance gets a fixed reason, because the reason
    // sent belongs to the start and goes into that step's own entry.
    this.core.audit(
      actor,
      tripId,
      trip.status,
      'DISPATCHED',
      { status: 'DISPATCHED', acceptedAt: accepted.accepted_at },
      target === 'DISPATCHED' ? update.reason : 'Driver accepted corporate duty on mobile app',
      update.changedBy?.trim() || actor.user.name,
      update.userRole?.trim() || actor.user.role,
    );
    return accepted;
  }

  /**
   * Applies one update from the duty console. It settles a pending claim, checks the step against
   * the current status, gathers the column changes, writes them with the audit entry in one
   * transaction and only then sends messages.
   */
  updateTripSheet(actor: Actor, tripId: string, update: TripSheetUpdate): Record<string, unknown> {
    const answer = (row: TripRow, extra: Record<string, unknown> = {}) => ({
      trip: this.core.tripEntry(row, this.core.viewOf(actor, row)),
      ...extra,
    });
    // The claim is made ahead of the checks below and outside the later transaction, so a start
    // refused for a wrong boarding code leaves the acceptance in place.
    const claimed = this.claimOffer(actor, tripId, update);
    // An acceptance is finished with the claim. A start carries on with the claimed row and so
    // leaves two audit entries, one for DISPATCHED and one for RUNNING.
    if (claimed && update.status === 'DISPATCHED') return answer(claimed);
    const trip = claimed ?? this.core.assignedTrip(actor, tripId);
    const current = trip.status;
    // Without a status the update aims at the current one, so a toll sent alone during a running
    // duty takes the RUNNING branch.
    const target = update.status ?? current;
    const changedBy = update.changedBy?.trim() || actor.user.name;
    const userRole = update.userRole?.trim() || actor.user.role;

    if (current === 'CANCELLED') throw refuse.conflict('This trip was cancelled and can no longer change.');
    if (current === 'COMPLETED') {
      // a repeated completion (a replay from the phone's queue) gets the bill it got the first time
      if (target === 'COMPLETED') {
        return answer(trip, { billing: trip.billing_json ? JSON.parse(trip.billing_json) : null, unchanged: true });
      }
      throw refuse.conflict('This duty is already completed; a completed trip cannot move back.');
    }
    if (target === 'SCHEDULED') throw refuse.badRequest('Field "status" cannot be set back to SCHEDULED.');
    // The stored opening reading stands in when none is sent, so a closing reading that comes
    // alone can be judged together with it.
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
    // Keeps column, value and audit entry in step. Column names are literals from the calls below;
    // the values are bound as parameters.
    const set = (column: string, key: string, value: unknown) => {
      fields.push(`${column} = ?`);
      values.push(value);
      changes[key] = value;
    };
    // Messages are gathered here and sent after the transaction, so a failed write announces
    // nothing.
    let events: (() => void)[] = [];

    if (update.signature !== undefined) set('signature', 'signature', update.signature);
    // Completion sets toll and parking itself; setting them here as well would name the same
    // column twice in one UPDATE.
    if (update.tollAmount !== undefined && target !== 'COMPLETED') set('toll_amount', 'tollAmount', update.tollAmount);
    if (update.parkingAmount !== undefined && target !== 'COMPLETED') {
      set('parking_amount', 'parkingAmount', update.parkingAmount);
    }

    if (target === 'DISPATCHED') {
      // An acceptance replayed after the start must not move a running duty back.
      if (current === 'RUNNING' || current === 'DISPATCHED') return answer(trip, { unchanged: true });
      set('status', 'status', 'DISPATCHED');
      if (!trip.accepted_at) set('accepted_at', 'acceptedAt', stepTime(update.occurredAt, null));
    } else if (target === 'RUNNING') {
      if (current === 'RUNNING') {
        // A start sent again needs no code. It may fill in an opening reading that is still
        // missing, but does not replace one already stored.
        if (update.startOdometer !== undefined && update.startOdometer !== null && trip.start_odometer === null) {
          set('start_odometer', 'startOdometer', update.startOdometer);
        }
      } else {
        if (update.otp === undefined || update.otp.trim() === '') {
          throw refuse.badRequest('Field "otp" is required to start the duty: enter the passenger\'s boarding code.');
        }
        // Must come before the changes below: a refused code leaves by exception, and the status
        // has not been touched yet.
        this.codes.verify(`trip:${trip.id}`, update.otp.trim(), trip.otp, TRIP_START_TEXTS);
        set('status', 'status', 'RUNNING');
        // The step before the start is the arrival, or the acceptance if no arrival was marked.
        set('started_at', 'startedAt', stepTime(update.occurredAt, trip.arrived_at ?? trip.accepted_at));
        // Goes into the audit entry only, since the trip row has no such column to set; the code
        // itself is not written there.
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
      // Equal readings are allowed: with an opening of 45210, a closing of 45210 passes and 45209
      // is refused.
      if (trip.start_odometer !== null && update.endOdometer < trip.start_odometer) {
        throw refuse.badRequest(
          `Field "endOdometer" must not be below the opening reading (${trip.start_odometer} km).`,
        );
      }
      const completedAt = stepTime(update.occurredAt, trip.started_at);
      // A value sent now replaces the one noted during the duty, and 0 counts as a value: a stored
      // toll of 120 with 0 sent is billed as 0. Only a missing value falls back to the stored one.
      const toll = update.tollAmount ?? trip.toll_amount;
      const parking = update.parkingAmount ?? trip.parking_amount;
      // Without an opening reading the closing one takes its place, so 45300 is billed as 45300 to
      // 45300, a distance of 0 km.
      const billing = computeBilling({
        tariff: this.tariff(trip.category_key),
        startOdometer: trip.start_odometer ?? update.endOdometer,
        endOdometer: update.endOdometer,
        startedAt: trip.started_at,
        completedAt,
        driverBata: trip.driver_bata,
        tollAmount: toll,
        parkingAmount: parking,
        isRcm: trip.gst_rcm === 1,
      });
      set('status', 'status', 'COMPLETED');
      set('end_odometer', 'endOdometer', update.endOdometer);
      set('toll_amount', 'tollAmount', toll);
      set('parking_amount', 'parkingAmount', parking);
      set('completed_at', 'completedAt', completedAt);
      // The stored text is what a repeated completion and the payment check read, so they see the
      // same bill as this answer.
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
      // Unlike cancelBooking, this branch also ends a running duty, and no bill is computed for
      // it.
      set('status', 'status', 'CANCELLED');
      set('cancelled_at', 'cancelledAt', stepTime(update.occurredAt, trip.accepted_at));
      set('cancel_reason', 'cancelReason', update.reason);
      set('cancelled_by', 'cancelledBy', actor.isAdmin ? 'CONTROL_ROOM' : 'DRIVER');
      const cancelledBy = actor.isAdmin ? 'CONTROL_ROOM' : 'DRIVER';
      // the control room cancelling a booking still on offer: the driver holding the offer hears of it
      const offeree = trip.driver_id === null ? trip.driver_user_id : null;
      this.dispatch.endOffer(trip, 'CANCELLED');
      events = [
        () => {
          this.core.sendTripUpdated(tripId, { cancelledBy, reason: update.reason });
          const cancelled = this.core.tripRow(tripId)!;
          const extra = { cancelledBy, reason: update.reason };
          if (offeree) this.hub.send([offeree], 'TRIP_UPDATED', { ...this.core.tripUpdated(cancelled), ...extra });
        },
        () => this.dispatch.dispatchWaiting(),
      ];
    }

    // Nothing to store means no audit entry and no message either.
    if (fields.length === 0) return answer(trip, { unchanged: true });
    // The trip row and its audit entry are committed together or not at all.
    this.db.transaction(() => {
      this.stmt(`UPDATE trips SET ${fields.join(', ')}, updated_at = ? WHERE id = ?`).run(...values, now, tripId);
      // The bill is left out of the audit entry, as it is already kept on the trip row.
      const { billing: _billing, ...audited } = changes;
      this.core.audit(actor, tripId, current, target, audited, update.reason, changedBy, userRole);
    })();
    // Runs in the order listed, after the commit, because the messages read the trip row again and
    // the dispatch is to come last.
    for (const emit of events) emit();
    const updated = this.core.tripRow(tripId)!;
    // A completion that gets this far has just stored its bill, so billing_json cannot be null
    // here.
    return answer(updated, target === 'COMPLETED' ? { billing: JSON.parse(updated.billing_json!) } : {});
  }
}
