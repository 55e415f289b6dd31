// What the driver is told about each step, and where the steps kept on the phone go: a refused end of
// duty and a refused payment are told with the server's reason and leave nothing behind; a payment kept on
// the phone and refused on replay is no longer shown as paid until a retry goes through; two drivers on
// one browser never send each other's steps; a closed duty reaches the server by itself once the network
// is back.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import {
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
import { byTestId, DEMO, signIn } from './harness.mjs';

/** @typedef {import('playwright-core').Page} Page */

describe('steps told as they are, and kept steps that reach the server', () => {
  const suite = useFleet();
  /** @type {string} */
  let adminToken;

  before(async () => {
    adminToken = await suite.stack.login(DEMO.admin);
  });

  /**
   * Accepts the offer and, unless told otherwise, starts the duty with its boarding code.
   * @param {Page} page
   * @param {{ tripId: string, otp: string }} booking
   * @param {{ start?: boolean }} [options]
   */
  async function takeDuty(page, booking, { start = true } = {}) {
    await byTestId(page, 'incoming.accept').click({ timeout: STEP_TIMEOUT });
    await page.getByText('ARRIVED AT PICKUP POINT').waitFor({ timeout: STEP_TIMEOUT });
    await waitForServer(
      booking.tripId,
      (held) => held.trip.status === 'DISPATCHED',
      'the acceptance reached the server',
    );
    await byTestId(page, 'duty.primaryAction').click();
    await page.getByText('ENTER OTP & START DUTY').waitFor({ timeout: STEP_TIMEOUT });
    if (!start) return;
    await byTestId(page, 'duty.primaryAction').click();
    await byTestId(page, 'start.otp').fill(booking.otp);
    await byTestId(page, 'start.odometer').fill('45200');
    await byTestId(page, 'start.confirm').click();
    await page.getByText('END TRIP & SUBMIT DUTY').waitFor({ timeout: STEP_TIMEOUT });
  }

  /** @param {Page} page */
  async function closeDuty(page) {
    await byTestId(page, 'duty.primaryAction').click();
    await byTestId(page, 'end.odometer').fill('45310');
    await byTestId(page, 'end.toll').fill('0');
    await byTestId(page, 'end.parking').fill('0');
    await byTestId(page, 'end.confirm').click();
  }

  /**
   * @param {string} tripId
   * @param {(held: any) => boolean} check
   * @param {string} what
   */
  async function waitForServer(tripId, check, what, timeout = STEP_TIMEOUT) {
    const deadline = Date.now() + timeout;
    for (;;) {
      const held = await serverTrip(suite.stack, tripId);
      if (check(held)) return held;
      assert.ok(Date.now() < deadline, `${what}: the server holds ${JSON.stringify(held.trip?.status)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** @param {Page} page */
  async function queueIsEmpty(page) {
    const left = await storedQueue(page);
    return left === null || (Array.isArray(left) && left.length === 0);
  }

  /** The first driver is free for the next flow. @param {string} tripId */
  async function release(tripId) {
    await suite.stack.hook('reset', {});
    const held = await serverTrip(suite.stack, tripId);
    if (held.trip && held.trip.status !== 'COMPLETED' && held.trip.status !== 'CANCELLED') {
      await suite.stack.api('PATCH', `/trips/${tripId}`, {
        token: adminToken,
        body: { status: 'CANCELLED', reason: 'Cleared after the flow' },
      });
    }
  }

  /**
   * Runs a flow with one signed-in driver page; on failure keeps a screenshot and the console.
   * @param {string} name
   * @param {(driver: Awaited<ReturnType<typeof openDriver>>) => Promise<string | undefined>} flow
   */
  async function withDriver(name, flow) {
    const driver = await openDriver(suite.browser, suite.stack);
    let tripId;
    try {
      tripId = await flow(driver);
      assert.deepEqual(driver.logs.errors, []);
    } catch (error) {
      await driver.page.screenshot({ path: `/tmp/kvr-e2e-sync-${name}.png` }).catch(() => undefined);
      error.message += `\n--- driver console ---\n${driver.logs.text().slice(-3000)}`;
      throw error;
    } finally {
      await driver.context.close();
      if (tripId) await release(tripId);
    }
  }

  test('a refused end of duty is told with the reason and leaves the duty open, with nothing kept', async () => {
    await withDriver('refused-end', async ({ page }) => {
      await waitForStreams(suite.stack, 1);
      const booking = await bookDuty(suite.stack, suite.clientToken);
      await takeDuty(page, booking);
      await waitForServer(booking.tripId, (held) => held.trip.status === 'RUNNING', 'the start reached the server');

      await suite.stack.hook('fault', { pathPrefix: `/api/trips/${booking.tripId}`, status: 409, count: 1 });
      await closeDuty(page);
      await page.getByText('Duty Not Closed', { exact: true }).waitFor({ timeout: STEP_TIMEOUT });
      await page.getByText('Test fault: answered 409.').first().waitFor();
      assert.equal(await page.getByText('Duty Completed', { exact: true }).count(), 0);
      assert.equal(await page.getByText(/^DUTY SLIP: KVR-/).count(), 0, 'no slip for a duty the server kept open');

      await byTestId(page, 'end.back').click();
      await byTestId(page, 'duty.card').waitFor();
      assert.equal(await textOf(page, 'duty.status'), 'STARTED');
      assert.ok(await queueIsEmpty(page), 'the refused step is not kept on the phone');
      await syncBadge(page, ' GPS'); // nothing waits: the badge shows the GPS state
      assert.equal((await serverTrip(suite.stack, booking.tripId)).trip.status, 'RUNNING');

      // a reload reads back the same open duty: no closed duty on the phone that the server lacks
      await page.reload();
      await byTestId(page, 'duty.card').waitFor({ timeout: STEP_TIMEOUT });
      await page.getByText('END TRIP & SUBMIT DUTY').waitFor({ timeout: STEP_TIMEOUT });
      assert.equal(await textOf(page, 'duty.step.START_TRIP.state'), 'Confirmed');
      assert.equal(await byTestId(page, 'duty.step.END_TRIP').count(), 0);
      return booking.tripId;
    });
  });

  test('a refused payment is told with the reason, marks nothing paid and keeps nothing', async () => {
    await withDriver('refused-payment', async ({ page }) => {
      await waitForStreams(suite.stack, 1);
      const booking = await bookDuty(suite.stack, suite.clientToken);
      await takeDuty(page, booking);
      await closeDuty(page);
      await page.getByText(/^DUTY SLIP: KVR-/).waitFor({ timeout: STEP_TIMEOUT });

      await suite.stack.hook('fault', { pathPrefix: `/api/trips/${booking.tripId}/payment`, status: 409, count: 1 });
      await byTestId(page, 'invoice.mode.CASH').click();
      await page.getByText('Payment Not Recorded', { exact: true }).waitFor({ timeout: STEP_TIMEOUT });
      await page.getByText('Test fault: answered 409.').first().waitFor();
      assert.equal(await byTestId(page, 'invoice.badge').count(), 0, 'no PAID badge for a refused payment');
      assert.equal(await page.getByText('Payment Saved Offline', { exact: true }).count(), 0);
      assert.ok(await queueIsEmpty(page));
      assert.equal(paymentCount(suite.stack, booking.tripId), 0);

      // cash taken, then corporate credit: the server keeps the first and says why it refuses the second
      await byTestId(page, 'invoice.mode.CASH').click();
      await page.getByText('Payment Recorded', { exact: true }).waitFor({ timeout: STEP_TIMEOUT });
      assert.equal(await textOf(page, 'invoice.badge'), 'PAID (CASH)');
      await byTestId(page, 'invoice.mode.CORPORATE_CREDIT').click();
      await page.getByText('Payment Not Recorded', { exact: true }).waitFor({ timeout: STEP_TIMEOUT });
      await page.getByText('A payment is already recorded for this trip.', { exact: true }).waitFor();
      assert.equal(await textOf(page, 'invoice.badge'), 'PAID (CASH)');
      assert.ok(await queueIsEmpty(page), 'no packet left to fail every flush');
      await syncBadge(page, ' GPS'); // nothing waits: the badge shows the GPS state
      const held = await serverTrip(suite.stack, booking.tripId);
      assert.equal(held.payment.paymentMode, 'CASH');
      assert.equal(paymentCount(suite.stack, booking.tripId), 1);

      await byTestId(page, 'invoice.finish').click();
      await byTestId(page, 'duty.idle').waitFor({ timeout: STEP_TIMEOUT });
      return booking.tripId;
    });
  });

  test('cash kept on the phone and refused on replay loses its PAID badge until a retry goes through', async () => {
    await withDriver('refused-replay', async ({ page }) => {
      await waitForStreams(suite.stack, 1);
      const booking = await bookDuty(suite.stack, suite.clientToken);
      await takeDuty(page, booking);
      await closeDuty(page);
      await page.getByText(/^DUTY SLIP: KVR-/).waitFor({ timeout: STEP_TIMEOUT });

      // the payment gets no usable answer and waits on the phone; its replay is refused once
      await suite.stack.hook('fault', { pathPrefix: `/api/trips/${booking.tripId}/payment`, status: 503, count: 1 });
      await suite.stack.hook('fault', { pathPrefix: `/api/trips/${booking.tripId}/payment`, status: 409, count: 1 });
      await byTestId(page, 'invoice.mode.CASH').click();
      await page.getByText('Payment Saved Offline', { exact: true }).waitFor({ timeout: STEP_TIMEOUT });
      assert.equal(await textOf(page, 'invoice.badge'), 'PAID (CASH)');

      // the automatic sync sends it and the server refuses it: the open slip stops claiming it
      await byTestId(page, 'invoice.badge').waitFor({ state: 'detached', timeout: STEP_TIMEOUT });
      await syncBadge(page, '1 Check');
      assert.equal(paymentCount(suite.stack, booking.tripId), 0);
      assert.equal(await page.getByText('PAID (CASH)', { exact: true }).count(), 0);

      await byTestId(page, 'invoice.close').click();
      await byTestId(page, 'header.sync').click();
      await page
        .getByText('Refused by the server: Test fault: answered 409.', { exact: true })
        .waitFor({ timeout: STEP_TIMEOUT });
      await byTestId(page, 'sync.entry.0.retry').click();
      // delivered: the list empties and closes, and the slip shows the payment again
      await byTestId(page, 'sync.sheet').waitFor({ state: 'hidden', timeout: STEP_TIMEOUT });
      assert.equal(paymentCount(suite.stack, booking.tripId), 1);
      await byTestId(page, 'tab.TRIPS').click();
      await byTestId(page, 'trips.chip.completed').click({ timeout: STEP_TIMEOUT });
      await byTestId(page, `trips.entry.${booking.tripId}`).click({ timeout: STEP_TIMEOUT });
      await page.getByText(/^DUTY SLIP: KVR-/).waitFor({ timeout: STEP_TIMEOUT });
      assert.equal(await textOf(page, 'invoice.badge'), 'PAID (CASH)');
      assert.ok(await queueIsEmpty(page));
      return booking.tripId;
    });
  });

  test("two drivers signing in one after the other on one browser never send each other's steps", async () => {
    await withDriver('two-drivers', async ({ page }) => {
      await waitForStreams(suite.stack, 1);
      const booking = await bookDuty(suite.stack, suite.clientToken);
      await takeDuty(page, booking, { start: false });

      // the server answers this duty with faults for now: the start waits on the phone
      await suite.stack.hook('fault', { pathPrefix: `/api/trips/${booking.tripId}`, status: 503, count: 1000 });
      await byTestId(page, 'duty.primaryAction').click();
      await byTestId(page, 'start.otp').fill(booking.otp);
      await byTestId(page, 'start.odometer').fill('45200');
      await byTestId(page, 'start.confirm').click();
      await page.getByText('Saved on Phone', { exact: true }).waitFor({ timeout: STEP_TIMEOUT });
      await syncBadge(page, '1 Sync');
      const [kept] = await storedQueue(page);
      assert.equal(kept.type, 'START_TRIP');
      assert.match(kept.accountId, /\S/, 'the packet records its account');

      await byTestId(page, 'tab.SETTINGS').click();
      await byTestId(page, 'settings.signOut').click();
      assert.equal(
        await textOf(page, 'settings.signOutConfirm.message'),
        '1 duty step is not yet synced. It stays on this phone for your account and is sent when you sign in again.',
      );
      await byTestId(page, 'settings.signOutConfirm.confirm').click();
      await byTestId(page, 'auth.submit').waitFor({ timeout: STEP_TIMEOUT });

      // the second driver signs in with the server healthy again: the first driver's start stays where it is
      await suite.stack.hook('reset', {});
      await signIn(page, { role: 'DRIVER', phone: DEMO.driver2 });
      await byTestId(page, 'auth.submit').waitFor({ state: 'detached', timeout: STEP_TIMEOUT });
      await syncBadge(page, ' GPS'); // nothing waits: the badge shows the GPS state
      // longer than the automatic sync's first retry
      await page.waitForTimeout(3500);
      assert.equal((await serverTrip(suite.stack, booking.tripId)).trip.status, 'DISPATCHED');
      const stillKept = await storedQueue(page);
      assert.deepEqual(
        stillKept.map((/** @type {{ id: string, accountId: string }} */ packet) => [packet.id, packet.accountId]),
        [[kept.id, kept.accountId]],
      );
      await byTestId(page, 'tab.SETTINGS').click();
      await byTestId(page, 'settings.signOut').click();
      assert.equal(
        await textOf(page, 'settings.signOutConfirm.message'),
        'You will need your phone number and password to sign in again.',
      );
      await byTestId(page, 'settings.signOutConfirm.confirm').click();
      await byTestId(page, 'auth.submit').waitFor({ timeout: STEP_TIMEOUT });

      // back under its own account, the start goes out by itself
      await signIn(page, { role: 'DRIVER', phone: DEMO.driver });
      await waitForServer(booking.tripId, (held) => held.trip.status === 'RUNNING', 'the start replayed by itself');
      await page.waitForFunction(
        () => (JSON.parse(window.localStorage.getItem('@kvr_offline_action_queue') ?? '[]') ?? []).length === 0,
        null,
        { timeout: STEP_TIMEOUT },
      );
      const audit = (await serverTrip(suite.stack, booking.tripId)).audit;
      const starts = audit.filter((/** @type {{ toStatus: string }} */ entry) => entry.toStatus === 'RUNNING');
      assert.equal(starts.length, 1);
      assert.equal(starts[0].actorUserId, kept.accountId, 'started under the account that took the step');
      return booking.tripId;
    });
  });

  test('a duty closed without network reaches the server by itself once the network is back', async () => {
    await withDriver('network-back', async ({ context, page }) => {
      await waitForStreams(suite.stack, 1);
      const booking = await bookDuty(suite.stack, suite.clientToken);
      await takeDuty(page, booking, { start: false });

      await context.setOffline(true);
      await byTestId(page, 'duty.primaryAction').click();
      await byTestId(page, 'start.otp').fill(booking.otp);
      await byTestId(page, 'start.odometer').fill('45200');
      await byTestId(page, 'start.confirm').click();
      await page.getByText('END TRIP & SUBMIT DUTY').waitFor({ timeout: STEP_TIMEOUT });
      assert.equal(await textOf(page, 'duty.step.START_TRIP.state'), 'Saved on phone');
      await closeDuty(page);
      await page.getByText(/^DUTY SLIP: KVR-/).waitFor({ timeout: STEP_TIMEOUT });
      await byTestId(page, 'invoice.mode.CASH').click();
      await page.getByText('Payment Saved Offline', { exact: true }).waitFor({ timeout: STEP_TIMEOUT });
      await byTestId(page, 'invoice.finish').click();
      await byTestId(page, 'duty.idle').waitFor({ timeout: STEP_TIMEOUT });
      await syncBadge(page, '3 Sync');
      // still on duty, but with no network the switch does not claim to be taking rides
      await byTestId(page, 'header.onlineText')
        .getByText('ON DUTY • NO SIGNAL', { exact: true })
        .waitFor({ timeout: STEP_TIMEOUT });

      const restored = Date.now();
      await context.setOffline(false);
      await byTestId(page, 'header.onlineText')
        .getByText('YOU ARE ONLINE • ACCEPTING', { exact: true })
        .waitFor({ timeout: STEP_TIMEOUT });
      await waitForServer(
        booking.tripId,
        (held) => held.trip.status === 'COMPLETED' && held.payment !== null,
        'the closed duty and its payment reached the server without a tap',
      );
      const seconds = (Date.now() - restored) / 1000;
      assert.ok(seconds < 10, `sent ${seconds} s after the network came back`);
      await syncBadge(page, ' GPS'); // nothing waits: the badge shows the GPS state
      assert.ok(await queueIsEmpty(page));
      assert.equal(paymentCount(suite.stack, booking.tripId), 1);
      return booking.tripId;
    });
  });
});
