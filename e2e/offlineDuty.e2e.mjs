// A driver loses the server right after accepting a duty: arrival, start, completion and the cash payment
// are kept on the phone and reach the server once, in order, when the driver comes back online. The cash was
// taken on the slip's estimate, without the server's bill: the server takes no payment but the bill's, so that
// one is refused on replay and stays on the phone for the driver to settle.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  auditStatuses,
  bookDuty,
  openDriver,
  paymentCount,
  serverTrip,
  STEP_TIMEOUT,
  storedQueue,
  syncBadge,
  textOf,
  useFleet,
  waitForStreams,
} from './dutyHelpers.mjs';
import { byTestId } from './harness.mjs';

describe('duty closed without a server', () => {
  const suite = useFleet();

  /**
   * Waits until the stored queue holds this many packets (the badge polls it only every few seconds).
   * @param {import('playwright-core').Page} page
   * @param {number} count
   */
  async function queuedCount(page, count) {
    await page.waitForFunction(
      (expected) => JSON.parse(window.localStorage.getItem('@kvr_offline_action_queue') ?? '[]').length === expected,
      count,
      { timeout: STEP_TIMEOUT },
    );
  }

  /**
   * Taps the sync badge. The automatic sync may have sent the steps just before the tap: either way the
   * badge is green after it.
   * @param {import('playwright-core').Page} page
   */
  async function tapSync(page) {
    await byTestId(page, 'header.sync').click();
    const told = page.getByText(/^(Queue Flushed|All Synced)$/);
    await told.first().waitFor({ timeout: STEP_TIMEOUT });
    if ((await told.first().textContent()) === 'Queue Flushed') {
      await page.getByText(/^Flushed [1-4] packet\(s\) to Chennai central server\.$/).waitFor();
    }
  }

  // the automatic sync also sends the kept steps on its own timer; each way must leave the same server record
  const flushes = [
    {
      way: 'going offline and online again',
      /** @param {import('playwright-core').Page} page */
      async flush(page) {
        await byTestId(page, 'header.onlineToggle').click();
        await page.getByText('YOU ARE OFFLINE • DUTY PAUSED').waitFor({ timeout: STEP_TIMEOUT });
        await byTestId(page, 'header.onlineToggle').click();
        await page.getByText('YOU ARE ONLINE • READY').waitFor({ timeout: STEP_TIMEOUT });
      },
    },
    {
      way: 'a tap on the sync badge',
      /** @param {import('playwright-core').Page} page */
      async flush(page) {
        await tapSync(page);
      },
    },
    {
      way: 'the app is reopened while the server still fails, then the badge tapped',
      /** @param {import('playwright-core').Page} page */
      async flush(page) {
        // the server is back but answers every duty step with a fault, so nothing can leave the phone yet
        await suite.stack.hook('fault', { pathPrefix: '/api/trips', status: 503, count: 1000 });
        await page.reload();
        await page.getByText('YOU ARE ONLINE • READY').waitFor({ timeout: STEP_TIMEOUT });
        // the queue outlives the page, opening the app keeps the session, and the closed duty stays closed
        await syncBadge(page, '4 Sync');
        await byTestId(page, 'duty.idle').waitFor({ timeout: STEP_TIMEOUT });
        assert.equal(await byTestId(page, 'duty.card').count(), 0);
        await suite.stack.hook('reset', {});
        await tapSync(page);
      },
    },
  ];

  for (const { way, flush } of flushes) {
    test(`queued steps and payment replay once, in order, after ${way}`, async () => {
      // with a GPS fix the badge reads "Live GPS" once nothing waits to be sent
      const driver = await openDriver(suite.browser, suite.stack, {
        contextOptions: { permissions: ['geolocation'], geolocation: { latitude: 13.0067, longitude: 80.2012 } },
      });
      const page = driver.page;
      try {
        await waitForStreams(suite.stack, 1);
        const booking = await bookDuty(suite.stack, suite.clientToken);
        await byTestId(page, 'incoming.accept').click({ timeout: STEP_TIMEOUT });
        await page.getByText('ARRIVED AT PICKUP POINT').waitFor({ timeout: STEP_TIMEOUT });
        // the acceptance reaches the server before it goes away
        const deadline = Date.now() + STEP_TIMEOUT;
        while ((await serverTrip(suite.stack, booking.tripId)).audit.length < 2) {
          assert.ok(Date.now() < deadline, 'the acceptance reached the server');
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        await syncBadge(page, 'Live GPS');

        await suite.stack.pause();

        await byTestId(page, 'duty.primaryAction').click();
        await page.getByText('ENTER OTP & START DUTY').waitFor({ timeout: STEP_TIMEOUT });
        await byTestId(page, 'duty.primaryAction').click();
        await byTestId(page, 'start.otp').fill(booking.otp);
        await byTestId(page, 'start.odometer').fill('45200');
        await byTestId(page, 'start.confirm').click();
        await page.getByText('END TRIP & SUBMIT DUTY').waitFor({ timeout: STEP_TIMEOUT });
        await queuedCount(page, 2);

        await byTestId(page, 'duty.primaryAction').click();
        await byTestId(page, 'end.odometer').fill('45310');
        await byTestId(page, 'end.toll').fill('120');
        await byTestId(page, 'end.parking').fill('50');
        await byTestId(page, 'end.confirm').click();
        await page.getByText(/^DUTY SLIP: KVR-/).waitFor({ timeout: STEP_TIMEOUT });
        await queuedCount(page, 3);
        const slipTotal = await textOf(page, 'invoice.row.total.amount');

        await byTestId(page, 'invoice.mode.CASH').click();
        await page.getByText('Payment Saved Offline', { exact: true }).waitFor({ timeout: STEP_TIMEOUT });
        assert.equal(
          await page.getByText('Payment Recorded', { exact: true }).count(),
          0,
          'no success claimed without a server',
        );
        await syncBadge(page, '4 Sync');
        const queued = await storedQueue(page);
        assert.deepEqual(
          queued.map((/** @type {{ type: string }} */ packet) => packet.type),
          ['ARRIVE_TRIP', 'START_TRIP', 'END_TRIP', 'RECORD_PAYMENT'],
          'the steps wait on the phone in the order they were taken',
        );

        await byTestId(page, 'invoice.finish').click();
        await byTestId(page, 'duty.idle').waitFor({ timeout: STEP_TIMEOUT });

        const backAt = Date.now();
        await suite.stack.restart();
        await flush(page);
        await syncBadge(page, 'Live GPS');
        const left = await storedQueue(page);
        assert.ok(
          left === null || (Array.isArray(left) && left.length === 0),
          `queue is empty, holds ${JSON.stringify(left)}`,
        );

        const done = await serverTrip(suite.stack, booking.tripId);
        assert.equal(done.trip.status, 'COMPLETED');
        assert.equal(done.trip.startOdometer, 45200);
        assert.equal(done.trip.endOdometer, 45310);
        assert.equal(done.trip.tollAmount, 120);
        assert.equal(done.trip.parkingAmount, 50);
        // each step is dated when the phone took it, not when the replay reached the server
        assert.ok(Date.parse(done.trip.arrivedAt) <= Date.parse(done.trip.startedAt));
        assert.ok(Date.parse(done.trip.startedAt) < Date.parse(done.trip.completedAt));
        assert.ok(Date.parse(done.trip.completedAt) < backAt, `completed at ${done.trip.completedAt}`);
        const statuses = auditStatuses(done.audit);
        assert.equal(
          statuses.filter((status) => status === 'COMPLETED').length,
          1,
          `completed once: ${statuses.join(' → ')}`,
        );
        assert.equal(
          statuses.filter((status) => status === 'RUNNING').length,
          1,
          `started once: ${statuses.join(' → ')}`,
        );
        assert.equal(paymentCount(suite.stack, booking.tripId), 1);
        assert.equal(done.payment.paymentMode, 'CASH');
        assert.equal(
          `₹${done.payment.collectedAmount.toLocaleString('en-IN', { minimumFractionDigits: 2 })}`,
          slipTotal,
        );
        // without the server's bill the slip works it out by the server's rule on the cached Crysta tariff:
        // 3000, 30 km at 20, bata 500, 5 % GST on those, toll and parking; the bill came out the same
        assert.equal(done.payment.collectedAmount, 3000 + 600 + 500 + 205 + 170);
        assert.equal(done.trip.billing.grandTotal, done.payment.collectedAmount);

        // the phone does not bring the closed duty back
        await page.waitForTimeout(1000);
        assert.equal(await byTestId(page, 'duty.card').count(), 0);
        assert.equal(await byTestId(page, 'incoming.accept').count(), 0);
        assert.deepEqual(driver.logs.errors, []);
      } catch (error) {
        await page.screenshot({ path: '/tmp/kvr-e2e-offline-duty.png' }).catch(() => undefined);
        error.message += `\n--- driver console ---\n${driver.logs.text().slice(-3000)}`;
        throw error;
      } finally {
        await driver.context.close();
      }
    });
  }
});
