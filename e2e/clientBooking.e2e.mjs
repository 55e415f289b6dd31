// A client books a cab and follows it on the boarding pass while a driver, in a second browser,
// takes the duty from offer to completion with the code the pass shows.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { serverTrip } from './dutyHelpers.mjs';
import { byTestId, DEMO, leaveSignIn, newPhonePage, STEP_TIMEOUT, useStack } from './harness.mjs';

describe('client booking followed by a driver', () => {
  // an older announced version keeps the update dialog from covering the screens
  /** @type {Record<string, string>} */
  const env = { KVR_APP_VERSION_CODE: '1' };
  if (process.env.KVR_E2E_WEB_DIR) env.KVR_WEB_DIR = process.env.KVR_E2E_WEB_DIR;
  const suite = useStack({ env });

  /**
   * A signed-in page whose outside requests (place search, routes, tiles) fail at once, so fallbacks apply.
   * @param {string} role
   * @param {string} phone
   */
  async function openSignedIn(role, phone) {
    const { stack } = suite;
    const opened = await newPhonePage(suite.browser, { onlyOrigin: new URL(stack.baseUrl).origin });
    const { page } = opened;
    // counted from the first load on, so a reload during the sign-in counts too
    let navigations = 0;
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) navigations += 1;
    });
    await page.goto(stack.baseUrl);
    await byTestId(page, 'auth.submit').waitFor({ timeout: STEP_TIMEOUT });
    await leaveSignIn(page, { role, phone });
    return { ...opened, navigations: () => navigations };
  }

  /**
   * @param {import('playwright-core').Page} page
   * @param {string} text
   */
  async function passStatus(page, text) {
    await page.waitForFunction(
      (expected) => document.querySelector('[data-testid="pass.status"]')?.textContent === expected,
      text,
      { timeout: STEP_TIMEOUT },
    );
  }

  /**
   * Fills the booking form with a pickup and an airport drop and dispatches it.
   * @param {import('playwright-core').Page} page
   */
  async function bookTidelToAirport(page) {
    await byTestId(page, 'booking.pickup').waitFor({ timeout: STEP_TIMEOUT });
    await byTestId(page, 'booking.pickup').fill('TIDEL Park, Rajiv Gandhi Salai (OMR), Taramani');
    await byTestId(page, 'booking.hub.1').click();
    await page.waitForFunction(
      () =>
        /km • ~\d+ min driving distance$/.test(
          document.querySelector('[data-testid="booking.route"]')?.textContent ?? '',
        ),
      null,
      { timeout: STEP_TIMEOUT },
    );
    await byTestId(page, 'booking.dispatch').click();
  }

  /**
   * The client's active booking at the server other than the given trip.
   * @param {import('./harness.mjs').Stack} stack
   * @param {string} token
   * @param {string} otherThan
   * @returns {Promise<{ tripId: string }>}
   */
  async function waitForActiveTrip(stack, token, otherThan) {
    const deadline = Date.now() + STEP_TIMEOUT;
    for (;;) {
      const answer = await stack.api('GET', '/bookings', { token });
      const found = (answer.json?.activeTrips ?? []).find(
        (/** @type {{ tripId: string }} */ entry) => entry.tripId !== otherThan,
      );
      if (found) return found;
      if (Date.now() > deadline) throw new Error('the second booking never reached the server');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  test('the boarding pass follows the duty to completion; the client then books again and cancels only on yes', async () => {
    // the demo client's seeded commute would otherwise be its active trip
    const clientToken = await suite.stack.login(DEMO.client);
    const cancelled = await suite.stack.api('PATCH', '/bookings', {
      token: clientToken,
      body: { tripId: 'KVR-20260201', action: 'CANCEL', reason: 'Cleared for the booking flow' },
    });
    assert.equal(cancelled.json?.success, true, cancelled.text);

    const driver = await openSignedIn('DRIVER', DEMO.driver);
    const client = await openSignedIn('CLIENT', DEMO.client);
    try {
      const dp = driver.page;
      const cp = client.page;

      await dp.getByText(/^YOU ARE (ONLINE • READY|OFFLINE • DUTY PAUSED)$/).waitFor({ timeout: STEP_TIMEOUT });
      if (await dp.getByText('YOU ARE OFFLINE • DUTY PAUSED').count()) {
        await byTestId(dp, 'header.onlineToggle').click();
      }
      await dp.getByText('YOU ARE ONLINE • READY').waitFor({ timeout: STEP_TIMEOUT });

      await bookTidelToAirport(cp);

      await cp.getByText('CORPORATE BOARDING PASS').waitFor({ timeout: STEP_TIMEOUT });
      await passStatus(cp, 'FINDING CAPTAIN');
      const code = (await byTestId(cp, 'pass.code').textContent())?.trim() ?? '';
      assert.match(code, /^\d{4}$/, 'the pass shows a four-digit boarding code');

      await byTestId(dp, 'incoming.accept').click({ timeout: STEP_TIMEOUT });
      await byTestId(dp, 'duty.primaryAction').waitFor({ timeout: STEP_TIMEOUT });
      await dp.getByText('ARRIVED AT PICKUP POINT').waitFor({ timeout: STEP_TIMEOUT });
      await passStatus(cp, 'CAPTAIN EN ROUTE');

      await byTestId(dp, 'duty.primaryAction').click();
      await dp.getByText('ENTER OTP & START DUTY').waitFor({ timeout: STEP_TIMEOUT });
      await passStatus(cp, 'CAPTAIN ARRIVED');
      await byTestId(dp, 'duty.primaryAction').click();
      await byTestId(dp, 'start.otp').fill(code);
      await byTestId(dp, 'start.odometer').fill('45200');
      await byTestId(dp, 'start.confirm').click();
      await dp.getByText('END TRIP & SUBMIT DUTY').waitFor({ timeout: STEP_TIMEOUT });
      await passStatus(cp, 'IN TRANSIT');
      await cp.getByText('AIS-140 GPS & SOS Safety Telemetry Active • Live Roster Monitored').waitFor();

      await byTestId(dp, 'duty.primaryAction').click();
      await byTestId(dp, 'end.odometer').fill('45228');
      await byTestId(dp, 'end.confirm').click();
      await passStatus(cp, 'TRIP COMPLETED');
      await cp.getByText('VIEW DIGITAL DUTY SLIP & INVOICE').click({ timeout: STEP_TIMEOUT });
      const slipTitle = (await cp.getByText(/^DUTY SLIP: KVR-/).textContent({ timeout: STEP_TIMEOUT })) ?? '';
      const firstTripId = slipTitle.replace('DUTY SLIP: ', '');
      assert.equal(await byTestId(cp, 'invoice.finish').count(), 0, "the client's slip has no driver controls");
      await byTestId(cp, 'invoice.close').click();

      // the finished ride is a past ride at once, while its pass is still open
      await byTestId(cp, 'tab.TRIPS').click();
      await cp.getByText('NO ACTIVE RIDE', { exact: true }).waitFor({ timeout: STEP_TIMEOUT });
      await byTestId(cp, 'trips.chip.completed').click();
      await byTestId(cp, `trips.card.${firstTripId}`).waitFor({ timeout: STEP_TIMEOUT });
      await byTestId(cp, 'tab.RIDE').click();

      // she puts the pass away and books again on the same page
      await passStatus(cp, 'TRIP COMPLETED');
      await byTestId(cp, 'pass.close').click();
      await bookTidelToAirport(cp);
      await passStatus(cp, 'FINDING CAPTAIN');
      const secondCode = (await byTestId(cp, 'pass.code').textContent())?.trim() ?? '';
      assert.match(secondCode, /^\d{4}$/);
      const secondTripId = (await waitForActiveTrip(suite.stack, clientToken, firstTripId)).tripId;

      // cancelling asks first: keeping the booking changes nothing
      await byTestId(cp, 'pass.cancel').click();
      const question = cp.getByRole('dialog', { name: 'Cancel this booking?' });
      await question.waitFor({ timeout: STEP_TIMEOUT });
      await question.getByRole('button', { name: 'Keep booking' }).click();
      await question.waitFor({ state: 'detached', timeout: STEP_TIMEOUT });
      await passStatus(cp, 'FINDING CAPTAIN');
      assert.notEqual((await serverTrip(suite.stack, secondTripId)).trip.status, 'CANCELLED');

      await byTestId(cp, 'pass.cancel').click();
      await question.getByRole('button', { name: 'Yes, cancel booking' }).click();
      await byTestId(cp, 'booking.dispatch').waitFor({ timeout: STEP_TIMEOUT });
      const cancelled = await serverTrip(suite.stack, secondTripId);
      assert.equal(cancelled.trip.status, 'CANCELLED');
      assert.equal(cancelled.audit.at(-1).reason, 'Cancelled by client');

      assert.equal(client.navigations(), 1, 'the client page was never reloaded');
      assert.deepEqual(client.logs.errors, []);
      assert.deepEqual(driver.logs.errors, []);
    } catch (error) {
      await driver.page.screenshot({ path: '/tmp/kvr-e2e-driver.png' }).catch(() => undefined);
      await client.page.screenshot({ path: '/tmp/kvr-e2e-client.png' }).catch(() => undefined);
      error.message += `\n--- client console ---\n${client.logs.text().slice(-3000)}\n--- driver console ---\n${driver.logs.text().slice(-3000)}`;
      throw error;
    } finally {
      await driver.context.close();
      await client.context.close();
    }
  });
});
