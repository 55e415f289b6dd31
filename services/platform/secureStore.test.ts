/*
 * Checks the key mapping and the error handling of the secure store against a mocked module. The
 * round trip needs that mock to keep values between calls.
 */
import * as SecureStore from 'expo-secure-store';

import { secureStore, toSecureKey } from './secureStore';

describe('secureStore', () => {
  it('maps names the module refuses onto a valid key and round-trips the value', async () => {
    // "@" is outside the permitted characters and becomes "_".
    expect(toSecureKey('@kvr_auth_token')).toBe('_kvr_auth_token');
    await secureStore.setItem('@kvr_auth_token', 'abc');
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('_kvr_auth_token', 'abc');
    await expect(secureStore.getItem('@kvr_auth_token')).resolves.toBe('abc');
    await secureStore.removeItem('@kvr_auth_token');
    await expect(secureStore.getItem('@kvr_auth_token')).resolves.toBeNull();
  });

  it('never fails when the module rejects', async () => {
    // Rejects only the next read, so the null must come from the store's own catch.
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    await expect(secureStore.getItem('@kvr_auth_token')).resolves.toBeNull();
  });
});
