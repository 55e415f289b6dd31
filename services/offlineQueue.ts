import { STORAGE_KEYS } from '../constants/storageKeys';
import { logger } from '../lib/logger';
import { apiClient } from './api';
import type { Outcome } from './api/outcome';
import type { PaymentMode } from './api/payments';
import {
  isOrderedStep,
  type ReplayApi,
  type ReplayResult,
  sendOfflinePackets,
  UNASSIGNED_TRIP_ID,
} from './offlineReplay';
import { keyValueStore as defaultKeyValueStore, type KeyValueStore } from './platform/keyValueStore';

export { UNASSIGNED_TRIP_ID };

const TAG = '[OfflineQueue]';
export const OFFLINE_QUEUE_KEY = STORAGE_KEYS.offlineQueue;
const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

export type OfflinePacketType =
  'ACCEPT_TRIP' | 'ARRIVE_TRIP' | 'START_TRIP' | 'END_TRIP' | 'FUEL_ADVANCE' | 'RECORD_PAYMENT' | 'NO_SHOW';

/** A duty step keeps the moment the phone took it, so a late replay still says when it happened. */
type StepMoment = { occurredAt?: string };
export type AcceptTripPayload = { status: 'DISPATCHED' } & StepMoment;
export type ArriveTripPayload = StepMoment;
export type StartTripPayload = { startOdo: string; otp?: string | null } & StepMoment;
export type EndTripPayload = {
  endOdometer: number;
  tollAmount: number;
  parkingAmount: number;
  status: 'COMPLETED';
} & StepMoment;
export type FuelAdvancePayload = { type: 'FUEL' | 'CASH'; amount: number; notes?: string | null };
/** The fields of the trip payment record, as the duty slip sends them. */
export type RecordPaymentPayload = {
  paymentMode: PaymentMode;
  collectedAmount: number;
  paymentProvider?: string | null;
  paymentReference?: string | null;
};
/** A roster passenger who did not come to the pickup. */
export type NoShowPayload = { rosterId: string; passengerId: string; reason: string };

export type OfflinePayloadOf = {
  ACCEPT_TRIP: AcceptTripPayload;
  ARRIVE_TRIP: ArriveTripPayload;
  START_TRIP: StartTripPayload;
  END_TRIP: EndTripPayload;
  FUEL_ADVANCE: FuelAdvancePayload;
  RECORD_PAYMENT: RecordPaymentPayload;
  NO_SHOW: NoShowPayload;
};

/** The backend's refusal of a packet on replay; the packet then waits for the driver's retry or discard. */
export interface PacketRefusal {
  status: number;
  error: string;
  refusedAt: string;
}

export interface OfflinePacket {
  id: string;
  /** "UNASSIGNED" for a voucher without a trip */
  tripId: string;
  /** one of `OfflinePacketType`; a stored packet of a type this build does not know is kept as it is */
  type: string;
  payload: Record<string, unknown>;
  offlineTimestamp: string;
  /** the user id of the account that took the step; none on packets stored before the queue kept it */
  accountId?: string;
  refusal?: PacketRefusal;
}

/**
 * How a packet of the signed-in account stands: waiting to be sent, refused on replay, or made before the
 * queue recorded accounts (then it is only shown, never sent under whoever is signed in now).
 */
export type QueueEntryState = 'waiting' | 'refused' | 'unowned';

export interface QueueEntry {
  id: string;
  tripId: string;
  type: string;
  offlineTimestamp: string;
  state: QueueEntryState;
  refusal: PacketRefusal | null;
  /** why a waiting packet is not sent at the next flush: an earlier answer is still out, or an earlier step of its trip was refused */
  heldBy: 'answer' | 'refused-step' | null;
  /** the roster passenger of a no-show, so the roster can show it as kept on the phone */
  passengerId: string | null;
}

/** What the signed-in account sees of the queue; a new record after each change, the same one in between. */
export interface QueueSnapshot {
  /** packets that the next flush will try, or that wait behind one */
  waiting: number;
  /** waiting packets that the next flush will try: none held by an answer still out or a refused step */
  sendable: number;
  /** refused packets and packets of no account: they wait for the driver */
  attention: number;
  syncing: boolean;
  entries: readonly QueueEntry[];
}

export interface FlushResult {
  success: boolean;
  syncedCount: number;
  /** packets the backend refused in this flush; they moved to the needs-attention list */
  refusedCount?: number;
}

export type SendPackets = (
  packets: readonly OfflinePacket[],
  options?: { proceed?: () => boolean },
) => Promise<ReplayResult>;

export interface OfflineQueueDeps {
  storage?: KeyValueStore;
  /** The client the packets are replayed through, and whose signed-in user owns them; the app's by default. */
  api?: ReplayApi & { getUser(): { id?: unknown } | null | undefined };
  /** Replays in place of the client's operations. */
  sendPackets?: SendPackets;
  /** The user id of the signed-in account, none when nobody is signed in; the client's user by default. */
  account?: () => string | null | undefined;
  now?: () => number;
  random?: () => number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isRefusal(value: unknown): value is PacketRefusal {
  return (
    isRecord(value) &&
    typeof value.status === 'number' &&
    typeof value.error === 'string' &&
    typeof value.refusedAt === 'string'
  );
}

/**
 * The stored entry as a packet; none when it is not one. An owner or a refusal that cannot be read is left
 * off rather than the step: the packet then belongs to nobody, or waits to be sent, and is never lost.
 */
function packetOf(value: unknown): OfflinePacket | null {
  if (
    !isRecord(value) ||
    typeof value.id !== 'string' ||
    value.id === '' ||
    typeof value.tripId !== 'string' ||
    typeof value.type !== 'string' ||
    !isRecord(value.payload) ||
    typeof value.offlineTimestamp !== 'string'
  ) {
    return null;
  }
  const packet: OfflinePacket = {
    id: value.id,
    tripId: value.tripId,
    type: value.type,
    payload: value.payload,
    offlineTimestamp: value.offlineTimestamp,
  };
  if (typeof value.accountId === 'string' && value.accountId !== '') packet.accountId = value.accountId;
  if (isRefusal(value.refusal)) packet.refusal = value.refusal;
  return packet;
}

const EMPTY_SNAPSHOT: QueueSnapshot = Object.freeze({
  waiting: 0,
  sendable: 0,
  attention: 0,
  syncing: false,
  entries: [],
});

export class OfflineQueueService {
  private queue: OfflinePacket[] = [];
  private syncing = false;
  // packets whose online attempt is still out: a replay now could overtake that attempt
  private readonly held = new Set<string>();
  // saves run one after another and each writes the list as it is then, so an older write never lands last
  private saveChain: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  private readonly deliveredListeners = new Set<(packets: readonly OfflinePacket[]) => void>();
  private version = 0;
  private snapshot: { version: number; account: string | null; value: QueueSnapshot } | null = null;
  private readonly storage: KeyValueStore;
  private readonly sendPackets: SendPackets;
  private readonly account: () => string | null;
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(deps: OfflineQueueDeps = {}) {
    this.storage = deps.storage ?? defaultKeyValueStore;
    const api = deps.api ?? apiClient;
    this.sendPackets = deps.sendPackets ?? ((packets, options) => sendOfflinePackets(api, packets, options));
    const account = deps.account ?? (() => api.getUser()?.id);
    this.account = () => {
      try {
        const id: unknown = account();
        return typeof id === 'string' && id !== '' ? id : null;
      } catch {
        return null;
      }
    };
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
  }

  get isSyncing(): boolean {
    return this.syncing;
  }

  /** Loads the stored list in front of anything queued meanwhile; entries that are not packets are skipped. */
  async init(): Promise<void> {
    let parsed: unknown;
    try {
      const text = await this.storage.getItem(OFFLINE_QUEUE_KEY);
      if (typeof text !== 'string') return;
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(parsed)) return;
    const held = new Set(this.queue.map((packet) => packet.id));
    const loaded: OfflinePacket[] = [];
    let skipped = 0;
    for (const entry of parsed) {
      const packet = packetOf(entry);
      if (!packet) {
        skipped += 1;
        continue;
      }
      if (held.has(packet.id)) continue;
      held.add(packet.id);
      loaded.push(packet);
    }
    if (skipped > 0) logger.warn(TAG, `Skipped ${skipped} stored entries that are not packets`);
    const queuedMeanwhile = this.queue.length > 0;
    this.queue = [...loaded, ...this.queue];
    this.changed();
    // a packet queued before loading finished was saved without the loaded ones
    if (queuedMeanwhile || skipped > 0) await this.save();
  }

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Called with the packets the backend took, once they have left the queue; returns the unsubscribe. */
  subscribeDelivered(listener: (packets: readonly OfflinePacket[]) => void): () => void {
    const entry = (packets: readonly OfflinePacket[]) => listener(packets);
    this.deliveredListeners.add(entry);
    return () => {
      this.deliveredListeners.delete(entry);
    };
  }

  /** Packets of the signed-in account that wait to be sent; refused ones are counted apart. */
  getPendingCount(): number {
    return this.getSnapshot().waiting;
  }

  /** Refused packets of the signed-in account and packets of no account. */
  getAttentionCount(): number {
    return this.getSnapshot().attention;
  }

  /** The signed-in account's packets, waiting and refused, oldest first; other accounts' stay out of sight. */
  getQueue(): OfflinePacket[] {
    const account = this.account();
    return account === null ? [] : this.queue.filter((packet) => packet.accountId === account);
  }

  getSnapshot(): QueueSnapshot {
    const account = this.account();
    const last = this.snapshot;
    if (last && last.version === this.version && last.account === account) return last.value;
    const value = account === null ? EMPTY_SNAPSHOT : this.buildSnapshot(account);
    this.snapshot = { version: this.version, account, value };
    return value;
  }

  /** A fresh packet id; a caller that sends a step online first uses it as that attempt's idempotency key. */
  newPacketId(): string {
    return `pkt-${this.now()}-${this.randomSuffix()}`;
  }

  /**
   * Queues a step under the signed-in account. `options.id` lets the caller keep the idempotency key of an
   * online attempt that may have reached the backend, so the replay cannot record the step a second time.
   * `options.until` is that attempt while it is still out: the packet is not replayed before it settles,
   * leaves the queue when the backend took it, and waits for the driver when the backend refused it.
   */
  async enqueue<T extends OfflinePacketType>(
    tripId: string,
    type: T,
    payload: OfflinePayloadOf[T],
    options?: { id?: string; until?: Promise<Outcome<unknown>> },
  ): Promise<OfflinePacket> {
    const moment = this.now();
    const wanted = options?.id;
    const usable =
      typeof wanted === 'string' && /^pkt-\d+-[0-9a-z]{5}$/.test(wanted) && !this.queue.some((p) => p.id === wanted);
    const packet: OfflinePacket = {
      id: usable ? wanted : `pkt-${moment}-${this.randomSuffix()}`,
      tripId,
      type,
      payload: { ...payload },
      offlineTimestamp: new Date(moment).toISOString(),
    };
    const account = this.account();
    if (account !== null) packet.accountId = account;
    this.queue.push(packet);
    if (options?.until) this.holdUntil(packet.id, options.until);
    this.changed();
    await this.save();
    logger.info(TAG, `Enqueued ${type}. Total queued: ${this.queue.length}`);
    return packet;
  }

  enqueueAction<T extends OfflinePacketType>(action: {
    tripId: string;
    type: T;
    payload: OfflinePayloadOf[T];
    id?: string;
  }): Promise<OfflinePacket> {
    return this.enqueue(action.tripId, action.type, action.payload, { id: action.id });
  }

  /**
   * Sends the signed-in account's waiting packets in order. Packets the backend took leave the queue even
   * when a later one fails; a refused one moves to the needs-attention list and holds back the rest of its
   * trip. Another account's packets are never sent, and the run stops if the account changes under it.
   */
  async flush(): Promise<FlushResult> {
    const account = this.account();
    if (this.syncing || account === null) return { success: true, syncedCount: 0 };
    const batch = this.sendable(account);
    if (batch.length === 0) return { success: true, syncedCount: 0 };
    this.syncing = true;
    this.changed();
    try {
      const result = await this.sendPackets(batch, { proceed: () => this.account() === account });
      const batchIds = new Set(batch.map((packet) => packet.id));
      const sent = new Set((Array.isArray(result?.sentIds) ? result.sentIds : []).filter((id) => batchIds.has(id)));
      const refusals = new Map(
        (Array.isArray(result?.refused) ? result.refused : [])
          .filter((entry) => batchIds.has(entry.id))
          .map((entry) => [entry.id, entry] as const),
      );
      const refusedAt = new Date(this.now()).toISOString();
      this.queue = this.queue
        .filter((packet) => !sent.has(packet.id))
        .map((packet) => {
          const refusal = refusals.get(packet.id);
          return refusal ? { ...packet, refusal: { status: refusal.status, error: refusal.error, refusedAt } } : packet;
        });
      if (sent.size > 0 || refusals.size > 0) {
        this.changed();
        await this.save();
      }
      this.delivered(batch.filter((packet) => sent.has(packet.id)));
      const complete = result?.unreachable === null && !result.stopped && refusals.size === 0;
      if (complete && sent.size === batch.length) {
        logger.info(TAG, `Successfully synced ${sent.size} packets.`);
        return { success: true, syncedCount: sent.size };
      }
      logger.warn(
        TAG,
        `Flush stopped part-way: ${sent.size} packets sent, ${refusals.size} refused, ${this.queue.length} still queued`,
      );
      return { success: false, syncedCount: sent.size, refusedCount: refusals.size };
    } catch (error) {
      logger.warn(TAG, 'Flush failed, will retry on next reconnect', error);
      return { success: false, syncedCount: 0 };
    } finally {
      this.syncing = false;
      this.changed();
    }
  }

  /** Puts a refused packet of the signed-in account back among the waiting ones; false when there is none. */
  async retry(id: string): Promise<boolean> {
    const account = this.account();
    const packet = this.queue.find((entry) => entry.id === id);
    if (!packet || account === null || packet.accountId !== account) return false;
    if (packet.refusal) {
      this.queue = this.queue.map((entry) => {
        if (entry.id !== id) return entry;
        const { refusal: _refusal, ...waiting } = entry;
        return waiting;
      });
      this.changed();
      await this.save();
    }
    return true;
  }

  /** Drops a packet of the signed-in account, or one of no account; another account's packet stays. */
  async discard(id: string): Promise<boolean> {
    const account = this.account();
    const packet = this.queue.find((entry) => entry.id === id);
    if (!packet || account === null) return false;
    if (packet.accountId !== undefined && packet.accountId !== account) return false;
    this.queue = this.queue.filter((entry) => entry.id !== id);
    this.held.delete(id);
    this.changed();
    await this.save();
    logger.info(TAG, `Discarded a ${packet.type} packet. Total queued: ${this.queue.length}`);
    return true;
  }

  /** The account's packets the next flush may send: none refused or held, none behind such a step of its trip. */
  private sendable(account: string): OfflinePacket[] {
    const blockedTrips = new Set<string>();
    const batch: OfflinePacket[] = [];
    for (const packet of this.queue) {
      if (packet.accountId !== account) continue;
      const ordered = isOrderedStep(packet);
      const blocked = ordered && blockedTrips.has(packet.tripId);
      if (packet.refusal || this.held.has(packet.id) || blocked) {
        if (ordered) blockedTrips.add(packet.tripId);
        continue;
      }
      batch.push(packet);
    }
    return batch;
  }

  private buildSnapshot(account: string): QueueSnapshot {
    const entries: QueueEntry[] = [];
    const heldTrips = new Map<string, 'answer' | 'refused-step'>();
    let waiting = 0;
    let sendable = 0;
    let attention = 0;
    for (const packet of this.queue) {
      if (packet.accountId !== undefined && packet.accountId !== account) continue;
      let state: QueueEntryState = 'waiting';
      let heldBy: QueueEntry['heldBy'] = null;
      const ordered = isOrderedStep(packet);
      if (packet.accountId === undefined) state = 'unowned';
      else if (packet.refusal) state = 'refused';
      else if (this.held.has(packet.id)) heldBy = 'answer';
      else if (ordered) heldBy = heldTrips.get(packet.tripId) ?? null;
      if (state === 'waiting') waiting += 1;
      else attention += 1;
      if (state === 'waiting' && heldBy === null) sendable += 1;
      if (state !== 'unowned' && ordered) {
        if (state === 'refused') heldTrips.set(packet.tripId, 'refused-step');
        else if (heldBy && !heldTrips.has(packet.tripId)) heldTrips.set(packet.tripId, heldBy);
      }
      entries.push({
        id: packet.id,
        tripId: packet.tripId,
        type: packet.type,
        offlineTimestamp: packet.offlineTimestamp,
        state,
        refusal: packet.refusal ?? null,
        heldBy,
        passengerId:
          packet.type === 'NO_SHOW' && typeof packet.payload.passengerId === 'string'
            ? packet.payload.passengerId
            : null,
      });
    }
    return { waiting, sendable, attention, syncing: this.syncing, entries };
  }

  /** Keeps a packet from replay until its online attempt settles; what the attempt got decides its fate. */
  private holdUntil(id: string, attempt: Promise<Outcome<unknown>>): void {
    this.held.add(id);
    attempt
      .then(async (outcome) => {
        if (!this.held.delete(id)) return;
        const taken = outcome.ok ? this.queue.filter((packet) => packet.id === id) : [];
        if (outcome.ok) {
          this.queue = this.queue.filter((packet) => packet.id !== id);
        } else if (outcome.kind === 'refused') {
          const refusal = {
            status: outcome.status,
            error: outcome.error,
            refusedAt: new Date(this.now()).toISOString(),
          };
          this.queue = this.queue.map((packet) => (packet.id === id ? { ...packet, refusal } : packet));
        }
        this.changed();
        await this.save();
        this.delivered(taken);
      })
      .catch(() => {
        // an attempt that throws decided nothing: the packet waits for the next flush
        if (this.held.delete(id)) this.changed();
      });
  }

  private delivered(packets: readonly OfflinePacket[]): void {
    if (packets.length === 0) return;
    for (const listener of [...this.deliveredListeners]) {
      try {
        listener(packets);
      } catch (error) {
        logger.warn(TAG, 'delivery listener error', error);
      }
    }
  }

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        logger.warn(TAG, 'queue listener error', error);
      }
    }
  }

  private randomSuffix(): string {
    let suffix = '';
    for (let index = 0; index < 5; index += 1) {
      suffix += ID_ALPHABET[Math.floor(this.random() * ID_ALPHABET.length) % ID_ALPHABET.length];
    }
    return suffix;
  }

  private save(): Promise<void> {
    this.saveChain = this.saveChain.then(async () => {
      try {
        if (this.queue.length === 0) await this.storage.removeItem(OFFLINE_QUEUE_KEY);
        else await this.storage.setItem(OFFLINE_QUEUE_KEY, JSON.stringify(this.queue));
      } catch {
        // the in-memory list stays the copy until the next save
      }
    });
    return this.saveChain;
  }
}

export const offlineQueue = new OfflineQueueService();
