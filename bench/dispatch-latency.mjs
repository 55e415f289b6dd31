// Dispatch latency on loopback: from a booking the server takes to the offer sheet appearing in the
// driver's Chromium page. The page notes Date.now() in a MutationObserver as the sheet's accept button
// enters the document; this process notes Date.now() just before the booking request goes out and when
// its answer is back (same machine, same clock). Each offer is declined and the booking cancelled.
// Bookings are spaced (BENCH_GAP_MS, default 100): Chromium holds back stream data that follows other
// data within 50 ms, so back-to-back bookings would measure that hold-back rather than the dispatch.
// Goal: p95 under 100 ms. Settings: BENCH_BOOKINGS (default 60). Prints figures; never fails.
import { bookDuty, openDriver, prepareFleet, waitForStreams } from '../e2e/dutyHelpers.mjs';
import { launchBrowser, startStack } from '../e2e/harness.mjs';
import { ensureWebBuild } from '../scripts/webBuild.mjs';

const BOOKINGS = Math.max(50, Math.min(Number(process.env.BENCH_BOOKINGS) || 60, 500));
const GAP_MS = Math.max(0, Math.min(Number(process.env.BENCH_GAP_MS ?? 100), 2000));
const GOAL_MS = 100;
const RUN_LIMIT_MS = 110_000;

/**
 * @param {number[]} values
 * @param {number} p
 */
function percentile(values, p) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const fixed = (/** @type {number} */ value) => (Number.isFinite(value) ? value.toFixed(1) : 'n/a');

ensureWebBuild();
const started = Date.now();
/** @type {import('../e2e/harness.mjs').Stack | null} */
let stack = null;
/** @type {import('playwright-core').Browser | null} */
let browser = null;
/** @type {number[]} */
const fromRequest = [];
/** @type {number[]} */
const fromAnswer = [];
/** @type {number[]} */
const serverMs = [];
let missed = 0;

function report() {
  console.log(`offers seen: ${fromRequest.length} of ${BOOKINGS} bookings (missed ${missed}), ${GAP_MS} ms apart`);
  console.log(
    `booking request answered: p50 ${fixed(percentile(serverMs, 50))} ms, p95 ${fixed(percentile(serverMs, 95))} ms`,
  );
  console.log(
    `sheet after the booking was sent:     p50 ${fixed(percentile(fromRequest, 50))} ms, p95 ${fixed(percentile(fromRequest, 95))} ms, max ${fixed(Math.max(...fromRequest))} ms`,
  );
  console.log(
    `sheet after the booking was answered: p50 ${fixed(percentile(fromAnswer, 50))} ms, p95 ${fixed(percentile(fromAnswer, 95))} ms (negative: the offer beat the answer)`,
  );
  console.log(
    `goal: p95 under ${GOAL_MS} ms on loopback (measured from the request, which includes the server's work)`,
  );
  console.log(`RESULT dispatch.offer-p50 ${fixed(percentile(fromRequest, 50))} ms goal <${GOAL_MS}`);
  console.log(`RESULT dispatch.offer-p95 ${fixed(percentile(fromRequest, 95))} ms goal <${GOAL_MS}`);
}

const watchdog = setTimeout(async () => {
  console.log(`stopped after ${RUN_LIMIT_MS / 1000} s with the figures so far`);
  report();
  await browser?.close().catch(() => undefined);
  await stack?.stop().catch(() => undefined);
  process.exit(0);
}, RUN_LIMIT_MS);

try {
  stack = await startStack();
  browser = await launchBrowser();
  const { clientToken } = await prepareFleet(stack);
  const driver = await openDriver(browser, stack);
  const page = driver.page;
  await waitForStreams(stack, 1);
  await page.evaluate(() => {
    /** @type {number[]} */
    const seen = [];
    window.__offerTimes = seen;
    let shown = false;
    const check = () => {
      const present = document.querySelector('[data-testid="incoming.accept"]') !== null;
      if (present && !shown) seen.push(Date.now());
      shown = present;
    };
    new MutationObserver(check).observe(document.body, { childList: true, subtree: true });
  });

  for (let i = 0; i < BOOKINGS; i += 1) {
    const t0 = Date.now();
    const booking = await bookDuty(stack, clientToken, { passengerName: `Bench passenger ${i + 1}` });
    const t1 = Date.now();
    serverMs.push(t1 - t0);
    const offerIndex = fromRequest.length;
    try {
      await page.waitForFunction((count) => window.__offerTimes.length > count, offerIndex, {
        timeout: 5000,
        polling: 5,
      });
      const shownAt = await page.evaluate((index) => window.__offerTimes[index], offerIndex);
      fromRequest.push(shownAt - t0);
      fromAnswer.push(shownAt - t1);
    } catch {
      missed += 1;
    }
    await page
      .locator('[data-testid="incoming.decline"]')
      .click({ timeout: 5000 })
      .catch((error) => console.log(`decline failed: ${error.message.split('\n')[0]}`));
    // the declined booking stays with this driver on the server until the client withdraws it
    await stack.api('PATCH', '/bookings', {
      token: clientToken,
      body: { tripId: booking.tripId, action: 'CANCEL', reason: 'Benchmark booking withdrawn' },
    });
    await page
      .waitForFunction(
        () =>
          !document.querySelector('[data-testid="incoming.accept"]') &&
          !document.querySelector('[data-testid="duty.card"]') &&
          !!document.querySelector('[data-testid="duty.idle"]'),
        null,
        { timeout: 5000, polling: 5 },
      )
      .catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, GAP_MS));
  }
  if (driver.logs.errors.length > 0) console.log(`page errors: ${driver.logs.errors.length}`);
  console.log(`ran in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  report();
} catch (error) {
  console.log(`benchmark stopped early: ${error?.message ?? error}`);
  report();
} finally {
  clearTimeout(watchdog);
  await browser?.close().catch(() => undefined);
  await stack?.stop().catch(() => undefined);
}
