import { toVoucherRow, type VoucherRow } from '../../lib/earnings';
import { apiClient, type AdvanceType, type Outcome } from '../../services/api';
import { UNASSIGNED_TRIP_ID } from '../../services/offlineReplay';
import { deliverOrQueue } from '../../services/stepDelivery';

// Fuel and cash vouchers: logging one (queued when the backend cannot be reached) and reading the list.

export interface AdvanceEntry {
  /** none for a voucher that belongs to no trip */
  tripId?: string | null;
  type: AdvanceType;
  amount: number;
  notes: string;
}

/**
 * Logs a voucher. Unreachable: it waits on the phone (`queued`) with the attempt's key, so a voucher whose
 * answer was lost is not recorded twice. Refused (no driver profile included): nothing is queued.
 */
export function logAdvance(entry: AdvanceEntry): Promise<Outcome<void>> {
  const tripId = entry.tripId || undefined;
  const payload = { type: entry.type, amount: entry.amount, notes: entry.notes };
  return deliverOrQueue({ tripId: tripId ?? UNASSIGNED_TRIP_ID, type: 'FUEL_ADVANCE', payload }, (idempotencyKey) =>
    apiClient.recordAdvance({ ...payload, tripId }, { idempotencyKey }),
  );
}

/** The signed-in driver's vouchers as rows; none when the list could not be read. */
export async function loadVoucherRows(): Promise<VoucherRow[] | null> {
  const outcome = await apiClient.getAdvances(apiClient.getUser()?.driverId);
  return outcome.ok ? outcome.data.map(toVoucherRow) : null;
}
