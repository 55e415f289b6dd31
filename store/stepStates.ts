import type { QueueEntry, QueueSnapshot } from '../services/offlineQueue';
import type { Trip } from './trip';

export type { QueueEntry } from '../services/offlineQueue';

// Where each step of the current duty stands: confirmed by the backend, sent and not yet answered, saved
// on the phone, or refused on replay. Pure: the store hands in the queue and the steps still out.

export type DutyStepKind = 'ACCEPT_TRIP' | 'START_TRIP' | 'END_TRIP' | 'RECORD_PAYMENT';
export type DutyStepStateKind = 'confirmed' | 'sending' | 'saved' | 'refused';

export interface DutyStepState {
  step: DutyStepKind;
  state: DutyStepStateKind;
}

export interface SyncView {
  queue: QueueSnapshot;
  /** "tripId type" of each step sent and not yet answered */
  sending: ReadonlySet<string>;
}

const RUNNING = new Set(['STARTED', 'RUNNING', 'COMPLETED']);

/** The steps this duty has taken so far, in order. */
export function stepsTaken(trip: Trip): DutyStepKind[] {
  const steps: DutyStepKind[] = ['ACCEPT_TRIP'];
  if (RUNNING.has(trip.status)) steps.push('START_TRIP');
  if (trip.status === 'COMPLETED') steps.push('END_TRIP');
  if (trip.paymentMode) steps.push('RECORD_PAYMENT');
  return steps;
}

function stateOf(entries: readonly QueueEntry[]): DutyStepStateKind | null {
  if (entries.length === 0) return null;
  return entries.some((entry) => entry.state === 'refused') ? 'refused' : 'saved';
}

export function dutyStepStates(trip: Trip, sync: SyncView): DutyStepState[] {
  const ofTrip = sync.queue.entries.filter((entry) => entry.tripId === trip.id && entry.state !== 'unowned');
  return stepsTaken(trip).map((step) => {
    const queued = stateOf(ofTrip.filter((entry) => entry.type === step));
    if (queued) return { step, state: queued };
    if (sync.sending.has(`${trip.id} ${step}`)) return { step, state: 'sending' };
    return { step, state: 'confirmed' };
  });
}

/** The passengers of a commute trip whose no-show waits on the phone to be sent. */
export function keptNoShows(sync: SyncView, tripId: string): ReadonlySet<string> {
  return new Set(
    sync.queue.entries
      .filter((entry) => entry.type === 'NO_SHOW' && entry.tripId === tripId && entry.state === 'waiting')
      .map((entry) => entry.passengerId ?? ''),
  );
}
