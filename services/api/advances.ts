/*
 * Lists and records driver advance vouchers through the backend's `/advances` endpoint. Both
 * operations share the transport and session of one context and report failures as an Outcome.
 * Listing takes the driver from its argument, while recording takes it from the session, so a user
 * with a driver id must be signed in before a voucher can be sent.
 */
import type { AdvanceRecord } from '../../lib/earnings';
import { blankToNone, type ApiContext, encodeId, INVALID_ID, recordsOf, type SendOptions } from './context';
import { delivered, type Outcome, readAnswer, refused } from './outcome';

export const NO_DRIVER_PROFILE_ERROR = 'Driver partner profile required to log advances.';
const APP_AUDIT_NAME = 'Driver Mobile App';

export type AdvanceType = 'FUEL' | 'CASH';

export interface AdvanceRequest {
  /** none for a voucher that belongs to no trip */
  tripId?: string | null;
  type: AdvanceType;
  /** rupees */
  amount: number;
  notes?: string | null;
}

export interface AdvanceOperations {
  /** The vouchers of one driver, or of everyone the session may see when no driver is given. */
  getAdvances(driverId?: string | null): Promise<Outcome<AdvanceRecord[]>>;
  /** Refused without sending when the user has no driver profile. */
  recordAdvance(record: AdvanceRequest, options?: SendOptions): Promise<Outcome<void>>;
}

function readAdvances(answer: Record<string, unknown>): AdvanceRecord[] | null {
  // Null marks an answer without an explicit success or without a list; an empty array is a valid
  // answer with no vouchers.
  return answer.success === true ? recordsOf(answer.advances) : null;
}

export function advanceOperations({ transport, session }: ApiContext): AdvanceOperations {
  return {
    async getAdvances(driverId) {
      // An empty string means no filter and null means an id that cannot be encoded. The next
      // check must therefore compare with null: a plain falsy test would refuse the request for
      // everyone's vouchers.
      const encoded = driverId ? encodeId(driverId) : '';
      if (encoded === null) return refused(0, INVALID_ID);
      const query = encoded ? `?driverId=${encoded}` : '';
      return readAnswer(await transport.request(`/advances${query}`), readAdvances);
    },

    async recordAdvance(record, options = {}) {
      const driverId = session.getUser()?.driverId;
      if (!driverId) return refused(0, NO_DRIVER_PROFILE_ERROR);
      const outcome = await transport.request('/advances', {
        method: 'POST',
        body: {
          driverId,
          tripId: blankToNone(record.tripId),
          type: record.type,
          amount: record.amount,
          notes: record.notes,
          loggedBy: session.auditName(APP_AUDIT_NAME),
        },
        idempotencyKey: options.idempotencyKey,
      });
      return outcome.ok ? delivered(undefined) : outcome;
    },
  };
}
