import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { USER_JSON_KEYS, type UserJson } from '@orvel/wire';
import { PNG_1X1, NOT_AN_IMAGE, form, send } from '../../test/fixtures';
import { startTestBackend, type SignedIn, type TestBackend } from '../../test/test_backend';
import { DEMO } from '../seed/demo_people';

const demo = DEMO;

describe('users API', () => {
  let t: TestBackend;
  let desk: SignedIn;
  let resident: SignedIn;

  before(async () => {
    t = await startTestBackend();
    desk = await t.login();
    resident = await t.login(demo.residentEmail, demo.residentPassword);
  });
  after(() => t.stop());

  it('signs in with a fresh token and refuses wrong credentials', async () => {
    assert.deepEqual(Object.keys(desk), [...USER_JSON_KEYS]);
    assert.equal(desk.email, demo.deskEmail);
    assert.equal(desk.password, null);
    assert.match(
      desk.session_token,
      new RegExp(`^${demo.nit}\\.[0-9a-f]{64}$`),
      'the token names its building',
    );
    const again = await t.login();
    assert.notEqual(again.session_token, desk.session_token, 'every sign-in opens a new session');

    const cases: [string, unknown, number][] = [
      ['wrong password', { email: demo.deskEmail, password: 'nope' }, 401],
      [
        'password followed by NUL bytes',
        { email: demo.deskEmail, password: `${demo.deskPassword}\0\0` },
        401,
      ],
      ['unknown e-mail', { email: 'nadie@demo.local', password: demo.deskPassword }, 401],
      ['group contact (no password)', { email: '', password: 'x' }, 400],
      ['missing password', { email: demo.deskEmail }, 400],
      ['password not a text', { email: demo.deskEmail, password: 123 }, 400],
      ['not JSON', '{"email":', 400],
    ];
    for (const [name, body, status] of cases) {
      const answer = await t.call('POST', '/api/users/login', { body });
      assert.equal(answer.status, status, name);
      const json = answer.json as Record<string, unknown>;
      assert.equal(json.success, false, name);
      assert.equal(typeof json.message, 'string', name);
    }
  });

  it('accepts the e-mail in any letter case', async () => {
    const user = await t.login(demo.deskEmail.toUpperCase(), demo.deskPassword);
    assert.equal(user.id, desk.id);
  });

  it('registers a resident with a picture, who can then sign in', async () => {
    const user = {
      id: null,
      email: 'nuevo@demo.local',
      name: 'Núñez',
      lastname: 'Peña',
      phone: '3155550000',
      password: 'secreta1',
      session_token: null,
    };
    const created = await send(
      `${t.base}/api/users/create`,
      'POST',
      form({
        file: { field: 'image', bytes: PNG_1X1, filename: 'foto.png' },
        fields: { user: JSON.stringify(user) },
      }),
    );
    assert.equal(created.status, 200);
    assert.equal(created.json.success, true);
    const data = created.json.data as SignedIn & { image: string };
    assert.equal(data.name, 'Núñez');
    assert.equal(data.password, null);
    assert.match(data.session_token, new RegExp(`^${demo.nit}\\.[0-9a-f]{64}$`));
    assert.match(data.image, /^http:\/\/127\.0\.0\.1:\d+\/uploads\/users\/[0-9a-f]{32}\.png$/);
    const picture = await fetch(data.image);
    assert.equal(picture.status, 200);
    assert.deepEqual(Buffer.from(await picture.arrayBuffer()), PNG_1X1);

    const signedIn = await t.login('nuevo@demo.local', 'secreta1');
    assert.equal(signedIn.id, data.id);

    const duplicate = await send(
      `${t.base}/api/users/create`,
      'POST',
      form({ fields: { user: JSON.stringify({ ...user, email: 'NUEVO@demo.local' }) } }),
    );
    assert.equal(duplicate.status, 409);
    assert.equal(duplicate.json.success, false);
  });

  it('refuses a bad registration with a 400 and stores nothing', async () => {
    const good = { email: 'otro@demo.local', name: 'Otro', password: 'clave-otro-1' };
    const cases: [string, FormData][] = [
      ['no user field', form({ file: { field: 'image', bytes: PNG_1X1, filename: 'a.png' } })],
      ['user not JSON', form({ fields: { user: '{nope' } })],
      ['bad e-mail', form({ fields: { user: JSON.stringify({ ...good, email: 'otro' }) } })],
      ['no password', form({ fields: { user: JSON.stringify({ ...good, password: '' }) } })],
      [
        'not a picture',
        form({
          file: { field: 'image', bytes: NOT_AN_IMAGE, filename: 'a.png' },
          fields: { user: JSON.stringify(good) },
        }),
      ],
      [
        'file under another name',
        form({
          file: { field: 'foto', bytes: PNG_1X1, filename: 'a.png' },
          fields: { user: JSON.stringify(good) },
        }),
      ],
    ];
    for (const [name, body] of cases) {
      const answer = await send(`${t.base}/api/users/create`, 'POST', body);
      assert.equal(answer.status, 400, name);
      assert.equal(answer.json.success, false, name);
    }
    const json = await t.call('POST', '/api/users/create', { body: good });
    assert.equal(json.status, 400, 'JSON instead of multipart');
    await assert.rejects(t.login('otro@demo.local', 'x1'));
  });

  it('updates only the signed-in user, with or without a picture', async () => {
    const change = { ...resident, name: 'Ana María', phone: '3109999999', password: null };
    const updated = await t.call('PUT', '/api/users/update', {
      token: resident.session_token,
      body: change,
    });
    assert.equal(updated.status, 200);
    const data = (updated.json as { data: Required<UserJson> }).data;
    assert.equal(data.name, 'Ana María');
    assert.equal(data.phone, '3109999999');
    assert.equal(data.session_token, resident.session_token);

    const refusals: [string, string | null, unknown, number][] = [
      ['no token', null, change, 401],
      ['unknown token', 'f'.repeat(64), change, 401],
      ["someone else's record", desk.session_token, change, 403],
      ['id not digits', resident.session_token, { ...change, id: 'abc' }, 400],
    ];
    for (const [name, token, body, status] of refusals) {
      const answer = await t.call('PUT', '/api/users/update', { token, body });
      assert.equal(answer.status, status, name);
    }

    const withImage = await send(
      `${t.base}/api/users/updateWithImage`,
      'PUT',
      form({
        file: { field: 'image', bytes: PNG_1X1, filename: 'yo.png' },
        fields: { user: JSON.stringify({ ...change, lastname: 'Gómez Ruiz' }) },
      }),
      resident.session_token,
    );
    assert.equal(withImage.status, 200);
    const pictured = withImage.json.data as SignedIn & { image: string };
    assert.equal(pictured.lastname, 'Gómez Ruiz');
    assert.match(pictured.image, /\/uploads\/users\/[0-9a-f]{32}\.png$/);

    const foreign = await send(
      `${t.base}/api/users/updateWithImage`,
      'PUT',
      form({
        file: { field: 'image', bytes: PNG_1X1, filename: 'yo.png' },
        fields: { user: JSON.stringify(change) },
      }),
      desk.session_token,
    );
    assert.equal(foreign.status, 403);
  });

  it('finds a user without password, and without anyone else’s session token', async () => {
    const cases: [string, string, string | null][] = [
      ['own record carries own token', desk.id, desk.session_token],
      ['another person', resident.id, null],
    ];
    for (const [name, id, token] of cases) {
      const answer = await t.call('GET', `/api/users/findById/${id}`, {
        token: desk.session_token,
      });
      assert.equal(answer.status, 200, name);
      const user = answer.json as Required<UserJson>;
      assert.deepEqual(Object.keys(user), [...USER_JSON_KEYS], name);
      assert.equal(user.id, id, name);
      assert.equal(user.password, null, name);
      assert.equal(user.session_token, token, name);
    }

    const contacts = await t.call('GET', '/consultar', { token: desk.session_token });
    const group = (contacts.json as { contactos: Required<UserJson>[] }).contactos.find(
      (c) => c.notification_token === 'GrupoWS',
    )!;
    const found = await t.call('GET', `/api/users/findById/${group.id}`, {
      token: desk.session_token,
    });
    const groupUser = found.json as Required<UserJson>;
    assert.equal(groupUser.session_token, demo.groupId, 'a group keeps its id there');
    assert.equal(groupUser.notification_token, 'GrupoWS');

    const misses: [string, string, string | null, number][] = [
      ['no token', desk.id, null, 401],
      ['unknown id', '999999', desk.session_token, 404],
      ['id not digits', '1%20OR%201', desk.session_token, 400],
    ];
    for (const [name, id, token, status] of misses) {
      const answer = await t.call('GET', `/api/users/findById/${id}`, { token });
      assert.equal(answer.status, status, name);
    }
  });

  it('shows a resident only himself and the desk, never the directory', async () => {
    const contacts = await t.call('GET', '/consultar', { token: desk.session_token });
    const others = (contacts.json as { contactos: Required<UserJson>[] }).contactos.filter(
      (c) => c.id !== resident.id,
    );
    const group = others.find((c) => c.notification_token === 'GrupoWS')!;
    const neighbour = others.find((c) => c.notification_token !== 'GrupoWS')!;
    const cases: [string, string, number][] = [
      ['himself', resident.id, 200],
      ['the desk', desk.id, 200],
      ['a neighbour', neighbour.id!, 404],
      ['a WhatsApp group', group.id!, 404],
    ];
    for (const [name, id, status] of cases) {
      const answer = await t.call('GET', `/api/users/findById/${id}`, {
        token: resident.session_token,
      });
      assert.equal(answer.status, status, name);
    }
    const chat = await t.call('POST', '/api/chats/create', {
      token: resident.session_token,
      body: { id_user1: resident.id, id_user2: neighbour.id },
    });
    assert.equal(chat.status, 404, 'a chat with a neighbour would open his record');
  });

  it('saves a push token only for oneself', async () => {
    const ok = await t.call('PUT', '/api/users/updateNotificationToken', {
      token: desk.session_token,
      body: { id: desk.id, notification_token: 'fcm-token-1' },
    });
    assert.equal(ok.status, 200);
    assert.equal((ok.json as { success: boolean }).success, true);
    const me = await t.call('GET', `/api/users/findById/${desk.id}`, {
      token: desk.session_token,
    });
    assert.equal((me.json as UserJson).notification_token, 'fcm-token-1');

    const refusals: [string, string | null, unknown, number][] = [
      ['no token', null, { id: desk.id, notification_token: 'x' }, 401],
      ['another person', desk.session_token, { id: resident.id, notification_token: 'x' }, 403],
      ['empty token', desk.session_token, { id: desk.id, notification_token: '' }, 400],
      ['group marker', desk.session_token, { id: desk.id, notification_token: 'GrupoWS' }, 400],
    ];
    for (const [name, token, body, status] of refusals) {
      const answer = await t.call('PUT', '/api/users/updateNotificationToken', { token, body });
      assert.equal(answer.status, status, name);
    }
  });

  it('lists the building’s contacts only to desk staff', async () => {
    const answer = await t.call('GET', '/consultar', { token: desk.session_token });
    assert.equal(answer.status, 200);
    const { contactos } = answer.json as { contactos: Required<UserJson>[] };
    assert.ok(contactos.length >= 32, `the list holds the seed (got ${contactos.length})`);
    assert.ok(
      contactos.every((c) => c.password === null),
      'no contact carries a password',
    );
    assert.ok(!contactos.some((c) => c.email === demo.deskEmail), 'desk staff are not contacts');
    const tokens = contactos.map((c) => c.session_token).filter((v) => v !== null);
    const groups = contactos.filter((c) => c.notification_token === 'GrupoWS');
    assert.ok(
      groups.some((g) => g.session_token === demo.groupId),
      'the demo group is listed with its id',
    );
    assert.deepEqual(
      tokens,
      groups.map((g) => g.session_token),
      'only the groups’ ids travel as session_token',
    );
    assert.ok(
      contactos.some((c) => c.phone?.startsWith('6')),
      'the landline contact is listed',
    );

    for (const [name, token] of [
      ['no token', null],
      ['resident token', resident.session_token],
      ['unknown token', 'abc'],
    ] as const) {
      const refused = await t.call('GET', '/consultar', { token });
      assert.equal(refused.status, 401, name);
      assert.equal((refused.json as { success: boolean }).success, false, name);
    }
  });

  it('refuses oversized bodies and uploads with 413', async () => {
    const json = await t.call('POST', '/api/users/login', {
      body: { email: demo.deskEmail, password: 'x'.repeat(300_000) },
    });
    assert.equal(json.status, 413);
    const upload = await send(
      `${t.base}/api/messages/createWithImageCorresp`,
      'POST',
      form({
        file: {
          field: 'image',
          bytes: Buffer.alloc(11 * 1024 * 1024, 0xff),
          filename: 'imgCorrespondencia_7',
        },
      }),
      desk.session_token,
    );
    assert.equal(upload.status, 413);
    assert.equal(upload.json.success, false);
  });

  it('answers a multipart body it cannot read with 400, on every upload', async () => {
    const part = '--x\r\nContent-Disposition: form-data; name="image"; filename="a"\r\n\r\n';
    const bodies = [
      { name: 'no boundary', type: 'multipart/form-data', body: `${part}abc\r\n--x--\r\n` },
      { name: 'cut short', type: 'multipart/form-data; boundary=x', body: `${part}abc` },
      {
        name: 'other boundary',
        type: 'multipart/form-data; boundary=y',
        body: `${part}a\r\n--x--`,
      },
    ];
    const uploads = [
      ['POST', '/api/users/create'],
      ['PUT', '/api/users/updateWithImage'],
      ['POST', '/api/messages/createWithImage'],
      ['POST', '/api/messages/createWithImageCorresp'],
    ] as const;
    for (const [method, pathName] of uploads) {
      for (const c of bodies) {
        const answer = await fetch(t.base + pathName, {
          method,
          headers: { 'Content-Type': c.type, Authorization: desk.session_token },
          body: c.body,
        });
        const json = (await answer.json()) as { success: unknown };
        assert.equal(answer.status, 400, `${pathName}, ${c.name}`);
        assert.equal(json.success, false);
      }
    }
  });

  it('answers the browser build’s preflight for loopback origins only', async () => {
    const preflight = (origin: string) =>
      fetch(`${t.base}/api/users/login`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,authorization',
        },
      });
    for (const origin of ['http://127.0.0.1:8081', 'http://localhost:19006']) {
      const answer = await preflight(origin);
      assert.equal(answer.headers.get('access-control-allow-origin'), origin, origin);
    }
    const foreign = await preflight('http://evil.example');
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
  });
});
