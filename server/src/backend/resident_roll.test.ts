import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import mqtt from 'mqtt';
import { contactsTopic, type UserJson } from '@orvel/wire';
import { DEMO } from '../seed/demo_people';
import { DEV_TOKEN_HEADER } from '../dev_token';
import { form, send } from '../../test/fixtures';
import { startTestBackend, type TestBackend } from '../../test/test_backend';

const demo = DEMO;
const DEV_TOKEN = 'roll-test-dev-token';

describe('resident roll', () => {
  let t: TestBackend;
  let deskToken: string;
  const dev = { [DEV_TOKEN_HEADER]: DEV_TOKEN, 'Content-Type': 'application/json' };
  const roll = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${t.base}/dev/roll${path}`, {
      method,
      headers: body === undefined ? { [DEV_TOKEN_HEADER]: DEV_TOKEN } : dev,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };
  const contacts = async () =>
    ((await t.call('GET', '/consultar', { token: deskToken })).json as { contactos: UserJson[] })
      .contactos;
  const register = (email: string, phone = '3209990000') =>
    send(
      `${t.base}/api/users/create`,
      'POST',
      form({
        fields: {
          user: JSON.stringify({ email, name: 'Nuevo', phone, password: 'clave-nueva-1' }),
        },
      }),
    );

  before(async () => {
    t = await startTestBackend(undefined, { devToken: DEV_TOKEN });
    deskToken = (await t.login()).session_token;
  });
  after(() => t.stop());

  /**
   * Opens the link of the newest mail to `to`, as its owner would, and answers
   * its page: the account's password to join, or "No fui yo".
   */
  const openProofLink = async (to: string, answer: Record<string, string>) => {
    const mail = [...t.mails()].reverse().find((m) => m.to === to);
    assert.ok(mail, `no mail to ${to}`);
    const shown = await fetch(mail.link);
    const page = await shown.text();
    if (shown.status !== 200) return { status: shown.status, text: page };
    assert.match(page, /<button type="submit">Confirmar<\/button>/);
    assert.match(page, /<button type="submit">No fui yo<\/button>/);
    const confirmed = await fetch(mail.link, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: t.base },
      body: new URLSearchParams(answer).toString(),
    });
    return { status: confirmed.status, text: await confirmed.text() };
  };
  const join = { action: 'unir', password: 'clave-nueva-1' };

  it('joins a registrant listed later only once he proves his e-mail', async () => {
    const before = await contacts();
    const registered = await register('vecino@demo.local');
    assert.equal(registered.status, 200);
    const user = registered.json.data as UserJson;
    assert.deepEqual(await contacts(), before, 'a registrant joined the contacts');
    // He can still sign in and write to the desk.
    const signedIn = await t.login('vecino@demo.local', 'clave-nueva-1');
    const chat = await t.call('POST', '/api/chats/create', {
      token: signedIn.session_token,
      body: { id_user1: signedIn.id, id_user2: (await t.login()).id },
    });
    assert.equal(chat.status, 200);

    const listed = await roll('POST', '', {
      nit: demo.nit,
      email: 'VECINO@demo.local',
      name: 'Vecino',
      lastname: 'Nuevo',
      phone: '3101112233',
      tipo_inmueble: 'Torre B 501',
    });
    assert.equal(listed.status, 200);
    const entry = listed.json.data as UserJson;
    assert.notEqual(entry.id, user.id, 'the account took the entry before proving its e-mail');
    assert.equal(entry.email, 'vecino@demo.local');
    const waiting = (await contacts()).find((c) => c.tipo_inmueble === 'Torre B 501');
    assert.equal(waiting?.id, entry.id, 'the entry is a contact of its own meanwhile');

    const opened = await openProofLink('vecino@demo.local', join);
    assert.equal(opened.status, 200);
    assert.match(opened.text, /Tu cuenta quedó unida a Torre B 501 en la portería/);
    const joined = (await contacts()).find((c) => c.tipo_inmueble === 'Torre B 501');
    assert.equal(joined?.id, user.id, 'the account is the entry now');
    assert.equal(joined?.phone, '3101112233', "the roll's details are the directory's");
    assert.equal(
      (await contacts()).filter((c) => c.tipo_inmueble === 'Torre B 501').length,
      1,
      'the entry and the account are one contact',
    );
    assert.equal(
      (await openProofLink('vecino@demo.local', join)).status,
      404,
      'the link works once',
    );
  });

  it('lets a listed resident register, joins him to his entry by the mailed link, then edits and removes it', async () => {
    const listed = await roll('POST', '', {
      nit: demo.nit,
      email: 'listado@demo.local',
      name: 'Listado',
      tipo_inmueble: 'Torre B 602',
    });
    const entryId = (listed.json.data as UserJson).id!;
    const count = (await contacts()).length;
    const registered = await register('listado@demo.local');
    assert.equal(registered.status, 200);
    assert.equal(
      registered.json.message,
      'Usuario creado: abre el enlace que enviamos a tu correo para unirte a tu apartamento',
    );
    const id = (registered.json.data as UserJson).id!;
    assert.notEqual(id, entryId, 'the registration took the entry at once');
    assert.equal((await register('LISTADO@demo.local')).status, 409, 'taken twice, in any case');
    assert.equal((await openProofLink('listado@demo.local', join)).status, 200);
    assert.equal((await contacts()).length, count);
    assert.equal((await contacts()).find((c) => c.tipo_inmueble === 'Torre B 602')?.id, id);

    assert.equal((await roll('PUT', `/${id}`, { tipo_inmueble: 'Torre B 603' })).status, 200);
    assert.equal((await contacts()).find((c) => c.id === id)?.tipo_inmueble, 'Torre B 603');
    assert.equal((await roll('DELETE', `/${id}`)).status, 200);
    assert.equal(
      (await contacts()).find((c) => c.id === id),
      undefined,
    );
    await t.login('listado@demo.local', 'clave-nueva-1');
    assert.equal((await roll('DELETE', `/${id}`)).status, 404, 'no longer on the roll');
  });

  it('republishes the contacts on MQTT after every change of the roll', async () => {
    const desk = await t.login();
    const client = await mqtt.connectAsync(`mqtt://127.0.0.1:${t.backend.ports.mqtt}`, {
      username: demo.deskEmail,
      password: desk.session_token,
      reconnectPeriod: 0,
    });
    try {
      const lists: UserJson[][] = [];
      client.on('message', (_topic, payload) =>
        lists.push(JSON.parse(payload.toString('latin1')) as UserJson[]),
      );
      await client.subscribeAsync(contactsTopic(demo.nit), { qos: 1 });
      await roll('POST', '', { nit: demo.nit, name: 'Publicado', tipo_inmueble: 'Apto 701' });
      const deadline = Date.now() + 5_000;
      while (!lists.some((list) => list.some((c) => c.name === 'Publicado'))) {
        assert.ok(Date.now() < deadline, 'the new list was not published');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      await client.endAsync();
    }
  });

  it('answers only this machine with the dev token', async () => {
    const cases: [string, Record<string, string>][] = [
      ['no token', { 'Content-Type': 'application/json' }],
      ['a wrong token', { ...dev, [DEV_TOKEN_HEADER]: 'otro' }],
    ];
    for (const [name, headers] of cases) {
      const response = await fetch(`${t.base}/dev/roll`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ nit: demo.nit, name: 'Intruso' }),
      });
      assert.equal(response.status, 404, name);
    }
    const desk = await roll('POST', '', { nit: demo.nit, email: demo.deskEmail, name: 'x' });
    assert.equal(desk.status, 409, "a desk user's e-mail is not a resident's");
    const bad = await roll('POST', '', { nit: "1' OR 1=1", name: 'x' });
    assert.equal(bad.status, 400);
  });
});
