/*
 * Turns address text into coordinates, offers completions for it, and works out the road between
 * two points. A text goes through the place cache, the hub list, Photon and then the area
 * keywords, and gives null when none of them has it. Suggestions merge hubs with Photon features
 * and leave the cache alone; rememberPlace is what stores a picked one for geocodeAddress. Routes
 * come from OSRM or, failing that, from a straight-line estimate. Both caches are module-level
 * maps without eviction, so their entries last as long as the module does.
 */
import { SETTINGS } from '../constants/settings';
import { encodeComponentStrict, roundHalfUp } from '../lib/format';
import { plainNumber } from '../lib/scriptLiteral';

// Place search and road routes from the public Photon and OSRM services, backed by built-in Chennai
// knowledge. No operation fails outward: every failure falls through to the next fallback.

export interface GeoPoint {
  lat: number;
  lon: number;
  name: string;
}

export interface PlaceSuggestion {
  label: string;
  lat: number;
  lon: number;
  city: string;
}

export interface TurnByTurnRoute {
  /** [longitude, latitude] pairs in driving order */
  coordinates: [number, number][];
  distanceKm: number;
  durationMin: number;
}

/** A position in degrees: a search bias or the end of a route (a GeoPoint serves). */
export interface LatLon {
  lat: number;
  lon: number;
}

/**
 * Order and wording both matter: matchHub returns the first hub that fits, and it compares the
 * first 15 characters and the first word of each label. The text "omr" occurs in the Siruseri and
 * TIDEL labels and gives Siruseri, the earlier one.
 */
export const CHENNAI_CORPORATE_HUBS: readonly PlaceSuggestion[] = [
  { label: 'Chennai International Airport (MAA) T1/T2, Meenambakkam', lat: 12.985, lon: 80.1693, city: 'Chennai' },
  { label: 'Guindy Metro Station, GST Road & Inner Ring Rd Junction', lat: 13.0067, lon: 80.2012, city: 'Chennai' },
  { label: 'TCS Siruseri Gateway, SIPCOT IT Park, OMR', lat: 12.8284, lon: 80.2223, city: 'Chennai' },
  { label: 'Cognizant MEPZ Special Economic Zone, Tambaram Sanatorium', lat: 12.936, lon: 80.1412, city: 'Chennai' },
  { label: 'DLF Cybercity Chennai, Manapakkam / Porur', lat: 13.0242, lon: 80.1748, city: 'Chennai' },
  {
    label: 'Hyundai Motor India Factory, Irungattukottai, Sriperumbudur',
    lat: 12.989,
    lon: 79.972,
    city: 'Sriperumbudur',
  },
  { label: 'Mahindra World City, Chengalpattu Expressway', lat: 12.738, lon: 80.005, city: 'Chengalpattu' },
  { label: 'TIDEL Park, Rajiv Gandhi Salai (OMR), Taramani', lat: 12.9895, lon: 80.2486, city: 'Chennai' },
];

/**
 * Keywords must be lower case, because they are searched inside the normalised text. They match as
 * substrings and the first fitting row wins, so the position of a new row counts.
 */
const AREA_KEYWORDS: readonly { keys: readonly string[]; lat: number; lon: number; name: string }[] = [
  { keys: ['guindy', 'sidco'], lat: 13.0067, lon: 80.2012, name: 'Guindy Industrial Estate' },
  { keys: ['siruseri', 'sipcot'], lat: 12.8284, lon: 80.2223, name: 'Siruseri IT Park' },
  { keys: ['airport', 'meenambakkam', 'maa'], lat: 12.985, lon: 80.1693, name: 'Chennai Airport (MAA)' },
  { keys: ['mepz', 'tambaram'], lat: 12.936, lon: 80.1412, name: 'MEPZ Tambaram' },
  { keys: ['sriperumbudur', 'hyundai', 'irungattukottai'], lat: 12.989, lon: 79.972, name: 'Sriperumbudur' },
  { keys: ['oragadam'], lat: 12.8364, lon: 79.9547, name: 'Oragadam Industrial Hub' },
  { keys: ['sholinganallur', 'omr'], lat: 12.901, lon: 80.2279, name: 'Sholinganallur OMR' },
  { keys: ['tidel', 'taramani'], lat: 12.9895, lon: 80.2486, name: 'TIDEL Park Taramani' },
  { keys: ['avadi', 'veltech', 'vellanur'], lat: 13.1736, lon: 80.0979, name: 'Avadi / Veltech' },
];

/**
 * Used when a caller gives no usable bias, so that Photon still favours places near the city.
 */
const DEFAULT_BIAS: LatLon = { lat: 13.0827, lon: 80.2707 };

const GEOCODE_TIMEOUT_MS = 4000;
const SUGGESTIONS_TIMEOUT_MS = 3500;
const ROUTE_TIMEOUT_MS = 4000;
const MAX_SUGGESTIONS = 6;
const MAX_OFFLINE_SUGGESTIONS = 5;
/**
 * About 111 m from north to south; suggestions closer than this in both directions count as one
 * place.
 */
const SAME_PLACE_DEGREES = 0.001;

/**
 * Keyed by normalised text. Only found places are stored, so a text that gave null is tried again
 * next time.
 */
const placeCache = new Map<string, GeoPoint>();
const routeCache = new Map<string, TurnByTurnRoute>();

function normalise(text: string): string {
  return text.trim().toLowerCase();
}

function upToFirstComma(text: string): string {
  return text.split(',')[0].trim();
}

/**
 * Numeric strings such as "13.08", NaN and the infinities all fail, so a malformed reply cannot
 * pass as a coordinate.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function readText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** GET with an abort on time-out; any failure, HTTP error or unreadable body gives null. */
async function fetchJson(url: string, timeoutMs: number): Promise<unknown> {
  const controller = new AbortController();
  // The abort makes the pending request or body read reject, and the catch below turns that into
  // null.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, { signal: controller.signal });
    if (!response.ok) return null;
    // the body stays under the time-out: a reply that stalls mid-body counts as failed
    return (await response.json()) as unknown;
  } catch {
    return null;
  } finally {
    // Without this the timer would stay pending for the rest of the time-out after a quick reply.
    clearTimeout(timer);
  }
}

interface PhotonPlace {
  lat: number;
  lon: number;
  properties: Record<string, unknown>;
}

/** The readable features of a Photon reply, or null when the reply has no feature list. */
function readPhotonFeatures(reply: unknown): PhotonPlace[] | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const features = (reply as { features?: unknown }).features;
  // An empty list is kept apart from null: searchAddressSuggestions takes null as a failed lookup
  // and [] as an answer without finds.
  if (!Array.isArray(features)) return null;
  const places: PhotonPlace[] = [];
  for (const feature of features) {
    const coordinates = (feature as { geometry?: { coordinates?: unknown } } | null)?.geometry?.coordinates;
    // GeoJSON puts longitude first, so index 0 is lon and index 1 is lat. A feature without two
    // finite numbers is skipped and the others are kept.
    if (!Array.isArray(coordinates) || !isFiniteNumber(coordinates[0]) || !isFiniteNumber(coordinates[1])) continue;
    const properties = (feature as { properties?: unknown }).properties;
    places.push({
      lon: coordinates[0],
      lat: coordinates[1],
      properties: typeof properties === 'object' && properties !== null ? (properties as Record<string, unknown>) : {},
    });
  }
  return places;
}

function photonUrl(text: string, limit: number, bias: LatLon): string {
  return (
    `${SETTINGS.placeSearchHost}/api/?q=${encodeComponentStrict(text)}&limit=${limit}` +
    `&lat=${plainNumber(bias.lat)}&lon=${plainNumber(bias.lon)}`
  );
}

// Every address here names the city, so the city's name says nothing about which hub is meant.
const CITY_NAME = 'chennai';

/** The text without the city's name and punctuation: what is left to tell one place from another. */
function withoutCityName(normalised: string): string {
  // Splits on everything that is neither letter nor digit: "omr, chennai" leaves "omr", and
  // "chennai" leaves an empty string.
  return normalised
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '' && word !== CITY_NAME)
    .join(' ');
}

function matchHub(normalised: string): PlaceSuggestion | undefined {
  // Without this guard "chennai" would be found inside the airport's label and resolve to the
  // airport. At least three characters must remain, so "chennai tn" matches no hub either.
  if (withoutCityName(normalised).length < 3) return undefined;
  const firstPass = CHENNAI_CORPORATE_HUBS.find((hub) => {
    const label = hub.label.toLowerCase();
    // Works in both directions: "tidel park" lies inside its label, and a longer text matches when
    // it holds the label's first 15 characters, here "tidel park, raj".
    return label.includes(normalised) || normalised.includes(label.slice(0, 15));
  });
  if (firstPass) return firstPass;
  // This looser pass runs only when the first finds nothing. "cognizant office" contains the first
  // word "cognizant" and gives the MEPZ hub, while "tcs" and "dlf" are too short to count.
  return CHENNAI_CORPORATE_HUBS.find((hub) => {
    const firstWord = hub.label.toLowerCase().split(/[\s,]+/)[0];
    return firstWord.length >= 4 && firstWord !== CITY_NAME && normalised.includes(firstWord);
  });
}

/**
 * A place the user chose (a suggestion, a hub, the phone's own fix) resolves to its own coordinates from
 * now on, so its label is never looked up again and cannot land somewhere else.
 */
export function rememberPlace(text: string, point: LatLon): GeoPoint | null {
  if (typeof text !== 'string' || text.trim().length === 0) return null;
  // A bad coordinate leaves the cache as it was, including an earlier entry for the same text.
  if (!isFiniteNumber(point.lat) || !isFiniteNumber(point.lon)) return null;
  const place: GeoPoint = { lat: point.lat, lon: point.lon, name: upToFirstComma(text) };
  // Must use the same normalising as geocodeAddress, or the entry would not be found. A later
  // choice for the same text replaces the earlier one.
  placeCache.set(normalise(text), place);
  return place;
}

export async function geocodeAddress(text?: string | null, bias?: LatLon | null): Promise<GeoPoint | null> {
  if (typeof text !== 'string' || text.trim().length === 0) return null;
  const key = normalise(text);
  // The key holds the text alone, so a text already resolved gives the same point whatever the
  // bias.
  const cached = placeCache.get(key);
  if (cached) return cached;

  // Hubs come before the network, so these names resolve without a connection.
  const hub = matchHub(key);
  if (hub) {
    const point: GeoPoint = { lat: hub.lat, lon: hub.lon, name: upToFirstComma(hub.label) };
    placeCache.set(key, point);
    return point;
  }

  // a given bias is used as it is, 0 included; only a non-number falls back to the city centre
  const searchBias: LatLon =
    bias && isFiniteNumber(bias.lat) && isFiniteNumber(bias.lon) ? { lat: bias.lat, lon: bias.lon } : DEFAULT_BIAS;
  const features = readPhotonFeatures(await fetchJson(photonUrl(text, 1, searchBias), GEOCODE_TIMEOUT_MS));
  if (features && features.length > 0) {
    const first = features[0];
    // A feature without a name takes the first part of the typed text, so "12 Beach Road, Adyar"
    // is named "12 Beach Road".
    const name = readText(first.properties.name) || upToFirstComma(text);
    const point: GeoPoint = { lat: first.lat, lon: first.lon, name };
    placeCache.set(key, point);
    return point;
  }

  // Reached when Photon failed or found nothing; a single keyword anywhere in the text then gives
  // the centre of its area.
  const area = AREA_KEYWORDS.find((row) => row.keys.some((keyword) => key.includes(keyword)));
  if (area) {
    const point: GeoPoint = { lat: area.lat, lon: area.lon, name: area.name };
    placeCache.set(key, point);
    return point;
  }
  return null;
}

/** The pieces that are not empty, each once (a street's feature names the street as its name too). */
function distinctPieces(pieces: string[]): string[] {
  const kept: string[] = [];
  for (const piece of pieces.map((text) => text.trim())) {
    // The first spelling stays: "Anna Salai", "12", "anna salai" and "Chennai" become "Anna
    // Salai", "12" and "Chennai".
    if (piece && !kept.some((earlier) => earlier.toLowerCase() === piece.toLowerCase())) kept.push(piece);
  }
  return kept;
}

function toSuggestion(place: PhotonPlace): PlaceSuggestion {
  const props = place.properties;
  const name = readText(props.name);
  // two houses on one street must not share a label
  const houseNumber = readText(props.housenumber);
  const street = readText(props.street);
  const district = readText(props.district);
  const city = readText(props.city);
  const county = readText(props.county);
  return {
    label: distinctPieces([name, houseNumber, street, district, city || county || 'Chennai']).join(', '),
    lat: place.lat,
    lon: place.lon,
    city: city || district || 'Chennai',
  };
}

export async function searchAddressSuggestions(
  text?: string | null,
  bias?: Partial<LatLon> | null,
): Promise<PlaceSuggestion[]> {
  if (typeof text !== 'string' || text.trim().length < 2) return [];
  const key = normalise(text);
  // Here the whole text must lie inside the label, and the city's name is allowed: "chennai" lists
  // the airport and DLF Cybercity.
  const hubMatches = CHENNAI_CORPORATE_HUBS.filter((hub) => hub.label.toLowerCase().includes(key));

  // Unlike in geocodeAddress, 0 counts as no bias here, and each coordinate falls back on its own.
  const searchBias: LatLon = {
    lat: isFiniteNumber(bias?.lat) && bias.lat !== 0 ? bias.lat : DEFAULT_BIAS.lat,
    lon: isFiniteNumber(bias?.lon) && bias.lon !== 0 ? bias.lon : DEFAULT_BIAS.lon,
  };
  const features = readPhotonFeatures(
    await fetchJson(photonUrl(text, MAX_SUGGESTIONS, searchBias), SUGGESTIONS_TIMEOUT_MS),
  );
  if (!features) return hubMatches.slice(0, MAX_OFFLINE_SUGGESTIONS).map((hub) => ({ ...hub }));

  // Hubs go in first, so a Photon feature at the same spot is dropped in favour of the hub. The
  // copies keep a caller's changes out of the shared list.
  const result: PlaceSuggestion[] = hubMatches.map((hub) => ({ ...hub }));
  for (const suggestion of features.map(toSuggestion)) {
    // Compares with everything kept so far, so two Photon features at one spot also collapse into
    // the first.
    const nearby = result.some(
      (entry) =>
        Math.abs(entry.lat - suggestion.lat) < SAME_PLACE_DEGREES &&
        Math.abs(entry.lon - suggestion.lon) < SAME_PLACE_DEGREES,
    );
    if (!nearby) result.push(suggestion);
  }
  return result.slice(0, MAX_SUGGESTIONS);
}

function routeKey(from: LatLon, to: LatLon): string {
  // Four decimals are about 11 m, so ends that round alike share one route. Direction is part of
  // the key: the way back is a separate entry.
  return `${from.lat.toFixed(4)},${from.lon.toFixed(4)}->${to.lat.toFixed(4)},${to.lon.toFixed(4)}`;
}

function straightLineEstimate(from: LatLon, to: LatLon): TurnByTurnRoute {
  const latKm = (to.lat - from.lat) * 111;
  const lonKm = (to.lon - from.lon) * 105;
  // Scales degrees to kilometres and adds a fifth for the bends of real roads. Guindy to the
  // airport is about 2.4 km by 3.3 km, or 4.1 km straight, which gives about 5 km and 10 minutes.
  const distance = roundHalfUp(1.2 * Math.sqrt(latKm * latKm + lonKm * lonKm));
  // Identical ends would give 0; they are reported as 1 km and 2 minutes instead.
  const distanceKm = distance === 0 ? 1 : distance;
  return {
    coordinates: [
      [from.lon, from.lat],
      [to.lon, to.lat],
    ],
    distanceKm,
    durationMin: distanceKm * 2,
  };
}

function readOsrmRoute(reply: unknown): TurnByTurnRoute | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const { code, routes } = reply as { code?: unknown; routes?: unknown };
  if (code !== 'Ok' || !Array.isArray(routes) || routes.length === 0) return null;
  const first = routes[0] as { geometry?: { coordinates?: unknown }; distance?: unknown; duration?: unknown } | null;
  const path = first?.geometry?.coordinates;
  // Distance and duration are required as numbers; without them the caller falls back to the
  // estimate.
  if (!Array.isArray(path) || !isFiniteNumber(first?.distance) || !isFiniteNumber(first?.duration)) return null;
  const coordinates = path.filter(
    (pair): pair is [number, number] => Array.isArray(pair) && isFiniteNumber(pair[0]) && isFiniteNumber(pair[1]),
  );
  // OSRM answers in metres and seconds: 5400 m in 600 s becomes 5.4 km and 10 minutes.
  return {
    coordinates: coordinates.map(([lon, lat]) => [lon, lat]),
    distanceKm: roundHalfUp(first.distance / 1000, 1),
    durationMin: roundHalfUp(first.duration / 60),
  };
}

export async function fetchTurnByTurnRoute(from: LatLon, to: LatLon): Promise<TurnByTurnRoute> {
  const key = routeKey(from, to);
  const cached = routeCache.get(key);
  if (cached) return cached;

  let route: TurnByTurnRoute | null = null;
  // only numbers ever reach the request path
  if ([from.lat, from.lon, to.lat, to.lon].every(isFiniteNumber)) {
    // OSRM expects longitude before latitude, and a semicolon between start and end.
    const path =
      `/route/v1/driving/${plainNumber(from.lon)},${plainNumber(from.lat)};` +
      `${plainNumber(to.lon)},${plainNumber(to.lat)}`;
    route = readOsrmRoute(
      await fetchJson(`${SETTINGS.routingHost}${path}?overview=full&geometries=geojson`, ROUTE_TIMEOUT_MS),
    );
  }
  const answer = route ?? straightLineEstimate(from, to);
  routeCache.set(key, answer);
  return answer;
}
