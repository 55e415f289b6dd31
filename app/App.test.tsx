/*
 * Mounts the whole App root and checks which frame it draws as sessions, store changes and
 * app-state events arrive. The backend client, stream, location, notification and update services,
 * the dispatch store and the tab screens are doubles, while the sign-in form, header and tab bar
 * run as they are. A test sets what the session read and check answer, renders, then acts through
 * test ids or the store double. That double is one shared object, so it is put back before each
 * test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Animated, AppState } from 'react-native';

import { apiClient } from '../services/api';
import { sseClient } from '../services/sseClient';
import { checkForAppUpdate } from '../services/updateService';
import type { DispatchSnapshot } from '../store/rideDispatchCore';
import { rideDispatchStore } from '../store/rideDispatchStore';
import type { Trip } from '../store/trip';
import { App } from './App';

interface StoreDouble {
  listeners: (() => void)[];
  snapshot: DispatchSnapshot;
  /** Empties the store, with the online flag given. */
  reset(isOnline: boolean): void;
  /**
   * Merges the given fields over the current snapshot, then calls the listeners in the same tick,
   * so a test calling it directly wraps it in act. Fields left out keep their value.
   */
  change(next: Partial<DispatchSnapshot>): void;
}

// Jest lifts jest.mock calls above the imports, so App receives this object instead of the real
// client. init and verifySessionWithServer have no answer here; the tests give the ones their path
// needs.
jest.mock('../services/api', () => ({
  apiClient: {
    init: jest.fn(),
    verifySessionWithServer: jest.fn(),
    getUser: jest.fn(() => null),
    getToken: jest.fn(() => null),
    loginWithPassword: jest.fn(),
    registerAccount: jest.fn(),
    setAuth: jest.fn(async () => undefined),
    clearAuth: jest.fn(async () => undefined),
    logout: jest.fn(async () => undefined),
  },
}));

// The state lives inside the factory because the lifted call cannot use this module's own
// constants; the extra __state export is how the tests reach the same object.
jest.mock('../store/rideDispatchStore', () => {
  const syncView = {
    queue: { waiting: 0, sendable: 0, attention: 0, syncing: false, entries: [] },
    sending: new Set<string>(),
  };
  // a new snapshot on each change, as the store hands out
  const state: StoreDouble = {
    listeners: [],
    snapshot: { activeTrip: null, pastTrips: [], scheduledTrips: [], incomingRequest: null, isOnline: true },
    // Keeps the state object and swaps its contents, since the mock functions below close over it.
    // Nobody is notified, so it belongs before the render.
    reset(isOnline) {
      state.listeners = [];
      state.snapshot = { activeTrip: null, pastTrips: [], scheduledTrips: [], incomingRequest: null, isOnline };
    },
    change(next) {
      state.snapshot = { ...state.snapshot, ...next };
      state.listeners.forEach((listener) => listener());
    },
  };
  return {
    __state: state,
    rideDispatchStore: {
      getSnapshot: jest.fn(() => state.snapshot),
      getOnlineStatus: jest.fn(() => state.snapshot.isOnline),
      setOnlineStatus: jest.fn((flag: boolean) => state.change({ isOnline: flag })),
      getQueuedCount: jest.fn(() => 0),
      flushQueue: jest.fn(),
      refreshFromBackend: jest.fn(async () => undefined),
      clearState: jest.fn(async () => undefined),
      acceptIncomingRequest: jest.fn(async () => undefined),
      declineIncomingRequest: jest.fn(),
      finishDuty: jest.fn(),
      subscribeNotices: jest.fn(() => () => undefined),
      subscribe: jest.fn((listener: () => void) => {
        state.listeners.push(listener);
        // The listener is called once at subscription, before the unsubscribe function is
        // returned, so a late subscriber need not wait for a change.
        listener();
        return () => {
          // Builds a new array, so a listener that leaves while change is looping does not make
          // the loop skip the next one.
          state.listeners = state.listeners.filter((entry) => entry !== listener);
        };
      }),
      getSyncView: jest.fn(() => syncView),
      subscribeSync: jest.fn(() => () => undefined),
      dutyStepStates: jest.fn(() => []),
    },
    queueSync: { start: jest.fn(() => () => undefined), nudge: jest.fn(), flushNow: jest.fn(async () => undefined) },
  };
});

jest.mock('../services/sseClient', () => ({
  sseClient: { connect: jest.fn(), disconnect: jest.fn(), on: jest.fn(() => () => undefined) },
}));

jest.mock('../services/locationService', () => {
  const location = {
    latitude: 13.08,
    longitude: 80.27,
    speed: 0,
    heading: 0,
    accuracy: 0,
    address: '',
    isRealGps: false,
  };
  return {
    locationService: {
      getLocation: jest.fn(() => location),
      init: jest.fn(async () => location),
      subscribe: jest.fn(() => () => undefined),
      setActiveVehicleReg: jest.fn(async () => undefined),
    },
  };
});

// Only the service object is replaced: the spread keeps the module's other real exports, and the
// key after it wins over the real notificationService.
jest.mock('../services/notificationService', () => ({
  ...jest.requireActual('../services/notificationService'),
  notificationService: {
    init: jest.fn(async () => undefined),
    subscribe: jest.fn(() => () => undefined),
    notify: jest.fn(async () => undefined),
    markAllRead: jest.fn(async () => undefined),
    clearAll: jest.fn(async () => undefined),
  },
}));

jest.mock('../services/updateService', () => ({
  ...jest.requireActual('../services/updateService'),
  checkForAppUpdate: jest.fn(),
}));

// Screens stand in with their inputs visible, so the root's wiring is what is tested here.
jest.mock('../features/duty/RideScreen', () => {
  const { Text } = jest.requireActual('react-native');
  return { RideScreen: (props: { role: string }) => <Text testID="screen.ride">ride:{props.role}</Text> };
});
jest.mock('../features/account/EarningsScreen', () => {
  const { Text } = jest.requireActual('react-native');
  return { EarningsScreen: () => <Text testID="screen.earnings">earnings</Text> };
});
jest.mock('../features/duty/TripsScreen', () => {
  const { Text } = jest.requireActual('react-native');
  return { TripsScreen: (props: { role: string }) => <Text testID="trips.shown">trips:{props.role}</Text> };
});
jest.mock('../features/account/SettingsScreen', () => {
  const { Pressable, Text, View } = jest.requireActual('react-native');
  return {
    SettingsScreen: (props: { lang: string; onToggleLang: () => void; onSignOut: () => void }) => (
      <View>
        <Text testID="settings.langShown">{props.lang}</Text>
        <Pressable testID="settings.lang" onPress={props.onToggleLang} />
        <Pressable testID="settings.signOut" onPress={props.onSignOut} />
      </View>
    ),
  };
});

const api = jest.mocked(apiClient);
const store = jest.mocked(rideDispatchStore);
const storeState = (jest.requireMock('../store/rideDispatchStore') as { __state: StoreDouble }).__state;

const driver = { id: 'u1', name: 'Ravi', phone: '+91 9876543210', role: 'DRIVER' as const };
/**
 * This role differs from the DRIVER that App starts with, so a CLIENT frame can appear only if the
 * role was taken from the session or the login.
 */
const client = { id: 'u2', name: 'Asha', phone: '+91 9000000000', role: 'CLIENT' as const };

function incoming(): Trip {
  return {
    id: 'KVR-77',
    client: 'Hyundai',
    passenger: 'Asha',
    phone: '',
    pickup: 'Guindy',
    drop: 'Siruseri',
    vehicle: 'TN 01 AB 1234',
    driver: '',
    startOdo: '',
    endOdo: '',
    toll: '',
    parking: '',
    bata: 400,
    otp: '1234',
    isOtpVerified: false,
    status: 'DISPATCHED',
    signatureName: '',
    isSigned: false,
    date: '',
    time: '',
  };
}

/**
 * Renders and lets the start-up promises settle during a real 50 ms pause inside act. App draws
 * the loading frame both before the session gate ends and while a signed-in user's services are
 * missing, so its absence means a final frame is up.
 */
async function renderApp() {
  render(<App />);
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  await waitFor(() => expect(screen.queryByTestId('app.loading')).toBeNull());
}

beforeEach(() => {
  // clearAllMocks forgets calls but keeps implementations, so an answer set with mockReturnValue
  // would leak into the next test. That is why getUser and the update check are set again here.
  jest.clearAllMocks();
  storeState.reset(true);
  jest.mocked(checkForAppUpdate).mockResolvedValue({ hasUpdate: false, remote: null });
  api.getUser.mockReturnValue(null);
});

describe('session gate', () => {
  // Renders directly instead of through renderApp, which would wait until the loading screen is
  // gone. The first two expectations run before any await, while the session read is still
  // pending.
  it('without a stored session shows the loading screen, then sign-in, without checking the session', async () => {
    api.init.mockResolvedValue(null);
    render(<App />);
    expect(screen.getByText('KORVESSA TRAVELS')).toBeTruthy();
    expect(screen.getByText('Restoring active session...')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('auth.submit')).toBeTruthy());
    expect(api.verifySessionWithServer).not.toHaveBeenCalled();
    expect(screen.queryByTestId('header.sos')).toBeNull();
  });

  // The kind of failure decides the outcome: unreachable keeps the stored user, whereas refused in
  // the table below ends the session.
  it('a stored client session whose check cannot reach the backend opens the shell with the stored role', async () => {
    api.init.mockResolvedValue(client);
    api.verifySessionWithServer.mockResolvedValue({ ok: false, kind: 'unreachable', error: 'offline' });
    api.getUser.mockReturnValue(client);
    await renderApp();
    expect(screen.getByTestId('screen.ride')).toHaveTextContent('ride:CLIENT');
    expect(screen.queryByTestId('tab.EARNINGS')).toBeNull();
    expect(screen.getByText('CORPORATE RIDER')).toBeTruthy();
  });

  // A rejected promise is a second way for the check to fail, apart from an ok: false result, and
  // it must not sign the driver out.
  it('a check that throws keeps the stored session as if the backend were out of reach', async () => {
    api.init.mockResolvedValue(driver);
    api.verifySessionWithServer.mockRejectedValue(new Error('Network request failed'));
    api.getUser.mockReturnValue(driver);
    await renderApp();
    expect(screen.getByTestId('screen.ride')).toHaveTextContent('ride:DRIVER');
  });

  // The second row is a successful reply, so it shows that ok: true alone does not open the shell:
  // the role must be known too.
  it.each([
    ['rejects the session', { ok: false, kind: 'refused', status: 401, error: 'Session expired' }],
    ['reports a role the app does not know', { ok: true, data: { ...driver, role: 'ADMIN' } }],
  ])('a backend that %s ends on sign-in after the dispatch state is cleared', async (_label, verified) => {
    api.init.mockResolvedValue(driver);
    api.getUser.mockReturnValue(driver);
    api.verifySessionWithServer.mockResolvedValue(verified as never);
    await renderApp();
    expect(store.clearState).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('auth.submit')).toBeTruthy();
  });

  it('an accepted session takes the store online flag', async () => {
    // Must come before the render: it replaces the online state set by the outer beforeEach, so
    // the shell draws the store's flag and not a default.
    storeState.reset(false);
    api.init.mockResolvedValue(driver);
    api.verifySessionWithServer.mockResolvedValue({ ok: true, data: driver });
    await renderApp();
    expect(screen.getByText('OFFLINE • TAP TO GO ONLINE')).toBeTruthy();
  });
});

describe('signed-in shell', () => {
  beforeEach(() => {
    api.init.mockResolvedValue(driver);
    api.verifySessionWithServer.mockResolvedValue({ ok: true, data: driver });
  });

  it('header and settings switch the same language', async () => {
    await renderApp();
    // App holds the one language state and flips it, so the header press turns en into ta and the
    // settings press turns ta back into en.
    fireEvent.press(screen.getByTestId('header.lang'));
    expect(screen.getByText('rொe்dெa்dா iிvாov்u்')).toBeTruthy();
    expect(screen.getByText('அமைப்புகள்')).toBeTruthy();
    fireEvent.press(screen.getByTestId('tab.SETTINGS'));
    expect(screen.getByTestId('settings.langShown')).toHaveTextContent('ta');
    fireEvent.press(screen.getByTestId('settings.lang'));
    expect(screen.getByTestId('settings.langShown')).toHaveTextContent('en');
    expect(screen.getByText('KORVESSA TRAVELS')).toBeTruthy();
    expect(screen.getByText('Settings')).toBeTruthy();
  });

  it('a client signing in after a driver left the earnings tab sees the ride tab and never earnings', async () => {
    await renderApp();
    fireEvent.press(screen.getByTestId('tab.EARNINGS'));
    expect(screen.getByTestId('screen.earnings')).toBeTruthy();

    // Sign-out is reached through the settings tab, and App keeps activeTab while signed out; the
    // ride tab after the next login comes from handleLogin setting it.
    fireEvent.press(screen.getByTestId('tab.SETTINGS'));
    await act(async () => fireEvent.press(screen.getByTestId('settings.signOut')));
    await waitFor(() => expect(screen.getByTestId('auth.submit')).toBeTruthy());
    expect(screen.getByText('Session Signed Out')).toBeTruthy();
    expect(sseClient.disconnect).toHaveBeenCalled();
    expect(api.logout).toHaveBeenCalled();

    api.loginWithPassword.mockResolvedValue({ ok: true, data: { token: 't', user: client } });
    fireEvent.press(screen.getByTestId('auth.roleClient'));
    fireEvent.changeText(screen.getByTestId('auth.phone'), '9000000000');
    fireEvent.changeText(screen.getByTestId('auth.password'), 'secret');
    await act(async () => fireEvent.press(screen.getByTestId('auth.submit')));

    expect(screen.getByTestId('screen.ride')).toHaveTextContent('ride:CLIENT');
    expect(screen.queryByTestId('screen.earnings')).toBeNull();
    expect(screen.queryByTestId('tab.EARNINGS')).toBeNull();
  });

  it('sign-in connects the stream before the store refreshes', async () => {
    api.init.mockResolvedValue(null);
    await renderApp();
    // Recording starts after the first render, so only calls caused by the login are listed. Both
    // doubles push at the moment they are called, which makes the array the call order.
    const order: string[] = [];
    jest.mocked(sseClient.connect).mockImplementation(() => order.push('connect'));
    store.refreshFromBackend.mockImplementation(async () => {
      order.push('refresh');
    });
    api.loginWithPassword.mockResolvedValue({ ok: true, data: { token: 't', user: driver } });
    fireEvent.changeText(screen.getByTestId('auth.phone'), '9876543210');
    fireEvent.changeText(screen.getByTestId('auth.password'), 'secret');
    await act(async () => fireEvent.press(screen.getByTestId('auth.submit')));
    expect(order).toEqual(['connect', 'refresh']);
    expect(screen.getByTestId('screen.ride')).toHaveTextContent('ride:DRIVER');
    // the welcome is shown just before the frames switch and must survive the switch
    expect(screen.getByText('Welcome to KVR Rorud as Captain Partner')).toBeTruthy();
  });

  it("the shell's two loops run while the shell is up and stop with the sign-out", async () => {
    const stops: jest.Mock[] = [];
    // The spy has to be in place before the login, since App starts the loops in an effect on
    // signedIn; that effect's cleanup is what stops them.
    const loop = jest.spyOn(Animated, 'loop').mockImplementation(() => {
      const stop = jest.fn();
      stops.push(stop);
      return { start: jest.fn(), stop, reset: jest.fn() };
    });
    try {
      api.init.mockResolvedValue(null);
      await renderApp();
      expect(loop).not.toHaveBeenCalled();

      api.loginWithPassword.mockResolvedValue({ ok: true, data: { token: 't', user: driver } });
      fireEvent.changeText(screen.getByTestId('auth.phone'), '9876543210');
      fireEvent.changeText(screen.getByTestId('auth.password'), 'secret');
      await act(async () => fireEvent.press(screen.getByTestId('auth.submit')));
      expect(loop).toHaveBeenCalledTimes(2);

      fireEvent.press(screen.getByTestId('tab.SETTINGS'));
      await act(async () => fireEvent.press(screen.getByTestId('settings.signOut')));
      await waitFor(() => expect(screen.getByTestId('auth.submit')).toBeTruthy());
      expect(stops).toHaveLength(2);
      stops.forEach((stop) => expect(stop).toHaveBeenCalled());
    } finally {
      // clearAllMocks does not undo a spy, so it is restored here even when an expectation fails.
      loop.mockRestore();
    }
  });

  it('shows an incoming request only to an online driver, and the switch tells the store', async () => {
    await renderApp();
    act(() => storeState.change({ incomingRequest: incoming() }));
    expect(screen.getByText('INCOMING CORPORATE RIDE')).toBeTruthy();
    // The mocked setOnlineStatus changes the snapshot too and leaves incomingRequest in it, so the
    // request disappears because the driver is offline, not because it was removed.
    fireEvent.press(screen.getByTestId('header.onlineToggle'));
    expect(store.setOnlineStatus).toHaveBeenCalledWith(false);
    expect(screen.queryByText('INCOMING CORPORATE RIDE')).toBeNull();
  });
});

describe('return to the foreground', () => {
  it('connects, refreshes and re-checks updates only after 15 minutes', async () => {
    const handlers: ((state: string) => void)[] = [];
    // Collects the app-state handlers as they are added at mount, so the spy must precede the
    // render; the test then plays the operating system by calling them.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      handlers.push(handler as (state: string) => void);
      return { remove: jest.fn() } as never;
    });
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    api.init.mockResolvedValue(null);
    await renderApp();
    expect(checkForAppUpdate).toHaveBeenCalledTimes(1);

    // The frozen clock has not moved since the check at mount, so its count stays at 1. Nobody is
    // signed in, so the single connect and refresh come from the foreground handler alone.
    act(() => handlers.forEach((handler) => handler('active')));
    expect(sseClient.connect).toHaveBeenCalledTimes(1);
    expect(store.refreshFromBackend).toHaveBeenCalledTimes(1);
    expect(checkForAppUpdate).toHaveBeenCalledTimes(1);

    act(() => handlers.forEach((handler) => handler('background')));
    // 15 minutes are 15 × 60 × 1000 = 900,000 ms; the clock moves 900,001, one past the limit, so
    // a second check is due.
    now.mockReturnValue(1_000_000 + 900_001);
    act(() => handlers.forEach((handler) => handler('active')));
    expect(checkForAppUpdate).toHaveBeenCalledTimes(2);
    now.mockRestore();
  });

  it('a start-up check that finds an update opens the dialog over the sign-in screen', async () => {
    // Replaces the no-update answer from beforeEach before the mount effect asks. The dialog is
    // drawn beside the frame, not inside the shell, so it needs no signed-in user.
    jest.mocked(checkForAppUpdate).mockResolvedValue({
      hasUpdate: true,
      remote: { success: true, versionCode: 99, version: '9.9.0', apkUrl: 'https://example.test/a.apk' },
    });
    api.init.mockResolvedValue(null);
    await renderApp();
    await waitFor(() => expect(screen.getByText('App Update Available')).toBeTruthy());
    expect(screen.getByTestId('auth.submit')).toBeTruthy();
  });
});
