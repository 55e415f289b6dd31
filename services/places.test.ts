/*
 * Checks how addresses become coordinates, how typing gives suggestions and how two points become
 * a road route, without touching the network. Before each test a fresh copy of `./places` is
 * loaded and `global.fetch` is replaced by a mock that fails, so a test that needs an answer
 * queues its own and one that needs a failure can leave the default. The tests then compare both
 * the returned value and the number or URL of the requests, which shows whether a result came from
 * the service, a local table or the cache. Timeout tests combine fake timers with a request that
 * stays open until it is aborted.
 */
import photonSuggestions from '../test/photonSuggestions.json';
import osrmRoute from '../test/osrmRoute.json';
import photonHouses from '../test/photonHouses.json';

/**
 * A type-only reference is erased at compile time, so it does not load the module; the instance
 * under test comes from `require` in `beforeEach`.
 */
type Places = typeof import('./places');

const PHOTON = 'https://photon.komoot.io';
const OSRM = 'https://router.project-osrm.org';

/**
 * Carries `ok`, `status` and `json`, with `ok` derived from the status as real fetch does: 200 to
 * 299 is true, so 400, 500 and 502 resolve normally but with `ok` false.
 */
function reply(body: unknown, status = 200) {
  return {
    ok: status >= 200 && status < 300,
    status,
    json: async () => body,
  };
}

/**
 * Passes a status check and fails when the body is parsed, which a rejected fetch or an HTTP error
 * would not exercise.
 */
const unreadable = {
  ok: true,
  status: 200,
  json: async () => {
    throw new SyntaxError('Unexpected token < in JSON');
  },
};

/** A request that stays open until it is aborted. */
function hangingFetch(url: string, init?: { signal?: AbortSignal }) {
  return new Promise((_resolve, reject) => {
    // Abort is the sole way this promise settles. Called without a signal it would stay pending
    // for good, so a test using it proves that the signal was passed on and fired.
    init?.signal?.addEventListener('abort', () => reject(new Error('Aborted')));
  });
}

/**
 * The arguments follow GeoJSON order, longitude first, whereas the points that `places` returns
 * are written `lat`, `lon`. Without a name the property is left out altogether, not set to
 * undefined.
 */
function photonOne(name: string | undefined, lon: number, lat: number) {
  return {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [lon, lat] },
        properties: { osm_type: 'N', osm_id: 1, country: 'India', state: 'Tamil Nadu', ...(name ? { name } : {}) },
      },
    ],
  };
}

let places: Places;
let fetchMock: jest.Mock;

beforeEach(() => {
  // every test starts with empty caches, as after an app start
  jest.resetModules();
  // Must come after `resetModules`: otherwise `require` returns the instance already loaded, and a
  // place cached by one test would spoil the request counts of the next.
  places = require('./places') as Places;
  // An unconfigured request behaves like a phone without network. This also covers a second
  // request after `mockResolvedValueOnce`, since the queued answer is used up by the first.
  fetchMock = jest.fn(async () => {
    throw new TypeError('Network request failed');
  });
  // The module is loaded before this assignment, so these tests count on it looking up `fetch`
  // when it makes a request, not when it loads.
  global.fetch = fetchMock as unknown as typeof fetch;
});

// Runs after a failed test too, so fake timers cannot leak into later tests and stall them.
afterEach(() => {
  jest.useRealTimers();
});

describe('geocodeAddress', () => {
  // The rows cover other letter case, surrounding blanks and extra words. 'Cognizant Siruseri
  // campus' must give the Cognizant hub at 12.936, 80.1412, even though the text names another
  // area.
  test.each([
    ['Guindy', 13.0067, 80.2012, 'Guindy Metro Station'],
    ['  guindy metro station, gst road  ', 13.0067, 80.2012, 'Guindy Metro Station'],
    ['Hyundai Motor India Factory Gate 3, Irungattukottai', 12.989, 79.972, 'Hyundai Motor India Factory'],
    ['Cognizant Siruseri campus', 12.936, 80.1412, 'Cognizant MEPZ Special Economic Zone'],
    ['Tidel park', 12.9895, 80.2486, 'TIDEL Park'],
  ])('%j resolves from the hub table without asking the service', async (text, lat, lon, name) => {
    await expect(places.geocodeAddress(text)).resolves.toEqual({ lat, lon, name });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test.each([[''], ['   '], [null], [undefined]])('%j gives none', async (text) => {
    await expect(places.geocodeAddress(text)).resolves.toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // 'Asked' and its coordinates exist only in the mocked reply, so getting them back proves that
  // no local table answered first.
  test.each([
    ['Anna Nagar 2nd Avenue, Chennai'],
    ['Old No. 12, Anna Salai, Teynampet, CHENNAI'],
    ['Chennai'],
    ['  chennai , '],
    ['DLF, Chennai'],
  ])('the city name in %j never sends it to a hub: the place service is asked', async (text) => {
    fetchMock.mockResolvedValueOnce(reply(photonOne('Asked', 80.21, 13.08)));
    await expect(places.geocodeAddress(text)).resolves.toEqual({ lat: 13.08, lon: 80.21, name: 'Asked' });
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  test('a remembered place keeps its own coordinates and is never looked up', async () => {
    const label = 'Anna Nagar, 2nd Avenue, Chennai';
    expect(places.rememberPlace(label, { lat: 13.0878, lon: 80.2101 })).toEqual({
      lat: 13.0878,
      lon: 80.2101,
      name: 'Anna Nagar',
    });
    // Blanks and capitals are added to show that the lookup ignores both; the remembered
    // coordinates come back without a request.
    await expect(places.geocodeAddress(` ${label.toUpperCase()} `)).resolves.toMatchObject({ lat: 13.0878 });
    // A blank label or a coordinate that is not a number is turned down with null.
    expect(places.rememberPlace('  ', { lat: 1, lon: 1 })).toBeNull();
    expect(places.rememberPlace('Nowhere', { lat: Number.NaN, lon: 1 })).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test('three-letter first words of hubs do not count as matches', async () => {
    fetchMock.mockResolvedValueOnce(reply(photonOne('TCS Office', 80.22, 12.83)));
    await expect(places.geocodeAddress('TCS office')).resolves.toEqual({ lat: 12.83, lon: 80.22, name: 'TCS Office' });
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // A bias of 0 is a real coordinate here and must reach the URL. `searchAddressSuggestions`
  // differs: there a 0 is replaced by the city centre.
  test('asks the place service with the encoded text and the given bias, zero included', async () => {
    fetchMock.mockResolvedValueOnce(reply(photonOne('Anna Nagar Tower', 80.2101, 13.0878)));
    const point = await places.geocodeAddress("Anna Nagar 2nd Ave & 'Tower'/#5 அ", { lat: 0, lon: 0 });
    expect(point).toEqual({ lat: 13.0878, lon: 80.2101, name: 'Anna Nagar Tower' });
    expect(fetchMock).toHaveBeenCalledWith(
      `${PHOTON}/api/?q=Anna%20Nagar%202nd%20Ave%20%26%20'Tower'%2F%235%20%E0%AE%85&limit=1&lat=0&lon=0`,
      expect.objectContaining({ signal: expect.any(Object) }),
    );
  });

  test('uses the city centre as bias when none is given, and the text before its comma as name', async () => {
    fetchMock.mockResolvedValueOnce(reply(photonOne(undefined, 80.25, 13.05)));
    await expect(places.geocodeAddress(' Plot 7 , Second Street ')).resolves.toEqual({
      lat: 13.05,
      lon: 80.25,
      name: 'Plot 7',
    });
    // The query keeps the outer blanks as `%20`, while the fallback name is trimmed to 'Plot 7'.
    expect(fetchMock.mock.calls[0][0]).toBe(
      `${PHOTON}/api/?q=%20Plot%207%20%2C%20Second%20Street%20&limit=1&lat=13.0827&lon=80.2707`,
    );
  });

  test('the same text in other letter case or with blanks around it uses the cached place', async () => {
    fetchMock.mockResolvedValueOnce(reply(photonOne('Anna Nagar', 80.2101, 13.0878)));
    const first = await places.geocodeAddress('Anna Nagar');
    // `toBe` asks for the very same object, so callers share the cached point and changing it
    // would change later answers. The next lookup passes another bias and still gets it: the bias
    // is not part of the cache key.
    await expect(places.geocodeAddress('  ANNA nagar ')).resolves.toBe(first);
    await expect(places.geocodeAddress('anna nagar', { lat: 12, lon: 79 })).resolves.toBe(first);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // The answers are functions so that a rejection is created when fetch is called, not while the
  // table is built, where nothing would handle it.
  test.each([
    ['a network failure', () => Promise.reject(new TypeError('Network request failed'))],
    ['an HTTP error', () => Promise.resolve(reply({ message: 'bad gateway' }, 502))],
    ['an empty feature list', () => Promise.resolve(reply({ type: 'FeatureCollection', features: [] }))],
    ['an unreadable reply', () => Promise.resolve(unreadable)],
  ])('after %s the keyword table resolves the place and it is cached', async (_label, answer) => {
    fetchMock.mockImplementation(answer);
    const expected = { lat: 12.901, lon: 80.2279, name: 'Sholinganallur OMR' };
    await expect(places.geocodeAddress('Block B, ELCOT SEZ, SHOLINGANALLUR')).resolves.toEqual(expected);
    await expect(places.geocodeAddress('block b, elcot sez, sholinganallur')).resolves.toEqual(expected);
    // The mock keeps answering the same way, so a count of 1 means the second lookup came from the
    // cache. A keyword result therefore stays in use even if the service recovers.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // A miss is not cached, unlike a keyword result: both lookups reach the failing default fetch,
  // hence two requests.
  test('a text nothing resolves gives none and is asked again next time', async () => {
    await expect(places.geocodeAddress('Kodambakkam High Road')).resolves.toBeNull();
    await expect(places.geocodeAddress('Kodambakkam High Road')).resolves.toBeNull();
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  test('a place request still open after 4000 ms is aborted and falls back', async () => {
    // Fake timers have to be on before the lookup starts, or its timeout would be set on the real
    // clock and advancing would not reach it.
    jest.useFakeTimers();
    fetchMock.mockImplementation(hangingFetch);
    let settled: unknown = 'pending';
    // Not awaited, because the promise cannot settle until the clock is moved below; `settled`
    // records whether it has.
    void places.geocodeAddress('Oragadam SIPCOT phase 2').then((point) => (settled = point));
    // The async variant lets promise callbacks run as time advances, so the abort, the rejection
    // and the fallback are all through before the next assertion.
    await jest.advanceTimersByTimeAsync(3999);
    expect(settled).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ lat: 12.8284, lon: 80.2223, name: 'Siruseri IT Park' });
  });
});

describe('searchAddressSuggestions', () => {
  // A single letter is too short even with blanks around it, so length is judged after trimming.
  test.each([[''], ['g'], ['  g  '], [null]])('%j gives no suggestions', async (text) => {
    await expect(places.searchAddressSuggestions(text)).resolves.toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test('starts with the matching hubs and drops a service place within 0.001 degrees of one', async () => {
    fetchMock.mockResolvedValueOnce(reply(photonSuggestions));
    const list = await places.searchAddressSuggestions('Guindy', { lat: 13.01, lon: 80.2 });
    expect(fetchMock.mock.calls[0][0]).toBe(`${PHOTON}/api/?q=Guindy&limit=6&lat=13.01&lon=80.2`);
    // Hub matches come first, then service places. Guindy National Park has the hub's latitude,
    // 13.0067, but lies 0.0326 degrees further east, so it stays: being close on one axis is not
    // enough to be dropped.
    expect(list).toEqual([
      { label: 'Guindy Metro Station, GST Road & Inner Ring Rd Junction', lat: 13.0067, lon: 80.2012, city: 'Chennai' },
      {
        label: 'Guindy Industrial Estate, Ekkattuthangal, Chennai District',
        lat: 13.0109,
        lon: 80.2131,
        city: 'Ekkattuthangal',
      },
      { label: 'Guindy National Park, Chennai', lat: 13.0067, lon: 80.2338, city: 'Chennai' },
      {
        label: 'College of Engineering, Guindy, Sardar Patel Road, Chennai',
        lat: 13.0118,
        lon: 80.2206,
        city: 'Chennai',
      },
      { label: 'Guindy, Chennai', lat: 13.0051, lon: 80.2209, city: 'Chennai' },
      { label: 'Guindy Flyover, Chennai', lat: 13.0143, lon: 80.2122, city: 'Chennai' },
    ]);
  });

  test('house numbers keep two houses on one street apart', async () => {
    fetchMock.mockResolvedValueOnce(reply(photonHouses));
    const list = await places.searchAddressSuggestions('2nd Avenue Anna Nagar');
    expect(list.map(({ label, city }) => ({ label, city }))).toEqual([
      { label: '12, 2nd Avenue, Anna Nagar, Chennai', city: 'Chennai' },
      { label: '14, 2nd Avenue, Anna Nagar, Chennai', city: 'Chennai' },
      { label: '2nd Avenue, Anna Nagar, Chennai', city: 'Chennai' },
    ]);
  });

  // The expected list is not cut, so this also requires exactly six hub labels containing 'at'.
  // They fill the limit and leave no room for service places; adding a seventh such hub would
  // break the test.
  test('gives at most 6 with the service', async () => {
    fetchMock.mockResolvedValueOnce(reply(photonSuggestions));
    const list = await places.searchAddressSuggestions('at');
    expect(list).toHaveLength(6);
    expect(list.map((entry) => entry.label)).toEqual(
      places.CHENNAI_CORPORATE_HUBS.filter((hub) => hub.label.toLowerCase().includes('at')).map((hub) => hub.label),
    );
  });

  // Each axis falls back by itself when it is 0: `{ lat: 12.9, lon: 0 }` keeps 12.9 and takes
  // 80.2707 from the city centre.
  test.each([
    [undefined, 'lat=13.0827&lon=80.2707'],
    [{ lat: 0, lon: 0 }, 'lat=13.0827&lon=80.2707'],
    [{ lat: 12.9, lon: 0 }, 'lat=12.9&lon=80.2707'],
  ])('bias %j asks with %s', async (bias, query) => {
    fetchMock.mockResolvedValueOnce(reply({ type: 'FeatureCollection', features: [] }));
    await places.searchAddressSuggestions('Porur', bias);
    expect(fetchMock.mock.calls[0][0]).toBe(`${PHOTON}/api/?q=Porur&limit=6&${query}`);
  });

  test.each([
    ['down', () => Promise.reject(new TypeError('Network request failed'))],
    ['answering with an HTTP error', () => Promise.resolve(reply({}, 500))],
    ['answering without a feature list', () => Promise.resolve(reply({ message: 'missing q' }))],
  ])('with the service %s gives the first 5 hub matches', async (_label, answer) => {
    // Without a usable answer the limit is 5 instead of 6, so one of the six 'at' hubs is cut off.
    // ' AT ' also checks trimming and letter case.
    fetchMock.mockImplementation(answer);
    const list = await places.searchAddressSuggestions(' AT ');
    expect(list.map((entry) => entry.label)).toEqual(
      places.CHENNAI_CORPORATE_HUBS.filter((hub) => hub.label.toLowerCase().includes('at'))
        .slice(0, 5)
        .map((hub) => hub.label),
    );
  });

  test('a suggestion request still open after 3500 ms is aborted and gives the hub matches', async () => {
    jest.useFakeTimers();
    fetchMock.mockImplementation(hangingFetch);
    let settled: unknown = 'pending';
    void places.searchAddressSuggestions('tidel').then((list) => (settled = list));
    await jest.advanceTimersByTimeAsync(3499);
    expect(settled).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    // Tied to the table's order: inserting a hub before index 7 means updating this index.
    expect(settled).toEqual([places.CHENNAI_CORPORATE_HUBS[7]]);
  });
});

describe('fetchTurnByTurnRoute', () => {
  const guindy = { lat: 13.0067, lon: 80.2012 };
  const sholinganallur = { lat: 12.901, lon: 80.2279 };

  test('reads the OSRM route and asks with the full-precision path', async () => {
    fetchMock.mockResolvedValueOnce(reply(osrmRoute));
    const route = await places.fetchTurnByTurnRoute({ lat: 13.006731, lon: 80.201165 }, sholinganallur);
    // OSRM takes `lon,lat` pairs. The start has six decimals to show that the URL is not rounded,
    // although the cache key is.
    expect(fetchMock.mock.calls[0][0]).toBe(
      `${OSRM}/route/v1/driving/80.201165,13.006731;80.2279,12.901?overview=full&geometries=geojson`,
    );
    expect(route).toEqual({ coordinates: osrmRoute.routes[0].geometry.coordinates, distanceKm: 12.4, durationMin: 26 });
  });

  // Kilometres are rounded to one decimal and minutes to whole ones: 12350 m is 12.35, giving
  // 12.4, and 1530 s is 25.5, giving 26. A routed trip may come out as 0, whereas the estimate has
  // a minimum.
  test.each([
    [12350, 1530, 12.4, 26],
    [12345, 1529, 12.3, 25],
    [49, 29, 0, 0],
  ])('%p m and %p s give %p km and %p min', async (distance, duration, distanceKm, durationMin) => {
    fetchMock.mockResolvedValueOnce(reply({ ...osrmRoute, routes: [{ ...osrmRoute.routes[0], distance, duration }] }));
    await expect(places.fetchTurnByTurnRoute(guindy, sholinganallur)).resolves.toMatchObject({
      distanceKm,
      durationMin,
    });
  });

  test.each([
    ['down', () => Promise.reject(new TypeError('Network request failed'))],
    ['answering NoRoute', () => Promise.resolve(reply({ code: 'NoRoute', message: 'Impossible route', routes: [] }))],
    ['answering with an HTTP error', () => Promise.resolve(reply({ code: 'TooBig' }, 400))],
    ['answering Ok without routes', () => Promise.resolve(reply({ code: 'Ok', routes: [] }))],
    ['answering unreadably', () => Promise.resolve(unreadable)],
  ])('with the service %s gives the straight-line estimate', async (_label, answer) => {
    fetchMock.mockImplementation(answer);
    const from = { lat: 13.0, lon: 80.2 };
    const to = { lat: 13.1, lon: 80.2 };
    // 0.1 degrees of latitude is about 11.1 km, so the expected 13 km is more than the bare
    // straight line, and 26 min is 2 min per km. The line itself has just the two end points,
    // longitude first.
    await expect(places.fetchTurnByTurnRoute(from, to)).resolves.toEqual({
      coordinates: [
        [80.2, 13.0],
        [80.2, 13.1],
      ],
      distanceKm: 13,
      durationMin: 26,
    });
  });

  // The default fetch fails, so this is the estimate, whose floor keeps a zero distance from
  // showing as 0 km.
  test('two identical points give 1 km and 2 min', async () => {
    await expect(places.fetchTurnByTurnRoute(guindy, guindy)).resolves.toMatchObject({ distanceKm: 1, durationMin: 2 });
  });

  test('a route is cached by its points at 4 decimals, the estimate too', async () => {
    const estimate = await places.fetchTurnByTurnRoute(guindy, sholinganallur);
    fetchMock.mockResolvedValue(reply(osrmRoute));
    // At 4 decimals 13.00671 becomes 13.0067 and 80.22786 becomes 80.2279, so these points share
    // the first call's key. The estimate is returned although the service would answer by now.
    await expect(
      places.fetchTurnByTurnRoute({ lat: 13.00671, lon: 80.20124 }, { lat: 12.90096, lon: 80.22786 }),
    ).resolves.toBe(estimate);
    expect(fetchMock).toHaveBeenCalledTimes(1);

    // The reverse direction has its own key, so it costs the second request; repeating it costs
    // none.
    const routed = await places.fetchTurnByTurnRoute(sholinganallur, guindy);
    await expect(places.fetchTurnByTurnRoute(sholinganallur, guindy)).resolves.toBe(routed);
    expect(routed.distanceKm).toBe(12.4);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  test('a route request still open after 4000 ms is aborted and gives the estimate', async () => {
    jest.useFakeTimers();
    fetchMock.mockImplementation(hangingFetch);
    let settled: unknown = 'pending';
    // The latitudes differ by 0.1 degrees again, which gives the same 13 km and 26 min as the
    // estimate above.
    void places.fetchTurnByTurnRoute(guindy, { lat: 13.1067, lon: 80.2012 }).then((route) => (settled = route));
    await jest.advanceTimersByTimeAsync(3999);
    expect(settled).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toMatchObject({ distanceKm: 13, durationMin: 26 });
  });

  test('points that are not numbers give the estimate without a request', async () => {
    const hostile = { lat: Number.NaN, lon: 80.2 };
    await places.fetchTurnByTurnRoute(hostile, guindy);
    // Without this check NaN would be written into the request path as text.
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
