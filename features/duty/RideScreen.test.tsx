/*
 * Exercises the ride tab as rendered, for both roles and for a driver with and without an active
 * duty. State and actions take separate paths: the screen reads its snapshot from a fresh harness
 * store given to renderWithStore, while its direct calls to rideDispatchStore land on a mock. A
 * press therefore proves which action was asked for, but does not move the trip on the screen to
 * its next status. Toasts, device links and the fuel sheet are replaced too, so tests check the
 * arguments they receive. Call records are cleared before each test, and each test renders its own
 * screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { FuelAdvanceModal } from '../account/FuelAdvanceModal';
import { logger } from '../../lib/logger';
import { completeTrips, makeHarness } from '../../test/dispatchHarness';
import { makeTrip } from '../../test/dutyTrip';
import { renderWithStore } from '../../test/renderWithStore';
import { toastService } from '../../services/toastService';
import { rideDispatchStore } from '../../store/rideDispatchStore';
import type { Trip } from '../../store/trip';
import { RideScreen } from './RideScreen';
import { ClientBookingConsole } from '../booking/ClientBookingConsole';

// The map renders nothing here, so no test depends on map output or on a route being loaded.
jest.mock('../map/MapCanvas', () => ({ MapCanvas: () => null }));
// A jest.fn component that renders null keeps the props of each render in its call record, which
// is how the client test inspects what was passed down.
jest.mock('../booking/ClientBookingConsole', () => ({ ClientBookingConsole: jest.fn(() => null) }));
jest.mock('../account/FuelAdvanceModal', () => ({
  FuelAdvanceModal: jest.fn(() => null),
}));
jest.mock('../../services/toastService', () => ({ toastService: { show: jest.fn() } }));
// Replaces the singleton the screen calls directly for actions. The cancelTrip mock has to return
// a promise because the screen chains then on it, and its default is an accepted cancellation.
// finishDuty returns undefined unless a test says otherwise, which the screen takes as a refusal.
jest.mock('../../store/rideDispatchStore', () => ({
  rideDispatchStore: {
    selectScheduledTrip: jest.fn(),
    markArrived: jest.fn(),
    cancelTrip: jest.fn(async () => ({ ok: true, data: undefined })),
    finishDuty: jest.fn(),
    refreshFromBackend: jest.fn(async () => undefined),
  },
}));

const store = jest.mocked(rideDispatchStore);
const show = jest.mocked(toastService.show);

/**
 * Store contents to arrange before the first render; an omitted field leaves the harness default
 * in place.
 */
interface StoreState {
  /**
   * Only an explicit false has an effect. Leaving it out keeps the harness store online, as the
   * client test expects.
   */
  isOnline?: boolean;
  /** Backend active-trip entries, which the first refresh lists as the scheduled trips. */
  scheduled?: Record<string, unknown>[];
  /**
   * Trips run through completeTrips so that they end up in the store's past trips, the source of
   * the earnings and completed figures.
   */
  past?: Trip[];
}

/** The ride tab over a fresh store holding the given active trip, scheduled and past trips and online flag. */
async function renderScreen(
  trip: Trip | null,
  extra: Partial<Parameters<typeof RideScreen>[0]> = {},
  state: StoreState = {},
) {
  // The scheduled entries must be given when the harness is built, since its first refresh is what
  // reads them.
  const harness = await makeHarness({ activeTrips: state.scheduled });
  if (state.past) await completeTrips(harness.store, state.past);
  if (trip) harness.store.updateTrip(trip);
  // The flag goes through the store rather than a prop, because the screen reads isOnline from its
  // snapshot.
  if (state.isOnline === false) harness.store.setOnlineStatus(false);
  const callbacks = {
    onOpenStartTripModal: jest.fn(),
    onOpenEndTripModal: jest.fn(),
    onOpenInvoiceModal: jest.fn(),
  };
  // The extra props are spread last, so they win over the default role, location and callbacks. A
  // callback overridden this way is not the one returned below, so assertions on the returned mock
  // would no longer see its calls.
  const view = renderWithStore(
    <RideScreen role="DRIVER" liveLocation={null} {...callbacks} {...extra} />,
    harness.store,
  );
  return { view, harness, ...callbacks };
}

// Clearing drops recorded calls but keeps implementations, so the cancelTrip default survives from
// test to test. The spies are set again here with a device that can open and does open links;
// tests about failure override that for a single call.
beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(logger, 'info').mockImplementation(() => undefined);
  jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

test('a client gets the booking console with the same inputs', async () => {
  // This local name shadows the global console inside the test. lastCall holds the props of the
  // newest render.
  const console = jest.mocked(ClientBookingConsole);
  const trip = makeTrip();
  await renderScreen(trip, { role: 'CLIENT' });
  // toMatchObject checks a subset, so the callbacks that also travel with the props do not have to
  // be listed.
  expect(console.mock.lastCall![0]).toMatchObject({ role: 'CLIENT', isOnline: true, trip });
  expect(screen.queryByTestId('ride.driver')).toBeNull();
});

describe('duty card primary action', () => {
  // Each row ties a status to the two label lines and the button colour. STARTED and RUNNING must
  // look and act alike. DISPATCHED stands for a status without an action: empty strings mean the
  // row makes no claim about labels, yet the button still renders in the blue of ASSIGNED.
  test.each([
    ['ASSIGNED', 'வந்தடைந்தேன்', 'ARRIVED AT PICKUP POINT', '#1D4ED8'],
    ['ARRIVED', 'பயணம் தொடங்கு', 'ENTER OTP & START DUTY', '#D97706'],
    ['STARTED', 'பயணம் முடி', 'END TRIP & SUBMIT DUTY', '#DC2626'],
    ['RUNNING', 'பயணம் முடி', 'END TRIP & SUBMIT DUTY', '#DC2626'],
    ['DISPATCHED', '', '', '#1D4ED8'],
  ])('status %p: %p / %p on %p', async (status, tamil, english, color) => {
    const { onOpenStartTripModal, onOpenEndTripModal, onOpenInvoiceModal } = await renderScreen(makeTrip({ status }));
    const button = screen.getByTestId('duty.primaryAction');
    expect(button).toHaveStyle({ backgroundColor: color });
    if (tamil) expect(screen.getByText(tamil)).toBeTruthy();
    if (english) expect(screen.getByText(english)).toBeTruthy();
    fireEvent.press(button);
    // The counts are checked on every row, zeros included, so a press that triggers a second
    // effect also fails. For DISPATCHED all of them come to 0, which makes the press a no-op.
    expect(store.markArrived).toHaveBeenCalledTimes(status === 'ASSIGNED' ? 1 : 0);
    expect(onOpenStartTripModal).toHaveBeenCalledTimes(status === 'ARRIVED' ? 1 : 0);
    expect(onOpenEndTripModal).toHaveBeenCalledTimes(status === 'STARTED' || status === 'RUNNING' ? 1 : 0);
    expect(onOpenInvoiceModal).not.toHaveBeenCalled();
    if (status === 'ASSIGNED') {
      expect(show).toHaveBeenCalledWith('Arrived at Pickup', 'Passenger notified of driver arrival.', 'success');
    }
  });

  // The strip shows the start reading only while the duty is under way. ARRIVED and DISPATCHED
  // show the OTP hint even though startOdo is already filled with 42180.
  test.each([
    ['STARTED', 'LIVE ODO: 42180 KM'],
    ['RUNNING', 'LIVE ODO: 42180 KM'],
    ['ARRIVED', 'VERIFY PASSENGER OTP AT PICKUP'],
    ['DISPATCHED', 'VERIFY PASSENGER OTP AT PICKUP'],
  ])('odometer strip for %p', async (status, text) => {
    await renderScreen(makeTrip({ status, startOdo: '42180' }));
    expect(screen.getByTestId('duty.odometer')).toHaveTextContent(text);
  });

  // COMPLETED swaps the primary and fuel buttons for two others. The card stays on screen after
  // the first press because the mocked finishDuty does not touch the harness store, and that is
  // what allows the second press below.
  test('a completed duty offers the slip and going online instead', async () => {
    // Accepted once only: the second press gets undefined, which is falsy, so the screen returns
    // before its toast.
    store.finishDuty.mockReturnValueOnce(true);
    const { onOpenInvoiceModal } = await renderScreen(makeTrip({ id: 'KVR-77', status: 'COMPLETED' }));
    expect(screen.queryByTestId('duty.primaryAction')).toBeNull();
    expect(screen.queryByTestId('duty.fuel')).toBeNull();
    fireEvent.press(screen.getByTestId('duty.viewSlip'));
    expect(onOpenInvoiceModal).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('duty.goOnline'));
    expect(store.finishDuty).toHaveBeenCalledWith('KVR-77');
    expect(show).toHaveBeenCalledWith('Duty Finalized', 'Returned to online roster.', 'success');

    // the store turned it down: the card does not claim the duty finalised
    show.mockClear();
    fireEvent.press(screen.getByTestId('duty.goOnline'));
    expect(show).not.toHaveBeenCalled();
  });

  // The sheet is mounted whether or not it shows, so the trip id is already there while visible is
  // false. lastCall must be read again after each step, since an earlier reference would still
  // hold the props of an older render.
  test('the fuel button opens the advance sheet for the active trip; closing clears it', async () => {
    const sheet = jest.mocked(FuelAdvanceModal);
    await renderScreen(makeTrip({ id: 'KVR-55', status: 'STARTED' }));
    expect(sheet.mock.lastCall![0]).toMatchObject({ visible: false, tripId: 'KVR-55' });
    fireEvent.press(screen.getByTestId('duty.fuel'));
    expect(sheet.mock.lastCall![0]).toMatchObject({ visible: true, tripId: 'KVR-55' });
    // The close handler changes state outside a fireEvent, so it needs act for the re-render to
    // finish before the next check.
    act(() => sheet.mock.lastCall![0].onClose());
    expect(sheet.mock.lastCall![0]).toMatchObject({ visible: false });
  });

  // One roster passenger is enough for the commute card to appear inside the duty card.
  test('a trip with roster passengers embeds the commute card', async () => {
    await renderScreen(
      makeTrip({ status: 'ARRIVED', passengers: [{ id: 'P1', employeeName: 'Meena', boardingStatus: 'PENDING' }] }),
    );
    expect(screen.getByTestId('commute.card')).toBeTruthy();
  });

  // Opening the question must not cancel anything by itself. The test declines first and then
  // confirms, so a single recorded call proves that only the confirmation reached the store. The
  // question also drops the bracketed title: "Anita Rao (VP Sales)" is asked about as "Anita Rao".
  test('cancel asks first; "Keep duty" keeps it, "Yes, cancel duty" cancels with the default reason', async () => {
    await renderScreen(makeTrip({ status: 'ARRIVED', passenger: 'Anita Rao (VP Sales)' }));
    fireEvent.press(screen.getByTestId('duty.cancel'));
    expect(screen.getByText('Cancel this duty?')).toBeTruthy();
    expect(screen.getByTestId('duty.cancelConfirm.message')).toHaveTextContent(
      'This ends the duty for Anita Rao. It cannot be undone.',
    );
    fireEvent.press(screen.getByTestId('duty.cancelConfirm.cancel'));
    expect(store.cancelTrip).not.toHaveBeenCalled();
    expect(show).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('duty.cancel'));
    // The toast is shown after the cancelTrip promise settles; the async act lets that happen
    // before the assertions run.
    await act(async () => fireEvent.press(screen.getByTestId('duty.cancelConfirm.confirm')));
    expect(store.cancelTrip).toHaveBeenCalledTimes(1);
    // An empty argument list is the point here: the screen passes no reason and leaves the default
    // to the store.
    expect(store.cancelTrip).toHaveBeenCalledWith();
    expect(show).toHaveBeenCalledWith('Trip Cancelled', 'Driver returned to idle roster.', 'warning');
  });

  // Three outcomes give three messages. A refusal shows the server's own text, here "Duty already
  // closed". An unreachable backend must not be told as a cancellation, because the duty may still
  // be running; its raw error "offline" is not shown to the driver.
  test.each([
    ['taken', { ok: true, data: undefined }, 'Trip Cancelled', 'Driver returned to idle roster.', 'warning'],
    [
      'refused',
      { ok: false, kind: 'refused', status: 409, error: 'Duty already closed' },
      'Cancellation Refused',
      'Duty already closed',
      'error',
    ],
    [
      'not answered',
      { ok: false, kind: 'unreachable', error: 'offline' },
      'Cancellation Not Sent',
      'Could not reach KVR Dispatch; the duty may still be active. Please retry.',
      'error',
    ],
  ])('a confirmed cancellation is told as it went: %s', async (_name, outcome, title, message, kind) => {
    // Queued for one call, so the accepted default applies again afterwards. The cast lets the
    // differently shaped rows share one table.
    jest.mocked(store.cancelTrip).mockResolvedValueOnce(outcome as never);
    await renderScreen(makeTrip({ status: 'ARRIVED' }));
    fireEvent.press(screen.getByTestId('duty.cancel'));
    await act(async () => fireEvent.press(screen.getByTestId('duty.cancelConfirm.confirm')));
    expect(store.cancelTrip).toHaveBeenCalledWith();
    expect(show).toHaveBeenCalledWith(title, message, kind);
  });

  // With a roster, the question names the head count instead of one passenger: three entries give
  // "all 3 passengers".
  test('cancelling a roster duty says how many passengers it leaves without a cab', async () => {
    const passengers = ['P1', 'P2', 'P3'].map((id) => ({ id, employeeName: id, boardingStatus: 'PENDING' }));
    await renderScreen(makeTrip({ status: 'ASSIGNED', passengers }));
    fireEvent.press(screen.getByTestId('duty.cancel'));
    expect(screen.getByTestId('duty.cancelConfirm.message')).toHaveTextContent(
      'This ends the duty for all 3 passengers on the roster. It cannot be undone.',
    );
  });

  // The bracketed part of the passenger name is cut, and the vehicle is reduced to its first word,
  // so "Pending Allocation" reads "Pending".
  test('shortened passenger name and vehicle word', async () => {
    await renderScreen(makeTrip({ passenger: 'Anita Rao (VP Sales)', vehicle: 'Pending Allocation' }));
    expect(screen.getByTestId('duty.passenger')).toHaveTextContent('Anita Rao');
    expect(screen.getByText('Infosys Mahindra City • Pending')).toBeTruthy();
  });
});

describe('duty card links', () => {
  // The destination depends on the status: ASSIGNED leads to one address, while ARRIVED and
  // DISPATCHED share the other. The address is encoded as a whole, so the comma in "Tidel Park,
  // Taramani" becomes %2C.
  test.each([
    ['ASSIGNED', 'Tidel%20Park%2C%20Taramani'],
    ['ARRIVED', 'Chennai%20Airport%20T1'],
    ['DISPATCHED', 'Chennai%20Airport%20T1'],
  ])('navigation in %p leads to %p through the maps app', async (status, destination) => {
    await renderScreen(makeTrip({ status }));
    await act(async () => fireEvent.press(screen.getByTestId('duty.navigate')));
    expect(Linking.openURL).toHaveBeenCalledWith(`google.navigation:q=${destination}`);
  });

  // Two ways to fail lead to the same page: the device says it cannot open the link, or it says
  // yes and the opening then rejects. The arrange functions run inside the test because the spies
  // are renewed before each one.
  test.each([
    ['cannot be opened', () => jest.mocked(Linking.canOpenURL).mockResolvedValueOnce(false)],
    ['fails to open', () => jest.mocked(Linking.openURL).mockRejectedValueOnce(new Error('no app'))],
  ])('a maps app that %s falls back to the web directions page', async (_case, arrange) => {
    arrange();
    await renderScreen(makeTrip({ status: 'ARRIVED' }));
    await act(async () => fireEvent.press(screen.getByTestId('duty.navigate')));
    // Checks the last call, since in the rejecting case the maps app link was already tried and
    // recorded first.
    expect(Linking.openURL).toHaveBeenLastCalledWith(
      'https://www.google.com/maps/dir/?api=1&destination=Chennai%20Airport%20T1',
    );
  });

  // The phone number loses its plus sign, spaces and dash: "+91 98400-12345" becomes 919840012345.
  // The name has to be encoded on its own, because a raw & or # would cut the message text short:
  // "Tom & Jerry #1" becomes Tom%20%26%20Jerry%20%231.
  test('WhatsApp carries the digits and the encoded name; without the app a toast tells', async () => {
    await renderScreen(makeTrip({ passenger: 'Tom & Jerry #1', phone: '+91 98400-12345' }));
    await act(async () => fireEvent.press(screen.getByTestId('duty.whatsapp')));
    expect(Linking.openURL).toHaveBeenCalledWith(
      'whatsapp://send?phone=919840012345&text=Hello%20Tom%20%26%20Jerry%20%231,%20your%20KVR%20cab%20is%20at%20the%20pickup%20point.',
    );
    // Only the next check says no, so this second press takes the toast path, where the name
    // appears unencoded.
    jest.mocked(Linking.canOpenURL).mockResolvedValueOnce(false);
    await act(async () => fireEvent.press(screen.getByTestId('duty.whatsapp')));
    expect(show).toHaveBeenCalledWith('WhatsApp Dispatch', 'Duty roster shared with Tom & Jerry #1', 'info');
  });

  // Unlike the WhatsApp link, the tel link keeps the leading plus. An empty number still shows the
  // toast, with empty brackets, but opens no link.
  test.each([
    ['+91 98400-12345', 'tel:+919840012345'],
    ['', null],
  ])('calling %p shows the toast and dials %p', async (phone, link) => {
    await renderScreen(makeTrip({ phone }));
    await act(async () => fireEvent.press(screen.getByTestId('duty.call')));
    expect(show).toHaveBeenCalledWith('Passenger Contact', `Contacting Anita Rao (${phone})`, 'info');
    if (link) expect(Linking.openURL).toHaveBeenCalledWith(link);
    else expect(Linking.openURL).not.toHaveBeenCalled();
  });
});

describe('idle roster', () => {
  // The two lists exclude each other: with nothing scheduled the pool heading shows a count of 0,
  // and neither the upcoming heading nor the next duty is rendered.
  test('no scheduled trip: the dispatch pool shows, not the upcoming rides', async () => {
    await renderScreen(null);
    expect(screen.getByText('YOU ARE ONLINE • READY')).toBeTruthy();
    expect(screen.getByText('Avadi, Chennai Corridor')).toBeTruthy();
    expect(screen.getByText('UPCOMING CORPORATE ROSTERS')).toBeTruthy();
    expect(screen.getByText('0 QUEUED')).toBeTruthy();
    expect(screen.queryByText('ASSIGNED & UPCOMING RIDES')).toBeNull();
    expect(screen.queryByTestId('duty.nextDuty')).toBeNull();
  });

  // Covers the singular and plural badge. The next duty is the first entry, so it stays Client 0
  // when there are two.
  test.each([
    [1, '1 RIDE'],
    [2, '2 RIDES'],
  ])('%p scheduled trip(s) show the badge %p and the next duty', async (count, badge) => {
    // These are backend-shaped entries with tripId and clientName, which the store turns into
    // trips during its refresh.
    const entries = Array.from({ length: count }, (_, i) => ({ tripId: `S-${i}`, clientName: `Client ${i}` }));
    await renderScreen(null, {}, { scheduled: entries });
    expect(screen.getByText(badge)).toBeTruthy();
    expect(screen.queryByText('UPCOMING CORPORATE ROSTERS')).toBeNull();
    expect(screen.getByTestId('duty.nextDuty')).toHaveTextContent(/Client 0/);
  });

  // The entry's tripId comes back as the id passed to the store, and its passengerName as the
  // passenger in the toast.
  test('tapping a scheduled trip selects it', async () => {
    await renderScreen(null, {}, { scheduled: [{ tripId: 'S-7', pickup: 'Guindy', passengerName: 'Ravi' }] });
    fireEvent.press(screen.getByTestId('duty.scheduled.0'));
    expect(store.selectScheduledTrip).toHaveBeenCalledWith('S-7');
    expect(show).toHaveBeenCalledWith('Duty Activated', 'Heading to Guindy for Ravi', 'success');
  });

  // The event arrives after the first render, so the badge proves that the mounted screen follows
  // store changes. Zero listeners after unmounting proves that nothing stays subscribed.
  test('a new booking joins the scheduled list; closing detaches from the store', async () => {
    const { view, harness } = await renderScreen(null);
    act(() => harness.events.emit('NEW_BOOKING', { tripId: 'S-1', status: 'SCHEDULED' }));
    expect(screen.getByText('1 RIDE')).toBeTruthy();
    view.unmount();
    expect(harness.liveListeners()).toBe(0);
  });

  // The first trip gives 400 + 150 + 0 = 550. The second has a bata of 0, which is replaced by
  // 350, giving 350 + 0 + 50 = 400. Together that is 950 over two completed trips.
  test('earnings sum every past trip with the 350 fallback bata', async () => {
    const past = [
      makeTrip({ id: 'P-1', bata: 400, toll: '150', parking: '0' }),
      makeTrip({ id: 'P-2', bata: 0, toll: '0', parking: '50' }),
    ];
    await renderScreen(null, {}, { past });
    expect(screen.getByTestId('duty.earnings')).toHaveTextContent('₹950');
    expect(screen.getByTestId('duty.completed')).toHaveTextContent('2');
  });

  // The address is split at its commas: the first part is the place name and the next two are the
  // area, so "TN" is dropped. A one-part address leaves the area empty, which is why the second
  // pattern allows only blanks before the bullet. Speed 0 reads "Stationary" in the area line but
  // still "0 km/h" as the figure.
  test.each([
    [
      { address: 'Tidel Park, Taramani, Chennai, TN', speed: 0 },
      'Tidel Park',
      /^Taramani, Chennai • Stationary$/,
      '0 km/h',
    ],
    [{ address: 'Avadi', speed: 42 }, 'Avadi', /^\s*• 42 km\/h$/, '42 km/h'],
  ])('corridor panel for %p', async (record, name, area, figure) => {
    const liveLocation = { latitude: 13, longitude: 80, heading: 0, accuracy: 5, isRealGps: true, ...record };
    await renderScreen(null, { liveLocation: liveLocation as never });
    expect(screen.getByTestId('duty.placeName')).toHaveTextContent(name);
    expect(screen.getByTestId('duty.placeArea')).toHaveTextContent(area);
    expect(screen.getByText(figure)).toBeTruthy();
  });

  test.each([
    [true, 'Dispatch Radar', 'Checking PostgreSQL database for client bookings...', 'info', 2000, 1],
    [false, 'You are Offline', 'Please toggle "Go Online" at the top to receive client bookings.', 'warning', 3000, 0],
  ])('refresh button online=%p', async (isOnline, title, message, kind, duration, refreshes) => {
    await renderScreen(null, {}, { isOnline });
    fireEvent.press(screen.getByTestId('duty.refresh'));
    expect(show).toHaveBeenCalledWith(title, message, kind, duration);
    expect(store.refreshFromBackend).toHaveBeenCalledTimes(refreshes);
  });

  // Being offline affects the idle roster's wording, but a running duty must stay operable, so the
  // ARRIVED button keeps its label.
  test('going offline with an active duty changes nothing on the duty card', async () => {
    await renderScreen(makeTrip({ status: 'ARRIVED' }), {}, { isOnline: false });
    expect(screen.getByText('ENTER OTP & START DUTY')).toBeTruthy();
  });
});
