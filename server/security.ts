import crypto from 'node:crypto';

const SCRYPT_KEYLEN = 32;
const SCRYPT_PARAMS = { N: 16384, r: 8, p: 1 };

function scryptAsync(password: string, salt: Buffer, keylen: number, N: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, keylen, { N, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

function formatHash(N: number, salt: Buffer, hash: Buffer): string {
  return `scrypt$${N}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** For seeding at start-up only: requests hash with hashPasswordAsync, off the event loop. */
export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  return formatHash(SCRYPT_PARAMS.N, salt, crypto.scryptSync(password, salt, SCRYPT_KEYLEN, SCRYPT_PARAMS));
}

export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  return formatHash(SCRYPT_PARAMS.N, salt, await scryptAsync(password, salt, SCRYPT_KEYLEN, SCRYPT_PARAMS.N));
}

// A fixed hash to check against when the account does not exist, so a wrong phone costs as long as a wrong password.
const DECOY_HASH = hashPassword(crypto.randomBytes(12).toString('hex'));

/** Runs in the thread pool: a flood of guesses must not stall every other request. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? DECOY_HASH).split('$');
  if (parts.length !== 4 || parts[0] !== 'scrypt') return false;
  const N = Number(parts[1]);
  if (!Number.isInteger(N) || N < 2 || N > 1 << 20) return false;
  const salt = Buffer.from(parts[2], 'base64');
  const expected = Buffer.from(parts[3], 'base64');
  const actual = await scryptAsync(password, salt, expected.length, N);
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
