// Browser test harness: a dispatch server on a free port with a fresh database, serving the web build,
// and Debian's Chromium driven by playwright-core.
import { spawn } from 'node:child_process';
import { accessSync, constants as fsConstants, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

/** @typedef {import('playwright-core').Browser} Browser */
/** @typedef {import('playwright-core').BrowserContextOptions} BrowserContextOptions */
/** @typedef {import('playwright-core').Page} Page */
/** @typedef {import('playwright-core').ViewportSize} ViewportSize */

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEMO_PASSWORD = 'demo1234';
export const DEMO = {
  driver: '9876500001',
  driver2: '9876500002',
  client: '9876500101',
  admin: '9876500900',
};
export const STEP_TIMEOUT = 20_000;
// a small Android phone, the size most flows are driven at
export const PHONE = { width: 400, height: 860 };

/** The zone the fleet works in and the dispatch server dates trips in. */
export const FLEET_TIME_ZONE = 'Asia/Kolkata';

export const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-dev-shm-usage',
];

export function findChromium() {
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  const candidates = /** @type {string[]} */ ([process.env.CHROMIUM_PATH].filter(Boolean));
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) candidates.push(path.join(dir, name));
  }
  for (const candidate of candidates) {
    try {
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  throw new Error('No Chromium on PATH: install it with `apt-get install -y chromium` or set CHROMIUM_PATH');
}

/**
 * A Playwright Browser on the system Chromium (never a downloaded one).
 * @param {import('playwright-core').LaunchOptions} [options]
 */
export async function launchBrowser(options = {}) {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: BROWSER_ARGS,
    // the phones are in Chennai, as the dispatch server's dates are: a test machine's own zone would date a
    // trip done after midnight there on the day before
    env: { ...process.env, TZ: FLEET_TIME_ZONE },
    ...options,
  });
}

/** @returns {Promise<number>} */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
      server.close(() => resolve(port));
    });
  });
}

const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** @typedef {{ testHooks?: boolean, env?: Record<string, string>, web?: boolean }} StackOptions */

/**
 * Starts the dispatch server with a fresh database.
 * options: testHooks (default true), env (extra settings), web (serve dist-web, default true).
 * Gives { baseUrl, apiUrl, port, dbPath, logs(), stop(), restart(), hook(name, body), login(phone), api(...) }.
 * @param {StackOptions} [options]
 */
export async function startStack({ testHooks = true, env = {}, web = true } = {}) {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kvr-e2e-'));
  const dbPath = path.join(dataDir, 'dispatch.sqlite');
  const baseUrl = `http://127.0.0.1:${port}`;
  /** @type {string[]} */
  const output = [];
  /** @type {import('node:child_process').ChildProcessByStdio<null, import('node:stream').Readable, import('node:stream').Readable> | null} */
  let child = null;

  const serverEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    KVR_DB: dbPath,
    KVR_DATA_DIR: dataDir,
    KVR_TEST_HOOKS: testHooks ? '1' : '0',
    KVR_QUIET: '1',
    KVR_DEMO_PASSWORD: DEMO_PASSWORD,
    // no newer version unless a flow asks for one (env: { KVR_APP_VERSION_CODE: '99' })
    KVR_APP_VERSION_CODE: '1',
    ...(web ? { KVR_WEB_DIR: path.join(ROOT, 'dist-web') } : {}),
    ...env,
  };

  async function start() {
    const current = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: serverEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = current;
    current.stdout.on('data', (chunk) => output.push(String(chunk)));
    current.stderr.on('data', (chunk) => output.push(String(chunk)));
    const exited = new Promise((resolve) => current.once('exit', resolve));
    const deadline = Date.now() + 30_000;
    for (;;) {
      try {
        const response = await fetch(`${baseUrl}/api/health`);
        if (response.ok) return;
      } catch {
        // not listening yet
      }
      const gone = await Promise.race([exited.then(() => true), sleep(150).then(() => false)]);
      if (gone) throw new Error(`dispatch server exited during start:\n${output.join('')}`);
      if (Date.now() > deadline) throw new Error(`dispatch server did not start within 30 s:\n${output.join('')}`);
    }
  }

  async function stopServer() {
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const current = child;
    const exited = new Promise((resolve) => current.once('exit', resolve));
    current.kill('SIGTERM');
    const done = await Promise.race([exited.then(() => true), sleep(4000).then(() => false)]);
    if (!done) {
      current.kill('SIGKILL');
      await exited;
    }
  }

  /**
   * @param {string} method
   * @param {string} apiPath
   * @param {{ token?: string, body?: unknown, headers?: Record<string, string> }} [options]
   */
  async function api(method, apiPath, { token, body, headers = {} } = {}) {
    const response = await fetch(`${baseUrl}/api${apiPath}`, {
      method,
      headers: {
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    let json = null;
    try {
      json = JSON.parse(text);
    } catch {
      // not JSON: the caller looks at text
    }
    return { status: response.status, json, text };
  }

  await start();

  return {
    baseUrl,
    apiUrl: `${baseUrl}/api`,
    port,
    dbPath,
    /** The server process id (for memory readings in benchmarks). */
    pid: () => child?.pid ?? null,
    logs: () => output.join(''),
    api,
    /** Signs in through the API and gives the bearer token. */
    /** @param {string} phone */
    async login(phone, password = DEMO_PASSWORD) {
      const { json } = await api('POST', '/auth/login', { body: { identifier: `+91 ${phone}`, password } });
      if (!json?.success) throw new Error(`sign-in of ${phone} failed: ${json?.error}`);
      return json.token;
    },
    /** Calls a test hook: hang {count, pathPrefix}, non-json {count, pathPrefix}, drop-streams, refuse-streams {count}, reset {reseed}, emit {phone, event, data}. */
    /** @param {string} name */
    async hook(name, body = {}) {
      const response = await fetch(`${baseUrl}/__test/${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return response.json();
    },
    async stop() {
      await stopServer();
      rmSync(dataDir, { recursive: true, force: true });
    },
    /** Stops and starts the server on the same port and database (sessions and data survive). */
    async restart() {
      await stopServer();
      await start();
    },
    /** Stops the server but keeps its database, so a test can go "offline" and later call restart(). */
    async pause() {
      await stopServer();
    },
  };
}

/** @typedef {Awaited<ReturnType<typeof startStack>>} Stack */

/**
 * A stack and a browser for the tests of the calling suite: both start in a before hook registered here
 * and close in an after hook. Hooks and tests read them through the getters; a suite's own before hooks,
 * registered after this call, already see them.
 * @param {StackOptions} [options]
 */
export function useStack(options) {
  /** @type {Stack | undefined} */
  let stack;
  /** @type {Browser | undefined} */
  let browser;
  before(async () => {
    stack = await startStack(options);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
  });
  return {
    get stack() {
      if (!stack) throw new Error('the stack is read before it started');
      return stack;
    },
    get browser() {
      if (!browser) throw new Error('the browser is read before it started');
      return browser;
    },
  };
}

/**
 * Records every console message and page error of a page.
 * @param {import('playwright-core').Page} page
 */
export function captureLogs(page) {
  /** @type {{ type: string, text: string }[]} */
  const messages = [];
  /** @type {string[]} */
  const errors = [];
  page.on('console', (message) => messages.push({ type: message.type(), text: message.text() }));
  page.on('pageerror', (error) => errors.push(String(error?.stack ?? error)));
  return {
    messages,
    errors,
    text: () => messages.map((m) => `[${m.type}] ${m.text}`).join('\n'),
  };
}

/** @typedef {ReturnType<typeof captureLogs>} PageLogs */

/**
 * Element by testID (react-native-web renders testID as data-testid).
 * @param {import('playwright-core').Page} page
 * @param {string} testId
 */
export function byTestId(page, testId) {
  return page.locator(`[data-testid="${testId}"]`);
}

/**
 * Fills the sign-in screen and submits it. role: 'DRIVER' or 'CLIENT'.
 * @param {import('playwright-core').Page} page
 * @param {{ role?: string, phone: string, password?: string }} options
 */
export async function signIn(page, { role = 'DRIVER', phone, password = DEMO_PASSWORD }) {
  await byTestId(page, role === 'CLIENT' ? 'auth.roleClient' : 'auth.roleDriver').click();
  await byTestId(page, 'auth.phone').fill(phone);
  await byTestId(page, 'auth.password').fill(password);
  await byTestId(page, 'auth.submit').click();
}

/**
 * Fills the sign-in screen, submits it and waits until the screen has gone.
 * @param {Page} page
 * @param {{ role?: string, phone: string, password?: string }} credentials
 */
export async function leaveSignIn(page, credentials) {
  await signIn(page, credentials);
  await byTestId(page, 'auth.submit').waitFor({ state: 'detached', timeout: STEP_TIMEOUT });
}

/**
 * @typedef {object} PageOptions
 * @property {ViewportSize} [viewport] the phone's size (PHONE unless told)
 * @property {BrowserContextOptions} [contextOptions] more settings of the context, a viewport among them wins
 */

/**
 * A fresh context and page at a phone's size, its console recorded. With `onlyOrigin`, requests to any
 * other origin (tiles, place search, routes) fail at once so the app's fallbacks apply.
 * @param {Browser} browser
 * @param {PageOptions & { onlyOrigin?: string }} [options]
 */
export async function newPhonePage(browser, { viewport = PHONE, contextOptions = {}, onlyOrigin } = {}) {
  const context = await browser.newContext({ viewport, ...contextOptions });
  if (onlyOrigin !== undefined) {
    await context.route('**/*', (route) =>
      new URL(route.request().url()).origin === onlyOrigin ? route.continue() : route.abort(),
    );
  }
  const page = await context.newPage();
  const logs = captureLogs(page);
  return { context, page, logs };
}

/** @typedef {Awaited<ReturnType<typeof newPhonePage>>} PhonePage */

/**
 * The app on its sign-in screen, in a fresh phone page that reaches only the dispatch server.
 * @param {Browser} browser
 * @param {Stack} stack
 * @param {PageOptions} [options]
 * @returns {Promise<PhonePage>}
 */
export async function openSignInPage(browser, stack, options = {}) {
  const opened = await newPhonePage(browser, { ...options, onlyOrigin: new URL(stack.baseUrl).origin });
  await opened.page.goto(stack.baseUrl);
  await byTestId(opened.page, 'auth.submit').waitFor({ timeout: STEP_TIMEOUT });
  return opened;
}

/**
 * A fresh phone page (as openSignInPage gives it) signed in as `phone` in `role`, past the sign-in screen.
 * @param {Browser} browser
 * @param {Stack} stack
 * @param {PageOptions & { role?: string, phone: string }} options
 * @returns {Promise<PhonePage>}
 */
export async function openSignedIn(browser, stack, { role, phone, ...options }) {
  const opened = await openSignInPage(browser, stack, options);
  await leaveSignIn(opened.page, { role, phone });
  return opened;
}
