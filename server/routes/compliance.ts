/*
 * Passes vehicle paper updates and SOS alerts to the compliance service on behalf of the signed-in
 * actor. An SOS answers 201 because it creates an alert; acknowledging one is a route of the
 * control board.
 */
import type { Compliance } from '../domains/compliance';
import { SCHEMAS } from '../schemas';
import { actorOf, type DomainRoutes, ok } from './context';

export const complianceRoutes: DomainRoutes = (scope, { service }) => {
  scope.patch('/rorud', { schema: { body: SCHEMAS.vehiclePatch } }, async (request, reply) =>
    ok(
      reply,
      service.compliance.updateVehicle(actorOf(request), request.body as Parameters<Compliance['updateVehicle']>[1]),
    ),
  );
  scope.post('/rorud/sos', { schema: { body: SCHEMAS.sos } }, async (request, reply) =>
    ok(
      reply,
      service.compliance.triggerSos(actorOf(request), request.body as Parameters<Compliance['triggerSos']>[1]),
      201,
    ),
  );
};
