import {
  driverComplianceFields,
  findDriverRecord,
  findVehicleRecord,
  vehicleComplianceFields,
  type ComplianceForm,
  type DriverRecord,
  type VehicleRecord,
} from '../../lib/compliance';
import { apiClient, type ApiClient, delivered, type Outcome, refused } from '../../services/api';

// The signed-in driver's own driver and vehicle records, and saving the compliance editor's form to them.

export interface ComplianceRecords {
  driver: DriverRecord | null;
  vehicle: VehicleRecord | null;
}

/** The user's own records; none when the fleet lists could not be read. */
export async function loadComplianceRecords(): Promise<ComplianceRecords | null> {
  const outcome = await apiClient.getDriverAndVehicles();
  if (!outcome.ok) return null;
  const driver = findDriverRecord(outcome.data.drivers, apiClient.getUser());
  return { driver, vehicle: findVehicleRecord(outcome.data.vehicles, driver) };
}

export const NO_COMPLIANCE_RECORD = 'No driver or vehicle record of this account was found, so nothing was saved.';

/**
 * Saves both records together; a refusal comes before a missing answer, so the backend's reason is shown.
 * Without a record to save to, nothing is sent and that is said, never reported as synced.
 */
export async function saveCompliance(
  records: ComplianceRecords,
  form: ComplianceForm,
  api: Pick<ApiClient, 'updateDriverCompliance' | 'updateVehicleCompliance'> = apiClient,
): Promise<Outcome<void>> {
  const { driver, vehicle } = records;
  const updates: Promise<Outcome<void>>[] = [];
  if (driver?.id) updates.push(api.updateDriverCompliance(driver.id, driverComplianceFields(form)));
  if (vehicle?.id) updates.push(api.updateVehicleCompliance(vehicle.id, vehicleComplianceFields(form)));
  if (updates.length === 0) return refused(0, NO_COMPLIANCE_RECORD);
  const outcomes = await Promise.all(updates);
  return (
    outcomes.find((outcome) => !outcome.ok && outcome.kind === 'refused') ??
    outcomes.find((outcome) => !outcome.ok) ??
    delivered(undefined)
  );
}
