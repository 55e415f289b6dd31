import Constants from 'expo-constants';

import appJson from '../app.json';

// Every build-time setting is read here and nowhere else. A release build sets them through
// EXPO_PUBLIC_* variables (inlined by Metro at build time); the defaults point at the local dispatch server.

function readList(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
}

function readText(value: string | undefined, fallback: string): string {
  const trimmed = (value ?? '').trim();
  return trimmed.length > 0 ? trimmed : fallback;
}

// The web build is served by the local dispatch server itself, so by default it talks to the origin
// that served it (any port); a phone build defaults to the development server on this machine.
function servingOrigin(): string | null {
  const origin = typeof window !== 'undefined' ? window.location?.origin : undefined;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : null;
}

const localOrigin = servingOrigin() ?? 'http://localhost:8080';

export const SETTINGS = {
  apiBaseUrl: readText(process.env.EXPO_PUBLIC_API_BASE_URL, `${localOrigin}/api`),
  extraApiBaseUrls: readList(process.env.EXPO_PUBLIC_EXTRA_API_BASE_URLS),
  siteBaseUrl: readText(process.env.EXPO_PUBLIC_SITE_BASE_URL, localOrigin),
  upiPayeeAddress: readText(process.env.EXPO_PUBLIC_UPI_PAYEE_VPA, 'korvessatravels@icici'),
  upiPayeeName: readText(process.env.EXPO_PUBLIC_UPI_PAYEE_NAME, 'Korvessa Travels'),
  controlRoomPhone: readText(process.env.EXPO_PUBLIC_CONTROL_ROOM_PHONE, '+914400000000'),
  placeSearchHost: readText(process.env.EXPO_PUBLIC_PLACE_SEARCH_HOST, 'https://photon.komoot.io'),
  reverseGeocodeHost: readText(process.env.EXPO_PUBLIC_REVERSE_GEOCODE_HOST, 'https://nominatim.openstreetmap.org'),
  routingHost: readText(process.env.EXPO_PUBLIC_ROUTING_HOST, 'https://router.project-osrm.org'),
  tileHost: readText(process.env.EXPO_PUBLIC_TILE_HOST, 'https://tile.openstreetmap.org'),
  mapLibraryHost: readText(process.env.EXPO_PUBLIC_MAP_LIBRARY_HOST, `${localOrigin}/vendor/leaflet`),
  mapsWebHost: readText(process.env.EXPO_PUBLIC_MAPS_WEB_HOST, 'https://www.google.com'),
} as const;

export type Settings = typeof SETTINGS;

// Build settings of the installed app, read through the manifest. The web manifest carries no Android
// section, so the version falls back to app.json itself (bundled at build time) rather than to nothing.
const manifest = Constants.expoConfig;
const appManifest = appJson.expo;

export const BUILD = {
  versionName: manifest?.version ?? appManifest.version,
  versionCode: manifest?.android?.versionCode ?? appManifest.android.versionCode,
  androidPackage: manifest?.android?.package ?? appManifest.android.package,
  defaultAndroidPackage: 'com.korvessa.kvrfleet',
} as const;
