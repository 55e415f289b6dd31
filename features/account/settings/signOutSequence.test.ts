/*
 * Tests that signing out runs its steps one after another and still completes when one of them
 * fails. The services are replaced by mocks that write their names into one shared list, which is
 * then compared as a whole.
 */
import { apiClient } from '../../../services/api';
import { locationService } from '../../../services/locationService';
import { sseClient } from '../../../services/sseClient';
import { toastService } from '../../../services/toastService';
import { rideDispatchStore } from '../../../store/rideDispatchStore';
import { runSignOutSequence } from './signOutSequence';

/**
 * Shared by the mocks and emptied before each test.
 */
const order: string[] = [];

/**
 * Logs a start and an end with an awaited tick between them. A caller that did not await the step
 * would let the next start slip in before this end.
 */
function deferredStep(name: string) {
  return jest.fn(async () => {
    order.push(`${name}:start`);
    await Promise.resolve();
    order.push(`${name}:end`);
  });
}

// Jest's Babel transform hoists these calls above the imports, so the imported services are
// already the mocks.
jest.mock('../../../services/api', () => ({ apiClient: { logout: jest.fn() } }));
jest.mock('../../../store/rideDispatchStore', () => ({ rideDispatchStore: { clearState: jest.fn() } }));
jest.mock('../../../services/locationService', () => ({ locationService: { setActiveVehicleReg: jest.fn() } }));
jest.mock('../../../services/sseClient', () => ({ sseClient: { disconnect: jest.fn() } }));

// `clearAllMocks` forgets recorded calls but keeps implementations, so they are set afresh here.
beforeEach(() => {
  jest.clearAllMocks();
  order.length = 0;
  jest.mocked(sseClient.disconnect).mockImplementation(() => {
    order.push('disconnect');
  });
  jest.mocked(rideDispatchStore.clearState).mockImplementation(deferredStep('clearState'));
  jest.mocked(locationService.setActiveVehicleReg).mockImplementation(deferredStep('vehicle'));
  jest.mocked(apiClient.logout).mockImplementation(deferredStep('logout'));
  jest.spyOn(toastService, 'show').mockImplementation(() => {
    order.push('toast');
  });
});

test('runs the six steps in order, awaiting each', async () => {
  await runSignOutSequence(() => order.push('signedOut'));
  // Six steps give nine entries, since the three deferred ones log twice.
  expect(order).toEqual([
    'disconnect',
    'clearState:start',
    'clearState:end',
    'vehicle:start',
    'vehicle:end',
    'logout:start',
    'logout:end',
    'signedOut',
    'toast',
  ]);
  expect(locationService.setActiveVehicleReg).toHaveBeenCalledWith(null);
  expect(toastService.show).toHaveBeenCalledWith('Session Signed Out', 'Returned to KVR login screen.', 'info');
});

test('a failing step does not stop the sign-out', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Rejects once only, in place of the deferred step. The logout and the callback must still run,
  // each exactly once.
  jest.mocked(rideDispatchStore.clearState).mockRejectedValueOnce(new Error('storage'));
  const signedOut = jest.fn();
  await runSignOutSequence(signedOut);
  expect(apiClient.logout).toHaveBeenCalledTimes(1);
  expect(signedOut).toHaveBeenCalledTimes(1);
});
