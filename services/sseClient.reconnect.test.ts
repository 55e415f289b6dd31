/*
 * Checks when and where SSEClient reconnects, what it does with a request it has given up, and how
 * handlers are added and removed. setup hands the client a factory that records a ScriptedRequest
 * per open, so the length of requests counts the opens and latest is the newest one. Tests play
 * the server by calling head, text and fail on a request, then move the fake clock to let a
 * reconnect run.
 */
import { ScriptedRequest } from '../test/scriptedRequest';
import { SSEClient } from './sseClient';

// the client's attempt order: the base that answered last first
jest.mock('./api', () => ({
  apiClient: {
    // Differs from the 'tok-1' that setup supplies, so the Authorization check below shows the
    // injected getToken is the one used.
    getToken: () => 'tok-default',
    baseUrlsInOrder: () => ['https://backup.example/api', 'https://primary.example/api'],
  },
}));

function setup(options: { bases?: string[]; token?: string | null; useDefaultAddresses?: boolean } = {}) {
  const requests: ScriptedRequest[] = [];
  // Compared with undefined because null is a real choice here, a session without a token; ??
  // would turn it into 'tok-1'.
  let token = options.token === undefined ? 'tok-1' : options.token;
  const client = new SSEClient({
    createRequest: () => {
      const request = new ScriptedRequest();
      requests.push(request);
      return request;
    },
    // Reads the variable at call time, so setToken also reaches a client that is already running.
    getToken: () => token,
    getBaseUrls: options.useDefaultAddresses ? undefined : () => options.bases ?? ['https://a.example/api'],
  });
  const statuses: unknown[] = [];
  client.on('STATUS', (data) => statuses.push(data));
  return {
    client,
    requests,
    statuses,
    latest: () => requests[requests.length - 1],
    setToken: (next: string | null) => {
      token = next;
    },
  };
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('reconnect delays grow by half each time up to 12 s and start over after a response head', () => {
  const { client, requests, latest } = setup();
  client.connect();
  // Each delay is 1.5 times the last until the limit: 10125 * 1.5 = 15187.5 is over it, so 12000
  // follows and repeats.
  const expectedDelays = [2000, 3000, 4500, 6750, 10125, 12000, 12000];
  for (const delayMs of expectedDelays) {
    const before = requests.length;
    latest().fail();
    // Stopping one millisecond short proves the reconnect is not early; the next step proves it is
    // not late.
    jest.advanceTimersByTime(delayMs - 1);
    expect(requests).toHaveLength(before);
    jest.advanceTimersByTime(1);
    expect(requests).toHaveLength(before + 1);
  }
  latest().head(200);
  latest().fail();
  jest.advanceTimersByTime(2000);
  // One first open, seven reconnects and one more after the head make nine.
  expect(requests).toHaveLength(expectedDelays.length + 2);
  client.disconnect();
});

test.each([
  ['two addresses alternate', ['https://a.example/api', 'https://b.example/api/'], ['a', 'b', 'a', 'b']],
  ['a single address is reused', ['https://a.example/api'], ['a', 'a', 'a', 'a']],
])('%s on every reconnect', (_label, bases, expectedHosts) => {
  const { client, requests, latest } = setup({ bases });
  client.connect();
  // Starts at 1 since connect already opened the first address.
  for (let i = 1; i < expectedHosts.length; i += 1) {
    latest().fail();
    jest.runOnlyPendingTimers();
  }
  expect(requests.map((request) => request.url)).toEqual(
    expectedHosts.map((host) => `https://${host}.example/api/dispatch/events`),
  );
  client.disconnect();
});

test('the addresses start at the current base address, then the other candidates', () => {
  const { client, requests, latest } = setup({ useDefaultAddresses: true });
  client.connect();
  latest().fail();
  jest.runOnlyPendingTimers();
  expect(requests.map((request) => request.url)).toEqual([
    'https://backup.example/api/dispatch/events',
    'https://primary.example/api/dispatch/events',
  ]);
  expect(requests[0].headers.Authorization).toBe('Bearer tok-1');
  // As in XMLHttpRequest, 0 sets no time limit, which a stream held open needs.
  expect(requests[0].timeout).toBe(0);
  client.disconnect();
});

test('without a token connect opens nothing and schedules nothing', () => {
  const { client, requests } = setup({ token: null });
  client.connect();
  jest.runAllTimers();
  expect(requests).toHaveLength(0);
  expect(jest.getTimerCount()).toBe(0);
});

test('a reconnect that finds the session gone stops there', () => {
  const { client, requests, latest, setToken } = setup();
  client.connect();
  latest().fail();
  // The session ends while the reconnect is waiting, so the token has to be read again when the
  // timer fires.
  setToken(null);
  jest.runAllTimers();
  expect(requests).toHaveLength(1);
  expect(jest.getTimerCount()).toBe(0);
  client.disconnect();
});

test('an abandoned request neither emits nor schedules', () => {
  const { client, statuses, requests } = setup();
  const events: unknown[] = [];
  client.on('NEW_BOOKING', (data) => events.push(data));
  client.connect();
  const abandoned = requests[0];
  client.connect();
  expect(abandoned.aborted).toBe(true);
  // These arrive late, after the second connect has replaced the request. A fail let through here
  // would plan a reconnect beside the live request.
  abandoned.head(200);
  abandoned.text('event: NEW_BOOKING\ndata: {"tripId":"old"}\n');
  abandoned.fail();
  expect(events).toEqual([]);
  expect(statuses).toEqual([]);
  expect(jest.getTimerCount()).toBe(0);
  expect(client.isConnected()).toBe(false);
  client.disconnect();
});

test('disconnect cancels a pending reconnect; the next connect opens again', () => {
  const { client, requests, latest } = setup();
  client.connect();
  latest().fail();
  expect(jest.getTimerCount()).toBe(1);
  client.disconnect();
  jest.runAllTimers();
  expect(requests).toHaveLength(1);
  client.connect();
  expect(requests).toHaveLength(2);
  client.disconnect();
});

test('a handler that disconnects stops the rest of the same arrival', () => {
  const { client, latest } = setup();
  const seen: unknown[] = [];
  client.on('message', (data) => {
    seen.push(data);
    client.disconnect();
  });
  client.connect();
  latest().head(200);
  // Both events come in one piece of text, so the second is already received when the first one's
  // handler disconnects.
  latest().text('data: 1\ndata: 2\n');
  expect(seen).toEqual([1]);
});

test('on returns its own unsubscribe; off removes only that handler', () => {
  // emit reaches handlers without a connection, so no token or address is needed.
  const client = new SSEClient({ getToken: () => null, getBaseUrls: () => [] });
  const first = jest.fn();
  const second = jest.fn();
  const stopFirst = client.on('SOS_ALERT', first);
  client.on('SOS_ALERT', second);
  client.emit('SOS_ALERT', { tripId: 'T1' });
  stopFirst();
  client.emit('SOS_ALERT', { tripId: 'T2' });
  client.off('SOS_ALERT', second);
  client.emit('SOS_ALERT', { tripId: 'T3' });
  expect(first.mock.calls).toEqual([[{ tripId: 'T1' }]]);
  expect(second.mock.calls).toEqual([[{ tripId: 'T1' }], [{ tripId: 'T2' }]]);
});
