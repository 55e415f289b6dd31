/*
 * Checks how the trips tab splits the active trip and the past trips by role and status: a
 * client's closed ride leaves the ongoing place at once, while a driver's completed duty keeps it.
 */
import { tripsTabLists } from './tripHistory';

/**
 * This trip and the next two share one id, as they stand for the same trip at different stages.
 */
const running = { id: 'KVR-3', status: 'RUNNING' };
const completed = { id: 'KVR-3', status: 'COMPLETED' };
const cancelled = { id: 'KVR-3', status: 'CANCELLED' };
const older = { id: 'KVR-1', status: 'COMPLETED' };

describe('tripsTabLists', () => {
  test.each([
    ['a client’s running ride stays ongoing', 'CLIENT', running, [older], running, [older]],
    ['a client’s completed ride moves to the head of the past', 'CLIENT', completed, [older], null, [completed, older]],
    [
      'a client’s completed ride already listed by the backend is not doubled',
      'CLIENT',
      completed,
      [completed, older],
      null,
      [completed, older],
    ],
    ['a client’s cancelled booking is neither', 'CLIENT', cancelled, [older], null, [older]],
    [
      'a driver’s completed duty stays ongoing until finished',
      'DRIVER',
      completed,
      [completed, older],
      completed,
      [completed, older],
    ],
    ['no active trip', 'CLIENT', null, [older], null, [older]],
  ])('%s', (_case, role, active, past, ongoing, listedPast) => {
    // A completed ride that is already in the past list is recognised by its id and must appear
    // there once.
    expect(tripsTabLists(role, active, past)).toEqual({ ongoing, past: listedPast });
  });
});
