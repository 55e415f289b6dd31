import { createContext, type ReactNode, useContext } from 'react';

import type { RideDispatchCore } from './rideDispatchCore';

// The dispatch store the screens read. The root hands in the app's store; a test hands in a fresh one.

const DispatchContext = createContext<RideDispatchCore | null>(null);

export function DispatchProvider({ store, children }: { store: RideDispatchCore; children: ReactNode }) {
  return <DispatchContext.Provider value={store}>{children}</DispatchContext.Provider>;
}

export function useDispatchStore(): RideDispatchCore {
  const store = useContext(DispatchContext);
  if (!store) throw new Error('useDispatchStore needs a DispatchProvider above it');
  return store;
}
