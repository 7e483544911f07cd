import {
  CLIENT_EVENTS,
  GROUP_MARKER,
  SERVER_EVENTS,
  groupAddress,
  type UserJson,
} from '@orvel/wire';
import { io, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeResult, type Result } from '../../core/result';
import type { SettingsStore } from '../../core/settings_store';
import { Chat } from '../../models/chat';
import { User } from '../../models/user';
import { ChatsProvider } from '../../providers/chats_provider';
import { MessagesProvider } from '../../providers/messages_provider';
import { deadAddress, startScriptedServer } from '../../../test/scripted_server';
import { startTestStack } from '../../../test/stack';
import { ChatsController } from '../chats/chats_controller';
import type { HomeController } from '../home/home_controller';
import {
  contactsOf,
  outbox,
  pastTapBurst,
  pause,
  signIn,
  startDeskSession,
  storeSignedInAs,
  textFrom,
  until,
  DEMO,
  type RunningStack,
} from '../../../test/chat_stack';
import { MessagesController, WRITING_RESET_MS } from './messages_controller';
import type { TestServices } from '../../../test/services';

let services: TestServices;

let stack: RunningStack;
let desk: User;
let resident: User;
let store: SettingsStore;
let home: HomeController;
const clients: Socket[] = [];

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack?.stop();
});

beforeEach(async () => {
  ({ desk, resident, services, home } = await startDeskSession(stack));
  store = services.store;
  subscriptions = watchSubscriptions();
});
afterEach(() => {
  vi.useRealTimers();
  services.controllers.releaseAll();
  for (const client of clients.splice(0)) client.disconnect();
});

/** Live subscriptions of the chat connection, per event, as the screens hold them. */
let subscriptions: (event: string) => number;
function watchSubscriptions(): (event: string) => number {
  const live = new Map<string, number>();
  const on = services.chat.on.bind(services.chat);
  vi.spyOn(services.chat, 'on').mockImplementation((event, handler) => {
    live.set(event, (live.get(event) ?? 0) + 1);
    const stop = on(event, handler);
    let isStopped = false;
    return () => {
      if (!isStopped) live.set(event, (live.get(event) ?? 1) - 1);
      isStopped = true;
      stop();
    };
  });
  return (event) => live.get(event) ?? 0;
}

/** The connection away and back, as after a lost network. */
async function reconnect(): Promise<void> {
  home.onClose();
  home.connectAndListen();
  await until(() => services.chat.isConnected, 'the reconnection');
}

const valueOf = <T>(result: Result<T>): T => {
  if (result.kind !== 'ok') throw new Error(`not ok: ${describeResult(result)}`);
  return result.value;
};

const chatIdWithResident = async (): Promise<string> =>
  valueOf(
    await new ChatsProvider(services).create(new Chat({ idUser1: desk.id, idUser2: resident.id })),
  );

const messagesOf = async (idChat: string) =>
  valueOf(await new MessagesProvider(services).getMessagesByChat(idChat));

/** A second party on the chat namespace (the resident's phone, another desk session). */
async function connectAs(user: User): Promise<Socket> {
  const socket = io(`${stack.urls.backend}/chat`, {
    transports: ['websocket'],
    auth: { token: user.session_token },
    forceNew: true,
  });
  clients.push(socket);
  await until(() => socket.connected, 'a second socket');
  socket.emit(CLIENT_EVENTS.online, { id_user: user.id });
  return socket;
}

/** Opens the conversation as the page does, on the "/messages" route. */
async function openConversation(
  other: UserJson,
  { hasHistory = true } = {},
): Promise<MessagesController> {
  services.navigation.openMessages(other);
  const controller = services.controllers.put(new MessagesController(services));
  await until(() => controller.idChat !== '', 'the chat id');
  if (hasHistory) await until(() => controller.messages.length > 0, 'the first load');
  return controller;
}

/** What the conversation sends on the chat connection from now on, by event. */
const emitsOf = () => {
  const spy = vi.spyOn(services.chat, 'emit');
  return (event: string) =>
    spy.mock.calls.filter(([name]) => name === event).map(([, payload]) => payload as unknown);
};

const chatEvents = (idChat: string, otherId: string) => [
  SERVER_EVENTS.messageInChat(idChat),
  SERVER_EVENTS.seenInChat(idChat),
  SERVER_EVENTS.receivedInChat(idChat),
  SERVER_EVENTS.writingInChat(idChat, otherId),
];

const residentSays = (idChat: string, text: string) =>
  textFrom(stack, resident, desk, idChat, text);

describe('opening a conversation', () => {
  it('marks as seen only what the desk received and had not seen, one "seen" each', async () => {
    const before = await messagesOf(await chatIdWithResident());
    // The seeded chat holds messages both ways, some not yet seen.
    const toMark = before.filter((m) => m.idReceiver === desk.id && m.status !== 'VISTO');
    const others = before.filter((m) => !toMark.includes(m));
    expect(toMark.length).toBeGreaterThan(0);
    expect(others.some((m) => m.idSender === desk.id && m.status !== 'VISTO')).toBe(true);

    const emittedNow = emitsOf();
    const controller = await openConversation(resident.toJson());
    await until(() => emittedNow('seen').length >= toMark.length, 'the seen marks');
    await pause(200);
    expect(emittedNow('seen')).toEqual(toMark.map(() => ({ id_chat: controller.idChat })));

    const after = await messagesOf(controller.idChat);
    for (const m of after) {
      const was = before.find((b) => b.id === m.id);
      if (toMark.some((t) => t.id === m.id)) expect(m.status).toBe('VISTO');
      else expect(m.status).toBe(was?.status);
    }
  });

  it('emits "writing" on every change, with an empty chat id before the chat is known', async () => {
    const emitted = emitsOf();
    services.navigation.openMessages(resident.toJson());
    const controller = services.controllers.put(new MessagesController(services));
    controller.onInputChanged('h');
    expect(emitted('writing')).toEqual([{ id_chat: '', id_user: desk.id }]);
    await until(() => controller.idChat !== '', 'the chat id');
    for (const text of ['ho', 'hol', 'hola']) controller.onInputChanged(text);
    expect(emitted('writing').slice(1)).toEqual(
      [1, 2, 3].map(() => ({ id_chat: controller.idChat, id_user: desk.id })),
    );
    expect(controller.inputText).toBe('hola');
  });

  it('replaces the chats tab list after each load', async () => {
    const chats = services.controllers.put(new ChatsController(services));
    await until(() => chats.chats.length > 0, 'the chats list');
    const controller = await openConversation(resident.toJson());
    await residentSays(controller.idChat, 'otra cosa');
    await until(
      () => chats.chats.some((c) => c.id === controller.idChat && c.lastMessage === 'otra cosa'),
      'the chats list to show the new last message',
    );
  });

  it('a refused chat leaves the conversation empty and sending reports it', async () => {
    const controller = services.controllers.put(
      new MessagesController(services, { user: { id: '999999', name: 'Nadie' } }),
    );
    await pause(300);
    expect(controller.idChat).toBe('');
    expect(controller.messages).toEqual([]);
    controller.setInputText('hola');
    await controller.sendMessage();
    expect(services.notices.history.map((n) => [n.title, n.message])).toEqual([
      ['Error', 'No se pudo enviar el mensaje'],
    ]);
  });
});

describe('live events', () => {
  it('shows the participant writing for 2 s per event, and ignores another writer', async () => {
    const controller = await openConversation(resident.toJson());
    const residentSocket = await connectAs(resident);
    const otherDesk = await connectAs(await signIn(stack, DEMO.deskEmail, DEMO.deskPassword));

    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Another session of the desk writing in the same chat is not the participant.
    otherDesk.emit(CLIENT_EVENTS.writing, { id_chat: controller.idChat, id_user: desk.id });
    await pause(300);
    expect(controller.isWriting).toBe(false);

    residentSocket.emit(CLIENT_EVENTS.writing, {
      id_chat: controller.idChat,
      id_user: resident.id,
    });
    await until(() => controller.isWriting, 'the writing flag');
    vi.advanceTimersByTime(WRITING_RESET_MS - 1);
    expect(controller.isWriting).toBe(true);
    // A second event does not postpone the first reset.
    residentSocket.emit(CLIENT_EVENTS.writing, {
      id_chat: controller.idChat,
      id_user: resident.id,
    });
    await pause(200);
    vi.advanceTimersByTime(1);
    expect(controller.isWriting).toBe(false);
  });

  it('reloads on a new message from the participant and keeps working after a reconnection', async () => {
    const controller = await openConversation(resident.toJson());
    const count = controller.messages.length;
    await residentSays(controller.idChat, 'primero');
    await until(() => controller.messages.length === count + 1, 'the reload');

    await reconnect();
    await residentSays(controller.idChat, 'después de reconectar');
    await until(
      () => controller.messages.some((m) => m.message === 'después de reconectar'),
      'the reload after reconnecting',
    );
  });

  it('after the connection comes back, shows what changed while it was away', async () => {
    const controller = await openConversation(resident.toJson());
    controller.setInputText('¿Lo leyó?');
    await controller.sendMessage();
    await until(() => controller.messages.some((m) => m.message === '¿Lo leyó?'), 'the sent text');
    const sent = controller.messages.find((m) => m.message === '¿Lo leyó?')!;

    // The resident reads it while the desk's connection is away: that seen event is lost.
    home.onClose();
    const seen = await fetch(`${stack.urls.backend}/api/messages/updateToSeen`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: resident.session_token ?? '' },
      body: JSON.stringify({ id: sent.id }),
    });
    expect(seen.ok).toBe(true);
    await pause(300);
    const statusOfSent = () => controller.messages.find((m) => m.id === sent.id)?.status;
    expect(statusOfSent()).not.toBe('VISTO');

    home.connectAndListen();
    await until(() => statusOfSent() === 'VISTO', 'the seen mark after the reconnection');
  });

  it('a conversation closed before its chat id arrives never listens nor marks anything seen', async () => {
    const emitted = emitsOf();
    services.navigation.openMessages(resident.toJson());
    const controller = services.controllers.put(new MessagesController(services));
    // Left at once: the chat request is still on its way.
    services.navigation.back();
    const idChat = await chatIdWithResident();
    await pause(300);
    expect(controller.idChat).toBe('');
    expect(chatEvents(idChat, resident.id ?? '').map(subscriptions)).toEqual([0, 0, 0, 0]);

    await residentSays(idChat, 'nadie mira');
    await reconnect();
    await pause(300);
    expect(emitted('seen')).toEqual([]);
    const stored = await messagesOf(idChat);
    expect(stored.find((m) => m.message === 'nadie mira')?.status).not.toBe('VISTO');
  });

  it('leaves no handler after close, and exactly one per event when reopened', async () => {
    const first = await openConversation(resident.toJson());
    const events = chatEvents(first.idChat, resident.id ?? '');
    expect(events.map(subscriptions)).toEqual([1, 1, 1, 1]);

    services.navigation.back();
    expect(events.map(subscriptions)).toEqual([0, 0, 0, 0]);
    const frozen = first.messages.length;
    await residentSays(first.idChat, 'nadie escucha');
    const residentSocket = await connectAs(resident);
    residentSocket.emit(CLIENT_EVENTS.writing, { id_chat: first.idChat, id_user: resident.id });
    await pause(300);
    expect(first.messages.length).toBe(frozen);
    expect(first.isWriting).toBe(false);

    for (let i = 0; i < 3; i += 1) {
      await openConversation(resident.toJson());
      services.navigation.back();
    }
    const last = await openConversation(resident.toJson());
    expect(events.map(subscriptions)).toEqual([1, 1, 1, 1]);
    expect(last.idChat).toBe(first.idChat);
  });
});

describe('a chat opened while the back-end is away', () => {
  const errorNotices = () =>
    services.notices.history
      .filter((n) => n.title === 'Error en la peticion')
      .map((n) => n.message);

  afterEach(async () => {
    // A failed test must not leave the back-end stopped for the next one.
    await stack.startService('backend').catch(() => {});
  });

  it('finds its chat and loads once the connection is back, telling the desk once', async () => {
    await stack.stopService('backend');
    services.navigation.openMessages(resident.toJson());
    const controller = services.controllers.put(new MessagesController(services));
    await until(() => errorNotices().length === 1, 'the notice of the first attempt');
    expect(controller.idChat).toBe('');

    await stack.startService('backend');
    await until(() => controller.messages.length > 0, 'the messages once back', 15_000);
    expect(controller.idChat).not.toBe('');
    expect(chatEvents(controller.idChat, resident.id ?? '').map(subscriptions)).toEqual([
      1, 1, 1, 1,
    ]);
    expect(errorNotices()).toEqual(['No se pudo actualizar el usuario']);
  });

  it('finds its chat when the desk sends, even before the connection is back', async () => {
    await stack.stopService('backend');
    services.navigation.openMessages(resident.toJson());
    const controller = services.controllers.put(new MessagesController(services));
    await until(() => errorNotices().length === 1, 'the notice of the first attempt');
    // No reconnection: only the send can look for the chat again.
    home.onClose();
    controller.setInputText('ya volvió');
    // A double tap: the failed retry adds only the send's own notice, once.
    await controller.sendMessage();
    await controller.sendMessage();
    expect(controller.inputText).toBe('ya volvió');
    expect(errorNotices()).toHaveLength(1);
    expect(services.notices.history.map((n) => n.message).slice(1)).toEqual([
      'No se pudo enviar el mensaje',
    ]);
    const toldBefore = services.notices.history.length;

    await stack.startService('backend');
    await pastTapBurst();
    await controller.sendMessage();
    expect(controller.idChat).not.toBe('');
    expect(controller.inputText).toBe('');
    const stored = await messagesOf(controller.idChat);
    expect(stored.some((m) => m.message === 'ya volvió')).toBe(true);
    // The retries said nothing of their own.
    expect(services.notices.history.slice(toldBefore)).toEqual([]);
  });
});

describe('sending', () => {
  it('keeps what was typed while the text was on its way', async () => {
    const controller = await openConversation(resident.toJson());
    controller.setInputText('Hola');
    const sending = controller.sendMessage();
    controller.onInputChanged('Hola, ¿bajas?');
    await sending;
    expect(controller.inputText).toBe(', ¿bajas?');

    // A text replaced while on its way stays as it is now (a press of its own, after the burst).
    await pastTapBurst();
    controller.setInputText('Primero');
    const second = controller.sendMessage();
    controller.onInputChanged('Otra cosa');
    await second;
    expect(controller.inputText).toBe('Otra cosa');
  });

  it('a new text typed while the last one is on its way goes out at its own press', async () => {
    const controller = await openConversation(resident.toJson());
    controller.onInputChanged('Primero');
    const first = controller.sendMessage();
    controller.onInputChanged('Segundo');
    const second = controller.sendMessage();
    await Promise.all([first, second]);
    const stored = (await messagesOf(controller.idChat)).map((m) => m.message);
    expect(stored).toEqual(expect.arrayContaining(['Primero', 'Segundo']));
    const cloud = (await outbox(stack)).filter((e) => e.channel === 'cloud-api');
    expect(cloud.map((e) => e.text).sort()).toEqual(['Primero', 'Segundo']);
  });

  it('keeps a pasted text as typed in the chat and forwards it on one line', async () => {
    const controller = await openConversation(resident.toJson());
    controller.setInputText('Paquete en portería:\n\tcaja grande');
    await controller.sendMessage();
    const stored = await messagesOf(controller.idChat);
    expect(stored.some((m) => m.message === 'Paquete en portería:\n\tcaja grande')).toBe(true);
    const cloud = (await outbox(stack)).filter((e) => e.channel === 'cloud-api');
    expect(cloud.map((e) => e.text)).toEqual(['Paquete en portería:  caja grande']);
  });

  it('a double tap sends the text once', async () => {
    const controller = await openConversation(resident.toJson());
    controller.setInputText('Una sola vez');
    await Promise.all([controller.sendMessage(), controller.sendMessage()]);
    const stored = await messagesOf(controller.idChat);
    expect(stored.filter((m) => m.message === 'Una sola vez')).toHaveLength(1);
    const cloud = (await outbox(stack)).filter((e) => e.channel === 'cloud-api');
    expect(cloud.map((e) => e.text)).toEqual(['Una sola vez']);

    // A second tap just after the first send ended, on the box it cleared: nothing, no notice.
    await controller.sendMessage();
    expect(services.notices.history).toEqual([]);

    // Later, the same text can be sent again.
    await pastTapBurst();
    controller.setInputText('Una sola vez');
    await controller.sendMessage();
    expect((await outbox(stack)).filter((e) => e.channel === 'cloud-api')).toHaveLength(2);
  });

  it('stores the text, clears the input, announces it and forwards "mensaje2" to the phone', async () => {
    const controller = await openConversation(resident.toJson());
    const emitted = emitsOf();
    const residentSocket = await connectAs(resident);
    const arrived: unknown[] = [];
    residentSocket.on(SERVER_EVENTS.messageInChat(controller.idChat), (m: unknown) =>
      arrived.push(m),
    );

    controller.setInputText('Su domicilio llegó');
    await controller.sendMessage();
    expect(controller.inputText).toBe('');
    expect(emitted('message')).toEqual([{ id_chat: controller.idChat, id_user: resident.id }]);
    await until(() => arrived.length === 1, 'the message on the resident side');

    const sent = await outbox(stack);
    expect(sent.filter((e) => e.channel === 'gateway-text')).toEqual([]);
    const cloud = sent.filter((e) => e.channel === 'cloud-api');
    expect(cloud).toHaveLength(1);
    expect(cloud[0]).toMatchObject({
      to: resident.phone,
      template: 'mensaje2',
      text: 'Su domicilio llegó',
    });
    expect(services.log.lines).toContain('Código de estado: 200');
    const log = services.log.lines.join('\n');
    for (const secret of [
      services.appSettings.cloudApiTokenV1,
      services.appSettings.cloudApiTokenV2,
      desk.session_token,
    ]) {
      expect(log).not.toContain(secret);
    }
  });

  it('sends a group contact one gateway text and no Cloud API message', async () => {
    const group = (await contactsOf(stack, desk)).find(
      (c) => c.notification_token === GROUP_MARKER,
    );
    expect(group?.session_token).toBeTruthy();
    const controller = await openConversation(group!, { hasHistory: false });
    controller.setInputText('Reunión de copropietarios');
    await controller.sendMessage();

    const sent = await outbox(stack);
    expect(sent.filter((e) => e.channel === 'cloud-api')).toEqual([]);
    const texts = sent.filter((e) => e.channel === 'gateway-text');
    expect(texts).toHaveLength(1);
    expect(texts[0]).toMatchObject({
      to: groupAddress(group!.session_token!),
      text: 'Reunión de copropietarios',
    });
    expect(texts[0]?.body).toEqual({
      number: groupAddress(group!.session_token!),
      options: { delay: 1200 },
      textMessage: { text: 'Reunión de copropietarios' },
    });
    expect(services.log.lines.join('\n')).not.toContain(services.appSettings.gatewayApiKey);
  });

  it('posts the group text to the gateway instance named after the NIT, with the gateway key', async () => {
    const group = (await contactsOf(stack, desk)).find(
      (c) => c.notification_token === GROUP_MARKER,
    );
    const gateway = await startScriptedServer(() => ({ status: 201, body: {} }));
    try {
      store.write('urlWS', `${gateway.url}/`);
      const controller = await openConversation(group!, { hasHistory: false });
      controller.setInputText('Corte de agua el martes');
      await controller.sendMessage();
      expect(gateway.received).toHaveLength(1);
      const [request] = gateway.received;
      expect(request?.method).toBe('POST');
      expect(request?.url).toBe(`/message/sendText/${DEMO.nit}?instanceName=${DEMO.nit}`);
      expect(request?.headers['content-type']).toBe('application/json');
      expect(request?.headers.apikey).toBe(services.appSettings.gatewayApiKey);
      expect(request?.body.toString()).toBe(
        JSON.stringify({
          number: groupAddress(group!.session_token!),
          options: { delay: 1200 },
          textMessage: { text: 'Corte de agua el martes' },
        }),
      );
    } finally {
      await gateway.close();
    }
  });

  it.each([
    ['v1', () => `Bearer ${services.appSettings.cloudApiTokenV1}`],
    ['v2', () => `Bearer ${services.appSettings.cloudApiTokenV2}`],
    // "Bearer " with an empty token; HTTP drops the trailing space on the way.
    ['v3', () => 'Bearer'],
  ])('"versionApicloud" %s chooses the bearer token', async (version, expected) => {
    const cloud = await startScriptedServer(() => ({ status: 200, body: { messages: [] } }));
    try {
      store.write('urlApiCloud', `${cloud.url}/v17.0/1/messages`);
      const controller = await openConversation(resident.toJson());
      store.write('versionApicloud', version);
      controller.setInputText('hola');
      await controller.sendMessage();
      const [request] = cloud.received;
      expect(request?.headers.authorization).toBe(expected());
      expect(request?.headers['content-type']).toBe('application/json');
      // The members in this order, byte for byte.
      expect(request?.body.toString()).toBe(
        JSON.stringify({
          messaging_product: 'whatsapp',
          recipient_type: 'individual',
          to: resident.phone,
          type: 'template',
          template: {
            name: 'mensaje2',
            language: { code: 'es' },
            components: [{ type: 'body', parameters: [{ type: 'text', text: 'hola' }] }],
          },
        }),
      );
    } finally {
      await cloud.close();
    }
  });

  it('refuses an empty text but sends one of spaces', async () => {
    const controller = await openConversation(resident.toJson());
    controller.setInputText('');
    await controller.sendMessage();
    expect(services.notices.history.map((n) => [n.title, n.message])).toEqual([
      ['Texto vacio', 'Ingresa el mensaje que quieres enviar'],
    ]);
    await pastTapBurst();
    controller.setInputText('   ');
    await controller.sendMessage();
    expect(controller.inputText).toBe('');
    expect((await outbox(stack)).filter((e) => e.channel === 'cloud-api')).toHaveLength(1);
  });

  it('shows why the back-end refused a text and keeps it in the input', async () => {
    const controller = await openConversation(resident.toJson());
    const tooLong = 'a'.repeat(stack.settings.limits.messageMaxChars + 1);
    controller.setInputText(tooLong);
    await controller.sendMessage();
    expect(controller.inputText).toBe(tooLong);
    const [notice] = services.notices.history;
    expect(notice?.title).toBe('Error');
    expect(notice?.message).toMatch(/no puede pasar de 4096 caracteres/);
    expect((await outbox(stack)).filter((e) => e.channel === 'cloud-api')).toHaveLength(0);
  });

  it('with the back-end down: the notice, the text kept and the shown messages untouched', async () => {
    const controller = await openConversation(resident.toJson());
    // Seen marks of the first load may still reload the list: compare what it holds.
    const shownIds = controller.messages.map((m) => m.id);
    // A controller made after the back-end moved away keeps the old chat id.
    storeSignedInAs(services, stack, desk, { urlBackend: `${await deadAddress()}/` });
    const offline = new MessagesController(services, { user: resident.toJson() });
    offline.idChat = controller.idChat;
    offline.setInputText('no llega');
    await offline.sendMessage();
    offline.onClose();
    expect(offline.inputText).toBe('no llega');
    expect(services.notices.history.map((n) => [n.title, n.message])).toContainEqual([
      'Error en la peticion',
      'No se pudo actualizar el usuario',
    ]);
    expect(controller.messages.map((m) => m.id)).toEqual(shownIds);
    expect(controller.messages.some((m) => m.message === 'no llega')).toBe(false);
    expect((await outbox(stack)).filter((e) => e.channel === 'cloud-api')).toHaveLength(0);
  });
});
