import { logger } from '../lib/logger';
import { ignore, settle } from './background';

// Duty steps reach the backend (or the queue) in the order they were taken, one after another. A trip that
// still has steps in the queue gets them replayed first, so the backend never sees a later step before an
// earlier one.

export interface SendOptions {
  idempotencyKey?: string;
}

export interface DispatchQueue {
  init(): Promise<unknown>;
  enqueue(tripId: string, type: string, payload: Record<string, unknown>): Promise<unknown>;
  flush(): Promise<unknown>;
  getQueue(): readonly { tripId: string; type: string }[];
}

export type StepOutcome = { sent: true; answer: unknown } | { sent: false };

const TAG = '[DISPATCH_DEBUG]';
const DUTY_PACKET_TYPES = new Set(['ACCEPT_TRIP', 'START_TRIP', 'END_TRIP']);

export class DutySteps {
  private chain: Promise<unknown> = Promise.resolve();
  private keyCounter = 0;
  private readonly queue: DispatchQueue;
  private readonly now: () => number;

  constructor(queue: DispatchQueue, now: () => number) {
    this.queue = queue;
    this.now = now;
  }

  /** Runs the step after every step taken before it, whether those went through or failed. */
  enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.chain.then(step);
    this.chain = run.catch(ignore);
    return run;
  }

  /** Sends one duty step, or queues it when it cannot be sent (offline, steps of the trip still queued, a failure). */
  run(
    tripId: string,
    type: string,
    payload: Record<string, unknown>,
    online: boolean,
    send: (options: SendOptions) => Promise<unknown>,
  ): Promise<StepOutcome> {
    return this.enqueue(async (): Promise<StepOutcome> => {
      if (!online || !(await this.flushStepsOf(tripId))) {
        await this.queueStep(tripId, type, payload);
        return { sent: false };
      }
      try {
        const answer = await send({ idempotencyKey: this.newIdempotencyKey() });
        return { sent: true, answer };
      } catch {
        await this.queueStep(tripId, type, payload);
        return { sent: false };
      }
    }).catch((error: unknown): StepOutcome => {
      logger.warn(TAG, `${type} step failed`, error);
      return { sent: false };
    });
  }

  /** True when the queue holds no duty step of the trip, after one attempt to replay what it holds. */
  async flushStepsOf(tripId: string): Promise<boolean> {
    if (!this.queuedTripIds().has(tripId)) return true;
    await settle(() => this.queue.flush());
    return !this.queuedTripIds().has(tripId);
  }

  /** The trips with duty steps in the queue: further along on the phone than the backend knows. */
  queuedTripIds(): Set<string> {
    const ids = new Set<string>();
    try {
      const packets = this.queue.getQueue();
      if (!Array.isArray(packets)) return ids;
      for (const packet of packets) if (DUTY_PACKET_TYPES.has(packet?.type)) ids.add(packet.tripId);
    } catch {
      // an unreadable queue holds nothing we can order against
    }
    return ids;
  }

  newIdempotencyKey(): string {
    this.keyCounter += 1;
    const random = Math.random().toString(36).slice(2, 10).padEnd(8, '0');
    return `step-${this.now().toString(36)}-${this.keyCounter.toString(36)}-${random}`;
  }

  private async queueStep(tripId: string, type: string, payload: Record<string, unknown>): Promise<void> {
    try {
      await this.queue.enqueue(tripId, type, payload);
    } catch (error) {
      logger.error(TAG, `could not queue ${type}`, error);
    }
  }
}
