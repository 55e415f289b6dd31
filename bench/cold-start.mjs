// Cold start in Chromium: from navigation to the first screen's text, in a fresh browser context per run
// (empty cache), for our web app served by the dispatch server and for a blank Expo app's export served
// statically. Prints the medians and their ratio; never fails.
import fs from 'node:fs';

import { launchBrowser, startStack } from '../e2e/harness.mjs';
import { ensureWebBuild } from '../scripts/webBuild.mjs';
import { BLANK_FIRST_TEXT, ensureBlankApp, exportApp, median, printResult, serveStatic } from './support/blankApp.mjs';

const RUNS = 7;
const GOAL = 2;
const TEXT_TIMEOUT_MS = 30_000;
// the role switch is drawn by the sign-in screen only (the loading screen shows the brand too)
const OUR_FIRST_TEXT = 'CAPTAIN / DRIVER';

/**
 * Milliseconds from navigation start until the page's text holds `text`, read in the page itself.
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @param {string} text
 */
async function timeToText(browser, url, text) {
  const context = await browser.newContext({ viewport: { width: 400, height: 860 } });
  try {
    const origin = new URL(url).origin;
    await context.route('**/*', (route) =>
      new URL(route.request().url()).origin === origin ? route.continue() : route.abort(),
    );
    await context.addInitScript((wanted) => {
      const check = () => {
        if (window.__firstTextAt === undefined && document.body?.innerText.includes(wanted)) {
          window.__firstTextAt = performance.now();
        }
      };
      new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
    }, text);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => window.__firstTextAt !== undefined, null, { timeout: TEXT_TIMEOUT_MS });
    return /** @type {number} */ (await page.evaluate(() => window.__firstTextAt));
  } finally {
    await context.close();
  }
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {string} label
 * @param {string} url
 * @param {string} text
 */
async function series(browser, label, url, text) {
  const times = [];
  // one warm-up run so the server and the disk cache are not what is measured
  await timeToText(browser, url, text);
  for (let i = 0; i < RUNS; i += 1) times.push(await timeToText(browser, url, text));
  const middle = median(times);
  console.log(
    `${label}: median ${middle.toFixed(0)} ms over ${RUNS} runs (${times.map((t) => t.toFixed(0)).join(', ')})`,
  );
  return middle;
}

async function main() {
  let ours = NaN;
  let blank = NaN;
  let browser = null;
  let stack = null;
  let staticServer = null;
  let blankExport = null;
  try {
    browser = await launchBrowser();
    try {
      ensureWebBuild({ log: () => undefined });
      stack = await startStack({ testHooks: false });
      ours = await series(browser, 'our app (sign-in screen)', stack.baseUrl, OUR_FIRST_TEXT);
    } catch (error) {
      console.log(`our app not measured: ${String(error?.message ?? error).split('\n')[0]}`);
    }
    try {
      blankExport = exportApp(ensureBlankApp(), 'web', 'blank');
      staticServer = await serveStatic(blankExport);
      blank = await series(browser, 'blank app (first text)', staticServer.url, BLANK_FIRST_TEXT);
    } catch (error) {
      console.log(`blank app not measured: ${String(error?.message ?? error).split('\n')[0]}`);
    }
  } catch (error) {
    console.log(`cold start not measured: ${String(error?.message ?? error).split('\n')[0]}`);
  } finally {
    await browser?.close().catch(() => undefined);
    await stack?.stop().catch(() => undefined);
    await staticServer?.close().catch(() => undefined);
    if (blankExport) fs.rmSync(blankExport, { recursive: true, force: true });
  }
  printResult('coldstart.web.ms', ours, 'ms', '-');
  printResult('coldstart.web.vs-blank', ours / blank, 'x', `<=${GOAL}`);
}

// a hung browser or server must not hold the run
const guard = setTimeout(() => {
  console.log('cold start gave up after 5 minutes');
  printResult('coldstart.web.ms', NaN, 'ms', '-');
  printResult('coldstart.web.vs-blank', NaN, 'x', `<=${GOAL}`);
  process.exit(0);
}, 5 * 60_000);
guard.unref();
await main();
process.exit(0);
