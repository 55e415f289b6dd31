import { logger } from '../lib/logger';
import type { Outcome, Unreachable } from './api/outcome';
import type { OfflinePacket, OfflinePacketType, OfflinePayloadOf } from './offlineQueue';

export interface StepQueue {
  newPacketId(): string;
  enqueue<T extends OfflinePacketType>(
    tripId: string,
    type: T,
    payload: OfflinePayloadOf[T],
    options?: { id?: string; until?: Promise<Outcome<unknown>> },
  ): Promise<OfflinePacket>;
}

export interface QueuedStep<T extends OfflinePacketType> {
  tripId: string;
  type: T;
  payload: OfflinePayloadOf[T];
}

export const NO_ANSWER_IN_TIME = 'No answer from the server in time. Saved on this phone.';

/**
 * Sends a step that may wait on the phone: online first, queued when the backend cannot be reached, never
 * when it refused. The online attempt carries the packet's id as idempotency key, so a replay of a step
 * whose answer was lost on the way back is not taken twice. With `deadlineMs`, an attempt that has not
 * settled by then counts as unreachable: the step is queued at once and held back until the attempt settles.
 */
export async function deliverOrQueue<T extends OfflinePacketType, R>(
  step: QueuedStep<T>,
  send: (idempotencyKey: string) => Promise<Outcome<R>>,
  queue: StepQueue,
  options: { deadlineMs?: number } = {},
): Promise<Outcome<R>> {
  const id = queue.newPacketId();
  const attempt = send(id);
  const outcome = options.deadlineMs === undefined ? await attempt : await settleWithin(attempt, options.deadlineMs);
  if (outcome === null) return queueStep(step, queue, NO_ANSWER_IN_TIME, { id, until: attempt });
  if (outcome.ok || outcome.kind === 'refused') return outcome;
  return { ...outcome, queued: await tryEnqueue(step, queue, { id }) };
}

/** The attempt's outcome, or none when it has not settled within `ms`; a throw counts as no answer. */
export function settleWithin<R>(attempt: Promise<Outcome<R>>, ms: number): Promise<Outcome<R> | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    attempt.then(
      (outcome) => {
        clearTimeout(timer);
        resolve(outcome);
      },
      (error: unknown) => {
        clearTimeout(timer);
        resolve({ ok: false, kind: 'unreachable', error: error instanceof Error ? error.message : String(error) });
      },
    );
  });
}

/** Queues the step as unreachable with `reason`; `queued` says whether it now waits on the phone. */
export async function queueStep<T extends OfflinePacketType>(
  step: QueuedStep<T>,
  queue: StepQueue,
  reason: string,
  options?: { id?: string; until?: Promise<Outcome<unknown>> },
): Promise<Unreachable> {
  return { ok: false, kind: 'unreachable', error: reason, queued: await tryEnqueue(step, queue, options) };
}

async function tryEnqueue<T extends OfflinePacketType>(
  step: QueuedStep<T>,
  queue: StepQueue,
  options?: { id?: string; until?: Promise<Outcome<unknown>> },
): Promise<boolean> {
  try {
    await queue.enqueue(step.tripId, step.type, step.payload, options);
    return true;
  } catch (error) {
    logger.error('[OfflineQueue]', `could not queue ${step.type}`, error);
    return false;
  }
}
