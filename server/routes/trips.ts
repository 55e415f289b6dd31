/*
 * Covers the life of a trip over HTTP: booking, listing, declining, arriving, sheet updates,
 * cancelling and the trace, plus the tariff list. Most calls go to the trips service, but a
 * decline goes to dispatch and a trace to tracking. Decline and arrive have no body schema, so
 * occurredAtOf checks their optional body by hand.
 */
import type { FastifyRequest } from 'fastify';

import type { TripSheetUpdate } from '../domains/core';
import type { BookingInput } from '../domains/trips';
import { refuse } from '../errors';
import { SCHEMAS } from '../schemas';
import { actorOf, type DomainRoutes, ok } from './context';

/** The step's own time from a body that may be absent (a decline or an arrival needs nothing else). */
function occurredAtOf(request: FastifyRequest): string | undefined {
  const input = request.body;
  if (input === undefined || input === null) return undefined;
  // An array is also of type "object", hence the second test.
  if (typeof input !== 'object' || Array.isArray(input)) throw refuse.badRequest('Request body must be a JSON object.');
  const value = (input as { occurredAt?: unknown }).occurredAt;
  if (value === undefined) return undefined;
  // An explicit null is refused here, unlike a missing field. Only type and length are checked, so
  // "soon" passes and the date itself is left to the service.
  if (typeof value !== 'string' || value.length > 40)
    throw refuse.badRequest('Field "occurredAt" must be an ISO date-time.');
  return value;
}

export const tripRoutes: DomainRoutes = (scope, { service }) => {
  scope.get('/bookings', { schema: { querystring: SCHEMAS.bookingsQuery } }, async (request, reply) => {
    // Query values arrive as text and are not coerced. The schema allows one to three digits, so
    // "050" becomes 50 and the highest limit is 999.
    const query = request.query as { limit?: string; before?: string };
    return ok(
      reply,
      service.trips.listTrips(actorOf(request), {
        limit: query.limit === undefined ? undefined : Number(query.limit),
        before: query.before || undefined,
      }),
    );
  });

  scope.post('/bookings', { schema: { body: SCHEMAS.booking } }, async (request, reply) => {
    const booking = service.trips.createBooking(actorOf(request), request.body as BookingInput);
    return ok(reply, { booking }, 201);
  });

  scope.post('/trips/:tripId/decline', async (request, reply) => {
    const { tripId } = request.params as { tripId: string };
    // The value is dropped; the call is made so that a malformed body is refused before the
    // decline takes effect.
    occurredAtOf(request);
    return ok(reply, service.dispatch.decline(actorOf(request), tripId));
  });

  scope.post('/trips/:tripId/arrive', async (request, reply) => {
    const { tripId } = request.params as { tripId: string };
    return ok(reply, service.trips.arrive(actorOf(request), tripId, occurredAtOf(request)));
  });

  scope.get('/trips/:tripId/trace', async (request, reply) => {
    const { tripId } = request.params as { tripId: string };
    return ok(reply, service.tracking.tripTrace(actorOf(request), tripId));
  });

  scope.patch('/bookings', { schema: { body: SCHEMAS.cancelBooking } }, async (request, reply) => {
    // The schema demands action "CANCEL", so it is not read again here.
    const input = request.body as { tripId: string; reason?: string };
    // A reason of blanks alone trims to nothing and gets the default text.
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
    // The list does not depend on the caller; this only demands a signed-in one.
    actorOf(request);
    return ok(reply, { tariffs: service.trips.listTariffs() });
  });
};
