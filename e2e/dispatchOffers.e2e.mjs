// Offers that move between two drivers while a client follows her booking: a decline and an expiry hand
// the offer to the next driver within a second, a driver whose stream dropped gets the pending offer when it
// comes back, the client sees the chauffeur who accepted and their arrival, each side hears of the other's
// cancellation, and a colleague of the client sees none of it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { bookDuty, openDriver, serverTrip, STEP_TIMEOUT, VIEWPORT } from './dutyHelpers.mjs';
import { byTestId, DEMO, openSignedIn, useStack } from './harness.mjs';

/** @typedef {import('playwright-core').Page} Page */
/** @typedef {import('./harness.mjs').PhonePage} Opened */

// long enough for a person to read the offer, short enough for a test to wait one out
const OFFER_WINDOW_MS = 12_000;
const NEXT_OFFER_WITHIN_MS = 1000;
const COLLEAGUE = '9876500102';
const SEDAN = 'Maruti Dzire';

describe('offers that move between drivers', () => {
  /** @type {Opened[]} */
  const opened = [];
  // registered before the fixture's own after hook, so the pages close before the browser does
  after(async () => {
    for (const { context } of opened) await context.close().catch(() => undefined);
  });
  const suite = useStack({ env: { KVR_OFFER_WINDOW_MS: String(OFFER_WINDOW_MS) } });
  /** @type {string} */
  let clientToken;

  before(async () => {
    const { stack } = suite;
    clientToken = await stack.login(DEMO.client);
    // the seeded commute would keep the second driver busy
    const cleared = await stack.api('PATCH', '/bookings', {
      token: clientToken,
      body: { tripId: 'KVR-20260201', action: 'CANCEL', reason: 'Cleared for the dispatch flow' },
    });
    assert.equal(cleared.json?.success, true, cleared.text);
  });

  /**
   * @param {string} role
   * @param {string} phone
   * @returns {Promise<Opened>}
   */
  async function openAs(role, phone) {
    const handle = await openSignedIn(suite.browser, suite.stack, { role, phone, viewport: VIEWPORT });
    opened.push(handle);
    return handle;
  }

  /** @param {string} phone */
  async function openDriverPage(phone) {
    const handle = await openDriver(suite.browser, suite.stack, { phone });
    opened.push(handle);
    return handle;
  }

  /**
   * @param {Page} page
   * @param {string} text
   */
  async function passStatus(page, text) {
    await page.waitForFunction(
      (expected) => document.querySelector('[data-testid="pass.status"]')?.textContent === expected,
      text,
      { timeout: STEP_TIMEOUT },
    );
  }

  /** The offer on a driver's sheet names this passenger. @param {Page} page @param {string} passenger */
  async function offerShows(page, passenger, timeout = STEP_TIMEOUT) {
    await byTestId(page, 'incoming.accept').waitFor({ timeout });
    await page.getByText(passenger, { exact: true }).first().waitFor({ timeout });
  }

  /** @param {Page} page */
  async function noOffer(page) {
    await byTestId(page, 'incoming.accept').waitFor({ state: 'detached', timeout: STEP_TIMEOUT });
  }

  /** The texts of the notification centre, which is closed again. @param {Page} page */
  async function notificationTexts(page) {
    await byTestId(page, 'header.bell').click();
    await byTestId(page, 'notifications.close').waitFor({ timeout: STEP_TIMEOUT });
    const texts = await page.locator('[data-testid^="notifications.item."]').allTextContents();
    await byTestId(page, 'notifications.close').click();
    return texts.join('\n');
  }

  /**
   * Books a cab from the client's form, from Tidel Park to the airport.
   * @param {Page} page
   * @param {string} [vehicleClass] the form's class id; its default otherwise
   */
  async function bookTidelToAirport(page, vehicleClass) {
    await byTestId(page, 'booking.pickup').waitFor({ timeout: STEP_TIMEOUT });
    await byTestId(page, 'booking.pickup').fill('TIDEL Park, Rajiv Gandhi Salai (OMR), Taramani');
    await byTestId(page, 'booking.hub.1').click();
    if (vehicleClass) await byTestId(page, `booking.vehicle.${vehicleClass}`).click();
    await byTestId(page, 'booking.dispatch').click();
  }

  /** The trip on the client's pass, as the phone keeps it. @param {Page} page @returns {Promise<string>} */
  async function activeTripOf(page) {
    const stored = await page.evaluate(() => window.localStorage.getItem('kvr_active_trip'));
    const tripId = stored ? JSON.parse(stored).id : '';
    assert.match(tripId, /^KVR-\d+$/);
    return tripId;
  }

  /** @param {string} tripId */
  async function cancelAsClient(tripId) {
    const answer = await suite.stack.api('PATCH', '/bookings', {
      token: clientToken,
      body: { tripId, action: 'CANCEL', reason: 'Meeting moved' },
    });
    assert.equal(answer.json?.success, true, answer.text);
  }

  /**
   * Runs a flow; on failure the pages' screenshots and console tails go with the error.
   * @param {Opened[]} pages
   * @param {() => Promise<void>} run
   */
  async function withDiagnostics(pages, run) {
    try {
      await run();
      for (const { logs } of pages) assert.deepEqual(logs.errors, []);
    } catch (error) {
      for (const [index, { page, logs }] of pages.entries()) {
        await page.screenshot({ path: `/tmp/kvr-e2e-dispatch-${index}.png` }).catch(() => undefined);
        error.message += `\n--- page ${index} console ---\n${logs.text().slice(-2500)}`;
      }
      throw error;
    }
  }

  test('a decline moves the offer on; the client sees who accepted and their arrival; a colleague sees none of it', async () => {
    const crysta = await openDriverPage(DEMO.driver);
    const sedan = await openDriverPage(DEMO.driver2);
    const client = await openAs('CLIENT', DEMO.client);
    await withDiagnostics([crysta, sedan, client], async () => {
      const cp = client.page;
      await bookTidelToAirport(cp, 'sedan');
      await passStatus(cp, 'FINDING CAPTAIN');
      await cp.getByText('Finding your chauffeur').waitFor({ timeout: STEP_TIMEOUT });
      assert.equal(await byTestId(cp, 'pass.call').count(), 0, 'nobody to call while searching');
      const code = ((await byTestId(cp, 'pass.code').textContent()) ?? '').trim();
      assert.match(code, /^\d{4}$/);

      // a sedan booking goes to the sedan first
      await offerShows(sedan.page, 'Priya Raman');
      assert.equal(await byTestId(crysta.page, 'incoming.accept').count(), 0);
      await byTestId(sedan.page, 'incoming.decline').click();
      await offerShows(crysta.page, 'Priya Raman', NEXT_OFFER_WITHIN_MS);
      await noOffer(sedan.page);
      await sedan.page.getByText('Ride Declined').waitFor({ timeout: STEP_TIMEOUT });
      await passStatus(cp, 'FINDING CAPTAIN');

      await byTestId(crysta.page, 'incoming.accept').click();
      await crysta.page.getByText('ARRIVED AT PICKUP POINT').waitFor({ timeout: STEP_TIMEOUT });
      await passStatus(cp, 'CAPTAIN EN ROUTE');
      assert.equal(((await byTestId(cp, 'pass.driver').textContent()) ?? '').trim(), 'Murugan Selvam');
      assert.equal(
        ((await byTestId(cp, 'pass.vehicle').textContent()) ?? '').trim(),
        'TN 09 BX 4521 (Toyota Innova Crysta)',
      );
      assert.equal(((await byTestId(cp, 'pass.driverPhone').textContent()) ?? '').trim(), '+91 9876500001');
      await byTestId(cp, 'pass.call').waitFor({ timeout: STEP_TIMEOUT });

      const tripId = await activeTripOf(cp);
      // the sedan declined, never took it: its refresh does not bring it back
      await sedan.page.reload();
      await byTestId(sedan.page, 'duty.idle').waitFor({ timeout: STEP_TIMEOUT });
      assert.equal(await byTestId(sedan.page, 'duty.card').count(), 0);

      await byTestId(crysta.page, 'duty.primaryAction').click();
      await crysta.page.getByText('ENTER OTP & START DUTY').waitFor({ timeout: STEP_TIMEOUT });
      await passStatus(cp, 'CAPTAIN ARRIVED');
      assert.ok((await serverTrip(suite.stack, tripId)).trip.arrivedAt, 'the arrival reached the backend');
      assert.match(await notificationTexts(cp), /Captain Arrived/);

      // her colleague at the same company sees neither the booking nor its code
      const colleague = await openAs('CLIENT', COLLEAGUE);
      await byTestId(colleague.page, 'booking.dispatch').waitFor({ timeout: STEP_TIMEOUT });
      assert.equal(await byTestId(colleague.page, 'pass.card').count(), 0);
      const seen = await notificationTexts(colleague.page);
      assert.ok(!seen.includes(code) && !seen.includes(tripId), `the colleague was told: ${seen}`);
      const colleagueToken = await suite.stack.login(COLLEAGUE);
      const listed = await suite.stack.api('GET', '/bookings', { token: colleagueToken });
      assert.ok(!listed.text.includes(tripId) && !listed.text.includes(`"otp":"${code}"`));
      assert.deepEqual(colleague.logs.errors, []);

      // the client calls it off: the driver is told and is back on the roster
      await cancelAsClient(tripId);
      await crysta.page.getByText('Duty Cancelled').waitFor({ timeout: STEP_TIMEOUT });
      await byTestId(crysta.page, 'duty.idle').waitFor({ timeout: STEP_TIMEOUT });
      assert.match(await notificationTexts(crysta.page), /The client cancelled trip/);
    });
  });

  test('an offer that runs out moves on to the next driver within a second', async () => {
    const [crysta, sedan] = opened;
    await withDiagnostics([crysta, sedan], async () => {
      const booking = await bookDuty(suite.stack, clientToken, { passengerName: 'Ravi Kumar', vehicleClass: SEDAN });
      await offerShows(sedan.page, 'Ravi Kumar');
      // the sedan's phone loses signal with the offer on its sheet: only the backend's clock moves it on
      await sedan.context.setOffline(true);
      const offered = (await serverTrip(suite.stack, booking.tripId)).trip;
      assert.ok(offered.offerExpiresAt, 'the offer carries its end');
      await offerShows(crysta.page, 'Ravi Kumar', OFFER_WINDOW_MS + STEP_TIMEOUT);
      const late = Date.now() - Date.parse(offered.offerExpiresAt);
      assert.ok(late < NEXT_OFFER_WITHIN_MS, `the next driver saw the offer ${late} ms after it ran out`);
      await sedan.context.setOffline(false);

      await byTestId(crysta.page, 'incoming.decline').click();
      await noOffer(crysta.page);
      await cancelAsClient(booking.tripId);
      await noOffer(sedan.page);
    });
  });

  test('a driver whose stream dropped gets the pending offer when it comes back; a hand-back is told to the client', async () => {
    const [crysta] = opened;
    const client = opened[2];
    await withDiagnostics([crysta, client], async () => {
      const cp = client.page;
      await cp
        .getByText('CLOSE PASS & BOOK AGAIN')
        .waitFor({ timeout: STEP_TIMEOUT })
        .catch(() => undefined);
      if (await byTestId(cp, 'pass.close').count()) await byTestId(cp, 'pass.close').click();
      await byTestId(cp, 'booking.dispatch').waitFor({ timeout: STEP_TIMEOUT });

      // the crysta's stream goes down and cannot come back for a while
      await crysta.context.route('**/api/dispatch/events**', (route) => route.abort());
      await suite.stack.hook('drop-streams');
      // a Crysta booking: he is the only one who may take it
      await bookTidelToAirport(cp, 'crysta');
      await passStatus(cp, 'FINDING CAPTAIN');
      const tripId = await activeTripOf(cp);
      // offered to him while his stream is down
      const held = (await serverTrip(suite.stack, tripId)).trip;
      assert.equal(held.driverId, 'drv_1');
      assert.ok(held.offerExpiresAt);
      await crysta.page.waitForTimeout(1500);
      assert.equal(await byTestId(crysta.page, 'incoming.accept').count(), 0);
      await crysta.context.unroute('**/api/dispatch/events**');
      await offerShows(crysta.page, 'Priya Raman');
      await byTestId(crysta.page, 'incoming.accept').click();
      await crysta.page.getByText('ARRIVED AT PICKUP POINT').waitFor({ timeout: STEP_TIMEOUT });
      await passStatus(cp, 'CAPTAIN EN ROUTE');
      assert.equal((await serverTrip(suite.stack, tripId)).trip.status, 'DISPATCHED');

      // a reload restores the pass and the backend's word on who is coming
      await cp.reload();
      await passStatus(cp, 'CAPTAIN EN ROUTE');
      assert.equal(((await byTestId(cp, 'pass.driver').textContent()) ?? '').trim(), 'Murugan Selvam');

      // he hands it back before the pickup: the client's pass searches again and says why
      await byTestId(crysta.page, 'duty.cancel').click();
      await byTestId(crysta.page, 'duty.cancelConfirm.confirm').click();
      await byTestId(crysta.page, 'duty.idle').waitFor({ timeout: STEP_TIMEOUT });
      await cp.getByText('Finding Another Chauffeur').waitFor({ timeout: STEP_TIMEOUT });
      await passStatus(cp, 'FINDING CAPTAIN');
      await cancelAsClient(tripId);
    });
  });
});
