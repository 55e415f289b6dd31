import { nowIso } from '../db';
import { refuse } from '../errors';
import { hashPassword, newToken, phoneKey, randomId, tokenHash, verifyPassword } from '../security';
import { ADMIN_ROLES, type Actor, Domain, type UserRow } from './core';

/** Sign-in, sign-up, sessions and the session's user record. */
export class Accounts extends Domain {
  login(identifier: string, password: string): { token: string; user: Record<string, unknown> } {
    const key = phoneKey(identifier);
    const row = key
      ? (this.stmt('SELECT * FROM users WHERE phone10 = ?').get(key) as UserRow | undefined)
      : (this.stmt('SELECT * FROM users WHERE lower(email) = lower(?)').get(identifier.trim()) as UserRow | undefined);
    if (!verifyPassword(password, row?.password_hash) || !row) {
      throw refuse.unauthorized('Invalid mobile number or password.');
    }
    return { token: this.issueToken(row.id), user: this.sessionUser(this.actorFor(row)) };
  }

  signup(input: {
    name: string;
    phone: string;
    email?: string;
    password: string;
    accountType: string;
    companyName?: string;
  }): { token: string; user: Record<string, unknown> } {
    if (input.accountType !== 'CLIENT') {
      throw refuse.forbidden(
        'Driver partner accounts are created by KVR administrators. Please contact the control room.',
      );
    }
    const key = phoneKey(input.phone);
    if (!key) throw refuse.badRequest('Field "phone" must hold a 10-digit mobile number.');
    if (input.password.length < 6) throw refuse.badRequest('Field "password" must have at least 6 characters.');
    if (this.stmt('SELECT 1 FROM users WHERE phone10 = ?').get(key)) {
      throw refuse.conflict('An account with this mobile number already exists. Please sign in.');
    }
    const now = nowIso();
    const userId = randomId('usr');
    const companyId = randomId('cmp');
    const name = input.name.trim() || 'Corporate Rider';
    // a self-registered rider gets an account of their own: typing a company's name must not open its bookings
    const companyName = (input.companyName ?? '').trim() || `${name} (Individual)`;
    this.db.transaction(() => {
      this.stmt('INSERT INTO companies (id, name, gst_rcm, created_at) VALUES (?, ?, 0, ?)').run(
        companyId,
        companyName,
        now,
      );
      this.stmt(
        `INSERT INTO users (id, name, phone10, phone, email, role, password_hash, company_id, created_at)
           VALUES (?, ?, ?, ?, ?, 'CLIENT_PASSENGER', ?, ?, ?)`,
      ).run(userId, name, key, `+91 ${key}`, input.email?.trim() || null, hashPassword(input.password), companyId, now);
    })();
    const row = this.userById(userId)!;
    return { token: this.issueToken(row.id), user: this.sessionUser(this.actorFor(row)) };
  }

  issueToken(userId: string): string {
    const token = newToken();
    const now = Date.now();
    const expires = new Date(now + this.core.options.tokenTtlDays * 86_400_000).toISOString();
    this.stmt('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      tokenHash(token),
      userId,
      new Date(now).toISOString(),
      expires,
    );
    return token;
  }

  authenticate(authorization: string | undefined): Actor | null {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
    if (!match) return null;
    const row = this.stmt(
      `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = ? AND t.expires_at > ?`,
    ).get(tokenHash(match[1]), nowIso()) as UserRow | undefined;
    return row ? this.actorFor(row) : null;
  }

  userById(id: string): UserRow | undefined {
    return this.stmt('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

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
    this.stmt(
      `INSERT INTO push_tokens (user_id, token, platform, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, token) DO UPDATE SET platform = excluded.platform, updated_at = excluded.updated_at`,
    ).run(actor.user.id, token, platform, nowIso());
  }

  userIdForPhone(phone: string): string | null {
    const row = this.stmt('SELECT id FROM users WHERE phone10 = ?').get(phoneKey(phone)) as { id: string } | undefined;
    return row?.id ?? null;
  }

  /** Drivers and the control room are KVR's own; a client is verified when its company is. */
  isVerified(actor: Actor): boolean {
    if (actor.isAdmin || actor.driverId) return true;
    if (!actor.companyId) return false;
    const company = this.stmt('SELECT verified FROM companies WHERE id = ?').get(actor.companyId) as
      { verified: number } | undefined;
    return company?.verified === 1;
  }
}
