import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { BACKEND_PATHS, type UserJson } from '@orvel/wire';
import { decoded, rawGet } from '../../test/raw_http';
import { startTestBackend, type TestBackend } from '../../test/test_backend';
import { addToRoll } from '../../test/test_support';
import { DEMO } from '../seed/demo_people';

describe('"/consultar"', () => {
  const devToken = 'consultar-dev-token';
  let t: TestBackend;
  let token: string;
  const get = (acceptEncoding?: string) =>
    rawGet(t.base + BACKEND_PATHS.consultar, {
      Authorization: token,
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    });
  const contacts = (answer: Awaited<ReturnType<typeof get>>) =>
    (JSON.parse(decoded(answer).toString('utf8')) as { contactos: UserJson[] }).contactos;

  before(async () => {
    t = await startTestBackend(undefined, { devToken });
    token = (await t.login()).session_token;
  });
  after(() => t.stop());

  it('goes compressed as the client asks, the same list once decoded', async () => {
    const plain = await get();
    assert.equal(plain.headers['content-encoding'], undefined);
    const list = contacts(plain);
    const cases: [string, string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      // What a phone's HTTP client asks for.
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
    ];
    for (const [accept, encoding] of cases) {
      const answer = await get(accept);
      assert.equal(answer.status, 200, accept);
      assert.equal(answer.headers['content-encoding'], encoding, `Accept-Encoding "${accept}"`);
      assert.equal(answer.headers.vary, 'accept-encoding', accept);
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8', accept);
      assert.equal(Number(answer.headers['content-length']), answer.body.length, accept);
      assert.deepEqual(contacts(answer), list, `the list asked with "${accept}"`);
      if (encoding)
        assert.ok(answer.body.length < plain.body.length / 5, `${accept}: barely smaller`);
    }
  });

  it('has every change of the list in its compressed copies too', async () => {
    for (const accept of ['br', 'gzip']) await get(accept);
    await addToRoll(t.base, devToken, {
      nit: DEMO.nit,
      name: 'Laura',
      lastname: 'Ríos',
      phone: '3101234567',
      tipo_inmueble: 'Apto 402',
    });
    for (const accept of ['br', 'gzip', 'identity']) {
      const names = contacts(await get(accept)).map((contact) => contact.name);
      assert.ok(names.includes('Laura'), `the list asked with "${accept}" is stale`);
    }
  });
});
