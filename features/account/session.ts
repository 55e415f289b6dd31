import {
  apiClient,
  type AppRole,
  type Outcome,
  type RegistrationProfile,
  type SignedIn,
  type UserProfile,
} from '../../services/api';

// The account's session as the screens see it: who is signed in, signing in, registering, signing out.

export function currentUser(): UserProfile | null {
  return apiClient.getUser();
}

/** A client's company typed in the form stands in for one the backend's record lacks. */
async function withTypedCompany(
  outcome: Outcome<SignedIn>,
  role: AppRole,
  company: string,
): Promise<Outcome<SignedIn>> {
  if (!outcome.ok || role !== 'CLIENT' || company === '' || outcome.data.user.company) return outcome;
  const user = { ...outcome.data.user, company };
  await apiClient.setAuth(outcome.data.token, user);
  return { ok: true, data: { ...outcome.data, user } };
}

export async function signIn(
  identifier: string,
  password: string,
  role: AppRole,
  typedCompany = '',
): Promise<Outcome<SignedIn>> {
  return withTypedCompany(await apiClient.loginWithPassword(identifier, password, role), role, typedCompany.trim());
}

export async function registerAccount(
  identifier: string,
  role: AppRole,
  profile: RegistrationProfile,
): Promise<Outcome<SignedIn>> {
  const company = (profile.company ?? '').trim();
  return withTypedCompany(await apiClient.registerAccount(identifier, role, profile), role, company);
}

/** Revokes the token at the backend when it can, and drops the session on the phone in any case. */
export function endSession(): Promise<void> {
  return apiClient.logout();
}
