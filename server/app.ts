import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';

import { ROOT_DIR, type ServerConfig } from './config';
import { openDatabase, nowIso, type Db } from './db';
import { ApiError, refuse } from './errors';
import { EventHub } from './events';
import { describeValidation } from './schemas';
import { accountRoutes } from './routes/accounts';
import { advanceRoutes } from './routes/advances';
import { complianceRoutes } from './routes/compliance';
import { controlPages, controlRoutes } from './routes/control';
import type { RouteContext } from './routes/context';
import { dispatchRoutes } from './routes/dispatch';
import { fleetRoutes } from './routes/fleet';
import { paymentRoutes } from './routes/payments';
import { trackingPages, trackingRoutes } from './routes/tracking';
import { tripRoutes } from './routes/trips';
import { seedDatabase } from './seed';
import { type Actor, DispatchService } from './service';
import { cacheControlFor, resolveInside, sendFile, staticSite } from './staticFiles';
import { TestHooks } from './testHooks';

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
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Idempotency-Key, Accept, Cache-Control, Last-Event-ID',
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
  const service = new DispatchService(db, hub, {
    tokenTtlDays: config.tokenTtlDays,
    timeZone: config.timeZone,
    dispatch: config.dispatch,
  });
  service.start();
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

  const testHooks = config.testHooks ? new TestHooks({ service, hub, db, demoPassword: config.demoPassword }) : null;
  const routeContext: RouteContext = { service, hub, config, corsHeaders: CORS_HEADERS };

  app.addHook('onRequest', async (request, reply) => {
    for (const [name, value] of Object.entries(CORS_HEADERS)) reply.header(name, value);
    if (config.logRequests) {
      const started = process.hrtime.bigint();
      reply.raw.once('finish', () => {
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        console.log(`[server] ${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${ms.toFixed(1)}ms`);
      });
    }
    if (testHooks) return testHooks.onRequest(request, reply);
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
      const actor = service.accounts.authenticate(request.headers.authorization);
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

    scope.get('/health', { config: { public: true } }, async () => ({ success: true, time: nowIso() }));

    for (const routes of [
      accountRoutes,
      tripRoutes,
      dispatchRoutes,
      paymentRoutes,
      fleetRoutes,
      advanceRoutes,
      complianceRoutes,
      trackingRoutes,
      controlRoutes,
    ]) {
      routes(scope, routeContext);
    }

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

  // ---- package, map library, tracking page, test hooks

  app.get(apkPath, async (_request, reply) => sendFile(reply, packageInfo.file));

  const leafletDir = path.join(ROOT_DIR, 'node_modules', 'leaflet', 'dist');
  await app.register(staticSite, { webDir: config.webDir, leafletDir });

  trackingPages(app, routeContext);
  controlPages(app, routeContext);
  testHooks?.register(app);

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
      testHooks?.releaseAll();
      service.stop();
      hub.close();
      await app.close();
      db.close();
    },
  };
}
