import { apiClient, type Outcome } from '../../services/api';

// The commute roster's passenger steps: boarding by code, and a passenger who did not come.

export function verifyBoardingCode(rosterId: string, passengerId: string, code: string): Promise<Outcome<void>> {
  return apiClient.verifyPassengerOtp(rosterId, passengerId, code);
}

export function markNoShow(rosterId: string, passengerId: string, reason: string): Promise<Outcome<void>> {
  return apiClient.markPassengerNoShow(rosterId, passengerId, reason);
}
