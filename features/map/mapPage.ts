/*
 * Builds a self-contained HTML page around a Leaflet map, and the short script texts that steer it
 * once it runs. Commands call functions the page puts on window; these exist only after the
 * Leaflet script has loaded and start has run, which the page announces with READY, so a command
 * sent earlier finds nothing to call. Messages come back as JSON text through
 * window.ReactNativeWebView, and readMapPageMessage narrows them. Inside the page one following
 * flag ties things together: vehicle updates pan the map only while it is set, a drag or a newly
 * drawn route clears it, and recentring sets it again.
 */
import type { GeoPoint, TurnByTurnRoute } from '../../services/places';
import { plainNumber, scriptJson } from '../../lib/scriptLiteral';

// The inline map page shown in the canvas's web view, and the script commands that drive it.
// Outside text (place names, settings) reaches the page only as escaped JSON literals, and the page
// never puts text into HTML, so no name can change what the page runs.

export interface MapPageHosts {
  /** serves leaflet.js and leaflet.css */
  mapLibraryHost: string;
  /**
   * Base address to which the page adds /{z}/{x}/{y}.png; trailing slashes are dropped first.
   */
  tileHost: string;
}

/**
 * Without webBridgeOrigin the page carries no bridge of its own, which suits a web view that
 * supplies one, or a caller that adds it later with withWebBridge.
 */
export interface MapPageOptions {
  /**
   * Origin of the app window that frames the page on the web. When given, the page brings its own
   * stand-in for the native message channel that posts to that window.
   */
  webBridgeOrigin?: string;
}

/**
 * READY is posted at the end of start, when the window functions are in place. PANNED is posted at
 * the start of a drag, just after the page has stopped following the vehicle.
 */
export type MapPageMessage = 'READY' | 'PANNED';

/** The message type the page posted, or null for anything else. */
export function readMapPageMessage(text: unknown): MapPageMessage | null {
  if (typeof text !== 'string') return null;
  try {
    const message = JSON.parse(text) as { type?: unknown } | null;
    // Valid JSON need not be an object: the text null parses to null and 5 to a number, and both
    // end up with an undefined type here instead of throwing.
    const type = message && typeof message === 'object' ? message.type : undefined;
    // Comparing with the literals is what turns an unknown value into MapPageMessage, so a new
    // message type has to be added here as well as to the union, or it is dropped as null.
    return type === 'READY' || type === 'PANNED' ? type : null;
  } catch {
    return null;
  }
}

/** The text handed to the web view for one command. */
export function asInjectedScript(command: string): string {
  // The closing true makes the script end in a plain value, as react-native-webview asks of
  // injected scripts: window.mapZoomIn() is sent as window.mapZoomIn(); true;
  return `${command}; true;`;
}

/**
 * Turns route coordinates, stored longitude first, into the latitude-first order Leaflet expects:
 * the pair [80.1, 13.2] is written with 13.2 ahead of 80.1. A missing list becomes an empty array
 * literal, so the page function still gets an array.
 */
function latLngPairs(coordinates: readonly (readonly [number, number])[] | null | undefined): string {
  // One bad pair is left out and the rest of the line is kept. Number.isFinite does not convert,
  // so a coordinate held as text is dropped too.
  const pairs = (coordinates ?? []).filter(
    (pair) => Array.isArray(pair) && Number.isFinite(pair[0]) && Number.isFinite(pair[1]),
  );
  return `[${pairs.map(([lon, lat]) => `[${plainNumber(lat)},${plainNumber(lon)}]`).join(',')}]`;
}

/**
 * A missing point is written as the literal null, which the page's isPoint refuses, so no pin is
 * drawn for it.
 */
function pointLiteral(point: GeoPoint | null | undefined): string {
  if (!point) return 'null';
  const name = typeof point.name === 'string' ? point.name : '';
  // The name has no quotes in this template because scriptJson writes them along with its escapes.
  return `{"lat":${plainNumber(point.lat)},"lon":${plainNumber(point.lon)},"name":${scriptJson(name)}}`;
}

/**
 * The first call with finite coordinates creates the marker and later ones move it. The map pans
 * along only while the page is following.
 */
export function updateVehicleLocationCommand(lat: number, lon: number, heading: number): string {
  return `window.updateVehicleLocation(${plainNumber(lat)}, ${plainNumber(lon)}, ${plainNumber(heading)})`;
}

/**
 * Each call replaces the whole drawing: the page removes both lines, the glow and the pins before
 * it adds new ones. With fewer than two route points it stops after the approach line, so the pins
 * are not drawn and the view does not move.
 */
export function setTurnByTurnRouteCommand(
  route: TurnByTurnRoute | null | undefined,
  pickup: GeoPoint | null | undefined,
  drop: GeoPoint | null | undefined,
  approach: TurnByTurnRoute | null | undefined,
): string {
  return (
    `window.setTurnByTurnRoute(${latLngPairs(route?.coordinates)}, ${pointLiteral(pickup)}, ` +
    `${pointLiteral(drop)}, ${latLngPairs(approach?.coordinates)})`
  );
}

/**
 * Empty lists and null points remove what was drawn and then end before the view is fitted, so
 * position, zoom and following stay as they were.
 */
export const CLEAR_ROUTE_COMMAND = 'window.setTurnByTurnRoute([], null, null, [])';

/**
 * Following is switched on again even if the coordinates are unusable. When either one is zero or
 * not finite the page skips the flight to zoom 15, and the next vehicle update pans the map
 * instead.
 */
export function recenterVehicleCommand(lat: number, lon: number): string {
  return `window.recenterVehicle(${plainNumber(lat)}, ${plainNumber(lon)})`;
}

/**
 * Zooming by one level leaves following unchanged, unlike a drag.
 */
export const ZOOM_IN_COMMAND = 'window.mapZoomIn()';
export const ZOOM_OUT_COMMAND = 'window.mapZoomOut()';

/**
 * Removes a whole run of slashes, so host// becomes host and the paths joined to it do not start
 * with a double slash.
 */
function trimTrailingSlash(host: string): string {
  return host.replace(/\/+$/, '');
}

/**
 * The class names are repeated in the markup inside PAGE_SCRIPT, so both must change together. The
 * badge sits centred in the 44 px vehicle box, 7 + 30 + 7, and the icon anchor of 22 puts that
 * centre on the position. Pins have a zero-size icon, so the translate rule is what sets the
 * label's bottom centre on its point. The full heights matter because Leaflet takes the map's size
 * from its container.
 */
const PAGE_STYLE = `
html, body, #map { margin: 0; padding: 0; width: 100%; height: 100%; background: #F8FAFC; overflow: hidden; }
.leaflet-control-zoom, .leaflet-control-attribution { display: none !important; }
.kvr-vehicle { position: relative; width: 44px; height: 44px; }
.kvr-vehicle-ring { position: absolute; inset: 0; border-radius: 50%; border: 3px solid #3B82F6;
  box-sizing: border-box; animation: kvr-pulse 1.6s ease-out infinite; }
.kvr-vehicle-badge { position: absolute; left: 7px; top: 7px; width: 30px; height: 30px; border-radius: 50%;
  background: #1E3A8A; border: 2px solid #FFFFFF; box-sizing: border-box; display: flex; align-items: center;
  justify-content: center; font-size: 16px; box-shadow: 0 2px 6px rgba(15, 23, 42, 0.35); }
@keyframes kvr-pulse { 0% { transform: scale(0.7); opacity: 0.9; } 100% { transform: scale(1.6); opacity: 0; } }
.kvr-pin { display: inline-block; white-space: nowrap; padding: 4px 8px; border-radius: 12px; color: #FFFFFF;
  font: 700 11px/1.2 -apple-system, Roboto, sans-serif; letter-spacing: 0.5px; border: 2px solid #FFFFFF;
  box-shadow: 0 2px 6px rgba(15, 23, 42, 0.3); transform: translate(-50%, -100%); }
.kvr-pin-pickup { background: #059669; }
.kvr-pin-drop { background: #DC2626; }
`;

// Runs inside the web view. Kept in plain ES5 so old Android web views run it.
const PAGE_SCRIPT = `
(function () {
  function post(type) {
    var bridge = window.ReactNativeWebView;
    if (bridge && typeof bridge.postMessage === 'function') bridge.postMessage(JSON.stringify({ type: type }));
  }

  function toLatLngs(list) {
    var out = [];
    if (!Array.isArray(list)) return out;
    for (var i = 0; i < list.length; i++) {
      var pair = list[i];
      if (Array.isArray(pair) && isFinite(pair[0]) && isFinite(pair[1])) out.push([Number(pair[0]), Number(pair[1])]);
    }
    return out;
  }

  function isPoint(point) {
    return !!point && typeof point === 'object' && isFinite(point.lat) && isFinite(point.lon);
  }

  function start() {
    var L = window.L;
    if (!L) return;
    var map = L.map('map', {
      zoomControl: false,
      attributionControl: false,
      fadeAnimation: true,
      zoomAnimation: true,
      inertia: true,
      inertiaDeceleration: 3000
    }).setView([13.1736, 80.0979], 14);
    L.tileLayer(CONFIG.tileUrl, { maxZoom: 19 }).addTo(map);

    var following = true;
    var vehicleMarker = null;
    var routeLine = null;
    var routeGlow = null;
    var approachLine = null;
    var pickupPin = null;
    var dropPin = null;

    map.on('dragstart', function () {
      following = false;
      post('PANNED');
    });

    var vehicleIcon = L.divIcon({
      className: 'kvr-vehicle-icon',
      html: '<div class="kvr-vehicle"><div class="kvr-vehicle-ring"></div><div class="kvr-vehicle-badge">\\uD83D\\uDE95</div></div>',
      iconSize: [44, 44],
      iconAnchor: [22, 22]
    });

    function pinIcon(kind, label) {
      return L.divIcon({
        className: 'kvr-pin-icon',
        html: '<span class="kvr-pin kvr-pin-' + kind + '">' + label + '</span>',
        iconSize: [0, 0],
        iconAnchor: [0, 0]
      });
    }

    window.updateVehicleLocation = function (lat, lon, heading) {
      if (!isFinite(lat) || !isFinite(lon)) return;
      var position = [Number(lat), Number(lon)];
      if (!vehicleMarker) {
        vehicleMarker = L.marker(position, { icon: vehicleIcon, interactive: false, keyboard: false, zIndexOffset: 10000 }).addTo(map);
      } else {
        vehicleMarker.setLatLng(position);
      }
      if (following) map.panTo(position, { animate: true, duration: 0.6 });
    };

    window.setTurnByTurnRoute = function (route, pickup, drop, approach) {
      var layers = [routeGlow, routeLine, approachLine, pickupPin, dropPin];
      for (var i = 0; i < layers.length; i++) if (layers[i]) map.removeLayer(layers[i]);
      routeGlow = routeLine = approachLine = pickupPin = dropPin = null;

      var routePath = toLatLngs(route);
      var approachPath = toLatLngs(approach);
      var bounds = null;
      if (approachPath.length > 1) {
        approachLine = L.polyline(approachPath, { color: '#059669', weight: 3, opacity: 0.9, dashArray: '6 8', interactive: false }).addTo(map);
        bounds = L.latLngBounds(approachPath);
      }
      if (routePath.length < 2) return;
      routeGlow = L.polyline(routePath, { color: '#93C5FD', weight: 12, opacity: 0.45, lineJoin: 'round', lineCap: 'round', interactive: false }).addTo(map);
      routeLine = L.polyline(routePath, { color: '#2563EB', weight: 5, opacity: 1, lineJoin: 'round', lineCap: 'round', interactive: false }).addTo(map);
      if (bounds) bounds.extend(L.latLngBounds(routePath));
      else bounds = L.latLngBounds(routePath);
      if (isPoint(pickup)) pickupPin = L.marker([Number(pickup.lat), Number(pickup.lon)], { icon: pinIcon('pickup', '\\u25CF PICKUP'), interactive: false, keyboard: false }).addTo(map);
      if (isPoint(drop)) dropPin = L.marker([Number(drop.lat), Number(drop.lon)], { icon: pinIcon('drop', '\\u25A0 DROP'), interactive: false, keyboard: false }).addTo(map);
      following = false;
      map.fitBounds(bounds, { padding: [48, 48], maxZoom: 16 });
    };

    window.recenterVehicle = function (lat, lon) {
      following = true;
      if (isFinite(lat) && isFinite(lon) && Number(lat) !== 0 && Number(lon) !== 0) {
        map.flyTo([Number(lat), Number(lon)], 15, { duration: 0.8 });
      }
    };

    window.mapZoomIn = function () { map.zoomIn(1); };
    window.mapZoomOut = function () { map.zoomOut(1); };

    post('READY');
  }

  var style = document.createElement('link');
  style.rel = 'stylesheet';
  style.href = CONFIG.styleUrl;
  document.head.appendChild(style);

  var library = document.createElement('script');
  library.src = CONFIG.scriptUrl;
  library.onload = start;
  document.head.appendChild(library);
})();
`;

/**
 * Does nothing when a message channel already exists or the page is not framed. It reads
 * BRIDGE_ORIGIN, which webBridgeTag declares ahead of it in the same script tag.
 */
const WEB_BRIDGE_SCRIPT = `
(function () {
  if (window.ReactNativeWebView || window.parent === window) return;
  window.ReactNativeWebView = {
    postMessage: function (text) { window.parent.postMessage(String(text), BRIDGE_ORIGIN); }
  };
})();
`;

/**
 * The origin becomes the target of postMessage, so the browser delivers a message only to a parent
 * of that origin; a star lets it through to whichever origin frames the page.
 */
function webBridgeTag(appOrigin: string): string {
  return `<script>var BRIDGE_ORIGIN = ${scriptJson(appOrigin)};${WEB_BRIDGE_SCRIPT}</script>`;
}

/** The page with its own message bridge, for framing in a browser window of the given origin. */
export function withWebBridge(html: string, appOrigin: string): string {
  // every outside text in the page is escaped, so the first </head> is the page's own
  return html.replace('</head>', `${webBridgeTag(appOrigin)}\n</head>`);
}

/** The whole map page as one HTML text. */
export function buildMapPageHtml(hosts: MapPageHosts, options: MapPageOptions = {}): string {
  const libraryHost = trimTrailingSlash(hosts.mapLibraryHost);
  // Becomes the global CONFIG that PAGE_SCRIPT reads, so the key names must match there. The
  // braces around z, x and y are plain text to the template literal, and Leaflet fills them in for
  // each tile.
  const config = {
    scriptUrl: `${libraryHost}/leaflet.js`,
    styleUrl: `${libraryHost}/leaflet.css`,
    tileUrl: `${trimTrailingSlash(hosts.tileHost)}/{z}/{x}/{y}.png`,
  };
  // The tag goes into the head so that the channel is in place before the body script loads
  // Leaflet and posts READY.
  const bridge = options.webBridgeOrigin !== undefined ? webBridgeTag(options.webBridgeOrigin) : '';
  // The map element comes before the script because start looks it up by its id.
  return [
    '<!DOCTYPE html>',
    '<html><head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">',
    `<style>${PAGE_STYLE}</style>`,
    bridge,
    '</head><body>',
    '<div id="map"></div>',
    `<script>var CONFIG = ${scriptJson(config)};${PAGE_SCRIPT}</script>`,
    '</body></html>',
  ].join('\n');
}
