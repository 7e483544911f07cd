import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { BACKEND_PATHS, CENTRAL_PATHS, OUTBOX_PATHS } from '@orvel/wire';
import { isAllowedOrigin } from './http_app';
import { DEMO } from './seed/demo_people';
import { startEphemeralStack, type RunningStack } from './stack';

describe('browser origins', () => {
  it('are the loopback addresses and the stack host, over http(s)', () => {
    const cases: [string | undefined, boolean][] = [
      [undefined, true],
      ['http://127.0.0.1:8081', true],
      ['http://localhost:19006', true],
      ['https://[::1]:8443', true],
      ['http://192.168.1.20:8081', true],
      ['http://192.168.1.21:8081', false],
      ['http://evil.example', false],
      ['file://', false],
      ['null', false],
    ];
    for (const [origin, expected] of cases) {
      assert.equal(isAllowedOrigin(origin, '192.168.1.20'), expected, String(origin));
    }
  });

  describe('on every HTTP service', () => {
    let stack: RunningStack;
    before(async () => {
      stack = await startEphemeralStack();
    });
    after(() => stack.stop());

    it('refuse a request from another site and serve the app', async () => {
      const requests = [
        {
          url: stack.urls.backend + BACKEND_PATHS.usersLogin,
          init: {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ email: DEMO.deskEmail, password: DEMO.deskPassword }),
          },
        },
        {
          url: `${stack.urls.central}${CENTRAL_PATHS.envProduccionNit}?email=${DEMO.deskEmail}&nit=${DEMO.nit}`,
          init: {},
        },
        { url: stack.urls.whatsapp + OUTBOX_PATHS.json, init: {} },
      ];
      for (const { url, init } of requests) {
        const from = (origin: string) =>
          fetch(url, { ...init, headers: { ...(init.headers ?? {}), Origin: origin } });
        const foreign = await from('http://evil.example');
        assert.equal(foreign.status, 403, `${url} from another site`);
        await foreign.arrayBuffer();
        const app = await from(stack.urls.app ?? 'http://127.0.0.1:8081');
        assert.notEqual(app.status, 403, `${url} from the app`);
        await app.arrayBuffer();
      }
    });
  });
});
