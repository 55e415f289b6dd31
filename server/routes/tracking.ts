/*
 * Takes vehicle positions from signed-in callers and serves the shared trip page to those without
 * an account. The page and its JSON status both find the trip through viewOf, so they accept the
 * same links, and both answer 404 when it yields nothing.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Tracking } from '../domains/tracking';
import { SCHEMAS } from '../schemas';
import { notFoundPage, trackingPage, trackingScript, type TrackingView } from '../trackPage';
import { actorOf, type DomainRoutes, ok, type RouteContext } from './context';

export const trackingRoutes: DomainRoutes = (scope, { service }) => {
  scope.post('/rorud/location', { schema: { body: SCHEMAS.location } }, async (request, reply) =>
    ok(
      reply,
      service.tracking.reportLocation(actorOf(request), request.body as Parameters<Tracking['reportLocation']>[1]),
    ),
  );
};

/** The public tracking page a client shares: outside /api, no sign-in. */
export function trackingPages(app: FastifyInstance, { service, config }: RouteContext): void {
  // Only the origin goes into the policy, without the path of the tile address. A tileHost that
  // does not parse must not stop the routes from being registered.
  const tileOrigin = (() => {
    try {
      return new URL(config.tileHost).origin;
    } catch {
      return '';
    }
  })();
  const trackCsp = `default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: ${tileOrigin}; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;
  const script = trackingScript(config.tileHost);

  app.get('/track-assets/track.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(script),
  );
  // ids could otherwise be tried by the thousand: the pages share one budget per address
  const limited = {
    config: { rateLimit: { max: config.limits.trackRequestsPerMinute, timeWindow: 60_000, groupId: 'track' } },
  };
  // These routes have no query schema, so t may be absent or, when repeated, an array; it is
  // handed over as unknown for the service to judge.
  const viewOf = (request: FastifyRequest) =>
    service.tracking.trackingView((request.params as { tripId: string }).tripId, (request.query as { t?: unknown }).t);

  app.get('/track/:tripId', limited, async (request, reply) => {
    const view = viewOf(request);
    // Set before the branch, so the 404 page carries the same headers. With no-referrer the
    // browser does not pass the address, which holds t, on to the tile host.
    reply
      .header('Content-Security-Policy', trackCsp)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      .header('Cache-Control', 'no-store');
    if (!view) return reply.code(404).type('text/html; charset=utf-8').send(notFoundPage());
    return reply
      .type('text/html; charset=utf-8')
      .send(trackingPage(view as unknown as TrackingView, String((request.query as { t: string }).t)));
  });
  app.get('/track/:tripId/status.json', limited, async (request, reply) => {
    const view = viewOf(request);
    reply.header('Cache-Control', 'no-store');
    if (!view) return reply.code(404).send({ success: false, error: 'Trip not found.' });
    return reply.send({ success: true, trip: view });
  });
}
