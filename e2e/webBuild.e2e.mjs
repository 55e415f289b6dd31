// How the web build reaches a browser: the sign-in screen comes compressed and alone, the workspace follows
// once someone signs in, and a session restored at start fetches it while the backend is still checking.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { STEP_TIMEOUT } from './dutyHelpers.mjs';
import { byTestId, DEMO, signIn, useStack } from './harness.mjs';

const WORKSPACE_FILE = /\/_expo\/static\/js\/web\/SignedInShell-[0-9a-f]+\.js$/;

/**
 * Every response the page gets, with when its request went out and when it ended (page clock, ms).
 * @param {import('playwright-core').Page} page
 */
function recordResponses(page) {
  /** @type {{ url: string, started: number, ended: number, encoding: string | null }[]} */
  const seen = [];
  page.on('requestfinished', async (request) => {
    const response = await request.response();
    const timing = request.timing();
    seen.push({
      url: request.url(),
      started: timing.startTime,
      ended: timing.startTime + timing.responseEnd,
      encoding: response ? await response.headerValue('content-encoding') : null,
    });
  });
  return seen;
}

describe('the web build', () => {
  const suite = useStack();

  test('the sign-in screen loads compressed and without the workspace, which comes with the sign-in', async () => {
    const context = await suite.browser.newContext();
    try {
      const page = await context.newPage();
      const seen = recordResponses(page);
      await page.goto(suite.stack.baseUrl);
      await byTestId(page, 'auth.submit').waitFor({ timeout: STEP_TIMEOUT });
      await page.waitForLoadState('networkidle');
      const scripts = seen.filter((entry) => entry.url.endsWith('.js'));
      assert.ok(scripts.length > 0);
      for (const script of scripts) assert.equal(script.encoding, 'br', `${script.url} came uncompressed`);
      assert.equal(seen.filter((entry) => WORKSPACE_FILE.test(entry.url)).length, 0, 'the workspace came early');

      await signIn(page, { role: 'DRIVER', phone: DEMO.driver });
      await byTestId(page, 'header.sos').waitFor({ timeout: STEP_TIMEOUT });
      assert.equal(seen.filter((entry) => WORKSPACE_FILE.test(entry.url)).length, 1);
    } finally {
      await context.close();
    }
  });

  test('a restored session fetches the workspace while the backend checks the session', async () => {
    const context = await suite.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(suite.stack.baseUrl);
      await signIn(page, { role: 'DRIVER', phone: DEMO.driver });
      await byTestId(page, 'header.sos').waitFor({ timeout: STEP_TIMEOUT });

      // the check of the stored session is held back, so the workspace can only be on its way if it was
      // asked for before the answer
      /** @type {(value?: unknown) => void} */
      let releaseCheck = () => undefined;
      const checkHeld = new Promise((resolve) => (releaseCheck = resolve));
      await context.route('**/api/auth/me', async (route) => {
        await checkHeld;
        await route.continue();
      });
      const seen = recordResponses(page);
      const workspaceAsked = page.waitForRequest(WORKSPACE_FILE, { timeout: STEP_TIMEOUT });
      await page.reload();
      await workspaceAsked;
      assert.equal(await byTestId(page, 'header.sos').count(), 0, 'the shell waited for the check');
      releaseCheck();
      await byTestId(page, 'header.sos').waitFor({ timeout: STEP_TIMEOUT });
      assert.equal(seen.filter((entry) => WORKSPACE_FILE.test(entry.url)).length, 1);
    } finally {
      await context.close();
    }
  });
});
