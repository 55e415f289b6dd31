/*
 * Renders the trips screen over a store built by the test harness and checks what drivers and
 * clients see and open. Most tests go through renderTrips, which fills the store before rendering
 * and returns the harness, so that the mocked API can be steered afterwards. The paging tests
 * build the harness themselves, because the first reply has to be queued before the store is
 * ready. Wording, cards, refresh and paging are then checked through texts and test IDs.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { logger } from '../../lib/logger';
import { completeTrips, makeHarness } from '../../test/dispatchHarness';
import { makeTrip } from '../../test/dutyTrip';
import { renderWithStore } from '../../test/renderWithStore';
import type { Trip } from '../../store/trip';
import { toastService } from '../../services/toastService';
import { TripsScreen } from './TripsScreen';

/**
 * The amounts are picked for the driver footers: 400 + 120 + 30 gives ₹550, and 400 + 12.5 gives
 * ₹412.5, where only the number in '12.5 paid' counts. The vehicles are what the client footers
 * show.
 */
const PAST: Trip[] = [
  makeTrip({ id: 'KVR-2002', status: 'COMPLETED', bata: 400, toll: '120', parking: '30', vehicle: 'TN09 (Dzire)' }),
  makeTrip({ id: 'KVR-2001', status: 'COMPLETED', bata: 400, toll: '', parking: '12.5 paid', vehicle: 'TN10 (Etios)' }),
];

beforeEach(() => {
  // Clears recorded calls but keeps mock implementations, so a spy set up in one test still
  // replaces its method in the next.
  jest.clearAllMocks();
  jest.spyOn(logger, 'info').mockImplementation(() => undefined);
});

/** The screen over a fresh store holding the given active trip and past trips. */
async function renderTrips(ui: ReactElement, { active = null, past = [] }: { active?: Trip | null; past?: Trip[] }) {
  // Each call builds its own store, so trips do not leak between tests. The store is filled before
  // rendering, which means the first render already sees the trips.
  const harness = await makeHarness();
  await completeTrips(harness.store, past);
  // Passing null skips this step, which is how the tests get a screen without an active trip.
  if (active) harness.store.updateTrip(active);
  renderWithStore(ui, harness.store);
  return harness;
}

// Runs the tests below once per role. The active wording carries its count in the text, while the
// past wording is bare and gets the count added by each test, as it differs between them.
describe.each([
  [
    'DRIVER',
    {
      title: 'Duty & Trip History',
      subtitle: 'Official Roster Records & GST Tax Invoices',
      active: 'ONGOING DUTY (1)',
      noActive: 'NO ACTIVE DUTY',
      past: 'PAST DUTIES',
      party: 'CORPORATE CLIENT',
      emptyActive: ['All Duties Completed', 'No active assignment right now. You are online and ready.'],
      emptyPast: [
        'No Completed Duties Yet',
        'Completed corporate duties and GST invoices will appear here once finalized.',
      ],
    },
  ],
  [
    'CLIENT',
    {
      title: 'My Trips & Invoices',
      subtitle: 'Corporate Bookings & GST Tax Invoices',
      active: 'ACTIVE RIDE (1)',
      noActive: 'NO ACTIVE RIDE',
      past: 'PAST RIDES',
      party: 'ASSIGNED CHAUFFEUR',
      emptyActive: ['No Active Ride', 'Book an executive corporate cab anytime from the Ride tab.'],
      emptyPast: ['No Completed Rides Yet', 'Your completed corporate rides and GST invoices will appear here.'],
    },
  ],
])('wording for %s', (role, words) => {
  test('titles and chips with counts, whichever chip is selected', async () => {
    await renderTrips(<TripsScreen role={role} onOpenInvoice={jest.fn()} />, { active: makeTrip(), past: PAST });
    expect(screen.getByText(words.title)).toBeTruthy();
    expect(screen.getByText(words.subtitle)).toBeTruthy();
    expect(screen.getByText(words.active)).toBeTruthy();
    expect(screen.getByText(`${words.past} (2)`)).toBeTruthy();
    expect(screen.getByText(words.party)).toBeTruthy();
    fireEvent.press(screen.getByTestId('trips.chip.completed'));
    expect(screen.getByTestId('trips.chip.completed').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByText(words.active)).toBeTruthy();
    // The party label belongs to the active card, so it must go when the completed chip is
    // selected, while the active chip above keeps its count.
    expect(screen.queryByText(words.party)).toBeNull();
  });

  test('empty states of both chips', async () => {
    await renderTrips(<TripsScreen role={role} onOpenInvoice={jest.fn()} />, { active: null, past: [] });
    expect(screen.getByText(words.noActive)).toBeTruthy();
    // getByText throws when a text is missing, so each line of the empty state is required, not
    // just one of them.
    words.emptyActive.forEach((text) => expect(screen.getByText(text)).toBeTruthy());
    fireEvent.press(screen.getByTestId('trips.chip.completed'));
    expect(screen.getByText(`${words.past} (0)`)).toBeTruthy();
    words.emptyPast.forEach((text) => expect(screen.getByText(text)).toBeTruthy());
  });
});

// Leaving out the role must give the driver wording: a client would read 'NO ACTIVE RIDE' instead.
test('without a role or a list it is the driver screen with no past duties', async () => {
  await renderTrips(<TripsScreen onOpenInvoice={jest.fn()} />, {});
  expect(screen.getByText('NO ACTIVE DUTY')).toBeTruthy();
  expect(screen.getByText('PAST DUTIES (0)')).toBeTruthy();
});

describe('active card', () => {
  test('a client with no chauffeur yet sees "Assigning Captain"; an unstarted duty shows -- for the reading', async () => {
    // A trip before allocation: the blank driver and reading must be replaced by placeholders, and
    // the date line must end in 'Pending' rather than the full 'Pending Allocation'.
    const trip = makeTrip({ driver: '', startOdo: '', status: 'ASSIGNED', vehicle: 'Pending Allocation' });
    await renderTrips(<TripsScreen role="CLIENT" onOpenInvoice={jest.fn()} />, { active: trip, past: [] });
    // Limits the search to this one card, so the same words elsewhere on the screen cannot satisfy
    // the checks.
    const card = within(screen.getByTestId(`trips.card.${trip.id}`));
    expect(card.getByText('Assigning Captain')).toBeTruthy();
    expect(card.getByText('AIS 140 GPS Telemetry • Start Odo: -- km')).toBeTruthy();
    expect(card.getByText(`${trip.date}, ${trip.time} • Pending`)).toBeTruthy();
    expect(card.getByText('ASSIGNED')).toBeTruthy();
    expect(card.getByText(`Account: ${trip.client}`)).toBeTruthy();
  });

  test('a driver sees the client and the opening reading, and opens the slip of the active trip', async () => {
    const onOpenInvoice = jest.fn();
    const trip = makeTrip({ startOdo: '45210', status: 'RUNNING' });
    await renderTrips(<TripsScreen role="DRIVER" onOpenInvoice={onOpenInvoice} />, { active: trip, past: PAST });
    // The client's name may appear more than once, and getByText would throw on several matches,
    // so at least one is asked for.
    expect(screen.getAllByText(trip.client).length).toBeGreaterThan(0);
    expect(screen.getByText('AIS 140 GPS Telemetry • Start Odo: 45210 km')).toBeTruthy();
    expect(screen.getByText('RUNNING')).toBeTruthy();
    fireEvent.press(screen.getByTestId(`trips.entry.${trip.id}`));
    expect(onOpenInvoice).toHaveBeenCalledWith(trip);
  });
});

test('a client’s completed ride is listed under past rides, not as the active ride, and opens its slip', async () => {
  const onOpenInvoice = jest.fn();
  // Handed in as the active trip although its status is COMPLETED; the status must decide where it
  // is listed.
  const done = makeTrip({ id: 'KVR-3003', status: 'COMPLETED' });
  await renderTrips(<TripsScreen role="CLIENT" onOpenInvoice={onOpenInvoice} />, { active: done, past: PAST });
  expect(screen.getByText('NO ACTIVE RIDE')).toBeTruthy();
  expect(screen.queryByText('ACTIVE RIDE (1)')).toBeNull();
  // Two trips from PAST plus the finished one make three.
  expect(screen.getByText('PAST RIDES (3)')).toBeTruthy();
  fireEvent.press(screen.getByTestId('trips.chip.completed'));
  fireEvent.press(screen.getByTestId('trips.entry.KVR-3003'));
  expect(onOpenInvoice).toHaveBeenCalledWith(done);
});

describe('past cards', () => {
  test.each([
    ['DRIVER', ['₹550', '₹412.5']],
    ['CLIENT', ['TN09 (Dzire)', 'TN10 (Etios)']],
  ])('%s footers', async (role, footers) => {
    await renderTrips(<TripsScreen role={role} onOpenInvoice={jest.fn()} />, { active: null, past: PAST });
    fireEvent.press(screen.getByTestId('trips.chip.completed'));
    // Footers are looked up by trip id in the order of PAST, so this checks that each trip has the
    // right footer but not the order on screen. Comparing children with a string also requires the
    // footer to be one single text.
    expect(PAST.map((trip) => screen.getByTestId(`trips.footer.${trip.id}`).props.children)).toEqual(footers);
    expect(screen.getAllByText('COMPLETED')).toHaveLength(2);
    expect(
      within(screen.getByTestId(`trips.card.${PAST[0].id}`)).getByText(`${PAST[0].pickup} → ${PAST[0].drop}`),
    ).toBeTruthy();
  });

  test('each entry opens the slip of its own trip', async () => {
    const onOpenInvoice = jest.fn();
    await renderTrips(<TripsScreen role="CLIENT" onOpenInvoice={onOpenInvoice} />, { active: null, past: PAST });
    fireEvent.press(screen.getByTestId('trips.chip.completed'));
    fireEvent.press(screen.getByTestId('trips.entry.KVR-2001'));
    // toMatchObject compares only the fields set in PAST, so the trip coming back from the store
    // may carry more.
    expect(onOpenInvoice.mock.calls[0][0]).toMatchObject(PAST[1]);
  });
});

// The outcomes are functions, so the rejected promise is created only when a test asks for it and
// not while the table is being read, where nothing would handle it.
test.each([
  ['succeeds', () => Promise.resolve()],
  ['fails', () => Promise.reject(new Error('offline'))],
])('pull-down refresh shows the indicator until the refresh %s', async (_name, outcome) => {
  // Replaced with the real trigger when the mocked fetch runs, so it must not be called before the
  // refresh has started.
  let finish: () => void = () => undefined;
  const { api } = await renderTrips(<TripsScreen onOpenInvoice={jest.fn()} />, {});
  // Drops calls made while the store was being set up, so the single call counted below belongs to
  // the refresh.
  api.fetchActiveTrips.mockClear();
  api.fetchActiveTrips.mockImplementation(
    () =>
      new Promise((resolve, reject) => {
        // Leaves the fetch pending until called. A successful outcome then answers with two empty
        // lists, and a failed one passes its error on as a rejection.
        finish = () => outcome().then(() => resolve({ ok: true, data: { activeTrips: [], pastTrips: [] } }), reject);
      }),
  );
  const list = screen.getByTestId('trips.list');
  // Calls the handler on the refresh control directly, in place of a pull gesture. The fetch is
  // still pending when act returns, which is what lets the indicator be seen as on.
  await act(async () => list.props.refreshControl.props.onRefresh());
  expect(api.fetchActiveTrips).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('trips.list').props.refreshControl.props.refreshing).toBe(true);
  await act(async () => finish());
  // Checked for the failing case too: an error must not leave the indicator spinning.
  expect(screen.getByTestId('trips.list').props.refreshControl.props.refreshing).toBe(false);
});

describe('earlier trips', () => {
  // Builds a successful reply with completed trips. nextBefore is the cursor for the next older
  // page, and null says there is none. The const assertion keeps ok as the literal true instead of
  // a plain boolean.
  const page = (ids: string[], nextBefore: string | null) => ({
    ok: true as const,
    data: { activeTrips: [], pastTrips: ids.map((tripId) => ({ tripId, status: 'COMPLETED' })), nextBefore },
  });

  test('load page by page behind the shown ones until the backend has no more', async () => {
    const harness = await makeHarness({ noWait: true });
    // Has to be queued before ready is awaited, because the store's first load takes this reply
    // and with it the cursor 'c-3'.
    harness.api.fetchActiveTrips.mockResolvedValueOnce(page(['KVR-3'], 'c-3'));
    await harness.store.ready;
    renderWithStore(<TripsScreen role="CLIENT" onOpenInvoice={jest.fn()} />, harness.store);
    fireEvent.press(screen.getByTestId('trips.chip.completed'));

    harness.api.fetchActiveTrips.mockResolvedValueOnce(page(['KVR-2', 'KVR-1'], null));
    await act(async () => fireEvent.press(screen.getByTestId('trips.loadEarlier')));
    // The cursor from the first reply must come back as before; otherwise the same page would be
    // asked for again.
    expect(harness.api.fetchActiveTrips).toHaveBeenLastCalledWith({ limit: 50, before: 'c-3' });
    expect(screen.getByTestId('trips.entry.KVR-1')).toBeTruthy();
    // One trip from the first page and two from the second: the older page is added to the list
    // and does not replace it.
    expect(screen.getByText('PAST RIDES (3)')).toBeTruthy();
    // The second reply had a null cursor, so there is nothing more to load and the button goes.
    expect(screen.queryByTestId('trips.loadEarlier')).toBeNull();
  });

  test('a page that cannot be loaded says so and the button stays', async () => {
    const harness = await makeHarness({ noWait: true });
    harness.api.fetchActiveTrips.mockResolvedValueOnce(page(['KVR-3'], 'c-3'));
    await harness.store.ready;
    const show = jest.spyOn(toastService, 'show').mockImplementation(() => undefined);
    renderWithStore(<TripsScreen onOpenInvoice={jest.fn()} />, harness.store);
    fireEvent.press(screen.getByTestId('trips.chip.completed'));
    // An unreachable backend is reported as a value with ok false, not as a rejected promise, so
    // the screen has to look at the result to notice it.
    harness.api.fetchActiveTrips.mockResolvedValueOnce({ ok: false, kind: 'unreachable', error: 'offline' });
    await act(async () => fireEvent.press(screen.getByTestId('trips.loadEarlier')));
    expect(show).toHaveBeenCalledWith(
      'Earlier Trips Not Loaded',
      'Could not reach KVR Dispatch. Please retry.',
      'error',
    );
    // The button must survive the failure so that the driver can ask for the earlier trips again.
    expect(screen.getByTestId('trips.loadEarlier')).toBeTruthy();
  });
});
