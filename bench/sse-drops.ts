// Event stream under 500 forced drops of every kind, on a virtual clock: each drop must be followed by one
// reconnect after the growing delay, never two requests current at once, no event from a dropped request,
// and nothing (timer, request handler, live request) left after disconnect.
// Run: npx tsx bench/sse-drops.ts [drops] [seed]. Prints counts; exits 0 either way.
import Module from 'node:module';

import { intBelow, pick, seededRandom } from '../test/fuzz';
import type { StreamingRequest } from '../services/sseClient';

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
const { SSEClient, reconnectDelayMs } = require('../services/sseClient') as typeof import('../services/sseClient');

console.log = () => undefined;
console.warn = () => undefined;
const print = (text: string) => process.stdout.write(`${text}\n`);

const DROPS = Number(process.argv[2] ?? 500);
const random = seededRandom(Number(process.argv[3] ?? 2402));

// ---- virtual clock
let now = 0;
let nextHandle = 1;
const pending = new Map<number, { at: number; callback: () => void }>();
const timers = {
  setTimeout: (callback: () => void, delayMs: number) => {
    const handle = nextHandle++;
    pending.set(handle, { at: now + delayMs, callback });
    return handle;
  },
  clearTimeout: (handle: unknown) => void pending.delete(handle as number),
};
function runUntilIdle(limitMs: number): void {
  const end = now + limitMs;
  for (;;) {
    let first: [number, { at: number; callback: () => void }] | null = null;
    for (const entry of pending) if (!first || entry[1].at < first[1].at) first = entry;
    if (!first || first[1].at > end) {
      now = end;
      break;
    }
    pending.delete(first[0]);
    now = first[1].at;
    first[1].callback();
  }
}

// ---- requests the run drives by hand; like a platform, they keep the handlers they were sent with
class ScriptedRequest implements StreamingRequest {
  readyState = 0;
  status = 0;
  responseText = '';
  timeout = -1;
  aborted = false;
  createdAt = now;
  onreadystatechange: (() => void) | null = null;
  onprogress: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  private sent: {
    change: (() => void) | null;
    progress: (() => void) | null;
    error: (() => void) | null;
    timeout: (() => void) | null;
  } | null = null;
  open() {
    this.readyState = 1;
  }
  setRequestHeader() {}
  send() {
    this.sent = {
      change: this.onreadystatechange,
      progress: this.onprogress,
      error: this.onerror,
      timeout: this.ontimeout,
    };
  }
  abort() {
    this.aborted = true;
  }
  get live(): boolean {
    return !this.aborted && this.readyState !== 4;
  }
  head(status: number) {
    this.status = status;
    this.readyState = 2;
    this.sent?.change?.();
  }
  text(more: string) {
    this.responseText += more;
    if (this.readyState !== 4) this.readyState = 3;
    this.sent?.change?.();
    this.sent?.progress?.();
  }
  end(kind: 'done' | 'error' | 'timeout') {
    this.readyState = 4;
    if (kind === 'error') this.status = 0;
    this.sent?.change?.();
    if (kind === 'error') this.sent?.error?.();
    if (kind === 'timeout') this.sent?.timeout?.();
  }
}

const requests: ScriptedRequest[] = [];
let maxLive = 0;
const client = new SSEClient({
  createRequest: () => {
    const request = new ScriptedRequest();
    requests.push(request);
    maxLive = Math.max(maxLive, requests.filter((r) => r.live).length);
    return request;
  },
  timers,
  getToken: () => 'tok',
  getBaseUrls: () => ['https://a.test/api', 'https://b.test/api'],
});

let delivered = 0;
let fromStale = 0;
let currentMarker = '';
client.on('TRIP_UPDATED', (data) => {
  delivered += 1;
  if ((data as { marker?: string }).marker !== currentMarker) fromStale += 1;
});

const KINDS = [
  'drop after events',
  'drop with a half line',
  'error before head',
  'error status',
  'timeout',
  'app reconnects meanwhile',
  'late events from the old request',
] as const;
const counts: Record<string, number> = Object.fromEntries(KINDS.map((kind) => [kind, 0]));
let wrongDelays = 0;
let missingReconnects = 0;
let attempt = 0;

client.connect();
for (let drop = 0; drop < DROPS; drop += 1) {
  const request = requests[requests.length - 1];
  const kind = pick(random, KINDS);
  counts[kind] += 1;
  currentMarker = `r${requests.length}`;
  if (kind === 'error before head') {
    request.end('error');
  } else if (kind === 'error status') {
    request.head(503);
    request.text('{"success":false}');
    request.end('done');
  } else {
    request.head(200);
    attempt = 0;
    for (let index = 0; index < 1 + intBelow(random, 3); index += 1)
      request.text(`event: TRIP_UPDATED\ndata: {"marker":"${currentMarker}"}\n\n`);
    if (kind === 'drop with a half line') request.text(`event: TRIP_UPDATED\ndata: {"marker":"${currentMarker}"`);
    if (kind === 'timeout') request.end('timeout');
    else request.end(random() < 0.5 ? 'error' : 'done');
  }
  if (kind === 'late events from the old request') {
    // the dropped request still reports text queued before it ended
    request.text(`event: TRIP_UPDATED\ndata: {"marker":"stale"}\n\n`);
  }
  const expected = reconnectDelayMs(attempt);
  attempt += 1;
  const before = requests.length;
  if (kind === 'app reconnects meanwhile') {
    // the app comes back to the front and connects at once, while the reconnect timer waits
    client.connect();
    if (requests.length !== before + 1) missingReconnects += 1;
    if (pending.size !== 0) wrongDelays += 1;
    continue;
  }
  const started = now;
  runUntilIdle(expected - 1);
  if (requests.length !== before) wrongDelays += 1;
  runUntilIdle(1);
  if (requests.length !== before + 1) missingReconnects += 1;
  else if (now - started !== expected) wrongDelays += 1;
}

// leave the stream open on a good head, then the app goes offline
requests[requests.length - 1].head(200);
client.disconnect();
runUntilIdle(60_000);
const liveAfter = requests.filter((request) => request.live).length;
const handlersAfter = requests.filter(
  (request) => request.onreadystatechange || request.onprogress || request.onerror || request.ontimeout,
).length;
const requestsBefore = requests.length;
runUntilIdle(10 * 60_000);

print(`event stream drops: ${DROPS} (${KINDS.map((kind) => `${kind} ${counts[kind]}`).join(', ')})`);
print(
  `reconnects: ${requests.length - 1} requests after the first; missing ${missingReconnects}; wrong delays ${wrongDelays}`,
);
print(`most requests current at once: ${maxLive}`);
print(`events delivered: ${delivered}; from a dropped request: ${fromStale}`);
print(
  `after disconnect: ${pending.size} timers, ${liveAfter} live requests, ${handlersAfter} requests with handlers, ${requests.length - requestsBefore} new requests`,
);
