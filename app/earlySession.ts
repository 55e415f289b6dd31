import type { SessionUser } from './sessionGate';

// On Android the stored session is read by the root's session gate after the first drawing, as always; the
// web build starts that read as the page loads (earlySession.web.ts).

export interface EarlySessionRead {
  /** The read itself, for the session gate. */
  storedUser: Promise<SessionUser | null | undefined>;
  /** True once the read has ended with no stored user. */
  endedSignedOut(): boolean;
}

/** The read started as the app loaded, or null; it goes to the first caller only. */
export function takeEarlySessionRead(): EarlySessionRead | null {
  return null;
}

/** The read started as the app loaded, without taking it. */
export function peekEarlySessionRead(): EarlySessionRead | null {
  return null;
}
