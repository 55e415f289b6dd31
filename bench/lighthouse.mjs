// Lighthouse's mobile preset (simulated slow 4G, 4x CPU slow-down) on the sign-in page served by the dispatch
// server: performance score, Largest Contentful Paint, Total Blocking Time, bytes sent and the accessibility
// score. The median of three runs. Uses Debian's Chromium; never reaches the network. Prints figures; never fails.
import lighthouse from 'lighthouse';

import { BROWSER_ARGS, freePort, launchBrowser, startStack } from '../e2e/harness.mjs';
import { ensureWebBuild } from '../scripts/webBuild.mjs';
import { median, printResult } from './support/blankApp.mjs';

const RUNS = 3;

/**
 * @param {number} port
 * @param {string} url
 */
async function audit(port, url) {
  const result = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] },
    undefined,
  );
  if (!result) throw new Error('lighthouse gave no result');
  const { categories, audits } = result.lhr;
  const failedA11y = categories.accessibility.auditRefs
    .map((ref) => audits[ref.id])
    .filter((entry) => entry.scoreDisplayMode === 'binary' && entry.score === 0);
  return {
    performance: (categories.performance.score ?? NaN) * 100,
    accessibility: (categories.accessibility.score ?? NaN) * 100,
    lcp: audits['largest-contentful-paint'].numericValue ?? NaN,
    tbt: audits['total-blocking-time'].numericValue ?? NaN,
    bytes: audits['total-byte-weight'].numericValue ?? NaN,
    failedA11y: failedA11y.map((entry) => entry.id),
  };
}

/** @type {import('../e2e/harness.mjs').Stack | null} */
let stack = null;
/** @type {import('playwright-core').Browser | null} */
let browser = null;
/** @type {Awaited<ReturnType<typeof audit>>[]} */
const runs = [];
const guard = setTimeout(() => {
  console.log('lighthouse gave up after 5 minutes');
  report();
  process.exit(0);
}, 5 * 60_000);
guard.unref();

function report() {
  const middle = (/** @type {'performance' | 'accessibility' | 'lcp' | 'tbt' | 'bytes'} */ field) =>
    runs.length ? median(runs.map((run) => run[field])) : NaN;
  printResult('lighthouse.performance', middle('performance'), 'score', '>=90');
  printResult('lighthouse.lcp.ms', middle('lcp'), 'ms', '<=2500');
  printResult('lighthouse.tbt.ms', middle('tbt'), 'ms', '<=200');
  printResult('lighthouse.bytes.kib', middle('bytes') / 1024, 'KiB', '<=350');
  printResult('lighthouse.accessibility', middle('accessibility'), 'score', '100');
}

try {
  ensureWebBuild({ log: () => undefined });
  stack = await startStack({ testHooks: false });
  // Lighthouse drives the browser over a debugging port of its own
  const port = await freePort();
  browser = await launchBrowser({ args: [...BROWSER_ARGS, `--remote-debugging-port=${port}`] });
  for (let i = 0; i < RUNS; i += 1) {
    const run = await audit(port, `${stack.baseUrl}/`);
    console.log(
      `run ${i + 1}: performance ${run.performance.toFixed(0)}, LCP ${run.lcp.toFixed(0)} ms, TBT ${run.tbt.toFixed(0)} ms, ${(run.bytes / 1024).toFixed(0)} KiB, accessibility ${run.accessibility.toFixed(0)}${run.failedA11y.length ? ` (failing: ${run.failedA11y.join(', ')})` : ''}`,
    );
    runs.push(run);
  }
} catch (error) {
  console.log(`lighthouse not measured: ${String(error?.message ?? error).split('\n')[0]}`);
} finally {
  await browser?.close().catch(() => undefined);
  await stack?.stop().catch(() => undefined);
}
report();
process.exit(0);
