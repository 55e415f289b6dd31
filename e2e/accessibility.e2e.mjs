// axe-core on every main screen and dialog of both roles: no critical or serious violation anywhere.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { useStack } from './harness.mjs';
import { seriousViolations, settle } from './screenChecks.mjs';
import { tourScreens } from './screenTour.mjs';

describe('accessibility', () => {
  const suite = useStack();

  test('axe finds nothing critical or serious on any screen', async () => {
    /** @type {string[]} */
    const found = [];
    /** @type {string[]} */
    const visited = [];
    // The tour drives the app and calls back on each screen it reaches, handing over the screen's
    // name and the page.
    const { errors } = await tourScreens(
      suite.browser,
      suite.stack,
      { width: 412, height: 915 },
      async (name, page) => {
        await settle(page);
        visited.push(name);
        // Violations are collected instead of asserted here, so one run reports those of all the
        // screens toured.
        for (const violation of await seriousViolations(page)) found.push(`${name}: ${violation}`);
      },
    );
    // An empty list of violations would also come from a tour that skipped screens, so these names
    // must turn up among the visited ones, spelled as the tour reports them.
    const required = ['sign-in', 'client booking', 'driver idle', 'offer', 'start', 'end', 'slip', 'trips'];
    required.push('earnings', 'settings', 'voucher', 'SOS', 'notifications', 'cancel question', 'UPI QR');
    assert.deepEqual(
      required.filter((name) => !visited.includes(name)),
      [],
      'every main screen was checked',
    );
    assert.deepEqual(found, []);
    assert.deepEqual(errors, []);
  });
});
