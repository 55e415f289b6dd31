import { StreamGuard } from '../streams';
import { actorOf, type DomainRoutes } from './context';

export const dispatchRoutes: DomainRoutes = (scope, { hub, corsHeaders, config }) => {
  const streams = new StreamGuard(config.limits);
  scope.get('/dispatch/events', async (request, reply) => {
    const actor = actorOf(request);
    const refusal = streams.admit(request.ip);
    if (refusal) throw refusal;
    reply.hijack();
    streams.watch(actor.user.id, request.ip, reply.raw);
    hub.open(actor.user.id, reply.raw, corsHeaders);
  });
};
