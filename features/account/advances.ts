import { toVoucherRow, type VoucherRow } from '../../lib/earnings';
import { apiClient, type AdvanceType, type Outcome } from '../../services/api';
import { rideDispatchStore } from '../../store/rideDispatchStore';

// Fuel and cash vouchers: logging one (kept on the phone when the backend cannot be reached) and reading them.

export interface AdvanceEntry {
  /** none for a voucher that belongs to no trip */
  tripId?: string | null;
  type: AdvanceType;
  amount: number;
  notes: string;
}

/** Unreachable: the voucher waits on the phone (`queued`). Refused, no driver profile included: nothing waits. */
export function logAdvance(entry: AdvanceEntry): Promise<Outcome<void>> {
  return rideDispatchStore.logAdvance(entry);
}

/** The signed-in driver's vouchers as rows; none when the list could not be read. */
export async function loadVoucherRows(): Promise<VoucherRow[] | null> {
  const outcome = await apiClient.getAdvances(apiClient.getUser()?.driverId);
  return outcome.ok ? outcome.data.map(toVoucherRow) : null;
}
