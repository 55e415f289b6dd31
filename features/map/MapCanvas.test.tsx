/*
 * Exercises the map canvas from both sides of its WebView: props and page messages go in, and the
 * injected JavaScript strings, overlays and toasts come out. The WebView, geocoder, router and
 * toast service are mocked, so no page runs and commands are compared as exact text. Tests post
 * READY to open the page protocol, then change props to see what is sent. Deferred promises hold
 * back chosen answers to check that late results for an earlier trip are dropped.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fetchTurnByTurnRoute, geocodeAddress, type GeoPoint, type TurnByTurnRoute } from '../../services/places';
import type { LiveLocation } from '../../services/locationService';
import { toastService } from '../../services/toastService';
import type { Trip } from '../../store/trip';
import { MapCanvas, type MapCanvasProps } from './MapCanvas';

/**
 * The mock prefix is required: Jest lifts jest.mock calls above the imports and rejects factories
 * that use outer variables without it.
 */
const mockInjectJavaScript = jest.fn();

// React and View are required inside the factory for the same reason: a lifted factory may not
// refer to the file's imports.
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const WebView = React.forwardRef((props: Record<string, unknown>, ref: unknown) => {
    // Gives the ref the one method these tests observe; the plain View keeps the other props, so
    // testID and onMessage stay reachable.
    React.useImperativeHandle(ref, () => ({ injectJavaScript: mockInjectJavaScript }), []);
    return React.createElement(View, props);
  });
  // Offers the component as default and as named export, so either import style gets the fake.
  return { __esModule: true, default: WebView, WebView };
});

jest.mock('../../services/places', () => ({
  geocodeAddress: jest.fn(),
  fetchTurnByTurnRoute: jest.fn(),
}));

jest.mock('../../services/toastService', () => ({ toastService: { show: jest.fn() } }));

const mockGeocode = jest.mocked(geocodeAddress);
const mockRoute = jest.mocked(fetchTurnByTurnRoute);

/**
 * The Promise executor runs synchronously, so resolve is already assigned when it is returned;
 * that is what the ! relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * The cast lets the other Trip fields be left out, so a component that starts reading one of them
 * gets undefined until it is added here.
 */
function makeTrip(overrides: Partial<Trip> = {}): Trip {
  return {
    id: 'KVR-1001',
    pickup: 'Guindy Metro Station, GST Road',
    drop: 'Sholinganallur OMR, Chennai',
    status: 'ASSIGNED',
    ...overrides,
  } as Trip;
}

/**
 * Defaults to a real fix with a heading and an address; tests of the time before a fix must set
 * isRealGps to false themselves.
 */
function makeLocation(overrides: Partial<LiveLocation> = {}): LiveLocation {
  return {
    latitude: 13.05,
    longitude: 80.21,
    speed: 32,
    heading: 90,
    accuracy: 8,
    address: 'Plot 4, Anna Salai, Guindy, Chennai, Tamil Nadu',
    isRealGps: true,
    ...overrides,
  };
}

const pickupPoint: GeoPoint = { lat: 13.0067, lon: 80.2012, name: 'Guindy Metro Station' };
const dropPoint: GeoPoint = { lat: 12.901, lon: 80.2279, name: 'Sholinganallur OMR' };
/**
 * Route coordinates are [lon, lat] pairs, the reverse of the order the page command uses.
 */
const tripRoute: TurnByTurnRoute = {
  coordinates: [
    [80.2012, 13.0067],
    [80.2279, 12.901],
  ],
  distanceKm: 12.4,
  durationMin: 26,
};
const approachRoute: TurnByTurnRoute = {
  coordinates: [
    [80.21, 13.05],
    [80.2012, 13.0067],
  ],
  distanceKm: 6,
  durationMin: 12,
};

/**
 * The expected command in full: trip route, start, end, then the approach from the vehicle to the
 * pickup. Pairs are swapped to [lat, lon], so [80.2012, 13.0067] becomes [13.0067,80.2012]. The
 * closing true; gives the injected script a plain final value, as react-native-webview advises.
 */
const ROUTE_COMMAND =
  'window.setTurnByTurnRoute([[13.0067,80.2012],[12.901,80.2279]], ' +
  '{"lat":13.0067,"lon":80.2012,"name":"Guindy Metro Station"}, ' +
  '{"lat":12.901,"lon":80.2279,"name":"Sholinganallur OMR"}, [[13.05,80.21],[13.0067,80.2012]]); true;';

/**
 * No trip by default, so the tests of position and controls see no route command mixed in.
 */
function baseProps(overrides: Partial<MapCanvasProps> = {}): MapCanvasProps {
  return {
    role: 'DRIVER',
    isOnline: true,
    tripState: 'ASSIGNED',
    activeTrip: null,
    liveLocation: makeLocation(),
    mapHeight: 250,
    isExpanded: false,
    ...overrides,
  };
}

function injected(): string[] {
  return mockInjectJavaScript.mock.calls.map((call) => call[0] as string);
}

/**
 * Calls the handler prop directly with an event shaped like the WebView's; act applies the state
 * changes before the next expectation.
 */
function postFromPage(data: string) {
  act(() => {
    screen.getByTestId('map.webview').props.onMessage({ nativeEvent: { data } });
  });
}

/**
 * Places are chosen by the text's first word, and routes by object identity: a request starting
 * from the very pickupPoint object is the trip route, and one from another start is the approach.
 */
function resolvePlacesAndRoutes() {
  mockGeocode.mockImplementation(async (text) => (text?.startsWith('Guindy') ? pickupPoint : dropPoint));
  mockRoute.mockImplementation(async (from) => (from === pickupPoint ? tripRoute : approachRoute));
}

beforeEach(() => {
  // mockClear drops the recorded calls but keeps the implementation; the mockReset below also
  // removes implementations and unused once-answers, so nothing a test set up for places or routes
  // leaks into the next.
  mockInjectJavaScript.mockClear();
  mockGeocode.mockReset();
  mockRoute.mockReset();
  jest.mocked(toastService.show).mockClear();
});

describe('page protocol', () => {
  // The position from before READY is not queued: the latest one, 13.06, goes out once. A change
  // of speed alone sends nothing because the command carries latitude, longitude and heading; a
  // changed heading does send.
  test('sends nothing before READY, then the position, then every change of it', () => {
    const view = render(<MapCanvas {...baseProps()} />);
    view.rerender(<MapCanvas {...baseProps({ liveLocation: makeLocation({ latitude: 13.06 }) })} />);
    expect(injected()).toEqual([]);

    postFromPage('{"type":"READY"}');
    expect(injected()).toEqual(['window.updateVehicleLocation(13.06, 80.21, 90); true;']);

    view.rerender(<MapCanvas {...baseProps({ liveLocation: makeLocation({ latitude: 13.06, speed: 50 }) })} />);
    expect(injected()).toHaveLength(1);
    view.rerender(<MapCanvas {...baseProps({ liveLocation: makeLocation({ latitude: 13.06, heading: 0 }) })} />);
    expect(injected()[1]).toBe('window.updateVehicleLocation(13.06, 80.21, 0); true;');
  });

  // Covers text that does not parse, an unknown type, a missing type, and JSON null, which parses
  // but has no property to read.
  test.each([['not json'], ['{"type":"ZOOMED"}'], ['{"kind":"READY"}'], ['null']])('ignores the message %j', (data) => {
    render(<MapCanvas {...baseProps()} />);
    postFromPage(data);
    expect(injected()).toEqual([]);
    expect(screen.queryByTestId('map.recenterFloating')).toBeNull();
  });

  test.each([
    [undefined, 'NO GPS FIX', 'Waiting for GPS signal...'],
    [
      makeLocation({ latitude: 0, longitude: 0, heading: 0, address: 'Waiting for GPS signal...', isRealGps: false }),
      'NO GPS FIX',
      'Waiting for GPS signal...',
    ],
    [
      makeLocation({
        latitude: 0,
        longitude: 0,
        address: 'Location permission denied — enable GPS in Settings',
        isRealGps: false,
        permissionDenied: true,
      }),
      'GPS OFF',
      'Location permission denied — enable GPS in Settings',
    ],
  ])('before a first fix (%j) no position is sent or shown', (liveLocation, badge, line) => {
    // The undefined row becomes null here, which is how the canvas is told there is no location
    // record.
    const view = render(<MapCanvas {...baseProps({ liveLocation: liveLocation ?? null })} />);
    postFromPage('{"type":"READY"}');
    expect(injected()).toEqual([]);
    expect(screen.getByTestId('map.coordinates').props.children).toBe('Position unknown');
    expect(screen.getByTestId('map.gpsBadge').props.children).toBe(badge);
    expect(screen.getByText(line)).toBeTruthy();

    // READY has already been received, so the first real fix is sent without another message from
    // the page.
    view.rerender(<MapCanvas {...baseProps({ liveLocation: makeLocation() })} />);
    expect(injected()).toEqual(['window.updateVehicleLocation(13.05, 80.21, 90); true;']);
    expect(screen.getByText('13.0500°N, 80.2100°E')).toBeTruthy();
    expect(screen.getByTestId('map.gpsBadge').props.children).toBe('GPS SENSOR ACTIVE');
  });

  // Unlike position and route, these commands are not held back for READY.
  test('zoom and recentre are sent before READY too', () => {
    render(<MapCanvas {...baseProps()} />);
    fireEvent.press(screen.getByTestId('map.zoomIn'));
    fireEvent.press(screen.getByTestId('map.zoomOut'));
    fireEvent.press(screen.getByTestId('map.recenter'));
    expect(injected()).toEqual([
      'window.mapZoomIn(); true;',
      'window.mapZoomOut(); true;',
      'window.recenterVehicle(13.05, 80.21); true;',
    ]);
  });
});

describe('route loading', () => {
  test('resolves both places from the noted position, then sends the route once the page is ready', async () => {
    resolvePlacesAndRoutes();
    render(<MapCanvas {...baseProps({ activeTrip: makeTrip() })} />);
    // An empty async act lets the mocked place and route promises settle and their state updates
    // apply; without it the expectations would run too early.
    await act(async () => {});

    // The vehicle's position is passed to both lookups, renamed from latitude and longitude to lat
    // and lon.
    expect(mockGeocode.mock.calls).toEqual([
      ['Guindy Metro Station, GST Road', { lat: 13.05, lon: 80.21 }],
      ['Sholinganallur OMR, Chennai', { lat: 13.05, lon: 80.21 }],
    ]);
    // The order of the two requests matters to tests that queue once-answers: trip route first,
    // approach second.
    expect(mockRoute.mock.calls).toEqual([
      [pickupPoint, dropPoint],
      [{ lat: 13.05, lon: 80.21 }, pickupPoint],
    ]);
    // The loaded route waits in the canvas until READY, and then follows the position.
    expect(injected()).toEqual([]);

    postFromPage('{"type":"READY"}');
    expect(injected()).toEqual(['window.updateVehicleLocation(13.05, 80.21, 90); true;', ROUTE_COMMAND]);
  });

  test('a trip restored before the first fix waits for a real fix to draw the approach', async () => {
    resolvePlacesAndRoutes();
    const waiting = makeLocation({ latitude: 0, longitude: 0, isRealGps: false, address: 'Waiting for GPS signal...' });
    const onRouteLoaded = jest.fn();
    const view = render(<MapCanvas {...baseProps({ activeTrip: makeTrip(), liveLocation: waiting, onRouteLoaded })} />);
    postFromPage('{"type":"READY"}');
    await act(async () => {});
    // Without a real fix the zero coordinates must not be used: the lookups get null, and the
    // approach is not requested.
    expect(mockGeocode.mock.calls.map(([, bias]) => bias)).toEqual([null, null]);
    expect(mockRoute.mock.calls).toEqual([[pickupPoint, dropPoint]]);
    // The empty last argument stands for the missing approach; the trip route is drawn regardless.
    expect(injected()).toEqual([
      'window.setTurnByTurnRoute([[13.0067,80.2012],[12.901,80.2279]], ' +
        '{"lat":13.0067,"lon":80.2012,"name":"Guindy Metro Station"}, ' +
        '{"lat":12.901,"lon":80.2279,"name":"Sholinganallur OMR"}, []); true;',
    ]);
    expect(onRouteLoaded).toHaveBeenLastCalledWith(tripRoute);

    // The first real fix loads the trip route again together with the approach, and the page gets
    // the complete command a second time.
    view.rerender(
      <MapCanvas {...baseProps({ activeTrip: makeTrip(), liveLocation: makeLocation(), onRouteLoaded })} />,
    );
    await act(async () => {});
    expect(mockRoute.mock.calls.slice(1)).toEqual([
      [pickupPoint, dropPoint],
      [{ lat: 13.05, lon: 80.21 }, pickupPoint],
    ]);
    expect(injected().slice(1)).toEqual(['window.updateVehicleLocation(13.05, 80.21, 90); true;', ROUTE_COMMAND]);
    expect(onRouteLoaded).toHaveBeenLastCalledWith(tripRoute);
  });

  test('the route figures are reported for the shown trip only', async () => {
    resolvePlacesAndRoutes();
    const onRouteLoaded = jest.fn();
    const view = render(<MapCanvas {...baseProps({ activeTrip: makeTrip(), onRouteLoaded })} />);
    await act(async () => {});
    // The callback first gets null while the figures are unknown, then the trip route; the
    // approach route is not reported.
    expect(onRouteLoaded.mock.calls).toEqual([[null], [tripRoute]]);
    view.rerender(<MapCanvas {...baseProps({ activeTrip: null, onRouteLoaded })} />);
    expect(onRouteLoaded).toHaveBeenLastCalledWith(null);
  });

  test('a route loaded while the page is ready is sent at once; a trip that goes away is cleared', async () => {
    resolvePlacesAndRoutes();
    const view = render(<MapCanvas {...baseProps()} />);
    postFromPage('{"type":"READY"}');
    view.rerender(<MapCanvas {...baseProps({ activeTrip: makeTrip() })} />);
    await act(async () => {});
    // slice(1) skips the position command that READY triggered.
    expect(injected().slice(1)).toEqual([ROUTE_COMMAND]);

    view.rerender(<MapCanvas {...baseProps({ activeTrip: null })} />);
    // Clearing uses the same page function, with an empty route and null ends.
    expect(injected().slice(2)).toEqual(['window.setTurnByTurnRoute([], null, null, []); true;']);
  });

  // The STARTED state is there so that the turn banner shows, which makes the route figures
  // readable at the end.
  test('a trip change while the earlier places are still resolving draws only the newer trip', async () => {
    const staleGeocode = deferred<GeoPoint | null>();
    mockGeocode.mockImplementationOnce(() => staleGeocode.promise);
    const view = render(
      <MapCanvas {...baseProps({ tripState: 'STARTED', activeTrip: makeTrip({ id: 'KVR-OLD' }) })} />,
    );
    postFromPage('{"type":"READY"}');

    // Working answers are installed after the first lookup has begun, so the newer trip finishes
    // while the earlier one still waits.
    resolvePlacesAndRoutes();
    view.rerender(<MapCanvas {...baseProps({ tripState: 'STARTED', activeTrip: makeTrip({ id: 'KVR-NEW' }) })} />);
    await act(async () => {});
    expect(injected().slice(1)).toEqual([ROUTE_COMMAND]);

    const staleRoute: TurnByTurnRoute = {
      coordinates: [
        [80, 13],
        [80.1, 13.1],
      ],
      distanceKm: 99,
      durationMin: 198,
    };
    // If the earlier load went on after its place resolved, it would fetch this 99 km route; the
    // unchanged command list and 12.4 km show that it stopped.
    mockRoute.mockResolvedValue(staleRoute);
    await act(async () => staleGeocode.resolve({ lat: 13, lon: 80, name: 'Old pickup' }));
    expect(injected().slice(1)).toEqual([ROUTE_COMMAND]);
    expect(screen.getByText('12.4 km • ~26 mins (Live OSRM)')).toBeTruthy();
  });

  test('a route answer that arrives after a trip change is dropped', async () => {
    mockGeocode.mockImplementation(async (text) => (text?.startsWith('Guindy') ? pickupPoint : dropPoint));
    const staleRoute = deferred<TurnByTurnRoute>();
    // Once-answers are used up in call order, so the trip route stays pending while the approach
    // resolves at once.
    mockRoute.mockImplementationOnce(() => staleRoute.promise);
    mockRoute.mockImplementationOnce(async () => approachRoute);
    const view = render(<MapCanvas {...baseProps({ activeTrip: makeTrip() })} />);
    postFromPage('{"type":"READY"}');
    await act(async () => {});

    // Only the drop differs and the id stays the same, yet the answer still pending for the old
    // drop has to be discarded.
    view.rerender(<MapCanvas {...baseProps({ activeTrip: makeTrip({ drop: 'Mahindra World City' }) })} />);
    mockGeocode.mockImplementation(async () => null);
    await act(async () => staleRoute.resolve(tripRoute));
    // The double bracket matches a route with points; a clearing command begins with ([], and is
    // allowed.
    expect(injected().filter((text) => text.includes('setTurnByTurnRoute([['))).toEqual([]);
  });

  test('a closed canvas drops its pending loads', async () => {
    const pending = deferred<GeoPoint | null>();
    mockGeocode.mockImplementation(() => pending.promise);
    const view = render(<MapCanvas {...baseProps({ activeTrip: makeTrip() })} />);
    postFromPage('{"type":"READY"}');
    view.unmount();
    await act(async () => pending.resolve(pickupPoint));
    expect(mockRoute).not.toHaveBeenCalled();
    // The single command is the position sent on READY; nothing follows the unmount.
    expect(injected()).toHaveLength(1);
  });

  test('a place that cannot be resolved fetches no route and clears the earlier one', async () => {
    resolvePlacesAndRoutes();
    const view = render(<MapCanvas {...baseProps({ tripState: 'STARTED', activeTrip: makeTrip() })} />);
    postFromPage('{"type":"READY"}');
    await act(async () => {});
    expect(screen.getByText('12.4 km • ~26 mins (Live OSRM)')).toBeTruthy();

    mockGeocode.mockResolvedValue(null);
    // Forgets the first trip's requests but keeps the implementation, so the check below concerns
    // the second trip alone.
    mockRoute.mockClear();
    view.rerender(
      <MapCanvas
        {...baseProps({ tripState: 'STARTED', activeTrip: makeTrip({ id: 'KVR-2', drop: 'Nowhere Lane' }) })}
      />,
    );
    await act(async () => {});
    expect(mockRoute).not.toHaveBeenCalled();
    expect(injected().at(-1)).toBe('window.setTurnByTurnRoute([], null, null, []); true;');
    // With no route the banner falls back to its general line, so the earlier trip's figures do
    // not linger.
    expect(screen.getByText('Real-Time Route Telemetry Active')).toBeTruthy();
  });
});

describe('overlays', () => {
  // The line keeps the first three comma-separated parts, trimmed: five parts become three, and a
  // bare coordinate pair stays whole. An empty address gives the fixed region text.
  test.each([
    ['Plot 4, Anna Salai, Guindy, Chennai, Tamil Nadu', 'Plot 4, Anna Salai, Guindy'],
    ['  Avadi  ', 'Avadi'],
    ['13.0500, 80.2100', '13.0500, 80.2100'],
    ['', 'Avadi Corridor, Chennai Metropolitan Region'],
  ])('address %j gives the telemetry line %j', (address, line) => {
    render(<MapCanvas {...baseProps({ liveLocation: makeLocation({ address }) })} />);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('GPS SENSOR ACTIVE')).toBeTruthy();
  });

  // Each later row changes one condition of the first, so role, online state and the exact STARTED
  // state are each shown to be required.
  test.each([
    ['DRIVER', true, 'STARTED', true],
    ['DRIVER', true, 'RUNNING', false],
    ['DRIVER', false, 'STARTED', false],
    ['CLIENT', true, 'STARTED', false],
    ['DRIVER', true, 'ARRIVED', false],
  ])('role %s online %p state %s shows the turn banner: %p', async (role, isOnline, tripState, shown) => {
    // No places or routes are set up here, so the banner in the first row appears without a loaded
    // route.
    render(<MapCanvas {...baseProps({ role, isOnline, tripState, activeTrip: makeTrip() })} />);
    await act(async () => {});
    expect(screen.queryByTestId('map.turnBanner') !== null).toBe(shown);
  });

  test.each([
    [
      'a drop and a route',
      makeTrip(),
      tripRoute,
      'Proceed toward Sholinganallur OMR',
      '12.4 km • ~26 mins (Live OSRM)',
    ],
    [
      'no drop',
      makeTrip({ drop: '' }),
      tripRoute,
      'Proceed straight toward Destination',
      '12.4 km • ~26 mins (Live OSRM)',
    ],
    [
      'a route of 0 km',
      makeTrip(),
      { ...tripRoute, distanceKm: 0 },
      'Proceed toward Sholinganallur OMR',
      'Real-Time Route Telemetry Active',
    ],
  ])('the turn banner with %s', async (_case, activeTrip, route, title, sub) => {
    // An empty drop still resolves to dropPoint here, so the second row has a route but must say
    // Destination: the title follows the trip's text, not the found place's name. A distance of 0
    // counts as no figures.
    mockGeocode.mockImplementation(async (text) => (text?.startsWith('Guindy') ? pickupPoint : dropPoint));
    mockRoute.mockResolvedValue(route);
    render(<MapCanvas {...baseProps({ tripState: 'STARTED', activeTrip })} />);
    await act(async () => {});
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(sub)).toBeTruthy();
  });

  test('pills show the pickup and drop up to their first comma, only with a trip', async () => {
    const view = render(<MapCanvas {...baseProps({ activeTrip: makeTrip() })} />);
    // The lookups have no answers in this test, so the pill texts come from the trip itself.
    await act(async () => {});
    expect(screen.getByText('Guindy Metro Station')).toBeTruthy();
    expect(screen.getByText('Sholinganallur OMR')).toBeTruthy();
    view.rerender(<MapCanvas {...baseProps({ activeTrip: null })} />);
    expect(screen.queryByTestId('map.tripPills')).toBeNull();
  });

  test('a drag shows the floating recentre; recentring hides it, flies to the vehicle and says where', () => {
    render(<MapCanvas {...baseProps({ liveLocation: makeLocation({ accuracy: 12.5 }) })} />);
    postFromPage('{"type":"READY"}');
    postFromPage('{"type":"PANNED"}');
    fireEvent.press(screen.getByTestId('map.recenterFloating'));

    expect(screen.queryByTestId('map.recenterFloating')).toBeNull();
    expect(injected().at(-1)).toBe('window.recenterVehicle(13.05, 80.21); true;');
    // The toast gives the full address, not the shortened telemetry line, and the accuracy
    // unrounded.
    expect(toastService.show).toHaveBeenCalledWith(
      'Location Centered',
      'Plot 4, Anna Salai, Guindy, Chennai, Tamil Nadu (±12.5m accuracy)',
      'info',
      2000,
    );
  });

  // The fix is real here, but an empty address and an accuracy of 0 count as missing and take the
  // default texts.
  test('the recentre toast without address or accuracy says "Avadi, Chennai (±5m accuracy)"', () => {
    render(<MapCanvas {...baseProps({ liveLocation: makeLocation({ address: '', accuracy: 0 }) })} />);
    fireEvent.press(screen.getByTestId('map.recenter'));
    expect(toastService.show).toHaveBeenCalledWith('Location Centered', 'Avadi, Chennai (±5m accuracy)', 'info', 2000);
  });

  // The record still holds an address and an accuracy; neither may reach the toast while isRealGps
  // is false.
  test('recentring before a first fix says there is no fix instead of naming a place', () => {
    render(<MapCanvas {...baseProps({ liveLocation: makeLocation({ isRealGps: false, latitude: 0 }) })} />);
    fireEvent.press(screen.getByTestId('map.recenter'));
    expect(toastService.show).toHaveBeenCalledWith(
      'No GPS Fix Yet',
      'The map follows the cab once the phone has a GPS fix.',
      'warning',
      2500,
    );
  });

  test('the expand button exists only with its action and calls it', () => {
    const onToggleExpand = jest.fn();
    const view = render(<MapCanvas {...baseProps({ onToggleExpand })} />);
    fireEvent.press(screen.getByTestId('map.toggleExpand'));
    expect(onToggleExpand).toHaveBeenCalledTimes(1);
    // mapHeight also becomes null in this step, so rendering without a fixed height is covered as
    // well.
    view.rerender(<MapCanvas {...baseProps({ onToggleExpand: undefined, mapHeight: null })} />);
    expect(screen.queryByTestId('map.toggleExpand')).toBeNull();
  });

  test('the speed badge shows the record speed, 0 without a record', () => {
    const view = render(<MapCanvas {...baseProps()} />);
    expect(screen.getByText('32')).toBeTruthy();
    view.rerender(<MapCanvas {...baseProps({ liveLocation: null })} />);
    // getByText compares the whole text by default, so '0' cannot match a longer number that
    // contains a zero.
    expect(screen.getByText('0')).toBeTruthy();
  });
});
