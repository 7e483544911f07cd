import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pastTapBurst } from '../../../test/chat_stack';
import type { SettingsKey } from '../../core/settings_store';
import {
  deadAddress,
  startScriptedServer,
  type ReceivedRequest,
  type ScriptedAnswer,
  type ScriptedServer,
} from '../../../test/scripted_server';
import { startTestStack } from '../../../test/stack';
import { OutboundProvider } from '../../providers/outbound_provider';
import { LoginController } from './login_controller';
import { DEMO } from '@orvel/server/test-support';
import { freshServices, type TestServices } from '../../../test/services';

let services: TestServices;

type RunningStack = Awaited<ReturnType<typeof startTestStack>>;
type Answer = Record<string, unknown>;

const DESK = DEMO;
const N = {
  empty: ['Completa los datos', 'Ingresa el email y el password'],
  err010: ['Error en login: código ERR 010', 'verifique email y clave por favor'],
  login: ['Error', 'No se pudo ejecutar la peticion de login'],
  session: ['Error de sesion', 'Email o clave incorrecto'],
  err011: ['Error en login, ERR 011', 'por favor contacte a soporte técnico'],
  nit: ['Error, nit incorrecto', 'intente de nuevo'],
  denied: ['Peticion denegada', 'tu usuario no tiene permitido obtener esta informacion'],
};
const ADDRESS_KEYS: SettingsKey[] = [
  'urlBackend',
  'urlWS',
  'urlBack',
  'urlWebhook',
  'unidad',
  'nit',
  'ip',
  'puertoWs',
  'puertoBack',
  'urlApiCloud',
  'versionApicloud',
];
// Where a test starts, so that "stays on the screen" is visible.
const START_ROUTE = '/register';

let stack: RunningStack;
// Stands in front of the real central server: passes requests through and
// lets a test rewrite the n-th configuration answer.
let central: ScriptedServer;
let rewrite: (answer: Answer, index: number, request: ReceivedRequest) => ScriptedAnswer;

async function passThrough(request: ReceivedRequest, index: number): Promise<ScriptedAnswer> {
  if (!request.url.startsWith('/quorbin/')) return {};
  const real = await fetch(`${stack.urls.central}${request.url}`);
  const body = (await real.json()) as Answer;
  const answer = rewrite(body, index, request);
  return { status: answer.status ?? real.status, body: answer.body };
}

beforeAll(async () => {
  stack = await startTestStack();
  central = await startScriptedServer(passThrough);
});
afterAll(async () => {
  await central?.close();
  await stack?.stop();
});
beforeEach(() => {
  central.received.length = 0;
  rewrite = (body) => ({ body });
  services = freshServices({ appSettings: { centralServer: central.url } });
  services.navigation.replaceAll(START_ROUTE);
});

function controllerWith(email: string, password: string, nit: string) {
  const store = services.store;
  const controller = new LoginController(services);
  controller.setEmail(email);
  controller.setPassword(password);
  controller.setNit(nit);
  return { store, controller };
}

const noticeTexts = () => services.notices.history.map((n) => [n.title, n.message]);
const centralPaths = () => central.received.map((r) => r.url.split('?')[0]);

describe('LoginController.login, the happy path', () => {
  it('signs in, writes every key in order and opens "/home"', async () => {
    const { store, controller } = controllerWith(
      `  ${DESK.deskEmail} `,
      ` ${DESK.deskPassword}  `,
      ` ${DESK.nit} `,
    );
    const write = vi.spyOn(store, 'write');
    await controller.login();

    expect(noticeTexts()).toEqual([]);
    expect(services.navigation.currentRoute()).toBe('/home');
    expect(write.mock.calls.map(([key]) => key)).toEqual([
      'email',
      'urlBackend',
      'urlWS',
      'urlBack',
      'urlWebhook',
      'unidad',
      'nit',
      'email',
      'ip',
      'puertoWs',
      'puertoBack',
      'urlApiCloud',
      'versionApicloud',
      'user',
      'ajustes',
    ]);
    expect(centralPaths()).toEqual([
      '/quorbin/api/envProduccionNit.php',
      '/quorbin/api/envProduccionNit.php',
      '/quorbin/api/envProduccionNitApiCloud.php',
    ]);

    const { ports } = stack.settings;
    const backend = `http://127.0.0.1:${ports.backend}/`;
    const cloud = (await (
      await fetch(
        `${stack.urls.central}/quorbin/api/envProduccionNitApiCloud.php?email=${encodeURIComponent(DESK.deskEmail)}&nit=${DESK.nit}`,
      )
    ).json()) as Record<string, string>;
    expect(Object.fromEntries(ADDRESS_KEYS.map((k) => [k, store.read(k)]))).toEqual({
      urlBackend: backend,
      urlWS: `http://127.0.0.1:${ports.whatsapp}/`,
      urlBack: backend,
      urlWebhook: `http://127.0.0.1:${ports.backend}/`,
      unidad: DESK.buildingName,
      nit: DESK.nit,
      ip: '127.0.0.1',
      puertoWs: String(ports.whatsapp),
      puertoBack: String(ports.backend),
      urlApiCloud: `${cloud.urlParte1}${cloud.IdNumero}${cloud.urlParte2}`,
      versionApicloud: cloud.version,
    });
    expect(store.read('email')).toBe(DESK.deskEmail);
    const user = store.read<Record<string, string | null>>('user');
    expect(user?.email).toBe(DESK.deskEmail);
    expect(user?.id).toBeTruthy();
    expect(user?.session_token).toBeTruthy();
    expect(user?.password).toBeNull();

    const log = services.log.lines.join('\n');
    expect(log).not.toContain(DESK.deskPassword);
    expect(log).not.toContain(user!.session_token!);
  });
});

type Row = {
  name: string;
  fields?: [string, string, string];
  rewrite?: typeof rewrite;
  centralDown?: boolean;
  notices: string[][];
  route: string;
  /** Keys that must hold a value afterwards (every other one stays unset). */
  written: SettingsKey[];
};

const withoutKey = (key: string) => (body: Answer, index: number) => {
  if (index !== 1) return { body };
  const { [key]: _dropped, ...rest } = body;
  return { body: rest };
};
const withValue =
  (key: string, value: unknown, atIndex: number) => (body: Answer, index: number) =>
    index === atIndex ? { body: { ...body, [key]: value } } : { body };

const ROWS: Row[] = [
  ...(
    [
      ['', DESK.deskPassword, DESK.nit],
      [DESK.deskEmail, '', DESK.nit],
      [DESK.deskEmail, DESK.deskPassword, ''],
      ['   ', ' \t ', '  '],
      [DESK.deskEmail, '   ', DESK.nit],
    ] as [string, string, string][]
  ).map((fields) => ({
    name: `empty field ${JSON.stringify(fields)}`,
    fields,
    notices: [N.empty],
    route: START_ROUTE,
    written: [],
  })),
  {
    name: 'configuration without host',
    rewrite: withValue('ip', '', 0),
    notices: [N.err010, N.session],
    route: '/',
    written: ['email'],
  },
  {
    name: 'configuration without back-end port',
    rewrite: (body, index) => withoutKey('puertoBack')(body, index + 1),
    notices: [N.err010, N.session],
    route: '/',
    written: ['email'],
  },
  {
    name: 'login answer without body',
    rewrite: (body, index) =>
      index === 0 ? { body: { ...body, puertoBack: central.port } } : { body },
    notices: [N.login, N.session],
    route: START_ROUTE,
    written: ['email'],
  },
  {
    name: 'credentials refused',
    fields: [DESK.deskEmail, 'otra-clave', DESK.nit],
    notices: [N.session],
    route: START_ROUTE,
    written: ['email'],
  },
  ...['puertoWS', 'puertoBack', 'puertoWebhook', 'ip'].flatMap((key): Row[] => [
    {
      name: `second configuration without "${key}"`,
      rewrite: withoutKey(key),
      notices: [N.err011],
      route: '/',
      written: ['email'],
    },
    {
      name: `second configuration with an empty "${key}"`,
      rewrite: withValue(key, '', 1),
      notices: [N.err011],
      route: '/',
      written: ['email'],
    },
  ]),
  {
    name: 'NIT differs by a trailing space',
    rewrite: withValue('nit', `${DESK.nit} `, 1),
    notices: [N.nit],
    route: '/',
    written: ['email'],
  },
  {
    name: 'NIT missing from the second answer',
    rewrite: withoutKey('nit'),
    notices: [N.nit],
    route: '/',
    written: ['email'],
  },
  {
    name: 'configuration service unreachable',
    centralDown: true,
    notices: [],
    route: START_ROUTE,
    written: ['email'],
  },
  {
    name: 'configuration answer that is not JSON',
    rewrite: () => ({ body: 'Service Unavailable' }),
    notices: [],
    route: START_ROUTE,
    written: ['email'],
  },
  {
    name: 'second configuration answer with a port as a number',
    rewrite: withValue('puertoWebhook', 3000, 1),
    notices: [],
    route: START_ROUTE,
    written: ['email'],
  },
  {
    name: 'configuration refused (401)',
    fields: ['nadie@demo.local', DESK.deskPassword, DESK.nit],
    notices: [N.denied, N.err010, N.session],
    route: '/',
    written: ['email'],
  },
  {
    name: 'second configuration refused (401)',
    rewrite: (body, index) =>
      index === 1 ? { status: 401, body: { error: 'denegado' } } : { body },
    notices: [N.denied, N.err011],
    route: '/',
    written: ['email'],
  },
  {
    name: 'Cloud API configuration without "IdNumero"',
    rewrite: (body, index) => withoutKey('IdNumero')(body, index - 1),
    notices: [],
    route: START_ROUTE,
    written: [
      'email',
      ...ADDRESS_KEYS.filter((k) => !['urlApiCloud', 'versionApicloud'].includes(k)),
    ],
  },
];

describe('LoginController.login, every way it stops', () => {
  it.each(ROWS)('$name', async (row) => {
    if (row.rewrite) rewrite = row.rewrite;
    if (row.centralDown) services.appSettings.centralServer = await deadAddress();
    const [email, password, nit] = row.fields ?? [DESK.deskEmail, DESK.deskPassword, DESK.nit];
    const { store, controller } = controllerWith(email, password, nit);

    await expect(controller.login()).resolves.toBeUndefined();

    expect(noticeTexts()).toEqual(row.notices);
    expect(services.navigation.currentRoute()).toBe(row.route);
    // No signed-in user is left behind by a sign-in that did not finish.
    expect(store.read('user')).toBeNull();
    const written = (['email', ...ADDRESS_KEYS] as SettingsKey[]).filter(
      (k) => store.read(k) !== null,
    );
    expect(written.sort()).toEqual([...row.written].sort());
    expect(services.log.lines.join('\n')).not.toContain(password.trim() || '\u0000');
  });

  it('sends nothing for empty fields', async () => {
    const { controller } = controllerWith('  ', DESK.deskPassword, DESK.nit);
    await controller.login();
    expect(central.received).toEqual([]);
  });
});

describe('LoginController.login, the Cloud API configuration', () => {
  it.each([
    ['without "version"', (body: Answer) => withoutKey('version')(body, 1)],
    ['with a "version" that is not a text', (body: Answer) => withValue('version', 2, 1)(body, 1)],
  ])('%s still signs in, and the templates go out with the empty token', async (_case, change) => {
    rewrite = (body, index) => (index === 2 ? change(body) : { body });
    const { store, controller } = controllerWith(DESK.deskEmail, DESK.deskPassword, DESK.nit);
    await controller.login();

    expect(noticeTexts()).toEqual([]);
    expect(services.navigation.currentRoute()).toBe('/home');
    expect(store.read('user')).not.toBeNull();
    expect(store.read('urlApiCloud')).toMatch(/^http:\/\//);
    expect(store.read('versionApicloud')).toBeNull();
    expect(new OutboundProvider(services).cloudApiToken()).toBe('');
  });
});

describe('LoginController.login, the sign-in screen shown anew', () => {
  it.each([
    ['a NIT the central service does not know', [DESK.deskEmail, DESK.deskPassword, '800999111']],
    ['a NIT that differs', [DESK.deskEmail, DESK.deskPassword, DESK.nit]],
  ] as const)('after %s keeps what was typed', async (_case, fields) => {
    if (fields[2] === DESK.nit) rewrite = withValue('nit', '900000000', 1);
    const [email, password, nit] = fields;
    const { controller } = controllerWith(email, password, nit);
    services.navigation.replaceAll('/');
    services.controllers.put(controller);
    await controller.login();

    expect(services.navigation.currentRoute()).toBe('/');
    // The new sign-in screen finds the same controller, with the fields as typed.
    const shown = services.controllers.find(LoginController);
    expect(shown).toBe(controller);
    expect([shown?.emailController, shown?.passwordController, shown?.nitController]).toEqual([
      email,
      password,
      nit,
    ]);
  });
});

describe('LoginController.login pressed again at once', () => {
  it('an unchanged form is the same press; a field corrected since is a sign-in of its own', async () => {
    const { controller } = controllerWith(DESK.deskEmail, DESK.deskPassword, '800999111');
    await controller.login();
    const told = noticeTexts().length;
    expect(told).toBeGreaterThan(0);
    await controller.login();
    expect(noticeTexts()).toHaveLength(told);

    // Corrected straight away, well inside a double tap's time.
    controller.setNit(DESK.nit);
    await controller.login();
    expect(services.navigation.currentRoute()).toBe('/home');
  });
});

describe('LoginController.login against a back-end that limits attempts', () => {
  let limited: RunningStack;
  beforeAll(async () => {
    limited = await startTestStack({ limits: { loginAttemptsPerMinute: 1 } });
  });
  afterAll(() => limited?.stop());

  it('tells the desk to wait instead of calling its password wrong', async () => {
    services.appSettings.centralServer = limited.urls.central;
    await controllerWith(DESK.deskEmail, 'otra-clave', DESK.nit).controller.login();
    // The second attempt is a press of its own.
    await pastTapBurst();
    await controllerWith(DESK.deskEmail, DESK.deskPassword, DESK.nit).controller.login();
    expect(noticeTexts()).toEqual([
      N.session,
      ['Error de sesion', 'Demasiados intentos. Intenta de nuevo en un minuto'],
    ]);
    expect(services.navigation.currentRoute()).toBe(START_ROUTE);
  });
});
