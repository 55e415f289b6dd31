/*
 * Plays drops, refusals and silences to SSEClient on a fake clock and reads the outcome from the
 * headers of the next request and from the STATUS events. setup records requests, statuses and
 * bookings; drop fails the newest request and runs the timer that opens the next. A stream counts
 * as open once head reports success, so the tests call head before they send text or expect a
 * connected status.
 */
import { ScriptedRequest } from '../test/scriptedRequest';
import { SSEClient, type StreamStatus } from './sseClient';

// Resuming after a drop: the id of the last event handled goes with the next open, the first status
// after a drop says so, and a stream that goes silent is taken as dead.

jest.mock('./api', () => ({ apiClient: { getToken: () => null, baseUrlsInOrder: () => [] } }));

function setup(options: { keepAliveMs?: number } = {}) {
  const requests: ScriptedRequest[] = [];
  let token: string | null = 'tok-1';
  const client = new SSEClient({
    createRequest: () => {
      const request = new ScriptedRequest();
      requests.push(request);
      return request;
    },
    getToken: () => token,
    getBaseUrls: () => ['https://a.example/api'],
    keepAliveMs: options.keepAliveMs,
  });
  const statuses: StreamStatus[] = [];
  const bookings: unknown[] = [];
  client.on('STATUS', (data) => statuses.push(data as StreamStatus));
  client.on('NEW_BOOKING', (data) => bookings.push(data));
  return {
    client,
    requests,
    statuses,
    bookings,
    latest: () => requests[requests.length - 1],
    setToken: (next: string | null) => {
      token = next;
    },
    /** Drops the open stream and lets the reconnect run. */
    drop() {
      requests[requests.length - 1].fail();
      jest.runOnlyPendingTimers();
    },
  };
}

beforeEach(() => {
  jest.useFakeTimers();
  for (const method of ['log', 'warn'] as const) jest.spyOn(console, method).mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('Last-Event-ID', () => {
  test('the reconnect after a drop names the last event handled; the first open names none', () => {
    const harness = setup();
    harness.client.connect();
    expect(harness.latest().headers).not.toHaveProperty('Last-Event-ID');
    harness.latest().head();
    harness.latest().text('id: 41\nevent: NEW_BOOKING\ndata: {"tripId":"KVR-1"}\n\n');
    // an offer written to this stream alone carries no id and leaves the last one standing
    harness.latest().text('event: NEW_BOOKING\ndata: {"tripId":"KVR-1"}\n\n');
    // an id whose event never arrived whole does not count
    harness.latest().text('id: 42\nevent: NEW_BOOKING\n');
    harness.drop();
    expect(harness.requests).toHaveLength(2);
    // 42 had an event line but no data before the drop, so naming it would skip an event that was
    // never handled.
    expect(harness.latest().headers['Last-Event-ID']).toBe('41');
    expect(harness.bookings).toHaveLength(2);
    harness.client.disconnect();
  });

  test('it survives a disconnect of the same session and is forgotten when the session changes', () => {
    const harness = setup();
    harness.client.connect();
    harness.latest().head();
    // No handler listens for this unnamed event, yet its id is kept.
    harness.latest().text('id: 7\ndata: {}\n');
    harness.client.disconnect();
    harness.client.connect();
    expect(harness.latest().headers['Last-Event-ID']).toBe('7');
    harness.client.disconnect();
    // The changed token is the sole sign of a new session here; the same disconnect and connect
    // above kept the id.
    harness.setToken('tok-2');
    harness.client.connect();
    expect(harness.latest().headers).not.toHaveProperty('Last-Event-ID');
    harness.client.disconnect();
  });
});

describe('resumed', () => {
  test('only the open that follows a drop is a resumption; replacing a live stream is not', () => {
    const harness = setup();
    harness.client.connect();
    harness.latest().head();
    // Replaces a stream that has not dropped, so the second connected status carries no resumed.
    harness.client.connect();
    harness.latest().head();
    harness.drop();
    harness.latest().head();
    harness.drop();
    // a refused reconnect is no open: the resumption comes with the next head
    harness.latest().head(503);
    harness.latest().fail();
    jest.runOnlyPendingTimers();
    harness.latest().head();
    // The four left are the first open, the replacement and the two resumptions; the 503 adds
    // none.
    expect(harness.statuses.filter((status) => status.connected)).toEqual([
      { connected: true, url: 'https://a.example/api/dispatch/events' },
      { connected: true, url: 'https://a.example/api/dispatch/events' },
      { connected: true, url: 'https://a.example/api/dispatch/events', resumed: true },
      { connected: true, url: 'https://a.example/api/dispatch/events', resumed: true },
    ]);
    harness.client.disconnect();
  });

  test('after a disconnect the next open is a fresh start', () => {
    const harness = setup();
    harness.client.connect();
    // Dropped before the reconnect could run; disconnect must clear the memory of the drop, or the
    // next status would say resumed.
    harness.latest().fail();
    harness.client.disconnect();
    harness.client.connect();
    harness.latest().head();
    expect(harness.statuses.at(-1)).toEqual({ connected: true, url: 'https://a.example/api/dispatch/events' });
    harness.client.disconnect();
  });
});

describe('silence', () => {
  test('a stream silent for three keep-alive periods is dropped and opened again; any text keeps it', () => {
    const harness = setup({ keepAliveMs: 100 });
    harness.client.connect();
    harness.latest().head();
    jest.advanceTimersByTime(250);
    // A line starting with a colon is a comment in an event stream: it carries no event but still
    // shows the stream is alive.
    harness.latest().text(': keep-alive\n\n');
    // The limit is 3 * 100 = 300 ms, counted from the last text. The text at 250 starts it again,
    // so at 549 the stream is still open and at 550 it is dropped.
    jest.advanceTimersByTime(299);
    expect(harness.client.isConnected()).toBe(true);
    expect(harness.requests).toHaveLength(1);

    jest.advanceTimersByTime(1);
    expect(harness.requests[0].aborted).toBe(true);
    expect(harness.client.isConnected()).toBe(false);
    expect(harness.statuses.at(-1)).toEqual({ connected: false });
    jest.advanceTimersByTime(2000);
    expect(harness.requests).toHaveLength(2);
    harness.latest().head();
    expect(harness.statuses.at(-1)).toMatchObject({ connected: true, resumed: true });
    harness.client.disconnect();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('before the head and without a keep-alive period nothing watches the stream', () => {
    const watched = setup({ keepAliveMs: 100 });
    watched.client.connect();
    // That is a hundred keep-alive periods, and the request without a head is still the first one.
    jest.advanceTimersByTime(10_000);
    expect(watched.requests).toHaveLength(1);
    watched.client.disconnect();

    const unwatched = setup();
    unwatched.client.connect();
    unwatched.latest().head();
    // The watched client was disconnected above, so a timer counted here could come only from this
    // one.
    expect(jest.getTimerCount()).toBe(0);
    unwatched.client.disconnect();
  });
});
