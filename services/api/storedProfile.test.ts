import { memoryStore } from '../../test/memoryStores';
import { ApiClient } from '.';

// A stored profile is read back only with a role the app knows; offline the session check keeps what was read.

const offline = async () => {
  throw new TypeError('Network request failed');
};

test.each([
  ['an administrative role', { id: 'u9', name: 'Admin', phone: '1', role: 'ADMIN' }, null],
  ['a role that is not text', { id: 'u9', name: 'X', phone: '1', role: { __proto__: 'DRIVER' } }, null],
  ['a backend driver role', { id: 'u1', name: 'M', phone: '1', role: 'RORUD_DRIVER', driverId: 'drv_1' }, 'DRIVER'],
  ['the client role', { id: 'u2', name: 'P', phone: '1', role: 'CLIENT' }, 'CLIENT'],
])('%s', async (_name, profile, role) => {
  const client = new ApiClient({
    candidates: ['http://a.test/api'],
    fetch: offline,
    keyValueStore: memoryStore({ '@kvr_user_profile': JSON.stringify(profile) }),
    secureStore: memoryStore({ '@kvr_auth_token': 'tok' }),
  });
  await client.init();
  await client.verifySessionWithServer();
  expect(client.getUser()?.role ?? null).toBe(role);
});
