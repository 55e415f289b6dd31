import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { ROOT_DIR, type ServerConfig } from './config';
import { openDatabase, nowIso, type Db } from './db';
import { ApiError, refuse } from './errors';
import { EventHub } from './events';
import { describeValidation, SCHEMAS } from './schemas';
import { reseedDatabase, seedDatabase } from './seed';
import { type Actor, DispatchService, type TripSheetUpdate } from './service';
import { cacheControlFor, resolveInside, sendFile, staticSite } from './staticFiles';
import { notFoundPage, trackingPage, trackingScript, type TrackingView } from './trackPage';

declare module 'fastify' {
  interface FastifyRequest {
    actor: Actor | null;
    idempotency: { userId: string; key: string } | null;
  }
  interface FastifyContextConfig {
    public?: boolean;
  }
}

export interface DispatchServer {
  app: FastifyInstance;
  service: DispatchService;
  hub: EventHub;
  db: Db;
  seeded: boolean;
  close(): Promise<void>;
}

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Idempotency-Key, Accept, Cache-Control',
  'Access-Control-Max-Age': '600',
};

const MIN_PACKAGE_BYTES = 1_000_000;

interface PackageInfo {
  file: string;
  size: number;
  sha256: string;
}

/** Writes a stand-in package when none exists, then measures the one on disk. */
export function ensureTestPackage(file: string): PackageInfo {
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const content = Buffer.concat([Buffer.from('PK\u0003\u0004kvr-test-package\n'), crypto.randomBytes(1_200_000)]);
    const partial = `${file}.${process.pid}.partial`;
    fs.writeFileSync(partial, content);
    fs.renameSync(partial, file);
  }
  const content = fs.readFileSync(file);
  return { file, size: content.length, sha256: crypto.createHash('sha256').update(content).digest('hex') };
}

function readVersionFile(file: string): Record<string, unknown> {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

export async function buildServer(config: ServerConfig): Promise<DispatchServer> {
  const db = openDatabase(config.dbPath);
  // a key still marked running was taken by a process that died mid-request: nothing runs it now, and
  // left in place it would refuse the phone's replay of that step for ever
  db.prepare('DELETE FROM idempotency WHERE status_code IS NULL').run();
  const seeded = seedDatabase(db, config.demoPassword);
  const hub = new EventHub(config.keepAliveMs);
  const service = new DispatchService(db, hub, { tokenTtlDays: config.tokenTtlDays, timeZone: config.timeZone });
  // a process that died between closing a duty and offering the next booking left that booking waiting
  service.dispatchWaiting();
  const packageInfo = ensureTestPackage(config.apkFile);
  const versionSettings = readVersionFile(config.appVersionFile);
  const apkPath =
    typeof versionSettings.apkPath === 'string' && versionSettings.apkPath.startsWith('/')
      ? versionSettings.apkPath
      : '/downloads/kvr-fleet-mobile.apk';

  const app = Fastify({
    logger: false,
    bodyLimit: 1_048_576,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
    forceCloseConnections: true,
  });
  app.decorateRequest('actor', null);
  app.decorateRequest('idempotency', null);

  // ---- test hooks state
  const hooks = { hang: 0, hangPrefix: '', nonJson: 0, nonJsonPrefix: '', refuseStreams: 0 };
  const hanging = new Set<() => void>();

  app.addHook('onRequest', async (request, reply) => {
    for (const [name, value] of Object.entries(CORS_HEADERS)) reply.header(name, value);
    if (config.logRequests) {
      const started = process.hrtime.bigint();
      reply.raw.once('finish', () => {
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        console.log(`[server] ${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${ms.toFixed(1)}ms`);
      });
    }
    const url = request.url;
    if (!config.testHooks || !url.startsWith('/api/') || request.method === 'OPTIONS') return;
    const isStream = url.startsWith('/api/dispatch/events');
    if (isStream && hooks.refuseStreams > 0) {
      hooks.refuseStreams -= 1;
      return reply.code(503).send({ success: false, error: 'Event stream unavailable (test hook).' });
    }
    if (isStream) return;
    if (hooks.hang > 0 && url.startsWith(hooks.hangPrefix || '/api/')) {
      hooks.hang -= 1;
      await new Promise<void>((resolve) => {
        const release = () => {
          hanging.delete(release);
          resolve();
        };
        hanging.add(release);
        request.raw.socket.once('close', release);
      });
      reply.hijack();
      reply.raw.destroy();
      return reply;
    }
    if (hooks.nonJson > 0 && url.startsWith(hooks.nonJsonPrefix || '/api/')) {
      hooks.nonJson -= 1;
      return reply
        .code(200)
        .type('text/html; charset=utf-8')
        .send('<!doctype html><html><body><h1>Captive portal</h1><p>Sign in to the Wi-Fi network.</p></body></html>');
    }
  });

  app.setErrorHandler(
    (
      error: Error & { code?: string; statusCode?: number; validation?: unknown; validationContext?: string },
      request,
      reply,
    ) => {
      if (error instanceof ApiError) {
        return reply.code(error.statusCode).send({ success: false, error: error.message, ...error.extra });
      }
      if (error.validation) {
        const issues = error.validation as Parameters<typeof describeValidation>[0];
        return reply
          .code(400)
          .send({ success: false, error: describeValidation(issues, error.validationContext ?? 'body') });
      }
      const known: Record<string, [number, string]> = {
        FST_ERR_CTP_INVALID_JSON_BODY: [400, 'Request body is not valid JSON.'],
        FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Request body is empty: send a JSON object.'],
        FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Request body is larger than 1 MB.'],
        FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Send the request body as application/json.'],
        FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Request body length does not match its Content-Length.'],
      };
      const match = error.code ? known[error.code] : undefined;
      if (match) return reply.code(match[0]).send({ success: false, error: match[1] });
      if (error instanceof SyntaxError || (error.statusCode === 400 && /JSON/i.test(error.message))) {
        return reply.code(400).send({ success: false, error: 'Request body is not valid JSON.' });
      }
      if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
        return reply.code(error.statusCode).send({ success: false, error: 'The request could not be read.' });
      }
      console.error(`[server] ${request.method} ${request.url.split('?')[0]} failed:`, error);
      return reply.code(500).send({ success: false, error: 'Internal server error. Please retry.' });
    },
  );

  // ---- API: authentication, replays and stored answers

  const api = async (scope: FastifyInstance) => {
    scope.addHook('onRequest', async (request) => {
      if (request.method === 'OPTIONS' || request.is404 || request.routeOptions.config?.public) return;
      const actor = service.authenticate(request.headers.authorization);
      if (!actor) throw refuse.unauthorized();
      request.actor = actor;
    });

    scope.addHook('preHandler', async (request, reply) => {
      const key = request.headers['idempotency-key'];
      if (typeof key !== 'string' || !request.actor || request.method === 'GET') return;
      if (key.length === 0 || key.length > 200)
        throw refuse.badRequest('Header "Idempotency-Key" must be 1 to 200 characters.');
      const userId = request.actor.user.id;
      const stored = db
        .prepare('SELECT method, path, status_code, body FROM idempotency WHERE user_id = ? AND idem_key = ?')
        .get(userId, key) as
        { method: string; path: string; status_code: number | null; body: string | null } | undefined;
      const pathOnly = request.url.split('?')[0];
      if (stored) {
        if (stored.method !== request.method || stored.path !== pathOnly) {
          throw new ApiError(422, 'This Idempotency-Key was already used for a different request.');
        }
        if (stored.status_code === null)
          throw refuse.conflict('The first request with this Idempotency-Key is still running.');
        return reply
          .code(stored.status_code)
          .header('Idempotent-Replayed', 'true')
          .type('application/json; charset=utf-8')
          .send(stored.body);
      }
      db.prepare('INSERT INTO idempotency (user_id, idem_key, method, path, created_at) VALUES (?, ?, ?, ?, ?)').run(
        userId,
        key,
        request.method,
        pathOnly,
        nowIso(),
      );
      request.idempotency = { userId, key };
    });

    scope.addHook('onSend', async (request, reply, payload) => {
      const entry = request.idempotency;
      if (!entry) return payload;
      request.idempotency = null;
      if (reply.statusCode >= 500 || typeof payload !== 'string') {
        // a failure of ours must not be replayed as the answer: let the retry run again
        db.prepare('DELETE FROM idempotency WHERE user_id = ? AND idem_key = ?').run(entry.userId, entry.key);
      } else {
        db.prepare('UPDATE idempotency SET status_code = ?, body = ? WHERE user_id = ? AND idem_key = ?').run(
          reply.statusCode,
          payload,
          entry.userId,
          entry.key,
        );
      }
      return payload;
    });

    const actorOf = (request: FastifyRequest): Actor => {
      if (!request.actor) throw refuse.unauthorized();
      return request.actor;
    };
    const ok = (reply: FastifyReply, data: Record<string, unknown> = {}, code = 200) =>
      reply.code(code).send({ success: true, ...data });

    scope.get('/health', { config: { public: true } }, async () => ({ success: true, time: nowIso() }));

    scope.post('/auth/login', { config: { public: true }, schema: { body: SCHEMAS.login } }, async (request, reply) => {
      const input = request.body as { identifier: string; password: string };
      return ok(reply, service.login(input.identifier, input.password));
    });

    scope.post(
      '/auth/signup',
      { config: { public: true }, schema: { body: SCHEMAS.signup } },
      async (request, reply) => {
        return ok(reply, service.signup(request.body as Parameters<DispatchService['signup']>[0]), 201);
      },
    );

    scope.get('/auth/me', { config: { public: true } }, async (request, reply) => {
      const actor = service.authenticate(request.headers.authorization);
      if (!actor)
        return reply
          .code(401)
          .send({ success: false, authenticated: false, error: 'Session expired. Please sign in again.' });
      return ok(reply, { authenticated: true, user: service.sessionUser(actor) });
    });

    scope.get('/bookings', async (request, reply) => ok(reply, service.listTrips(actorOf(request))));

    scope.post('/bookings', { schema: { body: SCHEMAS.booking } }, async (request, reply) => {
      const booking = service.createBooking(
        actorOf(request),
        request.body as Parameters<DispatchService['createBooking']>[1],
      );
      return ok(reply, { booking }, 201);
    });

    scope.patch('/bookings', { schema: { body: SCHEMAS.cancelBooking } }, async (request, reply) => {
      const input = request.body as { tripId: string; reason?: string };
      return ok(
        reply,
        service.cancelBooking(actorOf(request), input.tripId, input.reason?.trim() || 'Cancelled by client'),
      );
    });

    scope.patch('/trips/:tripId', { schema: { body: SCHEMAS.tripSheet } }, async (request, reply) => {
      const { tripId } = request.params as { tripId: string };
      return ok(reply, service.updateTripSheet(actorOf(request), tripId, request.body as TripSheetUpdate));
    });

    scope.post('/trips/:tripId/payment', { schema: { body: SCHEMAS.payment } }, async (request, reply) => {
      const { tripId } = request.params as { tripId: string };
      return ok(
        reply,
        service.recordPayment(
          actorOf(request),
          tripId,
          request.body as Parameters<DispatchService['recordPayment']>[2],
        ),
        201,
      );
    });

    scope.post('/rorud/location', { schema: { body: SCHEMAS.location } }, async (request, reply) =>
      ok(
        reply,
        service.reportLocation(actorOf(request), request.body as Parameters<DispatchService['reportLocation']>[1]),
      ),
    );

    scope.get('/rorud/drivers', async (request, reply) =>
      ok(reply, { drivers: service.listDrivers(actorOf(request)) }),
    );
    scope.patch('/rorud/drivers', { schema: { body: SCHEMAS.driverPatch } }, async (request, reply) =>
      ok(reply, service.updateDriver(actorOf(request), request.body as Parameters<DispatchService['updateDriver']>[1])),
    );
    scope.get('/rorud', async (request, reply) => ok(reply, { vehicles: service.listVehicles(actorOf(request)) }));
    scope.patch('/rorud', { schema: { body: SCHEMAS.vehiclePatch } }, async (request, reply) =>
      ok(
        reply,
        service.updateVehicle(actorOf(request), request.body as Parameters<DispatchService['updateVehicle']>[1]),
      ),
    );
    scope.post('/rorud/sos', { schema: { body: SCHEMAS.sos } }, async (request, reply) =>
      ok(
        reply,
        service.triggerSos(actorOf(request), request.body as Parameters<DispatchService['triggerSos']>[1]),
        201,
      ),
    );

    scope.get(
      '/advances',
      { schema: { querystring: { type: 'object', properties: { driverId: { type: 'string', maxLength: 80 } } } } },
      async (request, reply) => {
        const { driverId } = request.query as { driverId?: string };
        return ok(reply, { advances: service.listAdvances(actorOf(request), driverId || undefined) });
      },
    );
    scope.post('/advances', { schema: { body: SCHEMAS.advance } }, async (request, reply) =>
      ok(
        reply,
        service.recordAdvance(actorOf(request), request.body as Parameters<DispatchService['recordAdvance']>[1]),
        201,
      ),
    );

    scope.patch('/roster/passenger', { schema: { body: SCHEMAS.roster } }, async (request, reply) =>
      ok(reply, service.rosterAction(actorOf(request), request.body as Parameters<DispatchService['rosterAction']>[1])),
    );

    scope.get('/tariffs', async (request, reply) => {
      actorOf(request);
      return ok(reply, { tariffs: service.listTariffs() });
    });

    scope.post('/payments/create-order', { schema: { body: SCHEMAS.createOrder } }, async (request, reply) => {
      const input = request.body as { amountInr: number; referenceId: string; mode?: string };
      const order = service.createPaymentOrder(
        actorOf(request),
        { ...input, mode: input.mode ?? 'DYNAMIC_UPI_QR' },
        { address: config.upiPayeeAddress, name: config.upiPayeeName },
      );
      return ok(reply, order, 201);
    });
    scope.post('/payments/verify', { schema: { body: SCHEMAS.verifyOrder } }, async (request, reply) =>
      ok(
        reply,
        service.verifyPayment(actorOf(request), request.body as Parameters<DispatchService['verifyPayment']>[1]),
      ),
    );

    scope.post('/notifications/register-token', { schema: { body: SCHEMAS.pushToken } }, async (request, reply) => {
      const input = request.body as { token: string; platform?: string };
      service.registerPushToken(actorOf(request), input.token, input.platform ?? 'android');
      return ok(reply);
    });

    scope.get('/dispatch/events', async (request, reply) => {
      const actor = actorOf(request);
      reply.hijack();
      hub.open(actor.user.id, reply.raw, CORS_HEADERS);
    });

    scope.get('/app/version', { config: { public: true } }, async (_request, reply) => {
      const settings = readVersionFile(config.appVersionFile);
      return reply.header('Cache-Control', 'no-cache').send({
        success: true,
        version: config.appVersionName ?? settings.version ?? '1.3.4',
        versionCode: config.appVersionCode ?? (typeof settings.versionCode === 'number' ? settings.versionCode : 8),
        apkPath,
        apkSizeBytes: packageInfo.size,
        apkSha256: packageInfo.sha256,
        apkAvailable: packageInfo.size >= MIN_PACKAGE_BYTES,
        mandatory: settings.mandatory === true,
        releaseNotes: typeof settings.releaseNotes === 'string' ? settings.releaseNotes : '',
      });
    });

    scope.setNotFoundHandler((request, reply) => {
      reply
        .code(404)
        .send({ success: false, error: `No such endpoint: ${request.method} ${request.url.split('?')[0]}` });
    });
  };

  await app.register(api, { prefix: '/api' });

  // ---- package, map library, tracking page

  app.get(apkPath, async (_request, reply) => sendFile(reply, packageInfo.file));

  const leafletDir = path.join(ROOT_DIR, 'node_modules', 'leaflet', 'dist');
  await app.register(staticSite, { webDir: config.webDir, leafletDir });

  const tileOrigin = (() => {
    try {
      return new URL(config.tileHost).origin;
    } catch {
      return '';
    }
  })();
  const trackCsp = `default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: ${tileOrigin}; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;
  const script = trackingScript(config.tileHost);

  app.get('/track-assets/track.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(script),
  );
  app.get('/track/:tripId', async (request, reply) => {
    const view = service.trackingView((request.params as { tripId: string }).tripId);
    reply
      .header('Content-Security-Policy', trackCsp)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer');
    if (!view) return reply.code(404).type('text/html; charset=utf-8').send(notFoundPage());
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(trackingPage(view as unknown as TrackingView));
  });
  app.get('/track/:tripId/status.json', async (request, reply) => {
    const view = service.trackingView((request.params as { tripId: string }).tripId);
    if (!view) return reply.code(404).send({ success: false, error: 'Trip not found.' });
    return reply.header('Cache-Control', 'no-store').send({ success: true, trip: view });
  });

  // ---- test hooks, only when asked for

  if (config.testHooks) {
    app.post('/__test/hang', { schema: { body: SCHEMAS.hookCount } }, async (request) => {
      const input = (request.body ?? {}) as { count?: number; pathPrefix?: string };
      hooks.hang = input.count ?? 1;
      hooks.hangPrefix = input.pathPrefix ?? '';
      return { success: true, hang: hooks.hang };
    });
    app.post('/__test/non-json', { schema: { body: SCHEMAS.hookCount } }, async (request) => {
      const input = (request.body ?? {}) as { count?: number; pathPrefix?: string };
      hooks.nonJson = input.count ?? 1;
      hooks.nonJsonPrefix = input.pathPrefix ?? '';
      return { success: true, nonJson: hooks.nonJson };
    });
    app.post('/__test/refuse-streams', { schema: { body: SCHEMAS.hookCount } }, async (request) => {
      hooks.refuseStreams = ((request.body ?? {}) as { count?: number }).count ?? 1;
      return { success: true, refuseStreams: hooks.refuseStreams };
    });
    app.post('/__test/drop-streams', async () => ({ success: true, dropped: hub.dropAll() }));
    app.post('/__test/reset', { schema: { body: SCHEMAS.hookReset } }, async (request) => {
      hooks.hang = 0;
      hooks.nonJson = 0;
      hooks.refuseStreams = 0;
      for (const release of [...hanging]) release();
      if (((request.body ?? {}) as { reseed?: boolean }).reseed) {
        hub.dropAll();
        reseedDatabase(db, config.demoPassword);
      }
      return { success: true };
    });
    app.post('/__test/emit', { schema: { body: SCHEMAS.hookEmit } }, async (request, reply) => {
      const input = request.body as { phone: string; event: string; data?: unknown };
      const userId = service.userIdForPhone(input.phone);
      if (!userId) return reply.code(404).send({ success: false, error: 'No user with that phone.' });
      hub.send([userId], input.event, input.data ?? {});
      return { success: true, connected: hub.isConnected(userId) };
    });
    app.get('/__test/trips/:tripId', async (request, reply) => {
      const record = service.tripRecord((request.params as { tripId: string }).tripId);
      if (!record) return reply.code(404).send({ success: false, error: 'Trip not found.' });
      return { success: true, ...record };
    });
    app.get('/__test/streams', async () => ({ success: true, streams: hub.streamCount }));
  }

  // ---- the web app, with a single-page fallback

  app.options('*', async (_request, reply) => reply.code(204).send());

  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url.split('?')[0];
    if (config.webDir && (request.method === 'GET' || request.method === 'HEAD') && !url.startsWith('/api/')) {
      const file = url === '/' ? null : resolveInside(config.webDir, url);
      if (file) return sendFile(reply, file, cacheControlFor(file));
      const index = path.join(config.webDir, 'index.html');
      const wantsPage = !path.extname(url) || (request.headers.accept ?? '').includes('text/html');
      if (wantsPage && fs.existsSync(index)) return sendFile(reply, index);
    }
    return reply.code(404).send({ success: false, error: `Not found: ${request.method} ${url}` });
  });

  return {
    app,
    service,
    hub,
    db,
    seeded,
    async close() {
      for (const release of [...hanging]) release();
      hub.close();
      await app.close();
      db.close();
    },
  };
}
