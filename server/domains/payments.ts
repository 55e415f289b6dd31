/*
 * Takes the payment for a closed duty in two ways: recorded directly by the driver, or through a
 * UPI order that turns into a payment when the bank confirms it. Both ways demand the amount of
 * the bill stored on the trip, and both look for an existing payment before they add one. The UPI
 * path runs from createPaymentOrder over confirmOrderPaid to verifyPayment, which merely reads the
 * order's status. The state lives in the payments and payment_orders tables, so the steps may come
 * in separate requests.
 */
import { type Billing, paymentStatusFor } from '../billing';
import { nowIso } from '../db';
import { ApiError, refuse } from '../errors';
import { randomDigits, randomId } from '../security';
import { type Actor, Domain, type TripRow } from './core';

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
    // This lookup must come before the checks of amount and mode. Once the bank has confirmed an
    // order, its payment row exists, and a UPI payment then sent by the phone is answered here as
    // already recorded instead of being refused further down.
    const existing = this.stmt('SELECT * FROM payments WHERE trip_id = ?').get(tripId) as
      Record<string, unknown> | undefined;
    if (existing) {
      // the same payment sent again (a replay of one whose answer was lost) is a repeat, not a refusal:
      // refusing it would hold the phone's queue behind it for ever
      const sameMode = existing.payment_mode === input.paymentMode;
      // Amounts are floating-point numbers, so they are compared within half a paisa: 1250.004
      // equals 1250, while 1250.01 does not.
      const sameAmount = Math.abs(Number(existing.collected_amount) - input.collectedAmount) < 0.005;
      if (sameMode && sameAmount) return { payment: this.paymentView(existing), alreadyRecorded: true };
      throw refuse.conflict('A payment is already recorded for this trip.', { payment: this.paymentView(existing) });
    }
    // Throws when the duty is not completed or has no bill, so the amount below is compared with a
    // real total.
    const bill = this.billedTotal(trip);
    if (Math.abs(input.collectedAmount - bill) >= 0.005) {
      throw new ApiError(422, `The amount collected must be the bill's ₹${bill.toLocaleString('en-IN')}.`, {
        grandTotal: bill,
      });
    }
    // a UPI payment is the bank's word, not the driver's: it is recorded when the gateway confirms the order
    if (input.paymentMode === 'UPI') {
      throw refuse.conflict('The bank has not confirmed a UPI payment for this trip yet.');
    }
    const id = randomId('pay');
    // collected_by is the name given by the caller, or the actor's own when that is blank;
    // recorded_by is the signed-in user's id. The two can therefore point to different people.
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
    // The stored row is read back so that a first payment and a repeated one are answered from the
    // same columns.
    const row = this.stmt('SELECT * FROM payments WHERE id = ?').get(id) as Record<string, unknown>;
    this.core.sendTripUpdated(tripId);
    return { payment: this.paymentView(row) };
  }

  /**
   * The status is worked out from the payment mode, not read from a column. The payment reference
   * and the id of the recording user are left out of the answer.
   */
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

  /** The bill of a completed duty; nothing is paid on a duty that has not been closed. */
  private billedTotal(trip: TripRow): number {
    if (trip.status !== 'COMPLETED') {
      throw refuse.conflict('The duty is not completed yet: a payment is taken after it is closed.');
    }
    // The bill saved at completion is read, not worked out again, so a later change of tariff does
    // not alter what is due.
    const billing = trip.billing_json ? (JSON.parse(trip.billing_json) as Billing) : null;
    if (!billing) throw refuse.conflict('This duty has no bill yet.');
    return billing.grandTotal;
  }

  /**
   * Hands out the UPI order for a duty's bill and the text for its QR code. It records no payment:
   * that waits for confirmOrderPaid.
   */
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
    const bill = this.billedTotal(trip);
    if (Math.abs(input.amountInr - bill) >= 0.005) {
      throw new ApiError(422, `The UPI amount must be the bill's ₹${bill.toLocaleString('en-IN')}.`, {
        grandTotal: bill,
      });
    }
    // An open order for the same amount is used again, so asking twice shows the same order id and
    // does not leave two orders that could both be paid. A reused order keeps the mode it was
    // created with.
    const open = this.stmt(
      "SELECT * FROM payment_orders WHERE trip_id = ? AND status = 'CREATED' AND amount_inr = ?",
    ).get(trip.id, bill) as Record<string, unknown> | undefined;
    const orderId = open ? String(open.id) : `ORD${randomDigits(14)}`;
    if (!open) {
      // The bill is stored, not the amount sent: a request for 1499.998 on a bill of 1500 passes
      // the check above and still yields an order for 1500.
      this.stmt(
        `INSERT INTO payment_orders (id, trip_id, amount_inr, mode, status, created_by, created_at)
           VALUES (?, ?, ?, ?, 'CREATED', ?, ?)`,
      ).run(orderId, trip.id, bill, input.mode, actor.user.id, nowIso());
    }
    // The text values are percent-encoded because an "&" or a blank in the payee's name would
    // otherwise break the query apart.
    const query = [
      `pa=${encodeURIComponent(payee.address)}`,
      `pn=${encodeURIComponent(payee.name)}`,
      `am=${bill}`,
      'cu=INR',
      `tn=${encodeURIComponent(`Trip ${trip.id}`)}`,
      `tr=${encodeURIComponent(orderId)}`,
    ].join('&');
    return {
      order: {
        orderId,
        amountInr: bill,
        referenceId: trip.id,
        status: 'CREATED',
        checkoutPayload: {
          qrString: `upi://pay?${query}`,
          // the stand-in gateway's payer page, where a tester plays the passenger's bank
          payerPath: `/pay/${orderId}?t=${this.core.linkToken(`pay:${orderId}`)}`,
        },
      },
    };
  }

  /** Whether the bank confirmed the order: the driver's app asks, and never says so itself. */
  verifyPayment(actor: Actor, input: { orderId: string; referenceId: string }): Record<string, unknown> {
    const order = this.orderRow(input.orderId);
    // An unknown order, an order of another trip and an order created by someone else get the same
    // answer, so the caller does not learn which case it was.
    if (!order || order.trip_id !== input.referenceId || (order.created_by !== actor.user.id && !actor.isAdmin)) {
      throw refuse.notFound('Payment order was not found for this trip.');
    }
    const view = { orderId: order.id, status: order.status, amountInr: order.amount_inr, referenceId: order.trip_id };
    // An unpaid order is a conflict that carries the order's state, and nothing is changed, so the
    // app can ask again later.
    if (order.status !== 'PAID') {
      throw refuse.conflict('Payment not received yet: the bank has not confirmed this UPI payment.', {
        verified: false,
        order: view,
      });
    }
    return { verified: true, order: view };
  }

  orderRow(orderId: string): PaymentOrderRow | undefined {
    return this.stmt('SELECT * FROM payment_orders WHERE id = ?').get(orderId) as PaymentOrderRow | undefined;
  }

  /**
   * The bank's confirmation that an order was paid. The stand-in gateway calls it from its payer page; a real
   * gateway's signed callback, once its signature is checked, is the one other caller. It records the payment
   * and tells the driver and the client.
   */
  confirmOrderPaid(orderId: string, bankReference: string): boolean {
    // The answer is false only for an unknown order. A confirmation delivered twice returns true
    // early, without a second payment or message.
    const order = this.orderRow(orderId);
    if (!order) return false;
    if (order.status === 'PAID') return true;
    const trip = this.core.tripRow(order.trip_id)!;
    const now = nowIso();
    // Set inside the transaction and read after it, so the message goes out only once the payment
    // is committed.
    let recorded = false;
    // The order's new status and the payment row are stored together: a failing INSERT also takes
    // back the PAID status, and the confirmation can then be sent again.
    this.db.transaction(() => {
      this.stmt("UPDATE payment_orders SET status = 'PAID', payment_id = ?, verified_at = ? WHERE id = ?").run(
        bankReference,
        now,
        orderId,
      );
      // A payment may have been recorded another way while the order was open. This return ends
      // the callback normally, so the order is still committed as PAID, but no second payment row
      // is written and no message is sent.
      if (this.stmt('SELECT 1 FROM payments WHERE trip_id = ?').get(order.trip_id)) return;
      this.stmt(
        `INSERT INTO payments (id, trip_id, payment_mode, collected_amount, payment_provider, payment_reference,
             collected_by, recorded_by, created_at) VALUES (?, ?, 'UPI', ?, 'ICICI_UPI', ?, ?, ?, ?)`,
      ).run(
        randomId('pay'),
        order.trip_id,
        order.amount_inr,
        bankReference,
        trip.driver_name ?? 'Driver Partner',
        order.created_by,
        now,
      );
      recorded = true;
    })();
    if (recorded) {
      this.hub.send([order.created_by, ...this.core.concernedUsers(trip)], 'PAYMENT_CONFIRMED', {
        tripId: order.trip_id,
        orderId,
        paymentMode: 'UPI',
        paymentStatus: 'COLLECTED_BY_DRIVER',
        collectedAmount: order.amount_inr,
      });
    }
    return true;
  }
}

/**
 * An order starts as CREATED and becomes PAID through confirmOrderPaid; payment_id and verified_at
 * stay null until then.
 */
export interface PaymentOrderRow {
  id: string;
  trip_id: string;
  /**
   * The bill's total when the order was created, and later the collected amount of the payment.
   */
  amount_inr: number;
  mode: string;
  status: string;
  /**
   * Holds the bank's reference, not the id of a row in payments.
   */
  payment_id: string | null;
  /**
   * Id of the user who asked for the order. That user may verify it, is noted as recorder of the
   * payment and is told of the confirmation.
   */
  created_by: string;
  created_at: string;
  verified_at: string | null;
}
