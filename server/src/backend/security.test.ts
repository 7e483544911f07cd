import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { describe, it } from 'node:test';
import { checkPassword, hashPassword } from './security';

/** A hash as the stack wrote it before: the password itself keyed scrypt. */
function legacyHash(password: string): string {
  const salt = Buffer.alloc(16, 3);
  const key = scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  return ['scrypt', 16384, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

describe('password check', () => {
  const password = 'porteria123';
  const cases: [string, string, boolean][] = [
    ['the exact password', password, true],
    ['followed by one NUL', `${password}\0`, false],
    ['followed by many NULs', `${password}\0\0\0\0\0\0\0\0`, false],
    ['one character short', password.slice(0, -1), false],
  ];

  it('compares the exact bytes, for current and older hashes', async () => {
    const stored = { current: await hashPassword(password), legacy: legacyHash(password) };
    for (const [kind, hash] of Object.entries(stored)) {
      for (const [name, attempt, expected] of cases) {
        const { isValid } = await checkPassword(attempt, hash);
        assert.equal(isValid, expected, `${kind} hash, ${name}`);
      }
    }
  });

  it('asks to rewrite an older hash once the password is right', async () => {
    assert.deepEqual(await checkPassword(password, legacyHash(password)), {
      isValid: true,
      needsRehash: true,
    });
    assert.deepEqual(await checkPassword(password, await hashPassword(password)), {
      isValid: true,
      needsRehash: false,
    });
  });
});
