import { STORAGE_KEYS } from '../constants/storageKeys';
import { readLeadingDecimal } from '../lib/format';
import { logger } from '../lib/logger';
import type { KeyValueStore } from '../services/platform/keyValueStore';
import { fireAndForget, settle } from './background';
import { applyNewBooking, applyTripUpdated, type EventContext, streamConnected } from './dispatchEvents';
import { type DispatchTrips, type DispatchUser, nonEmptyText } from './dispatchTrips';
import { type DispatchQueue, DutySteps, type SendOptions } from './dutySteps';
import { reconcileRefresh } from './reconcileRefresh';
import {
  type BookingDetails,
  isRecord,
  parseStoredTrip,
  type Trip,
  tripFromBookingAnswer,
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

export const ACTIVE_TRIP_KEY = STORAGE_KEYS.activeTrip;
export const DRIVER_ONLINE_KEY = STORAGE_KEYS.driverOnline;
export const DEFAULT_CANCEL_REASON = 'Cancelled by driver on duty';
export const BOOKING_REJECTED = 'Booking request rejected by server.';

const ACCEPT_REASON = 'Driver accepted corporate duty on mobile app';
const START_REASON = 'Passenger onboarded with verified OTP';
const COMPLETE_REASON = 'Driver completed duty';
const TAG = '[DISPATCH_DEBUG]';

/** What screens read, as one record: a new record after each change, the same one in between. */
export interface DispatchSnapshot extends DispatchTrips {
  isOnline: boolean;
}

export type DispatchListener = (activeTrip: Trip | null, pastTrips: Trip[], incomingRequest: Trip | null) => void;

export interface DispatchApi {
  init(): Promise<unknown>;
  getUser(): DispatchUser | null | undefined;
  getToken(): string | null | undefined;
  request(
    path: string,
    options?: { method?: string; body?: string; headers?: Record<string, string> },
  ): Promise<unknown>;
  fetchActiveTrips(): Promise<unknown>;
  updateTripSheet(
    tripId: string,
    fields: Record<string, unknown>,
    reason?: string,
    options?: SendOptions,
  ): Promise<unknown>;
  recordTripPayment(tripId: string, fields: Record<string, unknown>, options?: SendOptions): Promise<unknown>;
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
}

/** A record the backend refused outright: `success` false. An answer without the flag counts as taken. */
function isRefusal(answer: unknown): boolean {
  return isRecord(answer) && answer.success === false;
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

  // Bumped by clearState: answers that arrive for an earlier session are dropped.
  private sessionEpoch = 0;

  private readonly api: DispatchApi;
  private readonly queue: DispatchQueue;
  private readonly steps: DutySteps;
  private readonly events: DispatchEvents;
  private readonly location: DispatchLocation;
  private readonly storage: KeyValueStore;
  private readonly now: () => number;

  /** Settles when the start-up restore and the first refresh have run. */
  readonly ready: Promise<void>;

  constructor(collaborators: DispatchCollaborators) {
    this.api = collaborators.api;
    this.queue = collaborators.queue;
    this.events = collaborators.events;
    this.location = collaborators.location;
    this.storage = collaborators.storage;
    this.now = collaborators.now;
    this.steps = new DutySteps(collaborators.queue, collaborators.now);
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
    if (driverId) {
      fireAndForget(() =>
        this.api.request('/rorud/drivers', {
          method: 'PATCH',
          body: JSON.stringify({ id: driverId, isOnDuty: flag }),
        }),
      );
    }
    if (flag) {
      fireAndForget(() => this.queue.flush());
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
    try {
      const answer = await this.api.fetchActiveTrips();
      if (epoch !== this.sessionEpoch) return;
      const activeEntries = isRecord(answer) && Array.isArray(answer.activeTrips) ? answer.activeTrips : null;
      logger.info(
        TAG,
        `fetchActiveTrips: ${isRecord(answer) && answer.success === true} active: ${activeEntries ? activeEntries.length : 0}`,
      );
      if (!isRecord(answer) || answer.success !== true || !activeEntries) return;
      this.applyRefresh(activeEntries, answer.pastTrips);
    } catch (error) {
      logger.warn(TAG, 'refreshFromBackend error:', error);
    }
  }

  async dispatchLatestBooking(): Promise<Trip | null> {
    await this.refreshFromBackend();
    return this.incomingRequest;
  }

  private applyRefresh(activeEntries: unknown[], pastEntries: unknown): void {
    const { matchedPending, ...trips } = reconcileRefresh(this.trips(), activeEntries, pastEntries, {
      user: this.user(),
      moment: tripMoment(this.now()),
      dismissedTripIds: this.dismissedTripIds,
      queuedTripIds: this.steps.queuedTripIds(),
    });
    if (matchedPending) logger.info(TAG, 'matched pending request');
    this.takeTrips(trips);
  }

  // ---- client booking

  async requestRide(details: BookingDetails): Promise<Trip> {
    const epoch = this.sessionEpoch;
    const body = {
      clientId: this.user()?.clientId ?? undefined,
      passengerName: details.passenger,
      passengerPhone: details.phone,
      pickupLocation: details.pickup,
      dropLocation: details.drop,
      vehicleClass: nonEmptyText(details.vehicleCategory) ?? 'SEDAN',
      scheduledTime: new Date(this.now()).toISOString(),
    };
    const answer = await this.api.request('/bookings', { method: 'POST', body: JSON.stringify(body) });
    if (!isRecord(answer) || answer.success !== true || !tripIdOf(answer.booking)) {
      throw new Error((isRecord(answer) && nonEmptyText(answer.error)) || BOOKING_REJECTED);
    }
    const trip = tripFromBookingAnswer(answer.booking, details, tripMoment(this.now()));
    if (epoch === this.sessionEpoch) {
      this.activeTrip = trip;
      this.notify();
    }
    return trip;
  }

  // ---- duty lifecycle

  async acceptIncomingRequest(): Promise<void> {
    const request = this.incomingRequest;
    if (!request) return;
    this.activeTrip = { ...request, status: 'ASSIGNED' };
    this.incomingRequest = null;
    this.notify();
    const payload = { status: 'DISPATCHED' };
    // tried whatever the online flag says: accepting is worth the attempt
    await this.steps.run(request.id, 'ACCEPT_TRIP', payload, true, (options) =>
      this.api.updateTripSheet(request.id, { status: 'DISPATCHED' }, ACCEPT_REASON, options),
    );
  }

  declineIncomingRequest(): void {
    const request = this.incomingRequest;
    if (!request) return;
    this.dismissedTripIds.add(request.id);
    this.incomingRequest = null;
    this.notify();
  }

  selectScheduledTrip(tripId: string): void {
    const scheduled = this.scheduledTrips.find((trip) => trip.id === tripId);
    if (!scheduled) return;
    this.activeTrip = { ...scheduled, status: 'ASSIGNED' };
    this.incomingRequest = null;
    this.notify();
  }

  markArrived(): void {
    if (!this.activeTrip) return;
    this.activeTrip = { ...this.activeTrip, status: 'ARRIVED' };
    this.notify();
  }

  async startTrip(startOdo: string): Promise<void> {
    const trip = this.activeTrip;
    if (!trip) return;
    const startedAt = new Date(this.now()).toISOString();
    this.activeTrip = { ...trip, startOdo, startedAt, isOtpVerified: true, status: 'STARTED' };
    this.notify();
    const online = this.isOnline;
    const step = this.steps.run(trip.id, 'START_TRIP', { startOdo, otp: trip.otp }, online, (options) =>
      this.api.updateTripSheet(
        trip.id,
        { startOdometer: readLeadingDecimal(startOdo), status: 'RUNNING', otp: trip.otp },
        START_REASON,
        options,
      ),
    );
    // online the duty goes on while the update travels; offline the packet is in the queue on return
    if (!online) await step;
  }

  async completeDuty(endOdo: string, toll: string, parking: string): Promise<Trip | null> {
    const trip = this.activeTrip;
    if (!trip) return null;
    const epoch = this.sessionEpoch;
    const completedAt = new Date(this.now()).toISOString();
    let completed: Trip = { ...trip, endOdo, toll, parking, completedAt, status: 'COMPLETED' };
    const update = {
      endOdometer: readLeadingDecimal(endOdo),
      tollAmount: readLeadingDecimal(toll),
      parkingAmount: readLeadingDecimal(parking),
      status: 'COMPLETED',
    };
    const outcome = await this.steps.run(trip.id, 'END_TRIP', update, this.isOnline, (options) =>
      this.api.updateTripSheet(trip.id, { ...update }, COMPLETE_REASON, options),
    );
    if (outcome.sent && isRecord(outcome.answer) && outcome.answer.billing !== undefined) {
      completed = withBilling(completed, outcome.answer.billing);
    }
    if (epoch !== this.sessionEpoch) return completed;
    this.activeTrip = completed;
    this.pastTrips = [completed, ...this.pastTrips.filter((past) => past.id !== completed.id)];
    this.notify();
    return completed;
  }

  async recordPayment(
    tripId: string,
    paymentMode: string,
    amount: number,
    paymentProvider?: string,
    paymentReference?: string,
  ): Promise<boolean> {
    const paymentStatus = paymentMode === 'CORPORATE_CREDIT' ? 'CORPORATE_NET30' : 'COLLECTED_BY_DRIVER';
    // the bill stays the bill: what was collected is kept beside it, so a difference can be told
    const paid = (trip: Trip): Trip => ({ ...trip, paymentMode, paymentStatus, collectedAmount: amount });
    if (this.activeTrip?.id === tripId) this.activeTrip = paid(this.activeTrip);
    if (this.pastTrips.some((trip) => trip.id === tripId)) {
      this.pastTrips = this.pastTrips.map((trip) => (trip.id === tripId ? paid(trip) : trip));
    }
    this.notify();
    try {
      const answer = await this.api.recordTripPayment(
        tripId,
        { paymentMode, collectedAmount: amount, paymentProvider, paymentReference },
        { idempotencyKey: this.steps.newIdempotencyKey() },
      );
      // an explicit refusal is not a recorded payment
      return !isRefusal(answer);
    } catch {
      return false;
    }
  }

  finishDuty(): void {
    this.activeTrip = null;
    fireAndForget(() => this.location.setActiveVehicleReg(null));
    this.notify();
    void this.refreshFromBackend();
  }

  async cancelTrip(reason: string = DEFAULT_CANCEL_REASON): Promise<void> {
    const trip = this.activeTrip;
    this.activeTrip = null;
    this.notify();
    if (!trip?.id) return;
    const running = trip.status === 'STARTED' || trip.status === 'RUNNING';
    // behind any step still travelling, so a late start cannot undo the cancellation
    await this.steps.enqueue(async () => {
      await this.steps.flushStepsOf(trip.id);
      try {
        if (running) {
          await this.api.updateTripSheet(trip.id, { status: 'CANCELLED' }, reason, {
            idempotencyKey: this.steps.newIdempotencyKey(),
          });
        } else {
          await this.api.request('/bookings', {
            method: 'PATCH',
            body: JSON.stringify({ tripId: trip.id, action: 'CANCEL', reason }),
          });
        }
      } catch {
        // a cancellation is not queued; the refresh below shows what the backend holds
      }
    });
    void this.refreshFromBackend();
  }

  updateTrip(trip: Trip): void {
    this.activeTrip = trip;
    this.notify();
  }

  async clearState(): Promise<void> {
    this.sessionEpoch += 1;
    this.activeTrip = null;
    this.incomingRequest = null;
    this.pastTrips = [];
    this.scheduledTrips = [];
    this.dismissedTripIds = new Set();
    await settle(() => this.storage.removeItem(ACTIVE_TRIP_KEY));
    fireAndForget(() => this.location.setActiveVehicleReg(null));
    this.notify();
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
    apply: (trips: DispatchTrips, data: unknown, context: EventContext) => DispatchTrips | null,
    data: unknown,
  ): void {
    const next = apply(this.trips(), data, this.eventContext());
    if (next) this.takeTrips(next);
  }

  // ---- start-up

  private async start(): Promise<void> {
    fireAndForget(() => this.queue.init());
    try {
      this.events.on('NEW_BOOKING', (data) =>
        this.guarded('NEW_BOOKING', () => this.handleTripEvent(applyNewBooking, data)),
      );
      this.events.on('TRIP_UPDATED', (data) =>
        this.guarded('TRIP_UPDATED', () => this.handleTripEvent(applyTripUpdated, data)),
      );
      this.events.on('STATUS', (data) => {
        this.isSseConnected = streamConnected(data);
      });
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
