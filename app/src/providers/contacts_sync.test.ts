import { startTestBroker, type TestBroker } from '@orvel/server/test-support';
import { contactsTopic, type UserJson } from '@orvel/wire';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SettingsStore } from '../core/settings_store';
import { User } from '../models/user';
import { devicePlatform, type MqttConnector } from '../platform';
import type { MemoryPlatform } from '../../test/platform/memory';
import { DEMO, signInDesk, storeSignedInAs, until, type RunningStack } from '../../test/chat_stack';
import { startScriptedServer, type ScriptedServer } from '../../test/scripted_server';
import { startTestStack } from '../../test/stack';
import { applyContactsBatch, mqttClientId } from './contacts_mqtt';
import { ContactsSync } from './contacts_sync';
import { freshServices, type TestServices } from '../../test/services';

let services: TestServices;
/** MQTT clients the services' connector made. */
let clientsCreated = 0;

let stack: RunningStack;
let desk: User;
let device: MemoryPlatform;
let store: SettingsStore;
let sync: ContactsSync;
const servers: ScriptedServer[] = [];

const portOf = (url: string) => new URL(url).port;
const two = [
  new User({ id: '1', name: 'Ana', phone: '3100000000' }),
  new User({ id: '2', name: 'Luis', phone: '3200000000' }),
];

/** Counts the clients the browser build's connector makes. */
const countingMqtt = (): MqttConnector => {
  const inner = devicePlatform().mqtt;
  return {
    load: () => inner.load(),
    connect: (...args) => {
      clientsCreated += 1;
      return inner.connect(...args);
    },
  };
};

/**
 * Fresh services as a sign-in leaves them, their back-end answering
 * "/consultar" from `consultar`, the contacts broker's WebSocket on `mqttWsPort`.
 */
async function signedIn(consultar?: ScriptedServer, mqttWsPort?: number): Promise<void> {
  services?.contactsMqtt.close();
  clientsCreated = 0;
  services = freshServices({
    platform: { mqtt: countingMqtt() },
    appSettings: { mqttWebSocketPort: mqttWsPort ?? Number(portOf(stack.urls.mqttWs)) },
  });
  device = services.device;
  store = storeSignedInAs(services, stack, desk);
  store.write('ip', '127.0.0.1');
  store.write('puertoBack', consultar?.port ?? portOf(stack.urls.backend));
  sync = new ContactsSync(services);
}

async function scripted(status: number, body?: unknown): Promise<ScriptedServer> {
  const server = await startScriptedServer(() => ({ status, body }));
  servers.push(server);
  return server;
}

const cachedNames = async () => (await services.contacts.read())?.map((c) => c.name) ?? null;
const logged = (start: string) => services.log.lines.some((l) => l.startsWith(start));

beforeAll(async () => {
  stack = await startTestStack();
  desk = await signInDesk(stack);
});
afterAll(async () => {
  await stack.stop();
});
beforeEach(async () => signedIn());
afterEach(async () => {
  services.contactsMqtt.close();
  for (const server of servers.splice(0)) await server.close();
});

describe('contacts fetch', () => {
  it('offline: the cached list (none stored is empty) and its length, with no request', async () => {
    const consultar = await scripted(200, { contactos: [] });
    await signedIn(consultar);
    device.network.isReachable = false;
    expect(await sync.getUsers()).toEqual([]);
    expect(await services.contacts.readCount()).toBe(0);

    services.contacts.write(two);
    expect((await sync.getUsers()).map((c) => c.name)).toEqual(['Ana', 'Luis']);
    expect(await services.contacts.readCount()).toBe(2);
    expect(consultar.received).toHaveLength(0);
    expect(clientsCreated).toBe(0);
  });

  it('asks the back-end itself whether it is reachable, never a public address', async () => {
    await sync.getUsers();
    expect(device.network.reachabilityUrls).toEqual([`${stack.urls.backend}/`]);
  });

  it('online: the back-end list replaces the cache whole, its length stored; the token goes along', async () => {
    services.contacts.write(two);
    const list = await sync.getUsers();
    expect(list.length).toBeGreaterThan(100);
    expect(await services.contacts.read()).toBe(list);
    expect(await services.contacts.readCount()).toBe(list.length);
    expect(list.some((c) => c.name === 'Luis')).toBe(false);
    expect(clientsCreated).toBe(0);
  });

  it('200 with an empty list empties the cache; no MQTT client', async () => {
    await signedIn(await scripted(200, { contactos: [] }));
    services.contacts.write(two);
    services.contacts.writeCount(2);
    expect(await sync.getUsers()).toEqual([]);
    expect(await services.contacts.read()).toEqual([]);
    expect(await services.contacts.readCount()).toBe(0);
    expect(clientsCreated).toBe(0);
  });

  it.each([
    { what: '500', status: 500, body: { message: 'falló' } },
    { what: 'a body that is not JSON', status: 200, body: '<html>' },
    { what: 'no "contactos" member', status: 200, body: { usuarios: [] } },
    {
      what: 'an element that is not an object',
      status: 200,
      body: { contactos: [{ name: 'Ana' }, 7] },
    },
  ])('$what: the cache as it was, then the broker fills it', async ({ status, body }) => {
    await signedIn(await scripted(status, body));
    services.contacts.write(two);
    services.contacts.writeCount(2);

    const list = await sync.getUsers();
    expect(list.map((c) => c.name)).toEqual(['Ana', 'Luis']);
    expect(logged('Error en consulta: ')).toBe(true);
    expect(logged('Cliente MQTT conectado')).toBe(true);
    expect(clientsCreated).toBe(1);
    // The back-end's retained list arrives after the fetch returned.
    await expect
      .poll(async () => (await services.contacts.read())?.length, { timeout: 5000 })
      .toBeGreaterThan(100);
    expect(await services.contacts.readCount()).toBe(2);
  });

  it('with nothing cached, "ncontactos" is 0 before "/consultar" is tried', async () => {
    await signedIn(await scripted(500));
    services.contacts.writeCount(7);
    expect(await sync.getUsers()).toEqual([]);
    expect(await services.contacts.readCount()).toBe(0);
  });

  it('a second fallback reuses the process client', async () => {
    await signedIn(await scripted(500));
    await sync.getUsers();
    await sync.getUsers();
    await new ContactsSync(services).getUsers();
    expect(clientsCreated).toBe(1);
    expect(mqttClientId(store)).toMatch(/^mobile_client_[0-9a-z]{9}$/);
    expect(mqttClientId(store)).toBe(mqttClientId(store));
  });

  it('"/consultar" and the broker both down: the cache, not a failure', async () => {
    const gone = await scripted(200);
    await gone.close();
    await signedIn(gone, Number(gone.port));
    services.contacts.write(two);
    expect((await sync.getUsers()).map((c) => c.name)).toEqual(['Ana', 'Luis']);
    expect(logged('Error al conectar con el servidor MQTT: ')).toBe(true);
    expect(logged('Cliente MQTT no pudo conectarse: ')).toBe(true);
  });

  it('a session the back-end no longer knows: the cache, and the broker is not asked again and again', async () => {
    store.write('user', { ...desk.toJson(), session_token: 'f'.repeat(64) });
    services.contacts.write(two);
    expect((await sync.getUsers()).map((c) => c.name)).toEqual(['Ana', 'Luis']);
    expect(services.log.lines.find((l) => l.startsWith('Error en consulta: '))).toContain('401');
    expect(logged('Cliente MQTT no pudo conectarse: ')).toBe(true);
    // A refused session is not retried: the next fallback opens a new client.
    expect(services.contactsMqtt.hasClient).toBe(false);
    expect(services.log.lines.join('\n')).not.toContain('f'.repeat(64));
  });
});

describe('contacts topic', () => {
  let broker: TestBroker;
  const topic = contactsTopic(DEMO.nit);

  beforeAll(async () => {
    broker = await startTestBroker();
  });
  afterAll(async () => broker.close());
  beforeEach(async () => {
    await signedIn(await scripted(500), broker.webSocketPort);
    services.contacts.write(two);
    services.contacts.writeCount(2);
  });

  const publishAndWait = async (payload: Uint8Array | string) => {
    const before = services.log.lines.length;
    await broker.publish(topic, payload);
    await until(
      () =>
        services.log.lines
          .slice(before)
          .some(
            (l) =>
              l.includes('MQTT de contactos') || l.startsWith('Contactos actualizados por MQTT'),
          ),
      'the message to be handled',
    );
  };

  it('a message of two contacts replaces the cache; "ncontactos" stays', async () => {
    await sync.getUsers();
    const list: UserJson[] = [
      { name: 'Marta', phone: '3001112233' },
      { name: 'Pedro', phone: '3004445566', tipo_inmueble: 'Casa 3' },
    ];
    await publishAndWait(JSON.stringify(list));
    expect(await cachedNames()).toEqual(['Marta', 'Pedro']);
    expect(await services.contacts.readCount()).toBe(2);
    expect(broker.clientIds).toEqual([mqttClientId(store)]);
  });

  it('takes each payload byte as one character: a UTF-8 "ñ" arrives as two', async () => {
    await sync.getUsers();
    await publishAndWait(Buffer.from(JSON.stringify([{ name: 'Ñoño' }]), 'utf8'));
    expect(await cachedNames()).toEqual(['Ã\u0091oÃ±o']);
  });

  it.each([
    ['text that is not JSON', 'hola'],
    ['an object, not a list', '{"contactos": []}'],
    ['an element that is not an object', '[{"name": "Ana"}, 3]'],
    ['a member of another type', '[{"name": 5}]'],
  ])('%s leaves the cache as it was', async (_what, payload) => {
    await sync.getUsers();
    await publishAndWait(payload);
    expect(await cachedNames()).toEqual(['Ana', 'Luis']);
  });

  it('of a batch that arrives together, only the first message counts', () => {
    const first = Buffer.from(JSON.stringify([{ name: 'Primero' }]));
    const second = Buffer.from(JSON.stringify([{ name: 'Segundo' }]));
    applyContactsBatch(services.contacts, services.log, [first, second]);
    return expect(cachedNames()).resolves.toEqual(['Primero']);
  });
});
