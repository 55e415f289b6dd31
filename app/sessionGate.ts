import type { Outcome } from '../services/api/outcome';
import type { TabId } from './BottomNav';

export type ShellRole = 'DRIVER' | 'CLIENT';

export interface SessionUser {
  role?: string | null;
}

export interface SessionGateDeps {
  api: {
    init(): Promise<SessionUser | null | undefined>;
    verifySessionWithServer(): Promise<Outcome<SessionUser>>;
    getUser(): SessionUser | null | undefined;
  };
  store: {
    clearState(): Promise<unknown>;
  };
  /** Told as soon as a stored user is found, before the backend has confirmed it. */
  onStoredUser?: () => void;
  /** A read of the stored user already under way, taken instead of reading again. */
  storedUser?: Promise<SessionUser | null | undefined> | null;
}

export type SessionGateOutcome = { signedIn: true; role: ShellRole } | { signedIn: false };

export function asShellRole(role: unknown): ShellRole | null {
  return role === 'DRIVER' || role === 'CLIENT' ? role : null;
}

/**
 * Start-up session check. No stored user: signed out without any request. A check that cannot reach
 * the backend keeps the stored user; a refusal clears the dispatch state before the sign-in shows.
 */
export async function runSessionGate({
  api,
  store,
  onStoredUser,
  storedUser,
}: SessionGateDeps): Promise<SessionGateOutcome> {
  let stored: SessionUser | null | undefined;
  try {
    stored = await (storedUser ?? api.init());
  } catch {
    return { signedIn: false };
  }
  if (!stored) return { signedIn: false };
  // the workspace's code loads while the backend checks the session
  onStoredUser?.();

  let verified: SessionUser | null | undefined;
  try {
    const outcome = await api.verifySessionWithServer();
    if (outcome.ok) verified = outcome.data;
    else verified = outcome.kind === 'unreachable' ? (api.getUser() ?? stored) : null;
  } catch {
    // the check is meant to keep the stored user when the backend is out of reach; a throw means the same
    verified = api.getUser() ?? stored;
  }
  const role = asShellRole(verified?.role);
  if (verified && role) return { signedIn: true, role };

  try {
    await store.clearState();
  } catch {
    // the sign-in screen shows either way
  }
  return { signedIn: false };
}

/** Clients have no earnings tab. */
export function tabForRole(role: ShellRole, tab: TabId): TabId {
  return role === 'CLIENT' && tab === 'EARNINGS' ? 'RIDE' : tab;
}
