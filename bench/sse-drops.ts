// Event stream under 500 forced drops of every kind, on a virtual clock (test/sseDrops.ts drives them).
// Run: npx tsx bench/sse-drops.ts [drops] [seed]. Prints counts; exits 0 either way.
import Module from 'node:module';

const STUBS: Record<string, unknown> = {
  'expo-constants': { default: { expoConfig: null }, expoConfig: null },
  '@react-native-async-storage/async-storage': { default: {} },
  'expo-secure-store': {},
  'react-native': { Platform: { OS: 'android' } },
};
const loader = Module as unknown as { _load: (request: string, parent: unknown, isMain: boolean) => unknown };
const originalLoad = loader._load;
loader._load = function load(request, parent, isMain) {
  return request in STUBS ? STUBS[request] : originalLoad.call(this, request, parent, isMain);
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { DROP_KINDS, runSseDrops } = require('../test/sseDrops') as typeof import('../test/sseDrops');

// Silences logging from the code under test. The figures go through process.stdout directly, so
// they still appear.
console.log = () => undefined;
console.warn = () => undefined;
const print = (text: string) => process.stdout.write(`${text}\n`);

/**
 * Arguments are the number of drops, then the seed; 500 and 2402 apply when they are left out.
 */
const figures = runSseDrops(Number(process.argv[2] ?? 500), Number(process.argv[3] ?? 2402));
const { after } = figures;
print(
  `event stream drops: ${figures.drops} (${DROP_KINDS.map((kind) => `${kind} ${figures.counts[kind]}`).join(', ')})`,
);
print(
  `reconnects: ${figures.reconnects} requests after the first; missing ${figures.missingReconnects}; wrong delays ${figures.wrongDelays}`,
);
print(`most requests current at once: ${figures.maxLive}`);
print(`events delivered: ${figures.delivered}; from a dropped request: ${figures.fromStale}`);
print(
  `after disconnect: ${after.timers} timers, ${after.liveRequests} live requests, ${after.requestsWithHandlers} requests with handlers, ${after.newRequests} new requests`,
);
