import { STORAGE_KEYS } from '../constants/storageKeys';
import { readLeadingDecimal } from '../lib/format';
import { logger } from '../lib/logger';
import { LatestValueSender } from '../lib/latestValueSender';
import { mayPutAway } from '../lib/slipActions';
import type {
  AdvanceRequest,
  BookingAnswer,
  BookingPoint,
  BookingRequest,
  Outcome,
  PastTripsPage,
  PaymentMode,
  StepTime,
  TripLists,
  TripPaymentFields,
  TripSheetAnswer,
  TripSheetFields,
} from '../services/api';
import { delivered } from '../services/api/outcome';
import type { FlushResult, QueueSnapshot } from '../services/offlineQueue';
import type { KeyValueStore } from '../services/platform/keyValueStore';
import { UNASSIGNED_TRIP_ID } from '../services/offlineReplay';
import { deliverOrQueue } from '../services/stepDelivery';
import { fireAndForget, settle } from './background';
import {
  applyNewBooking,
  applyOfferWithdrawn,
  applyPaymentConfirmed,
  applyTripAssigned,
  applyTripUpdated,
  type EventContext,
  streamConnected,
  streamResumed,
} from './dispatchEvents';
import { type DispatchNotice, type DispatchNoticeListener, noticeFor } from './dispatchNotices';
import { type DispatchTrips, type DispatchUser, nonEmptyText } from './dispatchTrips';
import { type DispatchQueue, DutySteps, type SendOptions, STEP_DEADLINE_MS } from './dutySteps';
import { reconcileRefresh } from './reconcileRefresh';
import { paidTrip, withDeliveries, withDiscarded, withRefusals } from './tripPayment';
import { type DutyStepState, dutyStepStates, type SyncView } from './stepStates';
import {
  type BookingDetails,
  isRecord,
  parseStoredTrip,
  type Trip,
  tripFromBookingAnswer,
  tripFromPastEntry,
  tripIdOf,
  tripMoment,
  withBilling,
} from './trip';

// The dispatch state of the signed-in user and the one writer of trips. Collaborators come in through the
// constructor so the state machine runs against fakes in tests and benchmarks; rideDispatchStore.ts wires
// the app's real services. Duty-step ordering lives in dutySteps.ts; the refresh and the events are pure
// steps in reconcileRefresh.ts and dispatchEvents.ts.

export type { DispatchQueue, SendOptions } from './dutySteps';
export type { DispatchUser } from './dispatchTrips';
export type { DispatchNotice, DispatchNoticeListener } from './dispatchNotices';

export const ACTIVE_TRIP_KEY = STORAGE_KEYS.activeTrip;
export const DRIVER_ONLINE_KEY = STORAGE_KEYS.driverOnline;
export const DEFAULT_CANCEL_REASON = 'Cancelled by driver on duty';
export const CLIENT_CANCEL_REASON = 'Cancelled by client';
export { BOOKING_REJECTED } from '../services/api/bookings';

const ACCEPT_REASON = 'Driver accepted corporate duty on mobile app';
const START_REASON = 'Passenger onboarded with verified OTP';
const COMPLETE_REASON = 'Driver completed duty';
const TAG = '[DISPATCH_DEBUG]';
/** Past trips asked for per page: what the trips tab and the earnings read. */
export const PAST_TRIPS_PAGE = 50;

/** A point the booking form handed over, when it is one: the details come from a screen as unknown. */
function bookingPoint(value: unknown): BookingPoint | undefined {
  if (!isRecord(value) || typeof value.lat !== 'number' || typeof value.lon !== 'number') return undefined;
  return { lat: value.lat, lon: value.lon };
}

/** What screens read, as one record: a new record after each change, the same one in between. */
export interface DispatchSnapshot extends DispatchTrips {
  isOnline: boolean;
}

export type DispatchListener = (activeTrip: Trip | null, pastTrips: Trip[], incomingRequest: Trip | null) => void;

/** The backend operations the store calls; each resolves to one outcome. */
export interface DispatchApi {
  init(): Promise<unknown>;
  getUser(): DispatchUser | null | undefined;
  getToken(): string | null | undefined;
  fetchActiveTrips(page?: PastTripsPage): Promise<Outcome<TripLists>>;
  declineOffer(tripId: string): Promise<Outcome<void>>;
  reportArrival(tripId: string, step?: StepTime, options?: SendOptions): Promise<Outcome<void>>;
  updateTripSheet(
    tripId: string,
    fields: TripSheetFields,
    reason?: string,
    options?: SendOptions,
  ): Promise<Outcome<TripSheetAnswer>>;
  recordTripPayment(tripId: string, fields: TripPaymentFields, options?: SendOptions): Promise<Outcome<void>>;
  createBooking(booking: BookingRequest): Promise<Outcome<BookingAnswer>>;
  cancelBooking(tripId: string, reason: string): Promise<Outcome<void>>;
  updateDutyStatus(isOnDuty: boolean): Promise<Outcome<void>>;
  recordAdvance(record: AdvanceRequest, options?: SendOptions): Promise<Outcome<void>>;
  markPassengerNoShow(
    rosterId: string,
    passengerId: string,
    reason?: string,
    options?: SendOptions,
  ): Promise<Outcome<void>>;
}

export interface DispatchEvents {
  on(event: string, handler: (data: unknown) => void): unknown;
  connect(): unknown;
  disconnect(): unknown;
  isConnected(): boolean;
}

export interface DispatchLocation {
  setActiveVehicleReg(registration: string | null): unknown;
}

export interface DispatchCollaborators {
  api: DispatchApi;
  queue: DispatchQueue;
  events: DispatchEvents;
  location: DispatchLocation;
  storage: KeyValueStore;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** How long a step may go unanswered before it is queued; tests shorten it. */
  stepDeadlineMs?: number;
}

export class RideDispatchCore {
  private activeTrip: Trip | null = null;
  private pastTrips: Trip[] = [];
  private scheduledTrips: Trip[] = [];
  private incomingRequest: Trip | null = null;
  private dismissedTripIds = new Set<string>();
  private readonly subscribers = new Set<{ listener: DispatchListener }>();
  private isOnline = true;
  private snapshot: DispatchSnapshot | null = null;
  private isSseConnected = false;
  private readonly noticeListeners = new Set<DispatchNoticeListener>();
  // counts the offers events put on the sheet: a refresh asked for before the latest one cannot judge it
  private requestsOffered = 0;
  // where the next page of past trips starts, once the first page named one
  private pastTripsCursor: string | null = null;
  private earlierPagesLoaded = false;

  // Bumped by clearState: answers that arrive for an earlier session are dropped.
  private sessionEpoch = 0;
  // quick toggles must reach the backend in the order they were made, the last one winning
  private readonly dutyStatus = new LatestValueSender<{ driverId: string; isOnDuty: boolean }>(
    async ({ isOnDuty }) => {
      const outcome = await this.api.updateDutyStatus(isOnDuty);
      if (!outcome.ok) throw new Error('duty status not taken');
    },
    (a, b) => a.driverId === b.driverId && a.isOnDuty === b.isOnDuty,
  );

  private readonly api: DispatchApi;
  private readonly queue: DispatchQueue;
  private readonly steps: DutySteps;
  private readonly events: DispatchEvents;
  private readonly location: DispatchLocation;
  private readonly storage: KeyValueStore;
  private readonly now: () => number;
  private readonly stepDeadlineMs: number;
  private readonly syncListeners = new Set<() => void>();
  private syncView: SyncView | null = null;

  /** Settles when the start-up restore and the first refresh have run. */
  readonly ready: Promise<void>;

  constructor(collaborators: DispatchCollaborators) {
    this.api = collaborators.api;
    this.queue = collaborators.queue;
    this.events = collaborators.events;
    this.location = collaborators.location;
    this.storage = collaborators.storage;
    this.now = collaborators.now;
    this.stepDeadlineMs = collaborators.stepDeadlineMs ?? STEP_DEADLINE_MS;
    this.steps = new DutySteps(collaborators.queue, {
      deadlineMs: this.stepDeadlineMs,
      onSendingChange: () => this.syncChanged(),
      // replays ahead of a step go the store's way, so a refusal among them re-reads the backend too
      flush: () => this.flushQueue(),
    });
    fireAndForget(() =>
      this.queue.subscribe(() => {
        this.syncChanged();
        this.takeRefusedPayments();
      }),
    );
    fireAndForget(() => this.queue.subscribeDelivered((packets) => this.takeDeliveredPayments(packets)));
    this.ready = this.start();
  }

  // ---- reading

  subscribe(listener: DispatchListener): () => void {
    const entry = { listener };
    this.subscribers.add(entry);
    this.callListener(entry);
    return () => {
      this.subscribers.delete(entry);
    };
  }

  /** What the other side did (an offer gone elsewhere, a chauffeur assigned or arrived, a cancellation). */
  subscribeNotices(listener: DispatchNoticeListener): () => void {
    this.noticeListeners.add(listener);
    return () => {
      this.noticeListeners.delete(listener);
    };
  }

  getSnapshot(): DispatchSnapshot {
    const last = this.snapshot;
    if (
      last &&
      last.activeTrip === this.activeTrip &&
      last.pastTrips === this.pastTrips &&
      last.scheduledTrips === this.scheduledTrips &&
      last.incomingRequest === this.incomingRequest &&
      last.isOnline === this.isOnline
    ) {
      return last;
    }
    this.snapshot = { ...this.trips(), isOnline: this.isOnline };
    return this.snapshot;
  }

  getActiveTrip(): Trip | null {
    return this.activeTrip;
  }

  getPastTrips(): Trip[] {
    return this.pastTrips;
  }

  getIncomingRequest(): Trip | null {
    return this.incomingRequest;
  }

  getScheduledTrips(): Trip[] {
    return this.scheduledTrips;
  }

  getOnlineStatus(): boolean {
    return this.isOnline;
  }

  /** Packets waiting on the phone: duty steps, payments and vouchers. */
  getQueuedCount(): number {
    try {
      const count = Number(this.queue.getPendingCount());
      return Number.isFinite(count) ? count : 0;
    } catch {
      return 0;
    }
  }

  /**
   * Sends what waits on the phone, as the sync badge, the online switch and the automatic sync ask. After a
   * refusal the backend is read again, so the phone shows what it holds instead of the refused step.
   */
  async flushQueue(): Promise<FlushResult> {
    let result: FlushResult;
    try {
      result = await this.queue.flush();
    } catch {
      return { success: false, syncedCount: 0 };
    }
    // after a refusal the phone shows what the backend holds; after a send, the bills of what went through
    if ((result.refusedCount ?? 0) > 0 || result.syncedCount > 0) void this.refreshFromBackend();
    return result;
  }

  /** The queue as the signed-in account sees it, with the steps still out; the same record until either changes. */
  getSyncView(): SyncView {
    let queue: QueueSnapshot;
    try {
      queue = this.queue.getSnapshot();
    } catch {
      queue = { waiting: 0, sendable: 0, attention: 0, syncing: false, entries: [] };
    }
    if (this.syncView && this.syncView.queue === queue) return this.syncView;
    this.syncView = { queue, sending: this.steps.sendingKeys() };
    return this.syncView;
  }

  subscribeSync(listener: () => void): () => void {
    const entry = () => listener();
    this.syncListeners.add(entry);
    return () => {
      this.syncListeners.delete(entry);
    };
  }

  /** Where each step of the duty stands: confirmed by the backend, still out, saved on the phone or refused. */
  dutyStepStates(trip: Trip): DutyStepState[] {
    return dutyStepStates(trip, this.getSyncView());
  }

  /** Sends a waiting or refused step again at once. */
  async retryQueued(id: string): Promise<FlushResult | null> {
    if (!(await this.queue.retry(id))) return null;
    return this.flushQueue();
  }

  /** Drops a step from the phone for good; the backend is read again so the phone shows what it holds. */
  async discardQueued(id: string): Promise<boolean> {
    const discarded = await this.queue.discard(id);
    if (discarded) {
      // a payment that will never reach the backend is not taken
      this.changePayments((trip) => withDiscarded(trip, id));
      void this.refreshFromBackend();
    }
    return discarded;
  }

  isEventStreamActive(): boolean {
    try {
      return this.isSseConnected && this.events.isConnected();
    } catch {
      return false;
    }
  }

  // ---- connectivity

  connectSSE(): void {
    if (this.isOnline) fireAndForget(() => this.events.connect());
  }

  setOnlineStatus(flag: boolean): void {
    const changed = this.isOnline !== flag;
    this.isOnline = flag;
    fireAndForget(() => this.storage.setItem(DRIVER_ONLINE_KEY, flag ? 'true' : 'false'));
    const driverId = this.user()?.driverId;
    if (driverId) fireAndForget(() => this.dutyStatus.push({ driverId: String(driverId), isOnDuty: flag }));
    if (flag) {
      fireAndForget(() => this.flushQueue());
      fireAndForget(() => this.events.connect());
      void this.refreshFromBackend();
    } else {
      fireAndForget(() => this.events.disconnect());
    }
    if (changed) this.emit();
  }

  // ---- refresh

  async refreshFromBackend(): Promise<void> {
    // without a session the backend has nothing for this phone; the request would go out unauthorised
    if (!this.hasSession()) return;
    const epoch = this.sessionEpoch;
    const offeredBefore = this.requestsOffered;
    try {
      const outcome = await this.api.fetchActiveTrips({ limit: PAST_TRIPS_PAGE });
      if (epoch !== this.sessionEpoch) return;
      if (!outcome.ok) {
        logger.warn(
          TAG,
          `fetchActiveTrips ${outcome.kind}${outcome.kind === 'refused' ? ` (HTTP ${outcome.status})` : ''}`,
        );
        return;
      }
      logger.info(TAG, `fetchActiveTrips: true active: ${outcome.data.activeTrips.length}`);
      // pages loaded further back keep their own cursor; the first page's would load them again
      if (!this.earlierPagesLoaded) this.pastTripsCursor = outcome.data.nextBefore ?? null;
      this.applyRefresh(outcome.data.activeTrips, outcome.data.pastTrips, offeredBefore !== this.requestsOffered);
    } catch (error) {
      logger.warn(TAG, 'refreshFromBackend error:', error);
    }
  }

  /** Whether the backend holds past trips further back than those loaded. */
  hasEarlierPastTrips(): boolean {
    return this.pastTripsCursor !== null;
  }

  /** Loads the next page of past trips behind those shown; the number added, or none when nothing is left. */
  async loadEarlierPastTrips(): Promise<Outcome<number> | null> {
    const before = this.pastTripsCursor;
    if (!before || !this.hasSession()) return null;
    const epoch = this.sessionEpoch;
    const outcome = await this.api.fetchActiveTrips({ limit: PAST_TRIPS_PAGE, before });
    if (epoch !== this.sessionEpoch || before !== this.pastTripsCursor) return null;
    if (!outcome.ok) return outcome;
    const moment = tripMoment(this.now());
    const userName = this.user()?.name ?? undefined;
    const held = new Set(this.pastTrips.map((trip) => trip.id));
    const earlier: Trip[] = [];
    for (const entry of outcome.data.pastTrips ?? []) {
      const id = tripIdOf(entry);
      if (!id || held.has(id)) continue;
      held.add(id);
      earlier.push(tripFromPastEntry(entry, userName, moment));
    }
    this.earlierPagesLoaded = true;
    this.pastTripsCursor = outcome.data.nextBefore ?? null;
    this.pastTrips = [...this.pastTrips, ...earlier];
    this.notify();
    return delivered(earlier.length);
  }

  async dispatchLatestBooking(): Promise<Trip | null> {
    await this.refreshFromBackend();
    return this.incomingRequest;
  }

  private applyRefresh(activeEntries: unknown[], pastEntries: unknown, requestNewerThanList: boolean): void {
    const { matchedPending, ...trips } = reconcileRefresh(this.trips(), activeEntries, pastEntries, {
      user: this.user(),
      moment: tripMoment(this.now()),
      dismissedTripIds: this.dismissedTripIds,
      queuedTripIds: this.steps.queuedTripIds(),
      requestNewerThanList,
    });
    if (matchedPending) logger.info(TAG, 'matched pending request');
    this.takeTrips(trips);
  }

  // ---- client booking

  /** Books a cab; a refusal carries the backend's reason, or "Booking request rejected by server.". */
  async requestRide(details: BookingDetails): Promise<Outcome<Trip>> {
    const epoch = this.sessionEpoch;
    const outcome = await this.api.createBooking({
      passengerName: details.passenger,
      passengerPhone: details.phone,
      pickupLocation: details.pickup,
      dropLocation: details.drop,
      vehicleClass: nonEmptyText(details.vehicleCategory),
      pickupPoint: bookingPoint(details.pickupPoint),
      dropPoint: bookingPoint(details.dropPoint),
    });
    if (!outcome.ok) return outcome;
    const trip = tripFromBookingAnswer(outcome.data.booking, details, tripMoment(this.now()));
    if (epoch === this.sessionEpoch) {
      this.activeTrip = trip;
      this.notify();
    }
    return delivered(trip);
  }

  // ---- duty lifecycle

  /** Takes up the offered duty; a refusal gives it back (the backend keeps it elsewhere) and re-reads. */
  async acceptIncomingRequest(): Promise<Outcome<void> | null> {
    const request = this.incomingRequest;
    if (!request) return null;
    const epoch = this.sessionEpoch;
    const occurredAt = this.stepMoment();
    const { offerExpiresAt: _offerEnd, ...accepted } = request;
    this.activeTrip = { ...accepted, status: 'ASSIGNED' };
    this.incomingRequest = null;
    this.notify();
    // tried whatever the online flag says: accepting is worth the attempt
    const step = { status: 'DISPATCHED' as const, occurredAt };
    const outcome = await this.steps.run(request.id, 'ACCEPT_TRIP', step, true, (options) =>
      this.api.updateTripSheet(request.id, { ...step }, ACCEPT_REASON, options),
    );
    if (!outcome.ok && outcome.kind === 'refused') this.undoRefusedStep(epoch, request.id, null);
    return outcome.ok ? delivered(undefined) : outcome;
  }

  /**
   * Hands the offer back: off the sheet and the roster at once, and dispatch is told so it can ask the next
   * chauffeur. Whatever the backend answers changes nothing here; without an answer the offer runs out there.
   */
  declineIncomingRequest(): void {
    const request = this.incomingRequest;
    if (!request) return;
    this.dismissedTripIds.add(request.id);
    this.incomingRequest = null;
    this.scheduledTrips = this.scheduledTrips.filter((trip) => trip.id !== request.id);
    this.notify();
    fireAndForget(() => this.reportDecline(request.id));
  }

  private async reportDecline(tripId: string): Promise<void> {
    const outcome = await this.api.declineOffer(tripId);
    if (outcome.ok) return;
    // a backend without the operation answers 404, one whose offer moved on 409: both need nothing more
    const detail = outcome.kind === 'refused' ? ` (HTTP ${outcome.status})` : '';
    logger.info(TAG, `decline not taken: ${outcome.kind}${detail}`);
  }

  selectScheduledTrip(tripId: string): void {
    const scheduled = this.scheduledTrips.find((trip) => trip.id === tripId);
    // an offer the driver said no to is not theirs to take up
    if (!scheduled || this.dismissedTripIds.has(tripId)) return;
    this.activeTrip = { ...scheduled, status: 'ASSIGNED' };
    this.incomingRequest = null;
    this.notify();
  }

  /**
   * At the pickup: shown on the phone at once; the backend is told so the client's pass says so, or the
   * step waits in the queue. Arrival only informs: a refusal (or a backend without it) leaves the phone as is.
   */
  async markArrived(): Promise<Outcome<void> | null> {
    const trip = this.activeTrip;
    if (!trip) return null;
    const occurredAt = this.stepMoment();
    this.activeTrip = { ...trip, status: 'ARRIVED' };
    this.notify();
    const outcome = await this.steps.run(trip.id, 'ARRIVE_TRIP', { occurredAt }, this.isOnline, (options) =>
      this.api.reportArrival(trip.id, { occurredAt }, options),
    );
    if (outcome.ok) return delivered(undefined);
    if (outcome.kind === 'refused') logger.info(TAG, `arrival not taken (HTTP ${outcome.status})`);
    return outcome;
  }

  /**
   * Starts the duty on the phone at once; settles with the step's outcome. A refusal puts the trip back as
   * it was before the start and re-reads what the backend holds.
   */
  async startTrip(startOdo: string, code?: string): Promise<Outcome<void> | null> {
    const trip = this.activeTrip;
    if (!trip) return null;
    const epoch = this.sessionEpoch;
    const startedAt = new Date(this.now()).toISOString();
    const occurredAt = this.stepMoment();
    // the code the passenger read out; the backend judges it, and a queued start carries it
    const otp = code ?? trip.otp;
    this.activeTrip = { ...trip, startOdo, startedAt, isOtpVerified: true, status: 'STARTED' };
    this.notify();
    const payload = { startOdo, otp, occurredAt };
    const outcome = await this.steps.run(trip.id, 'START_TRIP', payload, this.isOnline, (options) =>
      this.api.updateTripSheet(
        trip.id,
        { startOdometer: readLeadingDecimal(startOdo), status: 'RUNNING', otp, occurredAt },
        START_REASON,
        options,
      ),
    );
    if (!outcome.ok && outcome.kind === 'refused') this.undoRefusedStep(epoch, trip.id, trip);
    return outcome.ok ? delivered(undefined) : outcome;
  }

  /**
   * Closes the duty: the completed trip (with the backend's bill when it answered), also when the step waits
   * in the queue. A refusal leaves the duty open as it was; `completed` is then none.
   */
  async completeDuty(
    endOdo: string,
    toll: string,
    parking: string,
  ): Promise<{ completed: Trip | null; outcome: Outcome<void> } | null> {
    const trip = this.activeTrip;
    if (!trip) return null;
    const epoch = this.sessionEpoch;
    const completedAt = new Date(this.now()).toISOString();
    let completed: Trip = { ...trip, endOdo, toll, parking, completedAt, status: 'COMPLETED' };
    const update = {
      endOdometer: readLeadingDecimal(endOdo),
      tollAmount: readLeadingDecimal(toll),
      parkingAmount: readLeadingDecimal(parking),
      status: 'COMPLETED' as const,
      occurredAt: this.stepMoment(),
    };
    const outcome = await this.steps.run(trip.id, 'END_TRIP', update, this.isOnline, (options) =>
      this.api.updateTripSheet(trip.id, { ...update }, COMPLETE_REASON, options),
    );
    if (!outcome.ok && outcome.kind === 'refused') {
      this.undoRefusedStep(epoch, trip.id, trip);
      return { completed: null, outcome };
    }
    if (outcome.ok && outcome.data.billing) completed = withBilling(completed, outcome.data.billing);
    const result = { completed, outcome: outcome.ok ? delivered(undefined) : outcome };
    if (epoch !== this.sessionEpoch) return result;
    this.activeTrip = completed;
    this.pastTrips = [completed, ...this.pastTrips.filter((past) => past.id !== completed.id)];
    this.notify();
    return result;
  }

  /**
   * Records a payment: sent at once, queued when the backend cannot be reached. The trip is marked paid
   * only when the backend took it or it waits in the queue; a refusal marks nothing, and a queued one that
   * the backend refuses later is taken back.
   */
  async recordPayment(
    tripId: string,
    paymentMode: PaymentMode,
    amount: number,
    paymentProvider?: string,
    paymentReference?: string,
  ): Promise<Outcome<void>> {
    const fields = { paymentMode, collectedAmount: amount, paymentProvider, paymentReference };
    // the packet keeps the attempt's key as its id
    let packetId: string | undefined;
    const outcome = await deliverOrQueue(
      { tripId, type: 'RECORD_PAYMENT', payload: fields },
      (idempotencyKey) => {
        packetId = idempotencyKey;
        return this.api.recordTripPayment(tripId, fields, { idempotencyKey });
      },
      this.queue,
      { deadlineMs: this.stepDeadlineMs },
    );
    if (!outcome.ok && (outcome.kind === 'refused' || !outcome.queued)) return outcome;
    const waitingIn = outcome.ok ? undefined : packetId;
    // the bill stays the bill: what was collected is kept beside it, so a difference can be told
    const paid = (trip: Trip): Trip => paidTrip(trip, { paymentMode, collectedAmount: amount }, waitingIn);
    if (this.activeTrip?.id === tripId) this.activeTrip = paid(this.activeTrip);
    if (this.pastTrips.some((trip) => trip.id === tripId)) {
      this.pastTrips = this.pastTrips.map((trip) => (trip.id === tripId ? paid(trip) : trip));
    }
    this.notify();
    // the answer the packet waited for may have been a refusal that came before the trip was marked
    if (waitingIn) this.takeRefusedPayments();
    return outcome;
  }

  /**
   * Logs a fuel or cash voucher: sent at once, queued when the backend cannot be reached (with the attempt's
   * key, so a voucher whose answer was lost is not recorded twice); a refusal is handed back, not queued.
   */
  logAdvance(entry: {
    tripId?: string | null;
    type: 'FUEL' | 'CASH';
    amount: number;
    notes: string;
  }): Promise<Outcome<void>> {
    const tripId = entry.tripId || undefined;
    const payload = { type: entry.type, amount: entry.amount, notes: entry.notes };
    return deliverOrQueue(
      { tripId: tripId ?? UNASSIGNED_TRIP_ID, type: 'FUEL_ADVANCE', payload },
      (idempotencyKey) => this.api.recordAdvance({ ...payload, tripId }, { idempotencyKey }),
      this.queue,
      { deadlineMs: this.stepDeadlineMs },
    );
  }

  /**
   * Marks a commute passenger who did not come: sent at once, kept on the phone when the backend cannot be
   * reached (a pickup corridor is often out of signal and the roster moves on), handed back when refused.
   */
  markNoShow(tripId: string, rosterId: string, passengerId: string, reason: string): Promise<Outcome<void>> {
    return deliverOrQueue(
      { tripId, type: 'NO_SHOW', payload: { rosterId, passengerId, reason } },
      (idempotencyKey) => this.api.markPassengerNoShow(rosterId, passengerId, reason, { idempotencyKey }),
      this.queue,
      { deadlineMs: this.stepDeadlineMs },
    );
  }

  /**
   * Puts away the active trip once its duty is over, and only the trip named: a slip or a button drawn for
   * an earlier trip must not clear a duty that runs now. True when it was put away.
   */
  finishDuty(tripId: string): boolean {
    if (!mayPutAway(this.activeTrip, tripId)) return false;
    this.activeTrip = null;
    fireAndForget(() => this.location.setActiveVehicleReg(null));
    this.notify();
    void this.refreshFromBackend();
    return true;
  }

  /**
   * Cancels the active trip: a started duty through its trip sheet, an earlier one through its booking.
   * A cancellation is not queued: one that was refused or got no answer puts the trip back, and the
   * refresh after it shows what the backend holds.
   */
  async cancelTrip(reason: string = this.ownCancelReason()): Promise<Outcome<void> | null> {
    const trip = this.activeTrip;
    const epoch = this.sessionEpoch;
    this.activeTrip = null;
    this.notify();
    if (!trip?.id) return null;
    const running = trip.status === 'STARTED' || trip.status === 'RUNNING';
    const occurredAt = this.stepMoment();
    // behind any step still travelling, so a late start cannot undo the cancellation
    const outcome = await this.steps.enqueue(trip.id, async (): Promise<Outcome<void>> => {
      await this.steps.flushStepsOf(trip.id);
      if (!running) return this.api.cancelBooking(trip.id, reason);
      const sent = await this.api.updateTripSheet(trip.id, { status: 'CANCELLED', occurredAt }, reason, {
        idempotencyKey: this.steps.newIdempotencyKey(),
      });
      return sent.ok ? delivered(undefined) : sent;
    });
    // not cancelled: the duty is still the backend's, so the phone keeps showing it until the re-read
    if (!outcome.ok && epoch === this.sessionEpoch && this.activeTrip === null) {
      this.activeTrip = trip;
      this.notify();
    }
    void this.refreshFromBackend();
    return outcome;
  }

  updateTrip(trip: Trip): void {
    this.activeTrip = trip;
    this.notify();
  }

  async clearState(): Promise<void> {
    this.sessionEpoch += 1;
    this.dutyStatus.clear();
    this.activeTrip = null;
    this.incomingRequest = null;
    this.pastTrips = [];
    this.scheduledTrips = [];
    this.dismissedTripIds = new Set();
    this.pastTripsCursor = null;
    this.earlierPagesLoaded = false;
    await settle(() => this.storage.removeItem(ACTIVE_TRIP_KEY));
    fireAndForget(() => this.location.setActiveVehicleReg(null));
    this.notify();
  }

  /** Trips whose payment waited in a packet the backend has refused are unpaid again. */
  private takeRefusedPayments(): void {
    let refusedIds: Set<string>;
    try {
      const entries = this.queue.getSnapshot().entries;
      refusedIds = new Set(
        entries
          .filter((entry) => entry.type === 'RECORD_PAYMENT' && entry.state === 'refused')
          .map((entry) => entry.id),
      );
    } catch {
      return;
    }
    if (refusedIds.size > 0) this.changePayments((trip) => withRefusals(trip, refusedIds));
  }

  /** A payment packet the backend took marks its trip paid, a refused one included once a retry went through. */
  private takeDeliveredPayments(packets: readonly { id: string; type: string }[]): void {
    const sentIds = new Set(packets.filter((packet) => packet.type === 'RECORD_PAYMENT').map((packet) => packet.id));
    if (sentIds.size > 0) this.changePayments((trip) => withDeliveries(trip, sentIds));
  }

  /** Applies a payment change to the active trip and the past trips; tells subscribers only when one changed. */
  private changePayments(change: (trip: Trip) => Trip): void {
    const activeTrip = this.activeTrip ? change(this.activeTrip) : null;
    let pastChanged = false;
    const pastTrips = this.pastTrips.map((trip) => {
      const next = change(trip);
      if (next !== trip) pastChanged = true;
      return next;
    });
    if (activeTrip === this.activeTrip && !pastChanged) return;
    this.activeTrip = activeTrip;
    if (pastChanged) this.pastTrips = pastTrips;
    this.notify();
  }

  /** After a refused step: the trip goes back to how it was (none for a refused acceptance), then a re-read. */
  private undoRefusedStep(epoch: number, tripId: string, before: Trip | null): void {
    if (epoch !== this.sessionEpoch || this.activeTrip?.id !== tripId) return;
    this.activeTrip = before;
    this.notify();
    void this.refreshFromBackend();
  }

  // ---- events

  private eventContext(): EventContext {
    return {
      user: this.user(),
      isOnline: this.isOnline,
      moment: tripMoment(this.now()),
      dismissedTripIds: this.dismissedTripIds,
    };
  }

  private handleTripEvent(
    eventName: string,
    apply: (trips: DispatchTrips, data: unknown, context: EventContext) => DispatchTrips | null,
    data: unknown,
  ): void {
    const before = this.trips();
    const next = apply(before, data, this.eventContext());
    if (!next) return;
    if (next.incomingRequest && next.incomingRequest !== before.incomingRequest) this.requestsOffered += 1;
    // an offer that went elsewhere is not this driver's to take up from the roster either
    if (eventName === 'OFFER_WITHDRAWN' && before.incomingRequest && !next.incomingRequest) {
      this.dismissedTripIds.add(before.incomingRequest.id);
    }
    this.takeTrips(next);
    const notice = noticeFor(eventName, data, before, next, this.user()?.role);
    if (notice) this.tell(notice);
  }

  private tell(notice: DispatchNotice): void {
    for (const listener of [...this.noticeListeners]) {
      try {
        listener(notice);
      } catch (error) {
        logger.warn(TAG, 'notice listener error', error);
      }
    }
  }

  // ---- start-up

  private async start(): Promise<void> {
    fireAndForget(() => this.queue.init());
    try {
      const tripEvents = [
        ['NEW_BOOKING', applyNewBooking],
        ['TRIP_UPDATED', applyTripUpdated],
        ['TRIP_ASSIGNED', applyTripAssigned],
        ['OFFER_WITHDRAWN', applyOfferWithdrawn],
        ['PAYMENT_CONFIRMED', applyPaymentConfirmed],
      ] as const;
      for (const [name, apply] of tripEvents) {
        this.events.on(name, (data) => this.guarded(name, () => this.handleTripEvent(name, apply, data)));
      }
      this.events.on('STATUS', (data) => {
        this.isSseConnected = streamConnected(data);
        // what happened while the stream was down is read back, whether or not the server replays it
        if (streamResumed(data)) void this.refreshFromBackend();
      });
      // the server no longer holds everything this phone missed: only a full read is right
      this.events.on('RESYNC', () => void this.refreshFromBackend());
    } catch (error) {
      logger.warn(TAG, 'could not register dispatch event handlers', error);
    }
    await Promise.all([settle(() => this.api.init()), this.restoreActiveTrip(), this.restoreOnlineFlag()]);
    if (this.isOnline) fireAndForget(() => this.events.connect());
    await this.refreshFromBackend();
  }

  private async restoreActiveTrip(): Promise<void> {
    const epoch = this.sessionEpoch;
    let text: string | null = null;
    try {
      text = await this.storage.getItem(ACTIVE_TRIP_KEY);
    } catch {
      return;
    }
    if (!text || this.activeTrip || epoch !== this.sessionEpoch) return;
    const trip = parseStoredTrip(text);
    if (!trip) return;
    this.activeTrip = trip;
    // restored as it was saved: nothing to save again, and the vehicle follows the next change
    this.emit();
    // a refusal the queue kept may not have reached the saved trip
    this.takeRefusedPayments();
  }

  private async restoreOnlineFlag(): Promise<void> {
    try {
      const stored = await this.storage.getItem(DRIVER_ONLINE_KEY);
      if (stored === null || stored === undefined) return;
      const online = stored === 'true';
      if (online === this.isOnline) return;
      this.isOnline = online;
      this.emit();
    } catch {
      // the in-memory flag stays
    }
  }

  // ---- helpers

  /** The moment of a duty step as the phone's clock reads it now; the backend bounds it. */
  private stepMoment(): string {
    return new Date(this.now()).toISOString();
  }

  /** Whoever cancels gives the reason: the client's booking is not the driver's duty. */
  private ownCancelReason(): string {
    return this.user()?.role === 'CLIENT' ? CLIENT_CANCEL_REASON : DEFAULT_CANCEL_REASON;
  }

  private user(): DispatchUser | null {
    try {
      return this.api.getUser() ?? null;
    } catch {
      return null;
    }
  }

  private hasSession(): boolean {
    try {
      return Boolean(this.api.getToken());
    } catch {
      return false;
    }
  }

  private guarded(event: string, handle: () => void): void {
    try {
      handle();
    } catch (error) {
      logger.warn(TAG, `${event} handler error`, error);
    }
  }

  private trips(): DispatchTrips {
    return {
      activeTrip: this.activeTrip,
      pastTrips: this.pastTrips,
      scheduledTrips: this.scheduledTrips,
      incomingRequest: this.incomingRequest,
    };
  }

  private takeTrips(trips: DispatchTrips): void {
    this.activeTrip = trips.activeTrip;
    this.pastTrips = trips.pastTrips;
    this.scheduledTrips = trips.scheduledTrips;
    this.incomingRequest = trips.incomingRequest;
    this.notify();
  }

  private notify(): void {
    const trip = this.activeTrip;
    if (trip) {
      const text = JSON.stringify(trip);
      fireAndForget(() => this.storage.setItem(ACTIVE_TRIP_KEY, text));
    } else {
      fireAndForget(() => this.storage.removeItem(ACTIVE_TRIP_KEY));
    }
    // only a driver's phone rides in the vehicle; a client's position must never be reported as the cab's
    const reportsVehicle = trip !== null && this.user()?.role === 'DRIVER';
    const registration = reportsVehicle ? (trip.vehicleReg ?? null) : null;
    fireAndForget(() => this.location.setActiveVehicleReg(registration));
    this.emit();
  }

  private syncChanged(): void {
    this.syncView = null;
    for (const entry of [...this.syncListeners]) {
      try {
        entry();
      } catch (error) {
        logger.warn(TAG, 'sync listener error', error);
      }
    }
  }

  private emit(): void {
    for (const entry of [...this.subscribers]) {
      // a listener detached by an earlier one in this round is not called again
      if (this.subscribers.has(entry)) this.callListener(entry);
    }
  }

  private callListener(entry: { listener: DispatchListener }): void {
    try {
      entry.listener(this.activeTrip, this.pastTrips, this.incomingRequest);
    } catch (error) {
      logger.warn(TAG, 'subscriber error', error);
    }
  }
}
