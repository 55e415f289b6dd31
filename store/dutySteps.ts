import { logger } from '../lib/logger';
import type { Outcome, Unreachable } from '../services/api/outcome';
import type { FlushResult, OfflinePayloadOf } from '../services/offlineQueue';
import { deliverOrQueue, type StepQueue } from '../services/stepDelivery';
import { ignore, settle } from './background';

// Duty steps reach the backend (or the queue) in the order they were taken, one after another. A trip that
// still has steps in the queue gets them replayed first, so the backend never sees a later step before an
// earlier one.

export interface SendOptions {
  idempotencyKey?: string;
}

export interface DispatchQueue extends StepQueue {
  init(): Promise<unknown>;
  flush(): Promise<FlushResult>;
  getQueue(): readonly { tripId: string; type: string }[];
  getPendingCount(): number;
}

export type DutyStepType = 'ACCEPT_TRIP' | 'ARRIVE_TRIP' | 'START_TRIP' | 'END_TRIP';

export const SAVED_OFFLINE = 'Saved on this phone while offline.';
export const BEHIND_QUEUED_STEPS = 'Saved on this phone behind steps of this duty that are still waiting.';

const TAG = '[DISPATCH_DEBUG]';
const DUTY_PACKET_TYPES = new Set<string>(['ACCEPT_TRIP', 'ARRIVE_TRIP', 'START_TRIP', 'END_TRIP']);

export class DutySteps {
  private chain: Promise<unknown> = Promise.resolve();
  private readonly queue: DispatchQueue;

  constructor(queue: DispatchQueue) {
    this.queue = queue;
  }

  /** Runs the step after every step taken before it, whether those went through or failed. */
  enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.chain.then(step);
    this.chain = run.catch(ignore);
    return run;
  }

  /**
   * Sends one duty step, or queues it when it cannot be sent (offline, steps of the trip still queued, no
   * usable answer). A refusal is the backend's last word on the step and is not queued.
   */
  run<T>(
    tripId: string,
    type: DutyStepType,
    payload: OfflinePayloadOf[DutyStepType],
    online: boolean,
    send: (options: SendOptions) => Promise<Outcome<T>>,
  ): Promise<Outcome<T>> {
    const step = { tripId, type, payload };
    return this.enqueue(async (): Promise<Outcome<T>> => {
      if (!online) return this.queueStep(step, SAVED_OFFLINE);
      if (!(await this.flushStepsOf(tripId))) return this.queueStep(step, BEHIND_QUEUED_STEPS);
      return deliverOrQueue(step, (idempotencyKey) => send({ idempotencyKey }), this.queue);
    }).catch((error: unknown): Outcome<T> => {
      logger.warn(TAG, `${type} step failed`, error);
      return { ok: false, kind: 'unreachable', error: SAVED_OFFLINE, queued: false };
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
    return this.queue.newPacketId();
  }

  private async queueStep(
    step: { tripId: string; type: DutyStepType; payload: OfflinePayloadOf[DutyStepType] },
    reason: string,
  ): Promise<Unreachable> {
    try {
      await this.queue.enqueue(step.tripId, step.type, step.payload);
      return { ok: false, kind: 'unreachable', error: reason, queued: true };
    } catch (error) {
      logger.error(TAG, `could not queue ${step.type}`, error);
      return { ok: false, kind: 'unreachable', error: reason, queued: false };
    }
  }
}
