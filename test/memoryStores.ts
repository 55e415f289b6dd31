import type { KeyValueStore } from '../services/platform/keyValueStore';

/** A key-value store in memory; `values` is open for inspection and seeding. */
export function memoryStore(seed: Record<string, string> = {}): KeyValueStore & { values: Map<string, string> } {
  const values = new Map(Object.entries(seed));
  return {
    values,
    async getItem(key) {
      return values.has(key) ? values.get(key)! : null;
    },
    async setItem(key, value) {
      values.set(key, value);
    },
    async removeItem(key) {
      values.delete(key);
    },
  };
}

/** A store whose every call fails, as a broken storage layer would. */
export const failingStore: KeyValueStore = {
  async getItem() {
    throw new Error('storage unavailable');
  },
  async setItem() {
    throw new Error('storage unavailable');
  },
  async removeItem() {
    throw new Error('storage unavailable');
  },
};
