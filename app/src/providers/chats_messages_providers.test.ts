import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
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
import { describeResult, type Result } from '../core/result';
import { NoSessionError } from './backend_client';
import { ChatsProvider } from './chats_provider';
import { MessagesProvider } from './messages_provider';
import {
  deadAddress,
  formOf,
  startScriptedServer,
  type ScriptedAnswer,
} from '../../test/scripted_server';
import { freshServices, type TestServices } from '../../test/services';

let services: TestServices;
beforeEach(() => {
  services = freshServices();
});

const DENIED = ['Peticion denegada', 'tu usuario no tiene permitido obtener esta informacion'];
const noticeTexts = () => services.notices.history.map((n) => [n.title, n.message]);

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

/** The services signed in as `user` (the store as a sign-in leaves it). */
const signedInAs = (user: User, overrides?: Parameters<typeof storeSignedInAs>[3]) => {
  storeSignedInAs(services, stack, user, overrides);
  return services;
};

const valueOf = <T>(result: Result<T>): T => {
  if (result.kind !== 'ok') throw new Error(`not ok: ${describeResult(result)}`);
  return result.value;
};

async function chatIdWithResident(): Promise<string> {
  const chats = new ChatsProvider(signedInAs(desk));
  return valueOf(await chats.create(new Chat({ idUser1: desk.id, idUser2: resident.id })));
}

/** A scripted back-end that answers every request the same way. */
async function backendAnswering(answer: ScriptedAnswer) {
  const server = await startScriptedServer(() => answer);
  return {
    server,
    store: storeSignedInAs(services, stack, desk, { urlBackend: `${server.url}/` }),
  };
}

describe('ChatsProvider against the stack', () => {
  it('lists the desk chats with their counters read from texts', async () => {
    const chats = valueOf(await new ChatsProvider(signedInAs(desk)).getChats());
    expect(chats.length).toBeGreaterThan(0);
    for (const chat of chats) {
      expect([chat.idUser1, chat.idUser2]).toContain(desk.id);
      expect(Number.isInteger(chat.timestamp)).toBe(true);
      expect(Number.isInteger(chat.unreadMessage)).toBe(true);
    }
    expect(services.notices.history).toHaveLength(0);
  });

  it('gives the same chat id every time the same two users open a chat', async () => {
    const first = await chatIdWithResident();
    const second = await chatIdWithResident();
    expect(typeof first).toBe('string');
    expect(second).toBe(first);
    expect(services.log.lines).toContain(`${stack.urls.backend}/api/chats/create`);
  });

  it('turns a 401 into the denial notice, once, and a denied list', async () => {
    signedInAs(new User({ ...desk, session_token: 'not-a-session' }));
    expect(await new ChatsProvider(services).getChats()).toMatchObject({
      kind: 'refused',
      status: 401,
      body: { reason: 'denied' },
      isTold: true,
    });
    expect(noticeTexts()).toEqual([DENIED]);
  });

  it('is unreachable without a notice when the back-end does not answer', async () => {
    signedInAs(desk, { urlBackend: `${await deadAddress()}/` });
    expect((await new ChatsProvider(services).getChats()).kind).toBe('unreachable');
    expect(services.notices.history).toHaveLength(0);
  });

  it.each([
    ['one malformed element', [{ timestamp: '1' }, { timestamp: 2 }]],
    ['an object instead of a list', { chats: [] }],
    ['a body that is not JSON', 'oops'],
  ])('refuses %s as unreadable', async (_case, body) => {
    const { server } = await backendAnswering({ status: 200, body });
    try {
      expect(await new ChatsProvider(services).getChats()).toMatchObject({
        kind: 'refused',
        body: { reason: 'unreadable' },
      });
    } finally {
      await server.close();
    }
  });

  it('fails before any request without a session token', async () => {
    const { server, store } = await backendAnswering({ status: 200, body: [] });
    try {
      store.write('user', { id: desk.id, session_token: null });
      const chats = new ChatsProvider(services);
      await expect(chats.getChats()).rejects.toThrow(NoSessionError);
      await expect(chats.create(new Chat())).rejects.toThrow(NoSessionError);
      expect(server.received).toHaveLength(0);
    } finally {
      await server.close();
    }
  });

  it('sends the session token exactly as stored and the chat with its 19 keys', async () => {
    const { server } = await backendAnswering({
      status: 200,
      body: { success: true, data: '9' },
    });
    try {
      const answer = await new ChatsProvider(services).create(
        new Chat({ idUser1: 'a', idUser2: 'b' }),
      );
      expect(answer).toEqual({ kind: 'ok', value: '9' });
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
    const deskMessages = new MessagesProvider(signedInAs(desk));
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
    expect(created.kind).toBe('ok');
    const listed = valueOf(await deskMessages.getMessagesByChat(idChat));
    const mine = listed.find((m) => m.message === text);
    expect(mine?.status).toBe('ENVIADO');
    expect(mine?.idSender).toBe(desk.id);

    const residentMessages = new MessagesProvider(signedInAs(resident));
    const seen = await residentMessages.updateToSeen(mine?.id ?? '');
    expect(seen.kind).toBe('ok');
    const after = valueOf(await deskMessages.getMessagesByChat(idChat));
    expect(after.find((m) => m.id === mine?.id)?.status).toBe('VISTO');
  });

  it('converts a refusal with a body as it stands', async () => {
    const idChat = await chatIdWithResident();
    // The desk may not mark its own message as seen: a 403 with an envelope.
    const messages = new MessagesProvider(signedInAs(desk));
    const list = valueOf(await messages.getMessagesByChat(idChat));
    const own = list.find((m) => m.idSender === desk.id);
    const answer = await messages.updateToSeen(own?.id ?? '');
    expect(answer).toMatchObject({ kind: 'refused', status: 403 });
    expect(services.notices.history).toHaveLength(0);
  });

  it('puts {"id": ...} for a seen mark', async () => {
    const { server } = await backendAnswering({ status: 200, body: { success: true } });
    try {
      await new MessagesProvider(services).updateToSeen('m1');
      const [request] = server.received;
      expect(request?.method).toBe('PUT');
      expect(request?.url).toBe('/api/messages/updateToSeen');
      expect(JSON.parse(request?.body.toString() ?? '')).toEqual({ id: 'm1' });
    } finally {
      await server.close();
    }
  });

  it('with the back-end unreachable: an untold send (the conversation tells), and an unreachable list', async () => {
    signedInAs(desk, { urlBackend: `${await deadAddress()}/` });
    const messages = new MessagesProvider(services);
    const answer = await messages.create(new Message({ message: 'x' }));
    expect(answer).toMatchObject({ kind: 'unreachable', isTold: false });
    expect(noticeTexts(), 'the send must not say "No se pudo actualizar el usuario"').toEqual([]);
    expect((await messages.getMessagesByChat('1')).kind).toBe('unreachable');
  });

  it('turns a 401 on the list into the denial notice and a denied list', async () => {
    signedInAs(new User({ ...desk, session_token: 'stale' }));
    expect(await new MessagesProvider(services).getMessagesByChat('1')).toMatchObject({
      kind: 'refused',
      body: { reason: 'denied' },
    });
    expect(noticeTexts()).toEqual([DENIED]);
  });

  it('uploads a picture message to the host and port of the base, as multipart', async () => {
    const { server } = await backendAnswering({
      status: 200,
      body: { success: true, data: { id: '5', url: 'http://h/p.png' } },
    });
    try {
      const message = new Message({ message: 'IMAGEN', idChat: '3', isImage: true });
      const bytes = new Uint8Array([137, 80, 78, 71]);
      const stored = await new MessagesProvider(services).createWithImage(message, {
        path: '/data/user/0/cache/temp.jpg',
        blob: new Blob([bytes]),
      });
      expect(stored).toEqual({ kind: 'ok', value: { id: '5', url: 'http://h/p.png' } });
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
    const stored = await new MessagesProvider(signedInAs(desk)).createWithImage(message, {
      path: 'foto.png',
      blob: new Blob([png.slice().buffer as ArrayBuffer]),
    });
    expect(valueOf(stored).url).toMatch(/^http:\/\//);
  });
});
