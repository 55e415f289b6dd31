import { actorOf, type DomainRoutes } from './context';

export const dispatchRoutes: DomainRoutes = (scope, { hub, corsHeaders }) => {
  scope.get('/dispatch/events', async (request, reply) => {
    const actor = actorOf(request);
    reply.hijack();
    hub.open(actor.user.id, reply.raw, corsHeaders);
  });
};
