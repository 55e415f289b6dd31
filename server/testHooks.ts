/*
 * Makes the server misbehave on request, so that a test can see how a client copes. Routes under
 * /__test/ arm counters and faults kept in memory on the instance, and onRequest uses them up, one
 * per matching /api/ request, before the request gets further. Held and stalled requests leave a
 * release function in one shared set, which releaseAll runs through. Other routes read or push
 * state through the service and the event hub. Calling register adds the routes alone, so
 * onRequest has to be attached as a hook separately.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Db } from './db';
import type { EventHub } from './events';
import { SCHEMAS } from './schemas';
import { reseedDatabase } from './seed';
import type { DispatchService } from './service';

/** A fault asked for: the next `count` requests under the prefix get the status, or a head and a body that never ends. */
interface Fault {
  pathPrefix: string;
  count: number;
  status: number;
  stall: boolean;
}

/** Faults and shortcuts for the browser and contract tests; mounted only when test hooks are on. */
export class TestHooks {
  /**
   * Requests still to be held open; the prefix beside it narrows which ones, and /api/ stands in
   * when none was given.
   */
  private hang = 0;
  private hangPrefix = '';
  private nonJson = 0;
  private nonJsonPrefix = '';
  private refuseStreams = 0;
  private faults: Fault[] = [];
  /**
   * Release functions of requests held or stalled right now; each takes itself out of the set when
   * it runs.
   */
  private readonly hanging = new Set<() => void>();

  constructor(private readonly deps: { service: DispatchService; hub: EventHub; db: Db; demoPassword: string }) {}

  /** Runs before every /api request: answers with the fault asked for, or lets it through. */
  async onRequest(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const url = request.url;
    // Routes under /__test/ stop here, so a test can still arm or clear faults while the API
    // misbehaves. OPTIONS passes so that a browser's preflight doesn't use up a fault.
    if (!url.startsWith('/api/') || request.method === 'OPTIONS') return undefined;
    // The oldest matching fault wins, ahead of the checks below, and it can hit an event stream
    // too.
    const fault = this.faults.find((entry) => entry.count > 0 && url.startsWith(entry.pathPrefix));
    if (fault) {
      fault.count -= 1;
      // Spent faults are dropped at once: with count 2 the first match leaves 1, the second leaves
      // 0 and removes the entry, and the third request goes through.
      this.faults = this.faults.filter((entry) => entry.count > 0);
      return fault.stall ? this.stall(request, reply, fault.status) : this.failWith(reply, fault.status);
    }
    const isStream = url.startsWith('/api/dispatch/events');
    if (isStream && this.refuseStreams > 0) {
      this.refuseStreams -= 1;
      return reply.code(503).send({ success: false, error: 'Event stream unavailable (test hook).' });
    }
    // Event streams leave here, so neither the hold nor the HTML page below touches them or uses
    // up its count on them.
    if (isStream) return undefined;
    if (this.hang > 0 && url.startsWith(this.hangPrefix || '/api/')) {
      this.hang -= 1;
      await new Promise<void>((resolve) => {
        const release = () => {
          this.hanging.delete(release);
          resolve();
        };
        this.hanging.add(release);
        // A client that gives up closes its socket, which ends the wait and takes the entry out of
        // the set.
        request.raw.socket.once('close', release);
      });
      // Hijacking tells Fastify to send nothing itself. The connection is then cut, so a held
      // request ends as a network error and not as an HTTP answer.
      reply.hijack();
      reply.raw.destroy();
      return reply;
    }
    if (this.nonJson > 0 && url.startsWith(this.nonJsonPrefix || '/api/')) {
      this.nonJson -= 1;
      return reply
        .code(200)
        .type('text/html; charset=utf-8')
        .send('<!doctype html><html><body><h1>Captive portal</h1><p>Sign in to the Wi-Fi network.</p></body></html>');
    }
    return undefined;
  }

  private failWith(reply: FastifyReply, status: number): FastifyReply {
    return reply.code(status).send({ success: false, error: `Test fault: answered ${status}.` });
  }

  /** The head goes out and the body starts, then nothing more: a link that died mid-answer. */
  private stall(request: FastifyRequest, reply: FastifyReply, status: number): FastifyReply {
    reply.hijack();
    const raw = reply.raw;
    const stream = request.url.startsWith('/api/dispatch/events');
    // Headers set on the Fastify reply don't reach a raw head, so the CORS header is written here.
    // The JSON head promises 4096 bytes and 11 follow, which keeps the client waiting for the
    // rest.
    raw.writeHead(status, {
      'Content-Type': stream ? 'text/event-stream; charset=utf-8' : 'application/json; charset=utf-8',
      ...(stream ? {} : { 'Content-Length': '4096' }),
      'Access-Control-Allow-Origin': '*',
    });
    raw.write(stream ? ': connected\n\n' : '{"success":');
    const release = () => {
      this.hanging.delete(release);
      raw.destroy();
    };
    this.hanging.add(release);
    request.raw.socket.once('close', release);
    return reply;
  }

  /** Lets every held request go, as at shutdown. */
  releaseAll(): void {
    // Runs over a copy, since each release deletes itself from the set.
    for (const release of [...this.hanging]) release();
  }

  register(app: FastifyInstance): void {
    const { service, hub, db, demoPassword } = this.deps;
    app.post('/__test/hang', { schema: { body: SCHEMAS.hookCount } }, async (request) => {
      const input = (request.body ?? {}) as { count?: number; pathPrefix?: string };
      // Replaces the count left over instead of adding to it; without a body, one request is held.
      this.hang = input.count ?? 1;
      this.hangPrefix = input.pathPrefix ?? '';
      return { success: true, hang: this.hang };
    });
    app.post('/__test/non-json', { schema: { body: SCHEMAS.hookCount } }, async (request) => {
      const input = (request.body ?? {}) as { count?: number; pathPrefix?: string };
      this.nonJson = input.count ?? 1;
      this.nonJsonPrefix = input.pathPrefix ?? '';
      return { success: true, nonJson: this.nonJson };
    });
    app.post('/__test/refuse-streams', { schema: { body: SCHEMAS.hookCount } }, async (request) => {
      this.refuseStreams = ((request.body ?? {}) as { count?: number }).count ?? 1;
      return { success: true, refuseStreams: this.refuseStreams };
    });
    app.post('/__test/fault', { schema: { body: SCHEMAS.hookFault } }, async (request) => {
      const input = request.body as { pathPrefix: string; count?: number; status?: number; stall?: boolean };
      // A stalled answer defaults to status 200, so it looks healthy until the body stops; a plain
      // fault defaults to 503.
      const fault: Fault = {
        pathPrefix: input.pathPrefix,
        count: input.count ?? 1,
        status: input.status ?? (input.stall ? 200 : 503),
        stall: input.stall === true,
      };
      this.faults.push(fault);
      return { success: true, fault };
    });
    app.post('/__test/drop-streams', async () => ({ success: true, dropped: hub.dropAll() }));
    app.post('/__test/reset', { schema: { body: SCHEMAS.hookReset } }, async (request) => {
      this.hang = 0;
      this.nonJson = 0;
      this.refuseStreams = 0;
      this.faults = [];
      // Requests already held don't look at the counters again, so clearing those isn't enough to
      // end them.
      this.releaseAll();
      if (((request.body ?? {}) as { reseed?: boolean }).reseed) {
        hub.dropAll();
        reseedDatabase(db, demoPassword);
      }
      return { success: true };
    });
    app.post('/__test/emit', { schema: { body: SCHEMAS.hookEmit } }, async (request, reply) => {
      const input = request.body as { phone: string; event: string; data?: unknown };
      const userId = service.userIdForPhone(input.phone);
      if (!userId) return reply.code(404).send({ success: false, error: 'No user with that phone.' });
      hub.send([userId], input.event, input.data ?? {});
      // Asked after the send, so a test can tell whether the hub counts the user as connected.
      return { success: true, connected: hub.isConnected(userId) };
    });
    app.get('/__test/trips/:tripId', async (request, reply) => {
      const record = service.tripRecord((request.params as { tripId: string }).tripId);
      if (!record) return reply.code(404).send({ success: false, error: 'Trip not found.' });
      return { success: true, ...record };
    });
    app.get('/__test/streams', async () => ({ success: true, streams: hub.streamCount }));
    app.get('/__test/dispatch-stats', async () => {
      // Sorts a copy to leave the service's own list in order; the comparator is needed because
      // sort compares as text by default.
      const sorted = [...service.dispatch.decisionMs].sort((a, b) => a - b);
      // Nearest rank: of 5 samples, p50 takes ceil(2.5) - 1 = index 2 and p99 takes ceil(4.95) - 1
      // = index 4. With no samples the answer is null.
      const at = (p: number) =>
        sorted.length === 0 ? null : sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
      return { success: true, decisions: sorted.length, p50: at(0.5), p99: at(0.99), max: at(1) };
    });
  }
}
