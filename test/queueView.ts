import type { QueueSnapshot } from '../services/offlineQueue';

// The parts of the dispatch queue that only the sync badge and the duty card read, for stand-in queues
// that keep no refusals: every packet counts as waiting.

export function queueView(
  packets: () => readonly { id?: string; tripId: string; type: string; payload?: Record<string, unknown> }[] = () => [],
) {
  let last: { list: readonly unknown[]; length: number; snapshot: QueueSnapshot } | null = null;
  return {
    getSnapshot(): QueueSnapshot {
      const list = packets();
      if (last && last.list === list && last.length === list.length) return last.snapshot;
      const snapshot: QueueSnapshot = {
        waiting: list.length,
        sendable: list.length,
        attention: 0,
        syncing: false,
        entries: list.map((packet, index) => ({
          id: packet.id ?? `pkt-${index}`,
          tripId: packet.tripId,
          type: packet.type,
          offlineTimestamp: '',
          state: 'waiting' as const,
          refusal: null,
          heldBy: null,
          passengerId: typeof packet.payload?.passengerId === 'string' ? packet.payload.passengerId : null,
        })),
      };
      last = { list, length: list.length, snapshot };
      return snapshot;
    },
    subscribe: (_listener: () => void) => () => undefined,
    subscribeDelivered: (_listener: (packets: readonly { id: string; type: string }[]) => void) => () => undefined,
    retry: async (_id: string) => false,
    discard: async (_id: string) => false,
  };
}
