import { memoryStore } from '../test/memoryStores';
import { delivered, type Outcome, refused, unreachable } from './api/outcome';
import { OfflineQueueService } from './offlineQueue';
import { deliverOrQueue, NO_ANSWER_IN_TIME } from './stepDelivery';

jest.mock('../lib/logger', () => ({ logger: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));

const voucher = { tripId: 'T-1', type: 'FUEL_ADVANCE' as const, payload: { type: 'FUEL' as const, amount: 500 } };

describe('deliverOrQueue', () => {
  it.each<[string, Outcome<void>, number, boolean | undefined]>([
    ['delivered', delivered(undefined), 0, undefined],
    ['refused by the backend', refused(409, 'Voucher already logged'), 0, undefined],
    ['refused on the phone', refused(0, 'Driver partner profile required to log advances.'), 0, undefined],
    ['unreachable', unreachable('Request timed out. Check your internet connection.'), 1, true],
  ])('%s: queued %p', async (_name, answer, queuedCount, queued) => {
    const queue = new OfflineQueueService({ storage: memoryStore(), account: () => 'u-1' });
    const keys: string[] = [];
    const outcome = await deliverOrQueue(
      voucher,
      async (key) => {
        keys.push(key);
        return answer;
      },
      queue,
    );
    expect(outcome).toEqual(queued === undefined ? answer : { ...answer, queued });
    expect(queue.getPendingCount()).toBe(queuedCount);
    // the replay carries the key of the attempt that may have reached the backend
    if (queuedCount > 0) expect(queue.getQueue()[0]).toMatchObject({ id: keys[0], ...voucher });
  });

  it('says so when the step could not be queued either', async () => {
    const queue = {
      newPacketId: () => 'pkt-1-aaaaa',
      enqueue: async () => {
        throw new Error('out of memory');
      },
    };
    const outcome = await deliverOrQueue(voucher, async () => unreachable('offline'), queue);
    expect(outcome).toEqual({ ok: false, kind: 'unreachable', error: 'offline', queued: false });
  });

  it('queues a step whose attempt has not settled by the deadline, and holds it until the attempt does', async () => {
    const queue = new OfflineQueueService({ storage: memoryStore(), account: () => 'u-1' });
    let answer: (outcome: Outcome<void>) => void = () => {};
    const outcome = await deliverOrQueue(
      voucher,
      () => new Promise<Outcome<void>>((resolve) => (answer = resolve)),
      queue,
      { deadlineMs: 20 },
    );
    expect(outcome).toEqual({ ok: false, kind: 'unreachable', error: NO_ANSWER_IN_TIME, queued: true });
    expect(queue.getSnapshot().entries).toMatchObject([{ state: 'waiting', heldBy: 'answer' }]);
    answer(delivered(undefined));
    await new Promise((resolve) => setImmediate(resolve));
    expect(queue.getSnapshot().entries).toEqual([]);
  });
});
