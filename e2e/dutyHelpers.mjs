// Shared steps of the driver duty flows and benchmarks: a signed-in driver page, bookings made through
// the API as the demo client, and readings of what the server holds for a trip.
import { before } from 'node:test';

import Database from 'better-sqlite3';

import { byTestId, DEMO, openSignedIn, PHONE, STEP_TIMEOUT, useStack } from './harness.mjs';

/** @typedef {import('./harness.mjs').Stack} Stack */
/** @typedef {import('playwright-core').Page} Page */

export { STEP_TIMEOUT };
export const VIEWPORT = PHONE;

/**
 * Order of the trip statuses: a duty's audit may only move forward along it.
 * @type {Record<string, number>}
 */
export const STATUS_RANK = { SCHEDULED: 0, DISPATCHED: 1, RUNNING: 2, COMPLETED: 3 };

/**
 * Tokens of the demo client and second driver, the seeded roster cancelled and the second driver taken
 * off duty, so every booking goes to the first driver.
 * @param {Stack} stack
 */
export async function prepareFleet(stack) {
  const clientToken = await stack.login(DEMO.client);
  const cancelled = await stack.api('PATCH', '/bookings', {
    token: clientToken,
    body: { tripId: 'KVR-20260201', action: 'CANCEL', reason: 'Cleared for the driver flow' },
  });
  if (cancelled.json?.success !== true) throw new Error(`roster cancel failed: ${cancelled.text}`);
  const driver2Token = await stack.login(DEMO.driver2);
  const offDuty = await stack.api('PATCH', '/rorud/drivers', {
    token: driver2Token,
    body: { id: 'drv_2', isOnDuty: false },
  });
  if (offDuty.json?.success !== true) throw new Error(`second driver off duty failed: ${offDuty.text}`);
  return { clientToken };
}

/**
 * useStack with the fleet prepared once before the suite's tests (see prepareFleet); gives the client's
 * token beside the stack and the browser.
 * @param {import('./harness.mjs').StackOptions} [options]
 */
export function useFleet(options) {
  const suite = useStack(options);
  /** @type {string | undefined} */
  let clientToken;
  before(async () => {
    ({ clientToken } = await prepareFleet(suite.stack));
  });
  return {
    get stack() {
      return suite.stack;
    },
    get browser() {
      return suite.browser;
    },
    get clientToken() {
      if (clientToken === undefined) throw new Error('the client token is read before the fleet was prepared');
      return clientToken;
    },
  };
}

/**
 * Books a duty as the demo client; gives the booking the server answered with.
 * @param {Stack} stack
 * @param {string} clientToken
 * @param {Record<string, unknown>} [overrides]
 */
export async function bookDuty(stack, clientToken, overrides = {}) {
  const answer = await stack.api('POST', '/bookings', {
    token: clientToken,
    body: {
      passengerName: 'Priya Raman',
      passengerPhone: '+91 9876500101',
      pickupLocation: 'TIDEL Park, Rajiv Gandhi Salai (OMR), Taramani',
      dropLocation: 'Chennai International Airport (MAA) T1/T2',
      vehicleClass: 'Innova Crysta',
      scheduledTime: new Date().toISOString(),
      ...overrides,
    },
  });
  if (answer.json?.success !== true) throw new Error(`booking failed: ${answer.text}`);
  return answer.json.booking;
}

/**
 * The server's record of a trip: { trip, audit, payment }.
 * @param {Stack} stack
 * @param {string} tripId
 */
export async function serverTrip(stack, tripId) {
  const response = await fetch(`${stack.baseUrl}/__test/trips/${encodeURIComponent(tripId)}`);
  return response.json();
}

/**
 * Payments stored for a trip, read straight from the database.
 * @param {Stack} stack
 * @param {string} tripId
 * @returns {number}
 */
export function paymentCount(stack, tripId) {
  const db = new Database(stack.dbPath, { readonly: true, fileMustExist: true });
  try {
    return /** @type {{ n: number }} */ (db.prepare('SELECT COUNT(*) AS n FROM payments WHERE trip_id = ?').get(tripId))
      .n;
  } finally {
    db.close();
  }
}

/**
 * The audit's statuses in order; throws when one steps back.
 * @param {{ toStatus: string }[]} audit
 */
export function auditStatuses(audit) {
  const statuses = audit.map((entry) => entry.toStatus);
  for (let i = 1; i < statuses.length; i += 1) {
    if ((STATUS_RANK[statuses[i]] ?? -1) < (STATUS_RANK[statuses[i - 1]] ?? -1)) {
      throw new Error(`audit moved backwards: ${statuses.join(' → ')}`);
    }
  }
  return statuses;
}

/**
 * Waits until the server holds at least `count` event streams.
 * @param {Stack} stack
 */
export async function waitForStreams(stack, count = 1, timeout = STEP_TIMEOUT) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const { streams } = await (await fetch(`${stack.baseUrl}/__test/streams`)).json();
    if (streams >= count) return;
    if (Date.now() > deadline) throw new Error(`only ${streams} event streams open`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * A browser context signed in as a demo driver (the first one unless `phone` says), online and on the
 * roster. Requests to other origins (tiles, geocoder, routes) fail at once so the fallbacks apply.
 * @param {import('playwright-core').Browser} browser
 * @param {Stack} stack
 * @param {{ contextOptions?: import('playwright-core').BrowserContextOptions, phone?: string }} [options]
 */
export async function openDriver(browser, stack, { contextOptions = {}, phone = DEMO.driver } = {}) {
  const driver = await openSignedIn(browser, stack, { role: 'DRIVER', phone, viewport: VIEWPORT, contextOptions });
  const { page } = driver;
  await page.getByText(/^YOU ARE (ONLINE • READY|OFFLINE • DUTY PAUSED)$/).waitFor({ timeout: STEP_TIMEOUT });
  if (await page.getByText('YOU ARE OFFLINE • DUTY PAUSED').count())
    await byTestId(page, 'header.onlineToggle').click();
  await page.getByText('YOU ARE ONLINE • READY').waitFor({ timeout: STEP_TIMEOUT });
  await byTestId(page, 'duty.idle').waitFor({ timeout: STEP_TIMEOUT });
  return driver;
}

/**
 * Text of an element by testID, trimmed.
 * @param {Page} page
 * @param {string} testId
 */
export async function textOf(page, testId) {
  return ((await byTestId(page, testId).first().textContent()) ?? '').trim();
}

/**
 * Waits until the header's sync badge ends with `text`.
 * @param {Page} page
 * @param {string} text
 */
export async function syncBadge(page, text) {
  await page.waitForFunction(
    // the icon's glyph is part of the badge's text
    (expected) => document.querySelector('[data-testid="header.sync"]')?.textContent?.trim().endsWith(expected),
    text,
    { timeout: STEP_TIMEOUT },
  );
}

/**
 * The offline queue as the page stores it.
 * @param {Page} page
 */
export async function storedQueue(page) {
  return page.evaluate(() => {
    const raw = window.localStorage.getItem('@kvr_offline_action_queue');
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      return raw;
    }
  });
}
