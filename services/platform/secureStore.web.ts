import type { SecureCredentialStore } from './secureStore';

// The web build is our development and test target only: there is no secure store in a browser,
// so the token sits in localStorage under the same mapped key as on the phone.
export function toSecureKey(name: string): string {
  return name.replace(/[^\w.-]/g, '_');
}

/** The localStorage name that holds a secure item on web. */
export function webStorageName(name: string): string {
  return `secure:${toSecureKey(name)}`;
}

function storage(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}

export const secureStore: SecureCredentialStore = {
  async getItem(name) {
    try {
      return storage()?.getItem(webStorageName(name)) ?? null;
    } catch {
      return null;
    }
  },
  async setItem(name, value) {
    try {
      storage()?.setItem(webStorageName(name), value);
    } catch {
      // the in-memory session stays set
    }
  },
  async removeItem(name) {
    try {
      storage()?.removeItem(webStorageName(name));
    } catch {
      // the in-memory session stays cleared
    }
  },
};
