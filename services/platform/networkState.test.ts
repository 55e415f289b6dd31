/** @jest-environment jsdom */
import * as Network from 'expo-network';

import { networkState } from './networkState';
import { networkState as webNetworkState } from './networkState.web';

describe('network state', () => {
  it.each([
    [{ isConnected: true, isInternetReachable: true }, true],
    [{ isConnected: true, isInternetReachable: undefined }, true],
    [{ isConnected: true, isInternetReachable: false }, false],
    [{ isConnected: false, isInternetReachable: false }, false],
  ])('on the phone reads %p as online %p', async (state, online) => {
    let report: (state: Network.NetworkState) => void = () => undefined;
    const remove = jest.fn();
    jest.mocked(Network.addNetworkStateListener).mockImplementationOnce((listener) => {
      report = listener;
      return { remove } as unknown as ReturnType<typeof Network.addNetworkStateListener>;
    });
    const listener = jest.fn();
    const stop = networkState.subscribe(listener);
    report(state);
    expect(listener).toHaveBeenCalledWith(online);
    stop();
    expect(remove).toHaveBeenCalled();
    jest.mocked(Network.getNetworkStateAsync).mockResolvedValueOnce(state);
    await expect(networkState.isOnline()).resolves.toBe(online);
  });

  it("in a browser follows the window's online and offline events until unsubscribed", () => {
    const listener = jest.fn();
    const stop = webNetworkState.subscribe(listener);
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(listener.mock.calls).toEqual([[false], [true]]);
  });
});
