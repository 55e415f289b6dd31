// Checks run inside a page on whatever screen it shows: axe-core's rules, touch-target and type sizes, clipped
// button texts and whether the screen's main action can be seen and pressed where it is.
import { createRequire } from 'node:module';

import { ROOT } from './harness.mjs';

/** @typedef {import('playwright-core').Page} Page */

const AXE_SCRIPT = createRequire(`${ROOT}/package.json`).resolve('axe-core/axe.min.js');
export const MIN_TARGET = 48;
export const MIN_FONT_PX = 12;

/**
 * Lets a sheet finish sliding in and the layout settle before a screen is judged.
 * @param {Page} page
 */
export async function settle(page) {
  await page.waitForTimeout(450);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * axe-core's critical and serious violations on the page, one line per rule with where it failed.
 * @param {Page} page
 * @returns {Promise<string[]>}
 */
export async function seriousViolations(page) {
  if (!(await page.evaluate(() => typeof window.axe === 'object'))) await page.addScriptTag({ path: AXE_SCRIPT });
  return page.evaluate(async () => {
    const axe = /** @type {typeof import('axe-core')} */ (window.axe);
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
      .map((violation) => {
        const where = violation.nodes
          .slice(0, 3)
          .map((node) => `${node.html.slice(0, 120)} (${node.failureSummary?.split('\n').slice(-1)[0]?.trim() ?? ''})`)
          .join(' | ');
        return `${violation.impact} ${violation.id}: ${violation.help} — ${where}`;
      });
  });
}

/**
 * Problems of the controls a finger can reach (those of the top-most dialog while one is open): a side under
 * 48 px, a text under 12 px, or a button text that does not fit its box.
 * @param {Page} page
 * @returns {Promise<string[]>}
 */
export async function controlProblems(page) {
  return page.evaluate(
    ({ minTarget, minFont }) => {
      const dialogs = [...document.querySelectorAll('[role="dialog"]')];
      const scope = dialogs.length > 0 ? dialogs[dialogs.length - 1] : document.body;
      const name = (/** @type {Element} */ el) =>
        (el instanceof HTMLElement && el.dataset.testid) ||
        el.getAttribute('aria-label') ||
        (el.textContent ?? '').trim().slice(0, 40);
      const shown = (/** @type {Element} */ el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
      };
      /** @type {string[]} */
      const problems = [];
      const controls = scope.querySelectorAll(
        '[role="button"], [role="switch"], [role="tab"], [role="radio"], [role="link"], input, textarea',
      );
      for (const control of controls) {
        if (!shown(control)) continue;
        const box = control.getBoundingClientRect();
        // half a pixel of rounding in the layout is no smaller finger
        if (box.width < minTarget - 0.5 || box.height < minTarget - 0.5) {
          problems.push(`${name(control)} is ${Math.round(box.width)} × ${Math.round(box.height)}`);
        }
        for (const part of [control, ...control.querySelectorAll('*')]) {
          if (!shown(part) || part.childElementCount > 0 || (part.textContent ?? '').trim() === '') continue;
          if (part.scrollWidth > part.clientWidth + 1 || part.scrollHeight > part.clientHeight + 1) {
            problems.push(`${name(control)}: "${(part.textContent ?? '').trim()}" is cut off`);
          }
        }
      }
      for (const element of scope.querySelectorAll('*')) {
        if (element.childElementCount > 0 || (element.textContent ?? '').trim() === '' || !shown(element)) continue;
        const size = Number.parseFloat(getComputedStyle(element).fontSize);
        if (size < minFont) problems.push(`"${(element.textContent ?? '').trim().slice(0, 40)}" is set in ${size} px`);
      }
      return problems;
    },
    { minTarget: MIN_TARGET, minFont: MIN_FONT_PX },
  );
}

/**
 * Why the main action cannot be pressed without scrolling, or null when it can.
 * @param {Page} page
 * @param {string} testId
 * @returns {Promise<string | null>}
 */
export async function mainActionProblem(page, testId) {
  return page.evaluate((id) => {
    const matches = [...document.querySelectorAll(`[data-testid="${id}"]`)];
    const action = matches[matches.length - 1];
    if (!action) return `${id} is not on the screen`;
    const box = action.getBoundingClientRect();
    if (box.top < 0 || box.left < 0 || box.bottom > innerHeight + 0.5 || box.right > innerWidth + 0.5) {
      return `${id} lies outside the ${innerWidth} × ${innerHeight} window (${Math.round(box.left)}, ${Math.round(box.top)}, ${Math.round(box.width)} × ${Math.round(box.height)})`;
    }
    // points across the action (clear of its rounded corners) must reach the action itself, not a tab bar or a
    // panel lying over it
    const middleX = box.left + box.width / 2;
    const middleY = box.top + box.height / 2;
    const points = [
      [middleX, middleY],
      [box.left + box.width * 0.2, middleY],
      [box.right - box.width * 0.2, middleY],
      [middleX, box.top + box.height * 0.2],
      [middleX, box.bottom - box.height * 0.2],
    ];
    for (const [x, y] of points) {
      const hit = document.elementFromPoint(x, y);
      if (!hit || !action.contains(hit)) return `${id} is covered at (${Math.round(x)}, ${Math.round(y)})`;
    }
    return null;
  }, testId);
}
