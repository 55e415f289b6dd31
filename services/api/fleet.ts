/*
 * Reads driver and vehicle lists from the backend and sends it location, duty status, passenger
 * checks and SOS calls. Answers to reads are untyped, so each entry is rebuilt field by field into
 * a typed record before a caller sees it. Writes go through one helper that reduces a success to
 * an empty outcome. The signed-in user is read from the session at the moment of each call that
 * needs it, so a change of user takes effect without rebuilding the operations.
 */
import type { DriverRecord, VehicleRecord } from '../../lib/compliance';
import { blankToNone, type ApiContext, recordsOf, type SendOptions, textOrNone } from './context';
import { delivered, type Outcome, refused } from './outcome';

export const NO_DRIVER_PROFILE = 'Driver partner profile required.';
export const SOS_WITHOUT_TRIP_ERROR = 'Active trip ID is required to transmit SOS telemetry.';
export const SOS_WITHOUT_POSITION_ERROR = 'GPS coordinates are required to transmit SOS telemetry.';
const DEFAULT_NO_SHOW_REASON = 'Passenger did not report at pickup corridor';
const DEFAULT_SOS_NOTES = 'Driver triggered SOS emergency beacon';

export interface DriversAndVehicles {
  drivers: DriverRecord[];
  vehicles: VehicleRecord[];
}

export interface SosRecord {
  tripId?: string | null;
  lat?: number | null;
  lng?: number | null;
  speed?: number | null;
  description?: string | null;
}

export interface FleetOperations {
  reportLocation(regNumber: string, lat: number, lng: number, speed: string): Promise<Outcome<void>>;
  /** Duty status of the signed-in driver; refused without sending when the user has no driver profile. */
  updateDutyStatus(isOnDuty: boolean): Promise<Outcome<void>>;
  /** Both fleet lists, asked for together; either failing fails both. */
  getDriverAndVehicles(): Promise<Outcome<DriversAndVehicles>>;
  verifyPassengerOtp(rosterId: string, passengerId: string, otp: string): Promise<Outcome<void>>;
  markPassengerNoShow(
    rosterId: string,
    passengerId: string,
    reason?: string,
    options?: SendOptions,
  ): Promise<Outcome<void>>;
  /** Refused without sending when the trip or the position is missing. */
  triggerSos(record: SosRecord): Promise<Outcome<void>>;
}

/**
 * Numeric ids become text, so 42 gives '42'; an empty or unusable id gives undefined, where the
 * other text fields give null.
 */
function idOf(value: unknown): string | undefined {
  return textOrNone(value) ?? undefined;
}

/**
 * Keeps 0 as a real count; text such as '30', NaN and a missing value all give null.
 */
function dayCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * On duty needs a literal true, so 'true' or 1 counts as off duty. Assigned vehicles stay null
 * when the field is no list, which keeps that case apart from an empty list.
 */
function driverRecord(entry: Record<string, unknown>): DriverRecord {
  return {
    id: idOf(entry.id),
    phone: textOrNone(entry.phone),
    licenseNumber: textOrNone(entry.licenseNumber),
    licenseExpiry: textOrNone(entry.licenseExpiry),
    badgeNumber: textOrNone(entry.badgeNumber),
    isOnDuty: entry.isOnDuty === true,
    assignedVehicles: recordsOf(entry.assignedVehicles)?.map((vehicle) => ({ id: idOf(vehicle.id) })) ?? null,
  };
}

function vehicleRecord(entry: Record<string, unknown>): VehicleRecord {
  return {
    id: idOf(entry.id),
    driverId: textOrNone(entry.driverId),
    assignedDriverId: textOrNone(entry.assignedDriverId),
    regNumber: textOrNone(entry.regNumber),
    modelName: textOrNone(entry.modelName),
    fcDays: dayCount(entry.fcDays),
    permitDays: dayCount(entry.permitDays),
    insDays: dayCount(entry.insDays),
  };
}

/**
 * Tests the type instead of truthiness, so latitude 0 passes while null and NaN do not.
 */
function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function fleetOperations({ transport, session }: ApiContext): FleetOperations {
  // Takes the pending request itself, so callers can wrap a transport call directly; failures pass
  // through unchanged.
  const acknowledge = async (outcome: Promise<Outcome<unknown>>): Promise<Outcome<void>> => {
    const settled = await outcome;
    return settled.ok ? delivered(undefined) : settled;
  };

  return {
    // Unlike the duty status update, this is sent even without a driver profile, with driverId
    // undefined.
    reportLocation(regNumber, lat, lng, speed) {
      return acknowledge(
        transport.request('/rorud/location', {
          method: 'POST',
          body: { regNumber, lat, lng, speed, driverId: session.getUser()?.driverId },
        }),
      );
    },

    async updateDutyStatus(isOnDuty) {
      const driverId = session.getUser()?.driverId;
      if (!driverId) return refused(0, NO_DRIVER_PROFILE);
      return acknowledge(transport.request('/rorud/drivers', { method: 'PATCH', body: { id: driverId, isOnDuty } }));
    },

    async getDriverAndVehicles() {
      const [drivers, vehicles] = await Promise.all([transport.request('/rorud/drivers'), transport.request('/rorud')]);
      // When both requests fail, the drivers' failure is the one reported.
      if (!drivers.ok) return drivers;
      if (!vehicles.ok) return vehicles;
      // A field that is not a list gives an empty list here, not a failure.
      return delivered({
        drivers: (recordsOf(drivers.data.drivers) ?? []).map(driverRecord),
        vehicles: (recordsOf(vehicles.data.vehicles) ?? []).map(vehicleRecord),
      });
    },

    verifyPassengerOtp(rosterId, passengerId, otp) {
      return acknowledge(
        transport.request('/roster/passenger', {
          method: 'PATCH',
          body: { action: 'VERIFY_OTP', rosterId, passengerId, otp },
        }),
      );
    },

    // The default reason applies only when the argument is undefined; an empty string is sent as
    // it is. To retry safely, the caller must pass the same idempotency key again.
    markPassengerNoShow(rosterId, passengerId, reason = DEFAULT_NO_SHOW_REASON, options = {}) {
      return acknowledge(
        transport.request('/roster/passenger', {
          method: 'PATCH',
          body: { action: 'NO_SHOW', rosterId, passengerId, reason },
          idempotencyKey: options.idempotencyKey,
        }),
      );
    },

    async triggerSos(record) {
      // The trip is checked first, so a record lacking both trip and position is refused with the
      // trip error.
      if (!record.tripId) return refused(0, SOS_WITHOUT_TRIP_ERROR);
      if (!isCoordinate(record.lat) || !isCoordinate(record.lng)) return refused(0, SOS_WITHOUT_POSITION_ERROR);
      // Any role but CLIENT, and also no signed-in user, is reported as DRIVER. A missing speed
      // goes out as 0, and a blank description is replaced by the default notes.
      return acknowledge(
        transport.request('/rorud/sos', {
          method: 'POST',
          body: {
            tripId: record.tripId,
            triggeredBy: session.getUser()?.role === 'CLIENT' ? 'PASSENGER' : 'DRIVER',
            lat: record.lat,
            lng: record.lng,
            speed: record.speed ?? 0,
            notes: blankToNone(record.description) ?? DEFAULT_SOS_NOTES,
          },
        }),
      );
    },
  };
}
