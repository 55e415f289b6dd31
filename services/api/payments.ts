import { type ApiContext, INVALID_ID, pathSegment, type SendOptions, textOf } from './context';
import { delivered, isRecord, type Outcome, refused } from './outcome';

const PAYMENT_COLLECTOR_FALLBACK = 'Driver Partner';

export type PaymentMode = 'CASH' | 'UPI' | 'CORPORATE_CREDIT';

// a type alias, so a queued payload read back as a plain record can be checked against it
export type TripPaymentFields = {
  paymentMode: PaymentMode;
  /** rupees */
  collectedAmount: number;
  paymentProvider?: string | null;
  paymentReference?: string | null;
};

export interface UpiOrderRequest {
  amountInr: number;
  referenceId: string;
  customerName?: string | null;
  customerPhone?: string | null;
}

export interface UpiOrder {
  orderId: string;
  /** the UPI payment link of the order's checkout, when it has one */
  qrString: string | null;
}

export interface PaymentOperations {
  recordTripPayment(tripId: string, fields: TripPaymentFields, options?: SendOptions): Promise<Outcome<void>>;
  createUpiOrder(order: UpiOrderRequest): Promise<Outcome<UpiOrder>>;
  /** Whether the bank confirmed the order: delivered only when it did; "not yet" is the backend's refusal. */
  verifyUpiPayment(orderId: string, referenceId: string): Promise<Outcome<void>>;
}

export function isPaymentMode(value: unknown): value is PaymentMode {
  return value === 'CASH' || value === 'UPI' || value === 'CORPORATE_CREDIT';
}

function readUpiOrder(answer: Record<string, unknown>): UpiOrder | null {
  const order = answer.order;
  if (answer.success !== true || !isRecord(order)) return null;
  const checkout = isRecord(order.checkoutPayload) ? order.checkoutPayload : null;
  const qr = checkout?.qrString;
  return { orderId: textOf(order.orderId), qrString: typeof qr === 'string' ? qr : null };
}

export function paymentOperations({ transport, session }: ApiContext): PaymentOperations {
  return {
    async recordTripPayment(tripId, fields, options = {}) {
      const segment = pathSegment(tripId);
      if (segment === null) return refused(0, INVALID_ID);
      const outcome = await transport.request(`/trips/${segment}/payment`, {
        method: 'POST',
        body: {
          paymentMode: fields.paymentMode,
          collectedAmount: fields.collectedAmount,
          paymentProvider: fields.paymentProvider,
          paymentReference: fields.paymentReference,
          collectedBy: session.auditName(PAYMENT_COLLECTOR_FALLBACK),
        },
        idempotencyKey: options.idempotencyKey,
      });
      return outcome.ok ? delivered(undefined) : outcome;
    },

    async createUpiOrder(order) {
      const outcome = await transport.request('/payments/create-order', {
        method: 'POST',
        body: {
          amountInr: order.amountInr,
          referenceId: order.referenceId,
          mode: 'DYNAMIC_UPI_QR',
          customerName: order.customerName,
          customerPhone: order.customerPhone,
        },
      });
      if (!outcome.ok) return outcome;
      const read = readUpiOrder(outcome.data);
      // answered without an order: the gateway has none to give, the caller says so in its own words
      return read ? delivered(read) : refused(0, '');
    },

    async verifyUpiPayment(orderId, referenceId) {
      const outcome = await transport.request('/payments/verify', { method: 'POST', body: { orderId, referenceId } });
      if (!outcome.ok) return outcome;
      // only the bank's word counts: an answer that does not say the order is paid is not a payment
      return outcome.data.verified === true ? delivered(undefined) : refused(0, '');
    },
  };
}
