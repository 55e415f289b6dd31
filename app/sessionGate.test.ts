/*
 * Runs the session gate against a hand-built api and store, recording in one list when the stored
 * user is announced and when the backend check begins. The tests use that list to prove the order
 * of the two, or that neither happened.
 */
import { delivered, refused, type Outcome } from '../services/api/outcome';
import { runSessionGate, type SessionGateDeps, type SessionUser } from './sessionGate';

function gateDeps(stored: SessionUser | null, verify: () => Promise<Outcome<SessionUser>>) {
  const order: string[] = [];
  const deps: SessionGateDeps = {
    api: {
      init: async () => stored,
      verifySessionWithServer: () => {
        order.push('verify');
        return verify();
      },
      getUser: () => stored,
    },
    store: { clearState: async () => undefined },
    onStoredUser: () => order.push('stored user'),
  };
  return { deps, order };
}

describe('the session gate and the workspace code', () => {
  test('a stored session asks for the workspace before the backend has answered', async () => {
    let answer: (outcome: Outcome<SessionUser>) => void = () => undefined;
    // The check stays pending until the test calls answer, which holds the gate between its two
    // stages.
    const { deps, order } = gateDeps({ role: 'DRIVER' }, () => new Promise((resolve) => (answer = resolve)));
    const outcome = runSessionGate(deps);
    // Promise turns alone carry the gate past the awaited init, so the order can be read while the
    // check is unanswered.
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual(['stored user', 'verify']);
    answer(delivered({ role: 'DRIVER' }));
    await expect(outcome).resolves.toEqual({ signedIn: true, role: 'DRIVER' });
  });

  test('without a stored session nothing is asked for', async () => {
    const { deps, order } = gateDeps(null, async () => refused(401, 'Session expired.'));
    await expect(runSessionGate(deps)).resolves.toEqual({ signedIn: false });
    expect(order).toEqual([]);
  });
});

test('a read of the stored user already under way is taken instead of reading again', async () => {
  // init would give null and end signed out, so a signed-in outcome can come only from the read
  // passed in.
  const { deps } = gateDeps(null, async () => delivered({ role: 'CLIENT' }));
  const init = jest.spyOn(deps.api, 'init');
  const outcome = await runSessionGate({ ...deps, storedUser: Promise.resolve({ role: 'CLIENT' }) });
  expect(outcome).toEqual({ signedIn: true, role: 'CLIENT' });
  expect(init).not.toHaveBeenCalled();
});
