/*
 * Shared base of the route files: the context each is given, the guard that refuses a request
 * without an actor, and the common shape of a success reply.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServerConfig } from '../config';
import { refuse } from '../errors';
import type { EventHub } from '../events';
import type { Actor, DispatchService } from '../service';

export interface RouteContext {
  service: DispatchService;
  hub: EventHub;
  config: ServerConfig;
  corsHeaders: Record<string, string>;
}

/** Registers one domain's routes inside the authenticated /api scope. */
export type DomainRoutes = (scope: FastifyInstance, context: RouteContext) => void;

export function actorOf(request: FastifyRequest): Actor {
  if (!request.actor) throw refuse.unauthorized();
  return request.actor;
}

/**
 * data is spread last, so a success key in it would replace the true.
 */
export function ok(reply: FastifyReply, data: Record<string, unknown> = {}, code = 200): FastifyReply {
  return reply.code(code).send({ success: true, ...data });
}
