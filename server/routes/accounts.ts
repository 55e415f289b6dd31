/*
 * Maps the HTTP calls for sign-in, sign-up, sign-out, session lookup and push tokens onto the
 * accounts service. Login, signup and the session lookup are marked public; the other handlers go
 * through actorOf, which refuses a request without an actor. The body casts lean on the schema
 * named beside each route, as the handlers check no types themselves.
 */
import type { Accounts } from '../domains/accounts';
import { SCHEMAS } from '../schemas';
import { actorOf, type DomainRoutes, ok } from './context';

export const accountRoutes: DomainRoutes = (scope, { service, config }) => {
  scope.post('/auth/login', { config: { public: true }, schema: { body: SCHEMAS.login } }, async (request, reply) => {
    const input = request.body as { identifier: string; password: string };
    return ok(reply, await service.accounts.login(input.identifier, input.password, request.ip));
  });

  scope.post(
    '/auth/signup',
    {
      config: {
        public: true,
        rateLimit: { max: config.limits.signupsPerAddress, timeWindow: config.limits.signupWindowMs },
      },
      schema: { body: SCHEMAS.signup },
    },
    async (request, reply) =>
      ok(reply, await service.accounts.signup(request.body as Parameters<Accounts['signup']>[0]), 201),
  );

  scope.post('/auth/logout', async (request, reply) => {
    // Called for its refusal alone: without an actor it throws before logout is reached.
    actorOf(request);
    service.accounts.logout(request.headers.authorization);
    return ok(reply);
  });

  // Looks the session up by hand, so a failed lookup can answer 401 with authenticated: false in
  // the body.
  scope.get('/auth/me', { config: { public: true } }, async (request, reply) => {
    const actor = service.accounts.authenticate(request.headers.authorization);
    if (!actor)
      return reply
        .code(401)
        .send({ success: false, authenticated: false, error: 'Session expired. Please sign in again.' });
    return ok(reply, { authenticated: true, user: service.accounts.sessionUser(actor) });
  });

  scope.post('/notifications/register-token', { schema: { body: SCHEMAS.pushToken } }, async (request, reply) => {
    const input = request.body as { token: string; platform?: string };
    service.accounts.registerPushToken(actorOf(request), input.token, input.platform ?? 'android');
    return ok(reply);
  });
};
