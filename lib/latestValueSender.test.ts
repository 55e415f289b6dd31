/** @jest-environment node */
import { LatestValueSender } from './latestValueSender';

/**
 * A promise that the test settles from outside. The Promise constructor runs its callback at once,
 * so both functions are assigned before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A sender whose sends wait until the test answers them, one by one. */
function heldSender() {
  const sends: { value: boolean; answer: ReturnType<typeof deferred> }[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const sender = new LatestValueSender<boolean>((value) => {
    const answer = deferred();
    sends.push({ value, answer });
    inFlight += 1;
    // The peak is kept because inFlight is back at 0 once the sends settle and could no longer
    // show an overlap.
    mostInFlight = Math.max(mostInFlight, inFlight);
    return answer.promise.finally(() => {
      inFlight -= 1;
    });
  });
  return { sender, sends, mostInFlight: () => mostInFlight };
}

/**
 * setImmediate fires after the queued promise callbacks, so by then the sender has handled the
 * last answer and started its next send.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('LatestValueSender', () => {
  test.each([
    ['one switch', [false], ['ok'], [false]],
    ['a switch back while the first travels', [false, true], ['ok', 'ok'], [false, true]],
    ['off, on, off: the backend already holds the last choice', [false, true, false], ['ok'], [false]],
    [
      'off, on, off, on: only the last is sent after the first',
      [false, true, false, true],
      ['ok', 'ok'],
      [false, true],
    ],
    ['the first send failed: the same choice is sent again', [false, true, false], ['fail', 'ok'], [false, false]],
  ])('%s', async (_case, pushes, answers, sent) => {
    const { sender, sends, mostInFlight } = heldSender();
    // All values are pushed before the first answer. For off, on, off the first false travels
    // while the last false replaces true as the waiting value; it equals what was delivered and is
    // skipped. If the first send fails, nothing counts as delivered and false goes out again.
    const done = pushes.map((value) => sender.push(value));
    for (const outcome of answers) {
      await flush();
      const next = sends[sends.length - 1];
      if (outcome === 'ok') next.answer.resolve();
      else next.answer.reject(new Error('timeout'));
    }
    await Promise.all(done);
    expect(sends.map((send) => send.value)).toEqual(sent);
    expect(mostInFlight()).toBe(1);
  });

  test('a value given after everything settled is sent again, even when it is the last one sent', async () => {
    const { sender, sends } = heldSender();
    const first = sender.push(true);
    sends[0].answer.resolve();
    await first;
    // The first run has ended, and what it delivered was remembered just for that run, so the same
    // value is sent afresh.
    const second = sender.push(true);
    await flush();
    sends[1].answer.resolve();
    await second;
    expect(sends.map((send) => send.value)).toEqual([true, true]);
  });

  test('clear drops what waits behind the send in flight', async () => {
    const { sender, sends } = heldSender();
    const done = [sender.push(false), sender.push(true)];
    // The false is already travelling and still completes. Both pushes share one promise, so the
    // dropped one settles too.
    sender.clear();
    sends[0].answer.resolve();
    await Promise.all(done);
    expect(sends.map((send) => send.value)).toEqual([false]);
  });
});
