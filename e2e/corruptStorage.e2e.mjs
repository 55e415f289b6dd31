// Every value the web build keeps in localStorage, corrupted while signed in: after a reload the app opens
// on the sign-in screen or the shell, never a blank or crashed page.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { tsImport } from 'tsx/esm/api';

import { byTestId, DEMO, newPhonePage, signIn, useStack } from './harness.mjs';

const VIEWPORT = { width: 400, height: 800 };

/** @type {typeof import('../constants/storageKeys.ts')} */
const { KEY_VALUE_STORAGE_KEYS, SECURE_STORAGE_KEYS } = await tsImport('../constants/storageKeys.ts', import.meta.url);
/** @type {typeof import('../services/platform/secureStore.web.ts')} */
const { webStorageName } = await tsImport('../services/platform/secureStore.web.ts', import.meta.url);

/**
 * Secure keys go through webStorageName because the web build keeps them under that name; the
 * others are used as they are. Both lists come from the app's own constants, so a key added there
 * gets a test here.
 */
const KEYS = [...SECURE_STORAGE_KEYS.map((key) => webStorageName(key)), ...KEY_VALUE_STORAGE_KEYS];

/**
 * Pairs of a label for messages and the raw string to store. The first and last fail JSON.parse;
 * the middle two parse but have the wrong shape. JSON.parse makes "__proto__" an ordinary own
 * property, so pollution would show only if the app merged or copied the object carelessly.
 */
const VALUES = [
  ['not JSON', '{"tripId": "KVR-1", '],
  [
    'prototype keys',
    '{"__proto__":{"polluted":"yes","role":"DRIVER"},"constructor":{"prototype":{"polluted":"yes"}},"role":"ADMIN","id":7}',
  ],
  ['wrong types', '[null, 7, "x", {"id": []}, {"tripId": {"__proto__": 1}}]'],
  ['huge', 'x'.repeat(300_000)],
];

describe('corrupt stored values', () => {
  const suite = useStack();

  /**
   * The sign-in screen or the signed-in shell, whichever the app opened on.
   * @param {import('playwright-core').Page} page
   */
  async function openedOn(page) {
    const signInScreen = byTestId(page, 'auth.submit');
    const shell = byTestId(page, 'header.sos');
    // The race settles on whichever screen appears first, and the loser's later timeout is
    // absorbed by it. If neither appears in 20 seconds, the rejection fails the test.
    await Promise.race([signInScreen.waitFor({ timeout: 20_000 }), shell.waitFor({ timeout: 20_000 })]);
    return (await shell.count()) > 0 ? 'shell' : 'sign-in';
  }

  for (const key of KEYS) {
    test(`${key}: each corrupt value still opens the app`, async () => {
      const { context, page, logs } = await newPhonePage(suite.browser, { viewport: VIEWPORT });
      const outcomes = [];
      try {
        await page.goto(suite.stack.baseUrl);
        for (const [name, value] of VALUES) {
          // The first round starts signed out, and a corrupt value may sign the driver out again.
          // Signing in here whenever needed means every value is planted in a signed-in app.
          if ((await openedOn(page)) === 'sign-in') {
            await signIn(page, { role: 'DRIVER', phone: DEMO.driver });
            await byTestId(page, 'header.sos').waitFor({ timeout: 20_000 });
          }
          // evaluate passes a single argument, so key and value travel as one array.
          await page.evaluate(([k, v]) => window.localStorage.setItem(k, v), [key, value]);
          await page.reload();
          const where = await openedOn(page);
          outcomes.push(`${name}: ${where}`);
          const text = await page.evaluate(() => document.body.innerText.trim().length);
          assert.ok(text > 0, `${key} ${name}: the page is blank`);
          // A fresh object literal inherits from the page's Object.prototype, so it would read
          // 'yes' here if a planted value had reached that prototype.
          assert.equal(
            await page.evaluate(() => /** @type {any} */ ({}).polluted),
            undefined,
            `${key} ${name}: prototype polluted`,
          );
        }
        assert.deepEqual(logs.errors, [], `${key}: page errors\n${logs.errors.join('\n')}`);
        console.log(`${key} -> ${outcomes.join(', ')}`);
      } finally {
        await context.close();
      }
    });
  }
});
