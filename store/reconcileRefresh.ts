import { refreshedBooking } from './chauffeur';
import { type DispatchTrips, type DispatchUser, idText, matchesDriver } from './dispatchTrips';
import {
  billStateOf,
  isRecord,
  type Trip,
  tripFromActiveEntry,
  tripFromPastEntry,
  tripIdOf,
  type TripMoment,
} from './trip';
import { replacesPhonePayment, withBackendState } from './tripPayment';

export interface RefreshContext {
  user: DispatchUser | null;
  moment: TripMoment;
  /** Requests the driver declined: not offered again by a refresh. */
  dismissedTripIds: ReadonlySet<string>;
  /** Trips with duty steps still in the queue: further along on the phone than the backend knows. */
  queuedTripIds: ReadonlySet<string>;
  /**
   * The offer on the sheet came after this list was asked for, so a list without it says nothing about it.
   * Otherwise an offer the backend no longer lists has gone elsewhere (run out, handed on while offline).
   */
  requestNewerThanList?: boolean;
}

export interface RefreshResult extends DispatchTrips {
  /** A pending trip of this driver became the incoming request. */
  matchedPending: boolean;
}

type ActiveItem = { entry: Record<string, unknown>; trip: Trip };

/** The trip with what the backend holds of its bill and payment; the same record when it holds nothing new. */
function withBackendBill(trip: Trip, entry: unknown): Trip {
  const state = billStateOf(entry);
  const changed =
    (Object.keys(state) as (keyof Trip)[]).some((field) => state[field] !== trip[field]) ||
    replacesPhonePayment(trip, state);
  return changed ? withBackendState(trip, state) : trip;
}

/**
 * The past trips so far followed by the backend's, first record of each id kept: a completion made on the
 * phone keeps its readings, but the backend's bill and payment state replace what the phone worked out.
 */
function mergePast(
  pastTrips: readonly Trip[],
  pastEntries: readonly unknown[],
  backendPast: ReadonlyMap<string, unknown>,
  userName: string | undefined,
  moment: TripMoment,
) {
  const seen = new Set<string>();
  const merged: Trip[] = [];
  for (const trip of pastTrips) {
    if (seen.has(trip.id)) continue;
    seen.add(trip.id);
    merged.push(backendPast.has(trip.id) ? withBackendBill(trip, backendPast.get(trip.id)) : trip);
  }
  for (const entry of pastEntries) {
    const id = tripIdOf(entry);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    merged.push(tripFromPastEntry(entry, userName, moment));
  }
  return merged;
}

/** Entries the driver said no to are not theirs, whatever an older backend still lists. */
function isDeclined(item: ActiveItem, dismissedTripIds: ReadonlySet<string>): boolean {
  return dismissedTripIds.has(item.trip.id) && item.entry.status !== 'RUNNING';
}

/** The active trip after a refresh: dropped, taken up as running, or kept as it is. */
function reconcileActive(active: Trip | null, items: readonly ActiveItem[], context: RefreshContext): Trip | null {
  if (!active) return null;
  const item = items.find(({ trip }) => trip.id === active.id);
  const listed = item?.trip;
  // the backend keeps listing a "KVR-" duty while it is active; other ids come from elsewhere and stay
  if (!item || !listed) return active.id.startsWith('KVR-') ? null : active;
  // a client's booking takes the backend's word on who is coming
  const own = context.user?.role === 'CLIENT' ? refreshedBooking(active, item.entry) : active;
  // a trip saved before records carried the registration learns it from the backend's record
  const registered = !own.vehicleReg && listed.vehicleReg ? { ...own, vehicleReg: listed.vehicleReg } : own;
  // the chauffeur assigned since the booking: the client's pass can call them
  const current =
    listed.driverPhone && listed.driverPhone !== registered.driverPhone
      ? { ...registered, driverPhone: listed.driverPhone }
      : registered;
  if (
    listed.status === 'STARTED' &&
    current.status !== 'STARTED' &&
    // a duty closed on the phone stays closed while its completion waits in the queue
    current.status !== 'COMPLETED'
  ) {
    return { ...current, ...listed, status: 'STARTED', isOtpVerified: true };
  }
  return current;
}

/**
 * The trips after the backend's list of active and past trips: the scheduled trips are replaced, past trips
 * merged, the active trip reconciled, and a duty under way or a pending offer of this driver taken up.
 */
export function reconcileRefresh(
  trips: DispatchTrips,
  activeEntries: readonly unknown[],
  pastEntries: unknown,
  context: RefreshContext,
): RefreshResult {
  const { user, moment, dismissedTripIds, queuedTripIds } = context;
  const userName = user?.name ?? undefined;

  const active: ActiveItem[] = [];
  for (const entry of activeEntries) {
    if (!isRecord(entry) || !tripIdOf(entry)) continue;
    active.push({ entry, trip: tripFromActiveEntry(entry, userName, moment) });
  }
  const mine = active.filter((item) => !isDeclined(item, dismissedTripIds));
  const scheduledTrips = mine.map((item) => item.trip);
  const backendPast = new Map<string, unknown>();
  if (Array.isArray(pastEntries)) {
    for (const entry of pastEntries) {
      const id = tripIdOf(entry);
      if (id && !backendPast.has(id)) backendPast.set(id, entry);
    }
  }
  const pastTrips = Array.isArray(pastEntries)
    ? mergePast(trips.pastTrips, pastEntries, backendPast, userName, moment)
    : trips.pastTrips;
  const held = trips.activeTrip;
  // a duty closed on the phone and billed since takes its bill while it is still the active trip
  const billedActive = held && backendPast.has(held.id) ? withBackendBill(held, backendPast.get(held.id)) : held;
  const activeTrip = reconcileActive(billedActive, active, context);
  const request = trips.incomingRequest;
  const requestGone =
    request !== null && !context.requestNewerThanList && !mine.some((item) => item.trip.id === request.id);
  const incomingRequest = requestGone ? null : request;
  const next: RefreshResult = {
    ...trips,
    activeTrip,
    pastTrips,
    scheduledTrips,
    incomingRequest,
    matchedPending: false,
  };

  const driverId = user?.driverId ? String(user.driverId) : '';
  const underWay = mine.find(
    ({ entry, trip }) =>
      !queuedTripIds.has(trip.id) &&
      matchesDriver(entry, user) &&
      (entry.status === 'RUNNING' || (entry.status === 'DISPATCHED' && idText(entry.driverId) === driverId)),
  );
  if (underWay && !activeTrip) return { ...next, activeTrip: underWay.trip, incomingRequest: null };

  if (!activeTrip && !incomingRequest) {
    const pending = mine.find(
      ({ entry, trip }) =>
        (entry.status === 'SCHEDULED' || entry.status === 'DISPATCHED') &&
        !queuedTripIds.has(trip.id) &&
        matchesDriver(entry, user),
    );
    if (pending) return { ...next, incomingRequest: pending.trip, matchedPending: true };
  }
  return next;
}
