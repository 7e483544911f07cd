import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import mqtt, { type MqttClient } from 'mqtt';
import { contactsTopic, type UserJson } from '@orvel/wire';
import { asciiJson } from './contacts_broker';
import { startTestBackend, type SignedIn, type TestBackend } from '../../test/test_backend';
import { DEMO } from '../seed/demo_people';

const demo = DEMO;
const TOPIC = contactsTopic(demo.nit);

/** What the app does with a payload: one byte per character, then JSON. */
const decodeLikeTheApp = (payload: Buffer) => JSON.parse(payload.toString('latin1')) as UserJson[];

describe('contacts broker', () => {
  let t: TestBackend;
  let desk: SignedIn;
  const clients: MqttClient[] = [];

  const transports = () =>
    [
      ['tcp', `mqtt://127.0.0.1:${t.backend.ports.mqtt}`],
      ['websocket', `ws://127.0.0.1:${t.backend.ports.mqttWs}`],
    ] as const;

  const connect = (url: string, username?: string, password?: string) => {
    const client = mqtt.connect(url, {
      clientId: 'mobile_client',
      username,
      password,
      reconnectPeriod: 0,
      connectTimeout: 3000,
    });
    clients.push(client);
    return new Promise<MqttClient>((resolve, reject) => {
      client.once('connect', () => resolve(client));
      client.once('error', reject);
      client.once('close', () => reject(new Error('closed before connecting')));
    });
  };

  const nextMessage = (client: MqttClient) =>
    new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no message')), 3000);
      client.once('message', (_topic, payload) => {
        clearTimeout(timer);
        resolve(payload);
      });
    });

  before(async () => {
    t = await startTestBackend();
    desk = await t.login();
  });
  after(async () => {
    await Promise.all(clients.map((c) => c.endAsync(true)));
    await t.stop();
  });

  it('escapes every non-ASCII character so each byte is one character', () => {
    const cases: [unknown, string][] = [
      [{ name: 'Muñoz' }, '{"name":"Mu\\u00f1oz"}'],
      [['Ibáñez', 'Núñez'], '["Ib\\u00e1\\u00f1ez","N\\u00fa\\u00f1ez"]'],
      [{ e: '€ 😀' }, '{"e":"\\u20ac \\ud83d\\ude00"}'],
      [{ plain: 'Apto 101' }, '{"plain":"Apto 101"}'],
    ];
    for (const [value, expected] of cases) {
      const text = asciiJson(value);
      assert.equal(text, expected);
      assert.deepEqual(JSON.parse(Buffer.from(text, 'latin1').toString('latin1')), value);
    }
  });

  for (const transport of ['tcp', 'websocket'] as const) {
    it(`delivers the retained list and every change over ${transport}`, async () => {
      const url = transports().find(([name]) => name === transport)![1];
      const client = await connect(url, desk.email!, desk.session_token);
      const first = nextMessage(client);
      await client.subscribeAsync(TOPIC, { qos: 1 });
      const retained = decodeLikeTheApp(await first);
      assert.ok(retained.length >= 32, `the retained list holds the seed (got ${retained.length})`);
      assert.ok(
        retained.some((c) => c.lastname === 'Muñoz'),
        'ñ survives the byte-wise reading',
      );
      assert.ok(
        retained.every((c) => c.password === null),
        'no contact carries a password',
      );

      // A resident edits the profile: the whole list goes out again.
      const resident = await t.login(demo.residentEmail, demo.residentPassword);
      const next = nextMessage(client);
      const newName = `Añadida ${transport}`;
      await t.call('PUT', '/api/users/update', {
        token: resident.session_token,
        body: { id: resident.id, name: newName, lastname: 'Gómez', phone: '3100000000' },
      });
      const payload = await next;
      assert.ok(
        [...payload].every((byte) => byte < 128),
        'pure ASCII payload',
      );
      const changed = decodeLikeTheApp(payload);
      assert.equal(changed.find((c) => c.id === resident.id)!.name, newName);
      await client.endAsync();
    });

    it(`answers "/consultar" and publishes with each change as soon as it is answered, over ${transport}`, async () => {
      const url = transports().find(([name]) => name === transport)![1];
      const client = await connect(url, desk.email!, desk.session_token);
      const retained = nextMessage(client);
      await client.subscribeAsync(TOPIC, { qos: 1 });
      await retained;
      const resident = await t.login(demo.residentEmail, demo.residentPassword);
      for (const name of [1, 2, 3].map((i) => `Cambio ${transport} ${i}`)) {
        const published = nextMessage(client);
        const answer = await t.call('PUT', '/api/users/update', {
          token: resident.session_token,
          body: { id: resident.id, name, lastname: 'Gómez', phone: '3100000000' },
        });
        assert.equal(answer.status, 200, JSON.stringify(answer.json));
        const listed = await t.call('GET', '/consultar', { token: desk.session_token });
        const contactos = (listed.json as { contactos: UserJson[] }).contactos;
        assert.equal(
          contactos.find((c) => c.id === resident.id)?.name,
          name,
          '"/consultar" answered a list older than the change just made',
        );
        const payload = decodeLikeTheApp(await published);
        assert.equal(payload.find((c) => c.id === resident.id)?.name, name, 'published list');
      }
      await client.endAsync();
    });

    it(`refuses strangers and other buildings over ${transport}`, async () => {
      const url = transports().find(([name]) => name === transport)![1];
      const resident = await t.login(demo.residentEmail, demo.residentPassword);
      const refusedLogins: [string, string | undefined, string | undefined][] = [
        ['no credentials', undefined, undefined],
        ['wrong token', desk.email!, 'f'.repeat(64)],
        ['token of another e-mail', demo.residentEmail, desk.session_token],
        ['resident, not desk', demo.residentEmail, resident.session_token],
      ];
      for (const [name, username, password] of refusedLogins) {
        await assert.rejects(
          connect(url, username, password),
          /Bad username or password|Not authorized/i,
          name,
        );
      }

      const client = await connect(url, desk.email!, desk.session_token);
      // Refused subscriptions come back with the failure code 128.
      for (const topic of [contactsTopic('800999111'), '#', '/+/contactos/sincronizar']) {
        await assert.rejects(client.subscribeAsync(topic, { qos: 1 }), /Subscribe error/, topic);
      }

      // Publishing is the back-end's alone: the broker drops such a client.
      const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
      client.publish(TOPIC, '[]', { qos: 1, retain: true });
      await closed;
      const reader = await connect(url, desk.email!, desk.session_token);
      const retained = nextMessage(reader);
      await reader.subscribeAsync(TOPIC, { qos: 1 });
      assert.ok(decodeLikeTheApp(await retained).length >= 32, 'the list was not replaced');
      await reader.endAsync();
    });
  }
});
