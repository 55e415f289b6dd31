import { type ApiContext, INVALID_ID, pathSegment, recordsOf, type SendOptions } from './context';
import { delivered, isRecord, type Outcome, readAnswer, refused } from './outcome';

export const DEFAULT_TRIP_SHEET_REASON = 'Driver field check-in';
const APP_AUDIT_NAME = 'Driver Mobile App';

/** A trip entry of a backend list, read into a trip record by the store's mapping. */
export type TripEntry = Record<string, unknown>;

export interface TripLists {
  activeTrips: TripEntry[];
  /** none when the answer carries no past list */
  pastTrips: TripEntry[] | null;
}

/** The duty steps a trip sheet takes. */
export type TripSheetFields =
  | { status: 'DISPATCHED' }
  | { status: 'RUNNING'; startOdometer: number; otp?: string | null }
  | { status: 'COMPLETED'; endOdometer: number; tollAmount: number; parkingAmount: number }
  | { status: 'CANCELLED' };

export interface TripSheetAnswer {
  /** the backend's bill, sent with a completion */
  billing: Record<string, unknown> | null;
}

export interface TripOperations {
  fetchActiveTrips(): Promise<Outcome<TripLists>>;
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
  return { activeTrips, pastTrips: recordsOf(answer.pastTrips) };
}

export function tripOperations({ transport, session }: ApiContext): TripOperations {
  return {
    async fetchActiveTrips() {
      return readAnswer(await transport.request('/bookings'), readTripLists);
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
