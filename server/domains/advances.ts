import { nowIso } from '../db';
import { refuse } from '../errors';
import { randomId } from '../security';
import { type Actor, compact, Domain } from './core';

/** Fuel and cash advances logged against a driver. */
export class Advances extends Domain {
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
    if (actor.isAdmin && driverId) {
      if (!this.stmt('SELECT 1 FROM drivers WHERE id = ?').get(driverId)) throw refuse.notFound('Driver not found.');
      return driverId;
    }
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
}
