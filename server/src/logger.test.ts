import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { CENTRAL_PATHS } from '@orvel/wire';
import { REDACTED, createLogger } from './logger';
import { FREE_PORTS, startStack } from './stack';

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
    assert.ok(output.includes(REDACTED), 'credentials are replaced by the marker');
    assert.ok(output.includes('a@b.c'), 'other members stay readable');
  });

  for (const logRequests of [true, false]) {
    it(`logs ${logRequests ? 'every request without its query string' : 'no request unless asked to'}`, async () => {
      const lines: string[] = [];
      const logger = createLogger({ destination: { write: (line: string) => lines.push(line) } });
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'logger-test-'));
      const stack = await startStack({
        logger,
        settings: { dataDir, ports: FREE_PORTS, logRequests },
      });
      try {
        const secret = 'consulta-secreta@demo.local';
        await fetch(`${stack.urls.central}${CENTRAL_PATHS.envProduccionNit}?email=${secret}&nit=1`);
        await fetch(`${stack.urls.backend}/api/users/findById/1?token=${secret}`);
        const output = lines.join('');
        assert.ok(!output.includes(secret), 'a query string reached the log');
        if (logRequests) {
          assert.ok(output.includes(`${CENTRAL_PATHS.envProduccionNit}?${REDACTED}`), output);
        } else {
          assert.ok(
            !output.includes(CENTRAL_PATHS.envProduccionNit),
            `a request was logged: ${output}`,
          );
        }
      } finally {
        await stack.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});
