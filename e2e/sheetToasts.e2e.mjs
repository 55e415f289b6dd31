// Toasts raised while a sheet is open are drawn above the sheet, and no toast ever covers the header's SOS
// button or the online switch.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { openDriver, STEP_TIMEOUT } from './dutyHelpers.mjs';
import { byTestId, useStack } from './harness.mjs';

/** Whether the toast card is what a finger would touch at its own centre (nothing drawn over it). */
/** @param {import('playwright-core').Page} page */
async function toastIsOnTop(page) {
  return page.evaluate(() => {
    const card = document.querySelector('[data-testid="toast.card"]');
    if (!card) return false;
    const box = card.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && card.contains(hit);
  });
}

/**
 * @param {import('playwright-core').Page} page
 * @param {string} testId
 */
async function boxOf(page, testId) {
  const box = await byTestId(page, testId).first().boundingBox();
  assert.ok(box, `${testId} is on screen`);
  return box;
}

describe('toasts and sheets', () => {
  const suite = useStack();

  test('an input error of the voucher sheet shows above the sheet, below the header', async () => {
    const { context, page, logs } = await openDriver(suite.browser, suite.stack);
    try {
      // a toast with no sheet open slides in under the header
      await byTestId(page, 'header.sync').click();
      await byTestId(page, 'toast.card').waitFor({ timeout: STEP_TIMEOUT });
      const header = await boxOf(page, 'header.bar');
      const sos = await boxOf(page, 'header.sos');
      const online = await boxOf(page, 'header.onlineToggle');
      let toast = await boxOf(page, 'toast.card');
      await page.waitForFunction(
        () => {
          const card = document.querySelector('[data-testid="toast.card"]');
          return card !== null && Number(getComputedStyle(card.parentElement ?? card).opacity) === 1;
        },
        null,
        { timeout: STEP_TIMEOUT },
      );
      toast = await boxOf(page, 'toast.card');
      assert.ok(toast.y >= header.y + header.height, 'the toast starts below the header');
      assert.ok(toast.y >= sos.y + sos.height && toast.y >= online.y + online.height, 'SOS and the switch stay clear');
      assert.equal(await toastIsOnTop(page), true);
      await byTestId(page, 'toast.close').click();
      await byTestId(page, 'toast.card').waitFor({ state: 'detached', timeout: STEP_TIMEOUT });

      await byTestId(page, 'tab.EARNINGS').click();
      await byTestId(page, 'earnings.fuelLog').click();
      await byTestId(page, 'fuel.save').waitFor({ timeout: STEP_TIMEOUT });
      await byTestId(page, 'fuel.save').click();
      await page.getByText('Invalid Amount').waitFor({ timeout: STEP_TIMEOUT });
      await page.waitForFunction(
        () => {
          const card = document.querySelector('[data-testid="toast.card"]');
          return card !== null && Number(getComputedStyle(card.parentElement ?? card).opacity) === 1;
        },
        null,
        { timeout: STEP_TIMEOUT },
      );
      assert.equal(await toastIsOnTop(page), true, 'the sheet and its backdrop are under the toast');
      assert.equal(await page.locator('[data-testid="toast.card"]').count(), 1, 'one toast, drawn once');
      toast = await boxOf(page, 'toast.card');
      assert.ok(toast.y >= header.y + header.height, 'in a sheet too the toast keeps clear of the header');

      // closing the sheet hands a toast still showing back to the root, drawn once
      await byTestId(page, 'fuel.close').click();
      await byTestId(page, 'fuel.save').waitFor({ state: 'detached', timeout: STEP_TIMEOUT });
      const left = await page.locator('[data-testid="toast.card"]').count();
      assert.ok(left <= 1);
      if (left === 1) assert.equal(await toastIsOnTop(page), true);
      assert.deepEqual(logs.errors, []);
    } catch (error) {
      await page.screenshot({ path: '/tmp/kvr-e2e-toasts.png' }).catch(() => undefined);
      error.message += `\n--- console ---\n${logs.text().slice(-3000)}`;
      throw error;
    } finally {
      await context.close();
    }
  });
});
