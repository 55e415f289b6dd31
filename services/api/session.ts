import { STORAGE_KEYS } from '../../constants/storageKeys';
import { keyValueStore as defaultKeyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { secureStore as defaultSecureStore, type SecureCredentialStore } from '../platform/secureStore';
import { isRecord } from './outcome';

const TOKEN_KEY = STORAGE_KEYS.authToken;
const PROFILE_KEY = STORAGE_KEYS.userProfile;

export type AppRole = 'DRIVER' | 'CLIENT';

export interface UserProfile {
  id: string;
  name: string;
  phone: string;
  email?: string | null;
  role: AppRole;
  driverId?: string | null;
  clientId?: string | null;
  company?: string | null;
  /** The backend vouches for the account (KVR verified the company); a self-registered rider is not yet. */
  verified?: boolean;
  // after sign-in the profile also keeps the backend's other user fields as received
  [field: string]: unknown;
}

const PORTAL_ROLES: Record<string, AppRole> = {
  DRIVER: 'DRIVER',
  RORUD_DRIVER: 'DRIVER',
  CLIENT_PASSENGER: 'CLIENT',
  CLIENT_HR: 'CLIENT',
  CORPORATE_CLIENT: 'CLIENT',
  CLIENT: 'CLIENT',
};

/** The app role of a backend role; none for administrative and unknown roles. */
export function normalizePortalRole(role: unknown): AppRole | null {
  if (typeof role !== 'string') return null;
  return Object.prototype.hasOwnProperty.call(PORTAL_ROLES, role) ? PORTAL_ROLES[role] : null;
}

export interface SessionDeps {
  keyValueStore?: KeyValueStore;
  secureStore?: SecureCredentialStore;
}

/** The signed-in user's bearer token and profile, kept in storage across restarts. */
export class Session {
  private token: string | null = null;
  private user: UserProfile | null = null;
  private readonly keyValueStore: KeyValueStore;
  private readonly secureStore: SecureCredentialStore;

  constructor(deps: SessionDeps = {}) {
    this.keyValueStore = deps.keyValueStore ?? defaultKeyValueStore;
    this.secureStore = deps.secureStore ?? defaultSecureStore;
  }

  async init(): Promise<UserProfile | null> {
    try {
      const token = await this.secureStore.getItem(TOKEN_KEY);
      if (typeof token === 'string' && token !== '') this.token = token;
    } catch {
      // whatever was read so far stays
    }
    try {
      const text = await this.keyValueStore.getItem(PROFILE_KEY);
      if (typeof text === 'string') {
        const parsed: unknown = JSON.parse(text);
        // a profile without a role the app knows (a corrupt or administrative one) is no session
        const role = isRecord(parsed) ? normalizePortalRole(parsed.role) : null;
        if (isRecord(parsed) && role !== null) this.user = { ...parsed, role } as UserProfile;
      }
    } catch {
      // a profile that does not parse is no profile
    }
    return this.user;
  }

  async setAuth(token: string, user: UserProfile): Promise<void> {
    this.token = token;
    this.user = user;
    try {
      await this.secureStore.setItem(TOKEN_KEY, token);
    } catch {
      // the fields stay set
    }
    try {
      await this.keyValueStore.setItem(PROFILE_KEY, JSON.stringify(user));
    } catch {
      // the fields stay set
    }
  }

  async clearAuth(): Promise<void> {
    this.token = null;
    this.user = null;
    try {
      await this.secureStore.removeItem(TOKEN_KEY);
    } catch {
      // the session is cleared in memory
    }
    try {
      await this.keyValueStore.removeItem(PROFILE_KEY);
    } catch {
      // the session is cleared in memory
    }
  }

  isAuthenticated(): boolean {
    return Boolean(this.token) && this.user !== null;
  }

  getToken(): string | null {
    return this.token;
  }

  getUser(): UserProfile | null {
    return this.user;
  }

  /** The user's name for the audit fields of a change, or the given stand-in. */
  auditName(fallback: string): string {
    const name = this.user?.name;
    return typeof name === 'string' && name !== '' ? name : fallback;
  }
}
