// Load run of the dispatch server on loopback: many open event streams, a steady rate of position
// reports and duties moving through their trip-sheet updates. Prints figures beside the goals; never fails.
// Settings: BENCH_STREAMS (default 1000), BENCH_REPORTS_PER_S (default 200), BENCH_SECONDS (default 10).
import fs from 'node:fs';
import http from 'node:http';

import { DEMO, startStack } from '../e2e/harness.mjs';

/**
 * Unset, non-numeric or zero settings take the default, and each has a ceiling: BENCH_STREAMS=8000
 * opens 5000.
 */
const STREAMS = Math.min(Number(process.env.BENCH_STREAMS) || 1000, 5000);
const REPORTS_PER_S = Math.min(Number(process.env.BENCH_REPORTS_PER_S) || 200, 2000);
const SECONDS = Math.min(Number(process.env.BENCH_SECONDS) || 10, 60);

const stack = await startStack({
  testHooks: false,
  web: false,
  env: {
    KVR_STREAM_KEEPALIVE_MS: '15000',
    // one client holds every stream here, from one address
    KVR_LIMITS: JSON.stringify({ streamsPerUser: 10_000, streamsPerAddress: 10_000, connectionsPerAddress: 20_000 }),
  },
});
const url = new URL(stack.baseUrl);
/**
 * Shared by the reports and the duty updates. The event streams opt out of it, because a response
 * that never ends would keep its socket for the whole run.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/**
 * @param {string} method
 * @param {string} path
 * @param {string} token
 * @param {unknown} [body]
 * @param {Record<string, string>} [headers]
 * @returns {Promise<{ ms: number, ok: boolean, json: any }>}
 */
function request(method, path, token, body, headers = {}) {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  // Taken before the request joins the agent, so waiting for one of the 64 sockets is part of the
  // latency, as a caller would feel it.
  const started = process.hrtime.bigint();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: `/api${path}`,
        method,
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          const ms = Number(process.hrtime.bigint() - started) / 1e6;
          let json = null;
          try {
            json = JSON.parse(text);
          } catch {
            // counted as an error below
          }
          // Only a 5xx status or a body that is not JSON counts as an error: a 409 with a JSON
          // body is ok, a 200 with an HTML page is not.
          resolve({ ms, ok: (res.statusCode ?? 500) < 500 && json !== null, json });
        });
      },
    );
    // Resolves instead of rejecting, so a dropped connection is recorded as an error and does not
    // end the run.
    req.on('error', () => resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, ok: false, json: null }));
    if (payload) req.write(payload);
    req.end();
  });
}

function serverRssMb() {
  try {
    const status = fs.readFileSync(`/proc/${stack.pid()}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    // Returns text, since the value is only printed; that lets 'n/a' stand in where /proc cannot
    // be read.
    return (kb / 1024).toFixed(1);
  } catch {
    return 'n/a';
  }
}

/**
 * @param {number[]} sorted
 * @param {number} p
 */
function percentile(sorted, p) {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));

try {
  const [driverToken, clientToken] = await Promise.all([stack.login(DEMO.driver), stack.login(DEMO.client)]);
  const rssIdle = serverRssMb();

  // the client's streams: every trip-sheet update of the cycle below fans out to all of them
  /** @type {{ res: import('node:http').IncomingMessage, open: boolean }[]} */
  const streams = [];
  let eventsReceived = 0;
  const opened = Date.now();
  // Waits until each stream has either received response headers or failed, so openMs covers the
  // slowest one and the load starts with the streams in place.
  await Promise.all(
    Array.from(
      { length: STREAMS },
      () =>
        new Promise((resolve) => {
          const req = http.get(
            {
              host: url.hostname,
              port: url.port,
              path: '/api/dispatch/events',
              agent: false,
              headers: { authorization: `Bearer ${clientToken}` },
            },
            (res) => {
              res.setEncoding('utf8');
              // A refused stream still gets a response, so it is held with open false. The close
              // listener clears the flag if the connection ends later, and heldAtEnd counts what
              // is left.
              const held = { res, open: res.statusCode === 200 };
              res.on('data', (chunk) => {
                // One chunk can carry several events, so lines starting with 'event: ' are
                // counted, not chunks; keep-alive text has no such line and adds nothing.
                eventsReceived += (chunk.match(/^event: /gm) ?? []).length;
              });
              res.on('close', () => (held.open = false));
              streams.push(held);
              resolve(undefined);
            },
          );
          req.on('error', () => resolve(undefined));
        }),
    ),
  );
  const openMs = Date.now() - opened;
  const rssStreams = serverRssMb();

  /** @type {number[]} */
  const latencies = [];
  let requests = 0;
  let errors = 0;
  const record = (/** @type {{ ms: number, ok: boolean }} */ result) => {
    requests += 1;
    latencies.push(result.ms);
    if (!result.ok) errors += 1;
  };

  const deadline = Date.now() + SECONDS * 1000;
  const tickMs = 50;
  // Reports owed per tick: 200/s at 50 ms gives 10. The value may be fractional, and carry keeps
  // the remainder, so 50/s (2.5 per tick) sends 2, 3, 2, 3 and holds the rate.
  const perTick = REPORTS_PER_S * (tickMs / 1000);
  let carry = 0;
  const pending = new Set();
  const reporter = (async () => {
    let index = 0;
    while (Date.now() < deadline) {
      carry += perTick;
      for (; carry >= 1; carry -= 1) {
        index += 1;
        // Not awaited, so a slow server does not slow the sending. The values vary with the index:
        // report 1234 has latitude 13.0234 and speed 34 km/h.
        const promise = request('POST', '/rorud/location', driverToken, {
          regNumber: 'TN 09 BX 4521 (Toyota Innova Crysta)',
          lat: 13.0 + (index % 1000) / 10000,
          lng: 80.2,
          speed: `${index % 60} km/h`,
          driverId: 'drv_1',
        }).then(record);
        pending.add(promise);
        // Answered reports leave the set, so it holds only those in flight, and the final wait has
        // just the stragglers to cover.
        promise.then(() => pending.delete(promise));
      }
      await sleep(tickMs);
    }
  })();

  let duties = 0;
  const cycler = (async () => {
    while (Date.now() < deadline) {
      const booked = await request('POST', '/bookings', clientToken, {
        passengerName: 'Bench Rider',
        passengerPhone: '',
        pickupLocation: 'Tidel Park',
        dropLocation: 'Guindy',
        vehicleClass: 'Executive Crysta 2.4 VX',
        scheduledTime: new Date().toISOString(),
      });
      record(booked);
      const trip = booked.json?.booking;
      // Without a trip id there is nothing to drive through its states, so duty cycling ends here
      // while position reports continue.
      if (!trip?.tripId) break;
      // Sends one trip-sheet update as the driver and records its latency. The key joins a step
      // letter to the trip id, so the three updates of a trip, and those of different trips, do
      // not share one.
      const sheet = (/** @type {Record<string, unknown>} */ body, /** @type {string} */ key) =>
        request(
          'PATCH',
          `/trips/${trip.tripId}`,
          driverToken,
          { ...body, changedBy: 'Bench', userRole: 'DRIVER' },
          { 'Idempotency-Key': key },
        ).then(record);
      // The updates are awaited one after another because each status follows from the one before.
      // The start needs the otp from the booking answer, and the end odometer of 1090 makes a 90
      // km duty.
      await sheet({ status: 'DISPATCHED', reason: 'Driver accepted corporate duty on mobile app' }, `a-${trip.tripId}`);
      await sheet(
        { status: 'RUNNING', startOdometer: 1000, otp: trip.otp, reason: 'Passenger onboarded with verified OTP' },
        `s-${trip.tripId}`,
      );
      await sheet(
        { status: 'COMPLETED', endOdometer: 1090, tollAmount: 40, parkingAmount: 0, reason: 'Driver completed duty' },
        `e-${trip.tripId}`,
      );
      duties += 1;
      await sleep(20);
    }
  })();

  await Promise.all([reporter, cycler]);
  // Must come after the reporter has finished, since it adds to this set until then. Awaiting it
  // earlier would miss later reports, and their latencies would be absent from the sorted list.
  await Promise.all(pending);
  const rssLoad = serverRssMb();
  // Counted before the streams are destroyed below, as closing them clears their open flags.
  const heldAtEnd = streams.filter((s) => s.open).length;
  // The comparator matters: a plain sort() compares numbers as text and would put 10 before 9,
  // which breaks percentile.
  latencies.sort((a, b) => a - b);

  console.log('server-load: dispatch server on loopback');
  console.log(`  event streams held      ${heldAtEnd} of ${STREAMS} (opened in ${openMs} ms)   goal 1000`);
  console.log(`  position reports        ${REPORTS_PER_S}/s for ${SECONDS} s                 goal 200/s`);
  console.log(
    `  duties cycled           ${duties} (book, accept, start, complete), events delivered ${eventsReceived}`,
  );
  console.log(`  requests                ${requests} (${(requests / SECONDS).toFixed(0)}/s), errors ${errors}`);
  console.log(
    `  latency p50 / p99       ${percentile(latencies, 50).toFixed(1)} ms / ${percentile(latencies, 99).toFixed(1)} ms   goal p99 < 50 ms`,
  );
  console.log(`  server resident memory  idle ${rssIdle} MB, streams open ${rssStreams} MB, after load ${rssLoad} MB`);
  console.log(`RESULT server.streams-held ${heldAtEnd} streams goal >=1000`);
  console.log(`RESULT server.requests-per-s ${(requests / SECONDS).toFixed(0)} req/s goal -`);
  console.log(`RESULT server.latency-p99 ${percentile(latencies, 99).toFixed(1)} ms goal <50`);
  console.log(`RESULT server.errors ${errors} errors goal 0`);

  // These connections are outside the shared agent, so destroying the agent would leave them open;
  // they are closed here one by one.
  for (const held of streams) held.res.destroy();
} finally {
  agent.destroy();
  await stack.stop();
}
