/*
 * Handles who a caller is: password sign-in, client self-registration, bearer tokens and the user
 * record sent back to the app. Sign-in and sign-up both end in issueToken, which stores only a
 * hash of the token; later requests pass through authenticate, which finds that hash, extends the
 * session and turns the user row into an Actor. The Actor from actorFor is what the other domains
 * use for their access rules, and sessionUser turns it into the answer for the app. Failed
 * sign-ins are counted per account and per address, and both counts are consulted before a
 * password is checked.
 */
import { nowIso } from '../db';
import { refuse } from '../errors';
import { FailureWindow, minutesText, tooManyRequests } from '../limits';
import { hashPasswordAsync, newToken, phoneKey, randomId, tokenHash, verifyPassword } from '../security';
import { ADMIN_ROLES, type Actor, Domain, type ServiceCore, type UserRow } from './core';

/**
 * Accepts the scheme in upper or lower case and exactly one token after it: "bearer abc" gives
 * "abc", while "Bearer a b" or a missing header gives null.
 */
function bearerToken(authorization: string | undefined): string | null {
  return /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '')?.[1] ?? null;
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Sign-in, sign-up, sessions and the session's user record. */
export class Accounts extends Domain {
  /**
   * Two separate counts over the same time window: this one holds back guesses at one account
   * wherever they come from, the next one guesses from one address spread over many accounts.
   */
  private readonly failuresByAccount: FailureWindow;
  private readonly failuresByAddress: FailureWindow;

  constructor(core: ServiceCore) {
    super(core);
    const { limits } = core.options;
    this.failuresByAccount = new FailureWindow(limits.loginFailuresPerAccount, limits.loginWindowMs);
    this.failuresByAddress = new FailureWindow(limits.loginFailuresPerAddress, limits.loginWindowMs);
  }

  async login(
    identifier: string,
    password: string,
    address = '',
  ): Promise<{ token: string; user: Record<string, unknown> }> {
    // an identifier with an @ is an e-mail, whatever digits it holds
    const isEmail = identifier.includes('@');
    const key = isEmail ? '' : phoneKey(identifier);
    const accountKey = isEmail ? `email:${identifier.trim().toLowerCase()}` : `phone:${key}`;
    // The longer wait counts: 90 000 ms for the account and 30 000 ms for the address refuse the
    // sign-in for 90 000 ms, before any password work.
    const wait = Math.max(this.failuresByAccount.waitMs(accountKey), this.failuresByAddress.waitMs(address));
    if (wait > 0) {
      throw tooManyRequests(`Too many failed sign-ins. Please try again in ${minutesText(wait)}.`, wait);
    }
    const row = isEmail
      ? (this.stmt('SELECT * FROM users WHERE lower(email) = lower(?)').get(identifier.trim()) as UserRow | undefined)
      : key
        ? (this.stmt('SELECT * FROM users WHERE phone10 = ?').get(key) as UserRow | undefined)
        : undefined;
    // Both attempts are opened before the await, because other sign-ins can run while the password
    // is being verified. Each begin needs its end, hence the finally block: matched stays false if
    // verification throws, so that attempt is ended as a failure.
    this.failuresByAccount.begin(accountKey);
    this.failuresByAddress.begin(address);
    let matched = false;
    try {
      // Verification is called even when no user was found; the row test then makes sure that an
      // unknown account can never match.
      matched = (await verifyPassword(password, row?.password_hash)) && row !== undefined;
    } finally {
      this.failuresByAccount.end(accountKey, !matched);
      this.failuresByAddress.end(address, !matched);
    }
    // One message covers both an unknown account and a wrong password, so the answer does not tell
    // which numbers are registered.
    if (!matched || !row) throw refuse.unauthorized('Invalid mobile number or password.');
    this.failuresByAccount.clear(accountKey);
    return { token: this.issueToken(row.id), user: this.sessionUser(this.actorFor(row)) };
  }

  async signup(input: {
    name: string;
    phone: string;
    email?: string;
    password: string;
    accountType: string;
    companyName?: string;
  }): Promise<{ token: string; user: Record<string, unknown> }> {
    if (input.accountType !== 'CLIENT') {
      throw refuse.forbidden(
        'Driver partner accounts are created by KVR administrators. Please contact the control room.',
      );
    }
    const key = phoneKey(input.phone);
    if (!key) throw refuse.badRequest('Field "phone" must hold a 10-digit mobile number.');
    if (input.password.length < 6) throw refuse.badRequest('Field "password" must have at least 6 characters.');
    // A blank e-mail becomes null, which skips both the pattern test and the duplicate check
    // below.
    const email = input.email?.trim() || null;
    if (email !== null && !EMAIL_PATTERN.test(email)) {
      throw refuse.badRequest('Field "email" must be an e-mail address such as name@company.com.');
    }
    // Hashing is the only await here and comes before the duplicate checks. From those checks to
    // the insert everything runs synchronously, so no other sign-up in this process can slip in
    // between; moving the await below them would open that gap.
    const passwordHash = await hashPasswordAsync(input.password);
    if (this.stmt('SELECT 1 FROM users WHERE phone10 = ?').get(key)) {
      throw refuse.conflict('An account with this mobile number already exists. Please sign in.');
    }
    if (email !== null && this.stmt('SELECT 1 FROM users WHERE lower(email) = lower(?)').get(email)) {
      throw refuse.conflict('An account with this e-mail address already exists. Please sign in.');
    }
    const now = nowIso();
    const userId = randomId('usr');
    const companyId = randomId('cmp');
    const name = input.name.trim() || 'Corporate Rider';
    // a self-registered rider gets an account of their own: typing a company's name must not open its bookings
    const companyName = (input.companyName ?? '').trim() || `${name} (Individual)`;
    // Company and user are written together or not at all, so a failed user insert leaves no
    // company without its rider. The role is fixed in the SQL and never taken from the input.
    this.db.transaction(() => {
      this.stmt('INSERT INTO companies (id, name, gst_rcm, created_at) VALUES (?, ?, 0, ?)').run(
        companyId,
        companyName,
        now,
      );
      this.stmt(
        `INSERT INTO users (id, name, phone10, phone, email, role, password_hash, company_id, created_at)
           VALUES (?, ?, ?, ?, ?, 'CLIENT_PASSENGER', ?, ?, ?)`,
      ).run(userId, name, key, `+91 ${key}`, email, passwordHash, companyId, now);
    })();
    const row = this.userById(userId)!;
    return { token: this.issueToken(row.id), user: this.sessionUser(this.actorFor(row)) };
  }

  /** Ends the session of the token sent: the token no longer opens anything. */
  logout(authorization: string | undefined): boolean {
    const token = bearerToken(authorization);
    if (!token) return false;
    // True only if a row was really deleted; a second logout with the same token returns false.
    return this.stmt('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash(token)).changes > 0;
  }

  /**
   * Session length without use, in milliseconds: 30 days give 2 592 000 000.
   */
  private idleMs(): number {
    return this.core.options.tokenTtlDays * 86_400_000;
  }

  /**
   * The plain token exists only in the return value, so it cannot be read back later. Only this
   * user's expired rows are removed first; sessions still running on other devices stay open.
   */
  issueToken(userId: string): string {
    const token = newToken();
    const now = Date.now();
    this.stmt('DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?').run(userId, new Date(now).toISOString());
    this.stmt(
      'INSERT INTO tokens (token_hash, user_id, created_at, expires_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
    ).run(
      tokenHash(token),
      userId,
      new Date(now).toISOString(),
      new Date(now + this.idleMs()).toISOString(),
      new Date(now).toISOString(),
    );
    return token;
  }

  /**
   * Returns null for a missing header, an unknown token and an expired one alike. Expiry is
   * compared as text, which works because toISOString writes UTC in a fixed layout that sorts by
   * time.
   */
  authenticate(authorization: string | undefined): Actor | null {
    const token = bearerToken(authorization);
    if (!token) return null;
    const hash = tokenHash(token);
    const now = Date.now();
    const row = this.stmt(
      `SELECT u.*, t.last_used_at AS token_used_at FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = ? AND t.expires_at > ?`,
    ).get(hash, new Date(now).toISOString()) as (UserRow & { token_used_at: string | null }) | undefined;
    if (!row) return null;
    // The token column is split off so that the actor carries only user columns.
    const { token_used_at: usedAt, ...user } = row;
    // each use renews the idle time; once a minute is enough
    if (!usedAt || now - Date.parse(usedAt) > 60_000) {
      this.stmt('UPDATE tokens SET last_used_at = ?, expires_at = ? WHERE token_hash = ?').run(
        new Date(now).toISOString(),
        new Date(now + this.idleMs()).toISOString(),
        hash,
      );
    }
    return this.actorFor(user);
  }

  userById(id: string): UserRow | undefined {
    return this.stmt('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  /**
   * Role, driver link and company are read anew each time, so a change to them takes effect with
   * the user's next request, without a new sign-in.
   */
  actorFor(user: UserRow): Actor {
    const driver = this.stmt('SELECT id FROM drivers WHERE user_id = ?').get(user.id) as { id: string } | undefined;
    const company = user.company_id
      ? (this.stmt('SELECT name FROM companies WHERE id = ?').get(user.company_id) as { name: string } | undefined)
      : undefined;
    return {
      user,
      driverId: driver?.id ?? null,
      companyId: user.company_id,
      companyName: company?.name ?? null,
      isAdmin: ADMIN_ROLES.has(user.role),
    };
  }

  /** The user record of a sign-in answer and of the session check. */
  sessionUser(actor: Actor): Record<string, unknown> {
    const { user } = actor;
    const driver = actor.driverId
      ? (this.stmt('SELECT * FROM drivers WHERE id = ?').get(actor.driverId) as Record<string, unknown>)
      : null;
    return {
      id: user.id,
      name: user.name,
      phone: user.phone,
      email: user.email,
      role: user.role,
      driverId: actor.driverId,
      clientId: actor.companyId,
      company: actor.companyName,
      driverProfile: driver
        ? {
            id: driver.id,
            licenseNumber: driver.license_number,
            licenseExpiry: driver.license_expiry,
            badgeNumber: driver.badge_number,
            isOnDuty: driver.is_on_duty === 1,
          }
        : null,
      // a self-registered rider is not a verified corporate account until KVR says so
      verified: this.isVerified(actor),
      clientStaff: actor.companyId
        ? { clientId: actor.companyId, companyName: actor.companyName, verified: this.isVerified(actor) }
        : null,
    };
  }

  registerPushToken(actor: Actor, token: string, platform: string): void {
    // Registering the same token again for the same user refreshes its platform and time instead
    // of adding a second row.
    this.stmt(
      `INSERT INTO push_tokens (user_id, token, platform, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, token) DO UPDATE SET platform = excluded.platform, updated_at = excluded.updated_at`,
    ).run(actor.user.id, token, platform, nowIso());
  }

  userIdForPhone(phone: string): string | null {
    // The number goes through the same phoneKey as in sign-up, since phone10 holds that form.
    const row = this.stmt('SELECT id FROM users WHERE phone10 = ?').get(phoneKey(phone)) as { id: string } | undefined;
    return row?.id ?? null;
  }

  /** Drivers and the control room are KVR's own; a client is verified when its company is. */
  isVerified(actor: Actor): boolean {
    if (actor.isAdmin || actor.driverId) return true;
    if (!actor.companyId) return false;
    // A company row that is not found counts as not verified.
    const company = this.stmt('SELECT verified FROM companies WHERE id = ?').get(actor.companyId) as
      { verified: number } | undefined;
    return company?.verified === 1;
  }
}
