import { formatTripDate, formatTripTime } from '../../lib/format';
import { UNASSIGNED_TRIP_ID } from '../../services/offlineReplay';
import type { DutyStepStateKind, QueueEntry } from '../../store/stepStates';

// How the steps kept on the phone read to the driver: in the needs-attention sheet and on the duty card.

const STEP_LABELS: Record<string, string> = {
  ACCEPT_TRIP: 'Accept duty',
  START_TRIP: 'Start duty',
  END_TRIP: 'Close duty',
  RECORD_PAYMENT: 'Payment',
  FUEL_ADVANCE: 'Fuel / cash voucher',
  NO_SHOW: 'Passenger no-show',
};

/** The step's name; a step of a type this build does not know reads as its type. */
export function stepLabel(type: string): string {
  return STEP_LABELS[type] ?? type.replace(/_/g, ' ').toLowerCase();
}

const CHIP_LABELS: Record<string, string> = {
  ACCEPT_TRIP: 'Accept',
  START_TRIP: 'Start',
  END_TRIP: 'Close',
  RECORD_PAYMENT: 'Payment',
};

/** The short name of a duty step on the duty card. */
export function chipLabel(type: string): string {
  return CHIP_LABELS[type] ?? stepLabel(type);
}

export function tripLabel(tripId: string): string {
  return tripId === UNASSIGNED_TRIP_ID ? 'No trip' : `Trip ${tripId}`;
}

/** "07 Mar 2026, 09:05 AM"; empty when the time cannot be read. */
export function whenLabel(timestamp: string): string {
  const date = formatTripDate(timestamp);
  return date ? `${date}, ${formatTripTime(timestamp)}` : '';
}

export type EntryTone = 'waiting' | 'refused' | 'review';

/** What the sheet says of a kept step, and how it is coloured. */
export function entryStatus(entry: QueueEntry): { tone: EntryTone; text: string } {
  switch (entry.state) {
    case 'refused':
      return {
        tone: 'refused',
        text: `Refused by the server: ${entry.refusal?.error || 'the server did not accept this step.'}`,
      };
    case 'unowned':
      return {
        tone: 'review',
        text: 'Saved before this phone recorded who took each step, so it is never sent. Discard it once checked.',
      };
    default:
      if (entry.heldBy === 'answer') return { tone: 'waiting', text: "Waiting for the server's answer." };
      if (entry.heldBy === 'refused-step') {
        return { tone: 'waiting', text: 'Waits for the refused step of this trip above.' };
      }
      return { tone: 'waiting', text: 'Saved on phone. Sent when the signal returns.' };
  }
}

export const STEP_STATE_TEXTS: Record<DutyStepStateKind, string> = {
  confirmed: 'Confirmed',
  sending: 'Sending…',
  saved: 'Saved on phone',
  refused: 'Needs attention',
};

/** The sign-out question's line while steps of this account are still on the phone; none when nothing is. */
export function unsyncedStepsWarning(count: number): string | undefined {
  if (!(count > 0)) return undefined;
  return count === 1
    ? '1 duty step is not yet synced. It stays on this phone for your account and is sent when you sign in again.'
    : `${count} duty steps are not yet synced. They stay on this phone for your account and are sent when you sign in again.`;
}
