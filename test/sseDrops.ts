// Event stream under forced drops of every kind, on a virtual clock: each drop must be followed by one
// reconnect after the growing delay, never two requests current at once, no event from a dropped request,
// and nothing (timer, request handler, live request) left after disconnect. The bench runs 500 drops and
// prints the counts; a test runs fewer with a fixed seed and holds them to zero.
import { reconnectDelayMs, SSEClient, type StreamingRequest } from '../services/sseClient';
import { intBelow, pick, type Random, seededRandom } from './fuzz';

export const DROP_KINDS = [
  'drop after events',
  'drop with a half line',
  'error before head',
  'error status',
  'timeout',
  'app reconnects meanwhile',
  'late events from the old request',
] as const;

export interface DropFigures {
  drops: number;
  counts: Record<(typeof DROP_KINDS)[number], number>;
  /** requests made after the first */
  reconnects: number;
  missingReconnects: number;
  wrongDelays: number;
  /** most requests current at once */
  maxLive: number;
  delivered: number;
  fromStale: number;
  after: { timers: number; liveRequests: number; requestsWithHandlers: number; newRequests: number };
}

export function runSseDrops(drops: number, seed: number): DropFigures {
  const random: Random = seededRandom(seed);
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

  const counts = Object.fromEntries(DROP_KINDS.map((kind) => [kind, 0])) as DropFigures['counts'];
  let wrongDelays = 0;
  let missingReconnects = 0;
  let attempt = 0;

  client.connect();
  for (let drop = 0; drop < drops; drop += 1) {
    const request = requests[requests.length - 1];
    const kind = pick(random, DROP_KINDS);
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

  return {
    drops,
    counts,
    reconnects: requests.length - 1,
    missingReconnects,
    wrongDelays,
    maxLive,
    delivered,
    fromStale,
    after: {
      timers: pending.size,
      liveRequests: liveAfter,
      requestsWithHandlers: handlersAfter,
      newRequests: requests.length - requestsBefore,
    },
  };
}
