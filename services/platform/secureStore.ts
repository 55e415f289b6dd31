import * as SecureStore from 'expo-secure-store';

// SecureStore keys allow only letters, digits, "_", "-" and "."; the app's names (such as "@kvr_auth_token")
// are mapped here, in one place, so the stored key stays stable.
export function toSecureKey(name: string): string {
  return name.replace(/[^\w.-]/g, '_');
}

export interface SecureCredentialStore {
  getItem(name: string): Promise<string | null>;
  setItem(name: string, value: string): Promise<void>;
  removeItem(name: string): Promise<void>;
}

export const secureStore: SecureCredentialStore = {
  async getItem(name) {
    try {
      return await SecureStore.getItemAsync(toSecureKey(name));
    } catch {
      return null;
    }
  },
  async setItem(name, value) {
    try {
      await SecureStore.setItemAsync(toSecureKey(name), value);
    } catch {
      // the in-memory session stays set
    }
  },
  async removeItem(name) {
    try {
      await SecureStore.deleteItemAsync(toSecureKey(name));
    } catch {
      // the in-memory session stays cleared
    }
  },
};
