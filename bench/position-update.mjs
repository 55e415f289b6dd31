// Script time per position update in the driver's Chromium page, on a running duty with the duty card and
// the map shown. Chromium's geolocation is moved with context.setGeolocation (the app watches it as it
// does the phone's GPS); the Chrome DevTools Protocol's Performance metrics give the page's ScriptDuration.
// Per update = (script time in a window of updates − script time in an equal quiet window) / updates,
// the median of three such pairs. Goal: under 4 ms per update. Settings: BENCH_UPDATES (default 20 per
// window), BENCH_INTERVAL_MS (default 300).
// Prints figures; never fails.
import { byTestId, launchBrowser, startStack } from '../e2e/harness.mjs';
import { bookDuty, openDriver, prepareFleet, STEP_TIMEOUT, waitForStreams } from '../e2e/dutyHelpers.mjs';
import { ensureWebBuild } from '../scripts/webBuild.mjs';

const UPDATES = Math.max(10, Math.min(Number(process.env.BENCH_UPDATES) || 20, 100));
const ROUNDS = 3;
const INTERVAL_MS = Math.max(50, Math.min(Number(process.env.BENCH_INTERVAL_MS) || 300, 3000));
const GOAL_MS = 4;
const RUN_LIMIT_MS = 110_000;
const START = { latitude: 12.9856, longitude: 80.2475 };
// about 22 m north-east per update, a car at city speed
const STEP_DEG = 0.0002;

const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));
const fixed = (/** @type {number} */ value, digits = 2) => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a');

ensureWebBuild();
/** @type {import('../e2e/harness.mjs').Stack | null} */
let stack = null;
/** @type {import('playwright-core').Browser | null} */
let browser = null;
let resultPrinted = false;

/** @param {number} perUpdate */
function printResult(perUpdate) {
  if (resultPrinted) return;
  resultPrinted = true;
  console.log(`goal: under ${GOAL_MS} ms of script per position update`);
  console.log(`RESULT location.script-per-update ${fixed(perUpdate)} ms goal <${GOAL_MS}`);
}

const watchdog = setTimeout(async () => {
  console.log(`stopped after ${RUN_LIMIT_MS / 1000} s before the figures were complete`);
  printResult(Number.NaN);
  await browser?.close().catch(() => undefined);
  await stack?.stop().catch(() => undefined);
  process.exit(0);
}, RUN_LIMIT_MS);

try {
  stack = await startStack();
  browser = await launchBrowser();
  const { clientToken } = await prepareFleet(stack);
  const driver = await openDriver(browser, stack, {
    contextOptions: { permissions: ['geolocation'], geolocation: { ...START, accuracy: 8 } },
  });
  const { page, context } = driver;

  // counts the watch callbacks and the time spent inside them; in place before the app's first script
  await context.addInitScript(() => {
    const geo = navigator.geolocation;
    const original = geo.watchPosition.bind(geo);
    window.__watchCalls = 0;
    window.__watchMs = 0;
    geo.watchPosition = (success, failure, options) =>
      original(
        (position) => {
          const started = performance.now();
          try {
            success(position);
          } finally {
            window.__watchCalls += 1;
            window.__watchMs += performance.now() - started;
          }
        },
        failure,
        options,
      );
  });
  await page.reload();
  await page.getByText('YOU ARE ONLINE • READY').waitFor({ timeout: STEP_TIMEOUT });
  await waitForStreams(stack, 1);

  const booking = await bookDuty(stack, clientToken);
  await byTestId(page, 'incoming.accept').click({ timeout: STEP_TIMEOUT });
  await byTestId(page, 'duty.primaryAction').click({ timeout: STEP_TIMEOUT });
  await page.getByText('ENTER OTP & START DUTY').waitFor({ timeout: STEP_TIMEOUT });
  await byTestId(page, 'duty.primaryAction').click();
  await byTestId(page, 'start.otp').fill(booking.otp);
  await byTestId(page, 'start.odometer').fill('45200');
  await byTestId(page, 'start.confirm').click();
  await page.getByText('END TRIP & SUBMIT DUTY').waitFor({ timeout: STEP_TIMEOUT });
  await byTestId(page, 'duty.card').waitFor();
  await byTestId(page, 'map.telemetry').waitFor();
  // let the start toast, the map page and the first fix settle
  await sleep(3000);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const metrics = async () => {
    const { metrics: list } = await cdp.send('Performance.getMetrics');
    return Object.fromEntries(list.map((m) => [m.name, m.value]));
  };

  let position = { ...START };
  /** @param {boolean} withUpdates */
  async function measureWindow(withUpdates) {
    const before = await metrics();
    const started = Date.now();
    for (let i = 0; i < UPDATES; i += 1) {
      if (withUpdates) {
        position = { latitude: position.latitude + STEP_DEG, longitude: position.longitude + STEP_DEG };
        await context.setGeolocation({ ...position, accuracy: 8 });
      }
      await sleep(INTERVAL_MS);
    }
    const after = await metrics();
    return {
      scriptMs: (after.ScriptDuration - before.ScriptDuration) * 1000,
      taskMs: (after.TaskDuration - before.TaskDuration) * 1000,
      layoutMs:
        (after.LayoutDuration - before.LayoutDuration) * 1000 +
        (after.RecalcStyleDuration - before.RecalcStyleDuration) * 1000,
      wallMs: Date.now() - started,
    };
  }

  const callsBefore = await page.evaluate(() => window.__watchCalls);
  const msBefore = await page.evaluate(() => window.__watchMs);
  // quiet and moving windows alternate, so drift and stray work land on both; the median pair counts
  const pairs = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const quiet = await measureWindow(false);
    const moving = await measureWindow(true);
    pairs.push({ quiet, moving, perUpdate: (moving.scriptMs - quiet.scriptMs) / UPDATES });
  }
  const calls = (await page.evaluate(() => window.__watchCalls)) - callsBefore;
  const inCallbacks = (await page.evaluate(() => window.__watchMs)) - msBefore;
  const shown = ((await byTestId(page, 'map.telemetry').textContent()) ?? '').trim();
  const expected = `${position.latitude.toFixed(4)}°N, ${position.longitude.toFixed(4)}°E`;

  const estimates = pairs.map((pair) => pair.perUpdate).sort((x, y) => x - y);
  const perUpdate = estimates[Math.floor(estimates.length / 2)];
  const layoutPerUpdate = pairs
    .map((pair) => (pair.moving.layoutMs - pair.quiet.layoutMs) / UPDATES)
    .sort((x, y) => x - y)[Math.floor(pairs.length / 2)];
  console.log(
    `${ROUNDS} rounds of ${UPDATES} updates, ${INTERVAL_MS} ms apart; watch callbacks seen: ${calls} of ${ROUNDS * UPDATES}`,
  );
  console.log(`the map's telemetry shows the last position: ${shown.includes(expected) ? 'yes' : `no (${shown})`}`);
  for (const [index, pair] of pairs.entries()) {
    console.log(
      `round ${index + 1}: script quiet ${fixed(pair.quiet.scriptMs, 1)} ms, moving ${fixed(pair.moving.scriptMs, 1)} ms → ${fixed(pair.perUpdate)} ms per update`,
    );
  }
  console.log(`style and layout per update (median): ${fixed(layoutPerUpdate)} ms`);
  console.log(
    `script inside the watch callbacks (synchronous part): ${fixed(calls ? inCallbacks / calls : Number.NaN)} ms per call`,
  );
  console.log(`script per update (median of rounds): ${fixed(perUpdate)} ms`);
  if (driver.logs.errors.length > 0) console.log(`page errors: ${driver.logs.errors.length}`);
  printResult(perUpdate);
} catch (error) {
  console.log(`benchmark stopped early: ${error?.message ?? error}`);
  printResult(Number.NaN);
} finally {
  clearTimeout(watchdog);
  await browser?.close().catch(() => undefined);
  await stack?.stop().catch(() => undefined);
}
