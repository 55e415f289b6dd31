import fs from 'node:fs';
import path from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
};

/** The file under baseDir that a URL path names, or null when it leaves baseDir or is not a file. */
export function resolveInside(baseDir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const target = path.resolve(baseDir, `.${path.posix.normalize(`/${decoded}`)}`);
  const relative = path.relative(baseDir, target);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  try {
    return fs.statSync(target).isFile() ? target : null;
  } catch {
    return null;
  }
}

export function sendFile(reply: FastifyReply, file: string, cacheControl = 'no-cache'): FastifyReply {
  const stat = fs.statSync(file);
  return reply
    .header('Content-Type', TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
    .header('Content-Length', String(stat.size))
    .header('Cache-Control', cacheControl)
    .header('X-Content-Type-Options', 'nosniff')
    .send(fs.createReadStream(file));
}

/** A build output whose name carries its content hash never changes under that name. */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;
export const IMMUTABLE = 'public, max-age=31536000, immutable';

export function cacheControlFor(file: string): string {
  return HASHED_NAME.test(path.basename(file)) ? IMMUTABLE : 'no-cache';
}

export interface StaticSiteOptions {
  /** The web build, or null when the server runs without it. */
  webDir: string | null;
  leafletDir: string;
}

/**
 * The web build and the map library, compressed (brotli, else gzip) for clients that accept it. Files outside
 * these folders, and deep links into the app, are left to the not-found handler's single-page fallback.
 */
export async function staticSite(app: FastifyInstance, { webDir, leafletDir }: StaticSiteOptions): Promise<void> {
  // quality 5 packs scripts nearly as well as the slowest levels, in tens of milliseconds per megabyte
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
  });

  app.get('/vendor/leaflet/*', async (request, reply) => {
    const file = resolveInside(leafletDir, (request.params as { '*': string })['*']);
    if (!file) return reply.code(404).send({ success: false, error: 'Not found.' });
    return sendFile(reply, file, 'public, max-age=86400');
  });

  if (!webDir) return;
  const index = path.join(webDir, 'index.html');
  app.get('/', async (_request, reply) => {
    if (!fs.existsSync(index)) return reply.code(404).send({ success: false, error: 'Not found: GET /' });
    return sendFile(reply, index);
  });
  for (const folder of ['_expo', 'assets']) {
    app.get(`/${folder}/*`, async (request, reply) => {
      const file = resolveInside(webDir, `${folder}/${(request.params as { '*': string })['*']}`);
      if (!file) return reply.code(404).send({ success: false, error: `Not found: GET ${request.url.split('?')[0]}` });
      return sendFile(reply, file, cacheControlFor(file));
    });
  }
}
