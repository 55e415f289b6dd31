/** @jest-environment node */
import type { ServerResponse } from 'node:http';

import { logger } from '../../lib/logger';
import {
  closedBaseUrl,
  html,
  json,
  type LoopbackServer,
  nodeFetch,
  type Reply,
  silent,
  startLoopbackServer,
} from '../../test/loopbackServer';
import type { Outcome } from './outcome';
import { buildCandidateBaseUrls, NOT_JSON, TIMED_OUT, Transport, type Answer } from './transport';

/**
 * Filled by `server` and emptied after each test, so no listener outlives the test that started
 * it.
 */
const servers: LoopbackServer[] = [];
async function server(reply?: Reply) {
  const started = await startLoopbackServer(reply);
  servers.push(started);
  return started;
}

/**
 * Responses `stalledBody` left unfinished. The time limit test also reads the length to learn that
 * the second candidate has sent its head.
 */
const openBodies: ServerResponse[] = [];
// Real timers come back first, so the clean-up does not wait on a frozen clock. Open bodies are
// destroyed before the servers close, because a Node server finishes closing only when its
// connections have ended. `splice(0)` empties both lists for the next test.
afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  for (const response of openBodies.splice(0)) response.destroy();
  await Promise.all(servers.splice(0).map((started) => started.close()));
});

/**
 * Passing null for `token` keeps it null, as a default replaces only undefined; that is how a test
 * runs signed out.
 */
function transport(candidates: string[], token: string | null = 'tok-123', timeoutMs = 4000) {
  return new Transport({ candidates, fetch: nodeFetch, timeoutMs, getToken: () => token });
}

/** Sends the head and the first part of a JSON body, then nothing more. */
const stalledBody: Reply = (_request, response) => {
  response.writeHead(200, { 'Content-Type': 'application/json' });
  // Without an `end` call the client holds a 200 and half a JSON text, so only the time limit can
  // finish the attempt.
  response.write('{"success":');
  openBodies.push(response);
};

describe('candidate base addresses', () => {
  it.each([
    ['primary only', 'https://a/api', [], ['https://a/api']],
    [
      'extras between, primary not repeated',
      'https://a/api',
      ['https://b/api', 'https://a/api'],
      ['https://a/api', 'https://b/api'],
    ],
    [
      'blank and repeated extras dropped',
      'https://a/api',
      ['', 'https://b/api', ' ', 'https://b/api'],
      ['https://a/api', 'https://b/api'],
    ],
  ])('%s', (_name, primary, extras, expected) => {
    // In the last row the list walked is a, '', b, ' ', b, a: the blanks trim to nothing, the
    // second b and the closing a are already present, which leaves a, b.
    expect(buildCandidateBaseUrls(primary, extras)).toEqual(expected);
  });
});

describe('outcome of one answer', () => {
  type Case = [string, Reply | 'closed', Outcome<Answer>];
  // Status is judged before the `success` flag: a 500 with `success: false` is unreachable, while
  // the same flag on a 200 is a refusal. A refusal may carry an empty reason; an unreachable
  // outcome falls back to the HTTP status.
  it.each<Case>([
    ['200 with a record', json(200, { success: true, trips: 2 }), { ok: true, data: { success: true, trips: 2 } }],
    ['200 without the flag', json(200, { trips: 2 }), { ok: true, data: { trips: 2 } }],
    [
      '400 with a reason',
      json(400, { success: false, error: 'endOdometer must be a number' }),
      { ok: false, kind: 'refused', status: 400, error: 'endOdometer must be a number' },
    ],
    [
      '403 with a reason',
      json(403, { success: false, error: 'Trip is locked' }),
      { ok: false, kind: 'refused', status: 403, error: 'Trip is locked' },
    ],
    ['409 without a reason', json(409, { success: false }), { ok: false, kind: 'refused', status: 409, error: '' }],
    [
      'success false on a 200',
      json(200, { success: false, error: 'Payment already recorded' }),
      { ok: false, kind: 'refused', status: 200, error: 'Payment already recorded' },
    ],
    [
      '500 with success false',
      json(500, { success: false, error: 'Internal server error. Please retry.' }),
      { ok: false, kind: 'unreachable', error: 'Internal server error. Please retry.' },
    ],
    ['503 without a reason', json(503, {}), { ok: false, kind: 'unreachable', error: 'Server returned HTTP 503' }],
    [
      '429 asks to come back',
      json(429, { success: false }),
      { ok: false, kind: 'unreachable', error: 'Server returned HTTP 429' },
    ],
    ['a head that never comes', silent, { ok: false, kind: 'unreachable', error: TIMED_OUT }],
    ['a body that stalls after the head', stalledBody, { ok: false, kind: 'unreachable', error: TIMED_OUT }],
    [
      'a page that is not JSON',
      html(200, '<html>captive portal</html>'),
      { ok: false, kind: 'unreachable', error: NOT_JSON },
    ],
    ['JSON that is not a record', json(200, [1, 2]), { ok: false, kind: 'unreachable', error: expect.any(String) }],
    ['no connection', 'closed', { ok: false, kind: 'unreachable', error: expect.any(String) }],
  ])('%s', async (_name, reply, expected) => {
    jest.spyOn(logger, 'warn').mockImplementation(() => {});
    const base = reply === 'closed' ? await closedBaseUrl() : (await server(reply)).base;
    // 150 ms keeps the two stalling cases short, since they run on the real clock until the limit
    // ends them.
    const outcome = await transport([base], 'tok-123', 150).request('/bookings');
    expect(outcome).toEqual(expected);
    // `expect.any(String)` would also accept an empty text, so this makes sure an unreachable
    // outcome says something.
    if (!outcome.ok && outcome.kind === 'unreachable') expect(outcome.error).not.toBe('');
  });
});

describe('request', () => {
  it('sends the session headers, the idempotency key and a body without empty fields', async () => {
    const backend = await server(json(200, { success: true }));
    await transport([backend.base]).request('/trips/T-1', {
      method: 'PATCH',
      body: { status: 'COMPLETED', note: null, missing: undefined, blank: '' },
      headers: { 'X-Extra': 'yes' },
      idempotencyKey: 'pkt-1-abcde',
    });
    const [sent] = backend.requests;
    expect(sent).toMatchObject({ method: 'PATCH', url: '/api/trips/T-1' });
    // `note` (null) and `missing` (undefined) are dropped before sending, but the empty text in
    // `blank` is a value and stays.
    expect(sent.json).toEqual({ status: 'COMPLETED', blank: '' });
    expect(sent.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer tok-123',
      'x-extra': 'yes',
      'idempotency-key': 'pkt-1-abcde',
    });
  });

  it('sends no authorisation without a token', async () => {
    const backend = await server();
    await transport([backend.base], null).request('/tariffs');
    expect(backend.requests[0].headers.authorization).toBeUndefined();
  });

  // A page that does not parse throws inside the attempt, so the loop goes on to the next address
  // and the current one changes only on a JSON answer.
  it('moves on from a page that is not JSON; the next candidate that answers becomes current', async () => {
    const portal = await server(html(200, '<html>captive portal</html>'));
    const backend = await server(json(200, { success: true, from: 'second' }));
    const client = transport([portal.base, backend.base]);

    await expect(client.request('/tariffs')).resolves.toEqual({ ok: true, data: { success: true, from: 'second' } });
    expect(client.getBaseUrl()).toBe(backend.base);
    expect(client.baseUrlsInOrder()).toEqual([backend.base, portal.base]);

    await client.request('/bookings');
    // The portal's count stays at one because the second request starts with the address that
    // answered last.
    expect(portal.requests).toHaveLength(1);
    expect(backend.requests.map((sent) => sent.url)).toEqual(['/api/tariffs', '/api/bookings']);
  });

  // A refusal is a JSON answer and ends the loop; asking the next address could repeat a step the
  // backend has already turned down.
  it('stays on a candidate whose answer is a refusal', async () => {
    const first = await server(json(409, { success: false, error: 'Already taken' }));
    const second = await server();
    await expect(transport([first.base, second.base]).request('/bookings')).resolves.toMatchObject({
      kind: 'refused',
      status: 409,
    });
    expect(second.requests).toHaveLength(0);
  });

  it('logs only the path, without trip id or query, and an error that carries no body or token', async () => {
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => {});
    const portal = await server(html(502, 'Bad gateway secret-body'));
    const outcome = await transport([await closedBaseUrl(), portal.base]).request('/trips/KVR-77/payment?x=1');

    // The body is parsed before the status is classified, so this 502 ends as not JSON and not as
    // a server fault. As the last candidate, its error replaces the connection error of the first.
    expect(outcome).toEqual({ ok: false, kind: 'unreachable', error: NOT_JSON });
    expect(warn).toHaveBeenCalledTimes(1);
    const [tag, message, error] = warn.mock.calls[0];
    expect(tag).toBe('[ApiClient]');
    // The query is cut first, then the segment after `/trips/` is replaced:
    // `/trips/KVR-77/payment?x=1` becomes `/trips/:id/payment`.
    expect(message).toBe('All connection candidates failed for /trips/:id/payment:');
    expect(String((error as Error).message)).not.toMatch(/secret-body|tok-123/);
  });

  it('gives each candidate 4000 ms for head and body together', async () => {
    jest.spyOn(logger, 'warn').mockImplementation(() => {});
    const first = await server(silent);
    const second = await server(stalledBody);
    const client = transport([first.base, second.base]);
    // Both servers are already listening when the clock is faked. `setImmediate` and `nextTick`
    // stay real because `waitFor` and Node's sockets need them to make progress.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

    let settled: unknown = 'pending';
    const outcome = client.request('/bookings').then((result) => (settled = result));
    await waitFor(() => first.requests.length === 1);
    // At 3999 ms the silent first candidate still holds the request; one more millisecond reaches
    // 4000 and lets the second be asked.
    await jest.advanceTimersByTimeAsync(3999);
    expect(second.requests).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    await waitFor(() => openBodies.length === 1);
    // The second candidate gets a fresh 4000 ms. Its head has already arrived, yet the request
    // still ends at 4000, so the head does not restart the limit for the body.
    await jest.advanceTimersByTimeAsync(3999);
    expect(settled).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await outcome;
    expect(settled).toEqual({ ok: false, kind: 'unreachable', error: TIMED_OUT });
  });

  it('takes a body that arrives in parts within the limit', async () => {
    let open: ServerResponse | null = null;
    const backend = await server((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"success":');
      // Kept so the test can finish the body later; the two parts join to `{"success":true}`.
      open = response;
    });
    const outcome = transport([backend.base]).request('/bookings');
    await waitFor(() => open !== null);
    open!.end('true}');
    await expect(outcome).resolves.toEqual({ ok: true, data: { success: true } });
  });
});

/**
 * Polls by `setImmediate`, which lets network events run between rounds and works while the timers
 * are faked. After 200 rounds the closing `expect` fails the test instead of letting it hang.
 */
async function waitFor(condition: () => boolean) {
  for (let round = 0; round < 200 && !condition(); round += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  expect(condition()).toBe(true);
}
