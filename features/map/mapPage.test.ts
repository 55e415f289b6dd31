/** @jest-environment node */
import { runInNewContext } from 'node:vm';

import {
  asInjectedScript,
  buildMapPageHtml,
  CLEAR_ROUTE_COMMAND,
  withWebBridge,
  readMapPageMessage,
  recenterVehicleCommand,
  setTurnByTurnRouteCommand,
  updateVehicleLocationCommand,
  ZOOM_IN_COMMAND,
  ZOOM_OUT_COMMAND,
} from './mapPage';

/**
 * Route points are [lon, lat], while the commands are expected to hold [lat, lon]; the unequal
 * numbers make a missed swap visible.
 */
const route = {
  coordinates: [
    [80.2012, 13.0067],
    [80.2279, 12.901],
  ] as [number, number][],
  distanceKm: 12.4,
  durationMin: 26,
};
/**
 * Ends at the point where the route begins, as a drive to the pickup does.
 */
const approach = {
  coordinates: [
    [80.0979, 13.1736],
    [80.2012, 13.0067],
  ] as [number, number][],
  distanceKm: 27,
  durationMin: 54,
};
const pickup = { lat: 13.0067, lon: 80.2012, name: 'Guindy Metro Station' };
const drop = { lat: 12.901, lon: 80.2279, name: 'Sholinganallur OMR' };

// Compares the exact command text. NaN and infinity must come out as 0, 1e-7 in plain decimals and
// -0 as 0, and a null approach as an empty list.
describe('map commands', () => {
  test.each([
    [updateVehicleLocationCommand(13.1736, 80.0979, 142), 'window.updateVehicleLocation(13.1736, 80.0979, 142)'],
    [updateVehicleLocationCommand(0, 0, 0), 'window.updateVehicleLocation(0, 0, 0)'],
    [
      updateVehicleLocationCommand(Number.NaN, 80.1, Number.POSITIVE_INFINITY),
      'window.updateVehicleLocation(0, 80.1, 0)',
    ],
    [recenterVehicleCommand(12.985, 80.1693), 'window.recenterVehicle(12.985, 80.1693)'],
    [recenterVehicleCommand(1e-7, -0), 'window.recenterVehicle(0.0000001, 0)'],
    [ZOOM_IN_COMMAND, 'window.mapZoomIn()'],
    [ZOOM_OUT_COMMAND, 'window.mapZoomOut()'],
    [CLEAR_ROUTE_COMMAND, 'window.setTurnByTurnRoute([], null, null, [])'],
    [
      setTurnByTurnRouteCommand(route, pickup, drop, approach),
      'window.setTurnByTurnRoute([[13.0067,80.2012],[12.901,80.2279]], ' +
        '{"lat":13.0067,"lon":80.2012,"name":"Guindy Metro Station"}, ' +
        '{"lat":12.901,"lon":80.2279,"name":"Sholinganallur OMR"}, [[13.1736,80.0979],[13.0067,80.2012]])',
    ],
    [
      setTurnByTurnRouteCommand(route, pickup, drop, null),
      'window.setTurnByTurnRoute([[13.0067,80.2012],[12.901,80.2279]], ' +
        '{"lat":13.0067,"lon":80.2012,"name":"Guindy Metro Station"}, ' +
        '{"lat":12.901,"lon":80.2279,"name":"Sholinganallur OMR"}, [])',
    ],
  ])('%s', (command, expected) => {
    expect(command).toBe(expected);
  });

  test('wraps a command for injection', () => {
    // The closing `true` gives the injected script a plain final value.
    expect(asInjectedScript(ZOOM_IN_COMMAND)).toBe('window.mapZoomIn(); true;');
  });

  test.each([
    ['</script><script>window.pwned = 1</script>'],
    ['"); window.pwned = 1; ("'],
    ["'); window.pwned = 1; ('"],
    ['Anna Salai\u2028window.pwned = 1\u2029'],
    ['\\"}); window.pwned = 1; //'],
    ['<img src=x onerror="window.pwned=1">'],
  ])('a hostile place name %j stays data', (name) => {
    // Records the arguments of each call, so the test can see both how often the page function ran
    // and what it got.
    const calls: unknown[][] = [];
    const page = {
      pwned: 0,
      setTurnByTurnRoute: (...args: unknown[]) => calls.push(args),
    };
    // The name goes into pickup and drop, so both arguments are tested.
    const script = asInjectedScript(setTurnByTurnRouteCommand(route, { ...pickup, name }, { ...drop, name }, approach));
    // A raw `<` could end a script element, and U+2028 and U+2029 count as line ends inside string
    // literals in older JavaScript engines.
    expect(script).not.toMatch(/[<\u2028\u2029]/);
    // Runs the command for real with `page` as its window, so a name that broke out of its string
    // would set pwned there.
    expect(runInNewContext(script, { window: page })).toBe(true);
    expect(page.pwned).toBe(0);
    expect(calls).toHaveLength(1);
    // Escaping may change the script text but not the value: the page must receive the very same
    // name.
    expect(calls[0][1]).toEqual({ ...pickup, name });
    expect(calls[0][2]).toEqual({ ...drop, name });
  });

  test('route points that are not numbers are left out', () => {
    // Only the middle point goes; the others keep their order and are swapped, so [80.2, 13.0]
    // becomes [13,80.2].
    const broken = {
      ...route,
      coordinates: [
        [80.2, 13.0],
        [Number.NaN, 13.1],
        [80.3, 13.2],
      ] as [number, number][],
    };
    expect(setTurnByTurnRouteCommand(broken, null, null, null)).toBe(
      'window.setTurnByTurnRoute([[13,80.2],[13.2,80.3]], null, null, [])',
    );
  });
});

// Unknown types, a wrong key, text that is not JSON, a JSON null and a missing text must all give
// null and not throw.
describe('readMapPageMessage', () => {
  test.each([
    ['{"type":"READY"}', 'READY'],
    ['{"type":"PANNED"}', 'PANNED'],
    ['{"type":"ZOOMED"}', null],
    ['{"kind":"READY"}', null],
    ['READY', null],
    ['null', null],
    ['[', null],
    [undefined, null],
  ])('%j reads as %p', (text, expected) => {
    expect(readMapPageMessage(text)).toBe(expected);
  });
});

describe('buildMapPageHtml', () => {
  // Returns the bodies of the inline scripts in page order. The lazy match stops at the first
  // closing tag, as a browser does.
  function scriptsOf(html: string): string[] {
    return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
  }

  // One host ends in a slash and the other does not; both must give addresses with a single slash
  // before the file part.
  test('loads the library and tiles from the given hosts', () => {
    const html = buildMapPageHtml({
      mapLibraryHost: 'https://cdn.example/leaflet/',
      tileHost: 'https://tiles.example',
    });
    const [pageScript] = scriptsOf(html);
    // Evaluates just the first statement, the CONFIG declaration. This works only while no setting
    // holds a semicolon, because the text is cut at the first one.
    const config = new Function(`${pageScript.split(';')[0]}; return CONFIG;`)();
    expect(config).toEqual({
      scriptUrl: 'https://cdn.example/leaflet/leaflet.js',
      styleUrl: 'https://cdn.example/leaflet/leaflet.css',
      tileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
    });
    // Without a bridge origin the page must not define its own ReactNativeWebView.
    expect(html).not.toContain('ReactNativeWebView = {');
  });

  test('a hostile setting cannot add markup or script to the page', () => {
    const hostile = 'https://x.example/</script><script>window.pwned=1</script><!--';
    const html = buildMapPageHtml({ mapLibraryHost: hostile, tileHost: hostile }, { webBridgeOrigin: hostile });
    // Two scripts are expected, the bridge and the page's own; a tag coming through from a setting
    // would raise the count.
    expect(html.match(/<script/g)).toHaveLength(2);
    expect(html).not.toContain('window.pwned=1</script>');
    // With a bridge origin given, the bridge script comes first in the page.
    const [bridgeScript] = scriptsOf(html);
    // Evaluating the declaration must give back the setting unchanged, so it was escaped and not
    // cut.
    expect(new Function(`${bridgeScript.split(';')[0]}; return BRIDGE_ORIGIN;`)()).toBe(hostile);
  });

  test('the web bridge goes into the page head even when a setting holds a closing head tag', () => {
    const hostile = 'https://x.example/</head><body><script>window.pwned=1</script>';
    // Here the bridge is added to finished HTML, so its place has to be found in text that already
    // holds the setting.
    const html = withWebBridge(
      buildMapPageHtml({ mapLibraryHost: hostile, tileHost: hostile }),
      'http://localhost:8080',
    );
    // Everything before the first closing head tag; the bridge must lie in it, and the count below
    // shows that this tag is the only one.
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toContain('var BRIDGE_ORIGIN = "http://localhost:8080";');
    expect(html.match(/<\/head>/g)).toHaveLength(1);
  });
});
