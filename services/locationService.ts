import { STORAGE_KEYS } from '../constants/storageKeys';
import * as Location from 'expo-location';

import { SETTINGS } from '../constants/settings';
import { encodeComponentStrict, roundHalfUp } from '../lib/format';
import { logger } from '../lib/logger';
import { apiClient } from './api';
import { backgroundLocation, BackgroundLocation, LocationTaskBody } from './platform/backgroundLocation';
import { keyValueStore, KeyValueStore } from './platform/keyValueStore';

export interface LiveLocation {
  readonly latitude: number;
  readonly longitude: number;
  readonly speed: number;
  readonly heading: number;
  readonly accuracy: number;
  readonly address: string;
  readonly isRealGps: boolean;
}

export type LocationSubscriber = (location: LiveLocation) => void;
export type ReportLocation = (regNumber: string, lat: number, lng: number, speed: string) => Promise<unknown>;

export const BACKGROUND_GPS_TASK = 'KVR_BACKGROUND_GPS';
export const ACTIVE_VEHICLE_REG_KEY = STORAGE_KEYS.activeVehicleReg;

const TAG = '[Location]';
const WAITING_ADDRESS = 'Waiting for GPS signal...';
const DENIED_ADDRESS = 'Location permission denied — enable GPS in Settings';
const WATCH_INTERVAL_MS = 3000;
const WATCH_DISTANCE_M = 5;
const BACKGROUND_INTERVAL_MS = 10000;
const BACKGROUND_DISTANCE_M = 20;
const REPORT_INTERVAL_MS = 8000;
const DEFAULT_HEADING = 142;
const DEFAULT_ACCURACY = 10;
const SHORT_ADDRESS_LENGTH = 10;
// A geocoder that never answers must not hold back the first fix, the watch and the reports.
const REVERSE_GEOCODE_TIMEOUT_MS = 6000;

const INITIAL_LOCATION: LiveLocation = Object.freeze({
  latitude: 0,
  longitude: 0,
  speed: 0,
  heading: 0,
  accuracy: 0,
  address: WAITING_ADDRESS,
  isRealGps: false,
});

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

function usable(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

function textPiece(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function joinDistinct(pieces: unknown[]): string {
  const kept: string[] = [];
  for (const piece of pieces) {
    const text = textPiece(piece);
    if (text.length > 0 && !kept.includes(text)) kept.push(text);
  }
  return kept.join(', ');
}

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
  const firstOf = (...keys: string[]) => keys.map((key) => textPiece(address[key])).find((text) => text) ?? '';
  const pieces = [
    firstOf('road', 'suburb', 'amenity'),
    firstOf('city', 'town', 'county'),
    address.state,
    address.postcode,
  ]
    .map(textPiece)
    .filter((text) => text.length > 0);
  if (pieces.length > 0) return pieces.join(', ');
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

export function nominatimReverseUrl(host: string, latitude: number, longitude: number): string | null {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  const query = [
    `lat=${encodeComponentStrict(String(latitude))}`,
    `lon=${encodeComponentStrict(String(longitude))}`,
    'format=json',
  ].join('&');
  return `${host.replace(/\/+$/, '')}/reverse?${query}`;
}

export function normalizeVehicleReg(value: string | null | undefined): string | null {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed.length > 0 ? trimmed : null;
}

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
    await report(regNumber, coords.latitude, coords.longitude, `${speedToKmh(coords.speed)} km/h`);
  } catch {
    // a lost report is replaced by the next batch
  }
}

export interface LocationServiceDeps {
  storage?: KeyValueStore;
  reportLocation?: ReportLocation;
  background?: BackgroundLocation;
  fetch?: typeof fetch;
  now?: () => number;
  reverseGeocodeHost?: string;
}

export class LocationService {
  private currentLocation: LiveLocation = INITIAL_LOCATION;
  private readonly subscribers = new Set<LocationSubscriber>();
  private isInitialized = false;
  private initRun: Promise<LiveLocation> | null = null;
  private watchSubscription: Location.LocationSubscription | null = null;
  private activeVehicleReg: string | null = null;
  private lastReportedAt = 0;

  private readonly storage: KeyValueStore;
  private readonly report: ReportLocation;
  private readonly background: BackgroundLocation;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private readonly reverseGeocodeHost: string;

  constructor(deps: LocationServiceDeps = {}) {
    this.storage = deps.storage ?? keyValueStore;
    this.report = deps.reportLocation ?? defaultReport;
    this.background = deps.background ?? backgroundLocation;
    this.fetchImpl = deps.fetch ?? ((input, init) => fetch(input, init));
    this.now = deps.now ?? Date.now;
    this.reverseGeocodeHost = deps.reverseGeocodeHost ?? SETTINGS.reverseGeocodeHost;
  }

  getLocation(): LiveLocation {
    return this.currentLocation;
  }

  getActiveVehicleReg(): string | null {
    return this.activeVehicleReg;
  }

  subscribe(subscriber: LocationSubscriber): () => void {
    this.subscribers.add(subscriber);
    this.deliver(subscriber);
    return () => {
      this.subscribers.delete(subscriber);
    };
  }

  notifySubscribers(): void {
    for (const subscriber of [...this.subscribers]) this.deliver(subscriber);
  }

  init(): Promise<LiveLocation> {
    if (this.isInitialized) return Promise.resolve(this.currentLocation);
    if (!this.initRun) this.initRun = this.runInit();
    return this.initRun;
  }

  async setActiveVehicleReg(value: string | null | undefined): Promise<void> {
    const regNumber = normalizeVehicleReg(value);
    this.activeVehicleReg = regNumber;
    if (regNumber) await this.storage.setItem(ACTIVE_VEHICLE_REG_KEY, regNumber);
    else await this.storage.removeItem(ACTIVE_VEHICLE_REG_KEY);
  }

  async startWatching(): Promise<void> {
    if (this.watchSubscription) return;
    try {
      this.watchSubscription = await Location.watchPositionAsync(
        { accuracy: Location.Accuracy.High, timeInterval: WATCH_INTERVAL_MS, distanceInterval: WATCH_DISTANCE_M },
        (update) => this.handleWatchUpdate(update.coords),
      );
    } catch (error) {
      logger.warn(TAG, 'Failed to start location watcher:', error);
    }
  }

  async startBackgroundTracking(): Promise<void> {
    try {
      if ((await this.background.requestPermission()) !== 'granted') return;
      if (await this.background.hasStarted(BACKGROUND_GPS_TASK)) return;
      await this.background.start(BACKGROUND_GPS_TASK, {
        accuracy: Location.Accuracy.Balanced,
        timeInterval: BACKGROUND_INTERVAL_MS,
        distanceInterval: BACKGROUND_DISTANCE_M,
        noticeTitle: 'KVR Rorud Duty Active',
        noticeBody: 'Live GPS telemetry is synchronized with dispatch.',
        noticeColor: '#1D4ED8',
      });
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

  private async runInit(): Promise<LiveLocation> {
    try {
      const permission = await Location.requestForegroundPermissionsAsync();
      if (permission.status !== 'granted') {
        this.currentLocation = Object.freeze({ ...INITIAL_LOCATION, address: DENIED_ADDRESS });
        this.isInitialized = true;
        this.notifySubscribers();
        return this.currentLocation;
      }
      const fix = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
      const { latitude, longitude } = fix.coords;
      const address = await this.resolveAddress(latitude, longitude);
      this.currentLocation = Object.freeze({
        latitude,
        longitude,
        speed: speedToKmh(fix.coords.speed),
        heading: usable(fix.coords.heading) ? fix.coords.heading : DEFAULT_HEADING,
        accuracy: usable(fix.coords.accuracy) ? fix.coords.accuracy : DEFAULT_ACCURACY,
        address,
        isRealGps: true,
      });
      this.isInitialized = true;
      this.notifySubscribers();
      void this.startWatching();
      void this.startBackgroundTracking();
      return this.currentLocation;
    } catch (error) {
      logger.warn(TAG, 'Location init error:', error);
      this.isInitialized = true;
      return this.currentLocation;
    } finally {
      this.initRun = null;
    }
  }

  private async resolveAddress(latitude: number, longitude: number): Promise<string> {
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
    if (!regNumber || now - this.lastReportedAt < REPORT_INTERVAL_MS) return;
    this.lastReportedAt = now;
    try {
      this.report(regNumber, coords.latitude, coords.longitude, `${speed} km/h`).catch(() => undefined);
    } catch {
      // a lost report is replaced by the next one
    }
  }

  private deliver(subscriber: LocationSubscriber): void {
    try {
      subscriber(this.currentLocation);
    } catch (error) {
      logger.warn(TAG, 'Location subscriber failed:', error);
    }
  }
}

backgroundLocation.defineTask(BACKGROUND_GPS_TASK, (body) => handleBackgroundLocations(body));

export const locationService = new LocationService();
