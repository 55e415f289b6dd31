// What a browser downloads to show the sign-in screen, served by the dispatch server as a phone would fetch it
// (empty cache, compression offered). Bytes are counted as they came over the wire (Chrome DevTools Protocol
// encodedDataLength), split into JavaScript and fonts, with the JavaScript's unpacked size beside it.
// Prints figures; never fails.
import { launchBrowser, startStack } from '../e2e/harness.mjs';
import { ensureWebBuild } from '../scripts/webBuild.mjs';
import { printResult } from './support/blankApp.mjs';

const BYTES_GOAL_KIB = 350;
// the role switch is drawn by the sign-in screen only (the loading screen shows the brand too)
const FIRST_TEXT = 'CAPTAIN / DRIVER';
const kib = (/** @type {number} */ bytes) => bytes / 1024;

/** @typedef {{ url: string, type: string, wire: number, body: number }} Received */

/**
 * Every response of one cold load of the sign-in screen.
 * @param {import('playwright-core').Browser} browser
 * @param {string} baseUrl
 * @returns {Promise<Received[]>}
 */
async function loadSignIn(browser, baseUrl) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const origin = new URL(baseUrl).origin;
    await context.route('**/*', (route) =>
      new URL(route.request().url()).origin === origin ? route.continue() : route.abort(),
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    /** @type {Map<string, Received>} */
    const responses = new Map();
    cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
      responses.set(requestId, { url: response.url, type, wire: 0, body: 0 });
    });
    cdp.on('Network.dataReceived', ({ requestId, dataLength }) => {
      const entry = responses.get(requestId);
      if (entry) entry.body += dataLength;
    });
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      const entry = responses.get(requestId);
      if (entry) entry.wire = encodedDataLength;
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(baseUrl);
    await page.getByText(FIRST_TEXT).waitFor({ timeout: 30_000 });
    // what the screen fetches once drawn (fonts, images) belongs to it too
    await page.waitForLoadState('networkidle');
    return [...responses.values()];
  } finally {
    await context.close();
  }
}

/** @type {import('../e2e/harness.mjs').Stack | null} */
let stack = null;
/** @type {import('playwright-core').Browser | null} */
let browser = null;
/** @type {{ total: number, js: number, jsRaw: number, fonts: number, requests: number } | null} */
let figures = null;
try {
  ensureWebBuild({ log: () => undefined });
  stack = await startStack({ testHooks: false });
  browser = await launchBrowser();
  const responses = await loadSignIn(browser, stack.baseUrl);
  const sum = (/** @type {Received[]} */ list, /** @type {'wire' | 'body'} */ field) =>
    list.reduce((total, entry) => total + entry[field], 0);
  const scripts = responses.filter((entry) => entry.type === 'Script');
  const fonts = responses.filter((entry) => entry.type === 'Font');
  for (const entry of responses) {
    console.log(
      `${entry.type.padEnd(10)} ${kib(entry.wire).toFixed(1).padStart(8)} KiB sent, ${kib(entry.body).toFixed(1).padStart(8)} KiB unpacked  ${new URL(entry.url).pathname}`,
    );
  }
  figures = {
    total: sum(responses, 'wire'),
    js: sum(scripts, 'wire'),
    jsRaw: sum(scripts, 'body'),
    fonts: sum(fonts, 'wire'),
    requests: responses.length,
  };
  console.log(`${figures.requests} responses`);
} catch (error) {
  console.log(`first screen not measured: ${String(error?.message ?? error).split('\n')[0]}`);
} finally {
  await browser?.close().catch(() => undefined);
  await stack?.stop().catch(() => undefined);
}
printResult('firstscreen.bytes-sent.kib', figures ? kib(figures.total) : NaN, 'KiB', `<=${BYTES_GOAL_KIB}`);
printResult('firstscreen.js-sent.kib', figures ? kib(figures.js) : NaN, 'KiB', '-');
printResult('firstscreen.js-unpacked.kib', figures ? kib(figures.jsRaw) : NaN, 'KiB', '-');
printResult('firstscreen.font-sent.kib', figures ? kib(figures.fonts) : NaN, 'KiB', '0');
process.exit(0);
