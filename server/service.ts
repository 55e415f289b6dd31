/*
 * Wires the backend's domain services around a single core built from the database, the event hub
 * and the options, so they all work on the same instance. Construction follows their dependencies:
 * the dispatcher is passed into trips, fleet, tracking and control, and fleet into compliance.
 * Stream openings and closings reported by the hub lead back into the dispatcher. Starting and
 * stopping touch storage and the dispatcher, in mirrored order.
 */
import { DEFAULT_DISPATCH } from './config';
import type { Db } from './db';
import { Accounts } from './domains/accounts';
import { Advances } from './domains/advances';
import { Compliance } from './domains/compliance';
import { Control } from './domains/control';
import { ServiceCore, type ServiceOptions } from './domains/core';
import { Dispatch } from './domains/dispatch';
import { Fleet } from './domains/fleet';
import { Payments } from './domains/payments';
import { Storage } from './domains/storage';
import { Tracking } from './domains/tracking';
import { Trips } from './domains/trips';
import type { EventHub } from './events';

export type { Actor, ServiceOptions, TripSheetUpdate, UserRow } from './domains/core';
export { ADMIN_ROLES, CLIENT_ROLES, DRIVER_ROLES } from './domains/core';

/** The dispatch backend, one service per domain over one shared core. */
export class DispatchService {
  readonly core: ServiceCore;
  readonly accounts: Accounts;
  readonly dispatch: Dispatch;
  readonly trips: Trips;
  readonly payments: Payments;
  readonly fleet: Fleet;
  readonly advances: Advances;
  readonly compliance: Compliance;
  readonly tracking: Tracking;
  readonly control: Control;
  readonly storage: Storage;

  constructor(db: Db, hub: EventHub, options: ServiceOptions) {
    this.core = new ServiceCore(db, hub, options);
    this.accounts = new Accounts(this.core);
    // The defaults replace a missing dispatch option as a whole; a given one is passed on as it
    // is, not merged with them.
    this.dispatch = new Dispatch(this.core, options.dispatch ?? DEFAULT_DISPATCH);
    // The policy is read from the dispatcher, not from the options, so trips also gets the right
    // one when the defaults applied.
    this.trips = new Trips(this.core, this.dispatch, this.dispatch.policy);
    this.payments = new Payments(this.core);
    this.fleet = new Fleet(this.core, this.dispatch);
    this.advances = new Advances(this.core);
    this.compliance = new Compliance(this.core, this.fleet);
    this.tracking = new Tracking(this.core, this.dispatch);
    this.control = new Control(this.core, this.dispatch);
    this.storage = new Storage(this.core);
    // Assigned after the dispatcher exists, because both callbacks reach it through `this`. A
    // second service built on the same hub would take these callbacks over.
    hub.presence = {
      opened: (userId) => this.dispatch.streamOpened(userId),
      closed: (userId) => this.dispatch.streamClosed(userId),
    };
  }

  /** Offers left from before a restart, waiting bookings, the periodic sweeps. */
  start(): void {
    this.storage.start();
    this.dispatch.start();
    // a process that died between closing a duty and offering the next booking left that booking waiting
    this.dispatch.dispatchWaiting();
  }

  stop(): void {
    // The reverse of start: the dispatcher stops while storage is still running.
    this.dispatch.stop();
    this.storage.stop();
  }

  userIdForPhone(phone: string): string | null {
    return this.accounts.userIdForPhone(phone);
  }

  /** A trip with its audit trail and payment, as the test hooks show it. */
  tripRecord(tripId: string): Record<string, unknown> | null {
    const trip = this.core.tripRow(tripId);
    if (!trip) return null;
    // A trip may have no payment row yet; the undefined from get becomes null in the answer.
    const payment = this.core.stmt('SELECT * FROM payments WHERE trip_id = ?').get(tripId) as
      Record<string, unknown> | undefined;
    return {
      trip: this.core.tripEntry(trip, 'driver', true),
      audit: this.compliance.auditTrail(tripId),
      payment: payment ? this.payments.paymentView(payment) : null,
    };
  }
}
