/*
 * Serves an HTML page that shows a payment order and a form post that confirms it as paid, both
 * opened by a token in the query. The page copies the token it was opened with into the form's
 * address, so the post passes the same check as the page did. These two routes live in their own
 * Fastify scope with their own body parser and headers. With test hooks on, a JSON route outside
 * that scope confirms an order by its id.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { escapeHtml } from '../contract/htmlEscape';
import { randomDigits } from './security';
import type { DispatchService } from './service';

// The stand-in for the bank's side of a UPI payment. In production the passenger's UPI app pays and the
// gateway calls back; here a small payer page (and a test hook) plays that part, and both end in the one
// call where a real gateway's confirmation plugs in: payments.confirmOrderPaid.

const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/**
 * The title is escaped here, but body goes in as markup, so callers must escape the values they
 * put into it. The inline style block needs 'unsafe-inline' in PAGE_CSP's style-src.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#f1f5f9;color:#0f172a}
main{max-width:420px;margin:40px auto;background:#fff;border-radius:12px;padding:24px;box-shadow:0 1px 3px rgba(15,23,42,.1)}
h1{font-size:18px;margin:0 0 12px}.amount{font-size:32px;font-weight:800;margin:12px 0}
button{width:100%;padding:14px;border:0;border-radius:10px;background:#1d4ed8;color:#fff;font-size:16px;font-weight:700}
.muted{color:#64748b;font-size:13px}
</style></head><body><main>${body}</main></body></html>`;
}

export function gatewayRoutes(app: FastifyInstance, service: DispatchService, testHooks: boolean): void {
  const tokenMatches = (orderId: string, token: unknown) => {
    // A repeated ?t= is parsed as an array, so a value that is not a string is turned away before
    // Buffer.from.
    if (typeof token !== 'string') return false;
    const expected = Buffer.from(service.core.linkToken(`pay:${orderId}`));
    const given = Buffer.from(token);
    // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first.
    return given.length === expected.length && crypto.timingSafeEqual(given, expected);
  };
  const orderFor = (request: FastifyRequest) => {
    const { orderId } = request.params as { orderId: string };
    const order = service.payments.orderRow(orderId);
    // An unknown order and a wrong token both give null, so the answer is the same 404 and does
    // not tell which it was.
    return order && tokenMatches(orderId, (request.query as { t?: unknown }).t) ? order : null;
  };
  const notFound = page('Payment not found', '<h1>Payment not found</h1><p class="muted">Check the payment link.</p>');

  // register opens a child scope: the form parser and the header hook apply to the two /pay
  // routes, not to routes on app itself.
  app.register(async (scope) => {
    // the payer page's button posts a form with nothing in it that is read
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, _body, done) =>
      done(null, {}),
    );
    // onSend runs for the 404 page as well, so that answer carries the same headers.
    scope.addHook('onSend', async (_request, reply) => {
      reply.header('Content-Security-Policy', PAGE_CSP).header('Cache-Control', 'no-store');
    });

    scope.get('/pay/:orderId', async (request, reply) => {
      const order = orderFor(request);
      reply.type('text/html; charset=utf-8');
      if (!order) return reply.code(404).send(notFound);
      // The en-IN locale groups by lakh: 150000 is shown as ₹1,50,000.
      const amount = `₹${order.amount_inr.toLocaleString('en-IN')}`;
      // The cast holds because orderFor has already required t to be a string.
      const action = `/pay/${encodeURIComponent(order.id)}/confirm?t=${encodeURIComponent(String((request.query as { t: string }).t))}`;
      const body =
        order.status === 'PAID'
          ? `<h1>Korvessa Travels</h1><div class="amount">${escapeHtml(amount)}</div><p>Paid. Thank you.</p>`
          : `<h1>Pay Korvessa Travels</h1><p class="muted">Trip ${escapeHtml(order.trip_id)} • Order ${escapeHtml(order.id)}</p>
<div class="amount">${escapeHtml(amount)}</div>
<form method="post" action="${escapeHtml(action)}"><button type="submit">Pay ${escapeHtml(amount)}</button></form>
<p class="muted">Test gateway: this page plays the passenger's bank.</p>`;
      return reply.send(page('Pay Korvessa Travels', body));
    });

    scope.post('/pay/:orderId/confirm', async (request, reply) => {
      const order = orderFor(request);
      reply.type('text/html; charset=utf-8');
      if (!order) return reply.code(404).send(notFound);
      service.payments.confirmOrderPaid(order.id, `SIMRRN${randomDigits(12)}`);
      return reply.send(page('Payment received', '<h1>Payment received</h1><p>Korvessa Travels has been paid.</p>'));
    });
  });

  if (testHooks) {
    app.post('/__test/payments/:orderId/pay', async (request, reply) => {
      const { orderId } = request.params as { orderId: string };
      // No order is looked up first here; a falsy result from confirmOrderPaid is what leads to
      // the 404.
      if (!service.payments.confirmOrderPaid(orderId, `SIMRRN${randomDigits(12)}`)) {
        return reply.code(404).send({ success: false, error: 'Payment order not found.' });
      }
      return { success: true };
    });
  }
}
