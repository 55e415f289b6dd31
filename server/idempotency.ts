import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';

import type { Db } from './db';
import { nowIso } from './db';
import { ApiError, refuse } from './errors';

export interface IdempotencyEntry {
  userId: string;
  key: string;
  requestHash: string;
  stored: boolean;
}

// Refusals of the request's own input or pace did nothing: a retry with the same key must run again.
const RERUN_STATUSES = new Set([400, 413, 415, 422, 429]);

function storable(statusCode: number): boolean {
  return statusCode < 500 && !RERUN_STATUSES.has(statusCode);
}

// Who sent a step and why it says it was sent label the request; they do not change what it does. The phone
// replays a queued step under the key of its first attempt, with its own audit reason.
const LABEL_FIELDS = new Set(['reason', 'changedBy', 'userRole', 'collectedBy', 'loggedBy']);

/** JSON text with every object's keys in order: the same fields sent in another order are the same body. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const fields = Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical((value as Record<string, unknown>)[key])}`);
    return `{${fields.join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

function requestHash(request: FastifyRequest, path: string): string {
  const body = request.body;
  const what =
    body && typeof body === 'object' && !Array.isArray(body)
      ? Object.fromEntries(Object.entries(body).filter(([field]) => !LABEL_FIELDS.has(field)))
      : (body ?? null);
  return crypto
    .createHash('sha256')
    .update(`${request.method} ${path}\n${canonical(what)}`)
    .digest('hex');
}

/**
 * Replays by Idempotency-Key. A key's answer is written in the same transaction as the writes of the request it
 * answers, so a crash leaves either both or neither; a key in flight lives in memory only, and dies with the process.
 */
export function registerIdempotency(scope: FastifyInstance, db: Db): void {
  const inFlight = new Set<string>();
  const find = db.prepare(
    `SELECT method, path, status_code, body, request_hash FROM idempotency
       WHERE user_id = ? AND idem_key = ? AND status_code IS NOT NULL`,
  );
  const save = db.prepare(
    `INSERT OR REPLACE INTO idempotency (user_id, idem_key, method, path, status_code, body, request_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  const store = (request: FastifyRequest, entry: IdempotencyEntry, statusCode: number, body: string) => {
    if (!storable(statusCode)) return;
    save.run(
      entry.userId,
      entry.key,
      request.method,
      request.url.split('?')[0],
      statusCode,
      body,
      entry.requestHash,
      nowIso(),
    );
    entry.stored = true;
  };

  scope.addHook('preHandler', async (request, reply) => {
    const key = request.headers['idempotency-key'];
    if (typeof key !== 'string' || !request.actor || request.method === 'GET') return;
    if (key.length === 0 || key.length > 200)
      throw refuse.badRequest('Header "Idempotency-Key" must be 1 to 200 characters.');
    const userId = request.actor.user.id;
    const pathOnly = request.url.split('?')[0];
    const hash = requestHash(request, pathOnly);
    const stored = find.get(userId, key) as
      { method: string; path: string; status_code: number; body: string; request_hash: string | null } | undefined;
    if (stored) {
      const same =
        stored.method === request.method &&
        stored.path === pathOnly &&
        (stored.request_hash === null || stored.request_hash === hash);
      if (!same) throw new ApiError(422, 'This Idempotency-Key was already used for a different request.');
      return reply
        .code(stored.status_code)
        .header('Idempotent-Replayed', 'true')
        .type('application/json; charset=utf-8')
        .send(stored.body);
    }
    const slot = `${userId}\n${key}`;
    if (inFlight.has(slot)) throw refuse.conflict('The first request with this Idempotency-Key is still running.');
    inFlight.add(slot);
    reply.raw.once('close', () => inFlight.delete(slot));
    request.idempotency = { userId, key, requestHash: hash, stored: false };
  });

  // Every route's handler runs its synchronous part (where the domain writes happen) inside one transaction,
  // and the answer it sends in that part is stored in the same transaction.
  scope.addHook('onRoute', (route) => {
    const handler = route.handler as RouteHandlerMethod;
    route.handler = function guarded(this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
      const entry = request.idempotency;
      if (!entry) return handler.call(this, request, reply);
      let result: unknown;
      const send = reply.send;
      db.transaction(() => {
        reply.send = function capture(this: FastifyReply, payload?: unknown) {
          reply.send = send;
          if (payload === null || typeof payload !== 'object' || Buffer.isBuffer(payload)) {
            return send.call(reply, payload);
          }
          const text = JSON.stringify(payload);
          store(request, entry, reply.statusCode, text);
          return send.call(reply.type('application/json; charset=utf-8'), text);
        };
        try {
          result = handler.call(this, request, reply);
        } finally {
          reply.send = send;
        }
      })();
      return result as ReturnType<RouteHandlerMethod>;
    } as RouteHandlerMethod;
  });

  // Answers sent later (refusals from the error handler, handlers that awaited first) are stored as they leave.
  scope.addHook('onSend', async (request, reply, payload) => {
    const entry = request.idempotency;
    if (!entry || entry.stored || typeof payload !== 'string') return payload;
    store(request, entry, reply.statusCode, payload);
    return payload;
  });
}
