import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConversionError } from '../models/conversion_error';
import { debugLog } from '../core/debug_log';
import { notices } from '../core/notices';
import { Chat } from '../models/chat';
import { Message } from '../models/message';
import { User } from '../models/user';
import { startTestStack } from '../../test/stack';
import {
  signInDesk,
  signInResident,
  storeSignedInAs,
  type RunningStack,
} from '../../test/chat_stack';
import { NoSessionError } from './backend_client';
import { ChatsProvider } from './chats_provider';
import { MessagesProvider } from './messages_provider';
import {
  deadAddress,
  formOf,
  startScriptedServer,
  type ScriptedAnswer,
} from '../../test/scripted_server';

const DENIED = ['Peticion denegada', 'tu usuario no tiene permitido obtener esta informacion'];
const NO_ANSWER = ['Error en la peticion', 'No se pudo actualizar el usuario'];
const noticeTexts = () => notices.history.map((n) => [n.title, n.message]);

let stack: RunningStack;
let desk: User;
let resident: User;

beforeAll(async () => {
  stack = await startTestStack();
  desk = await signInDesk(stack);
  resident = await signInResident(stack);
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(() => {
  notices.clearForTests();
  debugLog.clearForTests();
});

async function chatIdWithResident(): Promise<string> {
  const chats = new ChatsProvider(storeSignedInAs(stack, desk));
  const answer = await chats.create(new Chat({ idUser1: desk.id, idUser2: resident.id }));
  return answer.data as string;
}

/** A scripted back-end that answers every request the same way. */
async function backendAnswering(answer: ScriptedAnswer) {
  const server = await startScriptedServer(() => answer);
  return { server, store: storeSignedInAs(stack, desk, { urlBackend: `${server.url}/` }) };
}

describe('ChatsProvider against the stack', () => {
  it('lists the desk chats with their counters read from texts', async () => {
    const chats = await new ChatsProvider(storeSignedInAs(stack, desk)).getChats();
    expect(chats.length).toBeGreaterThan(0);
    for (const chat of chats) {
      expect([chat.idUser1, chat.idUser2]).toContain(desk.id);
      expect(Number.isInteger(chat.timestamp)).toBe(true);
      expect(Number.isInteger(chat.unreadMessage)).toBe(true);
    }
    expect(notices.history).toHaveLength(0);
  });

  it('gives the same chat id every time the same two users open a chat', async () => {
    const first = await chatIdWithResident();
    const second = await chatIdWithResident();
    expect(typeof first).toBe('string');
    expect(second).toBe(first);
    expect(debugLog.lines).toContain(`${stack.urls.backend}/api/chats/create`);
  });

  it('turns a 401 into the denial notice, once, and no chats', async () => {
    const store = storeSignedInAs(stack, new User({ ...desk, session_token: 'not-a-session' }));
    expect(await new ChatsProvider(store).getChats()).toEqual([]);
    expect(noticeTexts()).toEqual([DENIED]);
  });

  it('gives no chats and no notice when the back-end is unreachable', async () => {
    const store = storeSignedInAs(stack, desk, { urlBackend: `${await deadAddress()}/` });
    expect(await new ChatsProvider(store).getChats()).toEqual([]);
    expect(notices.history).toHaveLength(0);
  });

  it.each([
    ['one malformed element', [{ timestamp: '1' }, { timestamp: 2 }], ConversionError],
    ['an object instead of a list', { chats: [] }, ConversionError],
    ['a body that is not JSON', 'oops', SyntaxError],
  ])('fails on %s', async (_case, body, error) => {
    const { server, store } = await backendAnswering({ status: 200, body });
    try {
      await expect(new ChatsProvider(store).getChats()).rejects.toThrow(error);
    } finally {
      await server.close();
    }
  });

  it('fails before any request without a session token', async () => {
    const { server, store } = await backendAnswering({ status: 200, body: [] });
    try {
      store.write('user', { id: desk.id, session_token: null });
      const chats = new ChatsProvider(store);
      await expect(chats.getChats()).rejects.toThrow(NoSessionError);
      await expect(chats.create(new Chat())).rejects.toThrow(NoSessionError);
      expect(server.received).toHaveLength(0);
    } finally {
      await server.close();
    }
  });

  it('sends the session token exactly as stored and the chat with its 19 keys', async () => {
    const { server, store } = await backendAnswering({
      status: 200,
      body: { success: true, data: '9' },
    });
    try {
      const answer = await new ChatsProvider(store).create(
        new Chat({ idUser1: 'a', idUser2: 'b' }),
      );
      expect(answer.data).toBe('9');
      const [request] = server.received;
      expect(request?.method).toBe('POST');
      expect(request?.url).toBe('/api/chats/create');
      expect(request?.headers.authorization).toBe(desk.session_token);
      expect(request?.headers['content-type']).toBe('application/json');
      const sent = JSON.parse(request?.body.toString() ?? '{}') as Record<string, unknown>;
      expect(Object.keys(sent)).toHaveLength(19);
      expect(sent).toMatchObject({ id_user1: 'a', id_user2: 'b', timestamp: null });
    } finally {
      await server.close();
    }
  });
});

describe('MessagesProvider against the stack', () => {
  it('stores a message, lists it and marks it seen by its receiver', async () => {
    const idChat = await chatIdWithResident();
    const deskMessages = new MessagesProvider(storeSignedInAs(stack, desk));
    const text = `hola ${Date.now()}`;
    const created = await deskMessages.create(
      new Message({
        message: text,
        idSender: desk.id,
        idReceiver: resident.id,
        idChat,
        isImage: false,
        isVideo: false,
        isAudio: false,
      }),
    );
    expect(created.success).toBe(true);
    const listed = await deskMessages.getMessagesByChat(idChat);
    const mine = listed.find((m) => m.message === text);
    expect(mine?.status).toBe('ENVIADO');
    expect(mine?.idSender).toBe(desk.id);

    const residentMessages = new MessagesProvider(storeSignedInAs(stack, resident));
    const seen = await residentMessages.updateToSeen(mine?.id ?? '');
    expect(seen.success).toBe(true);
    const after = await deskMessages.getMessagesByChat(idChat);
    expect(after.find((m) => m.id === mine?.id)?.status).toBe('VISTO');
  });

  it('converts a refusal with a body as it stands', async () => {
    const idChat = await chatIdWithResident();
    // The desk may not mark its own message as seen: a 403 with an envelope.
    const messages = new MessagesProvider(storeSignedInAs(stack, desk));
    const list = await messages.getMessagesByChat(idChat);
    const own = list.find((m) => m.idSender === desk.id);
    const answer = await messages.updateToSeen(own?.id ?? '');
    expect(answer.success).toBe(false);
    expect(notices.history).toHaveLength(0);
  });

  it('puts {"id": ...} for a seen mark', async () => {
    const { server, store } = await backendAnswering({ status: 200, body: { success: true } });
    try {
      await new MessagesProvider(store).updateToSeen('m1');
      const [request] = server.received;
      expect(request?.method).toBe('PUT');
      expect(request?.url).toBe('/api/messages/updateToSeen');
      expect(JSON.parse(request?.body.toString() ?? '')).toEqual({ id: 'm1' });
    } finally {
      await server.close();
    }
  });

  it('with the back-end unreachable: the envelope notice, and a failing list', async () => {
    const store = storeSignedInAs(stack, desk, { urlBackend: `${await deadAddress()}/` });
    const messages = new MessagesProvider(store);
    const answer = await messages.create(new Message({ message: 'x' }));
    expect(answer.success).not.toBe(true);
    expect(noticeTexts()).toEqual([NO_ANSWER]);
    await expect(messages.getMessagesByChat('1')).rejects.toThrow();
  });

  it('turns a 401 on the list into the denial notice and no messages', async () => {
    const store = storeSignedInAs(stack, new User({ ...desk, session_token: 'stale' }));
    expect(await new MessagesProvider(store).getMessagesByChat('1')).toEqual([]);
    expect(noticeTexts()).toEqual([DENIED]);
  });

  it('uploads a picture message to the host and port of the base, as multipart', async () => {
    const { server, store } = await backendAnswering({
      status: 200,
      body: { success: true, data: { id: '5', url: 'http://h/p.png' } },
    });
    try {
      const message = new Message({ message: 'IMAGEN', idChat: '3', isImage: true });
      const bytes = new Uint8Array([137, 80, 78, 71]);
      const { body: text } = await new MessagesProvider(store).createWithImage(message, {
        path: '/data/user/0/cache/temp.jpg',
        blob: new Blob([bytes]),
      });
      expect(JSON.parse(text)).toMatchObject({ success: true, data: { id: '5' } });
      const [request] = server.received;
      expect(request?.url).toBe('/api/messages/createWithImage');
      expect(request?.headers.host).toBe(`${server.host}:${server.port}`);
      expect(request?.headers.authorization).toBe(desk.session_token);
      const form = await formOf(request!);
      const image = form.get('image') as File;
      expect(image.name).toBe('temp.jpg');
      expect(new Uint8Array(await image.arrayBuffer())).toEqual(bytes);
      expect(JSON.parse(form.get('message') as string)).toMatchObject({
        message: 'IMAGEN',
        id_chat: '3',
        is_image: true,
      });
    } finally {
      await server.close();
    }
  });

  it('uploads a real picture message to the stack', async () => {
    const idChat = await chatIdWithResident();
    const { encode } = await import('fast-png');
    const png = encode({ width: 2, height: 2, data: new Uint8Array(16).fill(90), channels: 4 });
    const message = new Message({
      message: 'IMAGEN',
      idSender: desk.id,
      idReceiver: resident.id,
      idChat,
      isImage: true,
      isVideo: false,
      isAudio: false,
    });
    const { body: text } = await new MessagesProvider(storeSignedInAs(stack, desk)).createWithImage(
      message,
      {
        path: 'foto.png',
        blob: new Blob([png.slice().buffer as ArrayBuffer]),
      },
    );
    const answer = JSON.parse(text) as { success: boolean; data: { id: string; url: string } };
    expect(answer.success).toBe(true);
    expect(answer.data.url).toMatch(/^http:\/\//);
  });
});
