/*
 * Updates vehicle document figures, raises and acknowledges SOS alerts, and reads back a trip's
 * audit rows. An alert is stored first and then pushed through the hub to the people concerned;
 * acknowledging it updates the same row and pushes again, to the control room and whoever raised
 * it. Vehicle answers come from the fleet domain, so they look like its list.
 */
import { nowIso } from '../db';
import { refuse } from '../errors';
import { randomId } from '../security';
import { type Actor, Domain, type ServiceCore } from './core';
import type { Fleet } from './fleet';

/** Vehicle documents, SOS alerts and the audit trail of every trip. */
export class Compliance extends Domain {
  constructor(
    core: ServiceCore,
    private readonly fleet: Fleet,
  ) {
    super(core);
  }

  updateVehicle(
    actor: Actor,
    input: { id: string; fcDays?: number; permitDays?: number; insDays?: number },
  ): Record<string, unknown> {
    const vehicle = this.stmt('SELECT driver_id FROM vehicles WHERE id = ?').get(input.id) as
      { driver_id: string | null } | undefined;
    if (!vehicle) throw refuse.notFound('Vehicle not found.');
    // Admins may change any vehicle, a driver only the one assigned to them. The driverId test
    // comes first because an unassigned vehicle and a caller without a driver profile would
    // otherwise compare null with null and match.
    if (!actor.isAdmin && (!actor.driverId || vehicle.driver_id !== actor.driverId)) {
      throw refuse.forbidden('This vehicle is not assigned to you.');
    }
    const fields: string[] = [];
    const values: unknown[] = [];
    // Column names come only from this fixed list, so nothing from the request enters the SQL
    // text. Input with fcDays 30 and insDays 10 gives "fc_days = ?, ins_days = ?" with the values
    // 30 and 10.
    for (const [key, column] of [
      ['fcDays', 'fc_days'],
      ['permitDays', 'permit_days'],
      ['insDays', 'ins_days'],
    ] as const) {
      // Tested against undefined, so that 0 is written and only absent fields keep their old
      // value.
      if (input[key] !== undefined) {
        fields.push(`${column} = ?`);
        values.push(input[key]);
      }
    }
    // Skipped when no field was sent, because an UPDATE with an empty SET list is not valid SQL.
    if (fields.length > 0) this.stmt(`UPDATE vehicles SET ${fields.join(', ')} WHERE id = ?`).run(...values, input.id);
    return { vehicle: this.fleet.listVehicles({ ...actor, isAdmin: true }).find((v) => v.id === input.id) };
  }

  triggerSos(
    actor: Actor,
    input: { tripId: string; triggeredBy?: string; lat: number; lng: number; speed?: number; notes?: string },
  ): Record<string, unknown> {
    const trip = this.core.visibleTrip(actor, input.tripId);
    const id = randomId('sos');
    // Worked out from the trip's assigned driver: the caller counts as DRIVER only when this duty
    // is theirs.
    const triggeredBy = actor.driverId && trip.driver_id === actor.driverId ? 'DRIVER' : 'PASSENGER';
    const createdAt = nowIso();
    this.stmt(
      `INSERT INTO sos_alerts (id, trip_id, triggered_by, user_id, lat, lng, speed, notes, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      trip.id,
      triggeredBy,
      actor.user.id,
      input.lat,
      input.lng,
      input.speed ?? 0,
      input.notes ?? '',
      createdAt,
    );
    // the control room first; then the duty's own chauffeur and client, never a driver it is only offered to
    const assignedDriver = trip.driver_id !== null ? trip.driver_user_id : null;
    // Drops empty entries, such as the driver of an unassigned trip, and the person who raised the
    // alert.
    const recipients = [...this.core.adminUserIds(), assignedDriver, trip.booked_by].filter(
      (userId): userId is string => typeof userId === 'string' && userId !== actor.user.id,
    );
    // Sent after the insert, so an alert can already be acknowledged when it arrives.
    this.hub.send(recipients, 'SOS_ALERT', {
      tripId: trip.id,
      alertId: id,
      triggeredBy,
      lat: input.lat,
      lng: input.lng,
      createdAt,
      raisedBy: actor.user.name,
      driverName: trip.driver_id !== null ? trip.driver_name : null,
      vehicleReg: trip.driver_id !== null ? trip.reg_number : null,
    });
    return { alertId: id };
  }

  /** The control room has taken the alert up; whoever raised it hears so. */
  acknowledgeSos(actor: Actor, alertId: string): Record<string, unknown> {
    if (!actor.isAdmin) throw refuse.forbidden('Only the control room acknowledges SOS alerts.');
    const alert = this.stmt('SELECT * FROM sos_alerts WHERE id = ?').get(alertId) as
      { id: string; trip_id: string; user_id: string; acknowledged_at: string | null } | undefined;
    if (!alert) throw refuse.notFound('SOS alert not found.');
    // A repeated acknowledgement keeps the first time and person and sends no second message.
    if (alert.acknowledged_at) return { alertId, acknowledgedAt: alert.acknowledged_at, unchanged: true };
    const acknowledgedAt = nowIso();
    this.stmt('UPDATE sos_alerts SET acknowledged_at = ?, acknowledged_by = ? WHERE id = ?').run(
      acknowledgedAt,
      actor.user.id,
      alertId,
    );
    this.hub.send([...this.core.adminUserIds(), alert.user_id], 'SOS_ACKNOWLEDGED', {
      alertId,
      tripId: alert.trip_id,
      acknowledgedAt,
    });
    return { alertId, acknowledgedAt };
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
}
