// Password digests (scrypt) and session tokens (32 random bytes).
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;
const COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } satisfies ScryptOptions;

function scryptAsync(
  password: string | Buffer,
  salt: Buffer,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/**
 * scrypt keys its hash with the password, and such a key is padded with zero
 * bytes: "clave" and "clave\0" would derive the same key. What is hashed is
 * therefore a fixed-length digest of the password's exact bytes.
 */
const SCHEME = 'scrypt2';
/** Hashes written before: the password itself was the key. */
const LEGACY_SCHEME = 'scrypt';

function keyInput(password: string, scheme: string): string | Buffer {
  return scheme === SCHEME ? createHash('sha256').update(password, 'utf8').digest() : password;
}

/** "scrypt2$N$r$p$salt$key", salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(keyInput(password, SCHEME), salt, COST);
  return [
    SCHEME,
    COST.N,
    COST.r,
    COST.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

// Compared against when the e-mail is unknown, so both answers take as long.
const DUMMY_HASH = `${SCHEME}$${COST.N}$${COST.r}$${COST.p}$${Buffer.alloc(16).toString('base64url')}$${Buffer.alloc(KEY_LENGTH).toString('base64url')}`;

export type PasswordCheck = {
  isValid: boolean;
  /** The hash was written the old way: store a new one. */
  needsRehash: boolean;
};

export async function checkPassword(
  password: string,
  stored: string | null,
): Promise<PasswordCheck> {
  const parts = (stored ?? DUMMY_HASH).split('$');
  const refused = { isValid: false, needsRehash: false };
  if (parts.length !== 6) return refused;
  const [scheme, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  if (scheme !== SCHEME && scheme !== LEGACY_SCHEME) return refused;
  // Under the old scheme the padding made trailing NULs invisible: refuse them outright.
  if (scheme === LEGACY_SCHEME && password.endsWith('\0')) return refused;
  const expected = Buffer.from(key, 'base64url');
  const actual = await scryptAsync(keyInput(password, scheme), Buffer.from(salt, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: COST.maxmem,
  });
  const isValid =
    stored !== null && expected.length === actual.length && timingSafeEqual(expected, actual);
  return { isValid, needsRehash: isValid && scheme === LEGACY_SCHEME };
}

/**
 * The building's NIT, a ".", then 32 random bytes in hex: the central server
 * reads the NIT to know which back-end to ask about the token.
 */
export function newSessionToken(nit: string): string {
  return `${nit}.${randomBytes(32).toString('hex')}`;
}

/** The NIT a session token names, or null when it names none. */
export function sessionTokenNit(token: string): string | null {
  const dot = token.indexOf('.');
  const nit = dot < 0 ? '' : token.slice(0, dot);
  return /^[\w-]{1,32}$/.test(nit) ? nit : null;
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
