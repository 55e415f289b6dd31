/*
 * Checks which trip may be finished from a slip and which may be put away, by running tables of
 * cases through pure functions that share no state. Both rules match the active trip by id and
 * read the status from the active copy. They part on a cancelled trip, which may be put away but
 * not finished.
 */
import { isClosedTripStatus, mayFinishFromSlip, mayPutAway, type SlipFinishContext } from './slipActions';

/**
 * Serves as active trip and slip trip at once in several cases, which works because the functions
 * only read it.
 */
const completed = { id: 'KVR-1', status: 'COMPLETED' };

describe('mayFinishFromSlip', () => {
  test.each<[string, SlipFinishContext, boolean]>([
    [
      'the driver’s slip of the completed active duty',
      { role: 'DRIVER', activeTrip: completed, slipTrip: completed },
      true,
    ],
    [
      'the same duty, shown from a copy taken before it completed',
      { role: 'DRIVER', activeTrip: completed, slipTrip: { id: 'KVR-1', status: 'STARTED' } },
      true,
    ],
    [
      'the active duty before it is completed',
      { role: 'DRIVER', activeTrip: { id: 'KVR-1', status: 'STARTED' }, slipTrip: { id: 'KVR-1' } },
      false,
    ],
    [
      'a past trip’s slip while another duty runs',
      { role: 'DRIVER', activeTrip: { id: 'KVR-2', status: 'RUNNING' }, slipTrip: completed },
      false,
    ],
    [
      'a past trip’s slip while another completed duty is active',
      { role: 'DRIVER', activeTrip: { id: 'KVR-2', status: 'COMPLETED' }, slipTrip: completed },
      false,
    ],
    ['a past trip’s slip with no duty on', { role: 'DRIVER', activeTrip: null, slipTrip: completed }, false],
    ['no slip trip', { role: 'DRIVER', activeTrip: completed, slipTrip: null }, false],
    ['the client’s slip of her completed trip', { role: 'CLIENT', activeTrip: completed, slipTrip: completed }, false],
  ])('%s → %p', (_case, context, expected) => {
    expect(mayFinishFromSlip(context)).toBe(expected);
  });
});

describe('mayPutAway', () => {
  test.each([
    ['the completed active trip it names', completed, 'KVR-1', true],
    ['the cancelled active trip it names', { id: 'KVR-1', status: 'CANCELLED' }, 'KVR-1', true],
    ['another trip than the active one', completed, 'KVR-9', false],
    ['an active trip still running', { id: 'KVR-1', status: 'RUNNING' }, 'KVR-1', false],
    ['an active trip just assigned', { id: 'KVR-1', status: 'ASSIGNED' }, 'KVR-1', false],
    ['no active trip', null, 'KVR-1', false],
  ])('%s → %p', (_case, activeTrip, tripId, expected) => {
    // 'KVR-9' fails on the id although the active trip is completed; the running and assigned
    // trips match by id and fail on status alone.
    expect(mayPutAway(activeTrip, tripId)).toBe(expected);
  });

  test.each([
    ['COMPLETED', true],
    ['CANCELLED', true],
    ['STARTED', false],
    ['RUNNING', false],
    ['', false],
    [undefined, false],
  ])('status %p is closed: %p', (status, expected) => {
    // Any status but the two closing ones counts as open, so an empty or absent status does not
    // let a trip be put away.
    expect(isClosedTripStatus(status)).toBe(expected);
  });
});
