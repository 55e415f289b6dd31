import { type DispatchTrips, type DispatchUser, matchesDriver, nonEmptyText } from './dispatchTrips';
import { chauffeurOf, searchingAgain, withoutSearching } from './chauffeur';
import {
  billInputsOf,
  billStateOf,
  isRecord,
  type Trip,
  tripFromBookingEvent,
  tripIdOf,
  type TripMoment,
  vehicleLabel,
} from './trip';
import { withBackendState } from './tripPayment';

// The dispatch events as pure steps: the trips before and the payload in, the trips after out. A payload
// without a usable trip id yields none and changes nothing.

export interface EventContext {
  user: DispatchUser | null;
  isOnline: boolean;
  moment: TripMoment;
  /** Requests the driver declined: a new booking does not offer them again. */
  dismissedTripIds: ReadonlySet<string>;
}

/** An odometer reading from an update, as text; none when the update carries no usable reading. */
function readingText(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? (value === 0 ? '' : String(value)) : undefined;
  if (typeof value === 'string') return value.trim() === '0' ? '' : value.trim();
  return undefined;
}

/** "NEW_BOOKING": the booking heads the scheduled trips and, when it may, becomes the offer (no driver match here). */
export function applyNewBooking(trips: DispatchTrips, data: unknown, context: EventContext): DispatchTrips | null {
  const id = tripIdOf(data);
  if (!id || !isRecord(data)) return null;
  const trip = tripFromBookingEvent(data, context.user?.name ?? undefined, context.moment);
  const scheduledTrips = [trip, ...trips.scheduledTrips.filter((scheduled) => scheduled.id !== id)];
  const offered =
    (data.status === 'DISPATCHED' || data.status === 'SCHEDULED') &&
    context.isOnline &&
    !trips.activeTrip &&
    !context.dismissedTripIds.has(id);
  return { ...trips, scheduledTrips, incomingRequest: offered ? trip : trips.incomingRequest };
}

/** "TRIP_UPDATED": a cancellation removes the trip everywhere; otherwise its status, readings and vehicle follow. */
export function applyTripUpdated(trips: DispatchTrips, data: unknown, context: EventContext): DispatchTrips | null {
  const id = tripIdOf(data);
  if (!id || !isRecord(data)) return null;
  const status = nonEmptyText(data.status);

  if (status === 'CANCELLED') {
    return {
      ...trips,
      scheduledTrips: trips.scheduledTrips.filter((trip) => trip.id !== id),
      incomingRequest: trips.incomingRequest?.id === id ? null : trips.incomingRequest,
      activeTrip: trips.activeTrip?.id === id ? null : trips.activeTrip,
    };
  }

  // the bill and the payment, once the backend has them, reach every copy of the trip
  const billState = billStateOf(data);
  let activeTrip = trips.activeTrip;
  if (activeTrip && activeTrip.id === id && activeTrip.status !== 'COMPLETED' && status === 'SCHEDULED') {
    // the chauffeur handed the booking back: dispatch is looking for another one
    activeTrip = searchingAgain(activeTrip);
  } else if (activeTrip && activeTrip.id === id) {
    let updated: Trip = withBackendState(activeTrip, billState);
    // a duty closed on the phone is not reopened by the echo of an older step
    if (status && activeTrip.status !== 'COMPLETED') {
      // an accepted booking is on its way, as the pass says "ASSIGNED"
      updated.status = status === 'DISPATCHED' && activeTrip.status === 'ASSIGNED' ? 'ASSIGNED' : status;
    }
    const startOdo = readingText(data.startOdometer);
    if (startOdo !== undefined) updated.startOdo = startOdo;
    const endOdo = readingText(data.endOdometer);
    if (endOdo !== undefined) updated.endOdo = endOdo;
    Object.assign(updated, billInputsOf(data));
    // the client's booking learns its cab and chauffeur, so both slips name the same ones
    const reg = nonEmptyText(data.vehicleReg);
    if (reg && !activeTrip.vehicleReg)
      Object.assign(updated, { vehicleReg: reg, vehicle: vehicleLabel(reg, data.vehicleModel) });
    const driverName = nonEmptyText(data.driverName);
    if (driverName) updated.driver = driverName;
    const driverPhone = nonEmptyText(data.driverPhone);
    if (driverPhone) updated.driverPhone = driverPhone;
    const arrivedAt = nonEmptyText(data.arrivedAt);
    if (arrivedAt) updated.arrivedAt = arrivedAt;
    if (status && status !== 'SCHEDULED') updated = { ...withoutSearching(updated), ...chauffeurOf(data) };
    activeTrip = updated;
  }

  const pastTrips = trips.pastTrips.some((trip) => trip.id === id)
    ? trips.pastTrips.map((trip) => (trip.id === id ? withBackendState(trip, billState) : trip))
    : trips.pastTrips;
  const index = trips.scheduledTrips.findIndex((trip) => trip.id === id);
  if (index < 0) return { ...trips, activeTrip, pastTrips };
  const previous = trips.scheduledTrips[index];
  const vehicleReg = nonEmptyText(data.vehicleReg);
  const scheduled: Trip = {
    ...previous,
    status: status ?? previous.status,
    vehicle: vehicleReg ? `${vehicleReg} (${previous.vehicle})` : previous.vehicle,
    driver: nonEmptyText(data.driverName) ?? previous.driver,
  };
  if (vehicleReg) scheduled.vehicleReg = vehicleReg;
  const scheduledTrips = trips.scheduledTrips.map((trip, at) => (at === index ? scheduled : trip));
  // a declined trip is offered again when dispatch sends it to this driver
  const offered = status === 'DISPATCHED' && context.isOnline && !activeTrip && matchesDriver(data, context.user);
  return {
    ...trips,
    activeTrip,
    pastTrips,
    scheduledTrips,
    incomingRequest: offered ? scheduled : trips.incomingRequest,
  };
}

/**
 * "PAYMENT_CONFIRMED": the bank confirmed a UPI payment (the gateway's word, not the driver's): the trip is
 * marked paid by UPI wherever the phone holds it, so an open duty slip shows it.
 */
export function applyPaymentConfirmed(trips: DispatchTrips, data: unknown): DispatchTrips | null {
  const id = tripIdOf(data);
  if (!id || !isRecord(data) || data.paymentMode !== 'UPI') return null;
  const amount =
    typeof data.collectedAmount === 'number' && Number.isFinite(data.collectedAmount) ? data.collectedAmount : null;
  const paid = (trip: Trip): Trip =>
    withBackendState(trip, {
      paymentMode: 'UPI',
      paymentStatus: 'COLLECTED_BY_DRIVER',
      ...(amount !== null ? { grandTotal: amount } : {}),
    });
  const holds = trips.activeTrip?.id === id || trips.pastTrips.some((trip) => trip.id === id);
  if (!holds) return null;
  return {
    ...trips,
    activeTrip: trips.activeTrip?.id === id ? paid(trips.activeTrip) : trips.activeTrip,
    pastTrips: trips.pastTrips.map((trip) => (trip.id === id ? paid(trip) : trip)),
  };
}

/** "TRIP_ASSIGNED": a chauffeur took the client's booking; the pass shows who, in what, and how to call. */
export function applyTripAssigned(trips: DispatchTrips, data: unknown, _context: EventContext): DispatchTrips | null {
  const id = tripIdOf(data);
  if (!id || !isRecord(data)) return null;
  const otp = nonEmptyText(data.otp);
  const assign = (trip: Trip): Trip => ({
    ...withoutSearching(trip),
    ...chauffeurOf(data),
    ...(otp && !trip.otp ? { otp } : {}),
  });
  const holdsActive = trips.activeTrip?.id === id && trips.activeTrip.status !== 'COMPLETED';
  const holdsScheduled = trips.scheduledTrips.some((trip) => trip.id === id);
  if (!holdsActive && !holdsScheduled) return null;
  return {
    ...trips,
    activeTrip: holdsActive && trips.activeTrip ? assign(trips.activeTrip) : trips.activeTrip,
    scheduledTrips: holdsScheduled
      ? trips.scheduledTrips.map((trip) => (trip.id === id ? assign(trip) : trip))
      : trips.scheduledTrips,
  };
}

/**
 * "OFFER_WITHDRAWN": the offer went on to another chauffeur (ran out, declined, off duty, out of reach). The
 * sheet closes and the trip leaves the roster; a trip the driver already took up stays, its acceptance answers.
 */
export function applyOfferWithdrawn(trips: DispatchTrips, data: unknown, _context: EventContext): DispatchTrips | null {
  const id = tripIdOf(data);
  if (!id || !isRecord(data)) return null;
  const offered = trips.incomingRequest?.id === id;
  const listed = trips.scheduledTrips.some((trip) => trip.id === id);
  if (!offered && !listed) return null;
  return {
    ...trips,
    incomingRequest: offered ? null : trips.incomingRequest,
    scheduledTrips: listed ? trips.scheduledTrips.filter((trip) => trip.id !== id) : trips.scheduledTrips,
  };
}

/** "STATUS": whether the event stream reports itself connected. */
export function streamConnected(data: unknown): boolean {
  return isRecord(data) && data.connected === true;
}

/** "STATUS": the stream opened again after a drop, so events may have been missed. */
export function streamResumed(data: unknown): boolean {
  return streamConnected(data) && isRecord(data) && data.resumed === true;
}
