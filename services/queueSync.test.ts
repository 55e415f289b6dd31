/*
 * Drives QueueSync with a fake queue, network and timers, so the waits are read as numbers and no
 * real time passes. setup keeps the listeners QueueSync registers and offers them to the tests as
 * network and queueChanged; timers the class sets land in a list that live filters and fire runs.
 * Flush outcomes are taken from results in order, and an empty list means a failed flush. start
 * has to come before any event, because the listeners do nothing until then.
 */
import { deferred } from '../test/dispatchHarness';
import type { FlushResult } from './offlineQueue';
import { FIRST_RETRY_MS, MAX_RETRY_MS, QueueSync } from './queueSync';

jest.mock('../lib/logger', () => ({ logger: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));

function setup(options: { pending?: number; signedIn?: boolean } = {}) {
  const state = { pending: options.pending ?? 1, signedIn: options.signedIn ?? true };
  const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
  let networkListener: (online: boolean) => void = () => undefined;
  let queueListener: () => void = () => undefined;
  const results: FlushResult[] = [];
  const flush = jest.fn(async (): Promise<FlushResult> => {
    // as the real queue does, it reports a change as soon as the flush starts
    queueListener();
    const result = results.shift() ?? { success: false, syncedCount: 0 };
    // A successful flush empties the queue, so hasWork turns false and no further wait is planned.
    if (result.success) state.pending = 0;
    return result;
  });
  const sync = new QueueSync({
    network: {
      subscribe: (listener) => {
        networkListener = listener;
        return () => undefined;
      },
      isOnline: async () => true,
    },
    pending: () => state.pending,
    subscribe: (listener) => {
      queueListener = listener;
      return () => undefined;
    },
    flush,
    signedIn: () => state.signedIn,
    setTimer: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      (timer as { cleared: boolean }).cleared = true;
    },
  });
  const live = () => timers.filter((timer) => !timer.cleared);
  /** Fires the one timer still set, and lets its flush finish. */
  const fire = async () => {
    const [timer] = live();
    // QueueSync forgets a timer that has fired without calling clearTimer, so it is marked here;
    // otherwise live would still list it beside the next one.
    timer.cleared = true;
    timer.run();
    // The flush settles through several promise steps; setImmediate runs after them, when the next
    // wait is already planned.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    sync,
    state,
    flush,
    results,
    live,
    fire,
    network: (online: boolean) => networkListener(online),
    queueChanged: () => queueListener(),
  };
}

describe('automatic sync', () => {
  it('after a flush on the network coming back that fails, waits the first step of the back-off', async () => {
    const harness = setup();
    harness.sync.start();
    // the timer already backed off twice while the network was away
    await harness.fire();
    await harness.fire();
    // Waits of 2000 and 4000 have fired and 8000 is planned. The network's return cancels that
    // one, resets the count and flushes, so the failure is followed by 2000 and not 16000.
    harness.network(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(harness.flush).toHaveBeenCalledTimes(3);
    expect(harness.live().map((timer) => timer.ms)).toEqual([FIRST_RETRY_MS]);
  });

  it('flushes at once when the network comes back, without waiting for the timer', async () => {
    const harness = setup();
    harness.sync.start();
    harness.network(false);
    expect(harness.live()).toEqual([]);
    harness.results.push({ success: true, syncedCount: 1 });
    harness.network(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(harness.flush).toHaveBeenCalledTimes(1);
    expect(harness.live()).toEqual([]);
  });

  it('retries on a timer that starts at a few seconds, doubles after each failed flush and stops at two minutes', async () => {
    const harness = setup();
    harness.sync.start();
    const delays: number[] = [];
    // The seventh wait would be 2000 * 2 ** 6 = 128000 and is capped at 120000; two more rounds
    // show it stays there.
    for (let round = 0; round < 9; round += 1) {
      delays.push(harness.live()[0].ms);
      await harness.fire();
    }
    expect(delays).toEqual([2000, 4000, 8000, 16000, 32000, 64000, 120000, 120000, 120000]);
    expect(delays[0]).toBe(FIRST_RETRY_MS);
    expect(Math.max(...delays)).toBe(MAX_RETRY_MS);

    harness.results.push({ success: true, syncedCount: 1 });
    await harness.fire();
    expect(harness.live()).toEqual([]);
    // the next queued step starts from the first delay again
    harness.state.pending = 1;
    harness.queueChanged();
    expect(harness.live().map((timer) => timer.ms)).toEqual([FIRST_RETRY_MS]);
  });

  it('runs one flush at a time: a network event during a flush does not start another', async () => {
    const harness = setup();
    const running = deferred<FlushResult>();
    // Holds the flush open until the test resolves it, so the calls below arrive while it runs.
    harness.flush.mockReturnValueOnce(running.promise);
    harness.sync.start();
    void harness.sync.flushNow();
    harness.network(true);
    void harness.sync.flushNow();
    expect(harness.flush).toHaveBeenCalledTimes(1);
    running.resolve({ success: false, syncedCount: 0 });
    await new Promise((resolve) => setImmediate(resolve));
    // The network event and the second flushNow shared the running flush, so its failure plans a
    // single retry.
    expect(harness.live()).toHaveLength(1);
  });

  // Each row breaks one half of hasWork: the first has a step waiting but no driver, the second a
  // driver but no step.
  it.each([
    ['nobody is signed in', { signedIn: false }],
    ['nothing waits', { pending: 0 }],
  ])('does nothing while %s', async (_name, options) => {
    const harness = setup(options);
    harness.sync.start();
    harness.queueChanged();
    harness.network(true);
    await harness.sync.flushNow();
    expect(harness.flush).not.toHaveBeenCalled();
    expect(harness.live()).toEqual([]);
  });

  it('stops its timer and listeners when stopped', () => {
    const harness = setup();
    const stop = harness.sync.start();
    // start plans a wait at once because a step is pending; stop has to cancel it, or it would
    // flush later.
    expect(harness.live()).toHaveLength(1);
    stop();
    expect(harness.live()).toEqual([]);
  });
});
