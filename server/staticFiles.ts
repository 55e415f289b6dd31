import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib, { constants as zlibConstants } from 'node:zlib';
import compress from '@fastify/compress';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

// quality 5 packs scripts nearly as well as the slowest levels, in tens of milliseconds per megabyte
const BROTLI_OPTIONS = { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } };
const ENCODINGS = ['br', 'gzip'] as const;
type Encoding = (typeof ENCODINGS)[number];
const PACKABLE = new Set(['.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.html']);
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The compressed bytes of files whose names carry their content hash: packed once, on first use or ahead of
 * it, and kept, so no page load waits for a script to be packed again.
 */
export class PackedFiles {
  private readonly packed = new Map<string, Promise<Buffer>>();

  get(file: string, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding}\0${file}`;
    let bytes = this.packed.get(key);
    if (!bytes) {
      bytes = fs.promises.readFile(file).then((raw) => (encoding === 'br' ? brotli(raw, BROTLI_OPTIONS) : gzip(raw)));
      // a failed read or pack is tried again next time
      bytes.catch(() => this.packed.delete(key));
      this.packed.set(key, bytes);
    }
    return bytes;
  }

  /** Packs the scripts of a build folder ahead of their first request; failures wait for that request. */
  warm(dir: string, encoding: Encoding = 'br'): void {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const file = path.join(dir, name);
      if (HASHED_NAME.test(name) && PACKABLE.has(path.extname(name))) this.get(file, encoding).catch(() => undefined);
    }
  }
}

/** A hashed build file, from the packed copy when the client takes one and the type gains from packing. */
async function sendHashedFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  packedFiles: PackedFiles,
): Promise<FastifyReply> {
  const type = path.extname(file).toLowerCase();
  const accepted = request.headers['accept-encoding'];
  const encoding = PACKABLE.has(type) && accepted ? (negotiate(accepted, [...ENCODINGS]) as Encoding | null) : null;
  if (!encoding) return sendFile(reply, file, IMMUTABLE);
  const bytes = await packedFiles.get(file, encoding);
  return reply
    .header('Content-Type', TYPES[type] ?? 'application/octet-stream')
    .header('Content-Encoding', encoding)
    .header('Content-Length', String(bytes.length))
    .header('Vary', 'Accept-Encoding')
    .header('Cache-Control', IMMUTABLE)
    .header('X-Content-Type-Options', 'nosniff')
    .send(bytes);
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
  await app.register(compress, { encodings: [...ENCODINGS], brotliOptions: BROTLI_OPTIONS });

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
  const packedFiles = new PackedFiles();
  packedFiles.warm(path.join(webDir, '_expo', 'static', 'js', 'web'));
  for (const folder of ['_expo', 'assets']) {
    app.get(`/${folder}/*`, async (request, reply) => {
      const file = resolveInside(webDir, `${folder}/${(request.params as { '*': string })['*']}`);
      if (!file) return reply.code(404).send({ success: false, error: `Not found: GET ${request.url.split('?')[0]}` });
      if (cacheControlFor(file) === IMMUTABLE) return sendHashedFile(request, reply, file, packedFiles);
      return sendFile(reply, file, cacheControlFor(file));
    });
  }
}
