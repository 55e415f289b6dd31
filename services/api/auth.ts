import { blankToNone, type ApiContext, textOf, textOrNone } from './context';
import { delivered, isRecord, type Outcome, refused } from './outcome';
import { type AppRole, normalizePortalRole, type UserProfile } from './session';

export const ADMIN_ACCOUNT_REFUSAL = 'Administrative staff accounts must sign in using the web Admin portal.';
export const CLIENT_ON_DRIVER_TAB_REFUSAL =
  'This account is registered as a Corporate Client, not a Driver Partner. Switch to the Corporate Client tab.';
export const DRIVER_ON_CLIENT_TAB_REFUSAL =
  'This account is registered as a Driver Partner. Switch to the Driver Partner tab.';
export const NO_SESSION = 'No session is held on this phone.';
export const SESSION_NOT_RECOGNISED = 'The server did not recognise this session.';
// a token the backend hands out to placeholder sessions; it never survives a session check
const SENTINEL_TOKEN = 'tgdegga_sapgu';
// sign-out waits this long at most for the backend to revoke the token
const LOGOUT_TIMEOUT_MS = 2000;

export interface SignedIn {
  token: string;
  user: UserProfile;
}

export interface RegistrationProfile {
  name?: string | null;
  email?: string | null;
  password?: string | null;
  company?: string | null;
  licenseNumber?: string | null;
}

export interface AuthOperations {
  /** Sign-in; a role outside the app, or one other than the tab's, is refused and nothing is stored. */
  loginWithPassword(identifier: string, password: string, expectedRole?: AppRole | null): Promise<Outcome<SignedIn>>;
  /** Registration of a new account, signed in at once. */
  registerAccount(phone: string, accountRole: AppRole, profile?: RegistrationProfile): Promise<Outcome<SignedIn>>;
  /**
   * Rewrites the profile from the backend. A refusal drops the session; an unreachable backend keeps the
   * stored one, so a start without network stays signed in.
   */
  verifySessionWithServer(): Promise<Outcome<UserProfile>>;
  /**
   * Asks the backend to revoke the session's token, then drops the session on the phone whatever the answer:
   * a backend without the operation, or no signal, still signs the phone out.
   */
  logout(): Promise<void>;
}

const REGISTRATION_CLIENT_ROLES = new Set(['CORPORATE_CLIENT', 'CLIENT', 'CLIENT_PASSENGER', 'CLIENT_HR']);

function registrationRole(role: unknown): AppRole {
  return typeof role === 'string' && REGISTRATION_CLIENT_ROLES.has(role) ? 'CLIENT' : 'DRIVER';
}

/** The token and the backend's user record of a sign-in answer; none when either is missing. */
function sessionOf(answer: Record<string, unknown>): { token: string; user: Record<string, unknown> } | null {
  const token = answer.token;
  if (typeof token !== 'string' || token === '' || !isRecord(answer.user)) return null;
  return { token, user: answer.user };
}

export function authOperations({ transport, session }: ApiContext): AuthOperations {
  return {
    async loginWithPassword(identifier, password, expectedRole) {
      const outcome = await transport.request('/auth/login', { method: 'POST', body: { identifier, password } });
      if (!outcome.ok) return outcome;
      const held = sessionOf(outcome.data);
      if (!held) return refused(0, SESSION_NOT_RECOGNISED);
      const role = normalizePortalRole(held.user.role);
      if (role === null) return refused(0, ADMIN_ACCOUNT_REFUSAL);
      if (expectedRole && expectedRole !== role) {
        return refused(0, expectedRole === 'DRIVER' ? CLIENT_ON_DRIVER_TAB_REFUSAL : DRIVER_ON_CLIENT_TAB_REFUSAL);
      }
      const user = { ...held.user, role } as UserProfile;
      await session.setAuth(held.token, user);
      return delivered({ token: held.token, user });
    },

    async registerAccount(phone, accountRole, profile = {}) {
      const outcome = await transport.request('/auth/signup', {
        method: 'POST',
        body: {
          name: blankToNone(profile.name) ?? 'Corporate Rider',
          phone,
          email: blankToNone(profile.email),
          password: profile.password ?? '',
          accountType: accountRole !== 'DRIVER' ? 'CLIENT' : 'DRIVER',
          companyName: blankToNone(profile.company),
          licenseNumber: blankToNone(profile.licenseNumber),
        },
      });
      if (!outcome.ok) return outcome;
      const held = sessionOf(outcome.data);
      if (!held) return refused(0, SESSION_NOT_RECOGNISED);
      const role = registrationRole(held.user.role);
      const user = { ...held.user, role } as UserProfile;
      await session.setAuth(held.token, user);
      return delivered({ token: held.token, user });
    },

    async verifySessionWithServer() {
      const token = session.getToken();
      const stored = session.getUser();
      if (!token || !stored || token === SENTINEL_TOKEN) {
        await session.clearAuth();
        return refused(0, NO_SESSION);
      }
      const outcome = await transport.request('/auth/me');
      if (!outcome.ok) {
        if (outcome.kind === 'refused') await session.clearAuth();
        return outcome;
      }
      const remote = outcome.data.user;
      if (outcome.data.authenticated !== true || !isRecord(remote)) {
        await session.clearAuth();
        return refused(0, SESSION_NOT_RECOGNISED);
      }
      const role = normalizePortalRole(remote.role);
      if (role === null) {
        await session.clearAuth();
        return refused(0, ADMIN_ACCOUNT_REFUSAL);
      }
      const driverProfile = isRecord(remote.driverProfile) ? remote.driverProfile : null;
      const clientStaff = isRecord(remote.clientStaff) ? remote.clientStaff : null;
      const profile: UserProfile = {
        id: textOf(remote.id),
        name: textOf(remote.name),
        phone: textOf(remote.phone),
        email: textOrNone(remote.email),
        role,
        driverId: textOrNone(driverProfile?.id) ?? stored.driverId ?? null,
        clientId: textOrNone(clientStaff?.clientId) ?? stored.clientId ?? null,
        company: stored.company ?? null,
        // only the backend's word counts: a profile that says nothing is not verified
        ...(typeof remote.verified === 'boolean' ? { verified: remote.verified } : {}),
      };
      await session.setAuth(token, profile);
      return delivered(profile);
    },

    async logout() {
      if (session.getToken()) {
        await transport.request('/auth/logout', { method: 'POST', body: {}, timeoutMs: LOGOUT_TIMEOUT_MS });
      }
      await session.clearAuth();
    },
  };
}
