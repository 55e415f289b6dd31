import { STORAGE_KEYS } from '../constants/storageKeys';
import { SETTINGS } from '../constants/settings';
import { readLeadingDecimal } from '../lib/format';
import { logger } from '../lib/logger';
import { keyValueStore as defaultKeyValueStore, type KeyValueStore } from './platform/keyValueStore';
import { secureStore as defaultSecureStore, type SecureCredentialStore } from './platform/secureStore';
import type { OfflinePacket } from './offlineQueue';

const TAG = '[ApiClient]';
const TOKEN_KEY = STORAGE_KEYS.authToken;
const PROFILE_KEY = STORAGE_KEYS.userProfile;
const TARIFFS_CACHE_KEY = STORAGE_KEYS.tariffsCache;
const ATTEMPT_TIMEOUT_MS = 4000;
// a token the backend hands out to placeholder sessions; it never survives a session check
const SENTINEL_TOKEN = 'tgdegga_sapgu';

const DEFAULT_TRIP_SHEET_REASON = 'Driver field check-in';
const OFFLINE_ACCEPT_REASON = 'Offline sync: driver accepted duty';
const DEFAULT_NO_SHOW_REASON = 'Passenger did not report at pickup corridor';
const DEFAULT_SOS_NOTES = 'Driver triggered SOS emergency beacon';
const APP_AUDIT_NAME = 'Driver Mobile App';
const PAYMENT_COLLECTOR_FALLBACK = 'Driver Partner';

export const ADMIN_ACCOUNT_REFUSAL = 'Administrative staff accounts must sign in using the web Admin portal.';
export const CLIENT_ON_DRIVER_TAB_REFUSAL =
  'This account is registered as a Corporate Client, not a Driver Partner. Switch to the Corporate Client tab.';
export const DRIVER_ON_CLIENT_TAB_REFUSAL =
  'This account is registered as a Driver Partner. Switch to the Driver Partner tab.';
export const NO_DRIVER_PROFILE_ERROR = 'Driver partner profile required to log advances.';
export const SOS_WITHOUT_TRIP_ERROR = 'Active trip ID is required to transmit SOS telemetry.';
export const SOS_WITHOUT_POSITION_ERROR = 'GPS coordinates are required to transmit SOS telemetry.';

export type AppRole = 'DRIVER' | 'CLIENT';

export interface UserProfile {
  id: string;
  name: string;
  phone: string;
  email?: string | null;
  role: AppRole;
  driverId?: string | null;
  clientId?: string | null;
  company?: string | null;
  // after sign-in the profile also keeps the backend's other user fields as received
  [field: string]: unknown;
}

/** A parsed backend answer. Most carry `success` and, on refusal, `error`. */
export interface ApiAnswer {
  success?: unknown;
  error?: unknown;
  [field: string]: unknown;
}

export interface RequestOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

export interface SendOptions {
  idempotencyKey?: string;
}

export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

export type FetchLike = (url: string, init: FetchInit) => Promise<{ text(): Promise<string> }>;

export interface RegistrationProfile {
  name?: string | null;
  email?: string | null;
  password?: string | null;
  company?: string | null;
  licenseNumber?: string | null;
}

// a type alias, so callers that hold the fields as a plain record can pass them
export type TripPaymentFields = {
  paymentMode: string;
  collectedAmount: number;
  paymentProvider?: string | null;
  paymentReference?: string | null;
};

export interface AdvanceRecord {
  tripId?: string | null;
  type: string;
  amount: number;
  notes?: string | null;
}

export interface DriverComplianceFields {
  licenseNumber?: string | null;
  licenseExpiry?: string | null;
  badgeNumber?: string | null;
}

export interface VehicleComplianceFields {
  fcDays?: number | null;
  permitDays?: number | null;
  insDays?: number | null;
}

export interface SosRecord {
  tripId?: string | null;
  lat?: number | null;
  lng?: number | null;
  speed?: number | null;
  description?: string | null;
}

export interface BookingRequest {
  passengerName: string;
  passengerPhone: string;
  pickupLocation: string;
  dropLocation: string;
  vehicleClass?: string | null;
}

export interface UpiOrderRequest {
  amountInr: number;
  referenceId: string;
  customerName?: string | null;
  customerPhone?: string | null;
}

export interface DriversAndVehicles {
  drivers: unknown[];
  vehicles: unknown[];
}

export interface SendOfflineResult {
  success: boolean;
  /** ids of the packets the backend took, in order, before the first failure */
  sentIds: string[];
  error?: string;
}

export interface ApiClientDeps {
  candidates?: readonly string[];
  fetch?: FetchLike;
  keyValueStore?: KeyValueStore;
  secureStore?: SecureCredentialStore;
  now?: () => number;
}

/** Primary address, the extra ones, the primary again as last fallback; blanks dropped, first occurrence kept. */
export function buildCandidateBaseUrls(primary: string, extras: readonly string[]): string[] {
  const list: string[] = [];
  for (const entry of [primary, ...extras, primary]) {
    const address = typeof entry === 'string' ? entry.trim() : '';
    if (address !== '' && !list.includes(address)) list.push(address);
  }
  return list;
}

export const CANDIDATE_BASE_URLS: readonly string[] = Object.freeze(
  buildCandidateBaseUrls(SETTINGS.apiBaseUrl, SETTINGS.extraApiBaseUrls),
);

const PORTAL_ROLES: Record<string, AppRole> = {
  DRIVER: 'DRIVER',
  RORUD_DRIVER: 'DRIVER',
  CLIENT_PASSENGER: 'CLIENT',
  CLIENT_HR: 'CLIENT',
  CORPORATE_CLIENT: 'CLIENT',
  CLIENT: 'CLIENT',
};

/** The app role of a backend role; none for administrative and unknown roles. */
export function normalizePortalRole(role: unknown): AppRole | null {
  if (typeof role !== 'string') return null;
  return Object.prototype.hasOwnProperty.call(PORTAL_ROLES, role) ? PORTAL_ROLES[role] : null;
}

const REGISTRATION_CLIENT_ROLES = new Set(['CORPORATE_CLIENT', 'CLIENT', 'CLIENT_PASSENGER', 'CLIENT_HR']);

function registrationRole(role: unknown): AppRole {
  return typeof role === 'string' && REGISTRATION_CLIENT_ROLES.has(role) ? 'CLIENT' : 'DRIVER';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asAnswer(value: unknown): ApiAnswer {
  // a body that is JSON but not an object confirms nothing
  return isRecord(value) ? value : { success: false };
}

/** Drops fields whose value is none; empty texts stay. */
function compact(fields: Record<string, unknown>): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined && value !== null) body[key] = value;
  }
  return body;
}

function blankToNone(value: string | null | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function textOrNone(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number') return String(value);
  return null;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** Percent-encodes an id for a query value; an id that cannot be encoded is refused, never altered. */
function encodeId(id: string): string {
  try {
    return encodeURIComponent(id);
  } catch {
    throw new Error('Invalid id');
  }
}

/** An id as one path segment: "." and ".." would climb out of it even when encoded, so they are refused. */
function pathSegment(id: string): string {
  const text = String(id ?? '');
  if (text === '' || text === '.' || text === '..') throw new Error('Invalid id');
  return encodeId(text);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function refusal(error: string): ApiAnswer {
  return { success: false, error };
}

function isRefused(answer: ApiAnswer): boolean {
  return answer.success === false;
}

const defaultFetch: FetchLike = (url, init) => globalThis.fetch(url, init);

export class ApiClient {
  private token: string | null = null;
  private user: UserProfile | null = null;
  private currentBaseUrl: string;
  private readonly candidates: readonly string[];
  private readonly fetchFn: FetchLike;
  private readonly keyValueStore: KeyValueStore;
  private readonly secureStore: SecureCredentialStore;
  private readonly now: () => number;

  constructor(deps: ApiClientDeps = {}) {
    this.candidates = deps.candidates ?? CANDIDATE_BASE_URLS;
    this.currentBaseUrl = this.candidates[0] ?? SETTINGS.apiBaseUrl;
    this.fetchFn = deps.fetch ?? defaultFetch;
    this.keyValueStore = deps.keyValueStore ?? defaultKeyValueStore;
    this.secureStore = deps.secureStore ?? defaultSecureStore;
    this.now = deps.now ?? Date.now;
  }

  // ---- session

  async init(): Promise<UserProfile | null> {
    try {
      const token = await this.secureStore.getItem(TOKEN_KEY);
      if (typeof token === 'string' && token !== '') this.token = token;
    } catch {
      // whatever was read so far stays
    }
    try {
      const text = await this.keyValueStore.getItem(PROFILE_KEY);
      if (typeof text === 'string') {
        const parsed: unknown = JSON.parse(text);
        // a profile without a role the app knows (a corrupt or administrative one) is no session
        const role = isRecord(parsed) ? normalizePortalRole(parsed.role) : null;
        if (isRecord(parsed) && role !== null) this.user = { ...parsed, role } as UserProfile;
      }
    } catch {
      // a profile that does not parse is no profile
    }
    return this.user;
  }

  async setAuth(token: string, user: UserProfile): Promise<void> {
    this.token = token;
    this.user = user;
    try {
      await this.secureStore.setItem(TOKEN_KEY, token);
    } catch {
      // the fields stay set
    }
    try {
      await this.keyValueStore.setItem(PROFILE_KEY, JSON.stringify(user));
    } catch {
      // the fields stay set
    }
  }

  async clearAuth(): Promise<void> {
    this.token = null;
    this.user = null;
    try {
      await this.secureStore.removeItem(TOKEN_KEY);
    } catch {
      // the session is cleared in memory
    }
    try {
      await this.keyValueStore.removeItem(PROFILE_KEY);
    } catch {
      // the session is cleared in memory
    }
  }

  isAuthenticated(): boolean {
    return Boolean(this.token) && this.user !== null;
  }

  getToken(): string | null {
    return this.token;
  }

  getUser(): UserProfile | null {
    return this.user;
  }

  getApiBaseUrl(): string {
    return this.currentBaseUrl;
  }

  // ---- transport

  /** Tries the current base address, then every other candidate; yields the first answer that is JSON. */
  async request(path: string, options: RequestOptions = {}): Promise<unknown> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    const current = this.currentBaseUrl;
    const order = [current, ...this.candidates.filter((base) => base !== current)];
    let lastError: unknown = new Error('No API base address is configured');
    for (const base of order) {
      try {
        const parsed = await this.attempt(base + path, options, headers);
        this.currentBaseUrl = base;
        return parsed;
      } catch (error) {
        lastError = error;
      }
    }
    logger.warn(TAG, `All connection candidates failed for ${path}:`, lastError);
    throw lastError;
  }

  private async attempt(url: string, options: RequestOptions, headers: Record<string, string>): Promise<unknown> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, ATTEMPT_TIMEOUT_MS);
    let response: { text(): Promise<string> };
    try {
      const init: FetchInit = { method: options.method ?? 'GET', headers, signal: controller.signal };
      if (options.body !== undefined) init.body = options.body;
      response = await this.fetchFn(url, init);
    } catch (error) {
      if (timedOut) throw new Error(`No answer within ${ATTEMPT_TIMEOUT_MS} ms`);
      throw error;
    } finally {
      clearTimeout(timer);
    }
    // the body is read outside the timer: a slow body must not abort a request whose head arrived
    const text = await response.text();
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new Error('The server answered with something that is not JSON');
    }
  }

  private async send(
    path: string,
    method: string,
    body?: Record<string, unknown>,
    options?: SendOptions,
  ): Promise<ApiAnswer> {
    const headers: Record<string, string> = {};
    if (options?.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
    const answer = await this.request(path, {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(compact(body)) }),
    });
    return asAnswer(answer);
  }

  private auditName(fallback: string): string {
    const name = this.user?.name;
    return typeof name === 'string' && name !== '' ? name : fallback;
  }

  // ---- sign-in and registration

  async loginWithPassword(identifier: string, password: string, expectedRole?: AppRole | null): Promise<ApiAnswer> {
    const answer = await this.send('/auth/login', 'POST', { identifier, password });
    if (answer.success !== true || !answer.token || !isRecord(answer.user)) return answer;
    const role = normalizePortalRole(answer.user.role);
    if (role === null) return refusal(ADMIN_ACCOUNT_REFUSAL);
    if (expectedRole && expectedRole !== role) {
      return refusal(expectedRole === 'DRIVER' ? CLIENT_ON_DRIVER_TAB_REFUSAL : DRIVER_ON_CLIENT_TAB_REFUSAL);
    }
    await this.setAuth(String(answer.token), { ...answer.user, role } as UserProfile);
    return answer;
  }

  /** Registration of a new account. */
  async login(
    phone: string,
    accountRole: string = 'DRIVER',
    _unused?: unknown,
    profile: RegistrationProfile = {},
  ): Promise<ApiAnswer> {
    const answer = await this.send('/auth/signup', 'POST', {
      name: blankToNone(profile.name) ?? 'Corporate Rider',
      phone,
      email: blankToNone(profile.email),
      password: profile.password ?? '',
      accountType: accountRole !== 'DRIVER' ? 'CLIENT' : 'DRIVER',
      companyName: blankToNone(profile.company),
      licenseNumber: blankToNone(profile.licenseNumber),
    });
    if (answer.success === true && answer.token && isRecord(answer.user)) {
      const role = registrationRole(answer.user.role);
      await this.setAuth(String(answer.token), { ...answer.user, role } as UserProfile);
    }
    return answer;
  }

  async verifySessionWithServer(): Promise<UserProfile | null> {
    const token = this.token;
    const stored = this.user;
    if (!token || !stored || token === SENTINEL_TOKEN) {
      await this.clearAuth();
      return null;
    }
    let answer: ApiAnswer;
    try {
      answer = await this.send('/auth/me', 'GET');
    } catch {
      // no network at start: the session survives
      return stored;
    }
    const remote = answer.user;
    if (answer.authenticated !== true || !isRecord(remote)) {
      await this.clearAuth();
      return null;
    }
    const role = normalizePortalRole(remote.role);
    if (role === null) {
      await this.clearAuth();
      return null;
    }
    const driverProfile = isRecord(remote.driverProfile) ? remote.driverProfile : null;
    const clientStaff = isRecord(remote.clientStaff) ? remote.clientStaff : null;
    const profile: UserProfile = {
      id: textOf(remote.id),
      name: textOf(remote.name),
      phone: textOf(remote.phone),
      email: textOrNone(remote.email),
      role,
      driverId: textOrNone(driverProfile?.id) ?? stored.driverId ?? null,
      clientId: textOrNone(clientStaff?.clientId) ?? stored.clientId ?? null,
      company: stored.company ?? null,
    };
    await this.setAuth(token, profile);
    return profile;
  }

  // ---- trips and dispatch

  fetchActiveTrips(): Promise<ApiAnswer> {
    return this.send('/bookings', 'GET');
  }

  createBooking(booking: BookingRequest): Promise<ApiAnswer> {
    return this.send('/bookings', 'POST', {
      clientId: this.user?.clientId,
      passengerName: booking.passengerName,
      passengerPhone: booking.passengerPhone,
      pickupLocation: booking.pickupLocation,
      dropLocation: booking.dropLocation,
      vehicleClass: blankToNone(booking.vehicleClass) ?? 'SEDAN',
      scheduledTime: new Date(this.now()).toISOString(),
    });
  }

  cancelBooking(tripId: string, reason: string): Promise<ApiAnswer> {
    return this.send('/bookings', 'PATCH', { tripId, action: 'CANCEL', reason });
  }

  async updateTripSheet(
    tripId: string,
    fields: Record<string, unknown>,
    reason: string = DEFAULT_TRIP_SHEET_REASON,
    options?: SendOptions,
  ): Promise<ApiAnswer> {
    const body = { ...fields, reason, changedBy: this.auditName(APP_AUDIT_NAME), userRole: 'DRIVER' };
    return this.send(`/trips/${pathSegment(tripId)}`, 'PATCH', body, options);
  }

  async recordTripPayment(tripId: string, fields: TripPaymentFields, options?: SendOptions): Promise<ApiAnswer> {
    const body = {
      paymentMode: fields.paymentMode,
      collectedAmount: fields.collectedAmount,
      paymentProvider: fields.paymentProvider,
      paymentReference: fields.paymentReference,
      collectedBy: this.auditName(PAYMENT_COLLECTOR_FALLBACK),
    };
    return this.send(`/trips/${pathSegment(tripId)}/payment`, 'POST', body, options);
  }

  // ---- rorud fleet and location

  reportLocation(regNumber: string, lat: number, lng: number, speed: string): Promise<ApiAnswer> {
    return this.send('/rorud/location', 'POST', { regNumber, lat, lng, speed, driverId: this.user?.driverId });
  }

  /** Duty status of the signed-in driver; nothing is sent (and none yielded) without a driver profile. */
  async updateDutyStatus(isOnDuty: boolean): Promise<ApiAnswer | null> {
    const driverId = this.user?.driverId;
    if (!driverId) return null;
    return this.send('/rorud/drivers', 'PATCH', { id: driverId, isOnDuty });
  }

  async getDriverAndVehicles(): Promise<DriversAndVehicles> {
    const [driversAnswer, vehiclesAnswer] = await Promise.all([
      this.send('/rorud/drivers', 'GET'),
      this.send('/rorud', 'GET'),
    ]);
    return {
      drivers: Array.isArray(driversAnswer.drivers) ? driversAnswer.drivers : [],
      vehicles: Array.isArray(vehiclesAnswer.vehicles) ? vehiclesAnswer.vehicles : [],
    };
  }

  updateDriverCompliance(driverId: string, fields: DriverComplianceFields): Promise<ApiAnswer> {
    return this.send('/rorud/drivers', 'PATCH', {
      id: driverId,
      licenseNumber: blankToNone(fields.licenseNumber),
      licenseExpiry: blankToNone(fields.licenseExpiry),
      badgeNumber: blankToNone(fields.badgeNumber),
    });
  }

  updateVehicleCompliance(vehicleId: string, fields: VehicleComplianceFields): Promise<ApiAnswer> {
    return this.send('/rorud', 'PATCH', {
      id: vehicleId,
      fcDays: fields.fcDays,
      permitDays: fields.permitDays,
      insDays: fields.insDays,
    });
  }

  // ---- advances

  async getAdvances(driverId?: string | null): Promise<ApiAnswer> {
    const query = driverId ? `?driverId=${encodeId(driverId)}` : '';
    return this.send(`/advances${query}`, 'GET');
  }

  async recordAdvance(record: AdvanceRecord, options?: SendOptions): Promise<ApiAnswer> {
    const driverId = this.user?.driverId;
    if (!driverId) throw new Error(NO_DRIVER_PROFILE_ERROR);
    return this.send(
      '/advances',
      'POST',
      {
        driverId,
        tripId: blankToNone(record.tripId),
        type: record.type,
        amount: record.amount,
        notes: record.notes,
        loggedBy: this.auditName(APP_AUDIT_NAME),
      },
      options,
    );
  }

  // ---- commute roster

  verifyPassengerOtp(rosterId: string, passengerId: string, otp: string): Promise<ApiAnswer> {
    return this.send('/roster/passenger', 'PATCH', { action: 'VERIFY_OTP', rosterId, passengerId, otp });
  }

  markPassengerNoShow(
    rosterId: string,
    passengerId: string,
    reason: string = DEFAULT_NO_SHOW_REASON,
  ): Promise<ApiAnswer> {
    return this.send('/roster/passenger', 'PATCH', { action: 'NO_SHOW', rosterId, passengerId, reason });
  }

  // ---- SOS

  async triggerSos(record: SosRecord): Promise<ApiAnswer> {
    if (!record.tripId) throw new Error(SOS_WITHOUT_TRIP_ERROR);
    const hasPosition = (value: unknown) => typeof value === 'number' && Number.isFinite(value);
    if (!hasPosition(record.lat) || !hasPosition(record.lng)) throw new Error(SOS_WITHOUT_POSITION_ERROR);
    return this.send('/rorud/sos', 'POST', {
      tripId: record.tripId,
      triggeredBy: this.user?.role === 'CLIENT' ? 'PASSENGER' : 'DRIVER',
      lat: record.lat,
      lng: record.lng,
      speed: record.speed ?? 0,
      notes: blankToNone(record.description) ?? DEFAULT_SOS_NOTES,
    });
  }

  // ---- tariffs

  /** The tariff list, the cached one when the backend cannot be reached, else none. */
  async getTariffs(): Promise<unknown[] | null> {
    let answer: ApiAnswer;
    try {
      answer = await this.send('/tariffs', 'GET');
    } catch {
      return this.readCachedTariffs();
    }
    if (answer.success !== true || !Array.isArray(answer.tariffs)) return null;
    const tariffs: unknown[] = answer.tariffs;
    try {
      await this.keyValueStore.setItem(TARIFFS_CACHE_KEY, JSON.stringify(tariffs));
    } catch {
      // the answer still stands
    }
    return tariffs;
  }

  private async readCachedTariffs(): Promise<unknown[] | null> {
    try {
      const text = await this.keyValueStore.getItem(TARIFFS_CACHE_KEY);
      if (typeof text !== 'string') return null;
      const cached: unknown = JSON.parse(text);
      return Array.isArray(cached) ? cached : null;
    } catch {
      return null;
    }
  }

  // ---- payments

  createUpiOrder(order: UpiOrderRequest): Promise<ApiAnswer> {
    return this.send('/payments/create-order', 'POST', {
      amountInr: order.amountInr,
      referenceId: order.referenceId,
      mode: 'DYNAMIC_UPI_QR',
      customerName: order.customerName,
      customerPhone: order.customerPhone,
    });
  }

  verifyUpiPayment(orderId: string, referenceId: string): Promise<ApiAnswer> {
    return this.send('/payments/verify', 'POST', {
      orderId,
      paymentId: `ICICI_RRN_${this.now()}`,
      referenceId,
    });
  }

  // ---- notifications

  registerPushToken(token: string): Promise<ApiAnswer> {
    return this.send('/notifications/register-token', 'POST', { token, platform: 'android' });
  }

  // ---- offline replay

  /**
   * Replays queued packets in order, one at a time, each with its packet id as idempotency key. Stops at the
   * first packet that throws or that the backend refuses; `sentIds` names the packets taken before it.
   */
  async sendOfflinePackets(packets: readonly OfflinePacket[]): Promise<SendOfflineResult> {
    const sentIds: string[] = [];
    // A refusal holds back only the rest of its own trip (its steps must stay in order), so one duty the
    // backend will not take never keeps later duties or vouchers off the backend. A network failure stops
    // the whole run: nothing after it can be sent either.
    const heldTrips = new Set<string>();
    let refusal: string | null = null;
    for (const packet of packets) {
      if (heldTrips.has(packet.tripId)) continue;
      try {
        const answer = await this.replay(packet);
        if (answer && isRefused(answer)) {
          refusal ??= typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'Refused by the server';
          logger.warn(TAG, `sendOfflinePackets partial failure: ${packet.type} packet refused`);
          if (packet.tripId !== 'UNASSIGNED') heldTrips.add(packet.tripId);
          continue;
        }
      } catch (error) {
        logger.warn(TAG, 'sendOfflinePackets partial failure', error);
        return { success: false, sentIds, error: errorMessage(error) };
      }
      sentIds.push(packet.id);
    }
    return refusal === null ? { success: true, sentIds } : { success: false, sentIds, error: refusal };
  }

  private replay(packet: OfflinePacket): Promise<ApiAnswer> | null {
    const payload = isRecord(packet.payload) ? packet.payload : {};
    const options: SendOptions = { idempotencyKey: packet.id };
    switch (packet.type) {
      case 'ACCEPT_TRIP':
        return this.updateTripSheet(packet.tripId, payload, OFFLINE_ACCEPT_REASON, options);
      case 'START_TRIP':
        return this.updateTripSheet(
          packet.tripId,
          { startOdometer: readLeadingDecimal(textOf(payload.startOdo)), status: 'RUNNING', otp: payload.otp },
          undefined,
          options,
        );
      case 'END_TRIP':
        return this.updateTripSheet(packet.tripId, payload, undefined, options);
      case 'FUEL_ADVANCE':
        return this.recordAdvance(
          {
            type: payload.type as string,
            amount: payload.amount as number,
            notes: payload.notes as string | undefined,
            tripId: packet.tripId === 'UNASSIGNED' ? undefined : packet.tripId,
          },
          options,
        );
      case 'RECORD_PAYMENT':
        return this.recordTripPayment(packet.tripId, payload as unknown as TripPaymentFields, options);
      default:
        // a type this build does not know counts as sent
        return null;
    }
  }
}

export const apiClient = new ApiClient();

/** The base address that answered last (the first candidate until then). */
export function getApiBaseUrl(): string {
  return apiClient.getApiBaseUrl();
}
