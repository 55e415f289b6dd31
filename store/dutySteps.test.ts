/*
 * Runs duty steps against an OfflineQueueService on a memory store, with backend answers that the
 * tests settle by hand. Each test sends a step whose answer stalls, lets its deadline pass or
 * starts another step meanwhile, then delivers the late answer. The outcome of a run, the list of
 * sends and the queue contents together show whether order within a trip was kept and whether a
 * step went out twice.
 */
import { delivered, type Outcome, refused, unreachable } from '../services/api/outcome';
import { OfflineQueueService } from '../services/offlineQueue';
import { deferred } from '../test/dispatchHarness';
import { memoryStore } from '../test/memoryStores';
import { BEHIND_QUEUED_STEPS, DutySteps, NO_ANSWER_IN_TIME, type SendOptions } from './dutySteps';

jest.mock('../lib/logger', () => ({ logger: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));

const START = { startOdo: '45200', otp: '4821' };
const END = { endOdometer: 45310, tollAmount: 0, parkingAmount: 0, status: 'COMPLETED' as const };

/**
 * The 40 ms default lets a stalled step pass its deadline quickly; a test that must not reach the
 * deadline passes a longer one.
 */
function setup(deadlineMs = 40) {
  const sent: string[] = [];
  const queue = new OfflineQueueService({
    storage: memoryStore(),
    account: () => 'u-1',
    // the backend stays out of reach for replays unless a test says otherwise
    sendPackets: async () => ({ sentIds: [], refused: [], unreachable: 'offline' }),
  });
  const steps = new DutySteps(queue, { deadlineMs });
  const sender =
    (label: string, answer: () => Promise<Outcome<void>>) =>
    (options: SendOptions): Promise<Outcome<void>> => {
      // Recorded before the answer is awaited, so a send that stalls still counts, along with the
      // key it used.
      sent.push(`${label} ${options.idempotencyKey}`);
      return answer();
    };
  return { queue, steps, sent, sender };
}

describe('duty steps', () => {
  it('a step that stalls holds back only its own trip: another trip is sent at once', async () => {
    // With 5000 ms the stalled step is not queued by its deadline, so its own late answer settles
    // it below.
    const { steps, sender } = setup(5000);
    const stalled = deferred<Outcome<void>>();
    const first = steps.run(
      'T-1',
      'START_TRIP',
      START,
      true,
      sender('T-1', () => stalled.promise),
    );
    const other = await steps.run(
      'T-2',
      'ACCEPT_TRIP',
      { status: 'DISPATCHED' },
      true,
      sender('T-2', async () => delivered(undefined)),
    );
    expect(other.ok).toBe(true);
    stalled.resolve(delivered(undefined));
    await expect(first).resolves.toEqual(delivered(undefined));
  });

  it('a step without an answer by its deadline is queued under the key it was sent with, and the next step follows it', async () => {
    const { queue, steps, sent, sender } = setup();
    const stalled = deferred<Outcome<void>>();
    const start = await steps.run(
      'T-1',
      'START_TRIP',
      START,
      true,
      sender('start', () => stalled.promise),
    );
    expect(start).toEqual({ ok: false, kind: 'unreachable', error: NO_ANSWER_IN_TIME, queued: true });
    const [packet] = queue.getQueue();
    // The packet id is drawn before the send and reused when the deadline queues the step, so a
    // replay carries the same key as the attempt still out.
    expect(sent).toEqual([`start ${packet.id}`]);
    expect(steps.sendingKeys()).toEqual(new Set(['T-1 START_TRIP']));

    // the completion must not overtake the start still out: it waits in the queue behind it
    const end = await steps.run(
      'T-1',
      'END_TRIP',
      END,
      true,
      sender('end', async () => delivered(undefined)),
    );
    expect(end).toEqual({ ok: false, kind: 'unreachable', error: BEHIND_QUEUED_STEPS, queued: true });
    expect(queue.getQueue().map((entry) => entry.type)).toEqual(['START_TRIP', 'END_TRIP']);
    expect(sent).toHaveLength(1);

    stalled.resolve(delivered(undefined));
    // Lets the pending promise callbacks run first, so the late answer has reached the queue
    // before it is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(queue.getQueue().map((entry) => entry.type)).toEqual(['END_TRIP']);
    expect(steps.sendingKeys().size).toBe(0);
  });

  it('a step still waiting for an earlier one of its trip at its deadline is queued and never sent', async () => {
    const { queue, steps, sent, sender } = setup();
    const stalled = deferred<Outcome<void>>();
    const accept = steps.run(
      'T-1',
      'ACCEPT_TRIP',
      { status: 'DISPATCHED' },
      true,
      sender('accept', () => stalled.promise),
    );
    const start = steps.run(
      'T-1',
      'START_TRIP',
      START,
      true,
      sender('start', async () => delivered(undefined)),
    );
    // Both deadlines count from the call to run, so time spent waiting behind the accept uses up
    // the start's 40 ms too. The start's error text is left open: its own deadline or the queued
    // accept ahead of it may be what queues it.
    await expect(Promise.all([accept, start])).resolves.toEqual([
      { ok: false, kind: 'unreachable', error: NO_ANSWER_IN_TIME, queued: true },
      expect.objectContaining({ kind: 'unreachable', queued: true }),
    ]);
    stalled.resolve(unreachable('Request timed out'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent.map((line) => line.split(' ')[0])).toEqual(['accept']);
    expect(queue.getQueue().map((entry) => entry.type)).toEqual(['ACCEPT_TRIP', 'START_TRIP']);
  });

  it('a refusal that comes after the deadline leaves the queued step for the driver to look at', async () => {
    const { queue, steps, sender } = setup();
    const stalled = deferred<Outcome<void>>();
    await steps.run(
      'T-1',
      'END_TRIP',
      END,
      true,
      sender('end', () => stalled.promise),
    );
    // The run has already returned its queued outcome, so this refusal can only show on the queue
    // entry.
    stalled.resolve(refused(409, 'Duty was cancelled by the control room'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(queue.getSnapshot().entries).toMatchObject([
      { type: 'END_TRIP', state: 'refused', refusal: { error: 'Duty was cancelled by the control room' } },
    ]);
  });
});
