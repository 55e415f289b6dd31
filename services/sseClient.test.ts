/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { NodeStreamingXhr } from '../test/nodeStreamingXhr';
import { ReconnectTimers, SSEClient } from './sseClient';

// Loading ./sseClient also builds its shared client, so the api module is replaced by a stub.
// setup() passes its own getToken and getBaseUrls, so these two answers are not what the tests run
// on.
jest.mock('./api', () => ({ apiClient: { getToken: () => null, baseUrlsInOrder: () => [] } }));

const TOKEN = 'tok-7Hq2-secret';

interface ServerStream {
  request: http.IncomingMessage;
  response: http.ServerResponse;
  /**
   * Turned true by the request's close event. Tests poll it to know that an abort has reached the
   * server before they write to the old response.
   */
  closedByClient: boolean;
}

let server: http.Server;
let origin: string;
let streams: ServerStream[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    // Refused requests are not added to streams, so a test on this path has to watch the timers
    // instead. The body is a well-formed data line on purpose: a client that parsed error bodies
    // would deliver it as a message event.
    if (request.url?.startsWith('/busy/')) {
      response.writeHead(503, { 'Content-Type': 'text/plain' });
      response.end('data: {"never":"delivered"}\n');
      return;
    }
    const stream: ServerStream = { request, response, closedByClient: false };
    request.on('close', () => {
      stream.closedByClient = true;
    });
    streams.push(stream);
    response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    // Node holds the head back until the first body write. No body is written here, so without the
    // flush the client would not see the 200 and openStream() would time out.
    response.flushHeaders();
  });
  // Port 0 lets the system choose a free port, which is why origin can only be built once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to finish, and an event stream stays open by design, so the
  // connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Polls every 5 ms for about 3 seconds, then fails with the given description. The condition is
 * tested first, so one that already holds returns without waiting.
 */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Holds callbacks instead of running them, so a test can read the requested delays and decide
 * itself when a reconnect happens, without waiting seconds of real time.
 */
class RecordingTimers implements ReconnectTimers {
  readonly pending = new Map<number, { callback: () => void; delayMs: number }>();
  private nextHandle = 1;
  setTimeout(callback: () => void, delayMs: number): unknown {
    const handle = this.nextHandle++;
    this.pending.set(handle, { callback, delayMs });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  delays(): number[] {
    return [...this.pending.values()].map((entry) => entry.delayMs);
  }
  runAll(): void {
    // The entries are copied and the map emptied before any callback runs, because a callback may
    // schedule a new timer. That timer stays pending for the next runAll() instead of running in
    // this pass or being cleared with the old ones.
    const entries = [...this.pending.entries()];
    this.pending.clear();
    for (const [, entry] of entries) entry.callback();
  }
}

/**
 * No keepAliveMs is passed, so the silence timer is never armed and timers.pending holds
 * reconnects only. The default for bases is evaluated on each call, after beforeAll has set
 * origin.
 */
function setup(bases: string[] = [origin]) {
  const requests: NodeStreamingXhr[] = [];
  const timers = new RecordingTimers();
  const client = new SSEClient({
    createRequest: () => {
      const request = new NodeStreamingXhr();
      requests.push(request);
      return request;
    },
    timers,
    getToken: () => TOKEN,
    getBaseUrls: () => bases,
  });
  const received: [string, unknown][] = [];
  // Only these four names are recorded; emit() drops an event whose name has no handler. They are
  // registered before a test adds its own handlers, so they run first.
  for (const name of ['NEW_BOOKING', 'TRIP_UPDATED', 'message', 'STATUS']) {
    client.on(name, (data) => received.push([name, data]));
  }
  return { client, requests, timers, received };
}

// Writes one arrival and waits until the client has it, so the next write arrives separately.
async function deliver(stream: ServerStream, request: NodeStreamingXhr, text: string): Promise<void> {
  // Measured before the write, since responseText grows with the arrival. With nothing received
  // yet, 'event: NEW_BOOKING\r\n' sets the target to 0 + 20 characters.
  const expected = request.responseText.length + text.length;
  stream.response.write(text);
  await waitFor(() => request.responseText.length >= expected, 'the arrival');
}

/**
 * Waits for both ends: the server must have recorded the request and the client must have seen the
 * head. count defaults to one more than the streams known at the call, so an earlier stream cannot
 * satisfy the wait.
 */
async function openStream(harness: ReturnType<typeof setup>, count = streams.length + 1) {
  harness.client.connect();
  await waitFor(() => streams.length >= count && harness.client.isConnected(), 'the stream to open');
  return { stream: streams[streams.length - 1], request: harness.requests[harness.requests.length - 1] };
}

let consoleLines: string[] = [];

beforeEach(() => {
  streams = [];
  consoleLines = [];
  for (const method of ['log', 'warn', 'error'] as const) {
    // Arguments are turned into text and joined by spaces, so a prefix, a message and an Error
    // become one searchable line, such as '[SSE] Handler error for TRIP_UPDATED: Error: screen
    // gone'.
    jest.spyOn(console, method).mockImplementation((...parts: unknown[]) => {
      consoleLines.push(parts.map(String).join(' '));
    });
  }
});

afterEach(() => {
  jest.restoreAllMocks();
  // Cuts connections a failed test left open, so they do not reach into the next test.
  server.closeAllConnections();
});

describe('SSEClient against a loopback server', () => {
  test('opens a GET with the stream headers and reports the address once the head arrives', async () => {
    // The trailing slash is deliberate: the client strips it before adding its path, so the
    // request goes to /api/dispatch/events with no double slash.
    const harness = setup([`${origin}/api/`]);
    const { stream } = await openStream(harness);
    expect(stream.request.method).toBe('GET');
    expect(stream.request.url).toBe('/api/dispatch/events');
    expect(stream.request.headers).toMatchObject({
      accept: 'text/event-stream',
      'cache-control': 'no-cache',
      authorization: `Bearer ${TOKEN}`,
    });
    expect(harness.received).toEqual([['STATUS', { connected: true, url: `${origin}/api/dispatch/events` }]]);
    harness.client.disconnect();
  });

  // Each row's arrivals are written one at a time over a real connection, so the cuts between them
  // reach the parser as separate reports of a growing response text.
  test.each([
    {
      label: 'a line cut across two arrivals is handled once, whole',
      arrivals: ['event: NEW_BOOKING\ndata: {"tripId":"T-', '41","otp":"4821"}\n'],
      events: [['NEW_BOOKING', { tripId: 'T-41', otp: '4821' }]],
    },
    {
      label: 'an event name and its data in separate arrivals give one event',
      arrivals: ['event: NEW_BOOKING\r\n', 'data: {"tripId":"T-42"}\r\n'],
      events: [['NEW_BOOKING', { tripId: 'T-42' }]],
    },
    {
      label: 'a CR LF split across arrivals',
      arrivals: ['event: TRIP_UPDATED\r', '\ndata: {"status":"STARTED"}\r', '\n'],
      events: [['TRIP_UPDATED', { status: 'STARTED' }]],
    },
    {
      label: 'comments and blank lines deliver nothing',
      arrivals: [
        ': keep-alive\n\n',
        '\r\n\r\n:ping\r',
        'event: NEW_BOOKING\n\n: still here\n',
        'data: {"tripId":"T-43"}\n',
      ],
      events: [['NEW_BOOKING', { tripId: 'T-43' }]],
    },
    {
      label: 'two data lines in a row: the second goes out as message, text stays text',
      arrivals: ['event: NEW_BOOKING\ndata: {"tripId":"T-44"}\ndata: driver en route\n'],
      events: [
        ['NEW_BOOKING', { tripId: 'T-44' }],
        ['message', 'driver en route'],
      ],
    },
  ])('$label', async ({ arrivals, events }) => {
    const harness = setup();
    const { stream, request } = await openStream(harness);
    // Opening the stream has already recorded a STATUS event; emptying the array leaves only what
    // the arrivals cause.
    harness.received.length = 0;
    for (const text of arrivals) await deliver(stream, request, text);
    expect(harness.received).toEqual(events);
    harness.client.disconnect();
  });

  test('no log line carries the token or the event data', async () => {
    const harness = setup();
    const { stream, request } = await openStream(harness);
    await deliver(stream, request, 'event: NEW_BOOKING\ndata: {"otp":"4821","passengerPhone":"+919840012345"}\n');
    harness.client.disconnect();
    // Shows that the event did reach the log, so the checks for absent text below cannot pass
    // merely because nothing was logged.
    expect(consoleLines).toContain('[SSE] Received event: NEW_BOOKING');
    const logged = consoleLines.join('\n');
    for (const secret of [TOKEN, '4821', '9840012345']) expect(logged).not.toContain(secret);
  });

  test('a throwing handler is logged and the other handlers and the stream go on', async () => {
    const harness = setup();
    const after: unknown[] = [];
    harness.client.on('TRIP_UPDATED', () => {
      throw new Error('screen gone');
    });
    // Registered after the throwing handler. Handlers run in the order they were added, so this
    // one receives data only if the error is caught for each handler separately.
    harness.client.on('TRIP_UPDATED', (data) => after.push(data));
    const { stream, request } = await openStream(harness);
    await deliver(stream, request, 'event: TRIP_UPDATED\ndata: {"n":1}\n');
    await deliver(stream, request, 'event: TRIP_UPDATED\ndata: {"n":2}\n');
    expect(after).toEqual([{ n: 1 }, { n: 2 }]);
    expect(harness.received.filter(([name]) => name === 'TRIP_UPDATED')).toHaveLength(2);
    expect(consoleLines).toContain('[SSE] Handler error for TRIP_UPDATED: Error: screen gone');
    expect(harness.client.isConnected()).toBe(true);
    harness.client.disconnect();
  });

  test('connect while open replaces the stream with one new request, the old one silent, no reconnect pending', async () => {
    const harness = setup();
    const first = await openStream(harness);
    const second = await openStream(harness, 2);
    expect(harness.requests).toHaveLength(2);
    expect(first.request.aborted).toBe(true);
    await waitFor(() => first.stream.closedByClient, 'the old request to close');
    harness.received.length = 0;
    // Written to the replaced stream before the fresh event goes out on the new one. Only the
    // fresh event may show up in received.
    first.stream.response.write('data: {"stale":true}\n');
    await deliver(second.stream, second.request, 'data: {"fresh":true}\n');
    expect(harness.received).toEqual([['message', { fresh: true }]]);
    // The client detaches its callbacks before aborting the old request, so the abort is not taken
    // for a dropped stream and schedules nothing.
    expect(harness.timers.pending.size).toBe(0);
    harness.client.disconnect();
  });

  test('the server ending the stream reports disconnected and reconnects on the next address', async () => {
    const harness = setup([`${origin}/a`, `${origin}/b`]);
    const first = await openStream(harness);
    expect(first.stream.request.url).toBe('/a/dispatch/events');
    harness.received.length = 0;
    first.stream.response.end();
    await waitFor(() => !harness.client.isConnected(), 'the end');
    expect(harness.received).toEqual([['STATUS', { connected: false }]]);
    // Opening the stream reset the attempt count, so the wait after a drop is the first step, 2000
    // ms.
    expect(harness.timers.delays()).toEqual([2000]);
    harness.timers.runAll();
    await waitFor(() => streams.length === 2 && harness.client.isConnected(), 'the reconnect');
    // Scheduling a reconnect moves the address index from 0 to 1, which selects the second base.
    expect(streams[1].request.url).toBe('/b/dispatch/events');
    harness.client.disconnect();
  });

  test('an error status is not an open stream: nothing delivered, and the delays keep growing', async () => {
    const harness = setup([`${origin}/busy`]);
    harness.client.connect();
    await waitFor(() => harness.timers.pending.size === 1, 'the first reconnect');
    expect(harness.timers.delays()).toEqual([2000]);
    harness.timers.runAll();
    await waitFor(() => harness.timers.pending.size === 1, 'the second reconnect');
    // A 503 does not reset the attempt count, so the second wait is 2000 * 1.5 = 3000 ms. With a
    // single base, the moving index keeps landing on the same address.
    expect(harness.timers.delays()).toEqual([3000]);
    expect(harness.received).toEqual([
      ['STATUS', { connected: false }],
      ['STATUS', { connected: false }],
    ]);
    harness.client.disconnect();
  });

  test('after disconnect nothing is delivered and no reconnect happens', async () => {
    const harness = setup();
    const { stream } = await openStream(harness);
    harness.received.length = 0;
    harness.client.disconnect();
    expect(harness.received).toEqual([['STATUS', { connected: false }]]);
    await waitFor(() => stream.closedByClient, 'the request to close');
    stream.response.write('data: {"late":true}\n');
    // Absence cannot be polled for, so the test allows a fixed 50 ms for a late event to turn up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(harness.received).toHaveLength(1);
    expect(harness.timers.pending.size).toBe(0);
    expect(harness.client.isConnected()).toBe(false);
  });
});
