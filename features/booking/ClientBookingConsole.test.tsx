/*
 * Drives the booking console through its rendered screen, from typing places to closing the pass,
 * with the map, user, tariffs, ride store and place lookups replaced by mocks. renderConsole
 * mounts it with a trip or without one, which decides between pass and form, and settle lets
 * promised answers reach the screen before the checks. The defaults set before each test describe
 * a signed-in client, no tariffs and a route of 12.3 km; a test overrides only what it is about.
 * Fares use the standard package unless a test supplies a tariff. Toasts are recorded rather than
 * shown, so outcomes can be checked by their text.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Linking, Share } from 'react-native';

import { makeTrip } from '../../test/dutyTrip';
import { SETTINGS } from '../../constants/settings';
import { apiClient } from '../../services/api';
import { shareSheet, type ShareOutcome } from '../../services/platform/shareSheet';
import type { LiveLocation } from '../../services/locationService';
import {
  CHENNAI_CORPORATE_HUBS,
  fetchTurnByTurnRoute,
  geocodeAddress,
  searchAddressSuggestions,
} from '../../services/places';
import { toastService } from '../../services/toastService';
import { rideDispatchStore } from '../../store/rideDispatchStore';
import type { Trip } from '../../store/trip';
import { ClientBookingConsole } from './ClientBookingConsole';
import { ESTIMATE_DELAY_MS } from './useBookingForm';

// The map draws nothing, so no native map view is needed and its contents cannot match a text
// query.
jest.mock('../map/MapCanvas', () => ({ MapCanvas: () => null }));
// Only these two calls exist on the mocked client. Code that starts using another one fails here
// with "not a function" until it is added.
jest.mock('../../services/api', () => ({ apiClient: { getUser: jest.fn(), getTariffs: jest.fn() } }));
// requestRide has no default answer, so a test that books must supply one. Cancelling and
// finishing succeed unless told otherwise.
jest.mock('../../store/rideDispatchStore', () => ({
  rideDispatchStore: {
    requestRide: jest.fn(),
    cancelTrip: jest.fn(async () => ({ ok: true, data: undefined })),
    finishDuty: jest.fn(() => true),
  },
}));
// The actual module is spread first so that the hub list and the other exports stay real; the
// three lookups are then overridden. The order matters, as the later keys win.
jest.mock('../../services/places', () => ({
  ...jest.requireActual('../../services/places'),
  geocodeAddress: jest.fn(),
  searchAddressSuggestions: jest.fn(),
  fetchTurnByTurnRoute: jest.fn(),
}));

/**
 * Cast to plain jest.Mock, which lets tests return partial users and outcomes without satisfying
 * the full types.
 */
const getUser = apiClient.getUser as jest.Mock;
const getTariffs = apiClient.getTariffs as jest.Mock;
const requestRide = rideDispatchStore.requestRide as jest.Mock;
const cancelTrip = rideDispatchStore.cancelTrip as jest.Mock;
const finishDuty = rideDispatchStore.finishDuty as jest.Mock;
/**
 * These use jest.mocked and keep their signatures, so a wrongly shaped point, suggestion or route
 * is a type error.
 */
const geocode = jest.mocked(geocodeAddress);
const suggest = jest.mocked(searchAddressSuggestions);
const route = jest.mocked(fetchTurnByTurnRoute);
/**
 * Replaces the method on the real service for the whole test file. clearAllMocks later removes the
 * recorded calls but not this implementation, so no toast is really shown.
 */
const show = jest.spyOn(toastService, 'show').mockImplementation(() => undefined);

/**
 * isRealGps is the field that lets this position fill the pickup. Tests compare against the
 * address and coordinates here, so change them in this one place.
 */
const REAL_FIX: LiveLocation = {
  latitude: 13.0067,
  longitude: 80.2012,
  speed: 0,
  heading: 0,
  accuracy: 8,
  address: 'Guindy Industrial Estate, Chennai',
  isRealGps: true,
} as LiveLocation;
/**
 * Keeps the same coordinates as the real fix and differs only in address and flag. Code that
 * looked at the coordinates instead of the flag would therefore accept it and fail the tests.
 */
const NO_FIX: LiveLocation = { ...REAL_FIX, address: 'Waiting for GPS signal...', isRealGps: false } as LiveLocation;

/**
 * Without arguments it shows the empty form, as there is neither trip nor position. It returns
 * only after one settle, so the work started on mount has had a turn.
 */
async function renderConsole(trip: Trip | null = null, liveLocation: LiveLocation | null = null) {
  const onOpenInvoiceModal = jest.fn();
  // Created once and reused by rerender, so the callbacks keep their identity and
  // onOpenInvoiceModal still counts calls after a rerender.
  const props = {
    role: 'CLIENT',
    isOnline: true,
    onOpenStartTripModal: jest.fn(),
    onOpenEndTripModal: jest.fn(),
    onOpenInvoiceModal,
  };
  const view = render(<ClientBookingConsole {...props} trip={trip} liveLocation={liveLocation} />);
  // Leaving out the location keeps the one from the first render; passing null takes it away.
  // rerender(null) after a trip thus returns to the form with the position intact.
  const rerender = (nextTrip: Trip | null, nextLocation: LiveLocation | null = liveLocation) =>
    view.rerender(<ClientBookingConsole {...props} trip={nextTrip} liveLocation={nextLocation} />);
  await settle();
  return { view, rerender, onOpenInvoiceModal };
}

/**
 * Waits one promise turn inside act, so state updates from resolved mocks are applied without a
 * warning. It does not move timers: a delayed estimate stays pending. Tests with a longer chain of
 * awaits call it twice.
 */
async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

/**
 * Works because the line has a single string as its child; splitting it into several expressions
 * would return an array and break the comparisons.
 */
function routeText() {
  return screen.getByTestId('booking.route').props.children;
}

beforeEach(() => {
  // Clears calls and keeps implementations. That is why defaults which tests override with a
  // lasting value are set again below, while those of cancelTrip and finishDuty survive from the
  // mock factory.
  jest.clearAllMocks();
  getUser.mockReturnValue({ name: 'Priya Nair', phone: '+91 9840012345', company: 'Zoho Corp' });
  // No tariffs by default, so fares come from the standard package: 2100 base, 80 km included, 400
  // bata and 5% GST.
  getTariffs.mockResolvedValue({ ok: false, kind: 'unreachable', error: 'offline' });
  // Every text is found at the same point and echoed as its name. Tests that must tell the two
  // places apart install their own version.
  geocode.mockImplementation(async (text) => ({ lat: 13, lon: 80.2, name: String(text) }));
  // 12.3 km lies well within the 80 km package, so the total with this route equals the one
  // without any distance.
  route.mockResolvedValue({ coordinates: [], distanceKm: 12.3, durationMin: 28 });
  // The second suggestion has an empty city on purpose; it brings out the fallback text in the
  // list.
  suggest.mockResolvedValue([
    { label: 'Guindy Metro Station, Chennai', lat: 13.0067, lon: 80.2012, city: 'Chennai' },
    { label: 'Guindy Race Course', lat: 13.01, lon: 80.21, city: '' },
  ]);
  // Keeps the tests from opening anything outside the app, while openURL still records which
  // address was asked for.
  jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

describe('booking form', () => {
  test('before any estimate: distance 0, crysta on the standard package, the account line', async () => {
    await renderConsole();
    await settle();
    // Zero distance is a starting value, not an estimate, and must not put the form in its stale
    // state, which would hide the price.
    expect(routeText()).toBe('0 km • ~0 min driving distance');
    expect(screen.getByText('Account: Zoho Corp')).toBeTruthy();
    // without tariffs: the standard package 2100 + bata 400 + GST 125
    expect(screen.getByText('DISPATCH INNOVA CRYSTA (7+1) (₹2625)')).toBeTruthy();
    expect(screen.getByTestId('booking.vehicle.crysta').props.accessibilityState).toMatchObject({ selected: true });
    // getByText throws when a name is missing or occurs twice, so the lookup itself is the real
    // check and the length only rounds it off.
    expect(['Sedan', 'Innova', 'Crysta', 'Traveller'].map((name) => screen.getByText(name))).toHaveLength(4);
  });

  test('tariffs load once and price the classes, sedan standing in for a class without its own', async () => {
    // Only the sedan category is present. The crysta class has no tariff of its own and must
    // borrow this one.
    getTariffs.mockResolvedValue({
      ok: true,
      data: { tariffs: [{ categoryKey: 'sedan', baseRate: 1500, extraKmRate: 14, driverDayBata: 300 }], cached: false },
    });
    const { rerender } = await renderConsole();
    await settle();
    // A new position renders the console again. Tariffs tied to that update would be fetched a
    // second time, which the count below rules out.
    rerender(null, REAL_FIX);
    await settle();
    expect(getTariffs).toHaveBeenCalledTimes(1);
    // every class falls back to the sedan tariff: 1500 + 0 + 300 + 90
    expect(screen.getByText('DISPATCH INNOVA CRYSTA (7+1) (₹1890)')).toBeTruthy();
    // GST here is 5% of 1500 + 300, which is 90. Both classes cost 1890 because they share one
    // tariff, while the name on the button and in the base row still changes.
    fireEvent.press(screen.getByTestId('booking.vehicle.sedan'));
    expect(screen.getByText('DISPATCH SEDAN (4+1) (₹1890)')).toBeTruthy();
    expect(screen.getByText('Base Fare (Sedan (4+1))')).toBeTruthy();
  });

  test('typing asks for suggestions on every change from two characters and prices nothing meanwhile', async () => {
    await renderConsole();
    // One character stays below the minimum and must not appear among the recorded searches.
    fireEvent.changeText(screen.getByTestId('booking.drop'), 'G');
    fireEvent.changeText(screen.getByTestId('booking.drop'), 'Gu');
    fireEvent.changeText(screen.getByTestId('booking.pickup'), 'Ti');
    await settle();
    // One search per change and one list for both fields: the drop's "Gu" comes first, then the
    // pickup's "Ti". Only the text argument is compared.
    expect(suggest.mock.calls.map((call) => call[0])).toEqual(['Gu', 'Ti']);
    expect(screen.getByText('Chennai Corridor')).toBeTruthy();
    // Going back to one character must also empty the list, or rows for the longer text would stay
    // on screen.
    fireEvent.changeText(screen.getByTestId('booking.pickup'), 'T');
    await settle();
    expect(screen.queryByTestId('booking.suggestion.0')).toBeNull();
    // The pause before an estimate has not run out, so typing alone has looked up neither place.
    expect(geocode).not.toHaveBeenCalled();
    expect(route).not.toHaveBeenCalled();
  });

  // Choosing a place is a finished entry, unlike typing, so each of these triggers must estimate
  // without the typing pause. No timer is advanced in this test.
  test.each([
    ['a suggestion for the drop', 'suggestion'],
    ['a quick destination chip', 'chip'],
    ['the GPS button', 'gps'],
  ])('%s runs the route estimate', async (_name, trigger) => {
    // The fix fills the pickup, leaving the drop as the only missing place for the first two
    // cases.
    await renderConsole(null, REAL_FIX);
    if (trigger === 'suggestion') {
      fireEvent.changeText(screen.getByTestId('booking.drop'), 'Guindy');
      await settle();
      fireEvent.press(screen.getByTestId('booking.suggestion.0'));
    } else if (trigger === 'chip') {
      fireEvent.press(screen.getByTestId('booking.hub.1'));
    } else {
      // Here the drop is typed first, which alone would wait; pressing the GPS button then
      // supplies the finished pickup and starts the estimate at once.
      fireEvent.changeText(screen.getByTestId('booking.drop'), 'Tidel Park');
      fireEvent.press(screen.getByTestId('booking.gps'));
    }
    await settle();
    // Exactly one request: the position update, the typed text and the press must not each cause
    // their own.
    expect(route).toHaveBeenCalledTimes(1);
    // The pickup is looked up before the drop, and the coordinates of the fix go along with its
    // address.
    expect(geocode).toHaveBeenNthCalledWith(1, REAL_FIX.address, { lat: REAL_FIX.latitude, lon: REAL_FIX.longitude });
    expect(routeText()).toBe('12.3 km • ~28 min driving distance');
    // The label names both the distance driven and the 80 km included. With 12.3 km nothing is
    // charged beyond the package, so the total is 2100 + 400 + 125.
    expect(screen.getByText('Distance (12.3 km; 80 km in package, beyond @ ₹14/km)')).toBeTruthy();
    expect(screen.getByText('DISPATCH INNOVA CRYSTA (7+1) (₹2625)')).toBeTruthy();
    // Picking a suggestion or a chip must close the list. The GPS case chooses neither, so it is
    // left out of this check.
    if (trigger !== 'gps') expect(screen.queryByTestId('booking.suggestion.0')).toBeNull();
  });

  test('a pickup suggestion fills the pickup and estimates with the drop already typed', async () => {
    await renderConsole();
    // Sets the drop while the pickup is still empty, so the estimate can only come from the later
    // pickup choice.
    fireEvent.press(screen.getByTestId('booking.hub.2'));
    await settle();
    fireEvent.changeText(screen.getByTestId('booking.pickup'), 'Guindy');
    await settle();
    fireEvent.press(screen.getByTestId('booking.suggestion.0'));
    await settle();
    expect(screen.getByTestId('booking.pickup').props.value).toBe('Guindy Metro Station, Chennai');
    // The drop is looked up after the pickup, which makes it the last call.
    expect(geocode).toHaveBeenLastCalledWith(CHENNAI_CORPORATE_HUBS[2].label);
    // The second argument is null because no position was given, in contrast to the fix
    // coordinates expected in the trigger test above.
    expect(geocode).toHaveBeenCalledWith('Guindy Metro Station, Chennai', null);
  });

  test('chips: first six hubs, airport shortened with a plane, highlighted while the drop holds the label', async () => {
    await renderConsole();
    // Indexes start at 0, so hub 6 would be a seventh chip.
    expect(screen.queryByTestId('booking.hub.6')).toBeNull();
    expect(screen.getByText('Airport MAA (MAA) T1/T2')).toBeTruthy();
    expect(screen.getByText('Guindy Metro Station')).toBeTruthy();
    fireEvent.press(screen.getByTestId('booking.hub.0'));
    await settle();
    // The field holds the full hub label although the chip shows a shortened one; the highlight
    // depends on that equality.
    expect(screen.getByTestId('booking.drop').props.value).toBe(CHENNAI_CORPORATE_HUBS[0].label);
    expect(screen.getByTestId('booking.hub.0').props.accessibilityState).toMatchObject({ selected: true });
    // no pickup yet: nothing to estimate
    expect(route).not.toHaveBeenCalled();
    // Clearing removes its own button as well, since that is drawn only while the drop has text.
    fireEvent.press(screen.getByTestId('booking.dropClear'));
    expect(screen.getByTestId('booking.drop').props.value).toBe('');
    expect(screen.queryByTestId('booking.dropClear')).toBeNull();
  });

  test('a hand-typed drop makes the estimate stale: no old fare is shown, and it is priced once typing pauses', async () => {
    // The pause is measured to the millisecond below, which real time could not do reliably.
    // Promises still resolve under fake timers, so settle keeps working.
    jest.useFakeTimers();
    try {
      await renderConsole(null, REAL_FIX);
      fireEvent.press(screen.getByTestId('booking.hub.0'));
      await settle();
      expect(routeText()).toBe('12.3 km • ~28 min driving distance');
      // 30.5 km is also inside the 80 km package: the distance on screen must change while the
      // total stays at 2625.
      route.mockResolvedValue({ coordinates: [], distanceKm: 30.5, durationMin: 50 });
      // The surrounding spaces are deliberate. They reach the lookup unchanged, as checked further
      // down, and are trimmed only when a booking is sent.
      fireEvent.changeText(screen.getByTestId('booking.drop'), '  Tidel Park, Taramani ');
      await settle();
      // Stale from the first keystroke, long before the new request goes out; otherwise the old
      // distance would stand beside the new place.
      expect(routeText()).toBe('Calculating OSRM Route...');
      expect(screen.getByText('DISPATCH INNOVA CRYSTA (7+1) (₹--)')).toBeTruthy();
      expect(screen.getByText(/^Distance \(-- km; /)).toBeTruthy();
      // One millisecond short of the pause there is still only the chip's request. The next
      // millisecond must bring the second one.
      await act(async () => jest.advanceTimersByTime(ESTIMATE_DELAY_MS - 1));
      expect(route).toHaveBeenCalledTimes(1);
      await act(async () => jest.advanceTimersByTime(1));
      await settle();
      expect(route).toHaveBeenCalledTimes(2);
      expect(geocode).toHaveBeenLastCalledWith('  Tidel Park, Taramani ');
      expect(routeText()).toBe('30.5 km • ~50 min driving distance');
      // 400 + 488 + 400 + 64
      expect(screen.getByText('DISPATCH INNOVA CRYSTA (7+1) (₹2625)')).toBeTruthy();
    } finally {
      // In finally, so that a failed check above does not leave later tests waiting on fake
      // timers.
      jest.useRealTimers();
    }
  });

  test('a booking made while the estimate is stale waits for the new one and carries its places', async () => {
    requestRide.mockResolvedValue({ ok: true, data: makeTrip({ id: 'KVR-7', otp: '4821' }) });
    await renderConsole(null, REAL_FIX);
    fireEvent.press(screen.getByTestId('booking.hub.0'));
    await settle();
    route.mockResolvedValue({ coordinates: [], distanceKm: 30.5, durationMin: 50 });
    // Gives the two places different points, so swapped or outdated coordinates in the booking
    // would be noticed.
    geocode.mockImplementation(async (text) =>
      String(text).includes('Tidel')
        ? { lat: 12.9895, lon: 80.2486, name: 'TIDEL Park' }
        : { lat: 13, lon: 80.2, name: 'x' },
    );
    fireEvent.changeText(screen.getByTestId('booking.drop'), '  Tidel Park, Taramani ');
    // The class is changed while the estimate is stale; the booking must carry this class and not
    // the one priced first.
    fireEvent.press(screen.getByTestId('booking.vehicle.sedan'));
    // Pressed without waiting for the typing pause. Booking has to fetch the estimate itself
    // instead of sending the old 12.3 km.
    fireEvent.press(screen.getByTestId('booking.dispatch'));
    await settle();
    await settle();
    // One request for the chip and one for the typed drop. A third would mean that booking and
    // typing both estimated the same places.
    expect(route).toHaveBeenCalledTimes(2);
    // Compared as a whole, so an extra or missing field fails. The drop is trimmed, the vehicle
    // text joins name and category, and both points come from the second estimate.
    expect(requestRide).toHaveBeenCalledWith({
      client: 'Zoho Corp',
      passenger: 'Priya Nair',
      phone: '+91 9840012345',
      pickup: 'Guindy Industrial Estate, Chennai',
      drop: 'Tidel Park, Taramani',
      vehicle: 'Sedan (4+1) (Dzire / Etios • AC)',
      vehicleCategory: 'Dzire / Etios • AC',
      // within the 80 km package: 2100 + bata 400 + 5% GST
      estimatedFare: 2625,
      distanceKm: 30.5,
      pickupPoint: { lat: 13, lon: 80.2, name: 'x' },
      dropPoint: { lat: 12.9895, lon: 80.2486, name: 'TIDEL Park' },
    });
    expect(show).toHaveBeenCalledWith(
      'Booking Registered',
      'Trip KVR-7 queued with KVR Dispatch • Boarding OTP: 4821',
      'success',
      4000,
    );
  });

  test('places that cannot be found are booked without an estimate', async () => {
    requestRide.mockResolvedValue({ ok: true, data: makeTrip() });
    // Both places are unknown, so there are no points between which a route could be asked for.
    geocode.mockResolvedValue(null);
    await renderConsole(null, REAL_FIX);
    fireEvent.changeText(screen.getByTestId('booking.drop'), 'Nowhere Lane');
    fireEvent.press(screen.getByTestId('booking.dispatch'));
    await settle();
    await settle();
    expect(routeText()).toBe('Route not found for these places • fare on actual km');
    // Undefined rather than 0: a zero would be passed on as a free trip of no distance.
    expect(requestRide.mock.calls[0][0]).toMatchObject({ estimatedFare: undefined, distanceKm: undefined });
    expect(route).not.toHaveBeenCalled();
  });

  test('a chosen suggestion keeps its own coordinates from then on', async () => {
    // Fetches the unmocked module, the one whose other exports the console uses through the mock.
    // What the console remembered there is visible to this real geocodeAddress.
    const actual = jest.requireActual<typeof import('../../services/places')>('../../services/places');
    suggest.mockResolvedValue([
      { label: 'Anna Nagar 2nd Avenue, Chennai', lat: 13.0878, lon: 80.2101, city: 'Chennai' },
    ]);
    await renderConsole(null, REAL_FIX);
    fireEvent.changeText(screen.getByTestId('booking.drop'), 'Anna Nagar 2nd');
    await settle();
    fireEvent.press(screen.getByTestId('booking.suggestion.0'));
    await settle();
    // Any network lookup now throws, so the results below can only come from coordinates
    // remembered earlier.
    global.fetch = jest.fn(async () => {
      throw new Error('the label must not be looked up');
    }) as unknown as typeof fetch;
    // The name is the label up to its first comma, while the coordinates are exactly those of the
    // suggestion.
    await expect(actual.geocodeAddress('Anna Nagar 2nd Avenue, Chennai')).resolves.toEqual({
      lat: 13.0878,
      lon: 80.2101,
      name: 'Anna Nagar 2nd Avenue',
    });
    // The address of the fix was remembered in the same way, without having been picked from a
    // list.
    await expect(actual.geocodeAddress(REAL_FIX.address)).resolves.toMatchObject({
      lat: REAL_FIX.latitude,
      lon: REAL_FIX.longitude,
    });
    expect(global.fetch).not.toHaveBeenCalled();
  });

  test('an older route answer that arrives last does not overwrite the newer estimate', async () => {
    // Collects the resolvers in the order of the requests, which lets the test answer them in
    // reverse.
    const pending: ((value: { coordinates: []; distanceKm: number; durationMin: number }) => void)[] = [];
    route.mockImplementation(() => new Promise((resolve) => pending.push(resolve)));
    await renderConsole(null, REAL_FIX);
    fireEvent.press(screen.getByTestId('booking.hub.0'));
    await settle();
    // A second choice while the first request is still open; pending[0] belongs to the first hub
    // and pending[1] to the second.
    fireEvent.press(screen.getByTestId('booking.hub.1'));
    await settle();
    expect(routeText()).toBe('Calculating OSRM Route...');
    // The newer request answers first and must end the calculating state by itself.
    await act(async () => pending[1]({ coordinates: [], distanceKm: 8, durationMin: 20 }));
    // The late 30 km answer is for a place no longer chosen. Accepting it would price the wrong
    // trip, so 8 km has to stay.
    await act(async () => pending[0]({ coordinates: [], distanceKm: 30, durationMin: 55 }));
    expect(routeText()).toBe('8 km • ~20 min driving distance');
  });

  // The error text of the outcome is shown for both kinds of failure; only an empty text gives way
  // to the fixed message.
  test.each([
    [
      'the reason of a refusal',
      { ok: false, kind: 'refused', status: 409, error: 'Vehicle class unavailable' },
      'Vehicle class unavailable',
    ],
    [
      'the text of a missing answer',
      { ok: false, kind: 'unreachable', error: 'Request timed out. Check your internet connection.' },
      'Request timed out. Check your internet connection.',
    ],
    [
      'ours without a text',
      { ok: false, kind: 'unreachable', error: '' },
      'Unable to register trip with server. Please retry.',
    ],
  ])('a failed booking shows %s and keeps the form', async (_name, outcome, message) => {
    requestRide.mockResolvedValue(outcome);
    await renderConsole(null, REAL_FIX);
    fireEvent.press(screen.getByTestId('booking.hub.3'));
    // Pressed while the chip's estimate is still running, so the failure is also reached through
    // the waiting path.
    fireEvent.press(screen.getByTestId('booking.dispatch'));
    await settle();
    expect(show).toHaveBeenCalledWith('Booking Failed', message, 'error', 4000);
    // The entries must survive a failure, or the client would have to type both places again to
    // retry.
    expect(screen.getByTestId('booking.drop').props.value).toBe(CHENNAI_CORPORATE_HUBS[3].label);
  });

  test('a tap while a booking is on its way sends nothing more; after a refusal the client can retry', async () => {
    // Starts as an empty function so that the variable counts as assigned; the promise below
    // replaces it once the booking is sent.
    let refuse: (outcome: unknown) => void = () => undefined;
    requestRide.mockImplementationOnce(() => new Promise((resolve) => (refuse = resolve)));
    await renderConsole(null, REAL_FIX);
    fireEvent.press(screen.getByTestId('booking.hub.0'));
    fireEvent.press(screen.getByTestId('booking.dispatch'));
    // The second tap comes before any answer, which is the moment when a duplicate booking could
    // arise.
    fireEvent.press(screen.getByTestId('booking.dispatch'));
    await settle();
    expect(requestRide).toHaveBeenCalledTimes(1);
    // The refusal has to release the lock. If it were released on success only, the retry below
    // would send nothing.
    await act(async () => refuse({ ok: false, kind: 'refused', status: 409, error: 'Server busy' }));
    requestRide.mockResolvedValueOnce({ ok: true, data: makeTrip() });
    fireEvent.press(screen.getByTestId('booking.dispatch'));
    await settle();
    expect(requestRide).toHaveBeenCalledTimes(2);
  });

  test('blank places stop the booking with a warning', async () => {
    getUser.mockReturnValue(null);
    await renderConsole();
    // Spaces alone count as blank, and the drop has not been touched, so neither place is usable.
    fireEvent.changeText(screen.getByTestId('booking.pickup'), '   ');
    fireEvent.press(screen.getByTestId('booking.dispatch'));
    await settle();
    expect(requestRide).not.toHaveBeenCalled();
    expect(show).toHaveBeenCalledWith(
      'Locations Required',
      'Please enter both Pickup Location and Drop Destination.',
      'warning',
    );
    expect(screen.getByText('Account: Corporate Account')).toBeTruthy();
  });

  // A missing user must not block a booking: client and passenger get default names and the phone
  // becomes an empty string, not undefined.
  test('without a user the booking names the corporate defaults', async () => {
    getUser.mockReturnValue(null);
    requestRide.mockResolvedValue({ ok: true, data: makeTrip() });
    await renderConsole(null, REAL_FIX);
    fireEvent.press(screen.getByTestId('booking.hub.0'));
    fireEvent.press(screen.getByTestId('booking.dispatch'));
    await settle();
    expect(requestRide.mock.calls[0][0]).toMatchObject({
      client: 'Corporate Account',
      passenger: 'Corporate Rider',
      phone: '',
    });
  });
});

describe('pickup from the position', () => {
  test('a real fix pre-fills the pickup; a fix that is not real does not', async () => {
    // The placeholder address of such a fix must not land in the pickup, where it could be booked
    // as a place.
    const { rerender } = await renderConsole(null, NO_FIX);
    expect(screen.getByTestId('booking.pickup').props.value).toBe('');
    rerender(null, REAL_FIX);
    expect(screen.getByTestId('booking.pickup').props.value).toBe(REAL_FIX.address);
    // Filling the pickup is not enough for an estimate while the drop is empty.
    expect(route).not.toHaveBeenCalled();
  });

  test('an emptied pickup is filled again by the next update, a typed one is kept', async () => {
    const { rerender } = await renderConsole(null, REAL_FIX);
    // Emptying must hold until the next position arrives; refilling at once would make the field
    // impossible to clear.
    fireEvent.changeText(screen.getByTestId('booking.pickup'), '');
    expect(screen.getByTestId('booking.pickup').props.value).toBe('');
    const moved = { ...REAL_FIX, address: 'Kathipara Junction, Chennai' } as LiveLocation;
    rerender(null, moved);
    expect(screen.getByTestId('booking.pickup').props.value).toBe('Kathipara Junction, Chennai');
    fireEvent.changeText(screen.getByTestId('booking.pickup'), 'Tidel Park');
    await settle();
    // A new object with the same address but another speed counts as an update, and even so it
    // must leave typed text alone.
    rerender(null, { ...moved, speed: 12 } as LiveLocation);
    expect(screen.getByTestId('booking.pickup').props.value).toBe('Tidel Park');
  });

  // A missing record and an unreal fix are different inputs with the same answer: an information
  // toast and an untouched pickup.
  test.each([
    ['no record', null],
    ['no real fix', NO_FIX],
  ])('the GPS button with %s says GPS Ready and changes nothing', async (_name, location) => {
    await renderConsole(null, location);
    fireEvent.press(screen.getByTestId('booking.gps'));
    expect(show).toHaveBeenCalledWith('GPS Ready', 'Acquiring high-accuracy satellite fix...', 'info');
    expect(screen.getByTestId('booking.pickup').props.value).toBe('');
    expect(geocode).not.toHaveBeenCalled();
  });

  test('the GPS button with a real fix sets the pickup and says so', async () => {
    await renderConsole(null, REAL_FIX);
    // Unlike a position update, the button replaces typed text, because the client asked for it.
    fireEvent.changeText(screen.getByTestId('booking.pickup'), 'somewhere');
    fireEvent.press(screen.getByTestId('booking.gps'));
    await settle();
    expect(screen.getByTestId('booking.pickup').props.value).toBe(REAL_FIX.address);
    expect(show).toHaveBeenCalledWith('GPS Location Set', REAL_FIX.address, 'success');
  });
});

describe('boarding pass', () => {
  // STARTED and RUNNING share a text. The last row stands for a status without an entry: the pill
  // is empty and the console still renders.
  test.each([
    ['ASSIGNED', 'CAPTAIN EN ROUTE'],
    ['ARRIVED', 'CAPTAIN ARRIVED'],
    ['STARTED', 'IN TRANSIT'],
    ['RUNNING', 'IN TRANSIT'],
    ['COMPLETED', 'TRIP COMPLETED'],
    ['CANCELLED', 'BOOKING CANCELLED'],
    ['DISPATCHED', ''],
  ])('status %p shows the pill %p', async (status, pill) => {
    await renderConsole(makeTrip({ status }));
    expect(screen.getByTestId('pass.status').props.children).toBe(pill);
  });

  // 352 is padded in front to 0352, which restores a lost leading zero. A missing code gives
  // dashes, since four zeros could be mistaken for a real code.
  test.each([
    ['6352', ['6', '3', '5', '2']],
    ['352', ['0', '3', '5', '2']],
    ['', ['-', '-', '-', '-']],
    [undefined, ['-', '-', '-', '-']],
  ])('code %p shows the cards %p', async (otp, cards) => {
    await renderConsole(makeTrip({ otp: otp as string }));
    // Searches inside the code row only and matches texts of a single character, so other short
    // texts on the pass cannot slip in.
    const shown = within(screen.getByTestId('pass.code'))
      .getAllByText(/^.$/)
      .map((card) => card.props.children);
    expect(shown).toEqual(cards);
  });

  // a sedan duty of 120 km with toll and parking, priced on the standard package (no tariff cached here)
  const BILL = { baseFare: 2100, extraKmCharge: 560, totalGst: 153, grandTotal: 3363, isRcm: false };
  // 1120 - 1000 = 120 km, 40 beyond the package at ₹14 = 560. GST is 5% of 2100 + 560 + 400 = 153.
  // With toll and parking of 150 added untaxed, the total is 3060 + 153 + 150 = 3363.
  const closed = { status: 'COMPLETED', startOdo: '1000', endOdo: '1120', toll: '100', parking: '50', bata: 400 };
  // Cash shows the amount collected, 3400, instead of the bill. Corporate credit also carries a
  // collected amount but keeps the invoice terms, so the payment mode decides and not the presence
  // of that field.
  test.each([
    ['a booking shows its estimate', { estimatedFare: 2625 }, ['CASHLESS B2B', '₹2,625', 'Estimate • Net-30 Invoice']],
    // no estimate known (a reload) and no tariff cached: the standard package's least bill
    ['a booking without an estimate', {}, ['CASHLESS B2B', '₹2,625', 'Estimate • Net-30 Invoice']],
    // the phone's figures and the backend's bill agree; only the terms tell them apart
    ['a closed trip not billed yet', { ...closed, isRcm: false }, ['CASHLESS B2B', '₹3,363', 'PROVISIONAL']],
    ['a billed trip', { ...closed, ...BILL }, ['CASHLESS B2B', '₹3,363', 'Net-30 Invoice']],
    [
      'a trip paid in cash',
      { ...closed, ...BILL, paymentMode: 'CASH', collectedAmount: 3400 },
      ['PAID (CASH)', '₹3,400', 'Collected by chauffeur'],
    ],
    [
      'a trip billed to corporate credit',
      { ...closed, ...BILL, paymentMode: 'CORPORATE_CREDIT', collectedAmount: 3363 },
      ['CASHLESS B2B', '₹3,363', 'Net-30 Invoice'],
    ],
  ] as const)('%s: the billing corner reads %p', async (_, fields, [tag, amount, terms]) => {
    await renderConsole(makeTrip(fields));
    const shown = ['pass.billingTag', 'pass.billed', 'pass.billingTerms'].map(
      (id) => screen.getByTestId(id).props.children,
    );
    expect(shown).toEqual([tag, amount, terms]);
  });

  test('a closed trip whose bill differs from the estimate says why', async () => {
    // The bill is 738 above the estimate: 560 for the extra distance, 28 GST on it and 150 toll
    // and parking.
    await renderConsole(makeTrip({ ...closed, ...BILL, estimatedFare: 2625, estimatedKm: 12 }));
    expect(screen.getByTestId('pass.billNote').props.children).toBe(
      'Estimate ₹2,625 at booking: 120 km run, 12 km estimated; toll & parking ₹150 at cost',
    );
  });

  test('names the account, the chauffeur and the vehicle, with fallbacks', async () => {
    // The company appears only because the trip's client is empty; with a client name on the trip
    // that name would win.
    getUser.mockReturnValue({ company: 'Zoho Corp' });
    await renderConsole(makeTrip({ client: '', driver: '', vehicle: '' }));
    expect(screen.getByText('Zoho Corp')).toBeTruthy();
    expect(screen.getByText('Assigned Chauffeur')).toBeTruthy();
    expect(screen.getByText('Assigned Vehicle')).toBeTruthy();
  });

  test('share sends the tracking link with the trip id encoded; a failed sheet is ignored', async () => {
    const share = jest.spyOn(Share, 'share').mockRejectedValueOnce(new Error('dismissed'));
    // The id contains a space and a slash. Unencoded, the slash would split the path in two; here
    // they become %20 and %2F.
    await renderConsole(makeTrip({ id: 'KVR 9/1' }));
    fireEvent.press(screen.getByTestId('pass.share'));
    await settle();
    expect(share).toHaveBeenCalledWith({
      message: `Track my Korvessa Travels ride live: ${SETTINGS.siteBaseUrl.replace(/\/+$/, '')}/track/KVR%209%2F1`,
    });
  });

  // Null means no toast: after sharing or dismissing, the client has already seen the result.
  // Copying and a missing share sheet need a word, as nothing else on screen tells of them.
  test.each([
    ['shared', null],
    ['dismissed', null],
    ['copied', ['Tracking Link Copied', 'success']],
    ['unavailable', ['Share Tracking Link', 'info', 6000]],
  ])('a share that ends %s tells the client %j', async (outcome, toast) => {
    // Trailing slashes are stripped from the base setting, so the expected link is the same with
    // or without one there.
    const link = `${SETTINGS.siteBaseUrl.replace(/\/+$/, '')}/track/KVR-1001`;
    jest.spyOn(shareSheet, 'shareLink').mockResolvedValueOnce(outcome as ShareOutcome);
    await renderConsole(makeTrip());
    fireEvent.press(screen.getByTestId('pass.share'));
    await settle();
    // The link is passed twice, inside the message and by itself.
    expect(shareSheet.shareLink).toHaveBeenCalledWith(`Track my Korvessa Travels ride live: ${link}`, link);
    // The link is the toast's text, so it can still be read when sharing is unavailable. slice(1)
    // passes on the kind and, where the table has one, the extra number.
    if (toast) expect(show).toHaveBeenCalledWith(toast[0], link, ...toast.slice(1));
    else expect(show).not.toHaveBeenCalled();
  });

  test("the shared link carries the booking's tracking token when it has one", async () => {
    const link = `${SETTINGS.siteBaseUrl.replace(/\/+$/, '')}/track/KVR-77?t=tok_A-1`;
    jest.spyOn(shareSheet, 'shareLink').mockResolvedValueOnce('shared');
    // The token travels as the query value t. Without one, as in the test above, the link has no
    // query at all.
    await renderConsole(makeTrip({ id: 'KVR-77', trackingToken: 'tok_A-1' }));
    fireEvent.press(screen.getByTestId('pass.share'));
    await settle();
    expect(shareSheet.shareLink).toHaveBeenCalledWith(`Track my Korvessa Travels ride live: ${link}`, link);
  });

  test('cancelling an assigned booking asks first, and goes ahead only on "Yes, cancel booking"', async () => {
    await renderConsole(makeTrip({ status: 'ASSIGNED' }));
    fireEvent.press(screen.getByTestId('pass.cancel'));
    expect(screen.getByText('Cancel this booking?')).toBeTruthy();
    fireEvent.press(screen.getByText('Keep booking'));
    // Declining must have no effect, and the question must be available again for the second press
    // below.
    expect(cancelTrip).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('pass.cancel'));
    fireEvent.press(screen.getByText('Yes, cancel booking'));
    expect(cancelTrip).toHaveBeenCalledTimes(1);
    await settle();
    // Called without arguments: the press event or the trip must not leak through the confirm
    // sheet into the store call.
    expect(cancelTrip).toHaveBeenCalledWith();
    expect(show).toHaveBeenCalledWith('Booking Cancelled', 'Your corporate booking has been cancelled.', 'info');
  });

  // Success is announced only after the store's answer. A refusal shows the given reason, while an
  // unreachable server gets a fixed text instead of "offline", because the booking may still be
  // active.
  test.each([
    ['taken', { ok: true, data: undefined }, 'Booking Cancelled', 'Your corporate booking has been cancelled.', 'info'],
    [
      'refused',
      { ok: false, kind: 'refused', status: 409, error: 'Trip already started' },
      'Cancellation Refused',
      'Trip already started',
      'error',
    ],
    [
      'not answered',
      { ok: false, kind: 'unreachable', error: 'offline' },
      'Cancellation Not Sent',
      'Could not reach KVR Dispatch; the booking may still be active. Please retry.',
      'error',
    ],
  ])(
    'a confirmed cancellation of an assigned booking is told as it went: %s',
    async (_name, outcome, title, message, kind) => {
      // Overrides one call only, so the successful default is back for the tests that follow.
      cancelTrip.mockResolvedValueOnce(outcome);
      await renderConsole(makeTrip({ status: 'ASSIGNED' }));
      fireEvent.press(screen.getByTestId('pass.cancel'));
      fireEvent.press(screen.getByText('Yes, cancel booking'));
      await settle();
      expect(cancelTrip).toHaveBeenCalledWith();
      expect(show).toHaveBeenCalledWith(title, message, kind);
    },
  );

  test('a completed trip opens the duty slip; a running one shows the safety banner instead of cancel', async () => {
    const { rerender, onOpenInvoiceModal } = await renderConsole(makeTrip({ status: 'COMPLETED' }));
    expect(screen.queryByTestId('pass.cancel')).toBeNull();
    fireEvent.press(screen.getByText('VIEW DIGITAL DUTY SLIP & INVOICE'));
    expect(onOpenInvoiceModal).toHaveBeenCalledTimes(1);
    // Changes the status on the mounted console: the invoice button gives way to the banner and
    // cancelling stays out of reach once the trip has started.
    rerender(makeTrip({ status: 'STARTED' }));
    expect(screen.queryByTestId('pass.cancel')).toBeNull();
    expect(screen.getByText('AIS-140 GPS & SOS Safety Telemetry Active • Live Roster Monitored')).toBeTruthy();
  });

  test.each([
    ['COMPLETED', true],
    ['CANCELLED', true],
    ['ASSIGNED', false],
    ['STARTED', false],
  ])('a %s pass offers closing it: %p; closing puts that trip away', async (status, offered) => {
    await renderConsole(makeTrip({ id: 'KVR-4242', status }));
    // For open trips the absence of the button is the whole check, so the test ends here.
    if (!offered) {
      expect(screen.queryByTestId('pass.close')).toBeNull();
      return;
    }
    fireEvent.press(screen.getByText('CLOSE PASS & BOOK AGAIN'));
    // The id is passed along, which ties the closing to this trip and not to whichever is current.
    expect(finishDuty).toHaveBeenCalledWith('KVR-4242');
  });

  // The two buttons concern different people: the WhatsApp toast names the passenger, the call
  // goes to the chauffeur.
  test('WhatsApp reuses the duty card action; the call button dials the assigned chauffeur', async () => {
    await renderConsole(
      makeTrip({
        passenger: 'Anita Rao',
        phone: '+91 98400-12345',
        driver: 'Murugan S',
        driverPhone: '+91 98765-00001',
      }),
    );
    fireEvent.press(screen.getByTestId('pass.whatsapp'));
    await settle();
    expect(show).toHaveBeenCalledWith('WhatsApp Dispatch', 'Duty roster shared with Anita Rao', 'info');
    fireEvent.press(screen.getByTestId('pass.call'));
    await settle();
    expect(show).toHaveBeenCalledWith('Chauffeur Contact', 'Calling Murugan S (+91 98765-00001)', 'info');
    // Spaces and the hyphen are removed from the number and the leading plus is kept.
    expect(Linking.openURL).toHaveBeenCalledWith('tel:+919876500001');
    // Guards against dialling the trip's phone field, which holds the passenger's number.
    expect(Linking.openURL).not.toHaveBeenCalledWith('tel:+919840012345');
  });

  test('while no chauffeur is assigned there is no call button', async () => {
    // The driver field is filled with a placeholder here. A button that relied on the name would
    // appear, so the phone number has to decide.
    const { rerender } = await renderConsole(makeTrip({ driver: 'KVR Dispatch Allocating...' }));
    expect(screen.queryByTestId('pass.call')).toBeNull();
    rerender(makeTrip({ driver: 'Murugan S', driverPhone: '+91 98765-00001' }));
    expect(screen.getByTestId('pass.call')).toBeTruthy();
  });

  test('while dispatch searches the pass says so and names nobody; then it shows who is coming', async () => {
    // The flag is joined by the placeholder texts a searching trip carries, so the checks below
    // can prove that they stay hidden.
    const searching = makeTrip({
      searching: true,
      driver: 'KVR Dispatch Allocating...',
      vehicle: 'Pending Allocation',
    });
    const { rerender } = await renderConsole(searching);
    expect(screen.getByTestId('pass.status').props.children).toBe('FINDING CAPTAIN');
    expect(screen.getByText('Finding your chauffeur')).toBeTruthy();
    expect(screen.queryByText('KVR Dispatch Allocating...')).toBeNull();
    expect(screen.queryByText('Verified KVR Chauffeur')).toBeNull();
    expect(screen.queryByTestId('pass.call')).toBeNull();
    // Waiting for a chauffeur must not take away the way out: the status is still ASSIGNED and the
    // booking can be cancelled.
    expect(screen.getByTestId('pass.cancel')).toBeTruthy();

    // This trip comes without the searching flag, which alone is enough to swap the spinner for
    // the chauffeur card.
    rerender(
      makeTrip({ driver: 'Murugan S', driverPhone: '+91 98765-00001', vehicle: 'TN 09 BX 4521 (Innova Crysta)' }),
    );
    expect(screen.getByTestId('pass.status').props.children).toBe('CAPTAIN EN ROUTE');
    expect(screen.getByTestId('pass.driver').props.children).toBe('Murugan S');
    expect(screen.getByTestId('pass.vehicle').props.children).toBe('TN 09 BX 4521 (Innova Crysta)');
    expect(screen.getByTestId('pass.driverPhone').props.children).toBe('+91 98765-00001');
    expect(screen.queryByTestId('pass.searching')).toBeNull();
  });

  test('when the booking ends the form returns as it was', async () => {
    const { rerender } = await renderConsole(null, REAL_FIX);
    fireEvent.press(screen.getByTestId('booking.hub.4'));
    fireEvent.press(screen.getByTestId('booking.vehicle.tempo'));
    await settle();
    // The form is removed from the screen here, so what returns later must have been kept outside
    // it, in the console.
    rerender(makeTrip());
    expect(screen.queryByTestId('booking.form')).toBeNull();
    rerender(null);
    expect(screen.getByTestId('booking.drop').props.value).toBe(CHENNAI_CORPORATE_HUBS[4].label);
    expect(screen.getByTestId('booking.vehicle.tempo').props.accessibilityState).toMatchObject({ selected: true });
    // The estimate is kept together with the places; the client sees the old distance again
    // because it still belongs to them.
    expect(routeText()).toBe('12.3 km • ~28 min driving distance');
  });
});
