import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import pino from 'pino';
import type { UserJson } from '@orvel/wire';
import { openBackendDb } from './backend_db';
import type { ContactsBroker } from './contacts_broker';
import { createContactsFeed } from './contacts_feed';
import { UsersRepository, newDeskUser, toUserJson, type NewUser } from './users_repository';

const NIT = '900123456';

/** A broker whose publishes wait until the test lets them through. */
function heldBroker() {
  const published: UserJson[][] = [];
  const waiting: (() => void)[] = [];
  const broker: ContactsBroker = {
    ports: { mqtt: 0, mqttWs: 0 },
    publish: (_nit, payload) => {
      published.push(JSON.parse(payload.toString('latin1')) as UserJson[]);
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
    disconnectAll: () => {},
    endSession: () => {},
    close: async () => {},
  };
  const release = async () => {
    waiting.shift()?.();
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { broker, published, release, pending: () => waiting.length };
}

describe('contacts feed', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'contacts-feed-'));
  const db = openBackendDb(dir);
  const users = new UsersRepository(db);
  after(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const add = (name: string) =>
    users.addToRoll({
      nit: NIT,
      email: `${name.toLowerCase()}@demo.local`,
      name,
      lastname: null,
      phone: null,
      tipo_inmueble: null,
      prioridad: null,
    });

  it('publishes a burst once more after the publish under way, with the last change in it', async () => {
    const held = heldBroker();
    const feed = createContactsFeed({
      users,
      broker: held.broker,
      logger: pino({ level: 'silent' }),
    });
    add('Ana');
    feed.changed(NIT);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(held.published.length, 1, 'the first change was not published');
    for (const name of ['Beto', 'Carla', 'Dario']) {
      add(name);
      feed.changed(NIT);
    }
    assert.equal(held.published.length, 1, 'a second publish started while one was under way');
    assert.ok(
      JSON.parse(feed.json(NIT)).some((c: UserJson) => c.name === 'Dario'),
      'the list read meanwhile misses the last change',
    );
    await held.release();
    assert.equal(held.published.length, 2, 'the changes during the publish were not published');
    assert.deepEqual(
      held.published[1]!.map((c) => c.name),
      ['Ana', 'Beto', 'Carla', 'Dario'],
    );
    await held.release();
    assert.equal(held.published.length, 2, 'more publishes than the burst needs');
    await feed.settled();
  });

  it('goes on publishing after a publish fails', async () => {
    let calls = 0;
    const broker: ContactsBroker = {
      ...heldBroker().broker,
      publish: async () => {
        calls += 1;
        if (calls === 1) throw new Error('broker closed');
      },
    };
    const feed = createContactsFeed({ users, broker, logger: pino({ level: 'silent' }) });
    feed.changed(NIT);
    await feed.settled();
    feed.changed(NIT);
    await feed.settled();
    assert.equal(calls, 2);
  });

  it('builds the same records as toUserJson, for every kind of person and text', () => {
    const other = '800555111';
    const person = (fields: Partial<NewUser>): NewUser => ({
      ...newDeskUser({
        nit: other,
        email: null,
        password_hash: null,
        name: null,
        lastname: null,
        phone: null,
      }),
      role: 'resident',
      on_roll: 1,
      ...fields,
    });
    const people: NewUser[] = [
      person({ email: 'ñandú@demo.local', name: 'José "Pepe"', lastname: 'Núñez\\ \n\t\u0001' }),
      person({ name: '😀 emoji', phone: '3001234567', image: 'http://127.0.0.1/a.png' }),
      person({ role: 'group', name: 'Torre A', group_id: '120363@g.us', notification_token: 'x' }),
      person({ name: 'Fuera del listado', on_roll: 0 }),
      person({ role: 'desk', on_roll: 0, email: 'otra.porteria@demo.local' }),
      person({
        prioridad: 'B',
        tipo_inmueble: 'Casa 3',
        is_available: '1',
        notification_token: 'tok',
      }),
    ];
    for (const p of people) users.insert(p);
    const expected = users.contactsOf(other).map((row) => toUserJson(row));
    assert.equal(expected.length, 4, 'the fixture lists four contacts');
    assert.deepEqual(JSON.parse(users.contactsJson(other)), expected);
    assert.equal(users.contactsJson('000000000'), '[]');
  });
});
