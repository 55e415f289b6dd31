import { useCallback, useSyncExternalStore } from 'react';

import { useDispatchStore } from './DispatchProvider';
import type { SyncView } from './stepStates';

/** The signed-in account's queue and the steps still out; the component draws again when either changes. */
export function useSyncView(): SyncView {
  const store = useDispatchStore();
  const subscribe = useCallback((onChange: () => void) => store.subscribeSync(onChange), [store]);
  const read = () => store.getSyncView();
  return useSyncExternalStore(subscribe, read, read);
}
