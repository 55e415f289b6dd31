import type { Server, Socket } from 'node:net';

import { ApiError } from './errors';

/** The bounds that keep one caller from wearing the server down; tests and benches narrow or widen them. */
export interface ServerLimits {
  /** open event streams per account: a new one closes the oldest */
  streamsPerUser: number;
  /** open event streams per address: more are refused */
  streamsPerAddress: number;
  /** unsent bytes a stream may hold before it is closed (the app reconnects) */
  streamBufferBytes: number;
  /** open connections per address: more are reset at once */
  connectionsPerAddress: number;
  /** open connections in all */
  maxConnections: number;
  /** time to receive a whole request, head and body */
  requestTimeoutMs: number;
  /** time to receive a request's head */
  headersTimeoutMs: number;
  /** a connection with nothing sent either way for this long is closed; streams send keep-alives well within it */
  idleTimeoutMs: number;
  /** how long an idle kept-alive connection waits for its next request */
  keepAliveTimeoutMs: number;
  /** how often the server looks for requests past their time */
  timeoutCheckMs: number;
  /** failed sign-ins per account, and per address, within the window */
  loginFailuresPerAccount: number;
  loginFailuresPerAddress: number;
  loginWindowMs: number;
  /** sign-ups per address within the window */
  signupsPerAddress: number;
  signupWindowMs: number;
  /** tracking page requests per address per minute */
  trackRequestsPerMinute: number;
  /** wrong boarding codes before a trip's start (or a roster passenger's boarding) is locked, and for how long */
  boardingCodeAttempts: number;
  boardingCodeLockMs: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  streamsPerUser: 5,
  streamsPerAddress: 50,
  streamBufferBytes: 64 * 1024,
  connectionsPerAddress: 200,
  maxConnections: 10_000,
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 15_000,
  idleTimeoutMs: 90_000,
  keepAliveTimeoutMs: 5_000,
  timeoutCheckMs: 2_000,
  loginFailuresPerAccount: 5,
  loginFailuresPerAddress: 30,
  loginWindowMs: 15 * 60_000,
  signupsPerAddress: 10,
  signupWindowMs: 60 * 60_000,
  trackRequestsPerMinute: 60,
  boardingCodeAttempts: 5,
  boardingCodeLockMs: 15 * 60_000,
};

/** Minutes as a person reads them: "1 minute", "15 minutes". */
export function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** A 429 refusal that says when to try again, in its text, its body and the Retry-After header. */
export function tooManyRequests(message: string, retryAfterMs: number): ApiError {
  const retryAfterSeconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return new ApiError(429, message, { retryAfterSeconds }, { 'Retry-After': String(retryAfterSeconds) });
}

/**
 * Failures per key within a sliding window. A check in flight counts as a failure until it ends, so a burst of
 * parallel guesses cannot all slip in before the first one is counted.
 */
export class FailureWindow {
  private readonly entries = new Map<string, { failures: number[]; inFlight: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  /** 0 when the key may try now, else the time until its oldest failure leaves the window. */
  waitMs(key: string): number {
    const entry = this.prune(key);
    if (!entry || entry.failures.length + entry.inFlight < this.max) return 0;
    const oldest = entry.failures[0];
    return oldest === undefined ? 1000 : Math.max(1000, oldest + this.windowMs - this.now());
  }

  begin(key: string): void {
    this.entry(key).inFlight += 1;
  }

  /** Ends a check begun with begin: a failure stays in the window, a success leaves nothing. */
  end(key: string, failed: boolean): void {
    const entry = this.entry(key);
    entry.inFlight = Math.max(0, entry.inFlight - 1);
    if (failed) entry.failures.push(this.now());
    this.prune(key);
  }

  /** Counts one event at once (a sign-up). */
  record(key: string): void {
    this.entry(key).failures.push(this.now());
  }

  clear(key: string): void {
    const entry = this.entries.get(key);
    if (entry) entry.failures = [];
    this.prune(key);
  }

  private entry(key: string) {
    let entry = this.entries.get(key);
    if (!entry) {
      if (this.entries.size >= this.maxKeys) {
        const oldest = this.entries.keys().next().value;
        if (oldest !== undefined) this.entries.delete(oldest);
      }
      entry = { failures: [], inFlight: 0 };
      this.entries.set(key, entry);
    }
    return entry;
  }

  private prune(key: string) {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    const since = this.now() - this.windowMs;
    while (entry.failures.length > 0 && entry.failures[0] <= since) entry.failures.shift();
    if (entry.failures.length === 0 && entry.inFlight === 0) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }
}

/** Resets a new connection at once when its address already holds its share. */
export function limitConnectionsPerAddress(server: Server, perAddress: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
