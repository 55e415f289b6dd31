/*
 * Checks that one reading of the system's network state serves both the subscription and the
 * one-off query. Each row is sent through a captured listener first and then returned by the
 * mocked query.
 */
import * as Network from 'expo-network';

import { networkState } from './networkState';

describe('network state', () => {
  it.each([
    [{ isConnected: true, isInternetReachable: true }, true],
    [{ isConnected: true, isInternetReachable: undefined }, true],
    [{ isConnected: true, isInternetReachable: false }, false],
    [{ isConnected: false, isInternetReachable: false }, false],
  ])('on the phone reads %p as online %p', async (state, online) => {
    let report: (state: Network.NetworkState) => void = () => undefined;
    const remove = jest.fn();
    // Keeps the callback that networkState registers, so the test can play the system and report a
    // change itself.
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
});
