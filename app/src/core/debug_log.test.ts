import { beforeEach, describe, expect, it } from 'vitest';
import { freshServices, type TestServices } from '../../test/services';
import { User } from '../models/user';
import { readAppSettings } from './app_settings';

const appSettings = readAppSettings();

describe('debug log redaction', () => {
  let services: TestServices;
  beforeEach(() => {
    services = freshServices();
  });

  const last = () => services.log.lines.at(-1) ?? '';

  it.each([
    ['a password member', [{ email: 'a@b.co', password: 'hunter22' }], 'hunter22', 'a@b.co'],
    [
      'a session token inside a User',
      ['user: ', new User({ id: '1', session_token: 'tok-123456' })],
      'tok-123456',
      '"id":"1"',
    ],
    [
      'nested headers',
      [{ headers: { Authorization: 'abc-987654', Accept: 'json' } }],
      'abc-987654',
      'json',
    ],
    ['an x-api-key header', [{ 'x-api-key': 'k-555555' }], 'k-555555', 'x-api-key'],
    [
      'a JSON body as text',
      ['body: {"session_token":"zz-777777","name":"Ana"}'],
      'zz-777777',
      'Ana',
    ],
    ['a bearer header text', ['Authorization: Bearer eyJhbGciOi.abc.def'], 'eyJhbGciOi', 'Bearer'],
    ['a query string', ['GET /x?apikey=q-424242&nit=900'], 'q-424242', 'nit=900'],
    [
      'a record as JSON text inside a form field',
      [{ user: JSON.stringify(new User({ email: 'n@b.co', password: 'clave-456789' }).toJson()) }],
      'clave-456789',
      'n@b.co',
    ],
    [
      'a bare token in a header text',
      ['Authorization: raw-tok-31337'],
      'raw-tok-31337',
      'Authorization',
    ],
    [
      'a configured cloud token anywhere',
      [`sending with ${appSettings.cloudApiTokenV1} now`],
      appSettings.cloudApiTokenV1,
      'sending with',
    ],
    [
      'a configured gateway key in an object',
      [{ note: appSettings.gatewayApiKey }],
      appSettings.gatewayApiKey,
      'note',
    ],
  ])('hides %s', (_label, parts, secret, kept) => {
    services.log.info(...parts);
    expect(last()).not.toContain(secret);
    expect(last()).toContain(kept);
  });

  it('masks a token the build was given and a registered secret', () => {
    services = freshServices({ appSettings: { cloudApiTokenV2: 'fresh-token-v2' } });
    services.log.registerSecret('session-abc-xyz');
    services.log.error('a ', 'fresh-token-v2', ' b ', 'session-abc-xyz');
    expect(last()).toBe('a [oculto] b [oculto]');
  });

  it('joins parts like string concatenation and renders errors and objects', () => {
    services.log.info('Mensaje recibido: ', 'hola');
    expect(last()).toBe('Mensaje recibido: hola');
    services.log.error('fallo: ', new TypeError('boom'), ' ', { a: 1 }, ' ', null, ' ', 7);
    expect(last()).toBe('fallo: TypeError: boom {"a":1} null 7');
  });
});
