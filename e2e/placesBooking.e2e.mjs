// A client books between two chosen suggestions while the place and routing services answer with features
// and routes in their real formats: the chosen places' own coordinates reach the route and the booking,
// an address naming the city is never priced from the airport, and a changed place is priced again.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';

import { byTestId, DEMO, newPhonePage, ROOT, signIn, STEP_TIMEOUT, useStack } from './harness.mjs';

const VIEWPORT = { width: 412, height: 915 };
const PHOTON = 'https://photon.komoot.io';
const OSRM = 'https://router.project-osrm.org';
const AIRPORT = { lat: 12.985, lon: 80.1693 };

/** @param {string} name */
const readFixture = (name) => JSON.parse(fs.readFileSync(path.join(ROOT, 'test', name), 'utf8'));
const houses = readFixture('photonHouses.json');
const osrmRoute = readFixture('osrmRoute.json');

/** A Photon answer for one text, built from the fixture's features (real Photon format). */
/** @param {string} query */
function photonAnswer(query) {
  const text = query.toLowerCase();
  if (text.includes('avenue')) return houses;
  return { type: 'FeatureCollection', features: [] };
}

describe('places chosen by the client', () => {
  const suite = useStack();

  before(async () => {
    const clientToken = await suite.stack.login(DEMO.client);
    // the seeded commute would otherwise be the client's active trip
    const cancelled = await suite.stack.api('PATCH', '/bookings', {
      token: clientToken,
      body: { tripId: 'KVR-20260201', action: 'CANCEL', reason: 'Cleared for the places flow' },
    });
    assert.equal(cancelled.json?.success, true, cancelled.text);
  });

  test('a chosen suggestion keeps its coordinates through the route and the booking', async () => {
    const { context, page, logs } = await newPhonePage(suite.browser, {
      viewport: VIEWPORT,
      onlyOrigin: new URL(suite.stack.baseUrl).origin,
    });
    /** @type {string[]} */
    const placeQueries = [];
    /** @type {string[]} */
    const routePaths = [];
    // the later routes win over the one that blocks outside hosts
    await context.route(`${PHOTON}/**`, (/** @type {import('playwright-core').Route} */ route) => {
      const query = new URL(route.request().url()).searchParams.get('q') ?? '';
      placeQueries.push(query);
      return route.fulfill({ json: photonAnswer(query) });
    });
    await context.route(`${OSRM}/**`, (/** @type {import('playwright-core').Route} */ route) => {
      routePaths.push(new URL(route.request().url()).pathname);
      return route.fulfill({ json: osrmRoute });
    });
    try {
      await page.goto(suite.stack.baseUrl);
      await byTestId(page, 'auth.submit').waitFor({ timeout: STEP_TIMEOUT });
      await signIn(page, { role: 'CLIENT', phone: DEMO.client });
      await byTestId(page, 'booking.pickup').waitFor({ timeout: STEP_TIMEOUT });

      await byTestId(page, 'booking.pickup').fill('TIDEL');
      await byTestId(page, 'booking.suggestion.0').waitFor({ timeout: STEP_TIMEOUT });
      await page.getByText('TIDEL Park, Rajiv Gandhi Salai (OMR), Taramani').click();

      await byTestId(page, 'booking.drop').fill('2nd Avenue');
      await page.getByText('14, 2nd Avenue, Anna Nagar, Chennai').waitFor({ timeout: STEP_TIMEOUT });
      // two houses on one street keep their own labels
      await page.getByText('12, 2nd Avenue, Anna Nagar, Chennai').click();
      await page.getByText('12.4 km • ~26 min driving distance').waitFor({ timeout: STEP_TIMEOUT });

      const [houseLon, houseLat] = houses.features[0].geometry.coordinates;
      const lastRoute = routePaths.at(-1) ?? '';
      assert.ok(
        lastRoute.endsWith(`;${houseLon},${houseLat}`),
        `the route ends at the chosen house, not elsewhere: ${lastRoute}`,
      );
      assert.ok(
        !routePaths.some((routed) => routed.includes(`${AIRPORT.lon},${AIRPORT.lat}`)),
        `no route from or to the airport: ${routePaths.join(' | ')}`,
      );
      assert.ok(
        !placeQueries.includes('12, 2nd Avenue, Anna Nagar, Chennai'),
        'the chosen label is never looked up again',
      );

      // a place changed by hand is priced again, and no old fare is shown meanwhile
      await byTestId(page, 'booking.drop').fill('12, 2nd Avenue, Anna Nagar, Chennai, Gate 2');
      await page.getByText('Calculating OSRM Route...').waitFor({ timeout: STEP_TIMEOUT });
      assert.match((await byTestId(page, 'booking.dispatch').textContent()) ?? '', /\(₹--\)$/);
      await page.getByText('12.4 km • ~26 min driving distance').waitFor({ timeout: STEP_TIMEOUT });
      await byTestId(page, 'booking.drop').fill('12, 2nd Avenue, Anna Nagar, Chennai');

      const booked = page.waitForRequest(
        (/** @type {import('playwright-core').Request} */ request) =>
          request.method() === 'POST' && new URL(request.url()).pathname === '/api/bookings',
      );
      await byTestId(page, 'booking.dispatch').click();
      const body = (await booked).postDataJSON();
      assert.equal(body.dropLocation, '12, 2nd Avenue, Anna Nagar, Chennai');
      assert.equal(body.dropLat, houseLat);
      assert.equal(body.dropLng, houseLon);
      assert.equal(body.pickupLat, 12.9895);
      assert.equal(body.pickupLng, 80.2486);
      await page.getByText('CORPORATE BOARDING PASS').waitFor({ timeout: STEP_TIMEOUT });
      assert.deepEqual(logs.errors, []);
    } catch (error) {
      await page.screenshot({ path: '/tmp/kvr-e2e-places.png' }).catch(() => undefined);
      error.message += `\n--- console ---\n${logs.text().slice(-3000)}`;
      throw error;
    } finally {
      await context.close();
    }
  });
});
