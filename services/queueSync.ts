import { logger } from '../lib/logger';
import { apiClient } from './api';
import type { FlushResult } from './offlineQueue';
import { networkState, type NetworkStateSource } from './platform/networkState';

// Sends what waits on the phone without a tap: at once when the network comes back, and otherwise on a
// back-off timer. The first wait is a few seconds (after a step was queued, or after the flush the
// network's return started), each further one twice the last, up to two minutes; a flush that leaves
// nothing behind starts the waits over. One flush at a time; nothing while nobody is signed in.

const TAG = '[QueueSync]';
export const FIRST_RETRY_MS = 2000;
export const MAX_RETRY_MS = 120_000;

export interface QueueSyncDeps {
  network?: NetworkStateSource;
  /** Packets of the signed-in driver that wait to be sent. */
  pending: () => number;
  /** Called back on every change of the queue; returns the unsubscribe. */
  subscribe: (listener: () => void) => () => void;
  flush: () => Promise<FlushResult>;
  /** True while a driver is signed in. */
  signedIn?: () => boolean;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export class QueueSync {
  // waits scheduled since the last flush that left nothing behind
  private waits = 0;
  private timer: unknown = null;
  private flushing: Promise<void> | null = null;
  private networkDown = false;
  private stops: (() => void)[] = [];
  private readonly network: NetworkStateSource;
  private readonly pending: () => number;
  private readonly subscribeQueue: (listener: () => void) => () => void;
  private readonly flushQueue: () => Promise<FlushResult>;
  private readonly signedIn: () => boolean;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(deps: QueueSyncDeps) {
    this.network = deps.network ?? networkState;
    this.pending = deps.pending;
    this.subscribeQueue = deps.subscribe;
    this.flushQueue = deps.flush;
    this.signedIn = deps.signedIn ?? (() => apiClient.isAuthenticated() && apiClient.getUser()?.role === 'DRIVER');
    this.setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  /** Starts listening to the network and the queue; returns the stop. */
  start(): () => void {
    this.stop();
    this.stops = [
      this.network.subscribe((online) => this.handleNetwork(online)),
      this.subscribeQueue(() => this.nudge()),
    ];
    this.nudge();
    return () => this.stop();
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) {
      try {
        stop();
      } catch {
        // a listener already gone
      }
    }
    this.cancelTimer();
  }

  /** Schedules a flush when steps wait and none is planned: after a sign-in, a queued step, a return to the app. */
  nudge(): void {
    if (this.timer !== null || this.flushing || this.networkDown) return;
    if (!this.hasWork()) {
      this.waits = 0;
      return;
    }
    this.schedule();
  }

  /** Flushes now, unless one is running; settles when that flush is over. */
  flushNow(): Promise<void> {
    if (this.flushing) return this.flushing;
    this.cancelTimer();
    if (!this.hasWork()) return Promise.resolve();
    // marked before the flush starts: the queue reports its changes while the flush is still on its way
    let finished: () => void = () => undefined;
    this.flushing = new Promise<void>((resolve) => (finished = resolve));
    void this.runFlush().finally(() => {
      this.flushing = null;
      this.afterFlush();
      finished();
    });
    return this.flushing;
  }

  private handleNetwork(online: boolean): void {
    this.networkDown = !online;
    if (!online) {
      // the timer would only fail; the network's return starts the next flush
      this.cancelTimer();
      return;
    }
    this.waits = 0;
    void this.flushNow();
  }

  private async runFlush(): Promise<void> {
    try {
      const result = await this.flushQueue();
      if (result.success) this.waits = 0;
    } catch (error) {
      logger.warn(TAG, 'automatic flush failed', error);
    }
  }

  private afterFlush(): void {
    if (!this.hasWork()) this.waits = 0;
    else if (!this.networkDown) this.schedule();
  }

  private hasWork(): boolean {
    try {
      return this.signedIn() && this.pending() > 0;
    } catch {
      return false;
    }
  }

  private schedule(): void {
    this.cancelTimer();
    const ms = Math.min(FIRST_RETRY_MS * 2 ** Math.min(this.waits, 16), MAX_RETRY_MS);
    this.waits += 1;
    this.timer = this.setTimer(() => {
      this.timer = null;
      void this.flushNow();
    }, ms);
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.clearTimer(this.timer);
    this.timer = null;
  }
}
