/*
 * Checks how dispatch events become notification texts, how the notification list changes and is
 * saved, what start-up loads and registers, and what reaches Expo. Most tests build a service
 * through setup(), which replaces storage, system calls, push registration and clock with fakes
 * the test can read or make fail. A simulated restart is a second service over the same memory
 * store. The last group leaves the system dependency out, so the real adapter runs against the
 * mocked Expo module.
 */
import * as Notifications from 'expo-notifications';

import {
  buildDispatchNotification,
  connectDispatchNotifications,
  NotificationItem,
  NOTIFICATIONS_KEY,
  NotificationService,
} from './notificationService';
import type { SystemNotifications } from './platform/systemNotifications';
import { SSEClient } from './sseClient';

// Importing the service module already builds a shared instance whose defaults point at apiClient,
// so the client is replaced here. It reports no session; tests that need one pass their own
// isAuthenticated.
jest.mock('./api', () => ({
  apiClient: {
    isAuthenticated: () => false,
    registerPushToken: jest.fn(),
    getToken: () => null,
    baseUrlsInOrder: () => [],
  },
}));

// Captured before any test clears the mocks: the presentation is set when the module loads.
const foregroundHandler = jest.mocked(Notifications.setNotificationHandler).mock.calls[0]?.[0];

/**
 * The map is returned next to the mocked methods, so a test can read what was written without
 * adding calls to getItem. A missing key reads as null, and handing the same store to a second
 * service carries the data over.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: jest.fn(async (key: string) => values.get(key) ?? null),
    setItem: jest.fn(async (key: string, value: string) => {
      values.set(key, value);
    }),
    removeItem: jest.fn(async (key: string) => {
      values.delete(key);
    }),
  };
}

/**
 * The same permission answers both the status query and the request, so 'denied' stays denied
 * after asking unless a test overrides one call.
 */
function fakeSystem(permission = 'granted') {
  return {
    showWhileInForeground: jest.fn(),
    ensureChannel: jest.fn(async () => undefined),
    supportsPushToken: jest.fn(() => true),
    getPermissionStatus: jest.fn(async () => permission),
    requestPermission: jest.fn(async () => permission),
    getDevicePushToken: jest.fn(async (): Promise<string | null> => 'fcm-token-1'),
    present: jest.fn(async () => undefined),
  } satisfies SystemNotifications;
}

function setup(options: { stored?: string; session?: boolean; permission?: string } = {}) {
  const storage = memoryStore(options.stored === undefined ? {} : { [NOTIFICATIONS_KEY]: options.stored });
  const system = fakeSystem(options.permission);
  const registerPushToken = jest.fn(async () => ({}));
  // Months count from zero, so this is 5 January 2026, 09:30 UTC, or 1767605400000 in
  // milliseconds, the number expected inside the first id.
  let clock = Date.UTC(2026, 0, 5, 9, 30);
  const service = new NotificationService({
    storage,
    system,
    registerPushToken,
    isAuthenticated: () => options.session ?? true,
    // Yields the current value and then moves on by one millisecond, so the first notification
    // gets exactly 09:30 and later ones get distinct times.
    now: () => clock++,
  });
  const changes: { items: readonly NotificationItem[]; unread: number }[] = [];
  // Subscribing delivers at once, so changes[0] is the empty list with 0 unread, before the test
  // has done anything.
  service.subscribe((items, unread) => changes.push({ items, unread }));
  const stored = () => JSON.parse(storage.values.get(NOTIFICATIONS_KEY) ?? 'null') as NotificationItem[] | null;
  return { service, storage, system, registerPushToken, changes, stored };
}

beforeEach(() => jest.clearAllMocks());

describe('dispatch event texts', () => {
  // The rows cover numbers used as text, objects and arrays treated as missing, and data that is
  // no object at all. A missing trip number leaves two spaces in the body, as in 'Trip  from
  // Pickup', because only the pickup address has a fallback word.
  test.each([
    [
      'NEW_TRIP',
      { tripNumber: 'KVR-1042', pickupAddress: 'Tidel Park' },
      'New Dispatch Request',
      'Trip KVR-1042 from Tidel Park',
      'DISPATCH',
    ],
    ['NEW_TRIP', {}, 'New Dispatch Request', 'Trip  from Pickup', 'DISPATCH'],
    [
      'NEW_TRIP',
      { tripNumber: 1042, pickupAddress: { lat: 1 } },
      'New Dispatch Request',
      'Trip 1042 from Pickup',
      'DISPATCH',
    ],
    ['NEW_TRIP', 'not json', 'New Dispatch Request', 'Trip  from Pickup', 'DISPATCH'],
    [
      'TRIP_ASSIGNED',
      { tripNumber: 'KVR-7', otp: '4821' },
      'Chauffeur Assigned',
      'Trip KVR-7 assigned. Boarding OTP: 4821',
      'TRIP',
    ],
    ['TRIP_ASSIGNED', null, 'Chauffeur Assigned', 'Trip  assigned. Boarding OTP: ', 'TRIP'],
    [
      'TRIP_COMPLETED',
      { tripNumber: 'KVR-7' },
      'Trip Completed',
      'Trip KVR-7 finalized. GST invoice ready.',
      'BILLING',
    ],
    ['SOS_ALERT', {}, 'Emergency SOS Alert', 'SOS triggered', 'SOS'],
    ['SOS_ALERT', { tripId: ['T1'] }, 'Emergency SOS Alert', 'SOS triggered', 'SOS'],
    ['SOS_ALERT', { tripId: 'TRP-88' }, 'Emergency SOS Alert', 'SOS triggered for Trip TRP-88', 'SOS'],
  ])('%s %j', (eventName, data, title, body, category) => {
    expect(buildDispatchNotification(eventName, data)).toEqual({ title, body, category });
  });

  test('events without a notification give none', () => {
    expect(buildDispatchNotification('NEW_BOOKING', { tripId: 'T1' })).toBeNull();
    // 'toString' exists on every plain object, so a lookup table written as an object literal
    // would find a function here. The Map lookup finds nothing and gives null.
    expect(buildDispatchNotification('toString', {})).toBeNull();
  });

  test('the handlers raise notifications from stream events until removed', async () => {
    // No token and no base URL are needed, since the events are injected with emit instead of
    // arriving over a connection.
    const stream = new SSEClient({ getToken: () => null, getBaseUrls: () => [] });
    const { service } = setup();
    // The spy still runs the real notify and only records its arguments.
    const notify = jest.spyOn(service, 'notify');
    const remove = connectDispatchNotifications(stream, service);
    stream.emit('SOS_ALERT', undefined);
    stream.emit('TRIP_COMPLETED', { tripNumber: 'KVR-9' });
    stream.emit('NEW_BOOKING', { tripId: 'T1' });
    // Events emitted after this must not reach notify, so the NEW_TRIP below is absent from the
    // expected calls, as is NEW_BOOKING, which has no handler.
    remove();
    stream.emit('NEW_TRIP', {});
    expect(notify.mock.calls).toEqual([
      ['Emergency SOS Alert', 'SOS triggered', 'SOS'],
      ['Trip Completed', 'Trip KVR-9 finalized. GST invoice ready.', 'BILLING'],
    ]);
  });
});

describe('the list', () => {
  test('a new item goes in front, unread, is saved and presented', async () => {
    const { service, system, changes, stored } = setup();
    await service.notify('Trip Completed', 'Trip KVR-9 finalized. GST invoice ready.', 'BILLING');
    await service.notify('Note', 'Default category');
    // New items go in front, so the second notification comes first in the list.
    const [latest, first] = service.getItems();
    expect(first).toMatchObject({
      title: 'Trip Completed',
      category: 'BILLING',
      read: false,
      timestamp: '2026-01-05T09:30:00.000Z',
    });
    expect(first.id).toMatch(/^ntf_1767605400000_[0-9a-z]{4}$/);
    expect(latest.category).toBe('TRIP');
    // The leading 0 is the delivery made on subscribing in setup(); the two calls to notify then
    // add one unread each.
    expect(changes.map((change) => change.unread)).toEqual([0, 1, 2]);
    expect(stored()).toEqual([latest, first]);
    expect(system.present).toHaveBeenCalledWith('Trip Completed', 'Trip KVR-9 finalized. GST invoice ready.', {
      category: 'BILLING',
    });
  });

  test('the 51st notification pushes the oldest out of the list and out of storage', async () => {
    const { service, stored } = setup();
    for (let n = 1; n <= 51; n += 1) await service.notify(`Trip ${n}`, 'body');
    expect(service.getItems()).toHaveLength(50);
    expect(service.getItems()[0].title).toBe('Trip 51');
    // With 51 added and 50 kept, the last index holds 'Trip 2', because 'Trip 1' fell off the end.
    expect(service.getItems()[49].title).toBe('Trip 2');
    expect(stored()?.map((item) => item.title)).toEqual(service.getItems().map((item) => item.title));
  });

  test('mark read, mark all read and clear all survive a restart', async () => {
    const { service, storage } = setup();
    await service.notify('A', 'a');
    await service.notify('B', 'b');
    // Index 1 is 'A', the older item, so 'B' is the one left unread.
    await service.markRead(service.getItems()[1].id);
    expect(service.getUnreadCount()).toBe(1);
    await service.markAllRead();
    expect(service.getUnreadCount()).toBe(0);

    // Shares the storage but not the memory of the first service, so whatever it shows must have
    // been saved. Without a session it registers no push token.
    const restarted = new NotificationService({ storage, system: fakeSystem(), isAuthenticated: () => false });
    await restarted.init();
    expect(restarted.getItems().map((item) => [item.title, item.read])).toEqual([
      ['B', true],
      ['A', true],
    ]);
    await restarted.clearAll();
    const again = new NotificationService({ storage, system: fakeSystem(), isAuthenticated: () => false });
    await again.init();
    expect(again.getItems()).toEqual([]);
  });

  test('a failing presentation or storage write still keeps the item', async () => {
    const { service, system, storage } = setup();
    // Both failures hit the same call: the write is tried first, then the presentation. Neither
    // may reject notify, because the item was put into memory before either began.
    system.present.mockRejectedValueOnce(new Error('no channel'));
    storage.setItem.mockRejectedValueOnce(new Error('disk full'));
    await expect(service.notify('Emergency SOS Alert', 'SOS triggered', 'SOS')).resolves.toBeUndefined();
    expect(service.getUnreadCount()).toBe(1);
  });

  test('a listener is called at once and stops after unsubscribing', async () => {
    const { service } = setup();
    const listener = jest.fn();
    const stop = service.subscribe(listener);
    expect(listener).toHaveBeenCalledWith([], 0);
    stop();
    await service.notify('A', 'a');
    // The single call is the one made on subscribing; the notification after stop() adds none.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('init', () => {
  const valid = {
    id: 'ntf_1_abcd',
    title: 'Saved',
    body: 'kept',
    category: 'SOS',
    read: true,
    timestamp: '2026-01-01T00:00:00.000Z',
  };
  // Covers text that cannot be parsed, JSON of the wrong shape, and lists where only some entries
  // are usable. An entry needs a string id, title and body; the other fields get defaults.
  test.each([
    ['not JSON', '{oops', []],
    ['an object instead of a list', '{"id":"x"}', []],
    ['null', 'null', []],
    ['broken entries among good ones', JSON.stringify([null, 7, { id: 3, title: 'x', body: 'y' }, valid]), [valid]],
    [
      'entries missing optional fields',
      JSON.stringify([{ id: 'n1', title: 'T', body: 'B' }]),
      [{ id: 'n1', title: 'T', body: 'B', category: 'TRIP', read: false, timestamp: '' }],
    ],
  ])('a stored value that is %s loads without a crash', async (_label, storedText, expected) => {
    const { service, changes } = setup({ stored: storedText });
    await service.init();
    expect(service.getItems()).toEqual(expected);
    // One delivery from subscribing and one from init, which reports its result even when nothing
    // usable was stored.
    expect(changes).toHaveLength(2);
  });

  test('twice loads once, asks once and registers once', async () => {
    const { service, storage, system, registerPushToken } = setup({ permission: 'denied' });
    // The status query still says 'denied', which forces the request, and this one request is
    // granted. Registration must follow the answer to the request, not the earlier status.
    system.requestPermission.mockResolvedValueOnce('granted');
    // The second call starts while the first is still waiting for storage, so it has to be stopped
    // by a flag set before that wait.
    await Promise.all([service.init(), service.init()]);
    await service.init();
    expect(storage.getItem).toHaveBeenCalledTimes(1);
    expect(system.getPermissionStatus).toHaveBeenCalledTimes(1);
    expect(system.requestPermission).toHaveBeenCalledTimes(1);
    expect(system.ensureChannel).toHaveBeenCalledWith({
      id: 'kvr-alerts',
      name: 'KVR Rorud Alerts',
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#1D4ED8',
    });
    expect(registerPushToken.mock.calls).toEqual([['fcm-token-1']]);
  });

  // Registration needs both a permission and a session; each of the first two rows takes one of
  // them away.
  test.each([
    ['no session held', { session: false }, []],
    ['permission refused', { permission: 'denied' }, []],
    ['a session and permission', {}, [['fcm-token-1']]],
  ])('push token with %s', async (_label, options, expected) => {
    const { service, registerPushToken } = setup(options);
    await service.init();
    expect(registerPushToken.mock.calls).toEqual(expected);
  });

  test('a failing token request or registration is ignored', async () => {
    const { service, system, registerPushToken } = setup();
    system.getDevicePushToken.mockRejectedValueOnce(new Error('Expo Go'));
    await expect(service.init()).resolves.toBeUndefined();
    expect(registerPushToken).not.toHaveBeenCalled();
  });

  test('a notification raised while the stored list loads is kept in front of it', async () => {
    const stored = JSON.stringify([
      { id: 'ntf_old', title: 'Old', body: 'o', category: 'TRIP', read: true, timestamp: '' },
    ]);
    const { service } = setup({ stored });
    // Not awaited on purpose: init is now waiting for the stored text, and the next line adds an
    // item to the list in that gap.
    const starting = service.init();
    await service.notify('New Dispatch Request', 'Trip  from Pickup', 'DISPATCH');
    await starting;
    expect(service.getItems().map((item) => item.title)).toEqual(['New Dispatch Request', 'Old']);
  });
});

describe('on the platform', () => {
  test('notifications show as banner, in the list, with sound and badge while the app is in front', async () => {
    expect(foregroundHandler).toBeDefined();
    await expect(foregroundHandler!.handleNotification({} as Notifications.Notification)).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    });
  });

  test('the phone adapter creates the channel, registers the device token and presents at once', async () => {
    const registerPushToken = jest.fn(async () => ({}));
    // Without a system dependency the service uses the real adapter, so the expectations below
    // check the arguments that reach the Expo module.
    const service = new NotificationService({ storage: memoryStore(), isAuthenticated: () => true, registerPushToken });
    await service.init();
    await service.notify('Chauffeur Assigned', 'Trip KVR-7 assigned. Boarding OTP: 4821', 'TRIP');
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith('kvr-alerts', {
      name: 'KVR Rorud Alerts',
      importance: Notifications.AndroidImportance.MAX,
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#1D4ED8',
    });
    expect(registerPushToken).toHaveBeenCalledWith('device-push-token');
    // A null trigger tells Expo to show the notification immediately instead of at a later time.
    expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledWith({
      content: {
        title: 'Chauffeur Assigned',
        body: 'Trip KVR-7 assigned. Boarding OTP: 4821',
        sound: true,
        data: { category: 'TRIP' },
      },
      trigger: null,
    });
  });
});
