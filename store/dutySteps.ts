import { logger } from '../lib/logger';
import type { Outcome } from '../services/api/outcome';
import type { FlushResult, OfflinePayloadOf, QueueSnapshot } from '../services/offlineQueue';
import { NO_ANSWER_IN_TIME, queueStep, settleWithin, type StepQueue } from '../services/stepDelivery';
import { ignore, settle } from './background';

// Duty steps reach the backend (or the queue) in the order they were taken, one after another within each
// trip; another trip's steps never wait behind them. A trip that still has steps in the queue gets them
// replayed first, so the backend never sees a later step before an earlier one. A step that has not
// settled by its deadline is queued, so no sheet waits on a backend that does not finish its answer.

export interface SendOptions {
  idempotencyKey?: string;
}

export interface DispatchQueue extends StepQueue {
  init(): Promise<unknown>;
  flush(): Promise<FlushResult>;
  getQueue(): readonly { tripId: string; type: string }[];
  getPendingCount(): number;
  getSnapshot(): QueueSnapshot;
  subscribe(listener: () => void): () => void;
  /** Tells which packets the backend took, once they have left the queue. */
  subscribeDelivered(listener: (packets: readonly { id: string; type: string }[]) => void): () => void;
  retry(id: string): Promise<boolean>;
  discard(id: string): Promise<boolean>;
}

export type DutyStepType = 'ACCEPT_TRIP' | 'ARRIVE_TRIP' | 'START_TRIP' | 'END_TRIP';

export const SAVED_OFFLINE = 'Saved on this phone while offline.';
export const BEHIND_QUEUED_STEPS = 'Saved on this phone behind steps of this duty that are still waiting.';
export { NO_ANSWER_IN_TIME };

/** Long enough for the queued steps of the trip and the step itself, each within the transport's limit. */
export const STEP_DEADLINE_MS = 10_000;

const TAG = '[DISPATCH_DEBUG]';
const DUTY_PACKET_TYPES = new Set<string>(['ACCEPT_TRIP', 'ARRIVE_TRIP', 'START_TRIP', 'END_TRIP']);

export class DutySteps {
  private readonly chains = new Map<string, Promise<unknown>>();
  // steps sent and not yet answered, as "tripId type"
  private readonly sending = new Set<string>();
  private readonly queue: DispatchQueue;
  private readonly deadlineMs: number;
  private readonly onSendingChange: () => void;
  private readonly flush: () => Promise<unknown>;

  constructor(
    queue: DispatchQueue,
    options: { deadlineMs?: number; onSendingChange?: () => void; flush?: () => Promise<unknown> } = {},
  ) {
    this.queue = queue;
    this.deadlineMs = options.deadlineMs ?? STEP_DEADLINE_MS;
    this.onSendingChange = options.onSendingChange ?? ignore;
    this.flush = options.flush ?? (() => queue.flush());
  }

  /** Runs the step after every step of the same trip taken before it, whether those went through or failed. */
  enqueue<T>(tripId: string, step: () => Promise<T>): Promise<T> {
    const run = this.previousOf(tripId).then(step);
    this.setTail(tripId, run);
    return run;
  }

  /**
   * Sends one duty step, or queues it when it cannot be sent (offline, steps of the trip still queued, no
   * usable answer, no answer by the deadline). A refusal is the backend's last word and is not queued.
   */
  run<T>(
    tripId: string,
    type: DutyStepType,
    payload: OfflinePayloadOf[DutyStepType],
    online: boolean,
    send: (options: SendOptions) => Promise<Outcome<T>>,
  ): Promise<Outcome<T>> {
    const step = { tripId, type, payload };
    const id = this.queue.newPacketId();
    let attempt: Promise<Outcome<T>> | null = null;
    let overdue = false;
    const work = async (): Promise<Outcome<T>> => {
      if (overdue) return { ok: false, kind: 'unreachable', error: NO_ANSWER_IN_TIME };
      if (!online) return queueStep(step, this.queue, SAVED_OFFLINE);
      if (!(await this.flushStepsOf(tripId))) return queueStep(step, this.queue, BEHIND_QUEUED_STEPS);
      // the deadline queued the step meanwhile: sending it now would overtake the queued copy
      if (overdue) return { ok: false, kind: 'unreachable', error: NO_ANSWER_IN_TIME };
      const key = `${tripId} ${type}`;
      this.markSending(key, true);
      attempt = send({ idempotencyKey: id });
      let outcome: Outcome<T>;
      try {
        outcome = await attempt;
      } finally {
        this.markSending(key, false);
      }
      if (overdue || outcome.ok || outcome.kind === 'refused') return outcome;
      return queueStep(step, this.queue, outcome.error, { id });
    };
    const ran = this.previousOf(tripId).then(work);
    const settled = settleWithin(ran, this.deadlineMs).then(async (outcome): Promise<Outcome<T>> => {
      if (outcome !== null) return outcome;
      overdue = true;
      logger.warn(TAG, `${type} step had no answer in time; queued`);
      // an attempt still out keeps its key: the replay waits for it and cannot record the step twice
      const until = attempt ?? undefined;
      return queueStep(step, this.queue, NO_ANSWER_IN_TIME, until ? { id, until } : undefined);
    });
    // the next step of the trip follows this one once it is settled or queued, not once a stalled answer ends
    this.setTail(tripId, settled);
    return settled.catch((error: unknown): Outcome<T> => {
      logger.warn(TAG, `${type} step failed`, error);
      return { ok: false, kind: 'unreachable', error: SAVED_OFFLINE, queued: false };
    });
  }

  /** True when the queue holds no duty step of the trip, after one attempt to replay what it holds. */
  async flushStepsOf(tripId: string): Promise<boolean> {
    if (!this.queuedTripIds().has(tripId)) return true;
    await settle(() => this.flush());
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

  /** "tripId type" of every step sent and not yet answered. */
  sendingKeys(): ReadonlySet<string> {
    return new Set(this.sending);
  }

  newIdempotencyKey(): string {
    return this.queue.newPacketId();
  }

  private previousOf(tripId: string): Promise<unknown> {
    return this.chains.get(tripId) ?? Promise.resolve();
  }

  private setTail(tripId: string, last: Promise<unknown>): void {
    const tail = last.then(ignore, ignore);
    this.chains.set(tripId, tail);
    // a trip's chain is forgotten once its last step settles
    void tail.then(() => {
      if (this.chains.get(tripId) === tail) this.chains.delete(tripId);
    });
  }

  private markSending(key: string, on: boolean): void {
    if (on) this.sending.add(key);
    else this.sending.delete(key);
    this.onSendingChange();
  }
}
