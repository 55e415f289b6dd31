import { useEffect, useState } from 'react';

import { networkState } from '../services/platform/networkState';

/** Whether the phone can reach the internet now; none until the platform has told. */
export function useNetworkReachable(): boolean | null {
  const [reachable, setReachable] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    const unsubscribe = networkState.subscribe((online) => setReachable(online));
    void networkState.isOnline().then((online) => {
      if (live && online !== null) setReachable((known) => known ?? online);
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
  return reachable;
}
