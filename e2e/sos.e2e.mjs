// SOS on a running duty: the dialler opens before the report has any answer, a burst of presses sends one
// report, and when the report cannot reach the backend a text message to the control room is offered.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';

import { bookDuty, openDriver, prepareFleet, STEP_TIMEOUT, textOf, waitForStreams } from './dutyHelpers.mjs';
import { byTestId, useStack } from './harness.mjs';

const GUINDY = { latitude: 13.0067, longitude: 80.2012 };

describe('SOS beacon', () => {
  const suite = useStack();
  /** @type {string} */
  let clientToken;

  // every flow starts from the seeded fleet, so the driver is free for its own duty
  beforeEach(async () => {
    await suite.stack.hook('reset', { reseed: true });
    ({ clientToken } = await prepareFleet(suite.stack));
  });

  /** A driver on an accepted duty with a real fix; every link the page hands to the phone is recorded. */
  async function driverOnDuty() {
    const driver = await openDriver(suite.browser, suite.stack, {
      contextOptions: { permissions: ['geolocation'], geolocation: GUINDY },
    });
    /** @type {string[]} */
    const handedOver = [];
    driver.page.on('request', (request) => {
      if (/^(tel|sms):/.test(request.url())) handedOver.push(request.url());
    });
    await driver.page.getByText('GPS ACTIVE').first().waitFor({ timeout: 30_000 });
    await waitForStreams(suite.stack, 1);
    const booking = await bookDuty(suite.stack, clientToken);
    await byTestId(driver.page, 'incoming.accept').click({ timeout: STEP_TIMEOUT });
    await byTestId(driver.page, 'duty.primaryAction').waitFor({ timeout: STEP_TIMEOUT });
    return { ...driver, handedOver, booking };
  }

  test('the dialler opens at once and a burst of presses sends one report', async () => {
    const { context, page, logs, handedOver } = await driverOnDuty();
    /** @type {{ lat: number }[]} */
    const reports = [];
    /** @type {(value?: unknown) => void} */
    let release = () => undefined;
    const held = new Promise((resolve) => (release = resolve));
    await context.route('**/api/rorud/sos', async (route) => {
      reports.push(route.request().postDataJSON());
      await held;
      await route.continue();
    });
    try {
      await byTestId(page, 'header.sos').click();
      await byTestId(page, 'sos.police').click();
      await byTestId(page, 'sos.police').click();
      await byTestId(page, 'sos.police').click();
      const deadline = Date.now() + STEP_TIMEOUT;
      while (!handedOver.includes('tel:112') && Date.now() < deadline) await page.waitForTimeout(50);
      assert.deepEqual(handedOver, ['tel:112'], 'dialled once, while the report is still unanswered');
      await byTestId(page, 'sos.reporting').waitFor({ timeout: STEP_TIMEOUT });
      assert.equal(reports.length, 1);
      assert.equal(reports[0].lat, GUINDY.latitude);

      release();
      await page.getByText('SOS Transmitted').waitFor({ timeout: STEP_TIMEOUT });
      await byTestId(page, 'sos.police').waitFor({ state: 'detached', timeout: STEP_TIMEOUT });
      assert.equal(reports.length, 1, 'one report for the whole burst');
      assert.deepEqual(logs.errors, []);
    } catch (error) {
      await page.screenshot({ path: '/tmp/kvr-e2e-sos.png' }).catch(() => undefined);
      error.message += `\n--- console ---\n${logs.text().slice(-3000)}`;
      throw error;
    } finally {
      release();
      await context.close();
    }
  });

  test('a report that cannot be sent offers a text message with the trip and the position', async () => {
    const { context, page, logs, handedOver, booking } = await driverOnDuty();
    await context.route('**/api/rorud/sos', (route) => route.abort());
    try {
      await byTestId(page, 'header.sos').click();
      await byTestId(page, 'sos.controlRoom').click();
      await page.getByText('Direct call initiated to', { exact: false }).waitFor({ timeout: STEP_TIMEOUT });
      const offered = await textOf(page, 'sos.smsPreview');
      assert.match(offered, new RegExp(`Trip ${booking.tripId}\\.`));
      assert.match(offered, /Position 13\.00670,80\.20120/);
      await byTestId(page, 'sos.sms').click();
      // the message went to the phone's messaging app: the sheet closes without a fallback
      await byTestId(page, 'sos.sms').waitFor({ state: 'detached', timeout: STEP_TIMEOUT });
      assert.equal(await page.getByText('Text Message Not Available').count(), 0);
      assert.ok(handedOver[0].startsWith('tel:'), 'the call came first');
      // Chromium hands only the first outside-app link of a page to the system; when it does pass the
      // message on, it carries the same text
      const text = handedOver.find((url) => url.startsWith('sms:'));
      if (text) assert.equal(new URL(text).searchParams.get('body'), offered);
      assert.deepEqual(logs.errors, []);
    } catch (error) {
      await page.screenshot({ path: '/tmp/kvr-e2e-sos-text.png' }).catch(() => undefined);
      error.message += `\n--- console ---\n${logs.text().slice(-3000)}`;
      throw error;
    } finally {
      await context.close();
    }
  });
});
