/*
 * Checks the location service against injected fakes, so no device, network or real clock is
 * involved. Pure helpers get tables of inputs, while setup builds a LocationService around a fake
 * store, reporter, background port, fetch and clock and records what a subscriber sees. A test
 * queues replies on the expo-location mocks, awaits init, then pushes further positions through
 * the callback that the service gave to watchPositionAsync. Work that init does not wait for needs
 * flush before its effects can be asserted. Warnings are collected per test, because some failures
 * show up as a logged line.
 */
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { memoryStore } from '../test/memoryStores';
import {
  ACTIVE_VEHICLE_REG_KEY,
  BACKGROUND_GPS_TASK,
  handleBackgroundLocations,
  LiveLocation,
  LocationService,
  nominatimAddress,
  nominatimReverseUrl,
  speedToKmh,
} from './locationService';
import type { BackgroundLocation } from './platform/backgroundLocation';
import type { KeyValueStore } from './platform/keyValueStore';

// Jest hoists this call above the imports, so the service module loads with the stub in place of
// the real client. The tests inject their own reporter; the stub covers the default one.
jest.mock('./api', () => ({ apiClient: { reportLocation: jest.fn(async () => ({ ok: true, data: undefined })) } }));

// Captured before any test clears the mocks: the handler is registered once, when the module loads.
const definedTasks = jest.mocked(TaskManager.defineTask).mock.calls.map(([name]) => name);

/**
 * The defaults describe the case in which tracking starts: permission granted and no task running
 * yet. With running set to true, hasStarted says yes, which is the service's cue not to call
 * start.
 */
function fakeBackground(permission = 'granted', running = false) {
  return {
    defineTask: jest.fn(),
    requestPermission: jest.fn(async () => permission),
    hasStarted: jest.fn(async () => running),
    start: jest.fn(async () => undefined),
    stop: jest.fn(async () => undefined),
  } satisfies BackgroundLocation;
}

/**
 * Carries just ok and json, the two members lookUpNominatim reads, hence the double cast. With ok
 * false the body is still there, so a test can show that the status alone decides.
 */
function jsonResponse(body: unknown, ok = true): Response {
  return { ok, json: async () => body } as unknown as Response;
}

/**
 * A Response in fetchReply is returned, an Error is thrown like a network failure, and leaving it
 * out gives an empty object, from which nominatimAddress gets ''.
 */
function setup(options: { fetchReply?: Response | Error; background?: ReturnType<typeof fakeBackground> } = {}) {
  // Lies far above the 8000 ms report interval: the service's last report time begins at 0, so
  // 1,000,000 - 0 lets the first update be reported at once.
  let clock = 1_000_000;
  const reportLocation = jest.fn(async (..._args: [string, number, number, string]) => ({}));
  const fetch = jest.fn(async (..._args: Parameters<typeof globalThis.fetch>) => {
    if (options.fetchReply instanceof Error) throw options.fetchReply;
    return options.fetchReply ?? jsonResponse({});
  });
  const storage = memoryStore();
  const background = options.background ?? fakeBackground();
  const service = new LocationService({
    storage,
    reportLocation,
    background,
    fetch,
    // Reads clock at call time, so the service sees a later advance.
    now: () => clock,
    reverseGeocodeHost: 'https://geo.example/',
  });
  const published: LiveLocation[] = [];
  // subscribe delivers the current record at once, so published[0] is the state before init and a
  // completed first fix brings the length to 2.
  service.subscribe((location) => published.push(location));
  return {
    service,
    reportLocation,
    fetch,
    storage,
    background,
    published,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

/**
 * Gives a full position with a usable heading of 90 and accuracy of 5. An omitted field keeps
 * these values, while 0 or null for heading or accuracy counts as not given.
 */
function fix(coords: Partial<Location.LocationObjectCoords>): Location.LocationObject {
  return {
    coords: {
      latitude: 13.17361,
      longitude: 80.09789,
      altitude: 0,
      accuracy: 5,
      altitudeAccuracy: 0,
      heading: 90,
      speed: 0,
      ...coords,
    },
    timestamp: 0,
  };
}

/**
 * The timer callback runs after pending promise callbacks, so a chain of resolved mocks, such as
 * permission, hasStarted and start in background tracking, has finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Returns the second argument of the latest watchPositionAsync call; calling it plays an update
 * from the platform. A watch must have been requested before, or there is no call to read.
 */
function watchCallback(): Location.LocationCallback {
  const calls = jest.mocked(Location.watchPositionAsync).mock.calls;
  return calls[calls.length - 1][1];
}

let warnings: string[] = [];

beforeEach(() => {
  // Drops recorded calls but keeps implementations, so call counts start at zero in each test.
  jest.clearAllMocks();
  warnings = [];
  // Joined into one string for comparison; String turns an Error into text such as 'Error: no
  // fix'.
  jest.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => {
    warnings.push(parts.map(String).join(' '));
  });
});

afterEach(() => jest.restoreAllMocks());

test('the background task handler is registered under its name when the module loads', () => {
  expect(BACKGROUND_GPS_TASK).toBe('KVR_BACKGROUND_GPS');
  expect(definedTasks).toContain('KVR_BACKGROUND_GPS');
});

// 1.25 * 3.6 = 4.5 rounds up to 5 and 0.1 * 3.6 = 0.36 rounds down to 0. Negative, missing and NaN
// speeds give 0.
test.each([
  [2.5, 9],
  [0.1, 0],
  [1.25, 5],
  [27.7778, 100],
  [0, 0],
  [-1, 0],
  [null, 0],
  [undefined, 0],
  [Number.NaN, 0],
])('speed %p m/s gives %p km/h', (metresPerSecond, kmh) => {
  expect(speedToKmh(metresPerSecond)).toBe(kmh);
});

describe('init', () => {
  test('a first fix without heading or accuracy gets the defaults, then the watch and the background task start', async () => {
    // Heading and accuracy of 0 count as missing, so 142 and 10 are expected below; 2.5 m/s
    // becomes 9 km/h.
    jest.mocked(Location.getCurrentPositionAsync).mockResolvedValueOnce(fix({ heading: 0, accuracy: 0, speed: 2.5 }));
    // name and street are equal and appear once in the address; subregion is null, so district
    // takes its place.
    jest.mocked(Location.reverseGeocodeAsync).mockResolvedValueOnce([
      {
        name: 'Tidel Park',
        street: 'Tidel Park',
        subregion: null,
        district: 'Taramani',
        city: 'Chennai',
      } as Location.LocationGeocodedAddress,
    ]);
    const { service, published, background } = setup();
    const location = await service.init();
    expect(location).toEqual({
      latitude: 13.17361,
      longitude: 80.09789,
      speed: 9,
      heading: 142,
      accuracy: 10,
      address: 'Tidel Park, Taramani, Chennai',
      isRealGps: true,
    });
    expect(published).toHaveLength(2);
    expect(published[0].address).toBe('Waiting for GPS signal...');
    expect(Location.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: Location.Accuracy.Balanced });
    expect(jest.mocked(Location.watchPositionAsync).mock.calls[0][0]).toEqual({
      accuracy: Location.Accuracy.High,
      timeInterval: 3000,
      distanceInterval: 5,
    });
    // init does not await background tracking, so its steps must be given time to finish.
    await flush();
    expect(background.start).toHaveBeenCalledWith('KVR_BACKGROUND_GPS', {
      accuracy: Location.Accuracy.Balanced,
      timeInterval: 10000,
      distanceInterval: 20,
      noticeTitle: 'KVR Rorud Duty Active',
      noticeBody: 'Live GPS telemetry is synchronized with dispatch.',
      noticeColor: '#1D4ED8',
    });
    expect(await service.init()).toBe(location);
    expect(Location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  const nominatimReply = {
    address: { road: 'Rajiv Gandhi Salai', town: 'Sholinganallur', state: 'Tamil Nadu', postcode: '600119' },
  };
  // Address length decides about the lookup: '13.1736, 80.0979' has 16 characters and passes the
  // limit of 10, while 'Chennai' has 7 and sends the service to Nominatim. If that brings nothing,
  // the short address stays.
  test.each([
    {
      label: 'an empty platform result keeps the coordinates and skips Nominatim',
      platform: [],
      expected: '13.1736, 80.0979',
      asksNominatim: false,
    },
    {
      label: 'a platform failure keeps the coordinates and skips Nominatim',
      platform: new Error('geocoder offline'),
      expected: '13.1736, 80.0979',
      asksNominatim: false,
    },
    {
      label: 'a short platform address asks Nominatim',
      platform: [{ city: 'Chennai' }],
      reply: jsonResponse(nominatimReply),
      expected: 'Rajiv Gandhi Salai, Sholinganallur, Tamil Nadu, 600119',
      asksNominatim: true,
    },
    {
      label: 'a Nominatim error status keeps the short address',
      platform: [{ city: 'Chennai' }],
      reply: jsonResponse(nominatimReply, false),
      expected: 'Chennai',
      asksNominatim: true,
    },
    {
      label: 'a Nominatim network failure keeps the short address',
      platform: [{ city: 'Chennai' }],
      reply: new Error('offline'),
      expected: 'Chennai',
      asksNominatim: true,
    },
  ])('$label', async ({ platform, reply, expected, asksNominatim }) => {
    if (platform instanceof Error) jest.mocked(Location.reverseGeocodeAsync).mockRejectedValueOnce(platform);
    else
      jest.mocked(Location.reverseGeocodeAsync).mockResolvedValueOnce(platform as Location.LocationGeocodedAddress[]);
    jest.mocked(Location.getCurrentPositionAsync).mockResolvedValueOnce(fix({}));
    const { service, fetch } = setup({ fetchReply: reply });
    expect((await service.init()).address).toBe(expected);
    if (asksNominatim) {
      expect(fetch).toHaveBeenCalledTimes(1);
      const [url, init] = fetch.mock.calls[0];
      // The query carries the full coordinates, not the four decimals of the displayed text, and
      // the host's trailing slash is not doubled.
      expect(url).toBe('https://geo.example/reverse?lat=13.17361&lon=80.09789&format=json');
      expect(init?.headers).toEqual({ 'User-Agent': 'KVRRorudApp/1.0' });
    } else {
      expect(fetch).not.toHaveBeenCalled();
    }
    // A platform geocoder failure is logged; the Nominatim failures in this table stay silent.
    expect(warnings.some((line) => line.startsWith('[Location] Geocoding error:'))).toBe(platform instanceof Error);
  });

  test('refused permission: the denial address once, then nothing is watched or reported', async () => {
    jest.mocked(Location.requestForegroundPermissionsAsync).mockResolvedValueOnce({
      status: 'denied',
      granted: false,
    } as unknown as Location.LocationPermissionResponse);
    const { service, published, reportLocation, background } = setup();
    // With a registration set, the absence of reports below comes from the refused permission and
    // not from a missing vehicle.
    await service.setActiveVehicleReg('TN 09 BX 4521');
    const location = await service.init();
    expect(location).toMatchObject({
      address: 'Location permission denied — enable GPS in Settings',
      isRealGps: false,
      latitude: 0,
    });
    expect(published).toHaveLength(2);
    await flush();
    expect(Location.getCurrentPositionAsync).not.toHaveBeenCalled();
    expect(Location.watchPositionAsync).not.toHaveBeenCalled();
    expect(background.start).not.toHaveBeenCalled();
    expect(reportLocation).not.toHaveBeenCalled();
  });

  test('a first fix that fails is logged, leaves the record and is not tried again', async () => {
    jest.mocked(Location.getCurrentPositionAsync).mockRejectedValueOnce(new Error('no fix'));
    const { service, published } = setup();
    const location = await service.init();
    expect(location.address).toBe('Waiting for GPS signal...');
    expect(published).toHaveLength(1);
    expect(warnings).toContain('[Location] Location init error: Error: no fix');
    await service.init();
    expect(Location.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
    expect(Location.watchPositionAsync).not.toHaveBeenCalled();
  });

  // Two separate stops: a refusal ends startBackgroundTracking before hasStarted is asked, and a
  // running task ends startBackgroundUpdates before start.
  test.each([
    ['denied', false],
    ['granted', true],
  ])('background permission %s with the task already running starts nothing', async (permission, running) => {
    const background = fakeBackground(permission, running);
    const { service } = setup({ background });
    await service.init();
    await flush();
    expect(background.start).not.toHaveBeenCalled();
  });
});

// An empty road is skipped like a missing one, so amenity can fill its slot, and county fills the
// city slot. display_name counts when the address gives nothing, and then its first three pieces
// are used.
test.each([
  [
    'a road, a town, state and postcode',
    { address: { road: 'OMR', town: 'Navalur', state: 'TN', postcode: '600130' } },
    'OMR, Navalur, TN, 600130',
  ],
  ['suburb and county stand in', { address: { suburb: 'Adyar', county: 'Chennai', road: '' } }, 'Adyar, Chennai'],
  ['amenity stands in last', { address: { amenity: 'Tidel Park', city: 'Chennai' } }, 'Tidel Park, Chennai'],
  [
    'display name without address: first three pieces',
    { display_name: 'Tidel Park, Rajiv Gandhi Salai, Taramani, Chennai, India' },
    'Tidel Park, Rajiv Gandhi Salai, Taramani',
  ],
  ['nothing usable', { address: { country: 'India' }, display_name: 42 }, ''],
  ['not an object', 'oops', ''],
])('Nominatim reply with %s', (_label, reply, expected) => {
  expect(nominatimAddress(reply)).toBe(expected);
});

test.each([
  [13.17361, 80.09789, 'https://geo.example/reverse?lat=13.17361&lon=80.09789&format=json'],
  [-33.5, -70.25, 'https://geo.example/reverse?lat=-33.5&lon=-70.25&format=json'],
  [Number.NaN, 80.1, null],
  [13.1, Number.POSITIVE_INFINITY, null],
])('Nominatim query for %p, %p', (latitude, longitude, expected) => {
  // Two trailing slashes on the host check that the whole run is stripped, not just one.
  expect(nominatimReverseUrl('https://geo.example//', latitude, longitude)).toBe(expected);
});

describe('the foreground watch', () => {
  // Traced on the fake clock: the update at 1,000,000 is reported, the one 5000 ms later is held
  // back, and the one 10,000 ms after the first is reported.
  test('publishes every update and reports at most every 8 s; headings of 0 keep the previous one', async () => {
    jest.mocked(Location.getCurrentPositionAsync).mockResolvedValueOnce(fix({ heading: 200, accuracy: 7 }));
    jest
      .mocked(Location.reverseGeocodeAsync)
      .mockResolvedValueOnce([{ name: 'Guindy Industrial Estate' } as Location.LocationGeocodedAddress]);
    const { service, published, reportLocation, advance } = setup();
    await service.init();
    await service.setActiveVehicleReg('TN 09 BX 4521');
    const onUpdate = watchCallback();
    // The first report fails, yet the update 5000 ms later is still held back: the report time is
    // noted before sending, so a failed report uses up its interval too.
    reportLocation.mockRejectedValueOnce(new Error('offline'));
    onUpdate(fix({ latitude: 13.01, longitude: 80.21, speed: 2.5, heading: 0, accuracy: 0 }));
    advance(5000);
    onUpdate(fix({ latitude: 13.02, longitude: 80.22, speed: 5, heading: 45, accuracy: 3 }));
    advance(5000);
    // A null speed gives 0 and a null heading keeps 45; accuracy comes from the default in fix,
    // hence 5 after 3.
    onUpdate(fix({ latitude: 13.03, longitude: 80.23, speed: null, heading: null }));
    await flush();
    // The records from before init and from the first fix are left out. The address stays the same
    // because watch updates do not geocode.
    expect(
      published
        .slice(2)
        .map(({ latitude, speed, heading, accuracy, address }) => ({ latitude, speed, heading, accuracy, address })),
    ).toEqual([
      { latitude: 13.01, speed: 9, heading: 200, accuracy: 7, address: 'Guindy Industrial Estate' },
      { latitude: 13.02, speed: 18, heading: 45, accuracy: 3, address: 'Guindy Industrial Estate' },
      { latitude: 13.03, speed: 0, heading: 45, accuracy: 5, address: 'Guindy Industrial Estate' },
    ]);
    expect(reportLocation.mock.calls).toEqual([
      ['TN 09 BX 4521', 13.01, 80.21, '9 km/h'],
      ['TN 09 BX 4521', 13.03, 80.23, '0 km/h'],
    ]);
  });

  test('without a registration nothing is reported; unsubscribe stops the updates', async () => {
    const { service, reportLocation } = setup();
    await service.init();
    const seen: LiveLocation[] = [];
    const stop = service.subscribe((location) => seen.push(location));
    watchCallback()(fix({ latitude: 13.05 }));
    stop();
    watchCallback()(fix({ latitude: 13.06 }));
    // The first value is the record delivered on subscribing, the second the update before stop.
    expect(seen.map((location) => location.latitude)).toEqual([13.0827, 13.05]);
    expect(reportLocation).not.toHaveBeenCalled();
  });

  test('a watch that cannot start is logged', async () => {
    jest.mocked(Location.watchPositionAsync).mockRejectedValueOnce(new Error('provider off'));
    const { service } = setup();
    await service.init();
    await flush();
    expect(warnings).toContain('[Location] Failed to start location watcher: Error: provider off');
  });
});

test.each([
  ['  TN 09 BX 4521 ', 'TN 09 BX 4521'],
  ['', null],
  ['   ', null],
  [null, null],
  [undefined, null],
])('setActiveVehicleReg(%p) keeps %p', async (value, expected) => {
  const { service, storage } = setup();
  // A real registration goes in first, so an empty value has to clear memory and storage instead
  // of finding them empty already.
  await service.setActiveVehicleReg('TN 01 AA 0001');
  await service.setActiveVehicleReg(value);
  expect(service.getActiveVehicleReg()).toBe(expected);
  expect(storage.values.get(ACTIVE_VEHICLE_REG_KEY) ?? null).toBe(expected);
});

describe('the background task handler', () => {
  // The second position shows that the rest of a batch is ignored; the first moves at 10 m/s,
  // reported as 36 km/h.
  const batch = { locations: [fix({ latitude: 12.98, longitude: 80.25, speed: 10 }), fix({ latitude: 0 })] };
  test.each([
    [
      'reports the first location with the stored vehicle',
      {},
      batch,
      'TN 09 BX 4521',
      [['TN 09 BX 4521', 12.98, 80.25, '36 km/h']],
    ],
    ['stops on a platform error', { error: new Error('denied') }, batch, 'TN 09 BX 4521', []],
    ['stops without data', {}, undefined, 'TN 09 BX 4521', []],
    ['stops on an empty batch', {}, { locations: [] }, 'TN 09 BX 4521', []],
    ['stops without a stored vehicle', {}, batch, null, []],
  ])('%s', async (_label, extra, data, stored, expectedReports) => {
    const storage = memoryStore(stored ? { [ACTIVE_VEHICLE_REG_KEY]: stored } : {});
    const reportLocation = jest.fn(async () => ({}));
    await handleBackgroundLocations({ data, ...extra }, { storage, reportLocation });
    expect(reportLocation.mock.calls).toEqual(expectedReports);
  });

  test('a failing report or storage read is swallowed', async () => {
    const failingStore: KeyValueStore = {
      getItem: async () => {
        throw new Error('disk');
      },
      setItem: async () => undefined,
      removeItem: async () => undefined,
    };
    const reportLocation = jest.fn(async () => {
      throw new Error('offline');
    });
    await expect(
      handleBackgroundLocations({ data: batch }, { storage: failingStore, reportLocation }),
    ).resolves.toBeUndefined();
    await expect(
      handleBackgroundLocations(
        { data: batch },
        { storage: memoryStore({ [ACTIVE_VEHICLE_REG_KEY]: 'TN 09 BX 4521' }), reportLocation },
      ),
    ).resolves.toBeUndefined();
    // One call in total: the failing store ends the first run before the report, and the second
    // run reaches it and swallows its rejection.
    expect(reportLocation).toHaveBeenCalledTimes(1);
  });
});
