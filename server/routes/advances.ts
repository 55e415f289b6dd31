/*
 * Lists and records driver advances, and shows or runs the settlements built on them. Each handler
 * passes the caller's actor first, so the service can decide what that caller may see or do. Reads
 * answer 200 and the two posts 201.
 */
import type { Advances } from '../domains/advances';
import { SCHEMAS } from '../schemas';
import { actorOf, type DomainRoutes, ok } from './context';

export const advanceRoutes: DomainRoutes = (scope, { service }) => {
  scope.get(
    '/advances',
    { schema: { querystring: { type: 'object', properties: { driverId: { type: 'string', maxLength: 80 } } } } },
    async (request, reply) => {
      const { driverId } = request.query as { driverId?: string };
      // An empty driverId, as in "?driverId=", becomes undefined, so the service treats it like an
      // absent one.
      return ok(reply, { advances: service.advances.listAdvances(actorOf(request), driverId || undefined) });
    },
  );
  scope.post('/advances', { schema: { body: SCHEMAS.advance } }, async (request, reply) =>
    ok(
      reply,
      service.advances.recordAdvance(actorOf(request), request.body as Parameters<Advances['recordAdvance']>[1]),
      201,
    ),
  );

  scope.get('/settlement', { schema: { querystring: SCHEMAS.settlementQuery } }, async (request, reply) => {
    const { driverId } = request.query as { driverId?: string };
    return ok(reply, { settlement: service.advances.settlement(actorOf(request), driverId || undefined) });
  });
  // The schema requires no field, so {} is valid and reaches the service with neither driver nor
  // end date.
  scope.post('/settlements', { schema: { body: SCHEMAS.settlementRun } }, async (request, reply) =>
    ok(
      reply,
      {
        settlements: service.advances.runSettlement(
          actorOf(request),
          request.body as { driverId?: string; until?: string },
        ),
      },
      201,
    ),
  );
};
