// One trip, one bill: the driver's slip and the client's slip show the same grand total and GST, before and
// after each page is reloaded, and the payment the driver took shows on both, the client's pass included. Cash
// taken offline on the phone's figure and refused by the server is not shown as paid until it is settled.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { bookDuty, openDriver, serverTrip, STEP_TIMEOUT, textOf, useFleet, waitForStreams } from './dutyHelpers.mjs';
import { byTestId, DEMO, openSignedIn } from './harness.mjs';

// a mid-size Android phone, the size the slips are looked at
const PHONE = { width: 412, height: 915 };
const SHOTS = process.env.KVR_E2E_SHOTS ?? '/tmp';

describe('one bill per trip', () => {
  const suite = useFleet();

  /**
   * @param {string} role
   * @param {string} phone
   */
  function openAs(role, phone) {
    return openSignedIn(suite.browser, suite.stack, { role, phone, viewport: PHONE });
  }

  /**
   * The figures a slip shows.
   * @param {import('playwright-core').Page} page
   */
  async function slipFigures(page) {
    await page.getByText(/^DUTY SLIP: KVR-/).waitFor({ timeout: STEP_TIMEOUT });
    /** @type {Record<string, string>} */
    const rows = {};
    for (const row of ['distance', 'base', 'extraKm', 'bata', 'tollParking', 'gst']) {
      rows[row] = await textOf(page, `invoice.row.${row}.amount`);
    }
    return {
      total: await textOf(page, 'invoice.row.total.amount'),
      gst: await textOf(page, 'invoice.row.gst.amount'),
      rows,
      vehicle: (
        await page
          .getByText(/^Date: .* • Vehicle: /)
          .first()
          .textContent()
      )?.trim(),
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
    const driver = await openAs('DRIVER', DEMO.driver);
    const client = await openAs('CLIENT', DEMO.client);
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
      assert.deepEqual(
        { total: driverSlip.total, gst: driverSlip.gst, badge: driverSlip.badge, provisional: driverSlip.provisional },
        { total: '₹4,475.00', gst: '₹205.00', badge: null, provisional: 0 },
      );
      assert.equal(driverSlip.rows.tollParking, '₹170.00');
      await byTestId(dp, 'invoice.mode.CASH').click();
      await waitForText(dp, 'invoice.badge', 'PAID (CASH)');

      // the client's pass follows the bill and then the payment, without a reload
      await waitForText(cp, 'pass.status', 'TRIP COMPLETED');
      await waitForText(cp, 'pass.billingTag', 'PAID (CASH)');
      assert.equal(await textOf(cp, 'pass.billed'), '₹4,475');
      await byTestId(cp, 'pass.invoice').click();
      const clientSlip = await slipFigures(cp);
      assert.deepEqual(clientSlip, { ...driverSlip, badge: 'PAID (CASH)' }, 'both slips draw the same bill');
      // the client priced the route at booking: her slip says why the bill is more
      assert.match(
        await textOf(cp, 'invoice.estimateNote'),
        /^Estimate ₹[\d,]+ at booking: .*toll & parking ₹170 at cost/,
      );
      for (const driverOnly of ['invoice.mode.CASH', 'invoice.mode.UPI', 'invoice.settlement', 'invoice.finish']) {
        assert.equal(await byTestId(cp, driverOnly).count(), 0, `the client's slip has no ${driverOnly}`);
      }
      await dp.screenshot({ path: `${SHOTS}/kvr-slip-driver.png` });
      await cp.screenshot({ path: `${SHOTS}/kvr-slip-client.png` });

      const { json } = await suite.stack.api('GET', '/bookings', { token: await suite.stack.login(DEMO.client) });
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

  test('a slip closed without a server is provisional, then shows the bill, and the driver hears the difference', async () => {
    const driver = await openDriver(suite.browser, suite.stack, { contextOptions: { viewport: PHONE } });
    const page = driver.page;
    try {
      await waitForStreams(suite.stack, 1);
      const booking = await bookDuty(suite.stack, suite.clientToken);
      await byTestId(page, 'incoming.accept').click({ timeout: STEP_TIMEOUT });
      await page.getByText('ARRIVED AT PICKUP POINT').waitFor({ timeout: STEP_TIMEOUT });
      const deadline = Date.now() + STEP_TIMEOUT;
      while ((await serverTrip(suite.stack, booking.tripId)).audit.length < 2) {
        assert.ok(Date.now() < deadline, 'the acceptance reached the server');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }

      await suite.stack.pause();
      // the tariff moves on while the phone holds the one it cached
      const db = new Database(suite.stack.dbPath);
      db.prepare("UPDATE tariffs SET base_rate = 3100 WHERE category_key = 'crysta'").run();
      db.close();

      await byTestId(page, 'duty.primaryAction').click();
      await page.getByText('ENTER OTP & START DUTY').waitFor({ timeout: STEP_TIMEOUT });
      await byTestId(page, 'duty.primaryAction').click();
      await byTestId(page, 'start.otp').fill(booking.otp);
      await byTestId(page, 'start.odometer').fill('45200');
      await byTestId(page, 'start.confirm').click();
      await page.getByText('END TRIP & SUBMIT DUTY').waitFor({ timeout: STEP_TIMEOUT });
      await byTestId(page, 'duty.primaryAction').click();
      await byTestId(page, 'end.odometer').fill('45310');
      await byTestId(page, 'end.toll').fill('120');
      await byTestId(page, 'end.parking').fill('50');
      await byTestId(page, 'end.confirm').click();

      const provisional = await slipFigures(page);
      assert.equal(provisional.provisional, 1, "the slip says its figures are the phone's");
      assert.equal(provisional.total, '₹4,475.00');
      await byTestId(page, 'invoice.mode.CASH').click();
      await page.getByText('Payment Saved Offline').waitFor({ timeout: STEP_TIMEOUT });
      await page.screenshot({ path: `${SHOTS}/kvr-slip-provisional.png` });

      await suite.stack.restart();
      await byTestId(page, 'invoice.close').click();
      await byTestId(page, 'header.sync').click();
      // the bill comes back with the read after the flush; the driver is told how it differs from the cash
      await page.waitForFunction(
        () => (window.localStorage.getItem('@kvr_notifications_v1') ?? '').includes('Bill Differs From Payment'),
        null,
        { timeout: STEP_TIMEOUT },
      );
      const notices = await page.evaluate(() =>
        JSON.parse(window.localStorage.getItem('@kvr_notifications_v1') ?? '[]'),
      );
      const notice = notices.find(
        (/** @type {{ title: string }} */ item) => item.title === 'Bill Differs From Payment',
      );
      assert.equal(notice.body, `Trip ${booking.tripId}: billed ₹4,580, recorded ₹4,475 — ₹105 still to collect.`);
      assert.equal(notice.category, 'BILLING');

      // the cash taken on the phone's figure was refused for another amount than the bill: it waits in the list
      // of kept steps with the server's reason, and the list stays open over the tabs until it is closed
      await page
        .getByText("Refused by the server: The amount collected must be the bill's ₹4,580.", { exact: true })
        .waitFor({ timeout: STEP_TIMEOUT });
      assert.equal(await textOf(page, 'sync.entry.0.step'), 'Payment');
      await byTestId(page, 'sync.close').click();

      // 3100 + 600 + 500, GST 210, toll and parking: the backend's bill replaces the phone's figures, and the
      // slip no longer claims a payment the server does not hold
      const billed = await openPastSlip(page, booking.tripId);
      assert.equal(billed.provisional, 0);
      assert.equal(billed.total, '₹4,580.00');
      assert.equal(billed.gst, '₹210.00');
      assert.equal(billed.badge, null, 'no PAID badge for the refused cash');
      const held = await serverTrip(suite.stack, booking.tripId);
      assert.equal(held.trip.billing.grandTotal, 4580);
      assert.equal(held.payment, null);

      // a reload reads the same: neither the saved state nor the server's list brings the badge back
      await page.reload();
      assert.equal((await openPastSlip(page, booking.tripId)).badge, null, 'still unpaid after a reload');

      // collected again at the bill, the payment goes through
      await byTestId(page, 'invoice.mode.CASH').click();
      await page.getByText('₹4,580 marked received via CASH.', { exact: true }).waitFor({ timeout: STEP_TIMEOUT });
      await waitForText(page, 'invoice.badge', 'PAID (CASH)');
      assert.equal((await serverTrip(suite.stack, booking.tripId)).payment.collectedAmount, 4580);

      // the refused cash sent again is refused for the payment the server now holds, which stays shown
      await byTestId(page, 'invoice.close').click();
      await byTestId(page, 'header.sync').click();
      await byTestId(page, 'sync.entry.0.retry').click();
      await page
        .getByText('Refused by the server: A payment is already recorded for this trip.', { exact: true })
        .waitFor({ timeout: STEP_TIMEOUT });
      await byTestId(page, 'sync.entry.0.discard').click();
      await byTestId(page, 'sync.discardConfirm.confirm').click();
      // with nothing left in it the list closes by itself
      await byTestId(page, 'sync.sheet').waitFor({ state: 'hidden', timeout: STEP_TIMEOUT });
      assert.equal((await openPastSlip(page, booking.tripId)).badge, 'PAID (CASH)');

      assert.deepEqual(driver.logs.errors, []);
    } catch (error) {
      await page.screenshot({ path: `${SHOTS}/kvr-e2e-bill-offline.png` }).catch(() => undefined);
      error.message += `\n--- driver console ---\n${driver.logs.text().slice(-3000)}`;
      throw error;
    } finally {
      await driver.context.close();
      const db = new Database(suite.stack.dbPath);
      db.prepare("UPDATE tariffs SET base_rate = 3000 WHERE category_key = 'crysta'").run();
      db.close();
    }
  });
});
