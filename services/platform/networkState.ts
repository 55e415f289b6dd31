import * as Network from 'expo-network';

// Whether the phone has a way out to the internet, as the system reports it. The automatic sync listens
// here to send what waits on the phone the moment the network comes back.

export interface NetworkStateSource {
  /** Calls back with true when the phone regains a connection and false when it loses it; returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
  /** The connection now; none when the platform cannot tell. */
  isOnline(): Promise<boolean | null>;
}

function reachable(state: Network.NetworkState): boolean {
  // "reachable" is unknown (undefined) on some devices right after a change: a connection counts then
  return state.isConnected === true && state.isInternetReachable !== false;
}

export const networkState: NetworkStateSource = {
  subscribe(listener) {
    try {
      const subscription = Network.addNetworkStateListener((state) => listener(reachable(state)));
      return () => subscription?.remove();
    } catch {
      return () => undefined;
    }
  },
  async isOnline() {
    try {
      return reachable(await Network.getNetworkStateAsync());
    } catch {
      return null;
    }
  },
};
