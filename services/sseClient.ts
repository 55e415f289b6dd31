/*
 * Keeps one long-lived GET request open as an event stream and passes its events to handlers
 * registered by name. connect() picks an address and starts a request; its reports first go
 * through a check of the response head, then the text received so far goes to an SSEParser, whose
 * events leave through emit(). A stream that ends, fails or falls silent schedules a reconnect to
 * the next address with a growing delay, and that timer calls connect() again. The request field
 * decides who may act: callbacks from any other request are ignored. Events are not buffered, so
 * handlers must be registered before the events they need.
 */
import { logger } from '../lib/logger';
import { apiClient } from './api';
import { parseEventData, SSEParser } from './sseParser';

// The part of XMLHttpRequest the stream uses; React Native's and the browser's both fit.
export interface StreamingRequest {
  readonly readyState: number;
  readonly status: number;
  /**
   * Holds the whole text received so far, not just the latest piece, so the parser has to remember
   * how much it has already read.
   */
  readonly responseText: string;
  timeout: number;
  onreadystatechange: (() => void) | null;
  onprogress: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(): void;
  abort(): void;
}

/**
 * Used for the silence timer as well as for reconnects. Handles are opaque: the client only passes
 * them back to clearTimeout.
 */
export interface ReconnectTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SSEClientOptions {
  createRequest?: () => StreamingRequest;
  timers?: ReconnectTimers;
  getToken?: () => string | null | undefined;
  // The base addresses to try, the current one first.
  getBaseUrls?: () => string[];
  /**
   * The server's keep-alive period. A stream that stays silent for three of them is taken as dead (a
   * half-open connection reports nothing) and opened again; without it silence is never judged.
   */
  keepAliveMs?: number;
}

export type SSEHandler = (data: unknown) => void;

/**
 * Data of the 'STATUS' event. url comes only with connected: true, and resumed is left out
 * altogether when it does not apply.
 */
export interface StreamStatus {
  connected: boolean;
  url?: string;
  /** This stream opened after the last one dropped: whatever it missed may need reloading. */
  resumed?: boolean;
}

const HEADERS_RECEIVED = 2;
const DONE = 4;
const STREAM_PATH = '/dispatch/events';
const FIRST_DELAY_MS = 2000;
const DELAY_GROWTH = 1.5;
const MAX_DELAY_MS = 12000;
/** The dispatch server writes a keep-alive comment this often. */
export const SERVER_KEEPALIVE_MS = 15000;
/**
 * With a keep-alive every 15000 ms, the stream is given up after 45000 ms without any text.
 */
const SILENT_PERIODS = 3;

/**
 * attempt counts from 0: the waits are 2000, 3000, 4500, 6750 and 10125 ms, and from attempt 5 on
 * (15187.5 uncapped) they stay at 12000.
 */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(FIRST_DELAY_MS * DELAY_GROWTH ** attempt, MAX_DELAY_MS);
}

function defaultBaseUrls(): string[] {
  return apiClient.baseUrlsInOrder();
}

/**
 * The arrow functions look up the global timers at each call and call them without this object as
 * receiver, which browsers would reject.
 */
const defaultTimers: ReconnectTimers = {
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class SSEClient {
  private request: StreamingRequest | null = null;
  private isExplicitlyClosed = false;
  /**
   * The handle is wrapped in an object because its type is unknown and its value may be falsy. The
   * wrapper shows that a timer is pending, and its identity shows which one.
   */
  private reconnectTimer: { handle: unknown } | null = null;
  private reconnectAttempts = 0;
  private connected = false;
  /**
   * Only ever grows; connect() takes it modulo the current number of addresses, so that list may
   * change length between calls. A successful open leaves it alone, so a later connect() stays on
   * the address that worked.
   */
  private candidateIndex = 0;
  // the id of the last event handled, sent on the next open so the server replays what came after it;
  // it belongs to the session it was read under
  private lastEventId: string | null = null;
  private lastEventToken: string | null = null;
  // the last stream ended without a disconnect: the next one to open is a resumption
  private dropped = false;
  private silenceTimer: { handle: unknown } | null = null;
  /**
   * The sets make registering the same handler twice for one name count once.
   */
  private readonly listeners = new Map<string, Set<SSEHandler>>();

  private readonly createRequest: () => StreamingRequest;
  private readonly timers: ReconnectTimers;
  private readonly getToken: () => string | null | undefined;
  private readonly getBaseUrls: () => string[];
  private readonly silenceLimitMs: number | null;

  constructor(options: SSEClientOptions = {}) {
    this.createRequest = options.createRequest ?? (() => new XMLHttpRequest() as unknown as StreamingRequest);
    this.timers = options.timers ?? defaultTimers;
    this.getToken = options.getToken ?? (() => apiClient.getToken());
    this.getBaseUrls = options.getBaseUrls ?? defaultBaseUrls;
    const keepAlive = options.keepAliveMs;
    this.silenceLimitMs = keepAlive !== undefined && keepAlive > 0 ? keepAlive * SILENT_PERIODS : null;
  }

  /**
   * Replaces whatever stream is open. Without a token it returns before changing anything; without
   * an address it has already closed the old stream, and it schedules no retry.
   */
  connect(): void {
    const token = this.getToken();
    if (!token) return;
    if (token !== this.lastEventToken) {
      // another session's events are not this one's to resume from
      this.lastEventId = null;
      this.lastEventToken = token;
    }
    this.isExplicitlyClosed = false;
    this.cleanUp();
    const addresses = this.streamAddresses();
    if (addresses.length === 0) return;
    // For example, index 3 with two addresses gives 3 % 2 = 1, the second one.
    this.startStream(addresses[this.candidateIndex % addresses.length], token);
  }

  /**
   * Reports connected: false even when nothing was open. lastEventId is kept, so a later connect()
   * with the same token still asks for what came after it, although that open is not marked as
   * resumed.
   */
  disconnect(): void {
    this.isExplicitlyClosed = true;
    this.dropped = false;
    this.cleanUp();
    this.emit('STATUS', { connected: false } satisfies StreamStatus);
  }

  isConnected(): boolean {
    return this.connected;
  }

  on(eventName: string, handler: SSEHandler): () => void {
    let handlers = this.listeners.get(eventName);
    if (!handlers) {
      handlers = new Set();
      this.listeners.set(eventName, handlers);
    }
    handlers.add(handler);
    return () => this.off(eventName, handler);
  }

  off(eventName: string, handler: SSEHandler): void {
    const handlers = this.listeners.get(eventName);
    if (!handlers) return;
    handlers.delete(handler);
    if (handlers.size === 0) this.listeners.delete(eventName);
  }

  emit(eventName: string, data: unknown): void {
    const handlers = this.listeners.get(eventName);
    if (!handlers) return;
    // Loops over a copy, so handlers may add or remove handlers while running; such changes take
    // effect from the next event.
    for (const handler of [...handlers]) {
      try {
        handler(data);
      } catch (error) {
        logger.warn('[SSE]', `Handler error for ${eventName}:`, error);
      }
    }
  }

  private streamAddresses(): string[] {
    const seen = new Set<string>();
    const addresses: string[] = [];
    for (const base of this.getBaseUrls()) {
      // A null base becomes empty and is skipped. Bases that differ only in outer blanks or
      // trailing slashes count as one, and the first keeps its place in the order.
      const trimmed = (base ?? '').trim().replace(/\/+$/, '');
      if (trimmed.length === 0 || seen.has(trimmed)) continue;
      seen.add(trimmed);
      addresses.push(`${trimmed}${STREAM_PATH}`);
    }
    return addresses;
  }

  // Forgets the current request: whatever it still reports later is dropped.
  private cleanUp(): void {
    if (this.reconnectTimer) {
      this.timers.clearTimeout(this.reconnectTimer.handle);
      this.reconnectTimer = null;
    }
    this.clearSilenceTimer();
    const request = this.request;
    // Cleared before the abort, because abort() can report back synchronously and must not find
    // this request still current.
    this.request = null;
    if (request) abandon(request);
    this.connected = false;
  }

  private clearSilenceTimer(): void {
    if (!this.silenceTimer) return;
    this.timers.clearTimeout(this.silenceTimer.handle);
    this.silenceTimer = null;
  }

  /** (Re)starts the wait for the stream's next sign of life; `onSilent` runs when none comes in time. */
  private armSilenceTimer(onSilent: () => void): void {
    this.clearSilenceTimer();
    if (this.silenceLimitMs === null) return;
    const timer: { handle: unknown } = { handle: undefined };
    this.silenceTimer = timer;
    timer.handle = this.timers.setTimeout(() => {
      // A callback that fires although its timer was replaced or cleared sees a different object
      // here and does nothing.
      if (this.silenceTimer !== timer) return;
      this.silenceTimer = null;
      onSilent();
    }, this.silenceLimitMs);
  }

  private startStream(url: string, token: string): void {
    if (this.isExplicitlyClosed) return;
    let request: StreamingRequest;
    try {
      request = this.createRequest();
    } catch (error) {
      logger.warn('[SSE]', 'Could not create the stream request:', error);
      // No STATUS goes out here, since no stream was open, but the next one that opens is reported
      // as resumed.
      this.dropped = true;
      this.scheduleReconnect();
      return;
    }
    this.request = request;
    const isCurrent = () => this.request === request;
    let opened = false;
    let finished = false;

    // Each request gets its own parser, because the count of consumed characters starts at zero
    // with each response. If a handler disconnects halfway through a text, the events left in it
    // are dropped by the check below.
    const parser = new SSEParser((eventName, dataText, eventId) => {
      if (!isCurrent()) return;
      // An event without an id leaves the stored one alone; an empty id clears it, so the next
      // open sends no Last-Event-ID. The id is stored before the handlers run, so a throwing
      // handler does not cause a replay.
      if (eventId !== undefined) this.lastEventId = eventId === '' ? null : eventId;
      // Logs the name only: the data can hold passenger details and one-time codes, and a test
      // checks that they stay out of the log.
      logger.info('[SSE]', `Received event: ${eventName}`);
      this.emit(eventName, parseEventData(dataText));
    });

    const handleHead = () => {
      if (opened || request.readyState < HEADERS_RECEIVED) return;
      // An error status is not an open stream: it ends, and the reconnect delays keep growing.
      if (request.status < 200 || request.status >= 300) return;
      opened = true;
      this.connected = true;
      this.reconnectAttempts = 0;
      const resumed = this.dropped;
      this.dropped = false;
      this.armSilenceTimer(handleSilence);
      this.emit('STATUS', { connected: true, url, ...(resumed ? { resumed } : {}) } satisfies StreamStatus);
    };

    const handleText = () => {
      // Checked again although the callers did so, because a STATUS handler run by handleHead()
      // may have disconnected or reconnected meanwhile.
      if (!opened || !isCurrent()) return;
      const text = request.responseText ?? '';
      if (text.length <= parser.consumedLength) return;
      // any text, keep-alive comments included, shows the connection is alive
      this.armSilenceTimer(handleSilence);
      logger.info('[SSE]', `Stream text received: ${text.length} chars in total`);
      parser.feedResponseText(text);
    };

    // Completion, error, timeout and silence all lead here, and one ending may be reported in
    // several ways. The first report clears the request, so the later ones fall through.
    const handleEnd = () => {
      if (finished || !isCurrent()) return;
      finished = true;
      this.clearSilenceTimer();
      this.request = null;
      abandon(request);
      this.connected = false;
      this.dropped = true;
      this.emit('STATUS', { connected: false } satisfies StreamStatus);
      // Read after the emit, so a STATUS handler that calls disconnect() prevents the reconnect.
      if (!this.isExplicitlyClosed) this.scheduleReconnect();
    };

    const handleSilence = () => {
      logger.warn('[SSE]', 'The event stream went silent; opening it again');
      handleEnd();
    };

    request.onreadystatechange = () => {
      if (!isCurrent()) return;
      handleHead();
      handleText();
      // Comes last so that text arriving together with the end is still delivered before the
      // stream is closed.
      if (request.readyState === DONE) handleEnd();
    };
    request.onprogress = () => {
      if (!isCurrent()) return;
      handleHead();
      handleText();
    };
    request.onerror = handleEnd;
    request.ontimeout = handleEnd;

    try {
      // The order matters: XMLHttpRequest refuses request headers until open() has been called.
      request.open('GET', url);
      request.setRequestHeader('Accept', 'text/event-stream');
      request.setRequestHeader('Cache-Control', 'no-cache');
      request.setRequestHeader('Authorization', `Bearer ${token}`);
      if (this.lastEventId !== null) request.setRequestHeader('Last-Event-ID', this.lastEventId);
      // The stream stays open for as long as the server keeps it.
      request.timeout = 0;
      request.send();
    } catch (error) {
      logger.warn('[SSE]', 'Could not open the event stream:', error);
      // If the failure was already reported through onerror before the throw, handleEnd() has
      // scheduled the reconnect, and doing it again would skip an address.
      if (!isCurrent()) return;
      this.request = null;
      abandon(request);
      this.dropped = true;
      this.scheduleReconnect();
    }
  }

  private scheduleReconnect(): void {
    // At most one reconnect is pending; a second call must not advance the address and the delay
    // once more.
    if (this.isExplicitlyClosed || this.reconnectTimer) return;
    this.candidateIndex += 1;
    const delayMs = reconnectDelayMs(this.reconnectAttempts);
    this.reconnectAttempts += 1;
    logger.info('[SSE]', `Reconnecting in ${delayMs} ms`);
    const timer: { handle: unknown } = { handle: undefined };
    this.reconnectTimer = timer;
    timer.handle = this.timers.setTimeout(() => {
      if (this.reconnectTimer !== timer) return;
      this.reconnectTimer = null;
      // connect() reads the token and addresses afresh, so changes made during the wait are picked
      // up. With no token by then, it returns and the retries stop.
      if (!this.isExplicitlyClosed) this.connect();
    }, delayMs);
  }
}

/**
 * The callbacks are removed before abort(), which may otherwise call them at once and count a
 * deliberate close as a drop.
 */
function abandon(request: StreamingRequest): void {
  request.onreadystatechange = null;
  request.onprogress = null;
  request.onerror = null;
  request.ontimeout = null;
  if (request.readyState === DONE) return;
  try {
    request.abort();
  } catch {
    // already closed
  }
}

/**
 * Created on import, but opens nothing until connect() is called.
 */
export const sseClient = new SSEClient({ keepAliveMs: SERVER_KEEPALIVE_MS });
