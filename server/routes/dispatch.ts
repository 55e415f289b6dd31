/*
 * Opens the event stream of a signed-in user. Admission comes first, then the raw connection is
 * taken over and joined to the hub, and last a waiting offer is sent.
 */
import { StreamGuard } from '../streams';
import { actorOf, type DomainRoutes } from './context';

export const dispatchRoutes: DomainRoutes = (scope, { service, hub, corsHeaders, config }) => {
  const streams = new StreamGuard(config.limits);
  scope.get('/dispatch/events', async (request, reply) => {
    const actor = actorOf(request);
    const refusal = streams.admit(request.ip);
    if (refusal) throw refusal;
    // a reconnecting client names the last event it saw, by the standard header or in the address
    const header = request.headers['last-event-id'];
    const query = (request.query as { lastEventId?: unknown }).lastEventId;
    const lastEventId = typeof header === 'string' ? header : typeof query === 'string' ? query : undefined;
    // From here Fastify sends no reply itself, so refusals must be thrown before this line.
    reply.hijack();
    streams.watch(actor.user.id, request.ip, reply.raw);
    const connection = hub.open(actor.user.id, reply.raw, corsHeaders, lastEventId);
    // Sent to this connection alone, so other open streams get no repeat.
    const pending = service.dispatch.pendingOffer(actor);
    if (pending) hub.sendTo(connection, 'NEW_BOOKING', pending);
  });
};
