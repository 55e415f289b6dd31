/*
 * Adapts the window's connection events and navigator.onLine to the shared network interface, with
 * guards for running where no browser globals exist.
 */
import type { NetworkStateSource } from './networkState';

export type { NetworkStateSource } from './networkState';

// A browser reports its connection through the window's "online" and "offline" events.

export const networkState = {
  subscribe(listener) {
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined;
    // Kept in constants because removeEventListener only removes the very same function object.
    const handleOnline = () => listener(true);
    const handleOffline = () => listener(false);
    window.addEventListener('online', handleOnline);
    window.addEventListener('offline', handleOffline);
    return () => {
      window.removeEventListener('online', handleOnline);
      window.removeEventListener('offline', handleOffline);
    };
  },
  async isOnline() {
    // Gives null, not false, when the browser cannot tell.
    return typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean' ? navigator.onLine : null;
  },
} satisfies NetworkStateSource;
