import { apiClient, type Outcome } from '../../services/api';

// The commute roster's boarding check; a passenger who did not come is marked through the dispatch store,
// which keeps the step on the phone when there is no signal.

export function verifyBoardingCode(rosterId: string, passengerId: string, code: string): Promise<Outcome<void>> {
  return apiClient.verifyPassengerOtp(rosterId, passengerId, code);
}
