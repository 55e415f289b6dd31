// Matching the signed-in driver to the backend's driver and vehicle lists, and the compliance editor's
// form rules: the figures are checked against what the backend takes before anything is sent. Pure.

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

/** The largest day count the backend takes; it takes whole numbers from 0 up to this. */
export const MAX_DAY_COUNT = 3650;

export const COMPLIANCE_FIELD_LABELS: Record<keyof ComplianceForm, string> = {
  licenseNumber: 'Commercial DL Number',
  licenseExpiry: 'DL Expiry (YYYY-MM-DD)',
  badgeNumber: 'PSV Badge #',
  fcDays: 'FC Validity (Days)',
  permitDays: 'Permit / PMT (Days)',
  insDays: 'Insurance (Days)',
};

export interface ComplianceFieldError {
  field: keyof ComplianceForm;
  label: string;
  message: string;
}

const DAY_FIELDS = ['fcDays', 'permitDays', 'insDays'] as const;

/** The whole number of days the text denotes, blanks around it ignored; none for anything else. */
export function dayCountFromText(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,4}$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return value <= MAX_DAY_COUNT ? value : null;
}

/** True for "YYYY-MM-DD" naming a day that exists. */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The first field the backend would refuse, with what is wrong in it; none when the form can be sent. */
export function checkComplianceForm(form: ComplianceForm): ComplianceFieldError | null {
  if (form.licenseExpiry !== '' && !isCalendarDate(form.licenseExpiry.trim())) {
    return {
      field: 'licenseExpiry',
      label: COMPLIANCE_FIELD_LABELS.licenseExpiry,
      message: 'Enter a real date written YYYY-MM-DD, such as 2028-12-31.',
    };
  }
  for (const field of DAY_FIELDS) {
    if (dayCountFromText(form[field]) === null) {
      return {
        field,
        label: COMPLIANCE_FIELD_LABELS[field],
        message: `Enter a whole number of days from 0 to ${MAX_DAY_COUNT}.`,
      };
    }
  }
  return null;
}

export function driverComplianceFields(
  form: ComplianceForm,
): Partial<Pick<ComplianceForm, 'licenseNumber' | 'licenseExpiry' | 'badgeNumber'>> {
  const fields: Partial<Pick<ComplianceForm, 'licenseNumber' | 'licenseExpiry' | 'badgeNumber'>> = {};
  if (form.licenseNumber !== '') fields.licenseNumber = form.licenseNumber;
  if (form.licenseExpiry !== '') fields.licenseExpiry = form.licenseExpiry.trim();
  if (form.badgeNumber !== '') fields.badgeNumber = form.badgeNumber;
  return fields;
}

/** The day counts of a form that passed `checkComplianceForm`. */
export function vehicleComplianceFields(form: ComplianceForm): { fcDays: number; permitDays: number; insDays: number } {
  return {
    fcDays: dayCountFromText(form.fcDays) ?? DEFAULT_DAYS,
    permitDays: dayCountFromText(form.permitDays) ?? DEFAULT_DAYS,
    insDays: dayCountFromText(form.insDays) ?? DEFAULT_DAYS,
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
