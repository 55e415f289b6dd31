// A 360 × 640 phone: each screen's main action is in view and pressable without scrolling, every control is at
// least 48 × 48 with its text whole, no text is under 12 px. Then the header of a page zoomed to 150 % and 200 %.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { openDriver, prepareFleet } from './dutyHelpers.mjs';
import { byTestId, useStack } from './harness.mjs';
import { controlProblems, mainActionProblem, settle } from './screenChecks.mjs';
import { tourScreens } from './screenTour.mjs';

describe('small screens', () => {
  const suite = useStack();

  test('at 360 × 640 every main action is in reach and no control is small or cut off', async () => {
    /** @type {string[]} */
    const found = [];
    // The callback gathers problems in `found` instead of asserting, so one walk reports the
    // faults of every screen; a throw here would end the tour at the first bad one.
    const { errors } = await tourScreens(
      suite.browser,
      suite.stack,
      { width: 360, height: 640 },
      async (name, page, action) => {
        // Boxes measured while a sheet is still sliding would be wrong, so the layout has to come
        // to rest before either check.
        await settle(page);
        const unreachable = await mainActionProblem(page, action);
        if (unreachable) found.push(`${name}: ${unreachable}`);
        for (const problem of await controlProblems(page)) found.push(`${name}: ${problem}`);
      },
    );
    // Layout problems are asserted first, so console errors from the tour show up only once
    // `found` is empty.
    assert.deepEqual(found, []);
    assert.deepEqual(errors, []);
  });

  // a browser zoomed in lays the page out in fewer CSS pixels: 412 wide at 150 % is 275, at 200 % 206
  for (const { zoom, viewport } of [
    { zoom: '150 %', viewport: { width: 275, height: 610 } },
    { zoom: '200 %', viewport: { width: 206, height: 457 } },
  ]) {
    test(`zoomed to ${zoom} the header keeps its title whole, nothing overlaps and the screen keeps room`, async () => {
      // The tests of this suite share one stack, so the state left by the previous one is reset
      // before the fleet is prepared again.
      await suite.stack.hook('reset', { reseed: true });
      await prepareFleet(suite.stack);
      const driver = await openDriver(suite.browser, suite.stack, { contextOptions: { viewport } });
      try {
        const { page } = driver;
        await settle(page);
        // This function runs inside the page and sees nothing of the test's scope; it hands back
        // plain values for the assertions below.
        const header = await page.evaluate(() => {
          const box = (/** @type {string} */ id) =>
            document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
          const title = [...document.querySelectorAll('div[dir="auto"]')].find(
            (el) => el.textContent === 'KORVESSA TRAVELS',
          );
          if (!title) throw new Error('the header title is not on the page');
          /** @type {[string, DOMRect | undefined][]} */
          const parts = ['header.bell', 'header.sos', 'header.lang', 'header.onlineToggle', 'header.sync'].map((id) => [
            id,
            box(id),
          ]);
          parts.push(['title', title.getBoundingClientRect()]);
          /** @type {string[]} */
          const overlaps = [];
          // Each pair is compared once, since a part meets only those after it: six parts give 15
          // pairs.
          for (const [i, [a, boxA]] of parts.entries()) {
            for (const [b, boxB] of parts.slice(i + 1)) {
              if (!boxA || !boxB) continue;
              // Edges that merely touch count as apart: a box ending at x = 100 does not overlap
              // one starting at 100.
              const apart =
                boxA.right <= boxB.left ||
                boxB.right <= boxA.left ||
                boxA.bottom <= boxB.top ||
                boxB.bottom <= boxA.top;
              if (!apart) overlaps.push(`${a} / ${b}`);
            }
          }
          return {
            titleCut: title.scrollWidth > title.clientWidth + 1 || title.scrollHeight > title.clientHeight + 1,
            overlaps,
            content: box('content.RIDE')?.height ?? 0,
          };
        });
        assert.equal(header.titleCut, false, 'the title is cut off');
        assert.deepEqual(header.overlaps, []);
        // The floor is 183 px for the 610 px window and 137.1 px for the 457 px one; a missing
        // panel counts as 0 and fails.
        assert.ok(header.content >= viewport.height * 0.3, `the screen's panel is only ${header.content} px tall`);
        await byTestId(page, 'duty.idle').waitFor();
      } finally {
        await driver.context.close();
      }
    });
  }
});
