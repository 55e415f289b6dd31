// The dispatch server under two attacks, on loopback. Prints figures beside the goals; never fails.
// 1. 1,000 event streams: 900 of a client who reads them, 100 of an attacker who never reads and books and
//    cancels in a loop while bulky events go to him: the server's memory before, during, and after he leaves.
// 2. 64 loops of wrong-password sign-ins (limits raised, so every guess is hashed): /api/tariffs latency.
// Settings: BENCH_SECONDS (default 10) for each phase.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';

import { DEMO, startStack } from '../e2e/harness.mjs';

/**
 * An unset, non-numeric or zero BENCH_SECONDS falls back to 10, and larger values are capped, so
 * 300 still runs 60 s per phase.
 */
const SECONDS = Math.min(Number(process.env.BENCH_SECONDS) || 10, 60);
const STREAMS = 1000;
const STALLED = 100;
const FLOOD = 64;

/**
 * Everything here comes from one address and very few accounts, so the per-user, per-address and
 * login-failure limits are raised well above what the run uses; otherwise they could refuse the
 * load before it is measured.
 */
const stack = await startStack({
  testHooks: true,
  web: false,
  env: {
    KVR_LIMITS: JSON.stringify({
      streamsPerUser: 10_000,
      streamsPerAddress: 10_000,
      connectionsPerAddress: 20_000,
      loginFailuresPerAccount: 1e9,
      loginFailuresPerAddress: 1e9,
    }),
  },
});
const url = new URL(stack.baseUrl);
/**
 * The timed requests share these 16 kept-alive sockets. The streams use raw sockets and the flood
 * has its own agent, so neither takes a place in this pool.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * @param {string} method
 * @param {string} path
 * @param {{ token?: string, body?: unknown }} [options]
 * @returns {Promise<{ status: number, json: any, ms: number }>}
 */
function request(method, path, { token, body } = {}) {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const started = process.hrtime.bigint();
  // The promise never rejects: a network error resolves with status 0 and null json, so the loops
  // need no try/catch. The clock starts before the request asks the agent for a socket, so time
  // spent waiting for a free one counts in ms.
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method,
        agent,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          let json = null;
          try {
            json = JSON.parse(text);
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, json, ms: Number(process.hrtime.bigint() - started) / 1e6 });
        });
      },
    );
    req.on('error', () => resolve({ status: 0, json: null, ms: Number(process.hrtime.bigint() - started) / 1e6 }));
    if (payload) req.write(payload);
    req.end();
  });
}

function serverRssMb() {
  try {
    const status = fs.readFileSync(`/proc/${stack.pid()}/status`, 'utf8');
    // VmRSS is given in kB, so 204800 becomes 200 MB. Where /proc cannot be read the result is
    // NaN, which also carries through Math.max into the peak.
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return Number.NaN;
  }
}

/**
 * @param {number[]} sorted
 * @param {number} p
 */
function percentile(sorted, p) {
  if (sorted.length === 0) return 0;
  // Expects ascending input. With 200 samples p99 reads index 198; the clamp keeps p = 100 on the
  // last element instead of one past it.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** @type {net.Socket[]} */
const sockets = [];
try {
  const client = await stack.login(DEMO.client);
  const attackerPhone = '9123488888';
  const signedUp = await request('POST', '/api/auth/signup', {
    body: { name: 'Attacker', phone: attackerPhone, password: 'attack123', accountType: 'CLIENT' },
  });
  const attacker = signedUp.json.token;
  const rssIdle = serverRssMb();

  // Resolves once the request is written, not when the server answers, which is why a pause
  // follows the opening loop. A raw socket leaves this code in control of whether the response is
  // read at all.
  const openStream = (/** @type {boolean} */ reads) =>
    /** @type {Promise<void>} */ (
      new Promise((resolve) => {
        const socket = net.connect({ host: url.hostname, port: Number(url.port) }, () => {
          const token = reads ? client : attacker;
          socket.write(`GET /api/dispatch/events HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`);
          // A data listener keeps the socket flowing and discards the bytes. A paused socket
          // leaves them unread, so the kernel buffers fill and further events back up on the
          // server's side.
          if (reads) socket.on('data', () => undefined);
          else socket.pause();
          resolve();
        });
        socket.on('error', () => resolve());
        // Runs synchronously while the promise is created, so the array keeps opening order and
        // its first STALLED entries are the attacker's sockets. The splice after the attack relies
        // on this.
        sockets.push(socket);
      })
    );
  // Opens in batches of 50 to avoid one burst of 1,000 connects. Positions 0 to 99, the first two
  // batches, are the attacker's; 100 to 999 read as the client.
  for (let index = 0; index < STREAMS; index += 50) {
    await Promise.all(Array.from({ length: 50 }, (_unused, offset) => openStream(index + offset >= STALLED)));
  }
  await sleep(500);
  const rssStreams = serverRssMb();

  // the attack: bookings made and cancelled in a loop, and bulky events to the attacker's streams
  const filler = 'x'.repeat(64_000);
  let rounds = 0;
  let rssPeak = rssStreams;
  const deadline = Date.now() + SECONDS * 1000;
  // Starts at once and runs beside the emit loop below; both stop at the same deadline.
  const booker = (async () => {
    while (Date.now() < deadline) {
      const booked = await request('POST', '/api/bookings', {
        token: attacker,
        body: {
          passengerName: 'Bench',
          passengerPhone: '',
          pickupLocation: 'Tidel Park',
          dropLocation: 'Guindy',
          vehicleClass: 'SEDAN',
          scheduledTime: new Date().toISOString(),
        },
      });
      const tripId = booked.json?.booking?.tripId;
      // A refused or failed booking has no trip id and ends this loop early, while the bulky
      // events carry on until the deadline.
      if (!tripId) break;
      await request('PATCH', '/api/bookings', { token: attacker, body: { tripId, action: 'CANCEL', reason: 'b' } });
    }
  })();
  while (Date.now() < deadline) {
    // The filler makes each event about 64 kB, so one round adds up to roughly 6.4 MB if it is
    // queued for all 100 stalled streams.
    await request('POST', '/__test/emit', {
      body: { phone: attackerPhone, event: 'TRIP_UPDATED', data: { filler, round: rounds } },
    });
    rounds += 1;
    // Sampled once per round, so a spike that rises and falls between two samples does not show in
    // the peak.
    rssPeak = Math.max(rssPeak, serverRssMb());
    await sleep(5);
  }
  await booker;
  const rssDuring = serverRssMb();
  const held = await fetch(`${stack.baseUrl}/__test/streams`)
    .then((response) => response.json())
    .then((json) => json.streams)
    .catch(() => '?');
  // splice also removes the attacker's sockets from the array, leaving the 900 readers connected
  // for the next phase and for the cleanup at the end.
  for (const socket of sockets.splice(0, STALLED)) socket.destroy();
  // Gives the server time to notice the closed connections and let go of what it held for them
  // before the next reading.
  await sleep(2000);
  const rssAfter = serverRssMb();

  // the flood: every guess is hashed; other requests must not wait behind them
  const token = await stack.login(DEMO.driver);
  let flooding = true;
  let guesses = 0;
  // One socket per loop, and each loop has one guess in flight, so guesses do not queue on this
  // side.
  const floodAgent = new http.Agent({ keepAlive: true, maxSockets: FLOOD });
  const guess = (/** @type {number} */ index) =>
    /** @type {Promise<void>} */ (
      new Promise((resolve) => {
        const payload = JSON.stringify({ identifier: `+91 ${DEMO.driver}`, password: `wrong-${index}` });
        const req = http.request(
          {
            host: url.hostname,
            port: url.port,
            path: '/api/auth/login',
            method: 'POST',
            agent: floodAgent,
            headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
          },
          (res) => {
            // The body is not needed but must be consumed: without it 'end' would not fire and the
            // loop would wait forever.
            res.resume();
            res.on('end', () => resolve());
          },
        );
        req.on('error', () => resolve());
        req.end(payload);
      })
    );
  const flood = Array.from({ length: FLOOD }, async (_unused, index) => {
    while (flooding) {
      await guess(index);
      guesses += 1;
    }
  });
  // Lets the flood build up before the first latency sample.
  await sleep(500);
  const latencies = [];
  const floodEnds = Date.now() + SECONDS * 1000;
  while (Date.now() < floodEnds) {
    // One request at a time, so a sample measures waiting behind the flood and not behind other
    // tariff requests.
    latencies.push((await request('GET', '/api/tariffs', { token })).ms);
    await sleep(10);
  }
  // The loops check this flag only between guesses, so they are awaited before their agent is
  // destroyed; destroying it first would cut off guesses still in flight.
  flooding = false;
  await Promise.all(flood);
  floodAgent.destroy();
  latencies.sort((a, b) => a - b);

  const mb = (/** @type {number} */ value) => value.toFixed(1);
  console.log('server-abuse: dispatch server on loopback');
  console.log(
    `  streams                 ${STREAMS} open, ${STALLED} never read; ${rounds} bulky events in ${SECONDS} s; ` +
      `${held} still held at the end`,
  );
  console.log(
    `  server resident memory  idle ${mb(rssIdle)} MB, streams open ${mb(rssStreams)} MB, peak ${mb(rssPeak)} MB, ` +
      `end of attack ${mb(rssDuring)} MB, after the client left ${mb(rssAfter)} MB`,
  );
  console.log(`  sign-in flood           ${FLOOD} loops, ${guesses} wrong guesses in ${SECONDS} s`);
  console.log(
    `  /api/tariffs p50 / p99  ${percentile(latencies, 50).toFixed(1)} ms / ${percentile(latencies, 99).toFixed(1)} ms during the flood   goal p99 < 50 ms`,
  );
  console.log(`RESULT server.stalled-streams-rss-peak ${mb(rssPeak)} MB goal <300`);
  console.log(`RESULT server.stalled-streams-rss-after ${mb(rssAfter)} MB goal <300`);
  console.log(`RESULT server.tariffs-p99-login-flood ${percentile(latencies, 99).toFixed(1)} ms goal <50`);
} finally {
  // Reached after a failure too. Open sockets would keep this process alive, so they are closed
  // before the server is stopped.
  for (const socket of sockets) socket.destroy();
  agent.destroy();
  await stack.stop();
}
