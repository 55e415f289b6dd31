import { type DispatchTrips, nonEmptyText } from './dispatchTrips';
import { isRecord, tripIdOf } from './trip';

// What the other side did that the user must be told about: worked out from the trips before and after an
// event, so an event replayed after a reconnect, or one about a trip this phone does not hold, tells nothing.

export type DispatchNotice =
  /** The offer on the sheet went elsewhere: `reason` is the backend's (EXPIRED, OFF_DUTY, AWAY, CANCELLED...). */
  | { kind: 'OFFER_ENDED'; tripId: string; reason: string }
  | { kind: 'CHAUFFEUR_ASSIGNED'; tripId: string; driver: string; vehicle: string }
  | { kind: 'CAPTAIN_ARRIVED'; tripId: string; driver: string }
  /** The chauffeur handed the booking back; dispatch looks for another. */
  | { kind: 'CHAUFFEUR_RELEASED'; tripId: string }
  /** `cancelledBy` is the backend's CLIENT, DRIVER, CONTROL_ROOM or DISPATCH; `audience` who is told. */
  | {
      kind: 'TRIP_CANCELLED';
      tripId: string;
      cancelledBy: string;
      reason: string | undefined;
      audience: 'DRIVER' | 'CLIENT';
    };

export type DispatchNoticeListener = (notice: DispatchNotice) => void;

/** The notice an event gives, or none when it changed nothing the user did not do themselves. */
export function noticeFor(
  eventName: string,
  data: unknown,
  before: DispatchTrips,
  after: DispatchTrips,
  role: string | null | undefined,
): DispatchNotice | null {
  const tripId = tripIdOf(data);
  if (!tripId || !isRecord(data)) return null;
  const wasOffered = before.incomingRequest?.id === tripId && after.incomingRequest?.id !== tripId;
  const held = before.activeTrip?.id === tripId ? before.activeTrip : null;
  const now = after.activeTrip?.id === tripId ? after.activeTrip : null;
  const status = nonEmptyText(data.status);

  if (eventName === 'OFFER_WITHDRAWN') {
    return wasOffered ? { kind: 'OFFER_ENDED', tripId, reason: nonEmptyText(data.reason) ?? 'EXPIRED' } : null;
  }
  if (eventName === 'TRIP_ASSIGNED') {
    if (!held || !now || (held.searching !== true && held.driver === now.driver)) return null;
    return { kind: 'CHAUFFEUR_ASSIGNED', tripId, driver: now.driver, vehicle: now.vehicle };
  }
  if (eventName !== 'TRIP_UPDATED') return null;
  if (status === 'CANCELLED') {
    if (wasOffered) return { kind: 'OFFER_ENDED', tripId, reason: 'CANCELLED' };
    if (!held || now) return null;
    return {
      kind: 'TRIP_CANCELLED',
      tripId,
      cancelledBy: nonEmptyText(data.cancelledBy) ?? '',
      reason: nonEmptyText(data.reason),
      audience: role === 'DRIVER' ? 'DRIVER' : 'CLIENT',
    };
  }
  if (!held || !now) return null;
  if (status === 'ARRIVED' && held.status !== 'ARRIVED' && now.status === 'ARRIVED') {
    return { kind: 'CAPTAIN_ARRIVED', tripId, driver: now.driver };
  }
  if (status === 'SCHEDULED' && held.searching !== true && now.searching === true) {
    return { kind: 'CHAUFFEUR_RELEASED', tripId };
  }
  return null;
}
