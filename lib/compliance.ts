// Matching the signed-in driver to the backend's driver and vehicle lists, and the compliance editor's
// form rules. Pure.

export interface DriverRecord {
  id?: string;
  phone?: string | null;
  licenseNumber?: string | null;
  licenseExpiry?: string | null;
  badgeNumber?: string | null;
  isOnDuty?: boolean;
  assignedVehicles?: { id?: string }[] | null;
}

export interface VehicleRecord {
  id?: string;
  driverId?: string | null;
  assignedDriverId?: string | null;
  regNumber?: string | null;
  modelName?: string | null;
  fcDays?: number | null;
  permitDays?: number | null;
  insDays?: number | null;
}

export interface ComplianceUser {
  phone?: string | null;
  driverId?: string | null;
}

export interface ComplianceForm {
  licenseNumber: string;
  licenseExpiry: string;
  badgeNumber: string;
  fcDays: string;
  permitDays: string;
  insDays: string;
}

export const EMPTY_COMPLIANCE_FORM: ComplianceForm = {
  licenseNumber: '',
  licenseExpiry: '',
  badgeNumber: '',
  fcDays: '365',
  permitDays: '365',
  insDays: '365',
};

const DEFAULT_DAYS = 365;

export function lastTenDigits(phone: string | null | undefined): string {
  return (phone ?? '').replace(/\D/g, '').slice(-10);
}

/** The user's own driver record: by driver id, or by the last ten digits of the phone number. */
export function findDriverRecord(
  drivers: readonly DriverRecord[],
  user: ComplianceUser | null | undefined,
): DriverRecord | null {
  const phone10 = lastTenDigits(user?.phone);
  const driverId = user?.driverId;
  return (
    drivers.find(
      (record) =>
        (!!driverId && record.id === driverId) || (phone10.length === 10 && lastTenDigits(record.phone) === phone10),
    ) ?? null
  );
}

export function findVehicleRecord(
  vehicles: readonly VehicleRecord[],
  driver: DriverRecord | null,
): VehicleRecord | null {
  if (!driver) return null;
  const driverId = driver.id;
  if (driverId) {
    const byDriver = vehicles.find((vehicle) => vehicle.driverId === driverId || vehicle.assignedDriverId === driverId);
    if (byDriver) return byDriver;
  }
  const assignedId = driver.assignedVehicles?.[0]?.id;
  if (assignedId) return vehicles.find((vehicle) => vehicle.id === assignedId) ?? null;
  return null;
}

/** "YYYY-MM-DD" of the date in UTC; empty when it does not read as a date. */
export function utcDateText(value: string | null | undefined): string {
  if (!value) return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '' : date.toISOString().slice(0, 10);
}

function countText(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : String(DEFAULT_DAYS);
}

export function complianceFormFrom(driver: DriverRecord | null, vehicle: VehicleRecord | null): ComplianceForm {
  return {
    licenseNumber: driver?.licenseNumber ?? '',
    licenseExpiry: utcDateText(driver?.licenseExpiry),
    badgeNumber: driver?.badgeNumber ?? '',
    fcDays: countText(vehicle?.fcDays),
    permitDays: countText(vehicle?.permitDays),
    insDays: countText(vehicle?.insDays),
  };
}

/** The number the whole text denotes, blanks around it ignored; 365 for empty, non-numbers and zero. */
export function dayCountFromText(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return DEFAULT_DAYS;
  const value = Number(trimmed);
  return Number.isFinite(value) && value !== 0 ? value : DEFAULT_DAYS;
}

export function driverComplianceFields(
  form: ComplianceForm,
): Partial<Pick<ComplianceForm, 'licenseNumber' | 'licenseExpiry' | 'badgeNumber'>> {
  const fields: Partial<Pick<ComplianceForm, 'licenseNumber' | 'licenseExpiry' | 'badgeNumber'>> = {};
  if (form.licenseNumber !== '') fields.licenseNumber = form.licenseNumber;
  if (form.licenseExpiry !== '') fields.licenseExpiry = form.licenseExpiry;
  if (form.badgeNumber !== '') fields.badgeNumber = form.badgeNumber;
  return fields;
}

export function vehicleComplianceFields(form: ComplianceForm): { fcDays: number; permitDays: number; insDays: number } {
  return {
    fcDays: dayCountFromText(form.fcDays),
    permitDays: dayCountFromText(form.permitDays),
    insDays: dayCountFromText(form.insDays),
  };
}

export interface ComplianceCardTexts {
  vehicleRc: string;
  fcPermit: string;
  insurance: string;
  licence: string;
}

function shownCount(value: number | null | undefined): string {
  return value === null || value === undefined ? '-' : String(value);
}

export function complianceCardTexts(driver: DriverRecord | null, vehicle: VehicleRecord | null): ComplianceCardTexts {
  return {
    vehicleRc: vehicle ? `${vehicle.regNumber ?? ''} (${vehicle.modelName ?? ''})` : 'Not Assigned',
    fcPermit: vehicle ? `FC ${shownCount(vehicle.fcDays)}d • PMT ${shownCount(vehicle.permitDays)}d` : 'Not Set',
    insurance:
      vehicle && vehicle.insDays !== null && vehicle.insDays !== undefined
        ? `${vehicle.insDays} days remaining`
        : 'Not Set',
    licence: driver?.licenseNumber
      ? `${driver.licenseNumber}${driver.badgeNumber ? ` (${driver.badgeNumber})` : ''}`
      : 'Not Updated',
  };
}
