import type { TripSheetUpdate } from '../domains/core';
import type { Trips } from '../domains/trips';
import { SCHEMAS } from '../schemas';
import { actorOf, type DomainRoutes, ok } from './context';

export const tripRoutes: DomainRoutes = (scope, { service }) => {
  scope.get('/bookings', async (request, reply) => ok(reply, service.trips.listTrips(actorOf(request))));

  scope.post('/bookings', { schema: { body: SCHEMAS.booking } }, async (request, reply) => {
    const booking = service.trips.createBooking(
      actorOf(request),
      request.body as Parameters<Trips['createBooking']>[1],
    );
    return ok(reply, { booking }, 201);
  });

  scope.patch('/bookings', { schema: { body: SCHEMAS.cancelBooking } }, async (request, reply) => {
    const input = request.body as { tripId: string; reason?: string };
    return ok(
      reply,
      service.trips.cancelBooking(actorOf(request), input.tripId, input.reason?.trim() || 'Cancelled by client'),
    );
  });

  scope.patch('/trips/:tripId', { schema: { body: SCHEMAS.tripSheet } }, async (request, reply) => {
    const { tripId } = request.params as { tripId: string };
    return ok(reply, service.trips.updateTripSheet(actorOf(request), tripId, request.body as TripSheetUpdate));
  });

  scope.get('/tariffs', async (request, reply) => {
    actorOf(request);
    return ok(reply, { tariffs: service.trips.listTariffs() });
  });
};
