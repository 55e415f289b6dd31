// Sign-in flows against the real dispatch server: both roles get in, a wrong password and an
// administrative account are refused with the app's own texts.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { byTestId, DEMO, newPhonePage, signIn, useStack } from './harness.mjs';

const VIEWPORT = { width: 400, height: 800 };

describe('sign-in', () => {
  const suite = useStack();

  // Each test gets its own page and context from here, so a profile stored by one sign-in cannot
  // reach the next test. It returns only once the submit button is rendered, which lets callers
  // type straight away. The caller owns the context and closes it in its finally block.
  async function openApp() {
    const opened = await newPhonePage(suite.browser, { viewport: VIEWPORT });
    await opened.page.goto(suite.stack.baseUrl);
    await byTestId(opened.page, 'auth.submit').waitFor({ timeout: 20_000 });
    return opened;
  }

  const accounts = [
    { role: 'DRIVER', phone: DEMO.driver, roleLabel: 'CAPTAIN PARTNER' },
    { role: 'CLIENT', phone: DEMO.client, roleLabel: 'CORPORATE RIDER' },
  ];

  for (const { role, phone, roleLabel } of accounts) {
    test(`a ${role.toLowerCase()} signs in and leaves the sign-in screen`, async () => {
      const { context, page, logs } = await openApp();
      try {
        await signIn(page, { role, phone });
        // Detached means the button has left the DOM, not merely been hidden, so this fails if the
        // sign-in form stays mounted under the next screen.
        await byTestId(page, 'auth.submit').waitFor({ state: 'detached', timeout: 15_000 });
        await page.getByText(roleLabel, { exact: true }).first().waitFor({ timeout: 15_000 });
        // A missing key reads as null. The fallback '{}' then gives an undefined role, so the
        // assertion fails with its own message instead of a TypeError on null.
        const stored = await page.evaluate(() => window.localStorage.getItem('@kvr_user_profile'));
        assert.equal(JSON.parse(stored ?? '{}').role, role, 'the profile is kept with the app role');
        assert.deepEqual(logs.errors, []);
      } finally {
        await context.close();
      }
    });
  }

  test("a wrong password is refused with the server's reason", async () => {
    const { context, page } = await openApp();
    try {
      await signIn(page, { role: 'DRIVER', phone: DEMO.driver, password: 'wrong-password' });
      await page.getByText('Authentication Rejected').waitFor({ timeout: 15_000 });
      await page.getByText('Invalid mobile number or password.').waitFor();
      // count() answers at once without waiting, so it has to come after the refusal texts: before
      // the server's answer the button would be there in any case.
      assert.equal(await byTestId(page, 'auth.submit').count(), 1, 'the sign-in screen stays');
    } finally {
      await context.close();
    }
  });

  test('the administrative account is refused by the app', async () => {
    const { context, page } = await openApp();
    try {
      await signIn(page, { role: 'DRIVER', phone: DEMO.admin });
      await page.getByText('Authentication Rejected').waitFor({ timeout: 15_000 });
      await page.getByText('Administrative staff accounts must sign in using the web Admin portal.').waitFor();
      // Read only after the refusal is on screen. getItem gives null just for an absent key, so
      // even an empty profile object left behind would fail the check.
      const stored = await page.evaluate(() => window.localStorage.getItem('@kvr_user_profile'));
      assert.equal(stored, null, 'no session is stored for a refused account');
    } finally {
      await context.close();
    }
  });

  test('a client account on the driver tab is told to switch tabs', async () => {
    const { context, page } = await openApp();
    try {
      // The credentials belong to a client while the role picked on the form is DRIVER; that
      // mismatch is what brings up the message below.
      await signIn(page, { role: 'DRIVER', phone: DEMO.client });
      await page
        .getByText(
          'This account is registered as a Corporate Client, not a Driver Partner. Switch to the Corporate Client tab.',
        )
        .waitFor({ timeout: 15_000 });
    } finally {
      await context.close();
    }
  });
});
