import { nonEmptyText } from './dispatchTrips';
import { ALLOCATING_DRIVER, PENDING_VEHICLE, type Trip, vehicleLabel } from './trip';

// A client's booking as dispatch moves it: searching, taken by a chauffeur, handed back, arrived. Events and
// refreshes both read it here, so the pass shows the same thing whichever of them came first.

/** The chauffeur named by an update or an assignment; each field only when given. */
export function chauffeurOf(data: Record<string, unknown>): Partial<Trip> {
  const fields: Partial<Trip> = {};
  const driver = nonEmptyText(data.driverName);
  if (driver) fields.driver = driver;
  const driverPhone = nonEmptyText(data.driverPhone);
  if (driverPhone) fields.driverPhone = driverPhone;
  const vehicleReg = nonEmptyText(data.vehicleReg);
  if (vehicleReg) {
    fields.vehicleReg = vehicleReg;
    fields.vehicle = vehicleLabel(vehicleReg, data.vehicleModel);
  }
  return fields;
}

export function withoutSearching(trip: Trip): Trip {
  if (trip.searching === undefined) return trip;
  const { searching: _searching, ...rest } = trip;
  return rest;
}

/** A booking back with dispatch: nobody is coming yet, so nobody is shown. */
export function searchingAgain(trip: Trip): Trip {
  const { driverPhone: _phone, vehicleReg: _reg, arrivedAt: _arrived, ...rest } = trip;
  return { ...rest, status: 'ASSIGNED', searching: true, driver: ALLOCATING_DRIVER, vehicle: PENDING_VEHICLE };
}

/**
 * The client's booking after a refresh: the backend's word on whether it is still searching, who is coming
 * and whether they arrived. A booking the phone already shows as under way keeps its status.
 */
export function refreshedBooking(trip: Trip, entry: Record<string, unknown>): Trip {
  if (trip.status === 'COMPLETED') return trip;
  if (entry.searching === true) return trip.searching === true ? trip : searchingAgain(trip);
  const arrivedAt = nonEmptyText(entry.arrivedAt);
  const refreshed: Trip = { ...withoutSearching(trip), ...chauffeurOf(entry), ...(arrivedAt ? { arrivedAt } : {}) };
  if (arrivedAt && entry.status === 'DISPATCHED' && trip.status === 'ASSIGNED') refreshed.status = 'ARRIVED';
  return sameFields(trip, refreshed) ? trip : refreshed;
}

/** Field by field, one level deep: a refresh that changed nothing keeps the record screens already hold. */
function sameFields(a: Trip, b: Trip): boolean {
  const keys = Object.keys(b) as (keyof Trip)[];
  return keys.length === Object.keys(a).length && keys.every((key) => a[key] === b[key]);
}
