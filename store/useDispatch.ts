import { useCallback, useSyncExternalStore } from 'react';

import { useDispatchStore } from './DispatchProvider';
import type { DispatchSnapshot } from './rideDispatchCore';

/**
 * A part of the dispatch state; the component draws again when that part changes. The selector picks a field
 * or works out a plain value: a new object on each call would never compare equal and would draw without end.
 */
export function useDispatch<T>(selector: (snapshot: DispatchSnapshot) => T): T {
  const store = useDispatchStore();
  const subscribe = useCallback((onChange: () => void) => store.subscribe(onChange), [store]);
  const read = () => selector(store.getSnapshot());
  return useSyncExternalStore(subscribe, read, read);
}
