/*
 * Keeps a ledger of advances per driver and sets it off against what the driver's completed duties
 * brought in. Access goes through advanceDriver, which decides whose ledger a caller may touch. A
 * settlement is first computed by summary, as a preview or inside runSettlement, which also stores
 * it and ties the vouchers to it. The stored period_end is what the next period starts from, so
 * the order of settlements per driver matters.
 */
import { nowIso } from '../db';
import { refuse } from '../errors';
import { randomId } from '../security';
import { type Actor, compact, Domain } from './core';

/**
 * A preview has no id; runSettlement adds it once the row is stored. Amounts are rounded to two
 * decimals.
 */
export interface Settlement {
  id?: string;
  driverId: string;
  /** The period runs after this moment (the end of the last settlement; none before the first one) ... */
  periodStart: string | null;
  /** ... up to and including this one. */
  periodEnd: string;
  duties: number;
  bata: number;
  tolls: number;
  parking: number;
  gross: number;
  advanced: number;
  net: number;
  /**
   * Vouchers up to periodEnd that no settlement has taken yet; 0 in the result of a run, which has
   * just closed them.
   */
  pendingVouchers: number;
}

/**
 * Removes floating-point residue from sums: 0.1 + 0.2 gives 0.30000000000000004, which comes back
 * as 0.3.
 */
const paise = (amount: number) => Math.round(amount * 100) / 100;

/** Fuel and cash advances logged against a driver, and the weekly settlement that clears them. */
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
        status: a.is_settled === 1 ? 'AUDITED' : 'PENDING',
        settlementId: a.settlement_id,
        createdAt: a.created_at,
      }),
    );
  }

  /**
   * Resolves the driver to work on, or throws. An admin may name any existing driver; an admin who
   * names none is treated like everyone else and needs a driver profile. Other callers get their
   * own id, and naming a different driver is refused.
   */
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
      // An unknown trip and another driver's trip get the same refusal, so an advance is never
      // tied to a duty its driver does not hold.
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
    // Read back through the list so that the answer has the same shape as a listed advance; the
    // admin flag on the copied actor lets advanceDriver accept the id already checked above.
    return { advance: this.listAdvances({ ...actor, isAdmin: true }, driverId).find((a) => a.id === id) };
  }

  /**
   * What a driver earned and was advanced over one period: by default the open one, since the last
   * settlement; the duties completed and the vouchers logged in it, so gross and deductions match.
   */
  settlement(actor: Actor, driverId: string | undefined, until = nowIso()): Settlement {
    const target = this.advanceDriver(actor, driverId);
    const last = this.stmt(
      'SELECT period_end FROM settlements WHERE driver_id = ? ORDER BY period_end DESC LIMIT 1',
    ).get(target) as { period_end: string } | undefined;
    return this.summary(target, last?.period_end ?? null, until);
  }

  /**
   * The period excludes its start and includes its end: a duty completed exactly at periodEnd
   * counts now and not again in the next period, which starts from that moment.
   */
  private summary(driverId: string, periodStart: string | null, periodEnd: string): Settlement {
    const since = periodStart ?? '';
    const duties = this.stmt(
      `SELECT count(*) AS n, coalesce(sum(driver_bata), 0) AS bata, coalesce(sum(toll_amount), 0) AS tolls,
              coalesce(sum(parking_amount), 0) AS parking
         FROM trips WHERE driver_id = ? AND status = 'COMPLETED' AND completed_at > ? AND completed_at <= ?`,
    ).get(driverId, since, periodEnd) as { n: number; bata: number; tolls: number; parking: number };
    // Vouchers are picked by their missing settlement_id and not by periodStart, so one left open
    // from earlier is still counted.
    const vouchers = this.stmt(
      `SELECT count(*) AS n, coalesce(sum(amount), 0) AS amount FROM advances
         WHERE driver_id = ? AND settlement_id IS NULL AND created_at <= ?`,
    ).get(driverId, periodEnd) as { n: number; amount: number };
    // With bata 300, tolls 85.5 and parking 40, gross is 425.5; 200 advanced leaves net 225.5, and
    // 500 advanced gives net 0, since net never goes below zero.
    const gross = paise(duties.bata + duties.tolls + duties.parking);
    const advanced = paise(vouchers.amount);
    return {
      driverId,
      periodStart,
      periodEnd,
      duties: duties.n,
      bata: paise(duties.bata),
      tolls: paise(duties.tolls),
      parking: paise(duties.parking),
      gross,
      advanced,
      net: Math.max(0, paise(gross - advanced)),
      pendingVouchers: vouchers.n,
    };
  }

  /** The settlement run: closes each driver's open period and marks its vouchers AUDITED. */
  runSettlement(actor: Actor, input: { driverId?: string; until?: string }): Settlement[] {
    if (!actor.isAdmin) throw refuse.forbidden('Only KVR accounts run the settlement.');
    const untilMs = input.until === undefined ? Date.now() : Date.parse(input.until);
    if (!Number.isFinite(untilMs)) throw refuse.badRequest('Field "until" must be an ISO date-time.');
    // A future moment is cut to now, so no period is closed over time still to come. Rewriting it
    // as a UTC ISO string also gives it the layout the text comparisons in SQL rely on.
    const until = new Date(Math.min(untilMs, Date.now())).toISOString();
    const drivers = input.driverId
      ? [input.driverId]
      : (this.stmt('SELECT id FROM drivers ORDER BY id').all() as { id: string }[]).map((d) => d.id);
    if (input.driverId && !this.stmt('SELECT 1 FROM drivers WHERE id = ?').get(input.driverId)) {
      throw refuse.notFound('Driver not found.');
    }
    const done: Settlement[] = [];
    // One transaction for all drivers: an error on one undoes the whole run, and each summary
    // agrees with the rows written from it.
    this.db.transaction(() => {
      for (const driverId of drivers) {
        const summary = this.settlement(actor, driverId, until);
        // A driver already settled up to or past this moment is left out: with the last period
        // ending 12 May, a run until 10 May does nothing for that driver.
        if (summary.periodStart !== null && summary.periodStart >= until) continue;
        // Nothing to settle means no row, so the open period simply goes on from its old start.
        if (summary.duties === 0 && summary.pendingVouchers === 0) continue;
        const id = randomId('stl');
        // Trips are not marked themselves; the period_end stored here is what keeps them out of
        // the next settlement.
        this.stmt(
          `INSERT INTO settlements (id, driver_id, period_start, period_end, duties, bata, tolls, parking, gross,
               advanced, net, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          id,
          driverId,
          summary.periodStart,
          until,
          summary.duties,
          summary.bata,
          summary.tolls,
          summary.parking,
          summary.gross,
          summary.advanced,
          summary.net,
          actor.user.id,
          nowIso(),
        );
        // Same condition and same until as the voucher query in summary. The two must change
        // together, or vouchers would be closed that the stored total does not contain.
        this.stmt(
          `UPDATE advances SET is_settled = 1, settlement_id = ?
             WHERE driver_id = ? AND settlement_id IS NULL AND created_at <= ?`,
        ).run(id, driverId, until);
        done.push({ ...summary, id, pendingVouchers: 0 });
      }
    })();
    return done;
  }
}
