/*
 * Builds a server for a test and talks to it over real HTTP on the loopback address. A test starts
 * with makeServer; call and login then make it listen on first use through baseUrlOf, which
 * remembers one address per server. openStream and rawGet take an address instead, so the test
 * asks baseUrlOf for it first. HTTP error statuses come back as results, while connection errors
 * reject.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { buildServer, type DispatchServer } from './app';
import { readConfig, type ServerConfig } from './config';

// Shared by the server's contract tests: a server on an in-memory database, and a reader of event streams.

export const PASSWORD = 'demo1234';
/**
 * Ten digits without a country code; login puts +91 in front.
 */
export const PHONES = { driver: '9876500001', driver2: '9876500002', client: '9876500101', admin: '9876500900' };

export async function makeServer(overrides: Partial<ServerConfig> = {}): Promise<DispatchServer> {
  // The configuration starts from an empty environment and no arguments, so the variables of the
  // machine running the tests aren't passed in. Overrides come last and win over the test values
  // too.
  const config: ServerConfig = {
    ...readConfig({} as NodeJS.ProcessEnv, []),
    dbPath: ':memory:',
    apkFile: path.join(os.tmpdir(), 'kvr-server-test', 'kvr-fleet-mobile.apk'),
    demoPassword: PASSWORD,
    keepAliveMs: 15000,
    ...overrides,
  };
  return buildServer(config);
}

export interface Answer {
  status: number;
  body: Record<string, any>;
  raw: string;
}

/**
 * Weakly keyed, so remembering an address doesn't keep a finished test's server in memory.
 */
const baseUrls = new WeakMap<DispatchServer, Promise<string>>();

/** The server's address, listening on a free loopback port from the first call on. */
export function baseUrlOf(server: DispatchServer): Promise<string> {
  let url = baseUrls.get(server);
  if (!url) {
    url = listen(server);
    // The promise is stored before the port is known, so two calls made at once share one listen
    // and not two.
    baseUrls.set(server, url);
  }
  return url;
}

export async function call(
  server: DispatchServer,
  method: 'GET' | 'POST' | 'PATCH' | 'OPTIONS',
  url: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string>; payload?: string } = {},
): Promise<Answer & { headers: http.IncomingHttpHeaders }> {
  const base = await baseUrlOf(server);
  // A payload is sent as it stands and wins over body, which lets a test send broken JSON. A body
  // of null still goes out, as the text null; undefined sends none.
  const payload = options.payload ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${base}${url}`,
      {
        method,
        headers: {
          ...(payload !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...options.headers,
        },
      },
      (response) => {
        let raw = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (raw += chunk));
        response.on('end', () => {
          let body: Record<string, any> = {};
          try {
            body = JSON.parse(raw);
          } catch {
            // An answer that isn't JSON gives an empty body, so checks on its fields fail plainly;
            // the text itself stays in raw.
            body = {};
          }
          resolve({ status: response.statusCode ?? 0, body, raw, headers: response.headers });
        });
      },
    );
    request.on('error', reject);
    if (payload !== undefined) request.write(payload);
    request.end();
  });
}

export async function login(server: DispatchServer, phone: string, password = PASSWORD): Promise<string> {
  const answer = await call(server, 'POST', '/api/auth/login', { body: { identifier: `+91 ${phone}`, password } });
  // Throws on a refusal, so a test stops at the sign-in and not later with an undefined token.
  if (!answer.body.success) throw new Error(`sign-in failed for ${phone}`);
  return answer.body.token as string;
}

export async function listen(server: DispatchServer): Promise<string> {
  // Port 0 lets the system pick a free one, so test files can run side by side; the number can be
  // read only after listening has begun.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

export interface StreamReader {
  status: number;
  text(): string;
  events(): { event: string; data: any }[];
  waitFor(predicate: (text: string) => boolean, timeoutMs?: number): Promise<void>;
  close(): void;
}

/** Opens the event stream over real HTTP and collects what arrives. */
export function openStream(baseUrl: string, token: string, lastEventId?: string): Promise<StreamReader> {
  return new Promise((resolve, reject) => {
    let received = '';
    const waiters: (() => void)[] = [];
    const request = http.get(
      `${baseUrl}/api/dispatch/events`,
      {
        headers: {
          authorization: `Bearer ${token}`,
          accept: 'text/event-stream',
          ...(lastEventId === undefined ? {} : { 'last-event-id': lastEventId }),
        },
      },
      (response) => {
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          received += chunk;
          // Wakes a copy of the list, because a check that succeeds removes itself from it during
          // the loop.
          for (const wake of [...waiters]) wake();
        });
        // Closing the reader cuts the response short, which can raise an error here; with no
        // listener Node would throw it.
        response.on('error', () => undefined);
        // Resolves as soon as the head arrives, whatever the status, so a test can look at a
        // refused stream as well.
        resolve({
          status: response.statusCode ?? 0,
          text: () => received,
          events: () => {
            const out: { event: string; data: any }[] = [];
            // Matches an event line directly followed by its data line, and skips comment lines
            // such as keep-alives. Wait for the complete data line first, as half of one doesn't
            // parse.
            const pattern = /^event: (.+)\ndata: (.*)$/gm;
            for (const match of received.matchAll(pattern)) out.push({ event: match[1], data: JSON.parse(match[2]) });
            return out;
          },
          waitFor: (predicate, timeoutMs = 3000) =>
            new Promise((done, fail) => {
              // The predicate sees the whole text since the stream opened, so something that
              // arrived before the call counts at once.
              if (predicate(received)) return done();
              const timer = setTimeout(
                () => fail(new Error(`stream did not show the expected text; got:\n${received}`)),
                timeoutMs,
              );
              const check = () => {
                if (predicate(received)) {
                  clearTimeout(timer);
                  waiters.splice(waiters.indexOf(check), 1);
                  done();
                }
              };
              waiters.push(check);
            }),
          close: () => request.destroy(),
        });
      },
    );
    request.on('error', reject);
  });
}

/** A GET over real HTTP that keeps the body as bytes; `settled` tells whether any answer came within waitMs. */
export function rawGet(
  url: string,
  headers: Record<string, string> = {},
  waitMs = 10_000,
): Promise<{ status: number; bytes: Buffer } | 'no answer'> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        clearTimeout(timer);
        resolve({ status: response.statusCode ?? 0, bytes: Buffer.concat(chunks) });
      });
    });
    // Runs until the body has ended, so an answer whose head came but whose body stalls also
    // counts as no answer.
    const timer = setTimeout(() => {
      request.destroy();
      resolve('no answer');
    }, waitMs);
    request.on('error', (error) => {
      clearTimeout(timer);
      if (!request.destroyed) reject(error);
    });
  });
}
