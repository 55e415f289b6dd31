/*
 * Serves the control board in two halves. The API half returns board data and acknowledges SOS
 * alerts for a signed-in actor, while controlPages hands out the static page and its script
 * without asking for one.
 */
import type { FastifyInstance } from 'fastify';

import { controlPage, controlScript } from '../controlPage';
import { actorOf, type DomainRoutes, ok, type RouteContext } from './context';

export const controlRoutes: DomainRoutes = (scope, { service }) => {
  scope.get('/control/board', async (request, reply) => ok(reply, service.control.board(actorOf(request))));
  scope.post('/control/sos/:alertId/ack', async (request, reply) => {
    const { alertId } = request.params as { alertId: string };
    return ok(reply, service.compliance.acknowledgeSos(actorOf(request), alertId));
  });
};

/** The board's page and script, served outside /api: the page signs in through the API itself. */
export function controlPages(app: FastifyInstance, _context: RouteContext): void {
  // Inline scripts are blocked, so the page's code has to come from the separate script route
  // below; inline styles are allowed.
  const csp =
    "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
  // Page and script are built once at registration, and each request gets the same text.
  const page = controlPage();
  const script = controlScript();
  app.get('/control', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', csp)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      .header('Cache-Control', 'no-store')
      .send(page),
  );
  app.get('/control-assets/control.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(script),
  );
}
