import { logger } from '../lib/logger';
import type { Outcome } from './api/outcome';
import type { OfflinePacket, OfflinePacketType, OfflinePayloadOf } from './offlineQueue';

export interface StepQueue {
  newPacketId(): string;
  enqueue<T extends OfflinePacketType>(
    tripId: string,
    type: T,
    payload: OfflinePayloadOf[T],
    options?: { id?: string },
  ): Promise<OfflinePacket>;
}

export interface QueuedStep<T extends OfflinePacketType> {
  tripId: string;
  type: T;
  payload: OfflinePayloadOf[T];
}

/**
 * Sends a step that may wait on the phone: online first, queued when the backend cannot be reached, never
 * when it refused. The online attempt carries the packet's id as idempotency key, so a replay of a step
 * whose answer was lost on the way back is not taken twice.
 */
export async function deliverOrQueue<T extends OfflinePacketType, R>(
  step: QueuedStep<T>,
  send: (idempotencyKey: string) => Promise<Outcome<R>>,
  queue: StepQueue,
): Promise<Outcome<R>> {
  const id = queue.newPacketId();
  const outcome = await send(id);
  if (outcome.ok || outcome.kind === 'refused') return outcome;
  try {
    await queue.enqueue(step.tripId, step.type, step.payload, { id });
    return { ...outcome, queued: true };
  } catch (error) {
    logger.error('[OfflineQueue]', `could not queue ${step.type}`, error);
    return { ...outcome, queued: false };
  }
}
