import { apiClient } from '../services/api';
import type { EarlySessionRead } from './earlySession';

// A browser reads the stored session from its own storage at once: started as the page loads, the read has
// ended before the first frame is drawn. Without a stored session that first frame is then the sign-in
// screen itself, with no loading screen drawn and laid out before it.

function startRead(): EarlySessionRead {
  let ended = false;
  let user: unknown = null;
  const storedUser = apiClient.init();
  storedUser.then(
    (found) => {
      ended = true;
      user = found;
    },
    // the session gate reports a failed read
    () => undefined,
  );
  return { storedUser, endedSignedOut: () => ended && !user };
}

let early: EarlySessionRead | null = startRead();

export function takeEarlySessionRead(): EarlySessionRead | null {
  const taken = early;
  early = null;
  return taken;
}

export function peekEarlySessionRead(): EarlySessionRead | null {
  return early;
}
