import { keyValueStore as defaultKeyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { type AdvanceOperations, advanceOperations } from './advances';
import { type AuthOperations, authOperations } from './auth';
import { type BookingOperations, bookingOperations } from './bookings';
import { type ComplianceOperations, complianceOperations } from './compliance';
import type { ApiContext } from './context';
import { type FleetOperations, fleetOperations } from './fleet';
import { type NotificationOperations, notificationOperations } from './notifications';
import { type PaymentOperations, paymentOperations } from './payments';
import { Session, type SessionDeps, type UserProfile } from './session';
import { type FetchLike, Transport } from './transport';
import { type TripOperations, tripOperations } from './trips';

export * from './advances';
export * from './auth';
export * from './bookings';
export * from './compliance';
export type { SendOptions } from './context';
export * from './fleet';
export * from './outcome';
export * from './payments';
export { normalizePortalRole, type AppRole, type UserProfile } from './session';
export {
  ATTEMPT_TIMEOUT_MS,
  buildCandidateBaseUrls,
  CANDIDATE_BASE_URLS,
  classifyAnswer,
  type FetchInit,
  type FetchLike,
  type FetchResponse,
  NOT_JSON,
  TIMED_OUT,
} from './transport';
export * from './trips';

export interface ApiClientDeps extends SessionDeps {
  candidates?: readonly string[];
  fetch?: FetchLike;
  /** per attempt, head and body together */
  timeoutMs?: number;
  keyValueStore?: KeyValueStore;
  now?: () => number;
}

/** Every backend operation, each resolving to one outcome. */
export type BackendOperations = AuthOperations &
  TripOperations &
  BookingOperations &
  PaymentOperations &
  FleetOperations &
  ComplianceOperations &
  AdvanceOperations &
  NotificationOperations;

// The operations are mixed in from their resource files in the constructor; this declaration gives them
// to the class's type.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ApiClient extends BackendOperations {}

/** The app's one client of the backend: the session, the transport, and the operations of every resource. */
export class ApiClient {
  private readonly session: Session;
  private readonly transport: Transport;

  constructor(deps: ApiClientDeps = {}) {
    const keyValueStore = deps.keyValueStore ?? defaultKeyValueStore;
    this.session = new Session({ keyValueStore, secureStore: deps.secureStore });
    this.transport = new Transport({
      candidates: deps.candidates,
      fetch: deps.fetch,
      timeoutMs: deps.timeoutMs,
      getToken: () => this.session.getToken(),
    });
    const context: ApiContext = {
      transport: this.transport,
      session: this.session,
      keyValueStore,
      now: deps.now ?? Date.now,
    };
    Object.assign(
      this,
      authOperations(context),
      tripOperations(context),
      bookingOperations(context),
      paymentOperations(context),
      fleetOperations(context),
      complianceOperations(context),
      advanceOperations(context),
      notificationOperations(context),
    );
  }

  init(): Promise<UserProfile | null> {
    return this.session.init();
  }

  setAuth(token: string, user: UserProfile): Promise<void> {
    return this.session.setAuth(token, user);
  }

  clearAuth(): Promise<void> {
    return this.session.clearAuth();
  }

  isAuthenticated(): boolean {
    return this.session.isAuthenticated();
  }

  getToken(): string | null {
    return this.session.getToken();
  }

  getUser(): UserProfile | null {
    return this.session.getUser();
  }

  /** The base address that answered last (the first candidate until then). */
  getApiBaseUrl(): string {
    return this.transport.getBaseUrl();
  }

  /** The current base address first, then every other candidate: the order for anything that reaches the backend. */
  baseUrlsInOrder(): string[] {
    return this.transport.baseUrlsInOrder();
  }
}

export const apiClient = new ApiClient();
