// The web build reads the stored session as the page loads; the root takes that read once, and only a read
// that has ended with nobody stored lets the sign-in screen be the first frame.
import type * as EarlySession from './earlySession.web';

const mockInit = jest.fn();
jest.mock('../services/api', () => ({ apiClient: { init: () => mockInit() } }));

function loadModule(): typeof EarlySession {
  let loaded: typeof EarlySession | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual<typeof EarlySession>('./earlySession.web');
  });
  return loaded as typeof EarlySession;
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => mockInit.mockReset());

test.each([
  ['nobody stored', null, true],
  ['a stored driver', { role: 'DRIVER' }, false],
])('with %s the read ends signed out: %s', async (_case, stored, signedOut) => {
  mockInit.mockResolvedValue(stored);
  const early = loadModule();
  expect(mockInit).toHaveBeenCalledTimes(1);
  expect(early.peekEarlySessionRead()?.endedSignedOut()).toBe(false);
  await settle();
  expect(early.peekEarlySessionRead()?.endedSignedOut()).toBe(signedOut);
});

test('the read goes to the first taker only', async () => {
  mockInit.mockResolvedValue(null);
  const early = loadModule();
  const taken = early.takeEarlySessionRead();
  await expect(taken?.storedUser).resolves.toBeNull();
  expect(early.takeEarlySessionRead()).toBeNull();
  expect(early.peekEarlySessionRead()).toBeNull();
});

test('a read that fails never counts as signed out and leaves the failure to the session gate', async () => {
  mockInit.mockRejectedValue(new Error('storage blocked'));
  const early = loadModule();
  await settle();
  expect(early.peekEarlySessionRead()?.endedSignedOut()).toBe(false);
  await expect(early.takeEarlySessionRead()?.storedUser).rejects.toThrow('storage blocked');
});
