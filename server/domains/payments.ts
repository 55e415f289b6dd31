import { paymentStatusFor } from '../billing';
import { nowIso } from '../db';
import { refuse } from '../errors';
import { randomDigits, randomId } from '../security';
import { type Actor, Domain } from './core';

/** Payments collected on a duty and UPI payment orders. */
export class Payments extends Domain {
  recordPayment(
    actor: Actor,
    tripId: string,
    input: {
      paymentMode: string;
      collectedAmount: number;
      paymentProvider?: string;
      paymentReference?: string;
      collectedBy?: string;
    },
  ): Record<string, unknown> {
    const trip = this.core.assignedTrip(actor, tripId);
    if (trip.status === 'CANCELLED') throw refuse.conflict('A cancelled trip takes no payment.');
    const existing = this.stmt('SELECT * FROM payments WHERE trip_id = ?').get(tripId) as
      Record<string, unknown> | undefined;
    if (existing) {
      // the same payment sent again (a replay of one whose answer was lost) is a repeat, not a refusal:
      // refusing it would hold the phone's queue behind it for ever
      const sameMode = existing.payment_mode === input.paymentMode;
      const sameAmount = Math.abs(Number(existing.collected_amount) - input.collectedAmount) < 0.005;
      if (sameMode && sameAmount) return { payment: this.paymentView(existing), alreadyRecorded: true };
      throw refuse.conflict('A payment is already recorded for this trip.', { payment: this.paymentView(existing) });
    }
    const id = randomId('pay');
    this.stmt(
      `INSERT INTO payments (id, trip_id, payment_mode, collected_amount, payment_provider, payment_reference,
           collected_by, recorded_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      tripId,
      input.paymentMode,
      input.collectedAmount,
      input.paymentProvider ?? null,
      input.paymentReference ?? null,
      input.collectedBy?.trim() || actor.user.name,
      actor.user.id,
      nowIso(),
    );
    const row = this.stmt('SELECT * FROM payments WHERE id = ?').get(id) as Record<string, unknown>;
    this.core.sendTripUpdated(tripId);
    return { payment: this.paymentView(row) };
  }

  paymentView(row: Record<string, unknown>): Record<string, unknown> {
    return {
      id: row.id,
      tripId: row.trip_id,
      paymentMode: row.payment_mode,
      paymentStatus: paymentStatusFor(String(row.payment_mode)),
      collectedAmount: row.collected_amount,
      paymentProvider: row.payment_provider,
      collectedBy: row.collected_by,
      createdAt: row.created_at,
    };
  }

  createPaymentOrder(
    actor: Actor,
    input: { amountInr: number; referenceId: string; mode: string },
    payee: { address: string; name: string },
  ): Record<string, unknown> {
    const trip = this.core.assignedTrip(actor, input.referenceId);
    if (trip.status === 'CANCELLED') throw refuse.conflict('A cancelled trip takes no payment.');
    if (this.stmt('SELECT 1 FROM payments WHERE trip_id = ?').get(trip.id)) {
      throw refuse.conflict('A payment is already recorded for this trip.');
    }
    const open = this.stmt(
      "SELECT * FROM payment_orders WHERE trip_id = ? AND status = 'CREATED' AND amount_inr = ?",
    ).get(trip.id, input.amountInr) as Record<string, unknown> | undefined;
    const orderId = open ? String(open.id) : `ORD${Date.now()}${randomDigits(4)}`;
    if (!open) {
      this.stmt(
        `INSERT INTO payment_orders (id, trip_id, amount_inr, mode, status, created_by, created_at)
           VALUES (?, ?, ?, ?, 'CREATED', ?, ?)`,
      ).run(orderId, trip.id, input.amountInr, input.mode, actor.user.id, nowIso());
    }
    const query = [
      `pa=${encodeURIComponent(payee.address)}`,
      `pn=${encodeURIComponent(payee.name)}`,
      `am=${input.amountInr}`,
      'cu=INR',
      `tn=${encodeURIComponent(`Trip ${trip.id}`)}`,
      `tr=${encodeURIComponent(orderId)}`,
    ].join('&');
    return {
      order: {
        orderId,
        amountInr: input.amountInr,
        referenceId: trip.id,
        status: 'CREATED',
        checkoutPayload: { qrString: `upi://pay?${query}` },
      },
    };
  }

  verifyPayment(
    actor: Actor,
    input: { orderId: string; paymentId: string; referenceId: string },
  ): Record<string, unknown> {
    const order = this.stmt('SELECT * FROM payment_orders WHERE id = ?').get(input.orderId) as
      Record<string, unknown> | undefined;
    if (!order || order.trip_id !== input.referenceId || (order.created_by !== actor.user.id && !actor.isAdmin)) {
      throw refuse.notFound('Payment order was not found for this trip.');
    }
    if (order.status !== 'PAID') {
      this.stmt("UPDATE payment_orders SET status = 'PAID', payment_id = ?, verified_at = ? WHERE id = ?").run(
        input.paymentId,
        nowIso(),
        input.orderId,
      );
    }
    return { verified: true, order: { orderId: order.id, status: 'PAID', referenceId: order.trip_id } };
  }
}
