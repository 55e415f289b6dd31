/*
 * Pins the exact wording a driver reads about steps kept on the phone: their status, name and
 * trip, and the sign-out warning. The functions under test are pure, so rows pair an input with
 * its text and need no mocks.
 */
import type { QueueEntry } from '../../services/offlineQueue';
import { entryStatus, stepLabel, tripLabel, unsyncedStepsWarning } from './queuedSteps';

/**
 * The default is a waiting step that nothing holds back, so a row states just the fields that
 * change its text.
 */
const entry = (overrides: Partial<QueueEntry>): QueueEntry => ({
  id: 'pkt-1-aaaaa',
  tripId: 'KVR-1',
  type: 'START_TRIP',
  offlineTimestamp: '2026-03-07T03:35:00.000Z',
  state: 'waiting',
  refusal: null,
  heldBy: null,
  passengerId: null,
  ...overrides,
});

// The row with an empty error matters: the fallback sentence replaces '' as well as a missing
// refusal. Tone is not compared here.
test.each<[Partial<QueueEntry>, string]>([
  [{}, 'Saved on phone. Sent when the signal returns.'],
  [{ heldBy: 'answer' }, "Waiting for the server's answer."],
  [{ heldBy: 'refused-step' }, 'Waits for the refused step of this trip above.'],
  [
    { state: 'refused', refusal: { status: 409, error: 'Duty was cancelled', refusedAt: '' } },
    'Refused by the server: Duty was cancelled',
  ],
  [
    { state: 'refused', refusal: { status: 409, error: '', refusedAt: '' } },
    'Refused by the server: the server did not accept this step.',
  ],
  [
    { state: 'unowned' },
    'Saved before this phone recorded who took each step, so it is never sent. Discard it once checked.',
  ],
])('a kept step %p reads %p', (overrides, text) => {
  expect(entryStatus(entry(overrides)).text).toBe(text);
});

// SOMETHING_NEWER has no label, so it goes through the fallback: underscores become spaces and the
// rest is lower-cased.
test.each([
  ['NO_SHOW', 'Passenger no-show'],
  ['FUEL_ADVANCE', 'Fuel / cash voucher'],
  ['SOMETHING_NEWER', 'something newer'],
])('a %s step is named %p', (type, label) => {
  expect(stepLabel(type)).toBe(label);
});

// Passes as long as UNASSIGNED_TRIP_ID is exactly this text.
test('a voucher without a trip says so', () => {
  expect(tripLabel('UNASSIGNED')).toBe('No trip');
  expect(tripLabel('KVR-7')).toBe('Trip KVR-7');
});

// Zero must give undefined rather than an empty sentence, and 1 switches noun and verbs to the
// singular.
test.each([
  [0, undefined],
  [1, '1 duty step is not yet synced. It stays on this phone for your account and is sent when you sign in again.'],
  [3, '3 duty steps are not yet synced. They stay on this phone for your account and are sent when you sign in again.'],
])('signing out with %p steps on the phone says %p', (count, warning) => {
  expect(unsyncedStepsWarning(count)).toBe(warning);
});
