// A driver takes a corporate duty from the offer to the cash payment, and the server ends up holding the
// completed duty with the driver's readings, its bill and one payment.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  auditStatuses,
  bookDuty,
  openDriver,
  paymentCount,
  serverTrip,
  STEP_TIMEOUT,
  textOf,
  useFleet,
  waitForStreams,
} from './dutyHelpers.mjs';
import { byTestId } from './harness.mjs';

/** @param {number} amount */
function inr(amount) {
  // The slip's amounts are compared as exact strings, so this has to give the same text the page
  // shows: Indian digit grouping and two decimals, with 4475 becoming ₹4,475.00.
  return `₹${amount.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

describe('driver duty', () => {
  // Registers the hooks that start the server and browser and prepare the fleet. The getters throw
  // until those hooks have run, so they are read inside the test and not here.
  const suite = useFleet();

  test('offer, arrival, boarding code, closing readings, duty slip and cash, back on the roster', async () => {
    const driver = await openDriver(suite.browser, suite.stack);
    const page = driver.page;
    try {
      // Booking only after the server counts an open event stream means the driver's page is
      // connected when the offer goes out.
      await waitForStreams(suite.stack, 1);
      const booking = await bookDuty(suite.stack, suite.clientToken);
      // a booking is searching until a driver accepts; it was offered straight to the free driver
      assert.equal(booking.status, 'SCHEDULED');
      assert.equal((await serverTrip(suite.stack, booking.tripId)).trip.driverId, 'drv_1');

      // the offer counts down from 15
      await byTestId(page, 'incoming.accept').waitFor({ timeout: STEP_TIMEOUT });
      await page.getByText('INCOMING CORPORATE RIDE').waitFor();
      // parseInt reads the leading digits and ignores whatever follows them. The range of 13 to 15
      // leaves room for two counts lost between the offer appearing and this read.
      const firstCount = Number.parseInt(await textOf(page, 'incoming.countdown'), 10);
      assert.ok(firstCount <= 15 && firstCount >= 13, `count starts near 15, got ${firstCount}`);
      // The callback runs in the page, so firstCount is passed in as an argument. A missing or
      // empty element gives NaN, which is never below the start, so polling goes on until the 3
      // second limit.
      await page.waitForFunction(
        (start) =>
          Number.parseInt(document.querySelector('[data-testid="incoming.countdown"]')?.textContent ?? '', 10) < start,
        firstCount,
        { timeout: 3000 },
      );
      await page.getByText('TIDEL Park, Rajiv Gandhi Salai (OMR), Taramani').first().waitFor();
      await page.getByText('Bata ₹500').waitFor();

      await byTestId(page, 'incoming.accept').click();
      await byTestId(page, 'incoming.accept').waitFor({ state: 'detached', timeout: STEP_TIMEOUT });
      await page.getByText('ARRIVED AT PICKUP POINT').waitFor({ timeout: STEP_TIMEOUT });

      // One button carries each step of the duty and only its label changes. Waiting for the new
      // label before the next click keeps that click from landing on the previous step.
      await byTestId(page, 'duty.primaryAction').click();
      await page.getByText('ENTER OTP & START DUTY').waitFor({ timeout: STEP_TIMEOUT });

      // a wrong code keeps the duty from starting
      await byTestId(page, 'duty.primaryAction').click();
      // The wrong code must differ from the booking's own, so a booking that drew 0000 is tried
      // with 1111.
      const wrong = booking.otp === '0000' ? '1111' : '0000';
      await byTestId(page, 'start.otp').fill(wrong);
      await byTestId(page, 'start.odometer').fill('45200');
      await byTestId(page, 'start.confirm').click();
      await byTestId(page, 'start.error').waitFor({ timeout: STEP_TIMEOUT });
      // the backend judged it: the driver's app never held the code
      assert.match(await textOf(page, 'start.error'), /Incorrect Boarding OTP\. Please ask the passenger/);
      assert.equal(await page.getByText('END TRIP & SUBMIT DUTY').count(), 0);

      // Only the code is entered again; the odometer keeps 45200 from the refused attempt, which
      // the startOdometer check at the end confirms.
      await byTestId(page, 'start.otp').fill(booking.otp);
      await byTestId(page, 'start.confirm').click();
      await page.getByText('END TRIP & SUBMIT DUTY').waitFor({ timeout: STEP_TIMEOUT });

      await byTestId(page, 'duty.primaryAction').click();
      await byTestId(page, 'end.odometer').fill('45310');
      await byTestId(page, 'end.toll').fill('120');
      await byTestId(page, 'end.parking').fill('50');
      await byTestId(page, 'end.confirm').click();

      await page.getByText(/^DUTY SLIP: KVR-/).waitFor({ timeout: STEP_TIMEOUT });
      const held = await serverTrip(suite.stack, booking.tripId);
      assert.equal(held.trip.status, 'COMPLETED');
      const billing = held.trip.billing;
      assert.ok(billing && typeof billing.grandTotal === 'number', 'the server billed the duty');
      // 110 km on the Crysta package: 30 km beyond 80 at 20, bata 500, 5 % GST, toll and parking at cost
      assert.equal(billing.extraKmCharge, 600);
      // Taking the 170 of toll and parking off 4475 leaves 4305, which is 4100 plus 5 % GST.
      assert.equal(billing.grandTotal, 4475);
      assert.equal(
        await textOf(page, 'invoice.row.total.amount'),
        inr(billing.grandTotal),
        "the slip shows the server's total",
      );
      assert.equal(await textOf(page, 'invoice.row.tollParking.amount'), inr(170));
      assert.equal(await textOf(page, 'invoice.row.bata.amount'), inr(500), 'the bata the duty pays');
      assert.match(await textOf(page, 'invoice.row.distance.label'), /45200 → 45310/);

      await byTestId(page, 'invoice.mode.CASH').click();
      await page.getByText('Payment Recorded').waitFor({ timeout: STEP_TIMEOUT });
      assert.equal(await textOf(page, 'invoice.badge'), 'PAID (CASH)');
      assert.equal(await page.getByText('Payment Saved Offline').count(), 0);

      await byTestId(page, 'invoice.finish').click();
      await byTestId(page, 'duty.idle').waitFor({ timeout: STEP_TIMEOUT });
      assert.equal(await byTestId(page, 'duty.card').count(), 0, 'no duty card after returning to the roster');

      // The record is fetched again because the earlier one was read before the payment was made.
      const done = await serverTrip(suite.stack, booking.tripId);
      assert.equal(done.trip.status, 'COMPLETED');
      assert.equal(done.trip.startOdometer, 45200);
      assert.equal(done.trip.endOdometer, 45310);
      assert.equal(done.trip.tollAmount, 120);
      assert.equal(done.trip.parkingAmount, 50);
      // the arrival at the pickup is a step of its own, the duty still dispatched
      assert.deepEqual(auditStatuses(done.audit), ['SCHEDULED', 'DISPATCHED', 'DISPATCHED', 'RUNNING', 'COMPLETED']);
      // The trip record carries a single payment, so a duplicate would show only in this count of
      // database rows.
      assert.equal(paymentCount(suite.stack, booking.tripId), 1);
      assert.equal(done.payment.paymentMode, 'CASH');
      assert.equal(done.payment.collectedAmount, billing.grandTotal);
      // This list holds uncaught page errors only; messages logged to the console do not fail the
      // test.
      assert.deepEqual(driver.logs.errors, []);
    } catch (error) {
      // A failed screenshot is swallowed so that the error that broke the flow is the one
      // rethrown.
      await page.screenshot({ path: '/tmp/kvr-e2e-driver-duty.png' }).catch(() => undefined);
      error.message += `\n--- driver console ---\n${driver.logs.text().slice(-3000)}`;
      throw error;
    } finally {
      // The browser is shared by the suite, so only this driver's context is closed, whether the
      // flow passed or not.
      await driver.context.close();
    }
  });
});
