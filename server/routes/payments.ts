/*
 * Records payments against a trip, and creates and verifies UPI payment orders. A recorded payment
 * and a new order answer 201, a verification 200.
 */
import type { Payments } from '../domains/payments';
import { SCHEMAS } from '../schemas';
import { actorOf, type DomainRoutes, ok } from './context';

export const paymentRoutes: DomainRoutes = (scope, { service, config }) => {
  scope.post('/trips/:tripId/payment', { schema: { body: SCHEMAS.payment } }, async (request, reply) => {
    // The trip comes from the path, so the body needs no trip id.
    const { tripId } = request.params as { tripId: string };
    return ok(
      reply,
      service.payments.recordPayment(
        actorOf(request),
        tripId,
        request.body as Parameters<Payments['recordPayment']>[2],
      ),
      201,
    );
  });

  scope.post('/payments/create-order', { schema: { body: SCHEMAS.createOrder } }, async (request, reply) => {
    const input = request.body as { amountInr: number; referenceId: string; mode?: string };
    // The payee comes from the server's configuration and never from the body, so a caller cannot
    // choose who is paid. A missing mode becomes the one value the schema allows.
    const order = service.payments.createPaymentOrder(
      actorOf(request),
      { ...input, mode: input.mode ?? 'DYNAMIC_UPI_QR' },
      { address: config.upiPayeeAddress, name: config.upiPayeeName },
    );
    return ok(reply, order, 201);
  });

  scope.post('/payments/verify', { schema: { body: SCHEMAS.verifyOrder } }, async (request, reply) =>
    ok(
      reply,
      service.payments.verifyPayment(actorOf(request), request.body as Parameters<Payments['verifyPayment']>[1]),
    ),
  );
};
