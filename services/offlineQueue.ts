import { STORAGE_KEYS } from '../constants/storageKeys';
import { logger } from '../lib/logger';
import { apiClient } from './api';
import type { PaymentMode } from './api/payments';
import { type ReplayResult, sendOfflinePackets, UNASSIGNED_TRIP_ID } from './offlineReplay';
import { keyValueStore as defaultKeyValueStore, type KeyValueStore } from './platform/keyValueStore';

export { UNASSIGNED_TRIP_ID };

const TAG = '[OfflineQueue]';
export const OFFLINE_QUEUE_KEY = STORAGE_KEYS.offlineQueue;
const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

export type OfflinePacketType =
  'ACCEPT_TRIP' | 'ARRIVE_TRIP' | 'START_TRIP' | 'END_TRIP' | 'FUEL_ADVANCE' | 'RECORD_PAYMENT';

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

export type OfflinePayloadOf = {
  ACCEPT_TRIP: AcceptTripPayload;
  ARRIVE_TRIP: ArriveTripPayload;
  START_TRIP: StartTripPayload;
  END_TRIP: EndTripPayload;
  FUEL_ADVANCE: FuelAdvancePayload;
  RECORD_PAYMENT: RecordPaymentPayload;
};

export interface OfflinePacket {
  id: string;
  /** "UNASSIGNED" for a voucher without a trip */
  tripId: string;
  /** one of `OfflinePacketType`; a stored packet of a type this build does not know is kept as it is */
  type: string;
  payload: Record<string, unknown>;
  offlineTimestamp: string;
}

export interface FlushResult {
  success: boolean;
  syncedCount: number;
}

export type SendPackets = (packets: readonly OfflinePacket[]) => Promise<ReplayResult>;

export interface OfflineQueueDeps {
  storage?: KeyValueStore;
  sendPackets?: SendPackets;
  now?: () => number;
  random?: () => number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPacket(value: unknown): value is OfflinePacket {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    value.id !== '' &&
    typeof value.tripId === 'string' &&
    typeof value.type === 'string' &&
    isRecord(value.payload) &&
    typeof value.offlineTimestamp === 'string'
  );
}

export class OfflineQueueService {
  private queue: OfflinePacket[] = [];
  private syncing = false;
  // saves run one after another and each writes the list as it is then, so an older write never lands last
  private saveChain: Promise<void> = Promise.resolve();
  private readonly storage: KeyValueStore;
  private readonly sendPackets: SendPackets;
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(deps: OfflineQueueDeps = {}) {
    this.storage = deps.storage ?? defaultKeyValueStore;
    this.sendPackets = deps.sendPackets ?? ((packets) => sendOfflinePackets(apiClient, packets));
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
      if (!isPacket(entry)) {
        skipped += 1;
        continue;
      }
      if (held.has(entry.id)) continue;
      held.add(entry.id);
      loaded.push(entry);
    }
    if (skipped > 0) logger.warn(TAG, `Skipped ${skipped} stored entries that are not packets`);
    const queuedMeanwhile = this.queue.length > 0;
    this.queue = [...loaded, ...this.queue];
    // a packet queued before loading finished was saved without the loaded ones
    if (queuedMeanwhile || skipped > 0) await this.save();
  }

  getPendingCount(): number {
    return this.queue.length;
  }

  getQueue(): OfflinePacket[] {
    return [...this.queue];
  }

  /** A fresh packet id; a caller that sends a step online first uses it as that attempt's idempotency key. */
  newPacketId(): string {
    return `pkt-${this.now()}-${this.randomSuffix()}`;
  }

  /**
   * Queues a step. `options.id` lets the caller keep the idempotency key of an online attempt that may have
   * reached the backend, so the replay cannot record the step a second time.
   */
  async enqueue<T extends OfflinePacketType>(
    tripId: string,
    type: T,
    payload: OfflinePayloadOf[T],
    options?: { id?: string },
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
    this.queue.push(packet);
    await this.save();
    logger.info(TAG, `Enqueued ${type} for trip ${tripId}. Total queued: ${this.queue.length}`);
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
   * Sends the queued packets in order. Packets the backend took leave the queue even when a later one fails,
   * so the next flush does not send them again; refused ones stay.
   */
  async flush(): Promise<FlushResult> {
    if (this.syncing || this.queue.length === 0) return { success: true, syncedCount: 0 };
    this.syncing = true;
    try {
      const batch = [...this.queue];
      const result = await this.sendPackets(batch);
      const batchIds = new Set(batch.map((packet) => packet.id));
      const sent = new Set((Array.isArray(result?.sentIds) ? result.sentIds : []).filter((id) => batchIds.has(id)));
      if (sent.size > 0) {
        this.queue = this.queue.filter((packet) => !sent.has(packet.id));
        await this.save();
      }
      const complete = result?.unreachable === null && Array.isArray(result.refused) && result.refused.length === 0;
      if (complete && sent.size === batch.length) {
        logger.info(TAG, `Successfully synced ${sent.size} packets.`);
        return { success: true, syncedCount: sent.size };
      }
      logger.warn(TAG, `Flush stopped part-way: ${sent.size} packets sent, ${this.queue.length} still queued`);
      return { success: false, syncedCount: 0 };
    } catch (error) {
      logger.warn(TAG, 'Flush failed, will retry on next reconnect', error);
      return { success: false, syncedCount: 0 };
    } finally {
      this.syncing = false;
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
