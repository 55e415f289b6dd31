import { nowIso } from '../db';
import { Domain } from './core';

/** Offering waiting bookings to free drivers. */
export class Dispatch extends Domain {
  /** Offers a waiting trip to a free driver on duty; prefers the booked class and a driver whose app is listening. */
  dispatchTrip(tripId: string, excludeDriverIds: string[]): boolean {
    const trip = this.core.tripRow(tripId);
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
    const dispatched = this.core.tripRow(tripId)!;
    const entry = this.core.tripEntry(dispatched);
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
}
