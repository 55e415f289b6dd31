/*
 * Keeps a capped, newest-first list of notifications, saves it on the phone and shows each new one
 * through the system. Stream events pass through a table of text builders and end in notify, which
 * updates memory, tells the listeners, saves and then presents, in that order. The in-memory list
 * leads: storage and presentation failures are swallowed, so callers still see the item. The
 * shared instance is built when the module loads, but stored items and the push token need a call
 * to init.
 */
import { STORAGE_KEYS } from '../constants/storageKeys';
import { logger } from '../lib/logger';
import { apiClient } from './api';
import { keyValueStore, KeyValueStore } from './platform/keyValueStore';
import { systemNotifications, SystemNotifications } from './platform/systemNotifications';

export type NotificationCategory = 'DISPATCH' | 'TRIP' | 'BILLING' | 'SOS' | 'UPDATE';

export interface NotificationItem {
  id: string;
  title: string;
  body: string;
  /**
   * Wider than NotificationCategory because a stored entry may carry any string here.
   */
  category: string;
  read: boolean;
  /**
   * ISO time for items made by notify; empty for a stored entry that had no usable timestamp, so
   * don't parse it unchecked.
   */
  timestamp: string;
}

export type NotificationListener = (items: readonly NotificationItem[], unreadCount: number) => void;

export const NOTIFICATIONS_KEY = STORAGE_KEYS.notifications;
/**
 * Beyond this count the oldest items are dropped, from memory as well as from storage.
 */
export const MAX_NOTIFICATIONS = 50;
export const ALERT_CHANNEL = {
  id: 'kvr-alerts',
  name: 'KVR Rorud Alerts',
  vibrationPattern: [0, 250, 250, 250],
  lightColor: '#1D4ED8',
};

const TAG = '[Notifications]';
const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

export interface DispatchNotification {
  title: string;
  body: string;
  category: NotificationCategory;
}

/**
 * Both the event type and the subscriptions derive from this list. A new event also needs an entry
 * in BUILDERS, or its handler finds no text and raises nothing.
 */
export const DISPATCH_NOTIFICATION_EVENTS = ['NEW_TRIP', 'TRIP_ASSIGNED', 'TRIP_COMPLETED', 'SOS_ALERT'] as const;
export type DispatchNotificationEvent = (typeof DISPATCH_NOTIFICATION_EVENTS)[number];

// Event data comes from the network: any field may be missing or of another type.
function field(data: unknown, name: string): string {
  if (!data || typeof data !== 'object') return '';
  const value = (data as Record<string, unknown>)[name];
  if (typeof value === 'string') return value;
  // 1042 becomes '1042', while NaN and the infinities count as missing.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function buildNewTripNotification(data: unknown): DispatchNotification {
  // An empty address falls back to 'Pickup' too, since field() returns '' for anything unusable.
  const pickup = field(data, 'pickupAddress') || 'Pickup';
  return {
    title: 'New Dispatch Request',
    body: `Trip ${field(data, 'tripNumber')} from ${pickup}`,
    category: 'DISPATCH',
  };
}

export function buildTripAssignedNotification(data: unknown): DispatchNotification {
  return {
    title: 'Chauffeur Assigned',
    body: `Trip ${field(data, 'tripNumber')} assigned. Boarding OTP: ${field(data, 'otp')}`,
    category: 'TRIP',
  };
}

export function buildTripCompletedNotification(data: unknown): DispatchNotification {
  return {
    title: 'Trip Completed',
    body: `Trip ${field(data, 'tripNumber')} finalized. GST invoice ready.`,
    category: 'BILLING',
  };
}

export function buildSosNotification(data: unknown): DispatchNotification {
  const tripId = field(data, 'tripId');
  return {
    title: 'Emergency SOS Alert',
    body: tripId ? `SOS triggered for Trip ${tripId}` : 'SOS triggered',
    category: 'SOS',
  };
}

/**
 * A Map rather than an object, so names such as 'toString' find no inherited member.
 */
const BUILDERS = new Map<string, (data: unknown) => DispatchNotification>([
  ['NEW_TRIP', buildNewTripNotification],
  ['TRIP_ASSIGNED', buildTripAssignedNotification],
  ['TRIP_COMPLETED', buildTripCompletedNotification],
  ['SOS_ALERT', buildSosNotification],
] satisfies [DispatchNotificationEvent, (data: unknown) => DispatchNotification][]);

/** The notification text for a dispatch event, or null for events that raise none. */
export function buildDispatchNotification(eventName: string, data: unknown): DispatchNotification | null {
  return BUILDERS.get(eventName)?.(data) ?? null;
}

export interface DispatchEventSource {
  on(eventName: string, handler: (data: unknown) => void): () => void;
}

/** Registers the four event-to-notification handlers; yields the operation that removes them. */
export function connectDispatchNotifications(
  stream: DispatchEventSource,
  service: Pick<NotificationService, 'notify'>,
): () => void {
  const removers = DISPATCH_NOTIFICATION_EVENTS.map((eventName) =>
    stream.on(eventName, (data) => {
      const notification = buildDispatchNotification(eventName, data);
      // Not awaited, as the stream handler has no use for the result; notify itself handles failed
      // writes and presentations.
      if (notification) void service.notify(notification.title, notification.body, notification.category);
    }),
  );
  return () => removers.forEach((remove) => remove());
}

function readStoredItems(text: string | null): NotificationItem[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  // Valid JSON can still be null, a number or an object, none of which can be walked as a list.
  if (!Array.isArray(parsed)) return [];
  const items: NotificationItem[] = [];
  for (const entry of parsed) {
    if (!entry || typeof entry !== 'object') continue;
    const record = entry as Record<string, unknown>;
    // Skips only the broken entry, so one bad record doesn't cost the others. Copying named fields
    // below also leaves unknown stored ones behind.
    if (typeof record.id !== 'string' || typeof record.title !== 'string' || typeof record.body !== 'string') continue;
    items.push({
      id: record.id,
      title: record.title,
      body: record.body,
      category: typeof record.category === 'string' ? record.category : 'TRIP',
      read: record.read === true,
      timestamp: typeof record.timestamp === 'string' ? record.timestamp : '',
    });
  }
  return items;
}

export interface NotificationServiceDeps {
  storage?: KeyValueStore;
  system?: SystemNotifications;
  isAuthenticated?: () => boolean;
  registerPushToken?: (token: string) => Promise<unknown>;
  now?: () => number;
  random?: () => number;
}

export class NotificationService {
  private initialized = false;
  /**
   * Replaced on every change and never altered in place, so an array handed to a listener earlier
   * keeps its contents.
   */
  private items: NotificationItem[] = [];
  private readonly listeners = new Set<NotificationListener>();

  private readonly storage: KeyValueStore;
  private readonly system: SystemNotifications;
  private readonly isAuthenticated: () => boolean;
  private readonly registerPushToken: (token: string) => Promise<unknown>;
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(deps: NotificationServiceDeps = {}) {
    this.storage = deps.storage ?? keyValueStore;
    this.system = deps.system ?? systemNotifications;
    this.isAuthenticated = deps.isAuthenticated ?? (() => apiClient.isAuthenticated());
    this.registerPushToken = deps.registerPushToken ?? ((token) => apiClient.registerPushToken(token));
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
    // The shared instance is constructed during import, so an error escaping here would break
    // every module that imports this one.
    try {
      this.system.showWhileInForeground();
    } catch (error) {
      logger.warn(TAG, 'Could not set the foreground presentation:', error);
    }
  }

  async init(): Promise<void> {
    if (this.initialized) return;
    // Set before the first await, so a second call made during loading returns at once instead of
    // loading and registering again. That second call does not wait for the first to finish.
    this.initialized = true;

    let storedText: string | null = null;
    try {
      storedText = await this.storage.getItem(NOTIFICATIONS_KEY);
    } catch {
      // start from an empty list
    }
    const stored = readStoredItems(storedText);
    // Notifications raised while the stored list was loading stay in front of it.
    const raisedMeanwhile = new Set(this.items.map((item) => item.id));
    // Items already in memory win over stored ones with the same id. With 1 raised meanwhile and
    // 50 stored, the cut drops the oldest stored item.
    this.items = [...this.items, ...stored.filter((item) => !raisedMeanwhile.has(item.id))].slice(0, MAX_NOTIFICATIONS);
    this.emitChange();

    try {
      // Comes before registerDevice because newer Android shows the permission prompt only once a
      // channel exists.
      await this.system.ensureChannel(ALERT_CHANNEL);
    } catch {
      // presentation falls back to the default channel
    }
    await this.registerDevice();
  }

  getItems(): readonly NotificationItem[] {
    return this.items;
  }

  getUnreadCount(): number {
    return this.items.reduce((count, item) => (item.read ? count : count + 1), 0);
  }

  subscribe(listener: NotificationListener): () => void {
    this.listeners.add(listener);
    // A new subscriber gets the current list immediately and need not wait for the next change.
    this.deliver(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async notify(title: string, body: string, category: string = 'TRIP'): Promise<void> {
    // Read once, so the id and the timestamp name the same millisecond.
    const createdAt = this.now();
    const item: NotificationItem = {
      id: `ntf_${createdAt}_${this.randomSuffix()}`,
      title: String(title ?? ''),
      body: String(body ?? ''),
      category: category || 'TRIP',
      read: false,
      timestamp: new Date(createdAt).toISOString(),
    };
    // Everything up to the first await runs in one go, so two overlapping calls both keep their
    // items.
    this.items = [item, ...this.items].slice(0, MAX_NOTIFICATIONS);
    this.emitChange();
    await this.save();
    try {
      await this.system.present(item.title, item.body, { category: item.category });
    } catch {
      // the list entry is what counts
    }
  }

  async markRead(id: string): Promise<void> {
    // An unknown id or an item already read causes no delivery and no write.
    if (!this.items.some((item) => item.id === id && !item.read)) return;
    this.items = this.items.map((item) => (item.id === id ? { ...item, read: true } : item));
    this.emitChange();
    await this.save();
  }

  async markAllRead(): Promise<void> {
    this.items = this.items.map((item) => (item.read ? item : { ...item, read: true }));
    this.emitChange();
    await this.save();
  }

  async clearAll(): Promise<void> {
    this.items = [];
    this.emitChange();
    await this.save();
  }

  private async registerDevice(): Promise<void> {
    if (!this.system.supportsPushToken()) return;
    try {
      let status = await this.system.getPermissionStatus();
      if (status !== 'granted') status = await this.system.requestPermission();
      if (status !== 'granted') return;
      const token = await this.system.getDevicePushToken();
      // The session is checked after the waits for permission and token, so a sign-out in between
      // prevents the registration.
      if (!token || !this.isAuthenticated()) return;
      await this.registerPushToken(token);
    } catch {
      // registration is retried at the next start
    }
  }

  private async save(): Promise<void> {
    try {
      await this.storage.setItem(NOTIFICATIONS_KEY, JSON.stringify(this.items.slice(0, MAX_NOTIFICATIONS)));
    } catch {
      // the in-memory list stays authoritative
    }
  }

  private randomSuffix(): string {
    let suffix = '';
    for (let i = 0; i < 4; i += 1) {
      // The index is clamped in case an injected random returns 1: 1 × 36 gives 36, one past the
      // end, and becomes 35. A value of 0.5 gives 18, the letter 'i'.
      suffix += ID_ALPHABET[Math.min(ID_ALPHABET.length - 1, Math.floor(this.random() * ID_ALPHABET.length))];
    }
    return suffix;
  }

  private emitChange(): void {
    // Walks a copy, so listeners that subscribe or unsubscribe during the round don't change who
    // is called in it.
    for (const listener of [...this.listeners]) this.deliver(listener);
  }

  private deliver(listener: NotificationListener): void {
    // Caught for each listener, so one that throws neither stops the others nor makes notify
    // reject.
    try {
      listener(this.items, this.getUnreadCount());
    } catch (error) {
      logger.warn(TAG, 'Notification listener failed:', error);
    }
  }
}

export const notificationService = new NotificationService();
