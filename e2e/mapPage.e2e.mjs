// Browser check of the inline map page: the real page and the real map library in Chromium,
// driven with the same command builders the canvas uses. Runs standalone: node --test e2e/mapPage.e2e.mjs
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { tsImport } from 'tsx/esm/api';

import { launchBrowser, ROOT } from './harness.mjs';

/**
 * The library comes from the installed package, so the checks run against the same files on each
 * run without fetching them from a remote host.
 */
const leafletDir = path.join(ROOT, 'node_modules', 'leaflet', 'dist');
/**
 * The tests rely on these numbers: the centre is at 200, 350, which is where a followed vehicle
 * must sit and where the drag starts.
 */
const VIEWPORT = { width: 400, height: 700 };

/** @type {typeof import('../features/map/mapPage.ts')} */
const mapPage = await tsImport('../features/map/mapPage.ts', import.meta.url);

/** @type {import('node:http').Server} */
let server;
/** @type {string} */
let origin;
/** @type {import('playwright-core').Browser} */
let browser;

/**
 * @param {import('node:http').ServerResponse} response
 * @param {number} status
 * @param {string} type
 * @param {string | Buffer} body
 */
function send(response, status, type, body) {
  response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  response.end(body);
}

before(async () => {
  // The handler reads origin when a request arrives, not when it is created. That works because
  // origin is set right after listening starts and before the browser is launched.
  server = http.createServer(async (request, response) => {
    // The request carries only a path, so the base is there just to let URL parse it; its host is
    // not used.
    const url = new URL(request.url ?? '/', 'http://localhost');
    const hosts = { mapLibraryHost: `${origin}/vendor/leaflet`, tileHost: `${origin}/tiles` };
    try {
      if (url.pathname === '/map.html') {
        return send(response, 200, 'text/html; charset=utf-8', mapPage.buildMapPageHtml(hosts));
      }
      if (url.pathname === '/map-web.html') {
        const html = mapPage.buildMapPageHtml(hosts, { webBridgeOrigin: origin });
        // Sent as plain text because the host page fetches it as a string and puts it in the
        // frame's srcdoc.
        return send(response, 200, 'text/plain; charset=utf-8', html);
      }
      // Messages are sorted by their source window: those from the frame go to __framed, the rest
      // to __foreign, so a test can tell that nothing arrived from elsewhere.
      if (url.pathname === '/host.html') {
        // frames the page the way the web adapter does: srcdoc, and messages accepted from that frame only
        const host = `<!DOCTYPE html><html><body style="margin:0">
<iframe id="frame" style="border:0;width:400px;height:700px"></iframe>
<script>
window.__framed = []; window.__foreign = [];
const frame = document.getElementById('frame');
window.addEventListener('message', (event) => {
  (event.source === frame.contentWindow ? window.__framed : window.__foreign).push(String(event.data));
});
fetch('/map-web.html').then((reply) => reply.text()).then((html) => { frame.srcdoc = html; });
</script></body></html>`;
        return send(response, 200, 'text/html; charset=utf-8', host);
      }
      if (url.pathname.startsWith('/vendor/leaflet/')) {
        // Only the last path segment counts and just two names match, so other library files, such
        // as marker images, fall through to the 404.
        const name = path.basename(url.pathname);
        if (name === 'leaflet.js' || name === 'leaflet.css') {
          const body = await readFile(path.join(leafletDir, name));
          return send(response, 200, name.endsWith('.js') ? 'text/javascript' : 'text/css', body);
        }
      }
      // tiles and anything else: nothing to draw, and never the network
      return send(response, 404, 'text/plain', 'not found');
    } catch (error) {
      return send(response, 500, 'text/plain', String(error));
    }
  });
  // Port 0 lets the system choose a free port, so the origin can be built only once listening has
  // begun.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  origin = `http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (server.address()).port}`;
  browser = await launchBrowser();
});

after(async () => {
  // The browser goes first because server.close waits for open connections to end. The guards here
  // and on the server cover a before hook that failed partway.
  await browser?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
});

/** A page standing in for the app's web view: it records what the map page posts. */
async function openMapPage() {
  // A context of its own gives each test a new page with an empty message list and no map state
  // left from another test.
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort());
  // An init script runs before the page's own scripts, so it has to be added before goto.
  // Otherwise the page could post READY before there was a bridge to record it.
  await page.addInitScript(() => {
    window.__messages = [];
    window.ReactNativeWebView = { postMessage: (text) => window.__messages.push(String(text)) };
  });
  await page.goto(`${origin}/map.html`);
  // Commands are injected only after READY, when the page has reported that it can take them.
  await page.waitForFunction(() => window.__messages.includes('{"type":"READY"}'));
  return { page, close: () => context.close() };
}

/**
 * @param {import('playwright-core').Page} page
 * @param {string} command
 */
function inject(page, command) {
  return page.evaluate(mapPage.asInjectedScript(command));
}

/** @param {import('playwright-core').Page} page */
async function vehicleCentre(page) {
  // The middle of the marker's box is taken as the vehicle's place on screen. boundingBox gives
  // null for an element that is not visible, which the assertion turns into a readable failure.
  const box = await page.locator('.kvr-vehicle').boundingBox();
  assert.ok(box, 'the vehicle marker is laid out');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * @param {import('playwright-core').Page} page
 * @param {string} selector
 */
async function pinAnchor(page, selector) {
  // A pin points at its place with the middle of its bottom edge, so the full height is added
  // here, not half as for the vehicle.
  const box = await page.locator(selector).boundingBox();
  assert.ok(box, `${selector} is laid out`);
  return { x: box.x + box.width / 2, y: box.y + box.height };
}

/**
 * @param {number} actual
 * @param {number} expected
 * @param {number} tolerance
 * @param {string} message
 */
function assertNear(actual, expected, tolerance, message) {
  assert.ok(
    Math.abs(actual - expected) <= tolerance,
    `${message}: ${actual} is not within ${tolerance} of ${expected}`,
  );
}

/**
 * A fixed pause that lets map movement end before anything is measured. Callers shorten it when
 * they only check content and lengthen it for the recentre flight; measuring too early would read
 * a position in mid-animation.
 */
const settle = (/** @type {import('playwright-core').Page} */ page, ms = 1200) => page.waitForTimeout(ms);

/** @type {import('../services/places.ts').TurnByTurnRoute} */
const route = {
  coordinates: [
    [80.2012, 13.0067],
    [80.2102, 12.9952],
    [80.2223, 12.9601],
    [80.2279, 12.901],
  ],
  distanceKm: 14.2,
  durationMin: 28,
};
/** @type {import('../services/places.ts').TurnByTurnRoute} */
const approach = {
  coordinates: [
    [80.0979, 13.1736],
    [80.2012, 13.0067],
  ],
  distanceKm: 27,
  durationMin: 54,
};
/**
 * Points here name lat and lon, while the route lists are ordered longitude first. The pickup
 * equals both the first point of the route and the last of the approach, and the drop equals the
 * route's last point, so changing one means changing the others.
 */
const pickup = { lat: 13.0067, lon: 80.2012, name: 'Guindy Metro Station' };
const drop = { lat: 12.901, lon: 80.2279, name: 'Sholinganallur OMR' };

describe('map page', () => {
  test('posts READY once and draws one vehicle marker that follows the position', async () => {
    const { page, close } = await openMapPage();
    try {
      // Comparing the whole list, before any command is sent, also catches a second READY.
      assert.deepEqual(await page.evaluate(() => window.__messages), ['{"type":"READY"}']);
      assert.equal(await page.locator('.leaflet-control-zoom, .leaflet-control-attribution').count(), 0);

      await inject(page, mapPage.updateVehicleLocationCommand(13.1736, 80.0979, 142));
      // A second position has to move the existing marker; the count of 1 below would fail if each
      // update added another.
      await inject(page, mapPage.updateVehicleLocationCommand(13.18, 80.11, 150));
      await settle(page);
      assert.equal(await page.locator('.kvr-vehicle').count(), 1);
      assert.equal(await page.locator('.kvr-vehicle-badge').textContent(), '🚕');
      const centre = await vehicleCentre(page);
      // Following keeps the vehicle in the middle of the view, so it is expected at 200, 350, give
      // or take 2 pixels.
      assertNear(centre.x, VIEWPORT.width / 2, 2, 'vehicle x after following');
      assertNear(centre.y, VIEWPORT.height / 2, 2, 'vehicle y after following');
    } finally {
      await close();
    }
  });

  test('draws route, glow, dashed approach and both pins, fits them, and clears them again', async () => {
    const { page, close } = await openMapPage();
    try {
      // The vehicle is put at the first point of the approach, so its marker can stand for that
      // point when the fit is measured. The command takes latitude first, unlike the route lists.
      await inject(page, mapPage.updateVehicleLocationCommand(13.1736, 80.0979, 0));
      await inject(page, mapPage.setTurnByTurnRouteCommand(route, pickup, drop, approach));
      await settle(page);

      // A locator is looked up again at each use, so the same one counts three paths here and none
      // after the route is cleared.
      const lines = page.locator('.leaflet-overlay-pane path');
      assert.equal(await lines.count(), 3);
      // Stroke colour and dash pattern tell the paths apart: exactly one has this blue and exactly
      // one is dashed.
      assert.equal(await page.locator('.leaflet-overlay-pane path[stroke="#2563EB"]').count(), 1);
      assert.equal(await page.locator('.leaflet-overlay-pane path[stroke-dasharray="6 8"]').count(), 1);
      assert.equal(await page.locator('.kvr-pin-pickup').textContent(), '● PICKUP');
      assert.equal(await page.locator('.kvr-pin-drop').textContent(), '■ DROP');

      // fitted with a 48 px margin: the approach start (the vehicle) and the drop lie inside it
      const dropAnchor = await pinAnchor(page, '.kvr-pin-drop');
      const vehicle = await vehicleCentre(page);
      for (const point of [dropAnchor, vehicle]) {
        // The limit is 47 and not 48 to allow a pixel of rounding, so x must lie between 47 and
        // 353 and y between 47 and 653.
        assert.ok(point.x >= 47 && point.x <= VIEWPORT.width - 47, `x ${point.x} inside the margin`);
        assert.ok(point.y >= 47 && point.y <= VIEWPORT.height - 47, `y ${point.y} inside the margin`);
      }

      // the page stopped following after fitting: a new position does not move the view
      const before = await pinAnchor(page, '.kvr-pin-pickup');
      await inject(page, mapPage.updateVehicleLocationCommand(13.05, 80.15, 0));
      await settle(page, 900);
      const afterUpdate = await pinAnchor(page, '.kvr-pin-pickup');
      // A pin is fixed to the ground, so its place on screen changes only when the view moves;
      // that makes it the measure of whether the map panned.
      assertNear(afterUpdate.x, before.x, 1, 'pickup x stays');
      assertNear(afterUpdate.y, before.y, 1, 'pickup y stays');

      // Clearing takes away the lines and both pins but leaves the vehicle marker, which belongs
      // to the position updates and not to the route.
      await inject(page, mapPage.CLEAR_ROUTE_COMMAND);
      assert.equal(await lines.count(), 0);
      assert.equal(await page.locator('.kvr-pin-pickup, .kvr-pin-drop').count(), 0);
      assert.equal(await page.locator('.kvr-vehicle').count(), 1);
    } finally {
      await close();
    }
  });

  test('a route of fewer than two points draws the approach only, without pins or fitting', async () => {
    const { page, close } = await openMapPage();
    try {
      // Only the coordinates are cut to one point; distance and duration stay, so the point count
      // alone decides the outcome.
      const single = { ...route, coordinates: [route.coordinates[0]] };
      await inject(page, mapPage.setTurnByTurnRouteCommand(single, pickup, drop, approach));
      await settle(page, 600);
      assert.equal(await page.locator('.leaflet-overlay-pane path').count(), 1);
      assert.equal(await page.locator('.kvr-pin-pickup, .kvr-pin-drop').count(), 0);
      // still following: the next position is centred
      await inject(page, mapPage.updateVehicleLocationCommand(13.2, 80.12, 0));
      await settle(page);
      const centre = await vehicleCentre(page);
      assertNear(centre.x, VIEWPORT.width / 2, 2, 'vehicle x');
      assertNear(centre.y, VIEWPORT.height / 2, 2, 'vehicle y');
    } finally {
      await close();
    }
  });

  test('a drag posts PANNED and stops following; recentre flies back and resumes following', async () => {
    const { page, close } = await openMapPage();
    try {
      await inject(page, mapPage.updateVehicleLocationCommand(13.1736, 80.0979, 0));
      await settle(page, 800);

      await page.mouse.move(200, 350);
      await page.mouse.down();
      // Eight steps make the movement a series of mouse events, as a real drag is, 60 pixels right
      // and 80 down from the centre.
      await page.mouse.move(260, 430, { steps: 8 });
      await page.mouse.up();
      await settle(page);
      // The exact list shows that the drag posted PANNED once, and that the pan made by the
      // earlier position update posted nothing.
      assert.deepEqual(await page.evaluate(() => window.__messages), ['{"type":"READY"}', '{"type":"PANNED"}']);

      const dragged = await vehicleCentre(page);
      // The 60 pixel drag should carry the marker to about x 260, so a shift of more than 30 tells
      // a real drag from rounding.
      assert.ok(Math.abs(dragged.x - VIEWPORT.width / 2) > 30, 'the drag moved the map');
      await inject(page, mapPage.updateVehicleLocationCommand(13.175, 80.1, 0));
      await settle(page, 900);
      const notFollowed = await vehicleCentre(page);
      // The bound is lower than the 30 above because the new position itself shifts the marker a
      // little on the resting map.
      assert.ok(Math.abs(notFollowed.x - VIEWPORT.width / 2) > 20, 'no panning while the user holds the map');

      await inject(page, mapPage.recenterVehicleCommand(13.175, 80.1));
      await settle(page, 1500);
      let centre = await vehicleCentre(page);
      assertNear(centre.x, VIEWPORT.width / 2, 2, 'vehicle x after recentre');
      assertNear(centre.y, VIEWPORT.height / 2, 2, 'vehicle y after recentre');

      // A further position is needed because the flight alone would centre the vehicle once;
      // staying centred after another update shows that following is back on.
      await inject(page, mapPage.updateVehicleLocationCommand(13.18, 80.105, 0));
      await settle(page);
      centre = await vehicleCentre(page);
      assertNear(centre.x, VIEWPORT.width / 2, 2, 'vehicle x while following again');
      assertNear(centre.y, VIEWPORT.height / 2, 2, 'vehicle y while following again');
    } finally {
      await close();
    }
  });

  test('recentre at 0, 0 resumes following without moving the map', async () => {
    const { page, close } = await openMapPage();
    try {
      // Drawing the route fits the view and switches following off, so the centring at the end can
      // only come from the recentre. No approach is given, and no vehicle position has been sent
      // yet.
      await inject(page, mapPage.setTurnByTurnRouteCommand(route, pickup, drop, null));
      await settle(page, 600);
      const before = await pinAnchor(page, '.kvr-pin-drop');
      await inject(page, mapPage.recenterVehicleCommand(0, 0));
      await settle(page, 1000);
      const after = await pinAnchor(page, '.kvr-pin-drop');
      // Flying to latitude 0, longitude 0 would carry the pin far away, so an unmoved pin shows
      // that the command left the view alone.
      assertNear(after.x, before.x, 1, 'drop x stays');
      assertNear(after.y, before.y, 1, 'drop y stays');
      await inject(page, mapPage.updateVehicleLocationCommand(13.0, 80.2, 0));
      await settle(page);
      const centre = await vehicleCentre(page);
      assertNear(centre.x, VIEWPORT.width / 2, 2, 'following again after recentre');
    } finally {
      await close();
    }
  });

  test('hostile place names are carried as data and never run', async () => {
    const { page, close } = await openMapPage();
    try {
      // Each name tries a different way out of the script text: a closing script tag, a double
      // quote, a single quote, and the Unicode line separators that JavaScript treats as line
      // ends.
      const hostileNames = [
        '</script><img src=x onerror="window.__pwned=1">',
        '"); window.__pwned = 2; ("',
        "'); window.__pwned = 3; ('",
        'Anna Salai\u2028window.__pwned = 4\u2029',
      ];
      for (const name of hostileNames) {
        await inject(page, mapPage.setTurnByTurnRouteCommand(route, { ...pickup, name }, { ...drop, name }, approach));
        // The pin shows that the command really ran; without it, a command that failed to parse
        // would let the checks below pass with nothing drawn. A count of 1 also shows that each
        // redraw replaces the previous pins.
        assert.equal(await page.locator('.kvr-pin-pickup').count(), 1, `route drawn for ${JSON.stringify(name)}`);
      }
      // The pause gives an image error handler time to fire, since it would run only after the
      // load had failed.
      await settle(page, 300);
      assert.equal(await page.evaluate(() => window.__pwned), undefined);
      assert.equal(await page.locator('img[src="x"]').count(), 0);
      assert.equal((await page.content()).includes('__pwned'), false);
    } finally {
      await close();
    }
  });

  test('framed on the web, the page posts READY and PANNED to the app window through its own bridge', async () => {
    // openMapPage is not used because it installs the app's bridge object; here the messages have
    // to travel through the page's web bridge.
    const context = await browser.newContext({ viewport: { width: 400, height: 700 } });
    const page = await context.newPage();
    try {
      await page.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort());
      await page.goto(`${origin}/host.html`);
      await page.waitForFunction(() => window.__framed.length > 0);
      // The frame fills the viewport from its top left corner without a margin, so mouse
      // coordinates on the host page are the same inside the map.
      await page.mouse.move(200, 350);
      await page.mouse.down();
      await page.mouse.move(250, 420, { steps: 8 });
      await page.mouse.up();
      await page.waitForFunction(() => window.__framed.length > 1);
      assert.deepEqual(await page.evaluate(() => window.__framed), ['{"type":"READY"}', '{"type":"PANNED"}']);
      assert.deepEqual(await page.evaluate(() => window.__foreign), []);
    } finally {
      await context.close();
    }
  });
});
