// The UPI panel of a completed duty draws the backend's payment order as a QR code that a passenger's
// phone can read: the code decodes back to exactly the order the gateway issued.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import { bookDuty, openDriver, STEP_TIMEOUT, useFleet, waitForStreams } from './dutyHelpers.mjs';
import { byTestId, ROOT } from './harness.mjs';

/** Reads the QR code drawn in the panel with jsQR, from the pixels of its own SVG. */
/** @param {import('playwright-core').Page} page */
async function decodeQr(page) {
  // Injected as a page script, the jsQR bundle sets the global window.jsQR that the evaluated
  // function calls, so this has to finish first.
  await page.addScriptTag({ path: path.join(ROOT, 'node_modules/jsqr/dist/jsQR.js') });
  return page.evaluate(async () => {
    const svg = document.querySelector('[data-testid="invoice.upiQr"] svg');
    if (!svg) return null;
    const { width, height } = svg.getBoundingClientRect();
    // Each CSS pixel becomes 4 by 4 canvas pixels, so a 200 px wide code is read at 800 px.
    const scale = 4;
    const image = new Image();
    // The markup must be percent-encoded: a bare # in a colour would start the URL's fragment and
    // cut the image short.
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
    // Drawing before the image has loaded would leave the canvas without the code.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = width * scale;
    canvas.height = height * scale;
    const context = canvas.getContext('2d');
    if (!context) return null;
    // A canvas starts as transparent black, which reads as 0,0,0; without the white fill, gaps in
    // the SVG's background would count as dark.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
    // A missing global or an unreadable code both end as null, which the caller's comparison
    // reports.
    return window.jsQR?.(pixels.data, pixels.width, pixels.height)?.data ?? null;
  });
}

describe('UPI QR code', () => {
  const suite = useFleet();

  test('the panel shows the payment order as a QR code the passenger can scan', async () => {
    const { context, page, logs } = await openDriver(suite.browser, suite.stack);
    try {
      await waitForStreams(suite.stack, 1);
      const booking = await bookDuty(suite.stack, suite.clientToken);
      await byTestId(page, 'incoming.accept').click({ timeout: STEP_TIMEOUT });
      await byTestId(page, 'duty.primaryAction').click({ timeout: STEP_TIMEOUT });
      // The same button serves every step, so its new label is awaited before the next press.
      await page.getByText('ENTER OTP & START DUTY').waitFor({ timeout: STEP_TIMEOUT });
      await byTestId(page, 'duty.primaryAction').click();
      await byTestId(page, 'start.otp').fill(booking.otp);
      await byTestId(page, 'start.odometer').fill('45200');
      await byTestId(page, 'start.confirm').click();
      await page.getByText('END TRIP & SUBMIT DUTY').waitFor({ timeout: STEP_TIMEOUT });
      await byTestId(page, 'duty.primaryAction').click();
      await byTestId(page, 'end.odometer').fill('45262');
      await byTestId(page, 'end.confirm').click();
      await page.getByText(/^DUTY SLIP: KVR-/).waitFor({ timeout: STEP_TIMEOUT });

      // The wait is registered before the click, because a quick response could otherwise pass
      // unnoticed.
      const ordered = page.waitForResponse((response) => response.url().endsWith('/api/payments/create-order'));
      await byTestId(page, 'invoice.mode.UPI').click();
      const order = (await (await ordered).json()).order;
      await page.getByText(`Order ID: ${order.orderId}`).waitFor({ timeout: STEP_TIMEOUT });
      await byTestId(page, 'invoice.upiQr').waitFor({ timeout: STEP_TIMEOUT });
      await byTestId(page, 'invoice.upiQr').scrollIntoViewIfNeeded();

      const decoded = await decodeQr(page);
      assert.equal(decoded, order.checkoutPayload.qrString, 'the code reads back as the gateway order');
      // Two nulls would pass the equality above; the empty-string fallback makes this match fail
      // for them.
      assert.match(decoded ?? '', /^upi:\/\/pay\?/);
      assert.deepEqual(logs.errors, []);
    } catch (error) {
      // A failed screenshot is swallowed so that it can't replace the error being reported.
      await page.screenshot({ path: '/tmp/kvr-e2e-upi.png' }).catch(() => undefined);
      error.message += `\n--- console ---\n${logs.text().slice(-3000)}`;
      throw error;
    } finally {
      await context.close();
    }
  });
});
