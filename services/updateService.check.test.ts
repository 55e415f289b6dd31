/** @jest-environment node */
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FetchLike } from './api/transport';
import { UpdateService, isLocalHostname, resolveApkUrl } from './updateService';

jest.mock('./api', () => ({ apiClient: { baseUrlsInOrder: () => [] } }));

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

const servers: Server[] = [];

async function startServer(handler: Handler): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
}

function json(status: number, body: unknown): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(body));
  };
}

afterEach(async () => {
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
});

// The test runtime replaces the global fetch with a stub; this one speaks real HTTP over node:http.
const nodeFetch: FetchLike = (input, init) =>
  new Promise((resolve, reject) => {
    const outgoing = httpRequest(input, { method: init.method, headers: init.headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', reject);
      incoming.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: incoming.statusCode ?? 0, text: async () => text });
      });
    });
    init.signal.addEventListener('abort', () => outgoing.destroy(new Error('This operation was aborted')));
    outgoing.on('error', reject);
    outgoing.end();
  });

function serviceFor(bases: string[], timeoutMs = 8000): UpdateService {
  return new UpdateService({
    fetchImpl: nodeFetch,
    baseCandidates: () => bases,
    currentVersionCode: 8,
    now: () => 1700000000000,
    timeoutMs,
  });
}

describe('checkForAppUpdate', () => {
  test('sends the no-cache GET with the time parameter', async () => {
    let seen: IncomingMessage | undefined;
    const base = await startServer((request, response) => {
      seen = request;
      json(200, { success: true, versionCode: 9, version: '1.4.0' })(request, response);
    });
    const result = await serviceFor([base]).checkForAppUpdate();
    expect(seen?.url).toBe('/api/app/version?t=1700000000000');
    expect(seen?.headers.accept).toBe('application/json');
    expect(seen?.headers['cache-control']).toBe('no-cache');
    expect(result.hasUpdate).toBe(true);
    expect(result.remote?.apkUrl).toBe(`${base.replace(/\/api$/, '')}/kvr-fleet-mobile.apk`);
  });

  test.each<[string, Record<string, unknown>, boolean]>([
    ['an equal version code', { success: true, versionCode: 8, version: '1.3.4' }, false],
    ['a newer code without a package', { success: true, versionCode: 9, version: '1.4.0', apkAvailable: false }, false],
    ['a newer code', { success: true, versionCode: 9, version: '1.4.0', apkSha256: 'ab'.repeat(32) }, true],
  ])('%s', async (_label, body, hasUpdate) => {
    const base = await startServer(json(200, body));
    const result = await serviceFor([base]).checkForAppUpdate();
    expect(result).toMatchObject({ hasUpdate, checkedFrom: base, remote: { ...body } });
    expect(result.error).toBeUndefined();
  });

  test('an HTTP error from the first base and a valid answer from the second give the second', async () => {
    const first = await startServer(json(503, { success: false }));
    const second = await startServer(json(200, { success: true, versionCode: 10, version: '1.5.0' }));
    const result = await serviceFor([first, second]).checkForAppUpdate();
    expect(result).toMatchObject({ hasUpdate: true, checkedFrom: second, remote: { versionCode: 10 } });
  });

  test.each<[string, Handler, string]>([
    ['HTTP error', json(500, {}), 'Server returned HTTP 500'],
    ['no success', json(200, { success: false, versionCode: 9 }), 'Invalid version response from server.'],
    ['code not a number', json(200, { success: true, versionCode: '9' }), 'Invalid version response from server.'],
    [
      'body not JSON',
      (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.end('<html>maintenance</html>');
      },
      'JSON',
    ],
  ])('%s ends in the error text', async (_label, handler, error) => {
    const base = await startServer(handler);
    const result = await serviceFor([base]).checkForAppUpdate();
    expect(result.hasUpdate).toBe(false);
    expect(result.remote).toBeNull();
    expect(result.error).toContain(error);
  });

  test('every base timing out gives the time-out text', async () => {
    const silent: Handler = () => undefined;
    const bases = [await startServer(silent), await startServer(silent)];
    const result = await serviceFor(bases, 150).checkForAppUpdate();
    expect(result).toEqual({
      hasUpdate: false,
      remote: null,
      error: 'Request timed out. Check your internet connection.',
    });
  });

  test('the last base decides the error text', async () => {
    const slow = await startServer(() => undefined);
    const broken = await startServer(json(502, {}));
    const result = await serviceFor([slow, broken], 150).checkForAppUpdate();
    expect(result.error).toBe('Server returned HTTP 502');
  });

  test('a refused connection gives its own message, never a success', async () => {
    const base = await startServer(json(200, {}));
    await new Promise<void>((resolve) => servers.pop()!.close(() => resolve()));
    const result = await serviceFor([base]).checkForAppUpdate();
    expect(result.hasUpdate).toBe(false);
    expect(result.error).toEqual(expect.any(String));
    expect(result.error).not.toBe('');
  });
});

describe('resolveApkUrl', () => {
  test.each<[string, Record<string, unknown>, string, string]>([
    ['default path', {}, 'https://fleet.example.in/api', 'https://fleet.example.in/kvr-fleet-mobile.apk'],
    [
      'default path, base with slash',
      {},
      'https://fleet.example.in/api/',
      'https://fleet.example.in/kvr-fleet-mobile.apk',
    ],
    ['path only', { apkPath: '/dl/app.apk' }, 'https://fleet.example.in/api', 'https://fleet.example.in/dl/app.apk'],
    [
      'relative url wins over path',
      { apkUrl: ' /a.apk ', apkPath: '/b.apk' },
      'https://f.in/api',
      'https://f.in/a.apk',
    ],
    ['absolute public url', { apkUrl: 'https://cdn.f.in/x.apk?v=2' }, 'https://f.in/api', 'https://cdn.f.in/x.apk?v=2'],
    [
      'local url on a public base',
      { apkUrl: 'http://localhost:8080/builds/app.apk?x=1#top' },
      'https://f.in/api',
      'https://f.in/builds/app.apk',
    ],
    [
      'emulator url on a public base prefers apkPath',
      { apkUrl: 'http://10.0.2.2:8080/builds/app.apk', apkPath: '/dl/app.apk' },
      'https://f.in/api',
      'https://f.in/dl/app.apk',
    ],
    [
      'local url on a local base stays',
      { apkUrl: 'http://localhost:8080/builds/app.apk' },
      'http://10.0.2.2:8080/api',
      'http://localhost:8080/builds/app.apk',
    ],
    ['unreadable url stays', { apkUrl: 'not a url' }, 'https://f.in/api', 'not a url'],
  ])('%s', (_label, body, base, expected) => {
    expect(resolveApkUrl(body, base)).toBe(expected);
  });

  test.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['10.0.2.2', true],
    ['0.0.0.0', true],
    ['10.0.2.3', false],
    ['fleet.example.in', false],
  ])('isLocalHostname(%p) is %p', (host, expected) => {
    expect(isLocalHostname(host)).toBe(expected);
  });
});
