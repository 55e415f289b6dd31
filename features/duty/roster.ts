import { apiClient, type ApiClient, type Outcome } from '../../services/api';
import { offlineQueue } from '../../services/offlineQueue';
import { deliverOrQueue, type StepQueue } from '../../services/stepDelivery';
import { STEP_DEADLINE_MS } from '../../store/dutySteps';

// The commute roster's passenger steps: boarding by code, and a passenger who did not come.

export function verifyBoardingCode(rosterId: string, passengerId: string, code: string): Promise<Outcome<void>> {
  return apiClient.verifyPassengerOtp(rosterId, passengerId, code);
}

export interface NoShowDeps {
  api?: Pick<ApiClient, 'markPassengerNoShow'>;
  queue?: StepQueue;
  deadlineMs?: number;
}

/**
 * Marks a passenger who did not come: sent at once, kept on the phone when the backend cannot be reached
 * (a pickup corridor is often out of signal and the roster moves on), handed back when it is refused.
 */
export function markNoShow(
  tripId: string,
  rosterId: string,
  passengerId: string,
  reason: string,
  deps: NoShowDeps = {},
): Promise<Outcome<void>> {
  const api = deps.api ?? apiClient;
  return deliverOrQueue(
    { tripId, type: 'NO_SHOW', payload: { rosterId, passengerId, reason } },
    (idempotencyKey) => api.markPassengerNoShow(rosterId, passengerId, reason, { idempotencyKey }),
    deps.queue ?? offlineQueue,
    { deadlineMs: deps.deadlineMs ?? STEP_DEADLINE_MS },
  );
}
