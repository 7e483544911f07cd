import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import mqtt from 'mqtt';
import { io } from 'socket.io-client';
import {
  BACKEND_PATHS,
  CENTRAL_PATHS,
  SERVER_EVENTS,
  contactsTopic,
  type EnvConfigJson,
  type ResponseApiJson,
  type UserJson,
} from '@orvel/wire';
import { DEV_TOKEN_FILE, DEV_TOKEN_HEADER } from './dev_token';
import { startEphemeralStack, type RunningStack } from './stack';
import { contactsOf, signIn } from '../test/test_support';
import { DEFAULT_DEMO_RESIDENTS, DEMO } from './seed/demo_people';

const demo = DEMO;
async function json<T>(response: Response): Promise<T> {
  return (await response.json()) as T;
}

describe('startStack', () => {
  let stack: RunningStack;
  let appDist: string;

  before(async () => {
    appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'stack-app-'));
    fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(appDist, '_expo'));
    fs.writeFileSync(path.join(appDist, '_expo', 'main.js'), 'console.log(1)');
    stack = await startEphemeralStack({ appDist });
  });
  after(async () => {
    await stack.stop();
    fs.rmSync(appDist, { recursive: true, force: true });
  });

  it('reports real ports and addresses', () => {
    for (const [name, port] of Object.entries(stack.settings.ports)) {
      assert.ok(port > 0, name);
    }
    assert.equal(stack.urls.backend, `http://127.0.0.1:${stack.settings.ports.backend}`);
    assert.equal(stack.urls.mqtt, `mqtt://127.0.0.1:${stack.settings.ports.mqtt}`);
    assert.equal(stack.urls.mqttWs, `ws://127.0.0.1:${stack.settings.ports.mqttWs}`);
    assert.notEqual(stack.urls.app, undefined, 'the web build is served');
  });

  it('signs a desk in end to end and carries a chat message to the socket', async () => {
    const query = `?email=${encodeURIComponent(demo.deskEmail)}&nit=${demo.nit}`;
    const config = await json<EnvConfigJson>(
      await fetch(stack.urls.central + CENTRAL_PATHS.envProduccionNit + query),
    );
    assert.equal(config.puertoBack, String(stack.settings.ports.backend));
    assert.equal(config.puertoWS, String(stack.settings.ports.whatsapp));
    const backend = `http://${config.ip}:${config.puertoBack}`;

    const login = await json<ResponseApiJson<UserJson>>(
      await fetch(backend + BACKEND_PATHS.usersLogin, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: demo.deskEmail, password: demo.deskPassword }),
      }),
    );
    const desk = login.data!;
    const token = desk.session_token!;
    const auth = { Authorization: token, 'Content-Type': 'application/json' };

    const contacts = await json<{ contactos: UserJson[] }>(
      await fetch(backend + BACKEND_PATHS.consultar, { headers: { Authorization: token } }),
    );
    const resident = contacts.contactos.find((c) => c.email === demo.residentEmail)!;

    const chat = await json<ResponseApiJson<string>>(
      await fetch(backend + BACKEND_PATHS.chatsCreate, {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({ id_user1: desk.id, id_user2: resident.id }),
      }),
    );
    const chatId = chat.data!;

    const socket = io(`${backend}/chat`, {
      transports: ['websocket'],
      auth: { token },
      forceNew: true,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
    });
    const event = new Promise((resolve) =>
      socket.once(SERVER_EVENTS.messageInChat(chatId), resolve),
    );
    await fetch(backend + BACKEND_PATHS.messagesCreate, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({
        message: 'Hola desde la portería',
        id_sender: desk.id,
        id_receiver: resident.id,
        id_chat: chatId,
        is_image: false,
        is_video: false,
        is_audio: false,
      }),
    });
    await event;
    socket.disconnect();

    const client = await mqtt.connectAsync(stack.urls.mqtt, {
      clientId: 'mobile_client',
      username: demo.deskEmail,
      password: token,
      reconnectPeriod: 0,
    });
    const message = new Promise<Buffer>((resolve) => client.once('message', (_t, p) => resolve(p)));
    await client.subscribeAsync(contactsTopic(demo.nit), { qos: 1 });
    assert.equal(
      (JSON.parse((await message).toString('latin1')) as unknown[]).length,
      DEFAULT_DEMO_RESIDENTS,
    );
    await client.endAsync();
  });

  it('resets every service through the central server', async () => {
    const login = async () =>
      json<ResponseApiJson<UserJson>>(
        await fetch(stack.urls.backend + BACKEND_PATHS.usersLogin, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: demo.deskEmail, password: demo.deskPassword }),
        }),
      );
    const before = (await login()).data!;
    const resetUrl = stack.urls.central + CENTRAL_PATHS.devReset;
    const refused: [string, Record<string, string>][] = [
      ['no token', {}],
      ['a wrong token', { [DEV_TOKEN_HEADER]: 'f'.repeat(64) }],
      ['the token with a character more', { [DEV_TOKEN_HEADER]: `${stack.devToken}0` }],
    ];
    for (const [name, headers] of refused) {
      const answer = await fetch(resetUrl, { method: 'POST', headers });
      assert.equal(answer.status, 404, name);
    }
    const still = await fetch(stack.urls.backend + BACKEND_PATHS.consultar, {
      headers: { Authorization: before.session_token! },
    });
    assert.equal(still.status, 200, 'a refused reset changes nothing');
    const reset = await fetch(resetUrl, {
      method: 'POST',
      headers: { [DEV_TOKEN_HEADER]: stack.devToken! },
    });
    assert.equal(reset.status, 200);
    const stale = await fetch(stack.urls.backend + BACKEND_PATHS.consultar, {
      headers: { Authorization: before.session_token! },
    });
    assert.equal(stale.status, 401, 'the back-end was reset too');
    const outbox = await json<unknown[]>(await fetch(`${stack.urls.whatsapp}/dev/outbox`));
    assert.deepEqual(outbox, []);
  });

  it('keeps the dev token in a file only its owner can read', () => {
    const file = path.join(stack.settings.dataDir, DEV_TOKEN_FILE);
    assert.equal(fs.readFileSync(file, 'utf8'), stack.devToken);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  });

  it('keeps the data folder and every database in it to its owner', () => {
    const { dataDir } = stack.settings;
    assert.equal(fs.statSync(dataDir).mode & 0o777, 0o700, 'the data folder');
    const databases = fs.readdirSync(dataDir).filter((name) => /\.db(-wal|-shm)?$/.test(name));
    assert.ok(databases.length >= 3, databases.join(', '));
    for (const name of databases) {
      assert.equal(fs.statSync(path.join(dataDir, name)).mode & 0o077, 0, name);
    }
  });

  it('serves the web build with deep links and nothing outside it', async () => {
    const cases: [string, number, string | null][] = [
      ['/', 200, '<!doctype html><title>app</title>'],
      ['/home', 200, '<!doctype html><title>app</title>'],
      ['/messages?x=1', 200, '<!doctype html><title>app</title>'],
      ['/_expo/main.js', 200, 'console.log(1)'],
      ['/_expo/missing.js', 404, null],
      ['/..%2f..%2fetc%2fpasswd', 404, null],
      // Dot segments are resolved inside the build: a route, so the app itself.
      ['/%2e%2e/%2e%2e/etc/hosts', 200, '<!doctype html><title>app</title>'],
      ['/../../etc/passwd', 200, '<!doctype html><title>app</title>'],
    ];
    for (const [p, status, body] of cases) {
      const answer = await fetch(stack.urls.app + p);
      assert.equal(answer.status, status, p);
      if (body !== null) assert.equal(await answer.text(), body, p);
      else await answer.arrayBuffer();
    }
  });
});

describe('a back-end set to another building', () => {
  const nit = '800111222';
  let stack: RunningStack;
  before(async () => {
    stack = await startEphemeralStack({ backendNit: nit });
  });
  after(() => stack.stop());

  it('seeds, configures and publishes that building, and registers new residents in it', async () => {
    const query = `?email=${encodeURIComponent(demo.deskEmail)}&nit=${nit}`;
    const config = await json<EnvConfigJson>(
      await fetch(stack.urls.central + CENTRAL_PATHS.envProduccionNit + query),
    );
    assert.equal(config.nit, nit, 'the central server knows the building by the set NIT');

    const desk = await signIn(stack.urls.backend, demo.deskEmail, demo.deskPassword);
    const registration = new FormData();
    registration.append(
      'user',
      JSON.stringify({ email: 'nueva@demo.local', name: 'Nueva', password: 'clave-segura-1' }),
    );
    const created = await fetch(stack.urls.backend + BACKEND_PATHS.usersCreate, {
      method: 'POST',
      body: registration,
    });
    assert.equal(created.status, 200, await created.clone().text());
    const newcomer = ((await created.json()) as ResponseApiJson<UserJson>).data!;
    const found = await fetch(stack.urls.backend + BACKEND_PATHS.usersFindById + newcomer.id, {
      headers: { Authorization: desk.session_token },
    });
    assert.equal(found.status, 200, 'the new resident is in the desk building');
    // A contact only once the building's roll lists him.
    const contacts = await contactsOf(stack, desk.session_token);
    assert.equal(
      contacts.some((c) => c.email === 'nueva@demo.local'),
      false,
      'a registrant joined the contacts',
    );

    const client = await mqtt.connectAsync(stack.urls.mqtt, {
      username: demo.deskEmail,
      password: desk.session_token,
      reconnectPeriod: 0,
    });
    try {
      const message = new Promise<Buffer>((resolve) =>
        client.once('message', (_t, p) => resolve(p)),
      );
      const granted = await client.subscribeAsync(contactsTopic(nit), { qos: 1 });
      assert.equal(granted[0]?.qos, 1, 'the desk may read its own building topic');
      const published = JSON.parse((await message).toString('latin1')) as UserJson[];
      assert.equal(published.length, contacts.length);
    } finally {
      await client.endAsync();
    }
  });
});
