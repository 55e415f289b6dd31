/*
 * Feeds random input to the stream parser and to the functions that build and restore trips, and
 * checks rules that must hold for any input. For the parser, a simple reference reads each text
 * whole, and SSEParser must give the same events from the same text in random pieces. For trips, a
 * mapping must return a record that survives storage or refuse an entry without an id. Seeds are
 * constants, and each random loop ends with a check that no input has altered the object
 * prototype.
 */
import { SSEParser, parseEventData } from './sseParser';
import {
  isTripShaped,
  parseStoredTrip,
  type Trip,
  tripFromActiveEntry,
  tripFromBookingAnswer,
  tripFromBookingEvent,
  tripFromPastEntry,
  tripIdOf,
  tripMoment,
  withBilling,
} from '../store/trip';
import {
  intBelow,
  pick,
  prototypeIsClean,
  randomRecord,
  randomStoredText,
  randomText,
  randomValue,
  seededRandom,
} from '../test/fuzz';

// The stream reader against a plain reference: the same text, cut anywhere, gives the same events.

type Event = [string, string];

/**
 * Reads 'event: A\ndata: 1\ndata: 2\n' as ['A', '1'] and ['message', '2']: a name serves one data
 * line. A blank line does not reset it, and id, retry and unknown lines are passed over.
 */
function referenceEvents(text: string): Event[] {
  const events: Event[] = [];
  // only terminated lines count; CRLF, CR and LF all end a line
  const lines = text.split(/\r\n|\r|\n/);
  // The last piece has no line end: it is either an unfinished line, which must not count, or the
  // empty rest after a final line end.
  lines.pop();
  let name = 'message';
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '' || line.startsWith(':')) continue;
    if (line.startsWith('event:')) name = line.slice(6).trim();
    else if (line.startsWith('data:')) {
      events.push([name, line.slice(5).trim()]);
      name = 'message';
    }
  }
  return events;
}

/**
 * The lone '\r' and '\n' can land next to each other and form a CR LF. U+2028 is in the list
 * because it is a line separator in Unicode but must not end a line here.
 */
const STREAM_PIECES = [
  'event: NEW_BOOKING\n',
  'event:TRIP_UPDATED\r\n',
  'data: {"tripId":"KVR-1"}\n',
  'data: {"__proto__":{"polluted":1}}\n',
  'data:\n',
  ': keep-alive\n\n',
  '\r',
  '\n',
  '\r\n',
  'event: \u2028odd\r',
  'data: </script>\n',
  'retry: 1000\n',
  'id: 7\n',
];

/**
 * About three quarters of the pieces come from the list, so most texts contain real events; the
 * rest is arbitrary text cut to 200 characters.
 */
function randomStream(random: () => number): string {
  let text = '';
  const count = 1 + intBelow(random, 25);
  for (let index = 0; index < count; index += 1)
    text += random() < 0.75 ? pick(random, STREAM_PIECES) : randomText(random).slice(0, 200);
  return text;
}

/**
 * Each piece has at least one character, so the loop moves forward, and joined in order the pieces
 * give back the text.
 */
function cutAnywhere(random: () => number, text: string): string[] {
  const pieces: string[] = [];
  let at = 0;
  while (at < text.length) {
    const size = 1 + intBelow(random, Math.max(1, Math.min(40, text.length - at)));
    pieces.push(text.slice(at, at + size));
    at += size;
  }
  return pieces;
}

describe('stream reader under random text', () => {
  test('2,000 random streams, cut at random points, read exactly as the whole text', () => {
    const random = seededRandom(0x55e1);
    for (let run = 0; run < 2000; run += 1) {
      const text = randomStream(random);
      const expected = referenceEvents(text);

      const pushed: Event[] = [];
      const byPush = new SSEParser((name, data) => pushed.push([name, data]));
      for (const piece of cutAnywhere(random, text)) byPush.push(piece);

      const fed: Event[] = [];
      const byText = new SSEParser((name, data) => fed.push([name, data]));
      let soFar = '';
      // Uses its own random cuts and hands over the text accumulated so far, the way a request's
      // responseText grows.
      for (const piece of cutAnywhere(random, text)) {
        soFar += piece;
        byText.feedResponseText(soFar);
        // a repeated or shorter report of the same text adds nothing
        byText.feedResponseText(soFar);
        byText.feedResponseText(soFar.slice(0, soFar.length - 1));
      }

      // The run number sits in both objects only so that a failure message shows which run broke.
      expect({ run, events: pushed }).toEqual({ run, events: expected });
      expect({ run, events: fed }).toEqual({ run, events: expected });
      // No result is compared: the data just has to be parsed without an exception.
      for (const [, data] of expected) parseEventData(data);
    }
    expect(prototypeIsClean()).toBe(true);
  });

  test('a megabyte line without an end is held, then read once it ends', () => {
    const events: Event[] = [];
    const parser = new SSEParser((name, data) => events.push([name, data]));
    const big = 'x'.repeat(1 << 20);
    parser.push('data: ');
    // 64 pieces of 16384 characters make up exactly the 1 << 20 characters of the line.
    for (let index = 0; index < 64; index += 1) parser.push(big.slice(index * 16384, (index + 1) * 16384));
    expect(events).toEqual([]);
    parser.push('\n');
    expect(events).toEqual([['message', big]]);
  });
});

// The four mappings never give a record the rest of the app cannot hold, whatever the backend sends.

const MAPPINGS: [string, (raw: unknown) => Trip][] = [
  ['active entry', (raw) => tripFromActiveEntry(raw, 'Murugan', tripMoment(0))],
  ['past entry', (raw) => tripFromPastEntry(raw, undefined, tripMoment(0))],
  ['booking event', (raw) => tripFromBookingEvent(raw, '', tripMoment(0))],
  ['booking answer', (raw) => tripFromBookingAnswer(raw, { passenger: 'Meena', pickup: '</script>' }, tripMoment(0))],
];

/**
 * Below 0.15 the entry is any value at all; from 0.15 to 0.85 it is a record with tripId set,
 * sometimes to an odd value such as NaN or {}; above that, the record stays as generated.
 */
function randomEntry(random: () => number): unknown {
  const roll = random();
  if (roll < 0.15) return randomValue(random);
  const entry = randomRecord(random);
  // most entries carry some id, so the field mapping itself is reached
  if (roll < 0.85)
    entry.tripId = random() < 0.7 ? randomText(random) : pick(random, [7, 0, -1, NaN, 1e21, null, {}, []]);
  return entry;
}

describe.each(MAPPINGS)('the %s mapping under random entries', (_name, map) => {
  test('1,500 entries: a trip-shaped record that survives storage, or a refusal of an entry without an id', () => {
    // The four labels have different lengths, so each mapping starts from a different seed.
    const random = seededRandom(0x7a1b ^ _name.length);
    for (let run = 0; run < 1500; run += 1) {
      const raw = randomEntry(random);
      let trip: Trip;
      try {
        trip = map(raw);
      } catch (error) {
        // A refusal is accepted only as a TypeError, and only when tripIdOf() finds no id either;
        // any other exception fails the test.
        expect(error).toBeInstanceOf(TypeError);
        expect(tripIdOf(raw)).toBeUndefined();
        continue;
      }
      expect(tripIdOf(raw)).toBe(trip.id);
      expect(isTripShaped(trip)).toBe(true);
      // JSON writes NaN and Infinity as null, so a non-finite amount would not come back from
      // storage.
      expect(Number.isFinite(trip.bata)).toBe(true);
      const restored = parseStoredTrip(JSON.stringify(trip));
      expect(restored?.id).toBe(trip.id);
      const billed = withBilling(trip, randomValue(random));
      expect(isTripShaped(billed)).toBe(true);
      for (const field of ['grandTotal', 'subTotal', 'baseFare', 'totalGst'] as const) {
        // These fields may be missing after billing, but one that is present has to be a finite
        // number.
        if (billed[field] !== undefined) expect(Number.isFinite(billed[field])).toBe(true);
      }
    }
    expect(prototypeIsClean()).toBe(true);
  });
});

describe('a stored trip under random text', () => {
  test('1,000 stored texts: none, or a record with every field of a trip', () => {
    const random = seededRandom(0x5707);
    for (let run = 0; run < 1000; run += 1) {
      const restored = parseStoredTrip(randomStoredText(random));
      if (restored !== null) expect(isTripShaped(restored)).toBe(true);
    }
    // JSON.parse creates an own property named __proto__, so the id nested under it must not pass
    // for the trip's own.
    expect(parseStoredTrip('{"__proto__":{"id":"x"}}')).toBeNull();
    expect(prototypeIsClean()).toBe(true);
  });
});
