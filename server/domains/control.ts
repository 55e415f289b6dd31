/*
 * Builds one snapshot of the operation for administrators: recent SOS alerts, drivers on duty and
 * open bookings. Three queries read the database; live connection state comes from the hub, and
 * away state and lead time from the dispatch domain. It writes nothing, and the open bookings are
 * read once and then divided by who holds them.
 */
import { refuse } from '../errors';
import { type Actor, Domain, type ServiceCore } from './core';
import type { Dispatch } from './dispatch';

/**
 * Limit for each of the three booking lists; the query behind them reads at most three times as
 * many rows, 600 in all.
 */
const BOARD_ROWS = 200;
/**
 * 24 hours, for which an acknowledged alert stays on the board.
 */
const SOS_SHOWN_MS = 24 * 3_600_000;

/** The control room's board: SOS alerts, drivers on duty and where every open booking stands. */
export class Control extends Domain {
  constructor(
    core: ServiceCore,
    private readonly dispatch: Dispatch,
  ) {
    super(core);
  }

  board(actor: Actor): Record<string, unknown> {
    if (!actor.isAdmin) throw refuse.forbidden('The control-room board is for KVR administrators.');
    // One moment serves the whole snapshot, so ages, countdowns and held flags agree with
    // generatedAt.
    const now = Date.now();
    // An unacknowledged alert qualifies however old it is, an acknowledged one only while it is
    // recent. The newest 50 are shown.
    const sos = this.stmt(
      `SELECT s.*, u.name AS raised_by FROM sos_alerts s JOIN users u ON u.id = s.user_id
         WHERE s.acknowledged_at IS NULL OR s.created_at > ? ORDER BY s.created_at DESC LIMIT 50`,
    ).all(new Date(now - SOS_SHOWN_MS).toISOString()) as Record<string, unknown>[];
    // The left join keeps drivers without a vehicle, whose vehicle and position fields are then
    // null.
    const drivers = this.stmt(
      `SELECT d.id, u.id AS user_id, u.name, u.phone, v.reg_number, v.category_key, v.last_lat, v.last_lng,
              v.last_reported_at,
              (SELECT id FROM trips b WHERE b.driver_id = d.id AND b.status IN ('DISPATCHED','RUNNING') LIMIT 1) AS busy_trip,
              (SELECT id FROM trips o WHERE o.offer_driver_id = d.id LIMIT 1) AS offered_trip
         FROM drivers d JOIN users u ON u.id = d.user_id LEFT JOIN vehicles v ON v.driver_id = d.id
         WHERE d.is_on_duty = 1 ORDER BY u.name, d.id`,
    ).all() as Record<string, string | number | null>[];
    // COALESCE takes the assigned driver and vehicle first and otherwise those of the offer, so
    // driver_name can mean either; the lists below tell which by testing driver_id.
    const open = this.stmt(
      `SELECT t.id, t.status, t.pickup, t.vehicle_class, t.scheduled_time, t.driver_id, t.offer_driver_id,
              t.offer_expires_at, t.arrived_at, c.name AS client_name, du.name AS driver_name, v.reg_number
         FROM trips t JOIN companies c ON c.id = t.company_id
         LEFT JOIN drivers d ON d.id = COALESCE(t.driver_id, t.offer_driver_id)
         LEFT JOIN users du ON du.id = d.user_id
         LEFT JOIN vehicles v ON v.id = COALESCE(t.vehicle_id, t.offer_vehicle_id)
         WHERE t.status IN ('SCHEDULED','DISPATCHED','RUNNING') ORDER BY t.scheduled_time, t.id LIMIT ?`,
    ).all(BOARD_ROWS * 3) as Record<string, string | null>[];
    // A waiting booking scheduled later than this is marked held. With a lead of 60 minutes at
    // 10:00, a trip at 11:30 is held and one at 10:45 is not.
    const due = now + this.dispatch.policy.scheduleLeadMs;
    const booking = (t: Record<string, string | null>) => ({
      tripId: t.id,
      status: t.status,
      pickup: t.pickup,
      vehicleClass: t.vehicle_class,
      scheduledTime: t.scheduled_time,
      clientName: t.client_name,
    });
    // The booking filters exclude each other: an assigned driver puts a trip under assigned, an
    // offer without one under offered, neither under waiting. secondsLeft rounds up and stops at
    // 0, so 12.2 seconds show as 13 and an offer past its time as 0.
    return {
      generatedAt: new Date(now).toISOString(),
      sos: sos.map((s) => ({
        alertId: s.id,
        tripId: s.trip_id,
        triggeredBy: s.triggered_by,
        raisedBy: s.raised_by,
        lat: s.lat,
        lng: s.lng,
        notes: s.notes,
        createdAt: s.created_at,
        acknowledgedAt: s.acknowledged_at,
      })),
      drivers: drivers.map((d) => ({
        driverId: d.id,
        name: d.name,
        phone: d.phone,
        vehicleReg: d.reg_number,
        vehicleClass: d.category_key,
        connected: this.hub.isConnected(String(d.user_id)),
        away: this.dispatch.isAway(String(d.user_id)),
        lastPosition: d.last_lat === null ? null : { lat: d.last_lat, lng: d.last_lng, reportedAt: d.last_reported_at },
        positionAgeSeconds:
          d.last_reported_at === null ? null : Math.round((now - Date.parse(String(d.last_reported_at))) / 1000),
        busyTripId: d.busy_trip,
        offeredTripId: d.offered_trip,
      })),
      bookings: {
        waiting: open
          .filter((t) => t.status === 'SCHEDULED' && t.driver_id === null && t.offer_driver_id === null)
          .slice(0, BOARD_ROWS)
          .map((t) => ({ ...booking(t), held: Date.parse(String(t.scheduled_time)) > due })),
        offered: open
          .filter((t) => t.status === 'SCHEDULED' && t.driver_id === null && t.offer_driver_id !== null)
          .slice(0, BOARD_ROWS)
          .map((t) => ({
            ...booking(t),
            driverName: t.driver_name,
            offerExpiresAt: t.offer_expires_at,
            secondsLeft: Math.max(0, Math.ceil((Date.parse(String(t.offer_expires_at)) - now) / 1000)),
          })),
        assigned: open
          .filter((t) => t.driver_id !== null)
          .slice(0, BOARD_ROWS)
          .map((t) => ({
            ...booking(t),
            driverName: t.driver_name,
            vehicleReg: t.reg_number,
            arrivedAt: t.arrived_at,
          })),
      },
    };
  }
}
