/*
 * Tracks the device position, publishes it as a LiveLocation and reports it for the active
 * vehicle. init starts an attempt that checks permission, starts the watch and asks for one
 * position; both sources feed handleFix. The first position gets an address in adoptFirstFix,
 * which then starts background tracking, and later ones go through handleWatchUpdate. Failed
 * attempts are repeated on a timer or when the app returns to the front. Background batches take
 * their own route through handleBackgroundLocations, which learns the vehicle from the storage key
 * that setActiveVehicleReg writes.
 */
import * as Location from 'expo-location';
import { AppState } from 'react-native';

import { STORAGE_KEYS } from '../constants/storageKeys';

import { SETTINGS } from '../constants/settings';
import { encodeComponentStrict, roundHalfUp } from '../lib/format';
import { logger } from '../lib/logger';
import { apiClient } from './api';
import { backgroundLocation, BackgroundLocation, LocationTaskBody } from './platform/backgroundLocation';
import { keyValueStore, KeyValueStore } from './platform/keyValueStore';
import { INITIAL_LOCATION, type LiveLocation } from './liveLocation';

export type { LiveLocation } from './liveLocation';

export type LocationSubscriber = (location: LiveLocation) => void;
export type ReportLocation = (regNumber: string, lat: number, lng: number, speed: string) => Promise<unknown>;

export const BACKGROUND_GPS_TASK = 'KVR_BACKGROUND_GPS';
export const ACTIVE_VEHICLE_REG_KEY = STORAGE_KEYS.activeVehicleReg;

const TAG = '[Location]';
const DENIED_ADDRESS = 'Location permission denied — enable GPS in Settings';
const WATCH_INTERVAL_MS = 3000;
const WATCH_DISTANCE_M = 5;
const BACKGROUND_INTERVAL_MS = 10000;
const BACKGROUND_DISTANCE_M = 20;
const REPORT_INTERVAL_MS = 8000;
/**
 * Heading and accuracy defaults serve the first fix; later updates fall back on the previous
 * record instead.
 */
const DEFAULT_HEADING = 142;
const DEFAULT_ACCURACY = 10;
const SHORT_ADDRESS_LENGTH = 10;
// A geocoder that never answers must not hold back the first fix, the watch and the reports.
const REVERSE_GEOCODE_TIMEOUT_MS = 6000;
// Until a first fix comes, acquisition is tried again after these pauses (the last one repeats), and at
// once whenever the app comes back to the front.
export const FIX_RETRY_DELAYS_MS: readonly number[] = [5000, 10000, 20000, 30000];
// A browser may never answer a position request; an attempt that hangs counts as failed.
const FIRST_FIX_TIMEOUT_MS = 20000;

/**
 * Speed is in metres per second. Speed, heading and accuracy may be missing or null, so they go
 * through speedToKmh or usable before they reach a record.
 */
interface FixCoords {
  latitude: number;
  longitude: number;
  speed?: number | null;
  heading?: number | null;
  accuracy?: number | null;
}

/** Metres per second to whole km/h, halves up; missing, negative or zero gives 0. */
export function speedToKmh(metresPerSecond: number | null | undefined): number {
  if (typeof metresPerSecond !== 'number' || !Number.isFinite(metresPerSecond) || metresPerSecond <= 0) return 0;
  return roundHalfUp(metresPerSecond * 3.6);
}

/**
 * Zero counts as not given, so a heading or accuracy of 0 falls back to the previous or default
 * value.
 */
function usable(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

/**
 * Replies are untyped JSON, so a postcode given as the number 600119 is accepted as '600119'.
 * Other types become '' and are dropped when joining.
 */
function textPiece(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Keeps first occurrences in order: 'Tidel Park', 'Tidel Park', 'Taramani' gives 'Tidel Park,
 * Taramani'. The comparison is case-sensitive and covers whole pieces.
 */
function joinDistinct(pieces: unknown[]): string {
  const kept: string[] = [];
  for (const piece of pieces) {
    const text = textPiece(piece);
    if (text.length > 0 && !kept.includes(text)) kept.push(text);
  }
  return kept.join(', ');
}

/**
 * Four decimals, about 11 m of latitude, are for display; reports and lookups use the full values.
 */
export function coordinatesText(latitude: number, longitude: number): string {
  return `${latitude.toFixed(4)}, ${longitude.toFixed(4)}`;
}

/** Address of the platform geocoder's first result, or '' when it has nothing usable. */
export function platformAddress(result: Partial<Location.LocationGeocodedAddress> | undefined): string {
  if (!result) return '';
  return joinDistinct([result.name, result.street, textPiece(result.subregion) || result.district, result.city]);
}

/** Address of a Nominatim reverse reply, or '' when it has nothing usable. */
export function nominatimAddress(reply: unknown): string {
  if (!reply || typeof reply !== 'object') return '';
  const body = reply as Record<string, unknown>;
  const address = body.address && typeof body.address === 'object' ? (body.address as Record<string, unknown>) : {};
  // Takes the first key that has non-blank text, so an empty road does not block amenity.
  const firstOf = (...keys: string[]) => keys.map((key) => textPiece(address[key])).find((text) => text) ?? '';
  // villages at the city's edge (Siruseri, Navalur) are only named in `village`
  const pieces = joinDistinct([
    firstOf('road', 'amenity'),
    firstOf('suburb', 'village', 'hamlet', 'neighbourhood'),
    firstOf('city', 'town', 'county'),
    address.state,
    address.postcode,
  ]);
  if (pieces.length > 0) return pieces;
  if (typeof body.display_name === 'string') {
    return body.display_name
      .split(',')
      .slice(0, 3)
      .map((piece) => piece.trim())
      .filter((piece) => piece.length > 0)
      .join(', ');
  }
  return '';
}

/**
 * Gives null for non-finite coordinates, which tells lookUpNominatim to skip the request. Trailing
 * slashes are cut from the host because the path brings its own.
 */
export function nominatimReverseUrl(host: string, latitude: number, longitude: number): string | null {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  const query = [
    `lat=${encodeComponentStrict(String(latitude))}`,
    `lon=${encodeComponentStrict(String(longitude))}`,
    'format=json',
  ].join('&');
  return `${host.replace(/\/+$/, '')}/reverse?${query}`;
}

/**
 * Blank or non-string input becomes null, which means no vehicle and therefore no reports. Writing
 * and reading the stored value both go through here.
 */
export function normalizeVehicleReg(value: string | null | undefined): string | null {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed.length > 0 ? trimmed : null;
}

/**
 * The platform's data is untyped, so its shape is checked step by step and a mismatch gives null.
 * Speed is left unchecked, as speedToKmh copes with a missing one.
 */
function firstLocationOf(data: unknown): FixCoords | null {
  if (!data || typeof data !== 'object') return null;
  const locations = (data as { locations?: unknown }).locations;
  if (!Array.isArray(locations) || locations.length === 0) return null;
  const coords = (locations[0] as { coords?: FixCoords } | null)?.coords;
  if (!coords || typeof coords.latitude !== 'number' || typeof coords.longitude !== 'number') return null;
  return coords;
}

const defaultReport: ReportLocation = (regNumber, lat, lng, speed) =>
  apiClient.reportLocation(regNumber, lat, lng, speed);

export interface BackgroundTaskDeps {
  storage?: KeyValueStore;
  reportLocation?: ReportLocation;
}

// Runs for each batch the platform delivers, also with the app in the background: it reads the vehicle from
// storage because nothing in memory is shared with the foreground app.
export async function handleBackgroundLocations(body: LocationTaskBody, deps: BackgroundTaskDeps = {}): Promise<void> {
  if (body.error || !body.data) return;
  const coords = firstLocationOf(body.data);
  if (!coords) return;
  try {
    const storage = deps.storage ?? keyValueStore;
    const regNumber = normalizeVehicleReg(await storage.getItem(ACTIVE_VEHICLE_REG_KEY));
    if (!regNumber) return;
    const report = deps.reportLocation ?? defaultReport;
    // Awaited so that a rejection lands in the catch and the task's promise lasts until the report
    // has ended.
    await report(regNumber, coords.latitude, coords.longitude, `${speedToKmh(coords.speed)} km/h`);
  } catch {
    // a lost report is replaced by the next batch
  }
}

export interface AppStateSource {
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

export interface LocationServiceDeps {
  storage?: KeyValueStore;
  reportLocation?: ReportLocation;
  background?: BackgroundLocation;
  fetch?: typeof fetch;
  now?: () => number;
  reverseGeocodeHost?: string;
  appState?: AppStateSource;
}

/**
 * Rejects with message if promise has not settled within ms. The underlying work is not cancelled;
 * a result that comes later is ignored because the outer promise has already settled.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Replaces currentLocation as a whole instead of changing its fields, so a record that a
 * subscriber keeps does not change later. isRealGps on that record switches from acquiring a first
 * fix to following updates. The stored promises and flags keep overlapping calls from starting the
 * same work twice.
 */
export class LocationService {
  private currentLocation: LiveLocation = INITIAL_LOCATION;
  private readonly subscribers = new Set<LocationSubscriber>();
  /**
   * True once the first attempt has ended, with or without a fix.
   */
  private isInitialized = false;
  private initRun: Promise<LiveLocation> | null = null;
  private attemptRun: Promise<void> | null = null;
  /**
   * Counts started attempts; it decides whether a prompt is allowed and which retry delay applies.
   */
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private appStateSubscription: { remove(): void } | null = null;
  private watchSubscription: Location.LocationSubscription | null = null;
  private watchStarting = false;
  /** The first fix is being turned into an address; watch updates meanwhile only move its coordinates. */
  private firstFixRun: Promise<void> | null = null;
  private latestFirstFix: FixCoords | null = null;
  private activeVehicleReg: string | null = null;
  /**
   * Stays 0 until the first report, so with a present-day clock the first update is not held back.
   */
  private lastReportedAt = 0;

  private readonly storage: KeyValueStore;
  private readonly report: ReportLocation;
  private readonly background: BackgroundLocation;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private readonly reverseGeocodeHost: string;
  private readonly appState: AppStateSource;

  constructor(deps: LocationServiceDeps = {}) {
    this.storage = deps.storage ?? keyValueStore;
    this.report = deps.reportLocation ?? defaultReport;
    this.background = deps.background ?? backgroundLocation;
    // Wrapped because browsers refuse their fetch when it is called as a method of another object,
    // as this.fetchImpl(...) would do.
    this.fetchImpl = deps.fetch ?? ((input, init) => fetch(input, init));
    this.now = deps.now ?? Date.now;
    this.reverseGeocodeHost = deps.reverseGeocodeHost ?? SETTINGS.reverseGeocodeHost;
    this.appState = deps.appState ?? AppState;
  }

  getLocation(): LiveLocation {
    return this.currentLocation;
  }

  getActiveVehicleReg(): string | null {
    return this.activeVehicleReg;
  }

  /**
   * A new subscriber gets the current record at once. The set holds a function once, so after
   * subscribing it twice a single unsubscribe removes it.
   */
  subscribe(subscriber: LocationSubscriber): () => void {
    this.subscribers.add(subscriber);
    this.deliver(subscriber);
    return () => {
      this.subscribers.delete(subscriber);
    };
  }

  notifySubscribers(): void {
    // Iterates over a copy, so subscribing or unsubscribing during delivery does not alter this
    // round.
    for (const subscriber of [...this.subscribers]) this.deliver(subscriber);
  }

  /** Resolves once the first attempt has ended; later attempts run on their own until a fix comes. */
  init(): Promise<LiveLocation> {
    if (this.isInitialized) return Promise.resolve(this.currentLocation);
    // Calls made during the first attempt share its promise. runAttempt catches failures of
    // permission and position requests, so init then resolves with whatever record is current.
    if (!this.initRun) {
      this.appStateSubscription ??= this.appState.addEventListener('change', (state) => {
        if (state === 'active') this.handleReturnToForeground();
      });
      this.initRun = this.attempt().then(() => {
        this.isInitialized = true;
        this.initRun = null;
        return this.currentLocation;
      });
    }
    return this.initRun;
  }

  /** Stops the retries and the foreground listener (tests, and a process that is going away). */
  dispose(): void {
    this.clearRetry();
    this.appStateSubscription?.remove();
    this.appStateSubscription = null;
  }

  async setActiveVehicleReg(value: string | null | undefined): Promise<void> {
    const regNumber = normalizeVehicleReg(value);
    // Memory changes before the write, so the next watch update uses the new value. If storage
    // fails, the caller gets the rejection and memory keeps the new value.
    this.activeVehicleReg = regNumber;
    if (regNumber) await this.storage.setItem(ACTIVE_VEHICLE_REG_KEY, regNumber);
    else await this.storage.removeItem(ACTIVE_VEHICLE_REG_KEY);
  }

  async startWatching(): Promise<void> {
    // watchSubscription is set after the await below, so watchStarting covers the time in between.
    // After a failed start both are clear and a later call can try again.
    if (this.watchSubscription || this.watchStarting) return;
    this.watchStarting = true;
    try {
      this.watchSubscription = await Location.watchPositionAsync(
        { accuracy: Location.Accuracy.High, timeInterval: WATCH_INTERVAL_MS, distanceInterval: WATCH_DISTANCE_M },
        (update) => this.handleFix(update.coords),
      );
    } catch (error) {
      logger.warn(TAG, 'Failed to start location watcher:', error);
    } finally {
      this.watchStarting = false;
    }
  }

  async startBackgroundTracking(): Promise<void> {
    try {
      if ((await this.background.requestPermission()) !== 'granted') return;
      await this.startBackgroundUpdates();
    } catch {
      // foreground reporting still works
    }
  }

  async stopBackgroundTracking(): Promise<void> {
    try {
      if (await this.background.hasStarted(BACKGROUND_GPS_TASK)) await this.background.stop(BACKGROUND_GPS_TASK);
    } catch {
      // nothing to stop
    }
  }

  private async startBackgroundUpdates(): Promise<void> {
    // A running task is left as it is, so repeated calls do not start it twice.
    if (await this.background.hasStarted(BACKGROUND_GPS_TASK)) return;
    await this.background.start(BACKGROUND_GPS_TASK, {
      accuracy: Location.Accuracy.Balanced,
      timeInterval: BACKGROUND_INTERVAL_MS,
      distanceInterval: BACKGROUND_DISTANCE_M,
      noticeTitle: 'KVR Rorud Duty Active',
      noticeBody: 'Live GPS telemetry is synchronized with dispatch.',
      noticeColor: '#1D4ED8',
    });
  }

  private handleReturnToForeground(): void {
    if (!this.currentLocation.isRealGps) {
      // the driver may just have turned location on in the system settings
      this.clearRetry();
      // Takes the place of the retry just cleared; if an attempt is already running, that one is
      // shared.
      void this.attempt();
      return;
    }
    void this.startWatching();
    // the platform may have ended the task while the app was away; asked without a prompt
    void (async () => {
      try {
        if ((await this.background.getPermission()) === 'granted') await this.startBackgroundUpdates();
      } catch {
        // foreground reporting still works
      }
    })();
  }

  /** One try at a first fix; a try that ends without one schedules the next. */
  private attempt(): Promise<void> {
    // init, the retry timer and a return to the front can all ask for an attempt; while one runs
    // they get its promise.
    if (!this.attemptRun) {
      this.attemptRun = this.runAttempt().finally(() => {
        this.attemptRun = null;
      });
    }
    return this.attemptRun;
  }

  private async runAttempt(): Promise<void> {
    if (this.currentLocation.isRealGps) return;
    // Read before the increment, as the count is 0 just for the first attempt.
    const first = this.attempts === 0;
    this.attempts += 1;
    try {
      if ((await this.foregroundPermission(first)) !== 'granted') {
        this.publishDenied();
        this.scheduleRetry();
        return;
      }
      // Permission has been given since the refusal, so the denial text is withdrawn while the fix
      // is awaited.
      if (this.currentLocation.permissionDenied) {
        this.currentLocation = INITIAL_LOCATION;
        this.notifySubscribers();
      }
      // the watch runs from now on, so a fix that comes late (GPS switched on later) still arrives
      void this.startWatching();
      const fix = await withTimeout(
        Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced }),
        FIRST_FIX_TIMEOUT_MS,
        'no position within the time limit',
      );
      this.handleFix(fix.coords);
      // Waits for the address lookup, so init resolves with the adopted record. If the watch
      // delivered first, this is the lookup which that position started.
      await this.firstFixRun;
    } catch (error) {
      logger.warn(TAG, 'Location init error:', error);
      // Has no effect once a fix is published. If a watch position is still waiting for its
      // address, adoptFirstFix clears this timer later.
      this.scheduleRetry();
    }
  }

  /** The first try may prompt; later ones only read the answer, so the driver is not asked over and over. */
  private async foregroundPermission(mayPrompt: boolean): Promise<string> {
    if (!mayPrompt) {
      const current = await Location.getForegroundPermissionsAsync();
      // 'undetermined' means the question is still open, so in that case a later try does prompt.
      if (current.status !== 'undetermined') return current.status;
    }
    return (await Location.requestForegroundPermissionsAsync()).status;
  }

  private publishDenied(): void {
    // Retries that meet the same refusal stop here, so subscribers are not told again.
    if (this.currentLocation.permissionDenied) return;
    this.currentLocation = Object.freeze({ ...INITIAL_LOCATION, address: DENIED_ADDRESS, permissionDenied: true });
    this.notifySubscribers();
  }

  private scheduleRetry(): void {
    if (this.currentLocation.isRealGps || this.retryTimer !== null) return;
    // attempts is at least 1 here: the first failure waits 5000 ms, the second 10,000, and from
    // the fourth on the index stays at the last entry, 30,000.
    const delay = FIX_RETRY_DELAYS_MS[Math.min(this.attempts - 1, FIX_RETRY_DELAYS_MS.length - 1)];
    this.retryTimer = setTimeout(() => {
      // Reset before the attempt, because a non-null timer would block the next scheduleRetry.
      this.retryTimer = null;
      void this.attempt();
    }, delay);
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Every position, from the one-off request or the watch; the first one becomes the first fix. */
  private handleFix(coords: FixCoords): void {
    if (this.currentLocation.isRealGps) {
      this.handleWatchUpdate(coords);
      return;
    }
    this.latestFirstFix = coords;
    // The lookup starts for the first position; those arriving during it just replace
    // latestFirstFix.
    if (!this.firstFixRun) this.firstFixRun = this.adoptFirstFix(coords);
  }

  private async adoptFirstFix(coords: FixCoords): Promise<void> {
    const address = await this.resolveAddress(coords.latitude, coords.longitude);
    // The address belongs to the first coordinates, while position, speed, heading and accuracy
    // come from the newest ones received during the lookup.
    const latest = this.latestFirstFix ?? coords;
    this.clearRetry();
    this.currentLocation = Object.freeze({
      latitude: latest.latitude,
      longitude: latest.longitude,
      speed: speedToKmh(latest.speed),
      heading: usable(latest.heading) ? latest.heading : DEFAULT_HEADING,
      accuracy: usable(latest.accuracy) ? latest.accuracy : DEFAULT_ACCURACY,
      address,
      isRealGps: true,
    });
    this.latestFirstFix = null;
    this.notifySubscribers();
    // Covers a watch that failed to start earlier; an existing one makes this return at once.
    void this.startWatching();
    void this.startBackgroundTracking();
  }

  private async resolveAddress(latitude: number, longitude: number): Promise<string> {
    // The fallback if geocoding brings nothing. For finite values it has at least 14 characters
    // ('0.0000, 0.0000'), above the short limit, so a failed platform lookup does not lead to
    // Nominatim.
    let address = coordinatesText(latitude, longitude);
    try {
      const results = await Location.reverseGeocodeAsync({ latitude, longitude });
      const fromPlatform = platformAddress(results?.[0]);
      if (fromPlatform) address = fromPlatform;
    } catch (error) {
      logger.warn(TAG, 'Geocoding error:', error);
    }
    if (address.length < SHORT_ADDRESS_LENGTH) {
      const fromNominatim = await this.lookUpNominatim(latitude, longitude);
      if (fromNominatim) address = fromNominatim;
    }
    return address;
  }

  private async lookUpNominatim(latitude: number, longitude: number): Promise<string> {
    const url = nominatimReverseUrl(this.reverseGeocodeHost, latitude, longitude);
    if (!url) return '';
    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    // The abort makes the pending fetch or body read throw, and the catch turns that into ''. The
    // timer is cleared after the body has been read, so both steps share the 6000 ms.
    const timer = setTimeout(() => controller?.abort(), REVERSE_GEOCODE_TIMEOUT_MS);
    try {
      const response = await this.fetchImpl(url, {
        method: 'GET',
        headers: { 'User-Agent': 'KVRRorudApp/1.0' },
        signal: controller?.signal,
      });
      if (!response.ok) return '';
      return nominatimAddress(await response.json());
    } catch {
      return '';
    } finally {
      clearTimeout(timer);
    }
  }

  private handleWatchUpdate(coords: FixCoords): void {
    const previous = this.currentLocation;
    const speed = speedToKmh(coords.speed);
    // The spread carries over the address of the first fix, as watch updates are not geocoded.
    this.currentLocation = Object.freeze({
      ...previous,
      latitude: coords.latitude,
      longitude: coords.longitude,
      speed,
      heading: usable(coords.heading) ? coords.heading : previous.heading,
      accuracy: usable(coords.accuracy) ? coords.accuracy : previous.accuracy,
      isRealGps: true,
    });
    this.notifySubscribers();
    const regNumber = this.activeVehicleReg;
    const now = this.now();
    // Limits reports, not publishing, which has already happened. After a report at 0 ms, updates
    // at 3000 and 6000 are held back and one at 9000 goes out.
    if (!regNumber || now - this.lastReportedAt < REPORT_INTERVAL_MS) return;
    // Noted before sending, so a slow or failing report does not let another out before the
    // interval is over.
    this.lastReportedAt = now;
    try {
      // The catch call takes a rejected promise; the surrounding try takes a reporter that throws
      // before returning one.
      this.report(regNumber, coords.latitude, coords.longitude, `${speed} km/h`).catch(() => undefined);
    } catch {
      // a lost report is replaced by the next one
    }
  }

  /**
   * A subscriber that throws is logged, so the others still get the record and the caller carries
   * on.
   */
  private deliver(subscriber: LocationSubscriber): void {
    try {
      subscriber(this.currentLocation);
    } catch (error) {
      logger.warn(TAG, 'Location subscriber failed:', error);
    }
  }
}

// Defined while the module loads, because the platform can run the task with no screen mounted.
// The wrapper passes the body alone, so the handler uses the default store and reporter.
backgroundLocation.defineTask(BACKGROUND_GPS_TASK, (body) => handleBackgroundLocations(body));

/**
 * Shared instance with the default dependencies. Creating it starts no tracking; that begins with
 * init.
 */
export const locationService = new LocationService();
