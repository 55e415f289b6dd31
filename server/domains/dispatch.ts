import type { DispatchPolicy } from '../config';
import { nowIso } from '../db';
import { refuse } from '../errors';
import { type Actor, Domain, type ServiceCore, stepTime, type TripRow } from './core';

/**
 * Which vehicle classes may serve a booked class, best first. A booking goes to its own class; a sedan or
 * an Innova booking may go one size up when none of its own class is free (the client pays the booked
 * class); a Crysta booking is an executive car and gets a Crysta; a tempo traveller serves only tempo
 * bookings. Never a smaller class.
 */
export const SERVING_CLASSES: Record<string, readonly string[]> = {
  sedan: ['sedan', 'suv', 'crysta'],
  suv: ['suv', 'crysta'],
  crysta: ['crysta'],
  tempo: ['tempo'],
};

/** How an offer ended. */
export type OfferOutcome = 'ACCEPTED' | 'DECLINED' | 'EXPIRED' | 'OFF_DUTY' | 'AWAY' | 'CANCELLED' | 'RELEASED';

// a driver who said no to a booking (or let it run out, or handed it back) is not asked again for it
const NOT_ASKED_AGAIN = "('DECLINED','EXPIRED','RELEASED')";

interface Candidate {
  driver_id: string;
  user_id: string;
  last_offered_at: string | null;
  vehicle_id: string;
  category_key: string;
  last_lat: number | null;
  last_lng: number | null;
  last_reported_at: string | null;
}

interface WaitingTrip {
  id: string;
  category_key: string;
  pickup_lat: number | null;
  pickup_lng: number | null;
}

interface Presence {
  streamClosedAt: number | null;
  positionAt: number | null;
}

const DECISIONS_KEPT = 20_000;

function kmBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 12_742 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Offering waiting bookings to free drivers, one driver at a time, and moving offers that go unanswered. */
export class Dispatch extends Domain {
  private readonly expiryTimers = new Map<number, NodeJS.Timeout>();
  private readonly presence = new Map<string, Presence>();
  private sweepTimer: NodeJS.Timeout | null = null;
  /** Milliseconds from what set a dispatch off to the offer it made, for the bench. */
  readonly decisionMs: number[] = [];

  constructor(
    core: ServiceCore,
    readonly policy: DispatchPolicy,
  ) {
    super(core);
  }

  /** Arms the expiry of offers that outlived a restart and starts the periodic look at held bookings. */
  start(): void {
    const open = this.stmt(
      'SELECT id, offer_id, offer_expires_at FROM trips WHERE offer_id IS NOT NULL AND offer_driver_id IS NOT NULL',
    ).all() as { id: string; offer_id: number; offer_expires_at: string }[];
    for (const offer of open) this.armExpiry(offer.id, offer.offer_id, offer.offer_expires_at);
    this.sweepTimer = setInterval(() => this.sweep(), this.policy.sweepMs);
    this.sweepTimer.unref();
  }

  stop(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
    for (const timer of this.expiryTimers.values()) clearTimeout(timer);
    this.expiryTimers.clear();
  }

  // ---- presence of drivers' apps

  streamOpened(userId: string): void {
    const presence = this.presenceOf(userId);
    presence.streamClosedAt = null;
    // after the stream has written what was pending for it
    setImmediate(() => this.dispatchWaiting());
  }

  streamClosed(userId: string): void {
    this.presenceOf(userId).streamClosedAt = Date.now();
  }

  positionReported(userId: string): void {
    const presence = this.presenceOf(userId);
    const wasAway = this.isAway(userId);
    presence.positionAt = Date.now();
    if (wasAway) this.dispatchWaiting();
  }

  /** The app's stream is gone and it reported no position for a while: offers to it would go unseen. */
  isAway(userId: string): boolean {
    if (this.hub.isConnected(userId)) return false;
    const presence = this.presence.get(userId);
    if (!presence || presence.streamClosedAt === null) return false;
    const lastSign = Math.max(presence.streamClosedAt, presence.positionAt ?? 0);
    return Date.now() - lastSign > this.policy.awayAfterMs;
  }

  private isReachable(userId: string): boolean {
    if (this.hub.isConnected(userId)) return true;
    const positionAt = this.presence.get(userId)?.positionAt;
    return positionAt !== null && positionAt !== undefined && Date.now() - positionAt < this.policy.awayAfterMs;
  }

  private presenceOf(userId: string): Presence {
    let presence = this.presence.get(userId);
    if (!presence) {
      presence = { streamClosedAt: null, positionAt: null };
      this.presence.set(userId, presence);
    }
    return presence;
  }

  // ---- choosing a driver

  private freeCandidates(): Candidate[] {
    return this.stmt(
      `SELECT d.id AS driver_id, d.user_id, d.last_offered_at, v.id AS vehicle_id, v.category_key,
              v.last_lat, v.last_lng, v.last_reported_at
         FROM drivers d JOIN vehicles v ON v.driver_id = d.id
         WHERE d.is_on_duty = 1
           AND NOT EXISTS (SELECT 1 FROM trips b WHERE b.driver_id = d.id AND b.status IN ('DISPATCHED','RUNNING'))
           AND NOT EXISTS (SELECT 1 FROM trips o WHERE o.offer_driver_id = d.id AND o.status = 'SCHEDULED')
         ORDER BY d.id, v.id`,
    ).all() as Candidate[];
  }

  /** For every booking due for an offer, the drivers not to ask again: one query for the whole pass. */
  private notAskedAgain(due: string): Map<string, Set<string>> {
    const rows = this.stmt(
      `SELECT o.trip_id, o.driver_id FROM trips t JOIN offers o ON o.trip_id = t.id
         WHERE t.status = 'SCHEDULED' AND t.driver_id IS NULL AND t.offer_driver_id IS NULL
           AND t.scheduled_time <= ? AND o.outcome IN ${NOT_ASKED_AGAIN}`,
    ).all(due) as { trip_id: string; driver_id: string }[];
    const byTrip = new Map<string, Set<string>>();
    for (const row of rows) {
      let drivers = byTrip.get(row.trip_id);
      if (!drivers) {
        drivers = new Set();
        byTrip.set(row.trip_id, drivers);
      }
      drivers.add(row.driver_id);
    }
    return byTrip;
  }

  /**
   * The booked class before a larger one; a driver whose app is listening before one that may not be;
   * nearest to the pickup by a fresh last position; then the one offered a booking least recently.
   */
  private choose(trip: WaitingTrip, candidates: Candidate[], excluded: Set<string> | undefined): Candidate | undefined {
    const classes = SERVING_CLASSES[trip.category_key] ?? [trip.category_key];
    const now = Date.now();
    let best: Candidate | undefined;
    let bestKey: (number | string)[] = [];
    for (const candidate of candidates) {
      const tier = classes.indexOf(candidate.category_key);
      if (tier < 0 || excluded?.has(candidate.driver_id)) continue;
      const fresh =
        candidate.last_lat !== null &&
        candidate.last_lng !== null &&
        candidate.last_reported_at !== null &&
        now - Date.parse(candidate.last_reported_at) <= this.policy.positionFreshMs;
      const distance =
        fresh && trip.pickup_lat !== null && trip.pickup_lng !== null
          ? kmBetween(trip.pickup_lat, trip.pickup_lng, candidate.last_lat!, candidate.last_lng!)
          : Number.POSITIVE_INFINITY;
      const key = [tier, this.isReachable(candidate.user_id) ? 0 : 1, distance, candidate.last_offered_at ?? ''];
      if (!best || compareKeys(key, bestKey) < 0) {
        best = candidate;
        bestKey = key;
      }
    }
    return best;
  }

  // ---- offers

  private makeOffer(trip: WaitingTrip, chosen: Candidate): boolean {
    const now = Date.now();
    const offeredAt = new Date(now).toISOString();
    const expiresAt = new Date(now + this.policy.offerWindowMs).toISOString();
    const offerId = this.db.transaction(() => {
      const taken = this.stmt(
        `UPDATE trips SET offer_driver_id = ?, offer_vehicle_id = ?, offer_expires_at = ?, updated_at = ?
           WHERE id = ? AND status = 'SCHEDULED' AND driver_id IS NULL AND offer_driver_id IS NULL`,
      ).run(chosen.driver_id, chosen.vehicle_id, expiresAt, offeredAt, trip.id);
      if (taken.changes === 0) return null;
      const id = Number(
        this.stmt(
          'INSERT INTO offers (trip_id, driver_id, vehicle_id, offered_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        ).run(trip.id, chosen.driver_id, chosen.vehicle_id, offeredAt, expiresAt).lastInsertRowid,
      );
      this.stmt('UPDATE trips SET offer_id = ? WHERE id = ?').run(id, trip.id);
      this.stmt('UPDATE drivers SET last_offered_at = ? WHERE id = ?').run(offeredAt, chosen.driver_id);
      return id;
    })();
    if (offerId === null) return false;
    this.armExpiry(trip.id, offerId, expiresAt);
    const offered = this.core.tripRow(trip.id)!;
    this.hub.send([chosen.user_id], 'NEW_BOOKING', this.core.tripEntry(offered, 'driver'));
    this.hub.send([chosen.user_id], 'NEW_TRIP', { tripNumber: trip.id, pickupAddress: offered.pickup });
    this.core.boardChanged();
    return true;
  }

  private armExpiry(tripId: string, offerId: number, expiresAt: string): void {
    const timer = setTimeout(
      () => {
        this.expiryTimers.delete(offerId);
        const trip = this.core.tripRow(tripId);
        if (trip && trip.offer_id === offerId) this.moveOffer(trip, 'EXPIRED');
      },
      Math.max(0, Date.parse(expiresAt) - Date.now()),
    );
    timer.unref();
    this.expiryTimers.set(offerId, timer);
  }

  /** Ends the trip's current offer; the driver it was with is told unless they answered it. */
  endOffer(trip: TripRow, outcome: OfferOutcome): void {
    if (trip.offer_id === null || trip.offer_driver_id === null) return;
    const now = nowIso();
    this.db.transaction(() => {
      this.stmt('UPDATE offers SET outcome = ?, ended_at = ? WHERE id = ? AND outcome IS NULL').run(
        outcome,
        now,
        trip.offer_id,
      );
      this.stmt(
        `UPDATE trips SET offer_id = NULL, offer_driver_id = NULL, offer_vehicle_id = NULL, offer_expires_at = NULL,
             updated_at = ? WHERE id = ? AND offer_id = ?`,
      ).run(now, trip.id, trip.offer_id);
    })();
    const timer = this.expiryTimers.get(trip.offer_id);
    if (timer) clearTimeout(timer);
    this.expiryTimers.delete(trip.offer_id);
    if (trip.driver_user_id && outcome !== 'ACCEPTED' && outcome !== 'CANCELLED') {
      this.hub.send([trip.driver_user_id], 'OFFER_WITHDRAWN', { tripId: trip.id, reason: outcome });
    }
  }

  /** The offer goes to the next driver, or the booking waits for one. */
  private moveOffer(trip: TripRow, outcome: OfferOutcome): void {
    this.endOffer(trip, outcome);
    this.dispatchWaiting();
  }

  /** Offers every waiting booking that is due, oldest first, to the drivers now free. */
  dispatchWaiting(): void {
    const started = performance.now();
    const due = new Date(Date.now() + this.policy.scheduleLeadMs).toISOString();
    const waiting = this.stmt(
      `SELECT id, category_key, pickup_lat, pickup_lng FROM trips
         WHERE status = 'SCHEDULED' AND driver_id IS NULL AND offer_driver_id IS NULL AND scheduled_time <= ?
         ORDER BY scheduled_time, id`,
    ).all(due) as WaitingTrip[];
    if (waiting.length === 0) return;
    let free = this.freeCandidates().filter((candidate) => !this.isAway(candidate.user_id));
    if (free.length === 0) return;
    const excluded = this.notAskedAgain(due);
    for (const trip of waiting) {
      const classes = SERVING_CLASSES[trip.category_key] ?? [trip.category_key];
      if (!free.some((candidate) => classes.includes(candidate.category_key))) continue;
      const chosen = this.choose(trip, free, excluded.get(trip.id));
      if (!chosen || !this.makeOffer(trip, chosen)) continue;
      this.noteDecision(performance.now() - started);
      free = free.filter((candidate) => candidate.driver_id !== chosen.driver_id);
      if (free.length === 0) break;
    }
  }

  private noteDecision(ms: number): void {
    this.decisionMs.push(ms);
    if (this.decisionMs.length > DECISIONS_KEPT) this.decisionMs.splice(0, this.decisionMs.length - DECISIONS_KEPT);
  }

  // ---- the driver's answers

  /** The driver's own offer, as its stream shows it on (re)connecting. */
  pendingOffer(actor: Actor): Record<string, unknown> | null {
    if (!actor.driverId) return null;
    const row = this.stmt("SELECT id FROM trips WHERE offer_driver_id = ? AND status = 'SCHEDULED'").get(
      actor.driverId,
    ) as { id: string } | undefined;
    const trip = row ? this.core.tripRow(row.id) : undefined;
    return trip ? this.core.tripEntry(trip, 'driver') : null;
  }

  private lastOfferTo(tripId: string, driverId: string) {
    return this.stmt(
      'SELECT id, vehicle_id, offered_at, expires_at, outcome FROM offers WHERE trip_id = ? AND driver_id = ? ORDER BY id DESC LIMIT 1',
    ).get(tripId, driverId) as
      { id: number; vehicle_id: string; offered_at: string; expires_at: string; outcome: string | null } | undefined;
  }

  /** Whether this driver was ever offered the trip: they may then hear how their offer ended. */
  wasOffered(tripId: string, driverId: string): boolean {
    return this.lastOfferTo(tripId, driverId) !== undefined;
  }

  decline(actor: Actor, tripId: string): Record<string, unknown> {
    if (!actor.driverId) throw refuse.forbidden('Only the chauffeur offered this ride can decline it.');
    const trip = /^KVR-\d+$/.test(tripId) ? this.core.tripRow(tripId) : undefined;
    if (!trip) throw refuse.notFound(`Trip ${tripId} was not found.`);
    if (trip.offer_driver_id === actor.driverId && trip.status === 'SCHEDULED') {
      this.moveOffer(trip, 'DECLINED');
      return { tripId, declined: true };
    }
    if (trip.driver_id === actor.driverId && trip.status !== 'CANCELLED') {
      throw refuse.conflict('You accepted this duty: cancel it from the duty console to hand it back.');
    }
    // an answer to an offer that already moved on (the countdown's own decline, a replay) changes nothing
    if (this.wasOffered(tripId, actor.driverId)) return { tripId, declined: true, unchanged: true };
    throw refuse.notFound(`Trip ${tripId} was not found.`);
  }

  /**
   * Makes the trip the accepting driver's duty: the offer must still be theirs, or, for an acceptance the
   * phone made in time and sent late, the booking must still be waiting for a driver.
   */
  claim(actor: Actor, trip: TripRow, occurredAt: string | undefined): TripRow {
    const driverId = actor.driverId!;
    const last = this.lastOfferTo(trip.id, driverId);
    const current = trip.offer_driver_id === driverId && trip.offer_id !== null;
    const liveOffer = current && Date.now() <= Date.parse(trip.offer_expires_at ?? '');
    const intime =
      !current &&
      trip.offer_driver_id === null &&
      last !== undefined &&
      (last.outcome === 'EXPIRED' || last.outcome === 'AWAY') &&
      occurredAt !== undefined &&
      Date.parse(occurredAt) <= Date.parse(last.expires_at) &&
      !this.stmt("SELECT 1 FROM trips WHERE driver_id = ? AND status IN ('DISPATCHED','RUNNING')").get(driverId);
    if (trip.status !== 'SCHEDULED' || trip.driver_id !== null || !last || (!liveOffer && !intime)) {
      throw refuse.conflict('This ride offer has ended and went to another chauffeur.');
    }
    const acceptedAt = stepTime(occurredAt, last.offered_at);
    const now = nowIso();
    this.db.transaction(() => {
      if (current) {
        this.stmt("UPDATE offers SET outcome = 'ACCEPTED', ended_at = ? WHERE id = ?").run(now, trip.offer_id);
      } else {
        this.stmt("UPDATE offers SET outcome = 'ACCEPTED', ended_at = ? WHERE id = ?").run(now, last.id);
      }
      this.stmt(
        `UPDATE trips SET driver_id = ?, vehicle_id = ?, status = 'DISPATCHED', accepted_at = ?, offer_id = NULL,
             offer_driver_id = NULL, offer_vehicle_id = NULL, offer_expires_at = NULL, updated_at = ? WHERE id = ?`,
      ).run(driverId, current ? trip.offer_vehicle_id : last.vehicle_id, acceptedAt, now, trip.id);
    })();
    if (current && trip.offer_id !== null) {
      clearTimeout(this.expiryTimers.get(trip.offer_id));
      this.expiryTimers.delete(trip.offer_id);
    }
    const accepted = this.core.tripRow(trip.id)!;
    if (accepted.booked_by) {
      // the client's pass now shows who is coming, in what, and how to call them
      this.hub.send([accepted.booked_by], 'TRIP_ASSIGNED', {
        tripNumber: accepted.id,
        tripId: accepted.id,
        otp: accepted.otp,
        driverName: accepted.driver_name,
        driverPhone: accepted.driver_phone,
        vehicleReg: accepted.reg_number,
        vehicleModel: accepted.model_name,
        acceptedAt,
      });
    }
    this.core.boardChanged();
    return accepted;
  }

  /** A driver going off duty hands back the offer they were holding. */
  driverOffDuty(driverId: string): void {
    const row = this.stmt('SELECT id FROM trips WHERE offer_driver_id = ?').get(driverId) as { id: string } | undefined;
    const trip = row ? this.core.tripRow(row.id) : undefined;
    if (trip) this.moveOffer(trip, 'OFF_DUTY');
  }

  /** A driver handing back a duty they accepted is not offered it again. */
  noteReleased(tripId: string, driverId: string, vehicleId: string | null): void {
    const now = nowIso();
    this.stmt(
      `INSERT INTO offers (trip_id, driver_id, vehicle_id, offered_at, expires_at, outcome, ended_at)
         VALUES (?, ?, ?, ?, ?, 'RELEASED', ?)`,
    ).run(tripId, driverId, vehicleId ?? '', now, now, now);
  }

  // ---- the periodic look

  sweep(): void {
    const now = Date.now();
    const open = this.stmt(
      `SELECT t.id, t.offer_expires_at, d.user_id FROM trips t JOIN drivers d ON d.id = t.offer_driver_id
         WHERE t.offer_driver_id IS NOT NULL`,
    ).all() as { id: string; offer_expires_at: string; user_id: string }[];
    for (const offer of open) {
      const expired = Date.parse(offer.offer_expires_at) <= now;
      if (!expired && !this.isAway(offer.user_id)) continue;
      const trip = this.core.tripRow(offer.id);
      if (trip && trip.offer_driver_id !== null) this.moveOffer(trip, expired ? 'EXPIRED' : 'AWAY');
    }
    this.closeUnserved(now);
    this.dispatchWaiting();
  }

  /** A booking that no driver took by well after its time ends, and its client is told so. */
  private closeUnserved(now: number): void {
    const deadline = new Date(now - this.policy.unservedAfterMs).toISOString();
    const stale = this.stmt(
      `SELECT id FROM trips WHERE status = 'SCHEDULED' AND driver_id IS NULL AND offer_driver_id IS NULL
         AND scheduled_time < ? ORDER BY scheduled_time LIMIT 200`,
    ).all(deadline) as { id: string }[];
    const reason = 'No chauffeur was free for this booking.';
    for (const { id } of stale) {
      const at = nowIso();
      this.stmt(
        `UPDATE trips SET status = 'CANCELLED', cancelled_at = ?, cancel_reason = ?, cancelled_by = 'DISPATCH',
             unserved_at = ?, updated_at = ? WHERE id = ? AND status = 'SCHEDULED' AND driver_id IS NULL`,
      ).run(at, reason, at, at, id);
      this.stmt(
        `INSERT INTO trip_audit (trip_id, from_status, to_status, changes_json, reason, changed_by, user_role,
             actor_user_id, actor_role, created_at) VALUES (?, 'SCHEDULED', 'CANCELLED', '{"unserved":true}', ?,
             'KVR Dispatch', 'DISPATCH', 'dispatch', 'DISPATCH', ?)`,
      ).run(id, reason, at);
      this.core.sendTripUpdated(id, { cancelledBy: 'DISPATCH', reason, unserved: true });
    }
  }
}

function compareKeys(a: (number | string)[], b: (number | string)[]): number {
  for (let index = 0; index < a.length; index += 1) {
    if (a[index] < b[index]) return -1;
    if (a[index] > b[index]) return 1;
  }
  return 0;
}
