import { readLeadingDecimal } from '../lib/format';
import { logger } from '../lib/logger';
import type { ApiClient } from './api';
import { isPaymentMode } from './api/payments';
import { textOf } from './api/context';
import { isRecord, type Outcome, refused } from './api/outcome';
import type { OfflinePacket } from './offlineQueue';

const TAG = '[OfflineQueue]';
const OFFLINE_ACCEPT_REASON = 'Offline sync: driver accepted duty';
/** The trip id of a voucher that belongs to no trip. */
export const UNASSIGNED_TRIP_ID = 'UNASSIGNED';
export const UNREADABLE_PACKET = 'This queued step could not be read back.';

/**
 * Steps of a trip that must reach the backend in the order they were taken: a later one of them waits
 * while an earlier one is refused or still out. Vouchers and no-shows stand alone.
 */
const ORDERED_STEP_TYPES: ReadonlySet<string> = new Set(['ACCEPT_TRIP', 'START_TRIP', 'END_TRIP', 'RECORD_PAYMENT']);

/** Whether a packet holds back, and is held back by, the ordered steps of its trip. */
export function isOrderedStep(packet: { tripId: string; type: string }): boolean {
  return packet.tripId !== UNASSIGNED_TRIP_ID && ORDERED_STEP_TYPES.has(packet.type);
}

export type ReplayApi = Pick<
  ApiClient,
  'updateTripSheet' | 'reportArrival' | 'recordAdvance' | 'recordTripPayment' | 'markPassengerNoShow'
>;

export interface ReplayResult {
  /** ids of the packets the backend took, in queue order */
  sentIds: string[];
  /** packets the backend refused, with its reason; they stay queued */
  refused: { id: string; status: number; error: string }[];
  /** why the run stopped early, when the backend could not be reached */
  unreachable: string | null;
  /** the run stopped before a packet because `proceed` said no (the account changed under it) */
  stopped?: boolean;
}

function amountOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  return readLeadingDecimal(textOf(value));
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * When the step happened: the moment the phone recorded with it, else (a packet queued by an older build)
 * the moment it was queued, which is closer to the step than the replay is.
 */
function stepMomentOf(packet: OfflinePacket, payload: Record<string, unknown>): string | undefined {
  const recorded = optionalText(payload.occurredAt) ?? optionalText(packet.offlineTimestamp);
  return recorded !== undefined && Number.isFinite(Date.parse(recorded)) ? recorded : undefined;
}

/** An arrival only informs the client's pass: whatever the backend answers, nothing after it waits on it. */
async function arrivalReplay(pending: Promise<Outcome<unknown>>): Promise<Outcome<unknown>> {
  const outcome = await pending;
  if (outcome.ok || outcome.kind === 'unreachable') return outcome;
  logger.warn(TAG, `an ARRIVE_TRIP packet was not taken (HTTP ${outcome.status}); dropped`);
  return { ok: true, data: undefined };
}

/** The call that replays one packet; none for a type this build does not know, which counts as sent. */
function replayOf(api: ReplayApi, packet: OfflinePacket): Promise<Outcome<unknown>> | null {
  const payload = isRecord(packet.payload) ? packet.payload : {};
  const options = { idempotencyKey: packet.id };
  const occurredAt = stepMomentOf(packet, payload);
  switch (packet.type) {
    case 'ACCEPT_TRIP':
      return api.updateTripSheet(packet.tripId, { status: 'DISPATCHED', occurredAt }, OFFLINE_ACCEPT_REASON, options);
    case 'ARRIVE_TRIP':
      return arrivalReplay(api.reportArrival(packet.tripId, { occurredAt }, options));
    case 'START_TRIP':
      return api.updateTripSheet(
        packet.tripId,
        { status: 'RUNNING', startOdometer: amountOf(payload.startOdo), otp: optionalText(payload.otp), occurredAt },
        undefined,
        options,
      );
    case 'END_TRIP':
      return api.updateTripSheet(
        packet.tripId,
        {
          status: 'COMPLETED',
          endOdometer: amountOf(payload.endOdometer),
          tollAmount: amountOf(payload.tollAmount),
          parkingAmount: amountOf(payload.parkingAmount),
          occurredAt,
        },
        undefined,
        options,
      );
    case 'FUEL_ADVANCE': {
      const type = payload.type;
      if ((type !== 'FUEL' && type !== 'CASH') || typeof payload.amount !== 'number') {
        return Promise.resolve(refused(0, UNREADABLE_PACKET));
      }
      return api.recordAdvance(
        {
          type,
          amount: payload.amount,
          notes: optionalText(payload.notes),
          tripId: packet.tripId === UNASSIGNED_TRIP_ID ? undefined : packet.tripId,
        },
        options,
      );
    }
    case 'RECORD_PAYMENT': {
      const mode = payload.paymentMode;
      if (!isPaymentMode(mode) || typeof payload.collectedAmount !== 'number') {
        return Promise.resolve(refused(0, UNREADABLE_PACKET));
      }
      return api.recordTripPayment(
        packet.tripId,
        {
          paymentMode: mode,
          collectedAmount: payload.collectedAmount,
          paymentProvider: optionalText(payload.paymentProvider),
          paymentReference: optionalText(payload.paymentReference),
        },
        options,
      );
    }
    case 'NO_SHOW': {
      const { rosterId, passengerId, reason } = payload;
      if (typeof rosterId !== 'string' || typeof passengerId !== 'string' || rosterId === '' || passengerId === '') {
        return Promise.resolve(refused(0, UNREADABLE_PACKET));
      }
      return api.markPassengerNoShow(rosterId, passengerId, optionalText(reason), options);
    }
    default:
      return null;
  }
}

/**
 * Replays queued packets in order, one at a time, each with its packet id as idempotency key, while
 * `proceed` (asked before each packet) allows. A refused duty step or payment holds back only the later
 * ones of its own trip (they must stay in order), so one duty the backend will not take never keeps later
 * duties or vouchers off the backend. An unreachable backend stops the whole run:
 * nothing after it can be sent either.
 */
export async function sendOfflinePackets(
  api: ReplayApi,
  packets: readonly OfflinePacket[],
  options: { proceed?: () => boolean } = {},
): Promise<ReplayResult> {
  const result: ReplayResult = { sentIds: [], refused: [], unreachable: null };
  const heldTrips = new Set<string>();
  for (const packet of packets) {
    if (isOrderedStep(packet) && heldTrips.has(packet.tripId)) continue;
    // a packet goes out only under the session it was made in
    if (options.proceed && !options.proceed()) {
      result.stopped = true;
      return result;
    }
    const replay = replayOf(api, packet);
    const outcome = replay ? await replay : null;
    if (outcome && !outcome.ok) {
      if (outcome.kind === 'unreachable') {
        // the reason stays out of the log: a backend's text may name the trip
        logger.warn(TAG, `sendOfflinePackets partial failure: no usable answer for a ${packet.type} packet`);
        result.unreachable = outcome.error;
        return result;
      }
      logger.warn(TAG, `sendOfflinePackets partial failure: ${packet.type} packet refused`);
      result.refused.push({ id: packet.id, status: outcome.status, error: outcome.error });
      if (isOrderedStep(packet)) heldTrips.add(packet.tripId);
      continue;
    }
    result.sentIds.push(packet.id);
  }
  return result;
}
