/** @jest-environment jsdom */
import { networkState } from './networkState.web';

describe('network state in a browser', () => {
  it("in a browser follows the window's online and offline events until unsubscribed", () => {
    const listener = jest.fn();
    const stop = networkState.subscribe(listener);
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    // Sent after stop, so a handler still attached to the window would add a third call, [false],
    // and break the exact, ordered comparison below.
    window.dispatchEvent(new Event('offline'));
    expect(listener.mock.calls).toEqual([[false], [true]]);
  });
});
