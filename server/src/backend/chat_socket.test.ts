import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { io, type Socket } from 'socket.io-client';
import { SERVER_EVENTS, type MessageJson } from '@orvel/wire';
import { form, send } from '../../test/fixtures';
import { startTestBackend, type SignedIn, type TestBackend } from '../../test/test_backend';
import { DEMO } from '../seed/demo_people';

const demo = DEMO;

type Recorder = { socket: Socket; events: { name: string; payload: unknown }[] };

function nextEvent(socket: Socket, name: string, ms = 3000): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${name}" within ${ms} ms`)), ms);
    socket.once(name, (payload: unknown) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

/** Lets events already on the wire arrive before a "nothing came" check. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

describe('chat socket', () => {
  let t: TestBackend;
  let desk: SignedIn;
  let resident: SignedIn;
  let outsider: SignedIn;
  let chatId: string;
  const sockets: Socket[] = [];

  const connect = async (token: string | undefined): Promise<Recorder> => {
    const socket = io(`${t.base}/chat`, {
      transports: ['websocket'],
      auth: token === undefined ? {} : { token },
      forceNew: true,
      reconnection: false,
    });
    sockets.push(socket);
    const events: Recorder['events'] = [];
    socket.onAny((name: string, payload: unknown) => events.push({ name, payload }));
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return { socket, events };
  };

  const sendText = (from: SignedIn, to: SignedIn, text: string) =>
    t.call('POST', '/api/messages/create', {
      token: from.session_token,
      body: {
        message: text,
        id_sender: from.id,
        id_receiver: to.id,
        id_chat: chatId,
        is_image: false,
        is_video: false,
        is_audio: false,
      },
    });

  const messageStatus = async (id: string) => {
    const list = await t.call('GET', `/api/messages/findByChat/${chatId}`, {
      token: desk.session_token,
    });
    return (list.json as MessageJson[]).find((m) => m.id === id)?.status;
  };

  before(async () => {
    t = await startTestBackend();
    desk = await t.login();
    resident = await t.login(demo.residentEmail, demo.residentPassword);
    const registered = await send(
      `${t.base}/api/users/create`,
      'POST',
      form({
        fields: {
          user: JSON.stringify({
            email: 'tercero@demo.local',
            name: 'Tercero',
            password: 'clave-tercero',
          }),
        },
      }),
    );
    outsider = registered.json.data as SignedIn;
    const chat = await t.call('POST', '/api/chats/create', {
      token: desk.session_token,
      body: { id_user1: desk.id, id_user2: resident.id },
    });
    chatId = (chat.json as { data: string }).data;
  });
  after(async () => {
    for (const socket of sockets) socket.disconnect();
    await t.stop();
  });

  it('refuses a handshake without a valid session token', async () => {
    for (const token of [undefined, '', 'not-a-token', 'f'.repeat(64)]) {
      await assert.rejects(connect(token), /No autorizado/, String(token));
    }
  });

  it('sends a new message’s events to both participants and no one else', async () => {
    const a = await connect(desk.session_token);
    const b = await connect(resident.session_token);
    const c = await connect(outsider.session_token);

    const forReceiver = nextEvent(b.socket, SERVER_EVENTS.messageForUser(resident.id));
    const inChatB = nextEvent(b.socket, SERVER_EVENTS.messageInChat(chatId));
    const inChatA = nextEvent(a.socket, SERVER_EVENTS.messageInChat(chatId));
    const receivedA = nextEvent(a.socket, SERVER_EVENTS.receivedInChat(chatId));
    const created = await sendText(desk, resident, 'hola, ¿está en casa?');
    const id = (created.json as { data: { id: string } }).data.id;

    // The ids of the chat and the message, nothing of the message itself: clients read the chat.
    const changed = { id_chat: chatId, id };
    assert.deepEqual(await Promise.all([forReceiver, inChatB, inChatA, receivedA]), [
      changed,
      changed,
      changed,
      { id_chat: chatId },
    ]);
    // The receiver was connected, so the message counts as received.
    assert.equal(await messageStatus(id), 'RECIBIDO');

    await settle();
    assert.deepEqual(c.events, [], 'the outsider hears nothing');
    assert.ok(
      !a.events.some((e) => e.name === SERVER_EVENTS.messageForUser(desk.id)),
      'the sender gets no incoming-message event',
    );
    for (const r of [a, b, c]) r.socket.disconnect();
  });

  it('relays writing to the other participant, only under one’s own id', async () => {
    const a = await connect(desk.session_token);
    const b = await connect(resident.session_token);
    const c = await connect(outsider.session_token);

    const writing = nextEvent(b.socket, SERVER_EVENTS.writingInChat(chatId, desk.id));
    const ack = await a.socket.emitWithAck('writing', { id_chat: chatId, id_user: desk.id });
    assert.deepEqual(ack, { success: true, message: 'OK' });
    await writing;

    const refusals: [string, Socket, unknown][] = [
      ['as someone else', a.socket, { id_chat: chatId, id_user: resident.id }],
      ['in a foreign chat', c.socket, { id_chat: chatId, id_user: outsider.id }],
      ['before the chat is known', a.socket, { id_chat: '', id_user: desk.id }],
      ['not a payload', a.socket, 'hola'],
    ];
    for (const [name, socket, payload] of refusals) {
      const answer = (await socket.emitWithAck('writing', payload)) as { success: boolean };
      assert.equal(answer.success, false, name);
    }
    await settle();
    assert.ok(!c.events.length, 'the outsider hears nothing');
    assert.equal(
      b.events.filter((e) => e.name.startsWith('writing/')).length,
      1,
      'refused writing is not relayed',
    );
    for (const r of [a, b, c]) r.socket.disconnect();
  });

  it('announces a seen mark to both participants', async () => {
    const a = await connect(desk.session_token);
    const created = await sendText(desk, resident, 'para marcar');
    const id = (created.json as { data: { id: string } }).data.id;
    const b = await connect(resident.session_token);
    const c = await connect(outsider.session_token);

    const seenA = nextEvent(a.socket, SERVER_EVENTS.seenInChat(chatId));
    const seenB = nextEvent(b.socket, SERVER_EVENTS.seenInChat(chatId));
    await t.call('PUT', '/api/messages/updateToSeen', {
      token: resident.session_token,
      body: { id },
    });
    assert.deepEqual(await Promise.all([seenA, seenB]), [
      { id_chat: chatId, id },
      { id_chat: chatId, id },
    ]);
    assert.equal(await messageStatus(id), 'VISTO');
    await settle();
    assert.deepEqual(c.events, []);
    for (const r of [a, b, c]) r.socket.disconnect();
  });

  it('marks pending messages as received when the receiver announces itself', async () => {
    const a = await connect(desk.session_token);
    const created = await sendText(desk, resident, 'mientras no estaba');
    const id = (created.json as { data: { id: string } }).data.id;
    assert.equal(await messageStatus(id), 'ENVIADO', 'no receiver connected yet');

    const b = await connect(resident.session_token);
    const received = nextEvent(a.socket, SERVER_EVENTS.receivedInChat(chatId));
    const foreign = (await b.socket.emitWithAck('online', { id_user: desk.id })) as {
      success: boolean;
    };
    assert.equal(foreign.success, false, 'one announces only oneself');
    assert.equal(await messageStatus(id), 'ENVIADO');

    b.socket.emit('online', { id_user: resident.id });
    await received;
    assert.equal(await messageStatus(id), 'RECIBIDO');
    for (const r of [a, b]) r.socket.disconnect();
  });

  it('on "online" marks only what was sent to that person, and the badge still counts it', async () => {
    // Both away (the last test's sockets are gone): one message pending each way.
    await settle();
    const toResident = await sendText(desk, resident, 'para el residente');
    const toDesk = await sendText(resident, desk, 'para la portería');
    const ids = [toResident, toDesk].map((m) => (m.json as { data: { id: string } }).data.id);
    const [forResident, forDesk] = ids as [string, string];

    const b = await connect(resident.session_token);
    await b.socket.emitWithAck('online', { id_user: resident.id });
    assert.equal(await messageStatus(forResident), 'RECIBIDO');
    assert.equal(await messageStatus(forDesk), 'ENVIADO', "the resident's own message moved");

    const a = await connect(desk.session_token);
    await a.socket.emitWithAck('online', { id_user: desk.id });
    assert.equal(await messageStatus(forDesk), 'RECIBIDO');

    // Delivered but not seen: still unread for the desk.
    const chats = await t.call('GET', `/api/chats/findByIdUser/${desk.id}`, {
      token: desk.session_token,
    });
    const chat = (chats.json as { id: string; unread_message: string }[]).find(
      (c) => c.id === chatId,
    )!;
    const unseen = (
      (await t.call('GET', `/api/messages/findByChat/${chatId}`, { token: desk.session_token }))
        .json as MessageJson[]
    ).filter((m) => m.id_receiver === desk.id && m.status !== 'VISTO');
    assert.ok(
      unseen.some((m) => m.id === forDesk && m.status === 'RECIBIDO'),
      'the delivered message is among the unseen',
    );
    assert.equal(Number(chat.unread_message), unseen.length);
    for (const r of [a, b]) r.socket.disconnect();
  });
});
