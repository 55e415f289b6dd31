// Location refused at start and allowed later: the badges say so while it is refused, no position is
// shown, and tracking starts by itself once the browser grants it; position reports of the running duty
// then reach the dispatch server.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { bookDuty, openDriver, STEP_TIMEOUT, textOf, useFleet, waitForStreams } from './dutyHelpers.mjs';
import { byTestId } from './harness.mjs';

const GUINDY = { latitude: 13.0067, longitude: 80.2012 };

/** @param {import('./harness.mjs').Stack} stack */
function positionCount(stack) {
  const db = new Database(stack.dbPath, { readonly: true, fileMustExist: true });
  try {
    const row = /** @type {{ n: number }} */ (db.prepare('SELECT COUNT(*) AS n FROM positions').get());
    return row.n;
  } finally {
    db.close();
  }
}

describe('tracking that heals itself', () => {
  const suite = useFleet();

  test('denied, then granted: tracking starts without a restart and reports the duty', async () => {
    const { context, page, logs } = await openDriver(suite.browser, suite.stack);
    try {
      await page.getByText('GPS OFF').first().waitFor({ timeout: STEP_TIMEOUT });
      assert.equal(await textOf(page, 'duty.gpsTag'), 'GPS OFF');
      // the readiness item's text follows its icon's glyph
      assert.match(await textOf(page, 'duty.gpsReadiness'), /GPS Permission Off$/);
      assert.equal(await textOf(page, 'header.syncText'), 'No GPS');
      assert.equal(await textOf(page, 'map.coordinates'), 'Position unknown');
      assert.equal(await page.getByText('0.0000°N, 0.0000°E').count(), 0);
      assert.equal(await page.getByText('LIVE GPS').count(), 0);

      await waitForStreams(suite.stack, 1);
      await bookDuty(suite.stack, suite.clientToken);
      await byTestId(page, 'incoming.accept').click({ timeout: STEP_TIMEOUT });
      await byTestId(page, 'duty.primaryAction').waitFor({ timeout: STEP_TIMEOUT });
      assert.equal(await textOf(page, 'duty.gpsTag'), 'NO GPS FIX');
      const before = positionCount(suite.stack);

      await context.grantPermissions(['geolocation'], { origin: suite.stack.baseUrl });
      await context.setGeolocation(GUINDY);
      await page.getByText('REAL GPS ACTIVE').waitFor({ timeout: 40_000 });
      assert.equal(await textOf(page, 'map.coordinates'), '13.0067°N, 80.2012°E');
      assert.equal(await textOf(page, 'map.gpsBadge'), 'GPS SENSOR ACTIVE');

      // the watch runs from now on: a move is shown and reported
      await context.setGeolocation({ latitude: 13.0167, longitude: 80.2112 });
      await page.getByText('13.0167°N, 80.2112°E').waitFor({ timeout: STEP_TIMEOUT });
      const deadline = Date.now() + 20_000;
      while (positionCount(suite.stack) <= before && Date.now() < deadline) await page.waitForTimeout(250);
      assert.ok(positionCount(suite.stack) > before, 'a position report of the duty reached the server');
      assert.deepEqual(logs.errors, []);
    } catch (error) {
      await page.screenshot({ path: '/tmp/kvr-e2e-tracking.png' }).catch(() => undefined);
      error.message += `\n--- console ---\n${logs.text().slice(-3000)}`;
      throw error;
    } finally {
      await context.close();
    }
  });
});
