/** @jest-environment node */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import type { DispatchServer } from './app';
import { IMMUTABLE } from './staticFiles';
import { baseUrlOf, makeServer } from './testServer';

/**
 * Eight characters repeated 600 times give about 4800, repetitive enough to pack far below the
 * quarter size checked later.
 */
const SCRIPT = `console.log(${JSON.stringify('the app '.repeat(600))});\n`;
/**
 * The 32 hex digits before the extension satisfy HASHED_NAME, which asks for at least 16, so the
 * server treats this file as immutable.
 */
const SCRIPT_PATH = '/_expo/static/js/web/index-0d092f31a42bc016987c113a0b138ea5.js';
const INDEX = `<!doctype html><title>KVR Driver &amp; Rorud</title><script src="${SCRIPT_PATH}" defer></script>`;

let webDir: string;
let server: DispatchServer;
let base: string;

/** A GET that keeps the answer's headers and its body as sent: node's http leaves decoding to the caller. */
function get(url: string, headers: Record<string, string> = {}) {
  // Resolves for any status, 404 included, and rejects on a request error, so each test has to
  // check the status itself.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }>((resolve, reject) => {
    http
      .get(`${base}${url}`, { headers }, (response) => {
        // Kept as buffers and joined at the end, since turning compressed chunks into strings
        // would corrupt them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, bytes: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

beforeAll(async () => {
  // A fresh folder for each run keeps parallel runs from overwriting one another's files.
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvr-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), INDEX);
  fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
  fs.writeFileSync(path.join(webDir, SCRIPT_PATH), SCRIPT);
  fs.writeFileSync(path.join(webDir, 'metadata.json'), '{"version":0}');
  // The files are written before this, because staticSite lists the script folder once, at
  // registration, to pack hashed scripts ahead.
  server = await makeServer({ webDir });
  base = await baseUrlOf(server);
});

afterAll(async () => {
  // The server closes first, so it is no longer serving from the folder when that is removed.
  await server.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('the web build', () => {
  // The first row names gzip before br yet expects br: the server's own order in ENCODINGS
  // decides, not the order in the header.
  test.each([
    { accepts: 'gzip, deflate, br', encoding: 'br', decode: zlib.brotliDecompressSync },
    { accepts: 'gzip', encoding: 'gzip', decode: zlib.gunzipSync },
    { accepts: 'identity', encoding: undefined, decode: (bytes: Buffer) => bytes },
    { accepts: '', encoding: undefined, decode: (bytes: Buffer) => bytes },
  ])('a script asked for with "$accepts" comes as $encoding and unpacks to the file', async (row) => {
    const answer = await get(SCRIPT_PATH, { 'accept-encoding': row.accepts });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(row.encoding);
    expect(row.decode(answer.bytes).toString()).toBe(SCRIPT);
    // Unpacked rows are skipped, as their body has the full size. For the others the limit is
    // about 1200 bytes.
    if (row.encoding) expect(answer.bytes.length).toBeLessThan(SCRIPT.length / 4);
  });

  test('a hashed script is packed once and kept: its name promises the same bytes', async () => {
    // Makes sure the packed copy exists before the file changes on disk; a later read would pack
    // the new text.
    const first = await get(SCRIPT_PATH, { 'accept-encoding': 'br' });
    fs.writeFileSync(path.join(webDir, SCRIPT_PATH), 'changed under the same name');
    try {
      const second = await get(SCRIPT_PATH, { 'accept-encoding': 'br' });
      expect(second.bytes.equals(first.bytes)).toBe(true);
      expect(zlib.brotliDecompressSync(second.bytes).toString()).toBe(SCRIPT);
      // Without Vary, a shared cache could hand brotli bytes to a client that cannot unpack them.
      expect(second.headers.vary).toMatch(/accept-encoding/i);
      // The length must be that of the packed bytes, not of the script on disk.
      expect(Number(second.headers['content-length'])).toBe(second.bytes.length);
    } finally {
      // Restored even when an expectation fails, because the other tests share this folder.
      fs.writeFileSync(path.join(webDir, SCRIPT_PATH), SCRIPT);
    }
  });

  test('hashed files are cached for good; the page and unhashed files are checked every time', async () => {
    expect((await get(SCRIPT_PATH)).headers['cache-control']).toBe(IMMUTABLE);
    // The page names its scripts by hash, so a copy kept without checking would go on loading an
    // old build. The last path is a deep link with no file behind it.
    for (const url of ['/', '/metadata.json', '/trips/history']) {
      const answer = await get(url, { accept: 'text/html' });
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe('no-cache');
    }
  });

  test('the page itself is compressed', async () => {
    // index.html has no hash in its name, so it is compressed through the compress plugin and not
    // through PackedFiles.
    const page = await get('/', { 'accept-encoding': 'br' });
    expect(page.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(page.bytes).toString()).toBe(INDEX);
  });

  test('paths that leave the build folder or name no file are refused', async () => {
    // The first path decodes to /_expo/../../etc/passwd, which normalizes to /etc/passwd and
    // resolves under the build folder, where no such file exists. The last is turned down for its
    // null byte before the disk is touched.
    for (const url of ['/_expo/..%2f..%2fetc%2fpasswd', '/_expo/static/js/web/missing.js', '/assets/%00.png']) {
      const answer = await get(url);
      expect(answer.status).toBe(404);
      expect(JSON.parse(answer.bytes.toString()).success).toBe(false);
    }
  });

  test('the map library is compressed too', async () => {
    // Served from leafletDir, not from the temporary build folder, so the content is checked by a
    // word it contains.
    const answer = await get('/vendor/leaflet/leaflet.js', { 'accept-encoding': 'gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(answer.bytes).toString()).toContain('Leaflet');
  });
});
