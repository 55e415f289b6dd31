import { logger } from '../../../lib/logger';
import { locationService } from '../../../services/locationService';
import { sseClient } from '../../../services/sseClient';
import { toastService } from '../../../services/toastService';
import { rideDispatchStore } from '../../../store/rideDispatchStore';
import { endSession } from '../session';

async function step(name: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (error) {
    // one failing step must not leave the user half signed in
    logger.warn('[Settings]', `Sign-out step failed: ${name}`, error);
  }
}

/**
 * The root's sign-out: stream closed, dispatch state and the vehicle on duty cleared, session dropped,
 * then the signed-out frame. Role, tab, language, notifications and the offline queue stay.
 */
export async function runSignOutSequence(showSignedOut: () => void): Promise<void> {
  await step('disconnect', () => sseClient.disconnect());
  await step('clearState', () => rideDispatchStore.clearState());
  await step('setActiveVehicleReg', () => locationService.setActiveVehicleReg(null));
  await step('endSession', () => endSession());
  showSignedOut();
  toastService.show('Session Signed Out', 'Returned to KVR login screen.', 'info');
}
