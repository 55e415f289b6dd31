import { type ApiContext, encodeId, INVALID_ID, pathSegment, recordsOf, type SendOptions } from './context';
import { delivered, isRecord, type Outcome, readAnswer, refused } from './outcome';

export const DEFAULT_TRIP_SHEET_REASON = 'Driver field check-in';
const APP_AUDIT_NAME = 'Driver Mobile App';

/** A trip entry of a backend list, read into a trip record by the store's mapping. */
export type TripEntry = Record<string, unknown>;

export interface TripLists {
  activeTrips: TripEntry[];
  /** none when the answer carries no past list */
  pastTrips: TripEntry[] | null;
  /** where the next page of past trips starts; none on the last page and from a backend that does not page */
  nextBefore?: string | null;
}

/** Which past trips to list: at most `limit`, completed before `before` (a page's `nextBefore`). */
export interface PastTripsPage {
  limit?: number;
  before?: string | null;
}

/** When the step happened, as the phone's clock read it then (ISO); the backend bounds it. */
export interface StepTime {
  occurredAt?: string;
}

/** The duty steps a trip sheet takes. */
export type TripSheetFields = (
  | { status: 'DISPATCHED' }
  | { status: 'RUNNING'; startOdometer: number; otp?: string | null }
  | { status: 'COMPLETED'; endOdometer: number; tollAmount: number; parkingAmount: number }
  | { status: 'CANCELLED' }
) &
  StepTime;

export interface TripSheetAnswer {
  /** the backend's bill, sent with a completion */
  billing: Record<string, unknown> | null;
}

export interface TripOperations {
  fetchActiveTrips(page?: PastTripsPage): Promise<Outcome<TripLists>>;
  /** Hands an offer back to dispatch; a backend without the operation answers 404, which callers ignore. */
  declineOffer(tripId: string): Promise<Outcome<void>>;
  /** Tells the backend the chauffeur is at the pickup; a 404 means a backend without the operation. */
  reportArrival(tripId: string, step?: StepTime, options?: SendOptions): Promise<Outcome<void>>;
  updateTripSheet(
    tripId: string,
    fields: TripSheetFields,
    reason?: string,
    options?: SendOptions,
  ): Promise<Outcome<TripSheetAnswer>>;
}

function readTripLists(answer: Record<string, unknown>): TripLists | null {
  const activeTrips = recordsOf(answer.activeTrips);
  if (answer.success !== true || activeTrips === null) return null;
  const nextBefore = typeof answer.nextBefore === 'string' && answer.nextBefore !== '' ? answer.nextBefore : null;
  return { activeTrips, pastTrips: recordsOf(answer.pastTrips), nextBefore };
}

function listPath(page: PastTripsPage): string {
  const query: string[] = [];
  if (page.limit !== undefined && Number.isInteger(page.limit) && page.limit > 0) query.push(`limit=${page.limit}`);
  const before = page.before ? encodeId(page.before) : null;
  if (before) query.push(`before=${before}`);
  return query.length > 0 ? `/bookings?${query.join('&')}` : '/bookings';
}

export function tripOperations({ transport, session }: ApiContext): TripOperations {
  return {
    async fetchActiveTrips(page = {}) {
      return readAnswer(await transport.request(listPath(page)), readTripLists);
    },

    async declineOffer(tripId) {
      const segment = pathSegment(tripId);
      if (segment === null) return refused(0, INVALID_ID);
      const outcome = await transport.request(`/trips/${segment}/decline`, { method: 'POST', body: {} });
      return outcome.ok ? delivered(undefined) : outcome;
    },

    async reportArrival(tripId, step = {}, options = {}) {
      const segment = pathSegment(tripId);
      if (segment === null) return refused(0, INVALID_ID);
      const outcome = await transport.request(`/trips/${segment}/arrive`, {
        method: 'POST',
        body: { occurredAt: step.occurredAt },
        idempotencyKey: options.idempotencyKey,
      });
      return outcome.ok ? delivered(undefined) : outcome;
    },

    async updateTripSheet(tripId, fields, reason = DEFAULT_TRIP_SHEET_REASON, options = {}) {
      const segment = pathSegment(tripId);
      if (segment === null) return refused(0, INVALID_ID);
      const outcome = await transport.request(`/trips/${segment}`, {
        method: 'PATCH',
        // the audit fields come last: no step's fields can stand in for them
        body: { ...fields, reason, changedBy: session.auditName(APP_AUDIT_NAME), userRole: 'DRIVER' },
        idempotencyKey: options.idempotencyKey,
      });
      if (!outcome.ok) return outcome;
      return delivered({ billing: isRecord(outcome.data.billing) ? outcome.data.billing : null });
    },
  };
}
