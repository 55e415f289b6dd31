import path from 'node:path';

import { DEFAULT_LIMITS, type ServerLimits } from './limits';

// Every setting of the dispatch server is read here, from the environment, with the defaults a new
// team member needs to start it with one command.

export interface ServerConfig {
  port: number;
  host: string;
  dbPath: string;
  dataDir: string;
  demoPassword: string;
  /** a session lapses after this many days without use; each use renews it */
  tokenTtlDays: number;
  testHooks: boolean;
  webDir: string | null;
  apkFile: string;
  appVersionFile: string;
  appVersionCode: number | null;
  appVersionName: string | null;
  upiPayeeAddress: string;
  upiPayeeName: string;
  tileHost: string;
  timeZone: string;
  keepAliveMs: number;
  logRequests: boolean;
  limits: ServerLimits;
  dispatch: DispatchPolicy;
}

/** How offers move and which bookings are taken; every figure in milliseconds unless named otherwise. */
export interface DispatchPolicy {
  /** The app counts an offer down from 15 s; the server holds it a little longer for the answer to arrive. */
  offerWindowMs: number;
  /** A driver whose stream is gone and who reported no position for this long is away. */
  awayAfterMs: number;
  /** A last position older than this does not count for nearness. */
  positionFreshMs: number;
  /** A scheduled booking is offered this long before its time. */
  scheduleLeadMs: number;
  /** A booking still without a driver this long after its time ends unserved. */
  unservedAfterMs: number;
  /** How far back and ahead a booking's time may lie. */
  bookingPastMs: number;
  bookingAheadMs: number;
  /** Open bookings one rider may hold at once. */
  maxOpenBookings: number;
  /** How often held bookings, away drivers and deadlines are looked at. */
  sweepMs: number;
}

export const DEFAULT_DISPATCH: DispatchPolicy = {
  offerWindowMs: 20_000,
  awayAfterMs: 60_000,
  positionFreshMs: 5 * 60_000,
  scheduleLeadMs: 20 * 60_000,
  unservedAfterMs: 30 * 60_000,
  bookingPastMs: 10 * 60_000,
  bookingAheadMs: 30 * 86_400_000,
  maxOpenBookings: 5,
  sweepMs: 1000,
};

export const ROOT_DIR = path.resolve(__dirname, '..');

function readInt(value: string | undefined, fallback: number): number {
  const parsed = Number.parseInt(value ?? '', 10);
  return Number.isFinite(parsed) ? parsed : fallback;
}

function readText(value: string | undefined, fallback: string): string {
  const trimmed = (value ?? '').trim();
  return trimmed.length > 0 ? trimmed : fallback;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env, argv: string[] = process.argv): ServerConfig {
  const dbPath = path.resolve(ROOT_DIR, readText(env.KVR_DB, '.data/dispatch.sqlite'));
  const dataDir = path.resolve(ROOT_DIR, readText(env.KVR_DATA_DIR, '.data'));
  const versionCode = Number.parseInt(env.KVR_APP_VERSION_CODE ?? '', 10);
  const webDir = (env.KVR_WEB_DIR ?? '').trim();
  return {
    port: readInt(env.PORT, 8080),
    host: readText(env.HOST, '127.0.0.1'),
    dbPath,
    dataDir,
    demoPassword: readText(env.KVR_DEMO_PASSWORD, 'demo1234'),
    tokenTtlDays: readInt(env.KVR_TOKEN_TTL_DAYS, 7),
    testHooks: argv.includes('--test-hooks') || env.KVR_TEST_HOOKS === '1',
    webDir: webDir ? path.resolve(ROOT_DIR, webDir) : null,
    apkFile: path.resolve(ROOT_DIR, readText(env.KVR_APK_FILE, path.join(dataDir, 'kvr-fleet-mobile.apk'))),
    appVersionFile: path.resolve(ROOT_DIR, readText(env.KVR_APP_VERSION_FILE, 'server/app-version.json')),
    appVersionCode: Number.isFinite(versionCode) ? versionCode : null,
    appVersionName: (env.KVR_APP_VERSION_NAME ?? '').trim() || null,
    upiPayeeAddress: readText(env.KVR_UPI_PAYEE_VPA, 'korvessatravels@icici'),
    upiPayeeName: readText(env.KVR_UPI_PAYEE_NAME, 'Korvessa Travels'),
    tileHost: readText(env.KVR_TILE_HOST, 'https://tile.openstreetmap.org'),
    timeZone: readText(env.KVR_TIME_ZONE, 'Asia/Kolkata'),
    keepAliveMs: readInt(env.KVR_STREAM_KEEPALIVE_MS, 15000),
    logRequests: env.KVR_LOG_REQUESTS === '1',
    limits: readLimits(env.KVR_LIMITS),
    dispatch: {
      ...DEFAULT_DISPATCH,
      offerWindowMs: readInt(env.KVR_OFFER_WINDOW_MS, DEFAULT_DISPATCH.offerWindowMs),
      awayAfterMs: readInt(env.KVR_AWAY_AFTER_MS, DEFAULT_DISPATCH.awayAfterMs),
      scheduleLeadMs: readInt(env.KVR_SCHEDULE_LEAD_MS, DEFAULT_DISPATCH.scheduleLeadMs),
      unservedAfterMs: readInt(env.KVR_UNSERVED_AFTER_MS, DEFAULT_DISPATCH.unservedAfterMs),
      maxOpenBookings: readInt(env.KVR_MAX_OPEN_BOOKINGS, DEFAULT_DISPATCH.maxOpenBookings),
    },
  };
}

/** The default bounds, with any named in KVR_LIMITS (JSON, e.g. {"streamsPerUser":2000}) replaced. */
function readLimits(text: string | undefined): ServerLimits {
  const limits = { ...DEFAULT_LIMITS };
  let given: unknown = null;
  try {
    given = JSON.parse(text ?? 'null');
  } catch {
    given = null;
  }
  if (given && typeof given === 'object') {
    for (const key of Object.keys(limits) as (keyof ServerLimits)[]) {
      const value = (given as Record<string, unknown>)[key];
      if (typeof value === 'number' && Number.isFinite(value) && value >= 0) limits[key] = value;
    }
  }
  return limits;
}
