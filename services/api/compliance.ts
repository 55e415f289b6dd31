/*
 * Sends compliance changes for one driver or one vehicle as PATCH requests through the transport
 * it is given. Both operations answer with an Outcome that carries no data on success.
 */
import { blankToNone, type ApiContext } from './context';
import { delivered, type Outcome } from './outcome';

export interface DriverComplianceFields {
  licenseNumber?: string | null;
  /** year-month-day */
  licenseExpiry?: string | null;
  badgeNumber?: string | null;
}

export interface VehicleComplianceFields {
  fcDays?: number | null;
  permitDays?: number | null;
  insDays?: number | null;
}

export interface ComplianceOperations {
  /** Empty fields are left out of the change. */
  updateDriverCompliance(driverId: string, fields: DriverComplianceFields): Promise<Outcome<void>>;
  updateVehicleCompliance(vehicleId: string, fields: VehicleComplianceFields): Promise<Outcome<void>>;
}

export function complianceOperations({ transport }: ApiContext): ComplianceOperations {
  return {
    // Only null, undefined and '' become undefined here, so a licence number of '  ' still goes
    // out as a value.
    async updateDriverCompliance(driverId, fields) {
      const outcome = await transport.request('/rorud/drivers', {
        method: 'PATCH',
        body: {
          id: driverId,
          licenseNumber: blankToNone(fields.licenseNumber),
          licenseExpiry: blankToNone(fields.licenseExpiry),
          badgeNumber: blankToNone(fields.badgeNumber),
        },
      });
      // The answer's data is dropped to fit Outcome<void>; a failure goes back unchanged.
      return outcome.ok ? delivered(undefined) : outcome;
    },

    async updateVehicleCompliance(vehicleId, fields) {
      // Day counts are passed on as given, so 0 and null are not turned into undefined.
      const outcome = await transport.request('/rorud', {
        method: 'PATCH',
        body: { id: vehicleId, fcDays: fields.fcDays, permitDays: fields.permitDays, insDays: fields.insDays },
      });
      return outcome.ok ? delivered(undefined) : outcome;
    },
  };
}
