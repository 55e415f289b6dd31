// The control room's board, signed in as the administrator: an SOS pressed in the driver app shows on it
// through the event stream (the board reloads on its own only every ten seconds), and is acknowledged.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { bookDuty, openDriver, STEP_TIMEOUT, useFleet, waitForStreams } from './dutyHelpers.mjs';
import { byTestId, captureLogs, DEMO, DEMO_PASSWORD } from './harness.mjs';

// near TIDEL Park: the driver's phone has a real fix, so the SOS carries coordinates
const FIX = { latitude: 12.9893, longitude: 80.2482 };

describe('control-room board', () => {
  const suite = useFleet();

  test('an SOS pressed in the driver app is on the board within a second, and is acknowledged', async () => {
    // The board has a context of its own, so the administrator's session and the driver's do not
    // share cookies or localStorage.
    const boardContext = await suite.browser.newContext({ viewport: { width: 1200, height: 900 } });
    const board = await boardContext.newPage();
    // Attached before the first navigation, so errors raised while the board loads are collected
    // as well.
    const boardLogs = captureLogs(board);
    const driver = await openDriver(suite.browser, suite.stack, {
      contextOptions: { geolocation: FIX, permissions: ['geolocation'] },
    });
    const page = driver.page;
    try {
      await board.goto(`${suite.stack.baseUrl}/control`);
      await byTestId(board, 'control.phone').fill(DEMO.admin);
      await byTestId(board, 'control.password').fill(DEMO_PASSWORD);
      await byTestId(board, 'control.submit').click();
      // Until the element exists the optional chain yields undefined, which is not 'live', so
      // polling goes on. The null fills the argument slot; without it the options object would be
      // passed to the page function and the timeout lost.
      await board.waitForFunction(
        () => document.querySelector('[data-testid="control.stream"]')?.textContent === 'live',
        null,
        { timeout: STEP_TIMEOUT },
      );

      // Two pages are open, the driver's and the board's. Booking before both streams are up could
      // leave one of them without the event.
      await waitForStreams(suite.stack, 2);
      const booking = await bookDuty(suite.stack, suite.clientToken);
      await byTestId(page, 'incoming.accept').click({ timeout: STEP_TIMEOUT });
      await page.getByText('ARRIVED AT PICKUP POINT').waitFor({ timeout: STEP_TIMEOUT });
      // Filtering by trip id keeps other assigned duties from satisfying the wait.
      await byTestId(board, 'control.assigned.item')
        .filter({ hasText: booking.tripId })
        .waitFor({ timeout: STEP_TIMEOUT });

      await byTestId(page, 'header.sos').click();
      await byTestId(page, 'sos.controlRoom').click();
      await page.getByText('SOS Transmitted').waitFor({ timeout: STEP_TIMEOUT });
      // A locator is looked up afresh on each use, so this one can be defined before the alert
      // exists and still serve after its text changes.
      const alert = byTestId(board, 'control.sos.item').filter({ hasText: booking.tripId });
      // The second starts once the phone shows the SOS as transmitted. A ten-second reload would
      // fall inside a given one-second window only about one time in ten, so a pass points to the
      // stream.
      await alert.waitFor({ timeout: 1000 });
      assert.match((await alert.textContent()) ?? '', /SOS • DRIVER • KVR-\d+ • Murugan Selvam/);

      await alert.locator('[data-testid="control.sos.ack"]').click();
      await alert.filter({ hasText: 'acknowledged' }).waitFor({ timeout: STEP_TIMEOUT });
      assert.deepEqual(boardLogs.errors, []);
      assert.deepEqual(driver.logs.errors, []);
    } catch (error) {
      // A failed screenshot is swallowed so that it cannot replace the error that is rethrown
      // below.
      await board.screenshot({ path: '/tmp/kvr-e2e-control-board.png' }).catch(() => undefined);
      await page.screenshot({ path: '/tmp/kvr-e2e-control-driver.png' }).catch(() => undefined);
      error.message += `\n--- driver console ---\n${driver.logs.text().slice(-3000)}\n--- board console ---\n${boardLogs.text().slice(-2000)}`;
      throw error;
    } finally {
      await driver.context.close();
      await boardContext.close();
    }
  });
});
