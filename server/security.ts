import crypto from 'node:crypto';

const SCRYPT_KEYLEN = 32;
const SCRYPT_PARAMS = { N: 16384, r: 8, p: 1 };

export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  const hash = crypto.scryptSync(password, salt, SCRYPT_KEYLEN, SCRYPT_PARAMS);
  return `scrypt$${SCRYPT_PARAMS.N}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

// A fixed hash to check against when the account does not exist, so a wrong phone costs as long as a wrong password.
const DECOY_HASH = hashPassword(crypto.randomBytes(12).toString('hex'));

export function verifyPassword(password: string, stored: string | null | undefined): boolean {
  const parts = (stored ?? DECOY_HASH).split('$');
  if (parts.length !== 4 || parts[0] !== 'scrypt') return false;
  const N = Number(parts[1]);
  const salt = Buffer.from(parts[2], 'base64');
  const expected = Buffer.from(parts[3], 'base64');
  const actual = crypto.scryptSync(password, salt, expected.length, { N, r: 8, p: 1 });
  return crypto.timingSafeEqual(actual, expected) && stored != null;
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function randomId(prefix: string): string {
  return `${prefix}_${crypto.randomBytes(9).toString('base64url')}`;
}

export function randomDigits(count: number): string {
  let text = '';
  for (let index = 0; index < count; index += 1) text += String(crypto.randomInt(0, 10));
  return text;
}

/** The last ten digits of a phone text, or '' when it has fewer. */
export function phoneKey(phone: unknown): string {
  const digits = String(phone ?? '').replace(/\D/g, '');
  return digits.length >= 10 ? digits.slice(-10) : '';
}
