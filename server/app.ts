/*
 * Builds the dispatch server: it opens and seeds the database, starts the dispatch service and
 * wraps both, with the event hub, in one Fastify app. A request first meets the root onRequest
 * hook, which sets the cross-origin headers; under /api it then has to pass authentication before
 * a route answers. What hooks and routes throw ends in a single error handler that gives it one
 * JSON shape. Outside /api the app serves the package, static files and pages, with index.html as
 * the last resort. The caller gets the parts back with a close function that takes them down in a
 * fixed order, and has to start listening itself.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';

import { ROOT_DIR, type ServerConfig } from './config';
import { openDatabase, nowIso, type Db } from './db';
import { ApiError, refuse } from './errors';
import { EventHub } from './events';
import { gatewayRoutes } from './gateway';
import { type IdempotencyEntry, registerIdempotency } from './idempotency';
import { limitConnectionsPerAddress, minutesText, tooManyRequests } from './limits';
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
    /**
     * Filled by the authentication hook under /api. It stays null on public routes, OPTIONS
     * requests and paths outside /api, so a handler there must not rely on it.
     */
    actor: Actor | null;
    idempotency: IdempotencyEntry | null;
  }
  interface FastifyContextConfig {
    /**
     * Set in a route's config to skip authentication; a route that leaves it out needs a valid
     * Authorization header.
     */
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

/**
 * A wildcard origin fits because callers identify themselves by the Authorization header; browsers
 * reject it for requests sent with credentials such as cookies. A new custom request header has to
 * be listed here, or the browser's preflight blocks the call.
 */
const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Idempotency-Key, Accept, Cache-Control, Last-Event-ID',
  'Access-Control-Max-Age': '600',
};

/**
 * The version endpoint reports apkAvailable from this size up. A generated package, at a little
 * over 1,200,000 bytes, passes.
 */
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
    // Written under another name and then renamed in the same directory, so a crash halfway leaves
    // a .partial file and not a cut-off package that the existence check would accept. The process
    // id keeps two starting servers off each other's partial file.
    const partial = `${file}.${process.pid}.partial`;
    fs.writeFileSync(partial, content);
    fs.renameSync(partial, file);
  }
  const content = fs.readFileSync(file);
  return { file, size: content.length, sha256: crypto.createHash('sha256').update(content).digest('hex') };
}

/**
 * Missing, unreadable or malformed files give an empty object, as do JSON values such as null or
 * 5, so callers can read fields directly and fall back on their defaults.
 */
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
  const seeded = seedDatabase(db, config.demoPassword);
  const hub = new EventHub(config.keepAliveMs);
  const service = new DispatchService(db, hub, {
    tokenTtlDays: config.tokenTtlDays,
    timeZone: config.timeZone,
    limits: config.limits,
    dispatch: config.dispatch,
  });
  service.start();
  const packageInfo = ensureTestPackage(config.apkFile);
  const versionSettings = readVersionFile(config.appVersionFile);
  // The value becomes a route URL, so one without a leading slash is replaced by the default path.
  // It is read once, because the route is registered once.
  const apkPath =
    typeof versionSettings.apkPath === 'string' && versionSettings.apkPath.startsWith('/')
      ? versionSettings.apkPath
      : '/downloads/kvr-fleet-mobile.apk';

  // With coerceTypes off, a body holding "5" where a number is required is refused, and query
  // values reach the schemas as strings. The connection timeout is at least three keep-alive
  // intervals: an interval of 20,000 ms gives 60,000 ms or more, so one late ping does not cut a
  // quiet event stream.
  const app = Fastify({
    logger: false,
    bodyLimit: 1_048_576,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
    forceCloseConnections: true,
    // a slow body or a silent socket cannot hold a connection: every request has its time, and so has silence
    requestTimeout: config.limits.requestTimeoutMs,
    connectionTimeout: Math.max(config.limits.idleTimeoutMs, config.keepAliveMs * 3),
    keepAliveTimeout: config.limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: config.limits.headersTimeoutMs,
      connectionsCheckingInterval: config.limits.timeoutCheckMs,
    },
  });
  app.server.maxConnections = config.limits.maxConnections;
  limitConnectionsPerAddress(app.server, config.limits.connectionsPerAddress);
  // With global off, a route is limited when it asks for it in its own config. The plugin watches
  // routes as they are added, so it must be registered before them.
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      tooManyRequests(`Too many requests. Please try again in ${minutesText(context.ttl)}.`, context.ttl),
  });
  app.decorateRequest('actor', null);
  app.decorateRequest('idempotency', null);

  const testHooks = config.testHooks ? new TestHooks({ service, hub, db, demoPassword: config.demoPassword }) : null;
  const routeContext: RouteContext = { service, hub, config, corsHeaders: CORS_HEADERS };

  app.addHook('onRequest', async (request, reply) => {
    // Set before authentication can refuse, so a browser page can also read the body of a 401.
    for (const [name, value] of Object.entries(CORS_HEADERS)) reply.header(name, value);
    if (config.logRequests) {
      const started = process.hrtime.bigint();
      // Logging waits for the finished response, when the status is known. The query string is cut
      // off to keep its values out of the log.
      reply.raw.once('finish', () => {
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        console.log(`[server] ${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${ms.toFixed(1)}ms`);
      });
    }
    if (testHooks) return testHooks.onRequest(request, reply);
  });

  // The checks run from specific to general. An ApiError shows its own message to the caller;
  // unexpected errors go to the log, and the caller gets a fixed text.
  app.setErrorHandler(
    (
      error: Error & { code?: string; statusCode?: number; validation?: unknown; validationContext?: string },
      request,
      reply,
    ) => {
      if (error instanceof ApiError) {
        return reply
          .code(error.statusCode)
          .headers(error.headers)
          .send({ success: false, error: error.message, ...error.extra });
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
      // Catches JSON parse failures that carry none of the codes above.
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
      // Browsers send preflights without an Authorization header, so OPTIONS must pass. Unknown
      // paths pass too and get a 404 instead of a 401.
      if (request.method === 'OPTIONS' || request.is404 || request.routeOptions.config?.public) return;
      const actor = service.accounts.authenticate(request.headers.authorization);
      if (!actor) throw refuse.unauthorized();
      request.actor = actor;
    });

    // Comes after the authentication hook, since Fastify runs hooks of one phase in the order they
    // were added.
    registerIdempotency(scope, db);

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
      // Called directly on this scope, so the routes come under its hooks. The result is not
      // awaited: a route function must add its routes synchronously.
      routes(scope, routeContext);
    }

    scope.get('/app/version', { config: { public: true } }, async (_request, reply) => {
      // Read again on each request, so a new version, mandatory flag or release note shows without
      // a restart, while path, size and hash stay those from startup. Values in config win over
      // the file.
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
  gatewayRoutes(app, service, config.testHooks);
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
      // A path such as /trips/42 has no extension and gets the page. A missing /assets/old.js gets
      // a 404 unless the request accepts text/html, so a script tag is not answered with HTML.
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
    // The database closes last because requests still ending during app.close may use it. Test
    // hooks let go first, and the service stops before the hub it was given is closed.
    async close() {
      testHooks?.releaseAll();
      service.stop();
      hub.close();
      await app.close();
      db.close();
    },
  };
}
