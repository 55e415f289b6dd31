/*
 * Renders the header over a dispatch store built by makeHarness and checks what a driver, a client
 * and another role see, and what their taps do. renderHeader stores the wanted duty flag before
 * the store is made, swaps the store's two queue calls for mockQueue and then mounts. Tests drive
 * the shared doubles by hand: mockQueue.pending for the sync count, mockGps.listeners for a
 * position fix, mockNetwork.listeners for the signal. beforeEach puts the queue and GPS doubles
 * back, so a value set there lasts for one test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { logger } from '../lib/logger';
import { toastService } from '../services/toastService';
import { DRIVER_ONLINE_KEY } from '../store/rideDispatchCore';
import { completeTrips, makeHarness } from '../test/dispatchHarness';
import { makeTrip } from '../test/dutyTrip';
import { renderWithStore } from '../test/renderWithStore';
import { DEFAULT_TOAST_TOP, toastPlacement } from '../ui/toastPlacement';
import { Header, type HeaderProps } from './Header';

/**
 * pending is plain data that a test sets; getPendingCount reads it again at each call, so the next
 * poll sees a new value without a new mock.
 */
interface QueueDouble {
  pending: number;
  getPendingCount: jest.Mock<number, []>;
  flush: jest.Mock<Promise<{ success: boolean; syncedCount: number }>, []>;
}
/**
 * flush has no answer of its own: a test that presses sync with packets waiting has to give it one
 * first.
 */
const mockQueue: QueueDouble = {
  pending: 0,
  getPendingCount: jest.fn((): number => mockQueue.pending),
  flush: jest.fn(),
};

// Toasts become a bare mock, so tests read title, message and kind from its calls rather than from
// the screen.
jest.mock('../services/toastService', () => ({ toastService: { show: jest.fn() } }));

// "Today" counts the trips of today only
const TODAY = new Intl.DateTimeFormat('en-GB', { day: '2-digit', month: 'short', year: 'numeric' }).format(new Date());

/**
 * The name has to start with "mock": jest lifts jest.mock calls above the other code and lets
 * their factories use outer variables named that way. The functions below read the object when
 * called, so a test can change it at any time.
 */
const mockGps = { isRealGps: true, listeners: [] as ((location: { isRealGps: boolean }) => void)[] };
jest.mock('../services/locationService', () => ({
  locationService: {
    getLocation: () => ({ isRealGps: mockGps.isRealGps }),
    // Reports the current state at once, then keeps the listener so a test can announce a fix
    // later. Unsubscribing removes nothing here; beforeEach starts a new list instead.
    subscribe: (listener: (location: { isRealGps: boolean }) => void) => {
      mockGps.listeners.push(listener);
      listener({ isRealGps: mockGps.isRealGps });
      return () => undefined;
    },
  },
}));

// the phone's network as the system reports it; a test cuts it and brings it back
const mockNetwork = { online: true as boolean | null, listeners: new Set<(online: boolean) => void>() };
jest.mock('../services/platform/networkState', () => ({
  networkState: {
    // Unlike the GPS double, this one reports nothing on subscribing: the current value comes from
    // isOnline, later ones from a test that calls the listeners.
    subscribe: (listener: (online: boolean) => void) => {
      mockNetwork.listeners.add(listener);
      return () => mockNetwork.listeners.delete(listener);
    },
    isOnline: async () => mockNetwork.online,
  },
}));

/**
 * These props carry no onOpenNotifications, so a header drawn from them has no bell.
 */
function baseProps(): HeaderProps {
  return {
    role: 'DRIVER',
    lang: 'en',
    onToggleLang: jest.fn(),
    onTriggerSos: jest.fn(),
  };
}

async function renderHeader(overrides: Partial<HeaderProps> = {}, options: { online?: boolean } = {}) {
  // The store reads its duty flag from storage as text, so the boolean is written as 'true' or
  // 'false'; without an option the driver starts on duty.
  const harness = await makeHarness({ stored: { [DRIVER_ONLINE_KEY]: String(options.online ?? true) } });
  // the header reads the queue through the store
  jest.spyOn(harness.store, 'getQueuedCount').mockImplementation(() => mockQueue.getPendingCount());
  // The double resolves to just the two fields the tests need, and the cast lets it stand in for
  // the store's own result type.
  jest.spyOn(harness.store, 'flushQueue').mockImplementation(() => mockQueue.flush() as never);
  // Overrides are spread last, and a key given as undefined still wins: that is how a test takes
  // the default notifications callback away.
  const props: HeaderProps = {
    role: 'DRIVER',
    lang: 'en',
    onToggleLang: jest.fn(),
    onTriggerSos: jest.fn(),
    onOpenNotifications: jest.fn(),
    ...overrides,
  };
  return { props, harness, ...renderWithStore(<Header {...props} />, harness.store) };
}

beforeEach(() => {
  jest.spyOn(logger, 'info').mockImplementation(() => undefined);
  // Fake timers start before the header mounts, so its poll runs on the clock that
  // advanceTimersByTime moves.
  jest.useFakeTimers();
  mockQueue.pending = 0;
  // mockReset also drops the answer an earlier test gave; mockClear would forget only the calls.
  mockQueue.flush.mockReset();
  mockGps.isRealGps = true;
  mockGps.listeners = [];
  jest.mocked(toastService.show).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('Header', () => {
  // 9 and 10 are the two sides of the cap: nine is still shown as a number, ten becomes '9+'.
  it.each([
    [0, null],
    [3, '3'],
    [9, '9'],
    [10, '9+'],
    [42, '9+'],
  ])('%i unread notifications show badge %p', async (unread, text) => {
    await renderHeader({ unreadNotifications: unread });
    if (text === null) expect(screen.queryByTestId('header.bellBadge')).toBeNull();
    else expect(screen.getByTestId('header.bellBadge')).toHaveTextContent(text);
  });

  it('shows no bell without a notifications callback', async () => {
    await renderHeader({ onOpenNotifications: undefined, unreadNotifications: 4 });
    expect(screen.queryByTestId('header.bell')).toBeNull();
  });

  // The client's dot stays green because the role is tested before the duty flag, which is false
  // here.
  it('a client sees no second row and a green status dot even when offline', async () => {
    await renderHeader({ role: 'CLIENT' }, { online: false });
    expect(screen.getByText('CORPORATE RIDER')).toBeTruthy();
    expect(screen.queryByTestId('header.onlineToggle')).toBeNull();
    expect(screen.queryByTestId('header.sync')).toBeNull();
    expect(screen.getByTestId('header.statusDot')).toHaveStyle({ backgroundColor: '#047857' });
  });

  it('an offline driver sees a red dot and the offline pill; another role reads as control', async () => {
    await renderHeader({}, { online: false });
    expect(screen.getByTestId('header.statusDot')).toHaveStyle({ backgroundColor: '#C81E1E' });
    expect(screen.getByText('OFFLINE • TAP TO GO ONLINE')).toBeTruthy();
    screen.rerender(<Header {...baseProps()} role="ADMIN" />);
    expect(screen.getByText('RORUD CONTROL')).toBeTruthy();
  });

  it('switches every shell label with the language', async () => {
    await renderHeader({ lang: 'ta' });
    expect(screen.getByText('rொe்dெa்dா iிvாov்u்')).toBeTruthy();
    expect(screen.getByText('ஓட்டுநர் பணி')).toBeTruthy();
    expect(screen.getByText('பணியில் உள்ளார் (ஆன்லைன்)')).toBeTruthy();
    expect(screen.getByText('இன்று')).toBeTruthy();
    expect(screen.getByText('ENG')).toBeTruthy();
  });

  // Trip a has no bata and so counts 350, its empty toll and 'n/a' parking adding 0. Trip b gives
  // 99000 + 150 + 40.5 = 99190.5. The sum 99540.5 is shown rounded up as 99,541; joining the
  // values as text would give a very different figure.
  it('adds 350 for a trip without bata, toll and parking as numbers, grouped en-IN', async () => {
    const { harness } = await renderHeader();
    await act(() =>
      completeTrips(harness.store, [
        makeTrip({ id: 'a', bata: 0, toll: '', parking: 'n/a', date: TODAY }),
        makeTrip({ id: 'b', bata: 99000, toll: '150', parking: '40.5', date: TODAY }),
      ]),
    );
    expect(screen.getByTestId('header.earnings')).toHaveTextContent('₹99,541');
  });

  it('follows the store for the earnings figure', async () => {
    const { harness } = await renderHeader();
    expect(screen.getByTestId('header.earnings')).toHaveTextContent('₹0');
    await act(() => completeTrips(harness.store, [makeTrip({ id: 'x', bata: 1200000, date: TODAY })]));
    // Indian grouping puts two digits in each group above the thousands, so 1200000 reads
    // 12,00,000 and not 1,200,000.
    expect(screen.getByTestId('header.earnings')).toHaveTextContent('₹12,00,000');
  });

  it('places toasts under itself, so they never cover SOS or the online switch', async () => {
    const { unmount } = await renderHeader();
    // The test renderer does no layout, so the event is sent by hand. The bar ends at 0 + 122, and
    // the expected 130 leaves a gap of 8 under it.
    fireEvent(screen.getByTestId('header.bar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 122 } },
    });
    expect(toastPlacement.getTop()).toBe(130);
    unmount();
    expect(toastPlacement.getTop()).toBe(DEFAULT_TOAST_TOP);
  });

  it("counts only today's trips in Today", async () => {
    const { harness } = await renderHeader();
    await act(() =>
      completeTrips(harness.store, [
        makeTrip({ id: 'today', bata: 400, toll: '100', parking: '0', date: TODAY }),
        makeTrip({ id: 'earlier', bata: 400, toll: '0', parking: '0', date: '01 Jan 2020' }),
      ]),
    );
    // 400 + 100 from today's trip; had the 2020 trip been counted, this would read ₹900.
    expect(screen.getByTestId('header.earnings')).toHaveTextContent('₹500');
  });

  it('says No GPS until the phone has a fix, then Live GPS', async () => {
    mockGps.isRealGps = false;
    await renderHeader();
    expect(screen.getByTestId('header.syncText')).toHaveTextContent('No GPS');
    // The header is already subscribed, so calling its kept listener acts as the phone getting a
    // fix; act lets the new text render before the check.
    act(() => mockGps.listeners.forEach((listener) => listener({ isRealGps: true })));
    expect(screen.getByTestId('header.syncText')).toHaveTextContent('Live GPS');
  });

  it('changes from Live GPS to the pending count within one poll', async () => {
    await renderHeader();
    expect(screen.getByText('Live GPS')).toBeTruthy();
    mockQueue.pending = 2;
    // One millisecond short of the 4000 ms poll the old text must still stand; the next step
    // completes the interval and the count is read again.
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByText('Live GPS')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('2 Sync')).toBeTruthy();
  });

  it('with nothing queued a tap reports All Synced and sends nothing', async () => {
    await renderHeader();
    fireEvent.press(screen.getByTestId('header.sync'));
    expect(toastService.show).toHaveBeenCalledWith(
      'All Synced',
      'Zero offline packets pending. Real-time GPS active.',
      'info',
    );
    expect(mockQueue.flush).not.toHaveBeenCalled();
  });

  // The second case succeeds with 0 sent and 1 left: the toast still says success, while the badge
  // goes on showing '1 Sync'.
  it.each([
    [
      'a flush that sent packets',
      { success: true, syncedCount: 3 },
      0,
      'Flushed 3 packet(s) to Chennai central server.',
    ],
    [
      'a flush that found one running',
      { success: true, syncedCount: 0 },
      1,
      'Flushed 0 packet(s) to Chennai central server.',
    ],
  ])('%s reports Queue Flushed with its count', async (_label, result, remaining, message) => {
    mockQueue.pending = 1;
    // pending changes before the promise resolves, so a count read after the flush already finds
    // what remains.
    mockQueue.flush.mockImplementation(async () => {
      mockQueue.pending = remaining;
      return result;
    });
    await renderHeader();
    fireEvent.press(screen.getByTestId('header.sync'));
    await waitFor(() => expect(toastService.show).toHaveBeenCalledWith('Queue Flushed', message, 'success'));
    expect(screen.getByText(remaining > 0 ? `${remaining} Sync` : 'Live GPS')).toBeTruthy();
  });

  it('a failed flush shows nothing and keeps the count', async () => {
    mockQueue.pending = 2;
    mockQueue.flush.mockResolvedValue({ success: false, syncedCount: 0 });
    await renderHeader();
    fireEvent.press(screen.getByTestId('header.sync'));
    await waitFor(() => expect(mockQueue.flush).toHaveBeenCalledTimes(1));
    // An empty async act lets pending promises finish. Without it the check for no toast could
    // pass simply because it ran too early.
    await act(async () => {});
    expect(toastService.show).not.toHaveBeenCalled();
    expect(screen.getByText('2 Sync')).toBeTruthy();
  });

  it('routes taps to its callbacks, switches the store flag and ends its subscriptions when destroyed', async () => {
    const { props, harness } = await renderHeader();
    fireEvent.press(screen.getByTestId('header.sos'));
    fireEvent.press(screen.getByTestId('header.lang'));
    fireEvent.press(screen.getByTestId('header.onlineToggle'));
    fireEvent.press(screen.getByTestId('header.bell'));
    expect(props.onTriggerSos).toHaveBeenCalledTimes(1);
    expect(props.onToggleLang).toHaveBeenCalledTimes(1);
    expect(props.onOpenNotifications).toHaveBeenCalledTimes(1);
    expect(harness.store.getOnlineStatus()).toBe(false);
    expect(screen.getByText('OFFLINE • TAP TO GO ONLINE')).toBeTruthy();
    // A second press has to bring the flag back to true, which shows that the handler reads the
    // store's present value and not the one from the first render.
    fireEvent.press(screen.getByTestId('header.onlineToggle'));
    expect(harness.store.getOnlineStatus()).toBe(true);
    // The count must be above zero first, or the zero after unmounting would prove nothing.
    expect(harness.liveListeners()).toBeGreaterThan(0);
    screen.unmount();
    expect(harness.liveListeners()).toBe(0);
  });

  // Off duty wins over a missing network: the third row stays red and keeps the offline words, and
  // amber appears only on duty.
  it.each([
    ['on duty with a network', true, true, 'YOU ARE ONLINE • ACCEPTING', '#047857'],
    ['on duty without a network', true, false, 'ON DUTY • NO SIGNAL', '#B45309'],
    ['off duty without a network', false, false, 'OFFLINE • TAP TO GO ONLINE', '#C81E1E'],
  ])('the duty switch %s reads %p', async (_case, onDuty, network, text, color) => {
    mockNetwork.online = true;
    const { harness } = await renderHeader({}, { online: onDuty });
    // The new state arrives through the listeners, as a change during use would, while
    // mockNetwork.online stays true.
    act(() => mockNetwork.listeners.forEach((listener) => listener(network)));
    expect(screen.getByTestId('header.onlineText')).toHaveTextContent(text);
    expect(screen.getByTestId('header.onlineText')).toHaveStyle({ color });
    // the switch stays what the driver chose; only its words follow the network
    expect(harness.store.getOnlineStatus()).toBe(onDuty);
    expect(screen.getByTestId('header.onlineToggle').props.accessibilityState).toEqual({ checked: onDuty });
  });
});
