import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  CHAT_JSON_KEYS,
  MESSAGE_JSON_KEYS,
  type ChatJson,
  type MessageJson,
  type UserJson,
} from '@orvel/wire';
import { JPEG_2X2, NOT_AN_IMAGE, PDF_SMALL, PNG_1X1, form, send } from '../../test/fixtures';
import { startTestBackend, type SignedIn, type TestBackend } from '../../test/test_backend';
import { messageDraft as draft } from '../../test/test_support';
import { DEMO } from '../seed/demo_people';

const demo = DEMO;
const DIGITS = /^\d+$/;

describe('chats and messages API', () => {
  let t: TestBackend;
  let desk: SignedIn;
  let resident: SignedIn;
  let otherId: string;

  before(async () => {
    t = await startTestBackend();
    desk = await t.login();
    resident = await t.login(demo.residentEmail, demo.residentPassword);
    const contacts = await t.call('GET', '/consultar', { token: desk.session_token });
    otherId = (contacts.json as { contactos: UserJson[] }).contactos[5]!.id!;
  });
  after(() => t.stop());

  const createChat = (token: string, a: string, b: string) =>
    t.call('POST', '/api/chats/create', {
      token,
      body: { id: null, id_user1: a, id_user2: b, timestamp: null, last_message: null },
    });

  it('gives the same chat id for the same two people in either order', async () => {
    const first = await createChat(desk.session_token, desk.id, otherId);
    assert.equal(first.status, 200);
    const id = (first.json as { data: string }).data;
    assert.match(id, DIGITS);
    const reversed = await createChat(desk.session_token, otherId, desk.id);
    assert.equal((reversed.json as { data: string }).data, id);
    const seeded = await createChat(resident.session_token, resident.id, desk.id);
    assert.notEqual((seeded.json as { data: string }).data, id);
  });

  it('refuses chats the caller is not part of, and bad ids', async () => {
    const cases: [string, string | null, string, string, number][] = [
      ['no token', null, desk.id, otherId, 401],
      ['caller in neither place', resident.session_token, desk.id, otherId, 403],
      ['with oneself', desk.session_token, desk.id, desk.id, 400],
      ['unknown person', desk.session_token, desk.id, '999999', 404],
      ['id not digits', desk.session_token, desk.id, 'x', 400],
    ];
    for (const [name, token, a, b, status] of cases) {
      const answer = await createChat(token as string, a, b);
      assert.equal(answer.status, status, name);
      assert.equal((answer.json as { success: boolean }).success, false, name);
    }
  });

  it('lists one’s own chats with digit texts and unread counts', async () => {
    const answer = await t.call('GET', `/api/chats/findByIdUser/${desk.id}`, {
      token: desk.session_token,
    });
    assert.equal(answer.status, 200);
    const chats = answer.json as ChatJson[];
    assert.ok(chats.length >= 3, `the desk has the seeded chats (got ${chats.length})`);
    for (const chat of chats) {
      // The record's keys, then the WhatsApp window and the unknown number's mark.
      assert.deepEqual(
        Object.keys(chat).sort(),
        [...CHAT_JSON_KEYS, 'whatsapp_window_until', 'unregistered'].sort(),
      );
      assert.match(chat.timestamp, DIGITS);
      assert.match(chat.unread_message!, DIGITS);
      assert.ok([chat.id_user1, chat.id_user2].includes(desk.id), `the desk is in chat ${chat.id}`);
    }
    const withResident = chats.find((c) => [c.id_user1, c.id_user2].includes(resident.id))!;
    // Seed: one message from the resident to the desk is not seen yet.
    assert.equal(withResident.unread_message, '1');
    assert.equal(withResident.last_message, '¿Me la pueden guardar hasta mañana?');
    assert.match(withResident.last_message_timestamp!, DIGITS);

    const foreign = await t.call('GET', `/api/chats/findByIdUser/${desk.id}`, {
      token: resident.session_token,
    });
    assert.equal(foreign.status, 403);
    const anonymous = await t.call('GET', `/api/chats/findByIdUser/${desk.id}`);
    assert.equal(anonymous.status, 401);
  });

  it('stores a message from its sender and lists the chat newest first', async () => {
    const chat = ((await createChat(desk.session_token, desk.id, otherId)).json as { data: string })
      .data;
    for (const text of ['primero', 'segundo ñandú']) {
      const created = await t.call('POST', '/api/messages/create', {
        token: desk.session_token,
        body: draft(chat, desk.id, otherId, text),
      });
      assert.equal(created.status, 200);
      const data = (created.json as { data: { id: string; url?: string } }).data;
      assert.match(data.id, DIGITS);
      assert.equal(data.url, undefined, 'a text message has no address');
    }
    const list = await t.call('GET', `/api/messages/findByChat/${chat}`, {
      token: desk.session_token,
    });
    const messages = list.json as MessageJson[];
    assert.deepEqual(
      messages.map((m) => m.message),
      ['segundo ñandú', 'primero'],
    );
    for (const m of messages) {
      assert.deepEqual(Object.keys(m), [...MESSAGE_JSON_KEYS, 'via_whatsapp', 'whatsapp_status']);
      assert.equal(m.status, 'ENVIADO');
      assert.match(m.timestamp, DIGITS);
      assert.equal(m.is_image, false);
    }
    const outsider = await t.call('GET', `/api/messages/findByChat/${chat}`, {
      token: resident.session_token,
    });
    assert.equal(outsider.status, 403);
  });

  it('refuses a message whose sender, chat or receiver does not fit', async () => {
    const chat = ((await createChat(desk.session_token, desk.id, otherId)).json as { data: string })
      .data;
    const cases: [string, string | null, unknown, number][] = [
      ['no token', null, draft(chat, desk.id, otherId, 'x'), 401],
      ['sender is someone else', desk.session_token, draft(chat, otherId, desk.id, 'x'), 403],
      [
        'caller outside the chat',
        resident.session_token,
        draft(chat, resident.id, otherId, 'x'),
        403,
      ],
      [
        'receiver outside the chat',
        desk.session_token,
        draft(chat, desk.id, resident.id, 'x'),
        400,
      ],
      ['unknown chat', desk.session_token, draft('424242', desk.id, otherId, 'x'), 404],
      ['empty text', desk.session_token, draft(chat, desk.id, otherId, ''), 400],
      [
        'flag not boolean',
        desk.session_token,
        { ...draft(chat, desk.id, otherId, 'x'), is_image: 'no' },
        400,
      ],
    ];
    for (const [name, token, body, status] of cases) {
      const answer = await t.call('POST', '/api/messages/create', { token, body });
      assert.equal(answer.status, status, name);
    }
  });

  it('lets only the receiver mark a message as seen', async () => {
    const chat = (
      (await createChat(desk.session_token, desk.id, resident.id)).json as {
        data: string;
      }
    ).data;
    const created = await t.call('POST', '/api/messages/create', {
      token: desk.session_token,
      body: draft(chat, desk.id, resident.id, 'para ver'),
    });
    const id = (created.json as { data: { id: string } }).data.id;
    const bySender = await t.call('PUT', '/api/messages/updateToSeen', {
      token: desk.session_token,
      body: { id },
    });
    assert.equal(bySender.status, 403);
    const byReceiver = await t.call('PUT', '/api/messages/updateToSeen', {
      token: resident.session_token,
      body: { id },
    });
    assert.equal(byReceiver.status, 200);
    const list = await t.call('GET', `/api/messages/findByChat/${chat}`, {
      token: resident.session_token,
    });
    assert.equal((list.json as MessageJson[]).find((m) => m.id === id)!.status, 'VISTO');
    const missing = await t.call('PUT', '/api/messages/updateToSeen', {
      token: resident.session_token,
      body: { id: '999999' },
    });
    assert.equal(missing.status, 404);
  });

  it('stores a chat picture under its own name and serves it', async () => {
    const chat = ((await createChat(desk.session_token, desk.id, otherId)).json as { data: string })
      .data;
    const message = { ...draft(chat, desk.id, otherId, 'IMAGEN'), is_image: true };
    const upload = (bytes: Buffer, filename: string, token = desk.session_token) =>
      send(
        `${t.base}/api/messages/createWithImage`,
        'POST',
        form({
          file: { field: 'image', bytes, filename },
          fields: { message: JSON.stringify(message) },
        }),
        token,
      );
    const answer = await upload(PNG_1X1, '../../etc/passwd');
    assert.equal(answer.status, 200);
    const data = answer.json.data as { id: string; url: string };
    assert.match(data.url, new RegExp(`^${t.mediaBase}/uploads/chat/[0-9a-f]{32}\\.png$`));
    const served = await fetch(data.url);
    assert.equal(served.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), PNG_1X1);
    const list = await t.call('GET', `/api/messages/findByChat/${chat}`, {
      token: desk.session_token,
    });
    const stored = (list.json as MessageJson[]).find((m) => m.id === data.id)!;
    assert.equal(stored.url, data.url);
    assert.equal(stored.is_image, true);

    assert.equal((await upload(NOT_AN_IMAGE, 'x.jpg')).status, 400);
    assert.equal((await upload(PNG_1X1, 'x.png', resident.session_token)).status, 403);
    assert.equal((await upload(PNG_1X1, 'x.png', 'bad-token')).status, 401);
  });

  it('stores a chat PDF with its notice and serves it back as sent', async () => {
    const chat = (
      (await createChat(desk.session_token, desk.id, resident.id)).json as { data: string }
    ).data;
    const notice = 'Enviado Archivo PDF: aviso asamblea.pdf';
    const upload = (
      bytes: Buffer,
      { token = desk.session_token, field = 'file', text = notice } = {},
    ) =>
      send(
        `${t.base}/api/messages/createWithFile`,
        'POST',
        form({
          file: { field, bytes, filename: '/sdcard/Download/aviso asamblea.pdf' },
          fields: {
            message: JSON.stringify({ ...draft(chat, desk.id, resident.id, text), is_audio: null }),
          },
        }),
        token,
      );
    const answer = await upload(PDF_SMALL);
    assert.equal(answer.status, 200, JSON.stringify(answer.json));
    const data = answer.json.data as { id: string; url: string };
    assert.match(data.url, new RegExp(`^${t.mediaBase}/uploads/chat/[0-9a-f]{32}\\.pdf$`));
    // From the app's page, as the PDF bubble opens it: sandboxed, and readable by no other site.
    const served = await fetch(data.url, { headers: { Origin: 'http://127.0.0.1:8081' } });
    assert.equal(served.headers.get('content-type'), 'application/pdf');
    assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(served.headers.get('content-security-policy'), 'sandbox');
    assert.equal(served.headers.get('access-control-allow-origin'), null);
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), PDF_SMALL);

    const list = await t.call('GET', `/api/messages/findByChat/${chat}`, {
      token: resident.session_token,
    });
    const stored = (list.json as MessageJson[]).find((m) => m.id === data.id);
    assert.ok(stored, 'the PDF notice is in the chat');
    assert.equal(stored.message, notice);
    assert.equal(stored.url, data.url);
    assert.equal(stored.is_image, false);
    assert.equal(stored.is_audio, null);
    // A profile picture's folder never serves a PDF, even under the same name.
    const inUsers = data.url.replace('/uploads/chat/', '/uploads/users/');
    assert.equal((await fetch(inUsers)).status, 404, 'a PDF address under the profiles folder');

    const refusals: [string, Promise<{ status: number }>, number][] = [
      ['a picture', upload(PNG_1X1), 400],
      ['a script named .pdf', upload(NOT_AN_IMAGE), 400],
      ['another part name', upload(PDF_SMALL, { field: 'image' }), 400],
      ['no notice text', upload(PDF_SMALL, { text: '' }), 400],
      ['no session', upload(PDF_SMALL, { token: 'bad-token' }), 401],
      ['the receiver as sender', upload(PDF_SMALL, { token: resident.session_token }), 403],
    ];
    for (const [name, pending, status] of refusals) {
      assert.equal((await pending).status, status, name);
    }
  });

  it('publishes a correspondence photo under the app’s own name', async () => {
    const upload = (filename: string, bytes: Buffer, token: string | null) =>
      send(
        `${t.base}/api/messages/createWithImageCorresp`,
        'POST',
        form({ file: { field: 'image', bytes, filename } }),
        token ?? undefined,
      );
    const answer = await upload('imgCorrespondencia_1734850000000', JPEG_2X2, desk.session_token);
    assert.equal(answer.status, 200);
    const served = await fetch(
      `${t.mediaBase}/quorbin/img/OrvelApp/imgCorrespondencia_1734850000000.jpg`,
    );
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), JPEG_2X2);

    const refusals: [string, string, Buffer, string | null, number][] = [
      ['path in the name', '../imgCorrespondencia_1', JPEG_2X2, desk.session_token, 400],
      ['other name', 'foto_1734850000000', JPEG_2X2, desk.session_token, 400],
      ['name with extension', 'imgCorrespondencia_1.jpg', JPEG_2X2, desk.session_token, 400],
      ['not a picture', 'imgCorrespondencia_2', NOT_AN_IMAGE, desk.session_token, 400],
      ['no token', 'imgCorrespondencia_3', JPEG_2X2, null, 401],
      ['a resident', 'imgCorrespondencia_1734850000000', PNG_1X1, resident.session_token, 403],
    ];
    for (const [name, filename, bytes, token, status] of refusals) {
      assert.equal((await upload(filename, bytes, token)).status, status, name);
    }
    const kept = await fetch(
      `${t.mediaBase}/quorbin/img/OrvelApp/imgCorrespondencia_1734850000000.jpg`,
    );
    assert.deepEqual(Buffer.from(await kept.arrayBuffer()), JPEG_2X2);
  });

  it('serves only the pictures it handed out', async () => {
    const paths = [
      '/',
      '/uploads/',
      '/uploads/chat/',
      '/uploads/chat/../../backend.db',
      '/uploads/chat/%2e%2e%2f%2e%2e%2fbackend.db',
      '/quorbin/img/OrvelApp/',
      '/quorbin/img/OrvelApp/imgCorrespondencia_999.jpg',
      '/backend.db',
    ];
    for (const p of paths) {
      const answer = await fetch(t.mediaBase + p);
      assert.equal(answer.status, 404, p);
    }
    const post = await fetch(`${t.mediaBase}/uploads/chat/x.png`, { method: 'POST' });
    assert.equal(post.status, 405);
  });
});
