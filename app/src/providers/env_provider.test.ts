import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConversionError } from '../models/conversion_error';
import { startTestStack } from '../../test/stack';
import { EnvProvider, textMember } from './env_provider';
import { deadAddress, startScriptedServer, type ScriptedServer } from '../../test/scripted_server';
import { DEMO } from '@orvel/server/test-support';
import { freshServices, type TestServices } from '../../test/services';

let services: TestServices;
beforeEach(() => {
  services = freshServices();
});

type RunningStack = Awaited<ReturnType<typeof startTestStack>>;

const DENIED = ['Peticion denegada', 'tu usuario no tiene permitido obtener esta informacion'];
const noticeTexts = () => services.notices.history.map((n) => [n.title, n.message]);

let stack: RunningStack;

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack?.stop();
});

/** Fresh services whose central server is at `centralServer`. */
const centralAt = (centralServer: string) => {
  services = freshServices({ appSettings: { centralServer } });
};

function providerWithEmail(email: string | null) {
  const store = services.store;
  if (email !== null) store.write('email', email);
  return new EnvProvider(services);
}

describe('EnvProvider against the central server', () => {
  beforeEach(() => centralAt(stack.urls.central));

  it('gives the building configuration of a desk user, every member a text, and its settings', async () => {
    const env = providerWithEmail(DEMO.deskEmail);
    const answer = await env.getPost(DEMO.nit);
    expect(answer.kind).toBe('ok');
    const building = answer.kind === 'ok' ? answer.value : null;
    expect(building).toMatchObject({
      ip: '127.0.0.1',
      puertoBack: String(stack.settings.ports.backend),
      nit: DEMO.nit,
      nombreEdificio: DEMO.buildingName,
    });
    const { ajustes, ...members } = building ?? { ajustes: null };
    for (const value of Object.values(members)) expect(typeof value).toBe('string');
    expect(ajustes).toMatchObject({ diasAlerta: 3, firmaObligatoria: false });
    const cloud = await env.getConfApiCloud(DEMO.nit);
    expect(cloud.kind).toBe('ok');
    for (const value of Object.values(cloud.kind === 'ok' ? cloud.value : {})) {
      expect(typeof value).toBe('string');
    }
    expect(noticeTexts()).toEqual([]);
  });

  it.each([
    ['an unknown e-mail', 'nadie@demo.local', DEMO.nit],
    ['another NIT', DEMO.deskEmail, '800000000'],
  ])('answers 401 for %s: notice, and the body is still read', async (_case, email, nit) => {
    const env = providerWithEmail(email);
    const answer = await env.getPost(nit);
    expect(noticeTexts()).toEqual([DENIED]);
    expect(answer.kind === 'ok' ? answer.value.ip : 'not read').toBeNull();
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
    centralAt(server.url);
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

  it('reads the named members, absent ones as none, and nothing else', async () => {
    answer = { body: { ip: '10.0.0.1', puertoBack: '3000', extra: { a: 1 } } };
    const env = providerWithEmail('x@demo.local');
    expect(await env.getPost('1')).toEqual({
      kind: 'ok',
      value: {
        ip: '10.0.0.1',
        puertoBack: '3000',
        puertoWS: null,
        puertoWebhook: null,
        nit: null,
        nombreEdificio: null,
        ajustes: null,
      },
    });
  });

  it.each([
    ['plain text', { body: 'ip=10.0.0.1' }],
    ['a JSON array', { body: [{ ip: '10.0.0.1' }] }],
    ['a JSON text', { body: '"10.0.0.1"', contentType: 'application/json' }],
    ['JSON null', { body: 'null', contentType: 'application/json' }],
    ['a port sent as a number', { body: { ip: '10.0.0.1', puertoBack: 3000 } }],
  ])('refuses %s as unreadable, without a notice', async (_case, scripted) => {
    answer = scripted;
    const env = providerWithEmail('x@demo.local');
    expect(await env.getPost('1')).toMatchObject({
      kind: 'refused',
      body: { reason: 'unreadable' },
    });
    expect(noticeTexts()).toEqual([]);
  });

  it('refuses a Cloud API configuration that lacks a part of its address', async () => {
    answer = { body: { urlParte1: 'http://x/', IdNumero: '1', version: 'v1' } };
    const env = providerWithEmail('x@demo.local');
    expect(await env.getConfApiCloud('1')).toMatchObject({
      kind: 'refused',
      body: { reason: 'unreadable' },
    });
  });

  it.each([
    ['an empty body', { status: 200 }],
    ['a 500 without body', { status: 500 }],
    ['a 401 without body', { status: 401 }],
  ])('is unreachable for %s', async (_case, scripted) => {
    answer = scripted;
    const env = providerWithEmail('x@demo.local');
    expect((await env.getPost('1')).kind).toBe('unreachable');
    expect(noticeTexts()).toEqual(scripted.status === 401 ? [DENIED] : []);
  });

  it('is unreachable without a notice when the service does not answer', async () => {
    centralAt(await deadAddress());
    const env = providerWithEmail('x@demo.local');
    expect((await env.getPost('1')).kind).toBe('unreachable');
    expect((await env.getConfApiCloud('1')).kind).toBe('unreachable');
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
