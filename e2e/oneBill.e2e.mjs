// One trip, one bill: the driver's slip and the client's slip show the same grand total and GST, before and
// after each page is reloaded, and the payment the driver took shows on both, the client's pass included.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { prepareFleet, STEP_TIMEOUT, textOf } from './dutyHelpers.mjs';
import { byTestId, captureLogs, DEMO, launchBrowser, signIn, startStack } from './harness.mjs';

// a mid-size Android phone, the size the slips are looked at
const PHONE = { width: 412, height: 915 };
const SHOTS = process.env.KVR_E2E_SHOTS ?? '/tmp';

describe('one bill per trip', () => {
  /** @type {import('./harness.mjs').Stack} */
  let stack;
  /** @type {import('playwright-core').Browser} */
  let browser;

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    await prepareFleet(stack);
  });

  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  /**
   * @param {string} role
   * @param {string} phone
   */
  async function openSignedIn(role, phone) {
    const context = await browser.newContext({ viewport: PHONE });
    const origin = new URL(stack.baseUrl).origin;
    await context.route('**/*', (route) =>
      new URL(route.request().url()).origin === origin ? route.continue() : route.abort(),
    );
    const page = await context.newPage();
    const logs = captureLogs(page);
    await page.goto(stack.baseUrl);
    await byTestId(page, 'auth.submit').waitFor({ timeout: STEP_TIMEOUT });
    await signIn(page, { role, phone });
    await byTestId(page, 'auth.submit').waitFor({ state: 'detached', timeout: STEP_TIMEOUT });
    return { context, page, logs };
  }

  /**
   * The figures a slip shows.
   * @param {import('playwright-core').Page} page
   */
  async function slipFigures(page) {
    await page.getByText(/^DUTY SLIP: KVR-/).waitFor({ timeout: STEP_TIMEOUT });
    return {
      total: await textOf(page, 'invoice.row.total.amount'),
      gst: await textOf(page, 'invoice.row.gst.amount'),
      badge: (await byTestId(page, 'invoice.badge').count()) ? await textOf(page, 'invoice.badge') : null,
      provisional: await byTestId(page, 'invoice.provisional').count(),
    };
  }

  /**
   * Opens the slip of a past trip from the trips tab.
   * @param {import('playwright-core').Page} page
   * @param {string} tripId
   */
  async function openPastSlip(page, tripId) {
    await byTestId(page, 'tab.TRIPS').click({ timeout: STEP_TIMEOUT });
    await byTestId(page, 'trips.chip.completed').click({ timeout: STEP_TIMEOUT });
    await byTestId(page, `trips.entry.${tripId}`).click({ timeout: STEP_TIMEOUT });
    return slipFigures(page);
  }

  /**
   * @param {import('playwright-core').Page} page
   * @param {string} testId
   * @param {string} expected
   */
  async function waitForText(page, testId, expected) {
    await page.waitForFunction(
      ([id, text]) => document.querySelector(`[data-testid="${id}"]`)?.textContent?.trim() === text,
      [testId, expected],
      { timeout: STEP_TIMEOUT },
    );
  }

  test("the driver's and the client's slips agree, and the payment survives a reload", async () => {
    const driver = await openSignedIn('DRIVER', DEMO.driver);
    const client = await openSignedIn('CLIENT', DEMO.client);
    const dp = driver.page;
    const cp = client.page;
    try {
      await dp.getByText(/^YOU ARE (ONLINE • READY|OFFLINE • DUTY PAUSED)$/).waitFor({ timeout: STEP_TIMEOUT });
      if (await dp.getByText('YOU ARE OFFLINE • DUTY PAUSED').count()) {
        await byTestId(dp, 'header.onlineToggle').click();
      }
      await byTestId(dp, 'duty.idle').waitFor({ timeout: STEP_TIMEOUT });

      await byTestId(cp, 'booking.pickup').fill('TIDEL Park, Rajiv Gandhi Salai (OMR), Taramani', {
        timeout: STEP_TIMEOUT,
      });
      await byTestId(cp, 'booking.hub.1').click();
      await byTestId(cp, 'booking.dispatch').click();
      await cp.getByText('CORPORATE BOARDING PASS').waitFor({ timeout: STEP_TIMEOUT });
      const code = (await byTestId(cp, 'pass.code').textContent())?.trim() ?? '';
      assert.match(code, /^\d{4}$/);

      await byTestId(dp, 'incoming.accept').click({ timeout: STEP_TIMEOUT });
      await dp.getByText('ARRIVED AT PICKUP POINT').waitFor({ timeout: STEP_TIMEOUT });
      await byTestId(dp, 'duty.primaryAction').click();
      await dp.getByText('ENTER OTP & START DUTY').waitFor({ timeout: STEP_TIMEOUT });
      await byTestId(dp, 'duty.primaryAction').click();
      await byTestId(dp, 'start.otp').fill(code);
      await byTestId(dp, 'start.odometer').fill('45200');
      await byTestId(dp, 'start.confirm').click();
      await dp.getByText('END TRIP & SUBMIT DUTY').waitFor({ timeout: STEP_TIMEOUT });

      await byTestId(dp, 'duty.primaryAction').click();
      await byTestId(dp, 'end.odometer').fill('45310');
      await byTestId(dp, 'end.toll').fill('120');
      await byTestId(dp, 'end.parking').fill('50');
      // the sheet already shows the bill the slip will show: 3000 + 30 km × 20 + bata 500, GST 205, toll, parking
      await waitForText(dp, 'end.bill', 'Total Corporate Duty Sheet Bill: ₹4475 (provisional)');
      await byTestId(dp, 'end.confirm').click();

      const driverSlip = await slipFigures(dp);
      assert.deepEqual(driverSlip, { total: '₹4,475.00', gst: '₹205.00', badge: null, provisional: 0 });
      await byTestId(dp, 'invoice.mode.CASH').click();
      await waitForText(dp, 'invoice.badge', 'PAID (CASH)');

      // the client's pass follows the bill and then the payment, without a reload
      await waitForText(cp, 'pass.status', 'TRIP COMPLETED');
      await waitForText(cp, 'pass.billingTag', 'PAID (CASH)');
      assert.equal(await textOf(cp, 'pass.billed'), '₹4,475');
      await byTestId(cp, 'pass.invoice').click();
      const clientSlip = await slipFigures(cp);
      assert.deepEqual(clientSlip, { ...driverSlip, badge: 'PAID (CASH)' });
      for (const driverOnly of ['invoice.mode.CASH', 'invoice.mode.UPI', 'invoice.settlement', 'invoice.finish']) {
        assert.equal(await byTestId(cp, driverOnly).count(), 0, `the client's slip has no ${driverOnly}`);
      }
      await dp.screenshot({ path: `${SHOTS}/kvr-slip-driver.png` });
      await cp.screenshot({ path: `${SHOTS}/kvr-slip-client.png` });

      const { json } = await stack.api('GET', '/bookings', { token: await stack.login(DEMO.client) });
      const tripId = json.pastTrips[0].tripId;

      for (const page of [dp, cp]) {
        await page.reload();
        const again = await openPastSlip(page, tripId);
        assert.deepEqual(again, { ...driverSlip, badge: 'PAID (CASH)' }, 'a reload shows the same slip');
      }
      await cp.screenshot({ path: `${SHOTS}/kvr-slip-client-reloaded.png` });
      assert.deepEqual(client.logs.errors, []);
      assert.deepEqual(driver.logs.errors, []);
    } catch (error) {
      await dp.screenshot({ path: `${SHOTS}/kvr-e2e-bill-driver.png` }).catch(() => undefined);
      await cp.screenshot({ path: `${SHOTS}/kvr-e2e-bill-client.png` }).catch(() => undefined);
      error.message += `\n--- client console ---\n${client.logs.text().slice(-3000)}\n--- driver console ---\n${driver.logs.text().slice(-3000)}`;
      throw error;
    } finally {
      await driver.context.close();
      await client.context.close();
    }
  });
});
