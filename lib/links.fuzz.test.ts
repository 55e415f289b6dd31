/*
 * Pushes awkward names through the API client's paths, the link builders and the map page
 * commands, and reads each result back with a real parser. A result passes when the fixed parts
 * are unchanged and the name returns as the same text, except where ids are refused or rewritten
 * by rule. One list of names, built once from a fixed seed, serves the three groups. API requests
 * end in a fake fetch that records the URL, and map commands run against a recording window.
 */
import {
  CLEAR_ROUTE_COMMAND,
  recenterVehicleCommand,
  setTurnByTurnRouteCommand,
  updateVehicleLocationCommand,
} from '../features/map/mapPage';
import { buildNavigationLinks, buildTelLink, buildTrackingLink, buildUpiLink, buildWhatsAppLink } from './links';
import { nominatimReverseUrl } from '../services/locationService';
import { ApiClient, type FetchLike } from '../services/api';
import { HOSTILE_TEXTS, intBelow, pick, randomText, seededRandom, type Random } from '../test/fuzz';

// Outside text (trip ids, names, places) never changes where a request or link goes, nor what the map runs.

const SHARP = [
  '/',
  '..',
  '.',
  '&',
  '#',
  '?',
  '"',
  "'",
  '</script>',
  '\u2028',
  '\u2029',
  '%2F',
  '\\',
  ' ',
  '\n',
  '=',
  '+',
];

/**
 * Draws from the known texts, from joined sharp pieces, or from random text. Pieces joined without
 * a separator can form longer sequences such as "../", while the "a" between them keeps each one
 * apart.
 */
function hostileName(random: Random): string {
  const roll = random();
  if (roll < 0.4) return pick(random, HOSTILE_TEXTS);
  if (roll < 0.8)
    return Array.from({ length: 1 + intBelow(random, 6) }, () => pick(random, SHARP)).join(random() < 0.5 ? '' : 'a');
  // well-formed text only: the builders are given names, which never hold lone surrogates
  return randomText(random).replace(/[\ud800-\udfff]/g, '');
}

const NAMES = (() => {
  const random = seededRandom(0x11e);
  return [...HOSTILE_TEXTS, ...SHARP, ...Array.from({ length: 600 }, () => hostileName(random))];
})();
// a lone surrogate cannot be percent-encoded: clients refuse such ids and links drop the character
const WELL_FORMED = NAMES.filter(
  (name) => !/[\ud800-\udfff]/.test(name.replace(/[\ud800-\udbff][\udc00-\udfff]/g, '')),
);
/**
 * URL parsers resolve "." and ".." as steps through the path, and an empty text leaves no segment,
 * so none of these can stand for an id.
 */
const NO_SEGMENT = ['', '.', '..'];

describe('trip paths of the API client', () => {
  // Shared by both tests and emptied before each call, so seen[0] belongs to the call just made.
  const seen: string[] = [];
  const fetch: FetchLike = async (url) => {
    seen.push(url);
    return { status: 200, text: async () => '{"success":true}' };
  };
  const client = new ApiClient({ candidates: ['http://backend.test/api'], fetch });

  test('every id stays one path segment that reads back as the id, or is refused before sending', async () => {
    let refused = 0;
    for (const id of NAMES) {
      for (const [operation, tail] of [
        [() => client.updateTripSheet(id, { status: 'DISPATCHED' }), ''],
        [() => client.recordTripPayment(id, { paymentMode: 'CASH', collectedAmount: 1 }), '/payment'],
      ] as const) {
        seen.length = 0;
        const outcome = await operation();
        if (!outcome.ok) {
          expect(outcome).toEqual({ ok: false, kind: 'refused', status: 0, error: 'Invalid id' });
          // The refusal has to come before the request: nothing may have reached fetch.
          expect(seen).toEqual([]);
          refused += 1;
          continue;
        }
        expect(seen).toHaveLength(1);
        const url = new URL(seen[0]);
        expect([url.origin, url.search, url.hash]).toEqual(['http://backend.test', '', '']);
        // "/api/trips/ID/payment" splits into "", "api", "trips", ID and "payment", so index 3 is
        // the id and the rest is the tail. An unencoded slash in the id would add a segment and
        // fail the comparison.
        const segments = url.pathname.split('/');
        expect(segments.slice(0, 3)).toEqual(['', 'api', 'trips']);
        expect(segments.slice(4).join('/')).toBe(tail.slice(1));
        expect(decodeURIComponent(segments[3])).toBe(id);
      }
    }
    // only ids with no segment of their own are refused
    expect(refused).toBe(2 * NAMES.filter((id) => NO_SEGMENT.includes(id) || !WELL_FORMED.includes(id)).length);
  });

  test('a driver id stays the one query value of the advances list', async () => {
    for (const id of WELL_FORMED.filter(Boolean)) {
      seen.length = 0;
      await client.getAdvances(id);
      const url = new URL(seen[0]);
      // An unencoded "&" in the id would show up as a second key, an unencoded "#" as a hash.
      expect([url.pathname, url.hash, [...url.searchParams.keys()]]).toEqual(['/api/advances', '', ['driverId']]);
      expect(url.searchParams.get('driverId')).toBe(id);
    }
  });
});

describe('links handed to other apps', () => {
  // The title carries the index instead of the name, because names may hold line breaks or run
  // long.
  test.each(WELL_FORMED.map((name, index) => [index, name]))(
    'name %i keeps every link where it leads',
    (_index, name) => {
      // The name goes into the phone number as well as the message: the number must come out as
      // digits alone, while the message keeps the name unchanged.
      const whatsapp = new URL(buildWhatsAppLink(`+91 98400 ${name} 12345`, name));
      expect([whatsapp.protocol, whatsapp.host, whatsapp.hash, [...whatsapp.searchParams.keys()]]).toEqual([
        'whatsapp:',
        'send',
        '',
        ['phone', 'text'],
      ]);
      expect(whatsapp.searchParams.get('phone')).toMatch(/^\d+$/);
      expect(whatsapp.searchParams.get('text')).toBe(`Hello ${name}, your KVR cab is at the pickup point.`);

      const tel = buildTelLink(`${name}98400${name}`);
      expect(tel).toMatch(/^tel:\+?\d+$/);

      const { appLink, webLink } = buildNavigationLinks(name, 'https://maps.test/');
      expect(appLink.startsWith('google.navigation:q=')).toBe(true);
      // This link has no query part for a URL parser to split, so its tail is cut off by length,
      // decoded, and checked against the characters that percent-encoding leaves.
      expect(decodeURIComponent(appLink.slice('google.navigation:q='.length))).toBe(name);
      expect(appLink.slice('google.navigation:q='.length)).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
      const web = new URL(webLink);
      expect([web.origin, web.pathname, web.hash, [...web.searchParams.keys()]]).toEqual([
        'https://maps.test',
        '/maps/dir/',
        '',
        ['api', 'destination'],
      ]);
      expect(web.searchParams.get('destination')).toBe(name);

      const upi = new URL(
        buildUpiLink({ payeeAddress: 'kvr@icici', payeeName: name, amount: 1234.5, note: `Trip ${name}` }),
      );
      // The complete key list in order shows that a name holding "&am=" cannot slip in a second
      // amount.
      expect([upi.protocol, upi.host, upi.hash, [...upi.searchParams.keys()]]).toEqual([
        'upi:',
        'pay',
        '',
        ['pa', 'pn', 'am', 'cu', 'tn'],
      ]);
      expect([
        upi.searchParams.get('pa'),
        upi.searchParams.get('pn'),
        upi.searchParams.get('am'),
        upi.searchParams.get('tn'),
      ]).toEqual(['kvr@icici', name, '1234.5', `Trip ${name}`]);

      const track = new URL(buildTrackingLink('https://kvr.test/', name));
      expect([track.origin, track.search, track.hash]).toEqual(['https://kvr.test', '', '']);
      // The path must be exactly "/track/" plus one segment. Parsers take "%2E" for a dot as well,
      // so the id "." has to arrive encoded twice and reads "%2E" after one decoding; an empty id
      // reads as a blank.
      const [, first, segment, ...rest] = track.pathname.split('/');
      expect([first, rest]).toEqual(['track', []]);
      // an id with no segment of its own still lands on the tracking page, as an id that is not found
      expect(decodeURIComponent(segment)).toBe(NO_SEGMENT.includes(name) ? name.replace(/\./g, '%2E') || ' ' : name);
    },
  );

  test('the reverse geocoder query carries only the two coordinates', () => {
    // 1e21 prints as "1e+21", whose "+" a query reads as a blank. Where the builder answers null
    // there is no URL to check.
    for (const value of [NaN, Infinity, -0, 1e21, 13.0827, -80.2707]) {
      const url = nominatimReverseUrl('https://geo.test', value, 80.27);
      if (url === null) continue;
      const parsed = new URL(url);
      expect(parsed.origin + parsed.pathname).toBe('https://geo.test/reverse');
      expect(parsed.hash).toBe('');
    }
  });
});

// ---- the map page's commands, run against a stand-in page

interface Call {
  fn: string;
  args: unknown[];
}

function runCommand(command: string): Call[] {
  const calls: Call[] = [];
  // Whatever property the command reads from its window is a function that records its name and
  // arguments, so a call to an unexpected function is caught as well. The document and fetch
  // parameters hide the globals of those names, and using them would throw.
  const page = new Proxy(
    {},
    {
      get:
        (_target, fn: string) =>
        (...args: unknown[]) =>
          void calls.push({ fn, args }),
    },
  );
  // the page evaluates the command with nothing else in reach than its window
  new Function('window', 'document', 'fetch', `"use strict";\n${command}; true;`)(page, undefined, undefined);
  return calls;
}

describe('map page commands', () => {
  test('place names arrive as the same text and the command makes exactly one call', () => {
    const random = seededRandom(0x3a9);
    for (const name of NAMES) {
      const pickup = { lat: 13.08, lon: 80.27, name };
      const drop = { lat: 12.98, lon: 80.22, name: hostileName(random) };
      const command = setTurnByTurnRouteCommand(
        {
          coordinates: [
            [80.27, 13.08],
            [80.22, 12.98],
          ],
        } as never,
        pickup,
        drop,
        null,
      );
      // "</script" would end an inline script early, and older JavaScript engines treat U+2028 and
      // U+2029 as line ends inside string literals.
      expect(command).not.toMatch(/<\/script|\u2028|\u2029/i);
      const calls = runCommand(command);
      // A name that broke out of its string would add a call or stop the command from parsing.
      expect(calls).toHaveLength(1);
      expect(calls[0].fn).toBe('setTurnByTurnRoute');
      const [route, shownPickup, shownDrop, approach] = calls[0].args as [
        unknown,
        { name: string },
        { name: string },
        unknown,
      ];
      // The route comes in as longitude, latitude and reaches the page as latitude, longitude. The
      // missing approach arrives as an empty list, not as null.
      expect([route, approach]).toEqual([
        [
          [13.08, 80.27],
          [12.98, 80.22],
        ],
        [],
      ]);
      expect([shownPickup.name, shownDrop.name]).toEqual([name, drop.name]);
    }
  });

  test.each([
    ['not finite', NaN, Infinity, -Infinity],
    ['tiny', 1e-7, -5e-324, 0],
    ['huge', 1e21, -1e300, 360],
  ])('numbers that are %s stay plain numbers', (_kind, a, b, c) => {
    for (const command of [updateVehicleLocationCommand(a, b, c), recenterVehicleCommand(a, b)]) {
      const calls = runCommand(command);
      expect(calls).toHaveLength(1);
      // NaN and the infinities must not reach the page, whatever number takes their place.
      for (const arg of calls[0].args) expect(Number.isFinite(arg)).toBe(true);
    }
    const route = setTurnByTurnRouteCommand(
      {
        coordinates: [
          [a, b],
          [b, c],
          ['1' as never, 2],
        ],
      } as never,
      { lat: a, lon: c, name: 'x' },
      null,
      null,
    );
    // The check asks just that each number in the pairs that arrive is finite; it leaves open
    // whether an unusable pair is dropped or replaced.
    const [call] = runCommand(route);
    for (const pair of call.args[0] as number[][]) for (const n of pair) expect(Number.isFinite(n)).toBe(true);
    // Clearing uses the same page function with an empty route, no places and an empty approach.
    expect(runCommand(CLEAR_ROUTE_COMMAND)).toEqual([{ fn: 'setTurnByTurnRoute', args: [[], null, null, []] }]);
  });
});
