/*
 * Gives the fleet service its HTTP form: listing drivers and vehicles, patching a driver and
 * acting on a roster passenger. The handlers hold no rules of their own; they pass on the actor
 * and the schema-checked body, and wrap lists under a named key.
 */
import type { Fleet } from '../domains/fleet';
import { SCHEMAS } from '../schemas';
import { actorOf, type DomainRoutes, ok } from './context';

export const fleetRoutes: DomainRoutes = (scope, { service }) => {
  scope.get('/rorud/drivers', async (request, reply) =>
    ok(reply, { drivers: service.fleet.listDrivers(actorOf(request)) }),
  );
  scope.patch('/rorud/drivers', { schema: { body: SCHEMAS.driverPatch } }, async (request, reply) =>
    ok(reply, service.fleet.updateDriver(actorOf(request), request.body as Parameters<Fleet['updateDriver']>[1])),
  );
  scope.get('/rorud', async (request, reply) => ok(reply, { vehicles: service.fleet.listVehicles(actorOf(request)) }));

  scope.patch('/roster/passenger', { schema: { body: SCHEMAS.roster } }, async (request, reply) =>
    ok(reply, service.fleet.rosterAction(actorOf(request), request.body as Parameters<Fleet['rosterAction']>[1])),
  );
};
