/*
 * Renders the public tracking page on the server and supplies the script that keeps it fresh in
 * the browser. trackingPage puts the trip's current state into the HTML, so it reads correctly
 * before a script has run. The script then polls a JSON status and writes to the same elements,
 * found by their ids. Both sides share STATUS_TEXT and use the same fallback wording, so the two
 * must change together.
 */
import { escapeHtml } from '../contract/htmlEscape';

const STATUS_TEXT: Record<string, string> = {
  SCHEDULED: 'Allocating a chauffeur',
  DISPATCHED: 'Chauffeur en route to pickup',
  RUNNING: 'In transit',
  COMPLETED: 'Trip completed',
  CANCELLED: 'Booking cancelled',
};

export function statusText(status: unknown): string {
  // A status without an entry is shown as it is, and null or undefined become empty text: RUNNING
  // gives In transit, while LOST stays LOST.
  return STATUS_TEXT[String(status)] ?? String(status ?? '');
}

/**
 * Escapes the title but inserts body and extraHead as they are, so callers must escape values they
 * put into those two.
 */
function page(title: string, body: string, extraHead = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
${extraHead}
<style>
body{margin:0;font-family:system-ui,-apple-system,Segoe UI,Roboto,sans-serif;background:#f1f5f9;color:#0f172a}
header{background:#1d4ed8;color:#fff;padding:16px 20px}
header h1{margin:0;font-size:18px;letter-spacing:.5px}
header p{margin:4px 0 0;font-size:13px;opacity:.85}
main{max-width:640px;margin:0 auto;padding:16px}
.card{background:#fff;border-radius:12px;padding:16px;margin-bottom:12px;box-shadow:0 1px 3px rgba(15,23,42,.08)}
.label{font-size:11px;color:#64748b;text-transform:uppercase;letter-spacing:.6px;margin:10px 0 2px}
.value{font-size:16px;font-weight:600}
.status{display:inline-block;background:#dbeafe;color:#1d4ed8;border-radius:999px;padding:4px 12px;font-weight:700;font-size:13px}
#map{height:320px;border-radius:12px;overflow:hidden}
.muted{color:#64748b;font-size:13px}
</style></head><body>
<header><h1>KORVESSA TRAVELS</h1><p>Live trip tracking</p></header>
<main>${body}</main>
</body></html>`;
}

export interface TrackingView {
  tripId: string;
  status: string;
  driverName?: string | null;
  vehicleReg?: string | null;
  vehicleModel?: string | null;
  pickup?: string;
  drop?: string;
  position: { lat: number; lng: number; reportedAt: string | null } | null;
}

export function trackingPage(view: TrackingView, token: string): string {
  // A missing registration hides the model as well. The text is still unescaped here; that happens
  // where it goes into the body.
  const vehicle = view.vehicleReg
    ? `${view.vehicleReg}${view.vehicleModel ? ` (${view.vehicleModel})` : ''}`
    : 'Being allotted';
  // Five decimals, as in the script, so the first poll doesn't change how an unmoved position
  // looks: 13.0826802 shows as 13.08268.
  const position = view.position
    ? `${view.position.lat.toFixed(5)}, ${view.position.lng.toFixed(5)}`
    : 'Not reported yet';
  // The ids and the two data attributes are what the script looks up; renaming one here stops that
  // field from updating without an error. Pickup and drop are written once and not polled. The map
  // library is loaded before the page's script, which looks for it as window.L, and both come
  // after the elements they use.
  const body = `
<div class="card" id="track" data-trip-id="${escapeHtml(view.tripId)}" data-token="${escapeHtml(token)}">
  <div class="label">Trip</div><div class="value">${escapeHtml(view.tripId)}</div>
  <div class="label">Status</div><div><span class="status" id="status">${escapeHtml(statusText(view.status))}</span></div>
  <div class="label">Chauffeur</div><div class="value" id="driver">${escapeHtml(view.driverName ?? 'Being allotted')}</div>
  <div class="label">Vehicle</div><div class="value" id="vehicle">${escapeHtml(vehicle)}</div>
  <div class="label">Pickup</div><div id="pickup">${escapeHtml(view.pickup ?? '')}</div>
  <div class="label">Drop</div><div id="drop">${escapeHtml(view.drop ?? '')}</div>
  <div class="label">Last reported position</div><div id="position">${escapeHtml(position)}</div>
  <div class="muted" id="reported">${escapeHtml(view.position?.reportedAt ? `Reported ${view.position.reportedAt}` : '')}</div>
</div>
<div class="card"><div id="map"></div><p class="muted">This page refreshes itself every 10 seconds.</p></div>
<script src="/vendor/leaflet/leaflet.js"></script>
<script src="/track-assets/track.js"></script>`;
  // The title goes in unescaped because page escapes it; doing it here too would show entities to
  // the reader.
  return page(
    `Track ${view.tripId} | Korvessa Travels`,
    body,
    '<link rel="stylesheet" href="/vendor/leaflet/leaflet.css">',
  );
}

export function notFoundPage(): string {
  return page(
    'Trip not found | Korvessa Travels',
    '<div class="card"><div class="value">Trip not found</div><p class="muted">Check the tracking link you received.</p></div>',
  );
}

/** The page's own script: it polls the trip's public status and moves the marker; it writes text only, never HTML. */
export function trackingScript(tileHost: string): string {
  // Leaves at once on a page without the track element. The map is created at the first known
  // position, and later polls move the same marker. A failed poll keeps the old values until the
  // next one 10 seconds later; a 404 changes the status text, yet polling goes on. One trailing
  // slash is cut from the tile host, so host/ and host give the same tile path. The script sits in
  // a template literal, so it joins text with plus signs: a dollar-brace in it would be filled in
  // on the server.
  return `(function () {
  var root = document.getElementById('track');
  if (!root) return;
  var tripId = root.getAttribute('data-trip-id');
  var token = root.getAttribute('data-token') || '';
  var tiles = ${JSON.stringify(`${tileHost.replace(/\/$/, '')}/{z}/{x}/{y}.png`)};
  var statusText = ${JSON.stringify(STATUS_TEXT)};
  var map = null, marker = null;
  function setText(id, text) { var el = document.getElementById(id); if (el) el.textContent = text; }
  function show(view) {
    setText('status', statusText[view.status] || view.status || '');
    setText('driver', view.driverName || 'Being allotted');
    setText('vehicle', view.vehicleReg ? view.vehicleReg + (view.vehicleModel ? ' (' + view.vehicleModel + ')' : '') : 'Being allotted');
    if (view.position) {
      setText('position', view.position.lat.toFixed(5) + ', ' + view.position.lng.toFixed(5));
      setText('reported', view.position.reportedAt ? 'Reported ' + view.position.reportedAt : '');
      if (window.L) {
        var point = [view.position.lat, view.position.lng];
        if (!map) {
          map = window.L.map('map').setView(point, 15);
          window.L.tileLayer(tiles, { maxZoom: 19, attribution: '&copy; OpenStreetMap contributors' }).addTo(map);
        }
        if (!marker) marker = window.L.marker(point).addTo(map); else marker.setLatLng(point);
        map.panTo(point);
      }
    } else {
      setText('position', 'Not reported yet');
      setText('reported', '');
    }
  }
  function poll() {
    fetch('/track/' + encodeURIComponent(tripId) + '/status.json?t=' + encodeURIComponent(token), { cache: 'no-store' })
      .then(function (r) {
        if (r.status === 404) setText('status', 'Tracking has ended');
        return r.ok ? r.json() : null;
      })
      .then(function (view) { if (view && view.success) show(view.trip); })
      .catch(function () {});
  }
  poll();
  setInterval(poll, 10000);
})();
`;
}
