import { encode } from 'fast-png';
import { USER_JSON_KEYS } from '@orvel/wire';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { describeResult, type Result } from '../core/result';
import type { SettingsStore } from '../core/settings_store';
import { User } from '../models/user';
import { signInDesk, startTestStack } from '../../test/stack';
import { UsersProvider, type ImageFile } from './users_provider';
import {
  formOf,
  startScriptedServer,
  type ScriptedAnswer,
  type ScriptedServer,
} from '../../test/scripted_server';
import { DEMO } from '@orvel/server/test-support';
import { freshServices, type TestServices } from '../../test/services';

let services: TestServices;
beforeEach(() => {
  services = freshServices();
});

type RunningStack = Awaited<ReturnType<typeof startTestStack>>;

const DESK = DEMO;
const ERR_010 = ['Error en login: código ERR 010', 'verifique email y clave por favor'];
const DENIED = ['Peticion denegada', 'tu usuario no tiene permitido obtener esta informacion'];
const noticeTexts = () => services.notices.history.map((n) => [n.title, n.message]);

const pngBytes = encode({ width: 2, height: 2, data: new Uint8Array(16).fill(200), channels: 4 });
const picture = (path: string): ImageFile => ({
  path,
  blob: new Blob([pngBytes.slice().buffer as ArrayBuffer]),
});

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

const valueOf = <T>(result: Result<T>): T => {
  if (result.kind !== 'ok') throw new Error(`not ok: ${describeResult(result)}`);
  return result.value;
};

/** A store as a complete sign-in of the desk user leaves it. */
async function signedInStore(): Promise<{ store: SettingsStore; user: User }> {
  const user = await signInDesk(stack);
  const store = services.store;
  store.write('user', user);
  store.write('urlBackend', `${stack.urls.backend}/`);
  store.write('nit', DESK.nit);
  return { store, user };
}

const noSecretsLogged = (...secrets: (string | null)[]) => {
  const log = services.log.lines.join('\n');
  for (const secret of secrets) if (secret) expect(log).not.toContain(secret);
};

describe('login against the stack', () => {
  beforeEach(() => centralAt(stack.urls.central));

  it('signs the desk user in and writes the e-mail first', async () => {
    const store = services.store;
    const users = new UsersProvider(services);
    const user = valueOf(await users.login(DESK.deskEmail, DESK.deskPassword, DESK.nit));
    expect(user.email).toBe(DESK.deskEmail);
    expect(user.session_token).toBeTruthy();
    expect(store.read('email')).toBe(DESK.deskEmail);
    expect(users.loginApiUsers).toBe(`http://127.0.0.1:${stack.settings.ports.backend}/api/users`);
    expect(noticeTexts()).toEqual([]);
    noSecretsLogged(DESK.deskPassword, user.session_token);
  });

  it('returns a refusal (401 with a JSON body) with its message, without a notice', async () => {
    const users = new UsersProvider(services);
    const refusal = await users.login(DESK.deskEmail, 'wrong-password', DESK.nit);
    expect(refusal).toMatchObject({ kind: 'refused', status: 401, isTold: false });
    expect(typeof (refusal.kind === 'refused' && refusal.body.message)).toBe('string');
    expect(noticeTexts()).toEqual([]);
  });

  it('shows ERR 010 after the refusal of the configuration service (401)', async () => {
    const users = new UsersProvider(services);
    expect(await users.login('nadie@demo.local', 'x', DESK.nit)).toMatchObject({
      kind: 'refused',
      body: { reason: 'unusable-configuration' },
      isTold: true,
    });
    expect(noticeTexts()).toEqual([DENIED, ERR_010]);
  });
});

describe('login with scripted answers', () => {
  let server: ScriptedServer;
  let script: (url: string) => ScriptedAnswer;

  beforeAll(async () => {
    server = await startScriptedServer((request) => script(request.url));
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    server.received.length = 0;
    centralAt(server.url);
  });

  it.each([
    ['"ip" is empty', () => ({ ip: '', puertoBack: server.port })],
    ['"ip" is missing', () => ({ puertoBack: server.port })],
    ['"ip" is null', () => ({ ip: null, puertoBack: server.port })],
    ['"puertoBack" is missing', () => ({ ip: '127.0.0.1' })],
    ['"puertoBack" is empty', () => ({ ip: '127.0.0.1', puertoBack: '' })],
  ])('stops with ERR 010 when %s, sending nothing to the back-end', async (_case, config) => {
    script = () => ({ body: config() });
    services.navigation.replaceAll('/home');
    const users = new UsersProvider(services);
    // The provider reports it; the sign-in controller moves the screens.
    expect(await users.login('a@demo.local', 'clave', '1')).toMatchObject({
      kind: 'refused',
      body: { reason: 'unusable-configuration' },
    });
    expect(noticeTexts()).toEqual([ERR_010]);
    expect(services.navigation.currentRoute()).toBe('/home');
    expect(server.received.map((r) => r.url.split('?')[0])).toEqual([
      '/quorbin/api/envProduccionNit.php',
    ]);
  });

  it('posts the credentials as JSON and shows "Error" when the login answer has no body', async () => {
    script = (url) =>
      url.startsWith('/quorbin/') ? { body: { ip: '127.0.0.1', puertoBack: server.port } } : {};
    const users = new UsersProvider(services);
    expect(await users.login('a+b@demo.local', 'clave secreta', '1')).toMatchObject({
      kind: 'unreachable',
      isTold: true,
    });
    expect(noticeTexts()).toEqual([['Error', 'No se pudo ejecutar la peticion de login']]);
    const login = server.received[1];
    expect(login?.method).toBe('POST');
    expect(login?.url).toBe('/api/users/login');
    expect(login?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(login?.body.toString() ?? '')).toEqual({
      email: 'a+b@demo.local',
      password: 'clave secreta',
    });
    noSecretsLogged('clave secreta');
  });

  it.each([
    ['a number as "ip"', { ip: 127001, puertoBack: '3000' }],
    ['a number as "puertoBack"', { ip: '127.0.0.1', puertoBack: 3000 }],
  ])('ends quietly, as unreadable, on %s', async (_case, config) => {
    script = () => ({ body: config });
    const users = new UsersProvider(services);
    expect(await users.login('a@demo.local', 'x', '1')).toMatchObject({
      kind: 'refused',
      body: { reason: 'unreadable' },
      isTold: false,
    });
    expect(noticeTexts()).toEqual([]);
  });

  it('ends quietly, unreachable, when the configuration answer has no body', async () => {
    script = () => ({ status: 502 });
    const users = new UsersProvider(services);
    expect(await users.login('a@demo.local', 'x', '1')).toMatchObject({
      kind: 'unreachable',
      isTold: false,
    });
    expect(noticeTexts()).toEqual([]);
  });

  it('ends quietly, as unreadable, when the login answer is not JSON', async () => {
    script = (url) =>
      url.startsWith('/quorbin/')
        ? { body: { ip: '127.0.0.1', puertoBack: server.port } }
        : { body: '<html>busy</html>' };
    const users = new UsersProvider(services);
    expect(await users.login('a@demo.local', 'x', '1')).toMatchObject({
      kind: 'refused',
      body: { reason: 'unreadable' },
    });
    expect(noticeTexts()).toEqual([]);
  });
});

describe('authorised operations against the back-end', () => {
  it('finds a user by id with the stored session', async () => {
    const { user } = await signedInStore();
    const found = valueOf(await new UsersProvider(services).findById(user.id!));
    expect(found.id).toBe(user.id);
    expect(found.email).toBe(DESK.deskEmail);
    expect(found.password).toBeNull();
  });

  it('saves the push token, then updates the profile', async () => {
    const { user } = await signedInStore();
    const users = new UsersProvider(services);
    const saved = await users.updateNotificationToken(user.id!, 'device-token-1');
    expect(saved.kind).toBe('ok');
    const changed = user.copyWith({ name: 'Portería Norte' });
    expect(valueOf(await users.update(changed)).name).toBe('Portería Norte');
    const found = valueOf(await users.findById(user.id!));
    expect(found.name).toBe('Portería Norte');
    expect(found.notification_token).toBe('device-token-1');
    expect(noticeTexts()).toEqual([]);
    noSecretsLogged(user.session_token);
  });

  it('registers with a picture and updates with a picture (multipart)', async () => {
    const { user } = await signedInStore();
    const users = new UsersProvider(services);
    const newcomer = new User({
      email: 'nuevo@demo.local',
      name: 'Nuevo',
      lastname: 'Vecino',
      phone: '3109990000',
      password: 'clave-nueva-1',
    });
    const created = await users.createWithImage(newcomer, picture('/sdcard/DCIM/perfil.png'));
    expect(valueOf(created).email).toBe('nuevo@demo.local');

    const changed = user.copyWith({ lastname: 'Recepción' });
    const updated = await users.updateWithImage(changed, picture('file:///cache/nueva.png'));
    expect(valueOf(updated).lastname).toBe('Recepción');
    noSecretsLogged('clave-nueva-1', user.session_token);
  });

  it('shows no notice for a refused update (the refusal goes back to the caller)', async () => {
    const { user } = await signedInStore();
    const users = new UsersProvider(services);
    const response = await users.update(user.copyWith({ session_token: 'not-a-token' }));
    expect(response).toMatchObject({ kind: 'refused', isTold: false });
    expect(noticeTexts()).toEqual([]);
  });
});

describe('authorised operations, request shapes', () => {
  let server: ScriptedServer;
  let answer: ScriptedAnswer;

  beforeAll(async () => {
    server = await startScriptedServer(() => answer);
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    server.received.length = 0;
    answer = { body: { success: true, message: 'ok', data: null } };
  });

  function storeFor(session: string | null): TestServices {
    const store: SettingsStore = services.store;
    store.write('user', new User({ id: '7', email: 'p@demo.local', session_token: session }));
    store.write('urlBackend', `${server.url}/`);
    return services;
  }

  it('sends exactly "id" and "notification_token", authorised by the bare token', async () => {
    const users = new UsersProvider(storeFor('tok-123'));
    expect((await users.updateNotificationToken('7', 'push-abc')).kind).toBe('ok');
    const [request] = server.received;
    expect(request?.method).toBe('PUT');
    expect(request?.url).toBe('/api/users/updateNotificationToken');
    expect(request?.headers.authorization).toBe('tok-123');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request!.body.toString())).toEqual({
      id: '7',
      notification_token: 'push-abc',
    });
  });

  it("sends the given user as JSON to update, authorised by that user's token", async () => {
    const users = new UsersProvider(storeFor('stored-token'));
    const user = new User({
      id: '7',
      email: 'p@demo.local',
      name: 'P',
      session_token: 'own-token',
    });
    await users.update(user);
    const [request] = server.received;
    expect(request?.url).toBe('/api/users/update');
    expect(request?.headers.authorization).toBe('own-token');
    expect(Object.keys(JSON.parse(request!.body.toString()))).toEqual([...USER_JSON_KEYS]);
  });

  it.each([
    ['updateNotificationToken', (u: UsersProvider) => u.updateNotificationToken('7', 't')],
    ['update', (u: UsersProvider) => u.update(new User({ id: '7', session_token: 'x' }))],
  ])('%s: an answer without body shows "Error en la peticion"', async (_op, call) => {
    answer = {};
    const response = await call(new UsersProvider(storeFor('tok')));
    expect(response).toMatchObject({ kind: 'refused', status: 200, isTold: true });
    expect(noticeTexts()).toEqual([['Error en la peticion', 'No se pudo actualizar el usuario']]);
  });

  it.each([
    ['findById', (u: UsersProvider) => u.findById('7')],
    ['updateNotificationToken', (u: UsersProvider) => u.updateNotificationToken('7', 't')],
    ['update', (u: UsersProvider) => u.update(new User({ id: '7' }))],
    [
      'updateWithImage',
      (u: UsersProvider) => u.updateWithImage(new User({ id: '7' }), picture('a.png')),
    ],
  ])('%s: without a session token nothing is sent and no notice shown', async (_op, call) => {
    const result = await call(new UsersProvider(storeFor(null)));
    expect(server.received).toEqual([]);
    expect(noticeTexts()).toEqual([]);
    expect(result.kind).not.toBe('ok');
  });

  it('findById refuses an answer other than 2xx, with its message', async () => {
    answer = { status: 404, body: { message: 'no existe' } };
    const users = new UsersProvider(storeFor('tok'));
    const found = await users.findById('99');
    expect(found).toMatchObject({ kind: 'refused', status: 404, body: { message: 'no existe' } });
    expect(server.received[0]?.url).toBe('/api/users/findById/99');
    expect(server.received[0]?.headers.authorization).toBe('tok');
  });

  it('createWithImage posts two parts to host and port of the base, without Authorization', async () => {
    const store = storeFor('tok').store;
    store.write('urlBackend', `${server.url}/some/prefix/`);
    const users = new UsersProvider(services);
    const newcomer = new User({
      email: 'n@demo.local',
      name: 'N',
      lastname: 'V',
      phone: '31',
      password: 'pw',
    });
    answer = { body: '{"success":true,"message":"ok","data":{"email":"n@demo.local"}}' };
    const created = await users.createWithImage(
      newcomer,
      picture('/storage/emulated/0/DCIM/foto perfil.png'),
    );
    expect(valueOf(created).email).toBe('n@demo.local');
    const [request] = server.received;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/api/users/create');
    expect(request?.headers.authorization).toBeUndefined();
    const form = await formOf(request!);
    const image = form.get('image') as File;
    expect(image.name).toBe('foto perfil.png');
    expect(image.type).toBe('application/octet-stream');
    expect(image.size).toBe(pngBytes.length);
    const sent = JSON.parse(form.get('user') as string);
    expect(Object.keys(sent)).toEqual([...USER_JSON_KEYS]);
    expect(sent).toMatchObject({ email: 'n@demo.local', id: null, session_token: null });
  });

  it("updateWithImage puts to the absolute path with the given user's token", async () => {
    const users = new UsersProvider(storeFor('stored'));
    await users.updateWithImage(
      new User({ id: '7', session_token: 'own' }),
      picture('C:\\fotos\\yo.png'),
    );
    const [request] = server.received;
    expect(request?.method).toBe('PUT');
    expect(request?.url).toBe('/api/users/updateWithImage');
    expect(request?.headers.authorization).toBe('own');
    const form = await formOf(request!);
    expect((form.get('image') as File).name).toBe('yo.png');
  });
});
