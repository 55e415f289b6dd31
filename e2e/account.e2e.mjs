// Account flows of a driver against the real dispatch server: a fuel voucher logged with no signal reaches
// the server once the driver is back online, compliance edits survive a reload, a newer build on the
// server offers the update dialog, and the console never shows a secret or a profile value.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';

import { byTestId, DEMO, DEMO_PASSWORD, leaveSignIn, newPhonePage, ROOT, STEP_TIMEOUT, useStack } from './harness.mjs';

// every page and server of this file, for the closing check of what was printed
/** @type {import('./harness.mjs').PageLogs[]} */
const captures = [];
/** @type {(() => string)[]} */
const serverOutputs = [];
// values that must never be printed: filled in as the flows learn them
const secrets = new Map([['password', DEMO_PASSWORD]]);

/**
 * @param {import('playwright-core').Browser} browser
 * @param {string} baseUrl
 */
async function openApp(browser, baseUrl) {
  // outside hosts (tiles, place search) fail at once so no flow waits on them
  const opened = await newPhonePage(browser, { onlyOrigin: new URL(baseUrl).origin });
  // Registered before the first navigation, so the closing console check covers this page even
  // when loading it fails.
  captures.push(opened.logs);
  await opened.page.goto(baseUrl);
  return opened;
}

/**
 * Notes the session values the console must never show: the bearer token and the profile's name and phone.
 * @param {import('playwright-core').Page} page
 */
async function rememberSessionValues(page) {
  // Runs inside the page, so it copies the storage into a plain object that can be passed back to
  // the test.
  const stored = await page.evaluate(() => {
    /** @type {Record<string, string | null>} */
    const entries = {};
    for (let i = 0; i < window.localStorage.length; i += 1) {
      const key = /** @type {string} */ (window.localStorage.key(i));
      entries[key] = window.localStorage.getItem(key);
    }
    return entries;
  });
  // Matched by a part of the name, so a prefix around auth_token does not matter.
  const tokenKey = Object.keys(stored).find((key) => key.includes('auth_token'));
  assert.ok(tokenKey && stored[tokenKey], 'the session token is stored');
  secrets.set('token', stored[tokenKey]);
  const profile = JSON.parse(stored['@kvr_user_profile'] ?? '{}');
  // Optional values are noted only when present, because the closing check fails on an empty one.
  if (profile.name) secrets.set('name', profile.name);
  if (profile.phone) secrets.set('phone', profile.phone);
  if (profile.driverProfile?.licenseNumber) secrets.set('licence number', profile.driverProfile.licenseNumber);
  if (profile.driverProfile?.badgeNumber) secrets.set('badge number', profile.driverProfile.badgeNumber);
  return { token: stored[tokenKey], profile };
}

/** @param {import('playwright-core').Page} page */
async function signInDriver(page) {
  // The submit button shows that the sign-in screen is up, and the online toggle that the driver's
  // shell has replaced it. Callers can use the tabs straight after this returns.
  await byTestId(page, 'auth.submit').waitFor({ timeout: STEP_TIMEOUT });
  await leaveSignIn(page, { role: 'DRIVER', phone: DEMO.driver });
  await byTestId(page, 'header.onlineToggle').waitFor({ timeout: STEP_TIMEOUT });
}

/**
 * @param {Record<string, { page: import('playwright-core').Page, logs: import('./harness.mjs').PageLogs }>} pages
 * @param {() => Promise<void>} run
 */
async function withDiagnostics(pages, run) {
  try {
    await run();
  } catch (error) {
    for (const [name, { page, logs }] of Object.entries(pages)) {
      // A failed screenshot is ignored, so it cannot hide the error that stopped the flow.
      await page.screenshot({ path: `/tmp/kvr-e2e-account-${name}.png` }).catch(() => undefined);
      // The end of the page's console goes into the message itself, so the test report shows it;
      // 3000 characters keep it readable.
      error.message += `\n--- ${name} console ---\n${logs.text().slice(-3000)}`;
    }
    throw error;
  }
}

describe('driver account', () => {
  const suite = useStack();
  before(() => {
    // The function is stored, not its text, so the closing test reads the output as it stands by
    // then.
    serverOutputs.push(suite.stack.logs);
  });

  test('a voucher logged with the server down reaches it once the driver is back online', async () => {
    const opened = await openApp(suite.browser, suite.stack.baseUrl);
    const { context, page, logs } = opened;
    await withDiagnostics({ driver: opened }, async () => {
      await signInDriver(page);
      const { token, profile } = await rememberSessionValues(page);
      // Marks this run's voucher, so that it can be told from others on the server. The remainder
      // keeps at most the last five digits of the clock.
      const memo = `E2E-SLIP-${Date.now() % 100000}`;
      // Asks the server directly, past the app, and keeps only the vouchers carrying this run's
      // memo. The count therefore shows how often this one voucher arrived.
      const serverVouchers = async () => {
        const query = profile.driverId ? `?driverId=${encodeURIComponent(profile.driverId)}` : '';
        const answer = await suite.stack.api('GET', `/advances${query}`, { token });
        assert.equal(answer.json?.success, true, answer.text);
        return answer.json.advances.filter((/** @type {{ notes?: string }} */ advance) =>
          String(advance.notes ?? '').includes(memo),
        );
      };

      await byTestId(page, 'tab.EARNINGS').click();
      await byTestId(page, 'earnings.fuelLog').waitFor({ timeout: STEP_TIMEOUT });

      // The server goes down only after sign-in and after the tab has loaded, so saving the
      // voucher is the step that meets no server.
      await suite.stack.pause();
      await byTestId(page, 'earnings.fuelLog').click();
      await byTestId(page, 'fuel.type.FUEL').click();
      await byTestId(page, 'fuel.amount').fill('1234');
      await byTestId(page, 'fuel.bunk').fill('IndianOil Guindy');
      await byTestId(page, 'fuel.memo').fill(memo);
      await byTestId(page, 'fuel.save').click();
      await page.getByText('Offline Buffered', { exact: true }).waitFor({ timeout: STEP_TIMEOUT });
      await byTestId(page, 'fuel.save').waitFor({ state: 'hidden', timeout: STEP_TIMEOUT });
      // Read after the form has closed. The stored queue, not the message on screen, is what
      // proves the voucher was kept.
      const queued = await page.evaluate(() => window.localStorage.getItem('@kvr_offline_action_queue'));
      assert.match(queued ?? '', /FUEL_ADVANCE/, 'the voucher waits in the stored queue');

      await suite.stack.restart();
      // The same token is used after the restart, so this also relies on the session outliving it.
      // A count of zero here means that a voucher found later came from the replay.
      assert.equal((await serverVouchers()).length, 0, 'nothing reached the server while it was down');

      // back online: going off and on duty replays the queue
      const toggle = byTestId(page, 'header.onlineToggle');
      // The restart may find the driver shown as on or off duty, so either label will do as a
      // start.
      await page
        .getByText(/^(YOU ARE ONLINE • ACCEPTING|OFFLINE • TAP TO GO ONLINE)$/)
        .waitFor({ timeout: STEP_TIMEOUT });
      // Going off duty first, when needed, makes the next press a real change from off to on,
      // which is what replays the queue.
      if (await page.getByText('YOU ARE ONLINE • ACCEPTING').count()) await toggle.click();
      await page.getByText('OFFLINE • TAP TO GO ONLINE').waitFor({ timeout: STEP_TIMEOUT });
      await toggle.click();
      await page.getByText('YOU ARE ONLINE • ACCEPTING').waitFor({ timeout: STEP_TIMEOUT });
      // Polls the page's storage until no fuel voucher is left in the queue. A missing entry reads
      // as an empty text and counts as sent.
      await page.waitForFunction(
        () => !/FUEL_ADVANCE/.test(window.localStorage.getItem('@kvr_offline_action_queue') ?? ''),
        null,
        { timeout: STEP_TIMEOUT },
      );
      // a press on the sync badge now has nothing left to send
      await byTestId(page, 'header.sync').click();
      await page.getByText('All Synced', { exact: true }).waitFor({ timeout: STEP_TIMEOUT });

      // Counted after both the replay and the press on the sync badge, so a voucher sent twice
      // would show up as two.
      const onServer = await serverVouchers();
      assert.equal(onServer.length, 1, 'the server holds the voucher exactly once');
      assert.equal(Number(onServer[0].amount), 1234);
      assert.equal(onServer[0].type, 'FUEL');

      // the earnings tab lists it from the server, once
      await byTestId(page, 'tab.RIDE').click();
      await byTestId(page, 'tab.EARNINGS').click();
      await byTestId(page, 'earnings.view.ADVANCES').click();
      await page.getByText('IndianOil Guindy').first().waitFor({ timeout: STEP_TIMEOUT });
      // The row's test id ends in a part this test does not fix, so rows are found by its prefix
      // and narrowed by the fuel station's name.
      const rows = page.locator('[data-testid^="earnings.voucher."]', { hasText: 'IndianOil Guindy' });
      assert.equal(await rows.count(), 1, 'the voucher is listed once');
      const rowText = (await rows.first().textContent()) ?? '';
      assert.match(rowText, /PENDING/);
      // The comma is optional, so both ₹1,234 and ₹1234 pass.
      assert.match(rowText, /- ₹1,?234/);
      assert.match(rowText, new RegExp(String(onServer[0].id)), 'the row carries the server record id');
      assert.deepEqual(logs.errors, []);
    });
    await context.close();
  });

  test('compliance edits are saved and shown again after a reload', async () => {
    const opened = await openApp(suite.browser, suite.stack.baseUrl);
    const { context, page, logs } = opened;
    await withDiagnostics({ driver: opened }, async () => {
      await signInDriver(page);
      await rememberSessionValues(page);
      await byTestId(page, 'tab.SETTINGS').click();
      await byTestId(page, 'settings.compliance.edit').click();
      // Each key is also the last part of the input's test id, so one object fills the form and
      // later checks it. The three day counts differ, so a mix-up between them would show.
      const fields = {
        licenseNumber: 'TN09 2031 445566',
        licenseExpiry: '2031-07-15',
        badgeNumber: 'BDG-TN-4242',
        fcDays: '123',
        permitDays: '234',
        insDays: '45',
      };
      // Noted under new names, so the numbers read at sign-in stay in the map and the console is
      // searched for both old and new.
      secrets.set('new licence number', fields.licenseNumber);
      secrets.set('new badge number', fields.badgeNumber);
      for (const [field, value] of Object.entries(fields)) {
        await byTestId(page, `settings.compliance.${field}`).fill(value);
      }
      await byTestId(page, 'settings.compliance.save').click();
      await page.getByText('Compliance Updated', { exact: true }).waitFor({ timeout: STEP_TIMEOUT });
      await byTestId(page, 'settings.compliance.save').waitFor({ state: 'hidden', timeout: STEP_TIMEOUT });

      // Gathers the text of the four compliance cards by id, in a form that can be compared as a
      // whole before and after the reload.
      const shown = async () =>
        Object.fromEntries(
          await Promise.all(
            ['rc', 'fc', 'insurance', 'dl'].map(async (id) => [
              id,
              (await byTestId(page, `settings.compliance.${id}`).textContent()) ?? '',
            ]),
          ),
        );
      const expectValues = async () => {
        // Waits for the new licence number to appear on its card before reading any of them, since
        // a card can be on screen before the saved values are.
        await page.waitForFunction(
          () => /445566/.test(document.querySelector('[data-testid="settings.compliance.dl"]')?.textContent ?? ''),
          null,
          { timeout: STEP_TIMEOUT },
        );
        const texts = await shown();
        assert.match(texts.dl, /TN09 2031 445566/);
        assert.match(texts.dl, /BDG-TN-4242/);
        assert.match(texts.fc, /123/);
        // The fc card carries two of the fields: 123 days for fcDays and 234 for permitDays.
        assert.match(texts.fc, /234/);
        assert.match(texts.insurance, /45/);
        return texts;
      };
      const beforeReload = await expectValues();

      await page.reload();
      // No sign-in follows the reload: the toggle must come back from the stored session alone.
      await byTestId(page, 'header.onlineToggle').waitFor({ timeout: STEP_TIMEOUT });
      await byTestId(page, 'tab.SETTINGS').click();
      const afterReload = await expectValues();
      assert.deepEqual(afterReload, beforeReload, 'the reloaded screen shows what was saved');

      await byTestId(page, 'settings.compliance.edit').click();
      // The cards show the values within other text, while the inputs must hold exactly what was
      // typed.
      for (const [field, value] of Object.entries(fields)) {
        assert.equal(
          await byTestId(page, `settings.compliance.${field}`).inputValue(),
          value,
          `${field} is loaded back`,
        );
      }
      await byTestId(page, 'settings.compliance.cancel').click();
      assert.deepEqual(logs.errors, []);
    });
    await context.close();
  });
});

describe('update offered by the server', () => {
  // A stack of its own, as the build number offered is set through the server's environment. 99
  // lies above the app's own build, so the update dialog opens.
  const suite = useStack({ env: { KVR_APP_VERSION_CODE: '99' } });
  before(() => {
    serverOutputs.push(suite.stack.logs);
  });

  test('the update dialog opens over sign-in and a web download ends in the installer message', async () => {
    // The expected texts come from the same JSON files the versions are kept in, so a release does
    // not break this test. Only the offered build is fixed, at the 99 set above.
    const app = JSON.parse(fs.readFileSync(path.join(ROOT, 'app.json'), 'utf8')).expo;
    const released = JSON.parse(fs.readFileSync(path.join(ROOT, 'server/app-version.json'), 'utf8'));
    const opened = await openApp(suite.browser, suite.stack.baseUrl);
    const { context, page, logs } = opened;
    await withDiagnostics({ signin: opened }, async () => {
      await page.getByText('App Update Available', { exact: true }).waitFor({ timeout: STEP_TIMEOUT });
      // The sign-in button still counts as one element, so the dialog was added over the screen
      // and did not replace it.
      assert.equal(await byTestId(page, 'auth.submit').count(), 1, 'the dialog sits over the sign-in screen');
      await page
        .getByText(`v${app.version} (Build ${app.android.versionCode}) → v${released.version} (Build 99)`, {
          exact: true,
        })
        .waitFor();
      await page.getByText(/^Package Size: \d+\.\d MB$/).waitFor();
      await page.getByText(released.releaseNotes, { exact: true }).waitFor();
      await page.getByText('Later', { exact: true }).waitFor();

      await byTestId(page, 'update.download').click();
      // In a browser the download can finish but the install cannot, so the flow is expected to
      // end in this message and not in an installed app.
      await byTestId(page, 'update.error').waitFor({ timeout: STEP_TIMEOUT });
      assert.equal(
        (await byTestId(page, 'update.error').textContent())?.trim(),
        'Installing an Android package is not possible in the web app. Open "Download in Browser" on an Android phone.',
      );
      await page.getByText('Install Prompt Blocked', { exact: true }).waitFor({ timeout: STEP_TIMEOUT });
      // the package is held: the dialog offers to install it again, and the ways out stay
      await byTestId(page, 'update.install').waitFor();
      await byTestId(page, 'update.browser').waitFor();
      await byTestId(page, 'update.allowInstall').waitFor();

      // Declining must lead back to a usable sign-in screen, even after the failed install.
      await byTestId(page, 'update.later').click();
      await page.getByText('App Update Available', { exact: true }).waitFor({ state: 'hidden', timeout: STEP_TIMEOUT });
      await byTestId(page, 'auth.submit').waitFor();
      assert.deepEqual(logs.errors, []);
    });
    await context.close();
  });
});

describe('console output of the account flows', () => {
  test('prints no token, password or profile value, in the browser or on the server', () => {
    // Depends on the tests above having run first in the same process: they open three pages and
    // fill the lists. Run by itself, this test fails here instead of passing with nothing checked.
    assert.ok(captures.length >= 3, 'the flows above ran');
    assert.ok(secrets.has('token') && secrets.has('phone') && secrets.has('name'), 'the session values were read');
    // Catches the phone number printed in another format: '+914400000000' is reduced to
    // '4400000000', without the plus sign and country code.
    const digits = String(secrets.get('phone')).replace(/\D/g, '').slice(-10);
    const printed = [...captures.map((capture) => capture.text()), ...serverOutputs.map((output) => output())].join(
      '\n',
    );
    // The failure message names the kind of value and leaves the value out, so the report does not
    // print it either.
    for (const [what, value] of [...secrets, ['phone digits', digits], ['demo phone', DEMO.driver]]) {
      assert.ok(value && !printed.includes(value), `the console printed the ${what}`);
    }
  });
});
