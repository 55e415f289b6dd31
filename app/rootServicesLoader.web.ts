import { logger } from '../lib/logger';
import { loadWithRetry } from '../ui/lazyPart';
import type * as RootServicesModule from './rootServices';

// The first web file holds the sign-in screen and what it needs; the root's other services (the dispatch
// store, the event stream, notifications, location, the update checks) are a file of their own, fetched at
// once for a stored session, when someone starts on the sign-in form, or in the first idle moment after the
// first screen is drawn, whichever comes first. Until then the root's start-up steps wait for them.

export type RootServices = typeof RootServicesModule;

const TAG = '[App]';
const IDLE_TIMEOUT_MS = 1000;

/** The loader on a given fetch; the app's one below fetches the services' own file. */
export function createRootServicesLoader(fetchServices: () => Promise<RootServices>) {
  let services: RootServices | null = null;
  let loading: Promise<RootServices> | null = null;
  let markReady: (loaded: RootServices) => void = () => undefined;
  const ready = new Promise<RootServices>((resolve) => {
    markReady = resolve;
  });

  const runGuarded = (run: (loaded: RootServices) => void, loaded: RootServices) => {
    try {
      run(loaded);
    } catch (error) {
      logger.warn(TAG, 'Start-up step failed', error);
    }
  };

  const load = (): Promise<RootServices> => {
    // a failed fetch is tried again; later calls share the first
    loading ??= loadWithRetry(fetchServices).then((loaded) => {
      services = loaded;
      markReady(loaded);
      return loaded;
    });
    return loading;
  };

  const once = (run: (loaded: RootServices) => void): void => {
    if (services) run(services);
    else void ready.then((loaded) => runGuarded(run, loaded));
  };

  return {
    peek: (): RootServices | null => services,
    load,
    with(run: (loaded: RootServices) => void): void {
      if (services) run(services);
      else void load().then((loaded) => runGuarded(run, loaded));
    },
    once,
    startWith(start: (loaded: RootServices) => () => void): () => void {
      if (services) return start(services);
      let stopped = false;
      let stop: (() => void) | null = null;
      once((loaded) => {
        if (!stopped) stop = start(loaded);
      });
      return () => {
        stopped = true;
        stop?.();
      };
    },
    loadWhenIdle(): void {
      const fetchNow = () => void load();
      if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchNow, { timeout: IDLE_TIMEOUT_MS });
      else setTimeout(fetchNow, 0);
    },
  };
}

const loader = createRootServicesLoader(() => import('./rootServices'));

export const peekRootServices = loader.peek;
export const loadRootServices = loader.load;
export const withRootServices = loader.with;
export const onceRootServices = loader.once;
export const startWithRootServices = loader.startWith;
export const loadRootServicesWhenIdle = loader.loadWhenIdle;
