/*
 * Answers the questions about drivers and vehicles and takes the boarding steps of a commute
 * roster, reshaping SQL rows into plain answer objects. What an actor sees depends on who asks: an
 * admin gets the whole table, a driver their own rows, and anybody else an empty list. A change of
 * the duty switch is stored first and then passed to the dispatch. A boarding step looks up the
 * passenger, then the trip, then the code, and writes the new status and an audit entry only when
 * those checks have passed.
 */
import { nowIso } from '../db';
import { refuse } from '../errors';
import { type Actor, compact, Domain, type PassengerRow, type ServiceCore } from './core';
import { BoardingCodes, ROSTER_TEXTS } from './boardingCodes';
import type { Dispatch } from './dispatch';

/**
 * The first and last characters must be a letter or digit, with 2 to 28 characters between them,
 * hence 4 to 30 in total: "AB-1" passes, "AB-" is too short and "-AB1" starts wrongly.
 */
const DOCUMENT_NUMBER = /^[A-Za-z0-9][A-Za-z0-9 /-]{2,28}[A-Za-z0-9]$/;
// a licence may have run out (and be shown as expired), but not before licences were computerised,
// and none is issued for longer than twenty years
const EXPIRY_EARLIEST = Date.UTC(2000, 0, 1);
const EXPIRY_YEARS_AHEAD = 20;

/**
 * Reads the date at the start of the text and ignores what follows it, so a full ISO date-time is
 * accepted as well. The result is midnight UTC of that day.
 */
function licenceExpiry(text: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  const parsed = match ? Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : Number.NaN;
  // Date.UTC rolls an impossible day over instead of failing: 2025-02-30 becomes 2 March 2025.
  // Writing the result back and comparing it with the text catches that.
  const exact = Number.isFinite(parsed) && new Date(parsed).toISOString().slice(0, 10) === match?.[0];
  if (!exact) throw refuse.badRequest('Field "licenseExpiry" must be a date written YYYY-MM-DD.');
  // The upper limit keeps the current time of day, so midnight of this calendar day twenty years
  // on still passes.
  const latest = new Date();
  latest.setUTCFullYear(latest.getUTCFullYear() + EXPIRY_YEARS_AHEAD);
  if (parsed < EXPIRY_EARLIEST || parsed > latest.getTime()) {
    throw refuse.badRequest(
      `Field "licenseExpiry" must be a date between 2000-01-01 and ${latest.toISOString().slice(0, 10)}.`,
    );
  }
  return new Date(parsed).toISOString();
}

/** Drivers, their duty switch, vehicles and the commute roster. */
export class Fleet extends Domain {
  private readonly codes: BoardingCodes;

  constructor(
    core: ServiceCore,
    private readonly dispatch: Dispatch,
  ) {
    super(core);
    this.codes = new BoardingCodes(core);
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
    // The duty switch is stored as 1 or 0 and leaves here as a boolean. The vehicles are looked up
    // with one query per driver, and a driver without one gets an empty list.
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

  /**
   * A partial update: a field left undefined keeps its stored value. The values are checked before
   * the single UPDATE, so one bad field leaves the whole record as it was.
   */
  updateDriver(
    actor: Actor,
    input: { id: string; isOnDuty?: boolean; licenseNumber?: string; licenseExpiry?: string; badgeNumber?: string },
  ): Record<string, unknown> {
    if (!actor.isAdmin && input.id !== actor.driverId)
      throw refuse.forbidden('You can update only your own driver record.');
    if (!this.stmt('SELECT 1 FROM drivers WHERE id = ?').get(input.id)) throw refuse.notFound('Driver not found.');
    // The two arrays must grow together, since the question marks are filled by position; the
    // driver's id is added last, for the WHERE clause.
    const fields: string[] = [];
    const values: unknown[] = [];
    if (input.isOnDuty !== undefined) {
      fields.push('is_on_duty = ?');
      values.push(input.isOnDuty ? 1 : 0);
    }
    for (const [key, column] of [
      ['licenseNumber', 'license_number'],
      ['badgeNumber', 'badge_number'],
    ] as const) {
      const value = input[key];
      if (value === undefined) continue;
      if (!DOCUMENT_NUMBER.test(value.trim())) {
        throw refuse.badRequest(`Field "${key}" must hold 4 to 30 letters, digits, blanks, "/" or "-".`);
      }
      fields.push(`${column} = ?`);
      values.push(value.trim());
    }
    if (input.licenseExpiry !== undefined) {
      fields.push('license_expiry = ?');
      values.push(licenceExpiry(input.licenseExpiry));
    }
    if (fields.length > 0) this.stmt(`UPDATE drivers SET ${fields.join(', ')} WHERE id = ?`).run(...values, input.id);
    // The comparison with false matters: undefined is falsy too, and an update of just the licence
    // would otherwise take the driver off duty.
    if (input.isOnDuty === false) this.dispatch.driverOffDuty(input.id);
    if (input.isOnDuty) this.dispatch.dispatchWaiting();
    if (input.isOnDuty !== undefined) this.core.boardChanged();
    // The copied actor with isAdmin set makes listDrivers read the full table, from which the
    // updated driver is picked. The check at the top has already held a driver to their own id.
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
    // driverId and assignedDriverId carry the same column. A vehicle without a reported position
    // has last_lat null and gets null for lastLocation, not an object of nulls.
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

  rosterAction(
    actor: Actor,
    input: { action: string; rosterId: string; passengerId: string; otp?: string; reason?: string },
  ): Record<string, unknown> {
    // Both ids must match, so a passenger paired with another roster's id counts as not found.
    const passenger = this.stmt('SELECT * FROM roster_passengers WHERE id = ? AND roster_id = ?').get(
      input.passengerId,
      input.rosterId,
    ) as PassengerRow | undefined;
    if (!passenger) throw refuse.notFound('Passenger not found on this roster.');
    const trip = this.core.assignedTrip(actor, passenger.trip_id);
    if (trip.status === 'COMPLETED' || trip.status === 'CANCELLED') {
      throw refuse.conflict('This roster duty is closed.');
    }
    const now = nowIso();
    if (input.action === 'VERIFY_OTP') {
      // A repeated boarding is answered as done, without checking the code or writing an audit
      // entry again.
      if (passenger.boarding_status === 'BOARDED') return { boardingStatus: 'BOARDED' };
      if (passenger.boarding_status === 'NO_SHOW') throw refuse.conflict('This passenger is marked as a no-show.');
      // The result of verify is not looked at: a refused code has to stop the method by throwing,
      // so this call must stay ahead of the UPDATE. The "roster:" prefix keeps the key apart from
      // a trip's, which starts with "trip:".
      this.codes.verify(`roster:${passenger.id}`, input.otp?.trim() ?? '', passenger.boarding_otp, ROSTER_TEXTS);
      this.stmt("UPDATE roster_passengers SET boarding_status = 'BOARDED', updated_at = ? WHERE id = ?").run(
        now,
        passenger.id,
      );
      // The trip status is given as both old and new, because boarding one passenger does not move
      // the trip.
      this.core.audit(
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
    // Any action other than VERIFY_OTP arrives here and marks a no-show, which a passenger already
    // on board can no longer become.
    if (passenger.boarding_status === 'BOARDED') throw refuse.conflict('This passenger has already boarded.');
    const reason = input.reason?.trim() || 'Passenger did not report at pickup corridor';
    this.stmt(
      "UPDATE roster_passengers SET boarding_status = 'NO_SHOW', no_show_reason = ?, updated_at = ? WHERE id = ?",
    ).run(reason, now, passenger.id);
    this.core.audit(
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
}
