import { STORAGE_KEYS } from '../constants/storageKeys';
import { readLeadingDecimal } from '../lib/format';
import { logger } from '../lib/logger';
import { LatestValueSender } from '../lib/latestValueSender';
import { mayPutAway } from '../lib/slipActions';
import type { KeyValueStore } from '../services/platform/keyValueStore';
import {
  type BookingDetails,
  isRecord,
  parseStoredTrip,
  type Trip,
  tripFromActiveEntry,
  tripFromBookingAnswer,
  tripFromBookingEvent,
  tripFromPastEntry,
  tripIdOf,
  tripMoment,
  withBilling,
} from './trip';

// The dispatch state of the signed-in user and the one writer of trips. Collaborators come in through the
// constructor so the state machine runs against fakes in tests and benchmarks; rideDispatchStore.ts wires
// the app's real services.

export const ACTIVE_TRIP_KEY = STORAGE_KEYS.activeTrip;
export const DRIVER_ONLINE_KEY = STORAGE_KEYS.driverOnline;
export const DEFAULT_CANCEL_REASON = 'Cancelled by driver on duty';
export const CLIENT_CANCEL_REASON = 'Cancelled by client';
export const BOOKING_REJECTED = 'Booking request rejected by server.';

const ACCEPT_REASON = 'Driver accepted corporate duty on mobile app';
const START_REASON = 'Passenger onboarded with verified OTP';
const COMPLETE_REASON = 'Driver completed duty';
const TAG = '[DISPATCH_DEBUG]';
const DUTY_PACKET_TYPES = new Set(['ACCEPT_TRIP', 'START_TRIP', 'END_TRIP']);

export type DispatchListener = (activeTrip: Trip | null, pastTrips: Trip[], incomingRequest: Trip | null) => void;

export interface DispatchUser {
  name?: string | null;
  phone?: string | null;
  role?: string | null;
  driverId?: string | null;
  clientId?: string | null;
}

export interface SendOptions {
  idempotencyKey?: string;
}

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

export interface DispatchQueue {
  init(): Promise<unknown>;
  enqueue(tripId: string, type: string, payload: Record<string, unknown>): Promise<unknown>;
  flush(): Promise<unknown>;
  getQueue(): readonly { tripId: string; type: string }[];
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

type StepOutcome = { sent: true; answer: unknown } | { sent: false };

function ignore(): void {}

/** Runs a collaborator call that is not awaited; neither a throw nor a rejection may escape. */
function fireAndForget(call: () => unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch(ignore);
  } catch {
    // background work keeps what was shown before
  }
}

async function settle(call: () => unknown): Promise<void> {
  try {
    await call();
  } catch {
    // storage and start-up reads never fail an operation
  }
}

function lastTenDigits(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  return String(value).replace(/\D/g, '').slice(-10);
}

function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/** An odometer reading from an update, as text; none when the update carries no usable reading. */
function readingText(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? (value === 0 ? '' : String(value)) : undefined;
  if (typeof value === 'string') return value.trim() === '0' ? '' : value.trim();
  return undefined;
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
  private isSseConnected = false;

  // Bumped by clearState: answers that arrive for an earlier session are dropped.
  private sessionEpoch = 0;
  // Duty steps reach the backend (or the queue) in the order they were taken, one after another.
  private stepChain: Promise<unknown> = Promise.resolve();
  private keyCounter = 0;
  // quick toggles must reach the backend in the order they were made, the last one winning
  private readonly dutyStatus = new LatestValueSender<{ driverId: string; isOnDuty: boolean }>(
    async ({ driverId, isOnDuty }) => {
      const answer = await this.api.request('/rorud/drivers', {
        method: 'PATCH',
        body: JSON.stringify({ id: driverId, isOnDuty }),
      });
      if (isRefusal(answer)) throw new Error('duty status refused');
    },
    (a, b) => a.driverId === b.driverId && a.isOnDuty === b.isOnDuty,
  );

  private readonly api: DispatchApi;
  private readonly queue: DispatchQueue;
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
    this.isOnline = flag;
    fireAndForget(() => this.storage.setItem(DRIVER_ONLINE_KEY, flag ? 'true' : 'false'));
    const driverId = this.user()?.driverId;
    if (driverId) fireAndForget(() => this.dutyStatus.push({ driverId: String(driverId), isOnDuty: flag }));
    if (flag) {
      fireAndForget(() => this.queue.flush());
      fireAndForget(() => this.events.connect());
      void this.refreshFromBackend();
    } else {
      fireAndForget(() => this.events.disconnect());
    }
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
    const user = this.user();
    const userName = user?.name ?? undefined;
    const moment = tripMoment(this.now());

    const active: { entry: Record<string, unknown>; trip: Trip }[] = [];
    for (const entry of activeEntries) {
      if (!isRecord(entry) || !tripIdOf(entry)) continue;
      active.push({ entry, trip: tripFromActiveEntry(entry, userName, moment) });
    }
    this.scheduledTrips = active.map((item) => item.trip);

    if (Array.isArray(pastEntries)) {
      const seen = new Set<string>();
      const merged: Trip[] = [];
      for (const trip of this.pastTrips) {
        if (seen.has(trip.id)) continue;
        seen.add(trip.id);
        merged.push(trip);
      }
      for (const entry of pastEntries) {
        const id = tripIdOf(entry);
        if (!id || seen.has(id)) continue;
        seen.add(id);
        merged.push(tripFromPastEntry(entry, userName, moment));
      }
      this.pastTrips = merged;
    }

    const current = this.activeTrip;
    if (current) {
      const listed = this.scheduledTrips.find((trip) => trip.id === current.id);
      if (!listed && current.id.startsWith('KVR-')) {
        this.activeTrip = null;
        this.notify();
      } else if (
        listed &&
        listed.status === 'STARTED' &&
        current.status !== 'STARTED' &&
        // a duty closed on the phone stays closed while its completion waits in the queue
        current.status !== 'COMPLETED'
      ) {
        this.activeTrip = { ...current, ...listed, status: 'STARTED', isOtpVerified: true };
        this.notify();
      }
    }

    const driverId = user?.driverId ? String(user.driverId) : '';
    // a trip with steps still in the queue is further along on the phone than the backend knows
    const queued = this.queuedTripIds();
    const underWay = active.find(
      ({ entry, trip }) =>
        !queued.has(trip.id) &&
        this.matchesDriver(entry, user) &&
        (entry.status === 'RUNNING' || (entry.status === 'DISPATCHED' && idText(entry.driverId) === driverId)),
    );
    if (underWay && !this.activeTrip) {
      this.activeTrip = underWay.trip;
      this.incomingRequest = null;
      this.notify();
      return;
    }

    if (!this.activeTrip && !this.incomingRequest) {
      const pending = active.find(
        ({ entry, trip }) =>
          (entry.status === 'SCHEDULED' || entry.status === 'DISPATCHED') &&
          !this.dismissedTripIds.has(trip.id) &&
          !queued.has(trip.id) &&
          this.matchesDriver(entry, user),
      );
      if (pending) {
        logger.info(TAG, `matched pending: ${pending.trip.id}`);
        this.incomingRequest = pending.trip;
        this.notify();
        return;
      }
    }
    this.notify();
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
    await this.runStep(request.id, 'ACCEPT_TRIP', payload, true, (options) =>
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
    this.activeTrip = { ...trip, startOdo, isOtpVerified: true, status: 'STARTED' };
    this.notify();
    const online = this.isOnline;
    const step = this.runStep(trip.id, 'START_TRIP', { startOdo, otp: trip.otp }, online, (options) =>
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
    let completed: Trip = { ...trip, endOdo, toll, parking, status: 'COMPLETED' };
    const update = {
      endOdometer: readLeadingDecimal(endOdo),
      tollAmount: readLeadingDecimal(toll),
      parkingAmount: readLeadingDecimal(parking),
      status: 'COMPLETED',
    };
    const outcome = await this.runStep(trip.id, 'END_TRIP', update, this.isOnline, (options) =>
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
    const paid = (trip: Trip): Trip => ({ ...trip, paymentMode, paymentStatus, grandTotal: amount });
    if (this.activeTrip?.id === tripId) this.activeTrip = paid(this.activeTrip);
    if (this.pastTrips.some((trip) => trip.id === tripId)) {
      this.pastTrips = this.pastTrips.map((trip) => (trip.id === tripId ? paid(trip) : trip));
    }
    this.notify();
    try {
      const answer = await this.api.recordTripPayment(
        tripId,
        { paymentMode, collectedAmount: amount, paymentProvider, paymentReference },
        { idempotencyKey: this.newIdempotencyKey() },
      );
      // an explicit refusal is not a recorded payment
      return !isRefusal(answer);
    } catch {
      return false;
    }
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

  async cancelTrip(reason: string = this.ownCancelReason()): Promise<void> {
    const trip = this.activeTrip;
    this.activeTrip = null;
    this.notify();
    if (!trip?.id) return;
    const running = trip.status === 'STARTED' || trip.status === 'RUNNING';
    // behind any step still travelling, so a late start cannot undo the cancellation
    await this.enqueueStep(async () => {
      await this.flushStepsOf(trip.id);
      try {
        if (running) {
          await this.api.updateTripSheet(trip.id, { status: 'CANCELLED' }, reason, {
            idempotencyKey: this.newIdempotencyKey(),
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
    this.dutyStatus.clear();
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

  private handleNewBooking(data: unknown): void {
    const id = tripIdOf(data);
    if (!id || !isRecord(data)) return;
    const trip = tripFromBookingEvent(data, this.user()?.name ?? undefined, tripMoment(this.now()));
    this.scheduledTrips = [trip, ...this.scheduledTrips.filter((scheduled) => scheduled.id !== id)];
    if (
      (data.status === 'DISPATCHED' || data.status === 'SCHEDULED') &&
      this.isOnline &&
      !this.activeTrip &&
      !this.dismissedTripIds.has(id)
    ) {
      this.incomingRequest = trip;
    }
    this.notify();
  }

  private handleTripUpdated(data: unknown): void {
    const id = tripIdOf(data);
    if (!id || !isRecord(data)) return;
    const status = nonEmptyText(data.status);

    if (status === 'CANCELLED') {
      this.scheduledTrips = this.scheduledTrips.filter((trip) => trip.id !== id);
      if (this.incomingRequest?.id === id) this.incomingRequest = null;
      if (this.activeTrip?.id === id) this.activeTrip = null;
      this.notify();
      return;
    }

    const current = this.activeTrip;
    if (current && current.id === id) {
      const updated: Trip = { ...current };
      // a duty closed on the phone is not reopened by the echo of an older step
      if (status && current.status !== 'COMPLETED') updated.status = status;
      const startOdo = readingText(data.startOdometer);
      if (startOdo !== undefined) updated.startOdo = startOdo;
      const endOdo = readingText(data.endOdometer);
      if (endOdo !== undefined) updated.endOdo = endOdo;
      this.activeTrip = updated;
    }

    const index = this.scheduledTrips.findIndex((trip) => trip.id === id);
    if (index >= 0) {
      const previous = this.scheduledTrips[index];
      const vehicleReg = nonEmptyText(data.vehicleReg);
      const scheduled: Trip = {
        ...previous,
        status: status ?? previous.status,
        vehicle: vehicleReg ? `${vehicleReg} (${previous.vehicle})` : previous.vehicle,
        driver: nonEmptyText(data.driverName) ?? previous.driver,
      };
      this.scheduledTrips = this.scheduledTrips.map((trip, at) => (at === index ? scheduled : trip));
      if (status === 'DISPATCHED' && this.isOnline && !this.activeTrip && this.matchesDriver(data, this.user())) {
        this.incomingRequest = scheduled;
      }
    }
    this.notify();
  }

  private handleStatus(data: unknown): void {
    this.isSseConnected = isRecord(data) && data.connected === true;
  }

  // ---- start-up

  private async start(): Promise<void> {
    fireAndForget(() => this.queue.init());
    try {
      this.events.on('NEW_BOOKING', (data) => this.guarded('NEW_BOOKING', () => this.handleNewBooking(data)));
      this.events.on('TRIP_UPDATED', (data) => this.guarded('TRIP_UPDATED', () => this.handleTripUpdated(data)));
      this.events.on('STATUS', (data) => this.handleStatus(data));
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
      if (stored !== null && stored !== undefined) this.isOnline = stored === 'true';
    } catch {
      // the in-memory flag stays
    }
  }

  // ---- backend steps

  private enqueueStep<T>(step: () => Promise<T>): Promise<T> {
    const run = this.stepChain.then(step);
    this.stepChain = run.catch(ignore);
    return run;
  }

  /**
   * Sends one duty step, or queues it when it cannot be sent. A trip that still has steps in the queue gets
   * them replayed first, so the backend never sees a later step before an earlier one.
   */
  private runStep(
    tripId: string,
    type: string,
    payload: Record<string, unknown>,
    online: boolean,
    send: (options: SendOptions) => Promise<unknown>,
  ): Promise<StepOutcome> {
    return this.enqueueStep(async (): Promise<StepOutcome> => {
      if (!online || !(await this.flushStepsOf(tripId))) {
        await this.queueStep(tripId, type, payload);
        return { sent: false };
      }
      try {
        const answer = await send({ idempotencyKey: this.newIdempotencyKey() });
        return { sent: true, answer };
      } catch {
        await this.queueStep(tripId, type, payload);
        return { sent: false };
      }
    }).catch((error: unknown): StepOutcome => {
      logger.warn(TAG, `${type} step failed`, error);
      return { sent: false };
    });
  }

  /** True when the queue holds no duty step of the trip, after one attempt to replay what it holds. */
  private async flushStepsOf(tripId: string): Promise<boolean> {
    if (!this.hasQueuedSteps(tripId)) return true;
    await settle(() => this.queue.flush());
    return !this.hasQueuedSteps(tripId);
  }

  private hasQueuedSteps(tripId: string): boolean {
    return this.queuedTripIds().has(tripId);
  }

  private queuedTripIds(): Set<string> {
    const ids = new Set<string>();
    try {
      const packets = this.queue.getQueue();
      if (!Array.isArray(packets)) return ids;
      for (const packet of packets) if (DUTY_PACKET_TYPES.has(packet?.type)) ids.add(packet.tripId);
    } catch {
      // an unreadable queue holds nothing we can order against
    }
    return ids;
  }

  private async queueStep(tripId: string, type: string, payload: Record<string, unknown>): Promise<void> {
    try {
      await this.queue.enqueue(tripId, type, payload);
    } catch (error) {
      logger.error(TAG, `could not queue ${type}`, error);
    }
  }

  private newIdempotencyKey(): string {
    this.keyCounter += 1;
    const random = Math.random().toString(36).slice(2, 10).padEnd(8, '0');
    return `step-${this.now().toString(36)}-${this.keyCounter.toString(36)}-${random}`;
  }

  // ---- helpers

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

  /** Digits only, last ten: "+91 98400 12345" and "098400-12345" are the same phone. */
  private matchesDriver(entry: Record<string, unknown>, user: DispatchUser | null): boolean {
    const driverId = user?.driverId ? String(user.driverId) : '';
    if (!driverId) return false;
    if (idText(entry.driverId) === driverId) return true;
    const entryPhone = lastTenDigits(entry.driverPhone);
    return entryPhone !== '' && entryPhone === lastTenDigits(user?.phone);
  }

  private guarded(event: string, handle: () => void): void {
    try {
      handle();
    } catch (error) {
      logger.warn(TAG, `${event} handler error`, error);
    }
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
    const registration = reportsVehicle && trip.vehicle ? trip.vehicle : null;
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
