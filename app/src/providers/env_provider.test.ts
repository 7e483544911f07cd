import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetAppSettingsForTests, setAppSettingsForTests } from '../core/app_settings';
import { ConversionError } from '../models/conversion_error';
import { notices } from '../core/notices';
import { resetSettingsStoreForTests } from '../core/settings_store';
import { startTestStack } from '../../test/stack';
import { EnvProvider, textMember } from './env_provider';
import { deadAddress, startScriptedServer, type ScriptedServer } from '../../test/scripted_server';
import { DEMO } from '@orvel/server/test-support';

type RunningStack = Awaited<ReturnType<typeof startTestStack>>;

const DENIED = ['Peticion denegada', 'tu usuario no tiene permitido obtener esta informacion'];
const noticeTexts = () => notices.history.map((n) => [n.title, n.message]);

let stack: RunningStack;

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  resetAppSettingsForTests();
  await stack?.stop();
});
beforeEach(() => {
  notices.clearForTests();
});

function providerWithEmail(email: string | null) {
  const store = resetSettingsStoreForTests();
  if (email !== null) store.write('email', email);
  return new EnvProvider(store);
}

describe('EnvProvider against the central server', () => {
  beforeEach(() => {
    setAppSettingsForTests({ centralServer: stack.urls.central });
  });

  it('gives the building configuration of a desk user, every member a text', async () => {
    const env = providerWithEmail(DEMO.deskEmail);
    const answer = await env.getPost(DEMO.nit);
    expect(answer).toMatchObject({
      ip: '127.0.0.1',
      puertoBack: String(stack.settings.ports.backend),
      nit: DEMO.nit,
      nombreEdificio: DEMO.buildingName,
    });
    for (const key of ['ip', 'puertoBack', 'puertoWS', 'puertoWebhook', 'nit', 'nombreEdificio']) {
      expect(typeof answer?.[key], key).toBe('string');
    }
    const cloud = await env.getConfApiCloud(DEMO.nit);
    for (const key of ['urlParte1', 'IdNumero', 'urlParte2', 'version']) {
      expect(typeof cloud?.[key], key).toBe('string');
    }
    expect(noticeTexts()).toEqual([]);
  });

  it.each([
    ['an unknown e-mail', 'nadie@demo.local', DEMO.nit],
    ['another NIT', DEMO.deskEmail, '800000000'],
  ])('answers 401 for %s: notice, and the body is still returned', async (_case, email, nit) => {
    const env = providerWithEmail(email);
    const answer = await env.getPost(nit);
    expect(noticeTexts()).toEqual([DENIED]);
    expect(answer).not.toBeNull();
    expect(answer?.ip ?? null).toBeNull();
  });
});

describe('EnvProvider request and answer handling', () => {
  let server: ScriptedServer;
  let answer: { status?: number; body?: unknown } = {};

  beforeAll(async () => {
    server = await startScriptedServer(() => answer);
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    server.received.length = 0;
    answer = { body: { ip: '10.0.0.1' } };
    setAppSettingsForTests({ centralServer: server.url });
  });

  it.each([
    ['a plus', 'porteria+noche@demo.local', '900123456'],
    ['an ampersand', 'a&nit=1@demo.local', '900123456'],
    ['an equals sign and a space', 'a=b c@demo.local', '900 123'],
    ['letters outside ASCII', 'peñalosa@demo.local', 'NIT-ñ'],
    ['a hash and a percent', 'a#b%c@demo.local', '9&9'],
  ])('sends an e-mail with %s as typed', async (_case, email, nit) => {
    const env = providerWithEmail(email);
    await env.getPost(nit);
    await env.getConfApiCloud(nit);
    const [first, second] = server.received;
    expect(first?.url.split('?')[0]).toBe('/quorbin/api/envProduccionNit.php');
    expect(second?.url.split('?')[0]).toBe('/quorbin/api/envProduccionNitApiCloud.php');
    for (const request of [first, second]) {
      const query = request?.url.split('?')[1] ?? '';
      // e-mail first, then the NIT, and nothing else
      expect([...new URLSearchParams(query).entries()]).toEqual([
        ['email', email],
        ['nit', nit],
      ]);
      expect(request?.headers['content-type']).toBe('application/json');
    }
  });

  it('returns a private copy of the answer object', async () => {
    answer = { body: { ip: '10.0.0.1', puertoBack: '3000', extra: { a: 1 } } };
    const env = providerWithEmail('x@demo.local');
    const first = await env.getPost('1');
    expect(first).toEqual({ ip: '10.0.0.1', puertoBack: '3000', extra: { a: 1 } });
    first!.ip = 'changed';
    expect((await env.getPost('1'))?.ip).toBe('10.0.0.1');
  });

  it.each([
    ['plain text', { body: 'ip=10.0.0.1' }],
    ['a JSON array', { body: [{ ip: '10.0.0.1' }] }],
    ['a JSON text', { body: '"10.0.0.1"', contentType: 'application/json' }],
    ['JSON null', { body: 'null', contentType: 'application/json' }],
  ])('refuses %s as a conversion error, without a notice', async (_case, scripted) => {
    answer = scripted;
    const env = providerWithEmail('x@demo.local');
    await expect(env.getPost('1')).rejects.toBeInstanceOf(ConversionError);
    expect(noticeTexts()).toEqual([]);
  });

  it.each([
    ['an empty body', { status: 200 }],
    ['a 500 without body', { status: 500 }],
    ['a 401 without body', { status: 401 }],
  ])('gives no object for %s', async (_case, scripted) => {
    answer = scripted;
    const env = providerWithEmail('x@demo.local');
    expect(await env.getPost('1')).toBeNull();
    expect(noticeTexts()).toEqual(scripted.status === 401 ? [DENIED] : []);
  });

  it('gives no object and no notice when the service is unreachable', async () => {
    setAppSettingsForTests({ centralServer: await deadAddress() });
    const env = providerWithEmail('x@demo.local');
    expect(await env.getPost('1')).toBeNull();
    expect(await env.getConfApiCloud('1')).toBeNull();
    expect(noticeTexts()).toEqual([]);
  });
});

describe('textMember', () => {
  it.each([
    [{ ip: '10.0.0.1' }, '10.0.0.1'],
    [{ ip: '' }, ''],
    [{ ip: null }, null],
    [{}, null],
  ])('reads %j', (answer, expected) => {
    expect(textMember(answer, 'ip')).toBe(expected);
  });

  it.each([[{ ip: 3000 }], [{ ip: true }], [{ ip: ['10.0.0.1'] }], [{ ip: { v: 1 } }]])(
    'refuses %j',
    (answer) => {
      expect(() => textMember(answer, 'ip')).toThrow(ConversionError);
    },
  );
});
