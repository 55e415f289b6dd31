import crypto from 'node:crypto';

import { nowIso } from '../db';
import { refuse } from '../errors';
import { type Actor, Domain, POSITION_HISTORY, type ServiceCore } from './core';
import type { Dispatch } from './dispatch';

export interface TracePoint {
  lat: number;
  lng: number;
  speedKmh: number;
  reportedAt: string;
}

/** Vehicle positions, the whole-duty trace of a trip and the public tracking view. */
export class Tracking extends Domain {
  constructor(
    core: ServiceCore,
    private readonly dispatch: Dispatch,
  ) {
    super(core);
  }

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
    const onDuty = this.stmt(
      "SELECT id FROM trips WHERE vehicle_id = ? AND driver_id = ? AND status IN ('DISPATCHED','RUNNING') LIMIT 1",
    ).get(vehicle.id, actor.driverId) as { id: string } | undefined;
    if (vehicle.driver_id !== actor.driverId && !onDuty) {
      throw refuse.forbidden('This vehicle is not assigned to you.');
    }
    const speedKmh = Math.max(0, Number.parseFloat(String(input.speed ?? 0)) || 0);
    const now = nowIso();
    // positions during a duty are its trace and are kept whole; the others only as a recent history
    this.stmt(
      `INSERT INTO positions (vehicle_id, lat, lng, speed_kmh, reported_by, reported_at, trip_id)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(vehicle.id, input.lat, input.lng, speedKmh, actor.user.id, now, onDuty?.id ?? null);
    this.stmt(
      'UPDATE vehicles SET last_lat = ?, last_lng = ?, last_speed_kmh = ?, last_reported_at = ? WHERE id = ?',
    ).run(input.lat, input.lng, speedKmh, now, vehicle.id);
    if (!onDuty) {
      this.stmt(
        `DELETE FROM positions WHERE vehicle_id = ? AND trip_id IS NULL AND id < (
           SELECT id FROM positions WHERE vehicle_id = ? AND trip_id IS NULL ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      ).run(vehicle.id, vehicle.id, POSITION_HISTORY - 1);
    }
    this.dispatch.positionReported(actor.user.id);
    return { vehicleId: vehicle.id, reportedAt: now };
  }

  positionHistory(vehicleId: string): TracePoint[] {
    return (
      this.stmt('SELECT lat, lng, speed_kmh, reported_at FROM positions WHERE vehicle_id = ? ORDER BY id').all(
        vehicleId,
      ) as { lat: number; lng: number; speed_kmh: number; reported_at: string }[]
    ).map((p) => ({ lat: p.lat, lng: p.lng, speedKmh: p.speed_kmh, reportedAt: p.reported_at }));
  }

  /** Every position reported while the trip was the vehicle's duty, for a dispute about its route or time. */
  tripTrace(actor: Actor, tripId: string): { tripId: string; points: TracePoint[] } {
    const trip = this.core.visibleTrip(actor, tripId);
    if (!actor.isAdmin && trip.driver_id !== actor.driverId && trip.booked_by !== actor.user.id) {
      throw refuse.notFound(`Trip ${tripId} was not found.`);
    }
    const rows = this.stmt('SELECT lat, lng, speed_kmh, reported_at FROM positions WHERE trip_id = ? ORDER BY id').all(
      trip.id,
    ) as { lat: number; lng: number; speed_kmh: number; reported_at: string }[];
    return {
      tripId: trip.id,
      points: rows.map((p) => ({ lat: p.lat, lng: p.lng, speedKmh: p.speed_kmh, reportedAt: p.reported_at })),
    };
  }

  /**
   * What the public tracking page may show (no phone numbers, no boarding code), and only to the holder of the
   * link's token while the trip is under way: a closed trip's page is gone.
   */
  trackingView(tripId: string, token: unknown): Record<string, unknown> | null {
    const trip = /^KVR-\d+$/.test(tripId) ? this.core.tripRow(tripId) : undefined;
    if (!trip || typeof token !== 'string') return null;
    const expected = Buffer.from(this.core.trackingToken(trip.id));
    const given = Buffer.from(token);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
    if (!['SCHEDULED', 'DISPATCHED', 'RUNNING'].includes(trip.status)) return null;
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
      // a chauffeur only offered the booking is nobody's business yet
      driverName: trip.driver_id !== null ? trip.driver_name : null,
      vehicleReg: trip.driver_id !== null ? trip.reg_number : null,
      vehicleModel: trip.driver_id !== null ? trip.model_name : null,
      pickup: trip.pickup,
      drop: trip.drop_location,
      // the position is shown only while the duty is under way
      position:
        live && vehicle && vehicle.last_lat !== null
          ? { lat: vehicle.last_lat, lng: vehicle.last_lng, reportedAt: vehicle.last_reported_at }
          : null,
    };
  }
}
