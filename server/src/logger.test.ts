import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { REDACTED, createLogger } from './logger';

describe('logger', () => {
  it('never writes a credential', () => {
    const lines: string[] = [];
    const logger = createLogger({ destination: { write: (line: string) => lines.push(line) } });
    const secrets = ['s3cret-pass', 'tok-123', 'key-abc', 'bearer-xyz', 'sess-999', 'apikey-1'];
    logger.info({
      password: secrets[0],
      body: { session_token: secrets[4], email: 'a@b.c' },
      req: { headers: { authorization: secrets[3], 'x-api-key': secrets[2], apikey: secrets[5] } },
      user: { token: secrets[1] },
    });
    logger.child({ service: 'x' }).warn({ request: { body: { password: secrets[0] } } }, 'login');
    const output = lines.join('');
    for (const secret of secrets) assert.ok(!output.includes(secret), secret);
    assert.ok(output.includes(REDACTED));
    assert.ok(output.includes('a@b.c'), 'other members stay readable');
  });
});
