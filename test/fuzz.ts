// Seeded random values for the hardening suites and simulations: the same seed gives the same run,
// so a failure found once can be replayed.

export type Random = () => number;

/** mulberry32: small, fast and good enough to spread test cases. */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function intBelow(random: Random, limit: number): number {
  return Math.floor(random() * limit);
}

export function pick<T>(random: Random, items: readonly T[]): T {
  return items[intBelow(random, items.length)];
}

/** Texts that have broken parsers, paths, links and scripts before. */
export const HOSTILE_TEXTS: readonly string[] = [
  '',
  ' ',
  '0',
  '-1',
  'NaN',
  'Infinity',
  '1e309',
  'null',
  'undefined',
  'true',
  '{}',
  '[]',
  '{"__proto__":{"polluted":1}}',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  '../../admin',
  '..',
  '.',
  '/',
  'a/b',
  '%2e%2e%2f',
  '?x=1&y=2#frag',
  '"quoted"',
  "it's",
  '</script><script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  'line\u2028sep\u2029para',
  '\r\n\r\n',
  'data: forged\n\n',
  '\u0000nul',
  '\ud800',
  'தமிழ் பயணி',
  '😀🚕',
  'javascript:alert(1)',
  'KVR-20260101',
];

const PROTO_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty'];
const FIELD_NAMES = [
  'tripId',
  'id',
  'status',
  'success',
  'error',
  'token',
  'user',
  'role',
  'activeTrips',
  'pastTrips',
  'booking',
  'billing',
  'passengers',
  'passengerName',
  'pickup',
  'drop',
  'driverId',
  'driverPhone',
  'startOdometer',
  'endOdometer',
  'tollAmount',
  'grandTotal',
  'tariffs',
  'drivers',
  'vehicles',
  'authenticated',
  'payload',
  'type',
  'offlineTimestamp',
  ...PROTO_KEYS,
];

/** A random text: hostile, huge, control characters or plain noise. */
export function randomText(random: Random): string {
  const roll = random();
  if (roll < 0.45) return pick(random, HOSTILE_TEXTS);
  if (roll < 0.47) return pick(random, HOSTILE_TEXTS).repeat(1 + intBelow(random, 5_000));
  const length = intBelow(random, 40);
  let text = '';
  for (let index = 0; index < length; index += 1) {
    const kind = random();
    const code =
      kind < 0.6
        ? 32 + intBelow(random, 95)
        : kind < 0.8
          ? intBelow(random, 32)
          : kind < 0.95
            ? 0x80 + intBelow(random, 0x2000)
            : 0xd800 + intBelow(random, 0x800);
    text += String.fromCharCode(code);
  }
  return text;
}

/** A random JSON-like value of wrong types, nulls, deep nesting and prototype keys. */
export function randomValue(random: Random, depth = 0): unknown {
  const roll = random();
  if (depth > 2 || roll < 0.12)
    return pick(random, [null, undefined, true, false, 0, -1, 1.5, NaN, Infinity, -Infinity, 1e308, -0]);
  if (roll < 0.35) return randomText(random);
  if (roll < 0.4) return deepNest(random, 50 + intBelow(random, 2000));
  if (roll < 0.6) {
    const length = intBelow(random, 6);
    return Array.from({ length }, () => randomValue(random, depth + 1));
  }
  return randomRecord(random, depth + 1);
}

export function randomRecord(random: Random, depth = 0): Record<string, unknown> {
  // made through JSON so "__proto__" is an own key, exactly as a parsed answer would hold it
  const record: Record<string, unknown> = {};
  const count = intBelow(random, 7);
  for (let index = 0; index < count; index += 1) {
    const key = random() < 0.85 ? pick(random, FIELD_NAMES) : randomText(random).slice(0, 20);
    Object.defineProperty(record, key, {
      value: randomValue(random, depth + 1),
      enumerable: true,
      configurable: true,
      writable: true,
    });
  }
  return record;
}

export function deepNest(random: Random, levels: number): unknown {
  let value: unknown = randomText(random).slice(0, 10);
  for (let level = 0; level < levels; level += 1) value = random() < 0.5 ? [value] : { tripId: value };
  return value;
}

/** A random text as it would sit in storage or arrive as an answer body: JSON, broken JSON or junk. */
export function randomStoredText(random: Random): string {
  const roll = random();
  if (roll < 0.5) {
    try {
      return JSON.stringify(randomValue(random)) ?? 'null';
    } catch {
      return '[[[';
    }
  }
  if (roll < 0.6) return '{"__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}}}';
  if (roll < 0.7) return `${'['.repeat(5000)}${']'.repeat(5000)}`;
  if (roll < 0.8) return JSON.stringify(randomValue(random) ?? null).slice(0, intBelow(random, 50));
  return randomText(random);
}

/** True while no test value reached the shared object prototype. */
export function prototypeIsClean(): boolean {
  const probe = {} as Record<string, unknown>;
  return (
    probe.polluted === undefined &&
    probe.tripId === undefined &&
    probe.status === undefined &&
    probe.success === undefined
  );
}
