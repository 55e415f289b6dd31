/** @jest-environment node */
import crypto from 'node:crypto';
import net from 'node:net';

import type { DispatchServer } from '../server/app';
import { DEFAULT_LIMITS, type ServerLimits } from '../server/limits';
import { baseUrlOf, call, login, makeServer, PASSWORD, PHONES } from '../server/testServer';

// The server under a caller who wants to wear it down: small, bounded versions of each attack.

const servers: DispatchServer[] = [];
/**
 * Sockets opened by connect, kept here so that afterEach can destroy them even when a test stops
 * halfway.
 */
const sockets: net.Socket[] = [];

/**
 * Starts a server with some limits replaced and registers it for closing in afterEach. The port is
 * taken out of the base URL because the raw sockets need it as a number.
 */
async function serverWith(limits: Partial<ServerLimits>): Promise<{ server: DispatchServer; port: number }> {
  const server = await makeServer({ limits: { ...DEFAULT_LIMITS, ...limits } });
  servers.push(server);
  const port = Number(new URL(await baseUrlOf(server)).port);
  return { server, port };
}

afterEach(async () => {
  // splice(0) empties the list while handing back its contents, so the next test starts with none.
  // The sockets go before the servers, so no stream opened here is still held by the client side
  // when its server closes.
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Opens a plain TCP connection and resolves once it is up. localAddress sets the source address
 * the server sees, which lets a test count against a different address.
 */
function connect(port: number, localAddress = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    // Node throws on an error event that has no listener. The once handler below is gone after its
    // first error, so this one stays to absorb a later reset when the server cuts the socket.
    socket.on('error', () => undefined);
    socket.once('error', reject);
    sockets.push(socket);
  });
}

/**
 * A socket the server has ended may stop being readable before it is destroyed, so any of the
 * three signs counts.
 */
const closed = (socket: net.Socket) => socket.destroyed || socket.readyState === 'closed' || !socket.readable;

/**
 * Polls every 25 ms and reports whether the condition came true, leaving the assertion to the
 * caller. The last check covers a change during the final sleep.
 */
async function until(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return check();
}

test("a client that never reads its streams is cut off, and the server's memory stays bounded", async () => {
  // Both limits are far above the 25 streams opened here, so the number of streams cannot be what
  // gets one closed.
  const { server, port } = await serverWith({ streamsPerUser: 1000, streamsPerAddress: 1000 });
  const token = await login(server, PHONES.client);
  const userId = server.service.userIdForPhone(PHONES.client)!;
  const open = async (reads: boolean) => {
    const socket = await connect(port);
    socket.write(`GET /api/dispatch/events HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`);
    // A data listener sets the socket flowing and throws the bytes away. A paused socket leaves
    // them unread, until the kernel buffers fill and the rest piles up on the server's side.
    if (reads) socket.on('data', () => undefined);
    else socket.pause();
    return socket;
  };
  const stalled = await Promise.all(Array.from({ length: 20 }, () => open(false)));
  const reading = await Promise.all(Array.from({ length: 5 }, () => open(true)));
  expect(await until(() => server.hub.streamCount === 25, 3000)).toBe(true);

  // Resident memory is measured because buffers live outside the JavaScript heap. The reading is
  // taken once the streams are open, so their setup is not counted.
  const before = process.memoryUsage().rss;
  // 1,500 events of 8 KB: 12 MB for every stream; the kernel takes a few MB of a stalled one, the server the rest
  const filler = crypto.randomBytes(6000).toString('base64');
  for (let round = 0; round < 1500; round += 1) {
    server.hub.send([userId], 'TRIP_UPDATED', { round, filler });
    // Yielding after each event lets the sockets do their reading and writing. In an unbroken loop
    // the healthy readers would fall behind as well.
    await new Promise((resolve) => setImmediate(resolve));
  }
  const grownMb = (process.memoryUsage().rss - before) / 1e6;

  // a paused socket does not see its end: the server's count tells
  expect(await until(() => server.hub.streamCount === reading.length, 3000)).toBe(true);
  expect(stalled).toHaveLength(20);
  // The readers were sent the same events as the stalled streams, so being cut has to depend on
  // not reading, not on the volume sent.
  expect(reading.some(closed)).toBe(false);
  // uncapped, the stalled streams alone would hold well over 100 MB
  expect(grownMb).toBeLessThan(80);
});

test('streams are bounded per account (the oldest goes) and per address (the next is refused)', async () => {
  const { server, port } = await serverWith({ streamsPerUser: 3, streamsPerAddress: 4 });
  const [driver, client] = await Promise.all([login(server, PHONES.driver), login(server, PHONES.client)]);
  const open = async (token: string) => {
    const socket = await connect(port);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.write(`GET /api/dispatch/events HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`);
    // Waiting for the first bytes means a stream has been answered before the next one opens, and
    // that a refusal's status line is there to be matched.
    await until(() => text.length > 0, 2000);
    return { socket, text: () => text };
  };
  const mine: { socket: net.Socket; text: () => string }[] = [];
  // Opened one after another so that the oldest is known: the fourth stream exceeds the limit of 3
  // and index 0 has to go.
  for (let index = 0; index < 4; index += 1) mine.push(await open(driver));
  expect(await until(() => closed(mine[0].socket), 2000)).toBe(true);
  expect(mine.slice(1).some((stream) => closed(stream.socket))).toBe(false);

  // Three driver streams are left, so this one makes four, the limit for the address. The next is
  // refused although the client is still below her own limit of 3.
  await open(client);
  const refused = await open(client);
  expect(refused.text()).toMatch(/^HTTP\/1\.1 429/);
  expect(server.hub.streamCount).toBe(4);
});

test('sockets that trickle a body are cut, a flood from one address is capped, and others are served', async () => {
  const { server, port } = await serverWith({
    connectionsPerAddress: 100,
    requestTimeoutMs: 1500,
    headersTimeoutMs: 1500,
    timeoutCheckMs: 250,
  });
  const token = await login(server, PHONES.driver);
  const attackers = await Promise.all(
    Array.from({ length: 150 }, async () => {
      // A second loopback address gives the flood a connection count of its own, apart from
      // sockets using the default address.
      const socket = await connect(port, '127.0.0.2');
      socket.write(
        `POST /api/advances HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{',
      );
      // Without reading, the socket would not notice that the server had ended it, and closed
      // would go on saying it is open.
      socket.resume();
      return socket;
    }),
  );
  // The wait of 1000 ms is shorter than the 1500 ms request timeout, so these closures come from
  // the cap: 150 sockets less the 100 allowed leaves 50.
  expect(await until(() => attackers.filter(closed).length >= 50, 1000)).toBe(true);

  const served = await call(server, 'GET', '/api/tariffs', { token });
  expect(served.status).toBe(200);
  // The sockets under the cap sent one byte of a promised 1,000,000, so the request timeout has to
  // end them: 1500 ms plus a check every 250 ms fits well within 5 seconds.
  expect(await until(() => attackers.every(closed), 5000)).toBe(true);
});

describe('sign-in', () => {
  test('a wrong-password flood is checked off the event loop while other requests are answered', async () => {
    // The failure limits are set high so that the guesses go on to the password check instead of
    // being turned away with 429.
    const { server } = await serverWith({ loginFailuresPerAccount: 1000, loginFailuresPerAddress: 10_000 });
    const token = await login(server, PHONES.client);
    const blocking = jest.spyOn(crypto, 'scryptSync');
    let flooding = true;
    const guesses: number[] = [];
    // Each of the 32 loops sends its next guess when the last is answered, which keeps up to 32 in
    // flight until the flag is cleared.
    const flood = Array.from({ length: 32 }, async (_unused, index) => {
      while (flooding) {
        const answer = await call(server, 'POST', '/api/auth/login', {
          body: { identifier: `+91 ${PHONES.driver}`, password: `wrong-${index}` },
        });
        guesses.push(answer.status);
      }
    });
    const tariffs: number[] = [];
    while (guesses.length < 96) tariffs.push((await call(server, 'GET', '/api/tariffs', { token })).status);
    // The flag has to be cleared before the await, or the loops would run on and the flood would
    // not settle.
    flooding = false;
    await Promise.all(flood);
    blocking.mockRestore();

    expect(tariffs.every((status) => status === 200)).toBe(true);
    // The check above also passes on an empty list, so this shows that at least one request was
    // answered during the flood.
    expect(tariffs.length).toBeGreaterThan(0);
    expect(new Set(guesses)).toEqual(new Set([401]));
    expect(blocking).not.toHaveBeenCalled();
  });

  test('failures lock an account for a while, with the wait in the answer, even for the right password', async () => {
    const { server } = await serverWith({ loginFailuresPerAccount: 5 });
    const attempt = (password: string) =>
      call(server, 'POST', '/api/auth/login', { body: { identifier: `+91 ${PHONES.driver}`, password } });
    const statuses: number[] = [];
    for (let index = 0; index < 5; index += 1) statuses.push((await attempt('nope-1234')).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401]);
    const locked = await attempt(PASSWORD);
    expect(locked.status).toBe(429);
    expect(locked.body).toEqual({
      success: false,
      error: 'Too many failed sign-ins. Please try again in 15 minutes.',
      retryAfterSeconds: expect.any(Number),
    });
    // Fifteen minutes is 900 seconds; asking for more than 800 leaves room for the time the test
    // itself takes.
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(800);
    // another account is not held by this one's lock
    expect(
      (await call(server, 'POST', '/api/auth/login', { body: { identifier: PHONES.client, password: PASSWORD } }))
        .status,
    ).toBe(200);
  });

  test('parallel guesses from one address cannot all slip in before the first is counted', async () => {
    const { server } = await serverWith({ loginFailuresPerAccount: 1000, loginFailuresPerAddress: 10 });
    // Every guess names a different number, for example index 7 gives 9876500007, so no account
    // gathers more than one failure and the address limit alone decides.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_unused, index) =>
        call(server, 'POST', '/api/auth/login', {
          body: { identifier: `+91 98765${String(index).padStart(5, '0')}`, password: 'guess-1234' },
        }),
      ),
    );
    const counts = answers.reduce<Record<number, number>>((tally, { status }) => {
      tally[status] = (tally[status] ?? 0) + 1;
      return tally;
    }, {});
    // Ten of the 40 reach an answer about the password. If a guess were counted after its check
    // had finished, more of the parallel ones would get 401.
    expect(counts).toEqual({ 401: 10, 429: 30 });
  });

  test('sign-ups are limited per address', async () => {
    const { server } = await serverWith({ signupsPerAddress: 3 });
    const statuses: number[] = [];
    for (let index = 0; index < 5; index += 1) {
      const answer = await call(server, 'POST', '/api/auth/signup', {
        body: {
          name: 'R',
          phone: `91234${String(index).padStart(5, '0')}`,
          password: 'secret12',
          accountType: 'CLIENT',
        },
      });
      statuses.push(answer.status);
    }
    // Each sign-up uses a new number, so the last two are refused for the limit of 3 and not for a
    // duplicate phone.
    expect(statuses).toEqual([201, 201, 201, 429, 429]);
  });
});
