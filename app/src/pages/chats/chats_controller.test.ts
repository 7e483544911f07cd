import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Chat } from '../../models/chat';
import type { User } from '../../models/user';
import type { PushPermission } from '../../platform';
import type { MemoryLocalNotifications } from '../../../test/platform/local_notifications/memory';
import type { MemoryPush } from '../../../test/platform/push/memory';
import { localPush } from '../../platform/push/local_push';
import { MemoryKeyValue } from '../../../test/platform/key_value/memory';
import { ChatsProvider } from '../../providers/chats_provider';
import { startScriptedServer } from '../../../test/scripted_server';
import { startTestStack } from '../../../test/stack';
import type { HomeController } from '../home/home_controller';
import {
  pause,
  startDeskSession,
  storeSignedInAs,
  textFrom,
  until,
  type RunningStack,
} from '../../../test/chat_stack';
import type { TestServices, TestServicesOptions } from '../../../test/services';
import { CHAT_NOTIFICATION, ChatsController } from './chats_controller';

let services: TestServices;

let stack: RunningStack;
let desk: User;
let resident: User;
let home: HomeController;
let idChat: string;

const shown = () => (services.platform.localNotifications as MemoryLocalNotifications).shown;
const push = () => services.platform.push as MemoryPush;

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack?.stop();
});
/** The desk's home on "/home" with the chat connection up, on these device facilities. */
async function session(options: TestServicesOptions = {}): Promise<void> {
  services?.controllers.releaseAll();
  ({ desk, resident, services, home } = await startDeskSession(stack, options));
  const created = await new ChatsProvider(services).create(
    new Chat({ idUser1: desk.id, idUser2: resident.id }),
  );
  if (created.kind !== 'ok') throw new Error('no chat with the resident');
  idChat = created.value;
}
beforeEach(() => session());
afterEach(() => services.controllers.releaseAll());

const residentSays = (text: string) => textFrom(stack, resident, desk, idChat, text);

const unreadOf = (controller: ChatsController) =>
  controller.chats.find((c) => c.id === idChat)?.unreadMessage ?? -1;

describe('ChatsController', () => {
  it('loads the list as the back-end orders it and asks for permission', async () => {
    const controller = services.controllers.put(new ChatsController(services));
    const listed = await new ChatsProvider(services).getChats();
    const expected = listed.kind === 'ok' ? listed.value : [];
    await until(() => controller.chats.length === expected.length, 'the list');
    expect(controller.chats.map((c) => c.id)).toEqual(expected.map((c) => c.id));
    await until(
      () => services.log.lines.includes('User granted permission'),
      'the permission line',
    );
  });

  it('on an incoming message: upstream send, the notification, and a reload with the new count', async () => {
    const controller = services.controllers.put(new ChatsController(services));
    await until(() => unreadOf(controller) >= 0, 'the list');
    const unread = unreadOf(controller);

    await residentSays('¿Llegó mi paquete?');
    await until(() => unreadOf(controller) === unread + 1, 'the reload');
    expect(shown()).toEqual([{ ...CHAT_NOTIFICATION, android: { ...CHAT_NOTIFICATION.android } }]);
    expect(shown()[0]).toMatchObject({
      id: 0,
      title: 'Chat Dulvaran',
      body: 'Tiene un nuevo mensaje en el chat',
      payload: 'payload',
      android: { channelId: 'Canal 1', channelName: 'Tu Canal de Notificaciones' },
    });
    expect(push().upstream).toEqual([{ click_action: expect.any(String), status: 'done' }]);
    await until(
      () => services.log.lines.some((l) => l.startsWith('Error sending message: ')),
      'the upstream failure line',
    );
    expect(controller.chats.find((c) => c.id === idChat)?.lastMessage).toBe('¿Llegó mi paquete?');
  });

  it('reads the list again once the connection is back, with what arrived meanwhile', async () => {
    const controller = services.controllers.put(new ChatsController(services));
    await until(() => unreadOf(controller) >= 0, 'the list');
    const unread = unreadOf(controller);
    home.onClose();
    await residentSays('mientras tanto');
    await pause(300);
    expect(unreadOf(controller)).toBe(unread);
    home.connectAndListen();
    await until(() => unreadOf(controller) === unread + 1, 'the reload after the reconnection');
    expect(controller.chats.find((c) => c.id === idChat)?.lastMessage).toBe('mientras tanto');
    // Missed while away: no notification for it.
    expect(shown()).toEqual([]);
  });

  it('where no push client exists, an incoming message sends nothing upstream', async () => {
    const browserLike = localPush(new MemoryKeyValue(), { isClient: false });
    await session({ platform: { push: browserLike } });
    const controller = services.controllers.put(new ChatsController(services));
    await until(() => unreadOf(controller) >= 0, 'the list');
    await residentSays('sin push');
    await until(() => shown().length === 1, 'the notification');
    await pause(200);
    expect(browserLike.upstream).toEqual([]);
    expect(services.log.lines.some((l) => l.startsWith('Error sending message'))).toBe(false);
  });

  it('two events in a row: two notifications with id 0 and two reloads', async () => {
    const controller = services.controllers.put(new ChatsController(services));
    await until(() => controller.chats.length > 0, 'the list');
    const reloads = vi.spyOn(controller, 'getChats');
    await residentSays('uno');
    await residentSays('dos');
    await until(() => shown().length === 2, 'two notifications');
    expect(shown().map((n) => n.id)).toEqual([0, 0]);
    expect(reloads).toHaveBeenCalledTimes(2);
  });

  it('a rebuilt tab and repeated listening keep one handler; close removes it', async () => {
    const controller = services.controllers.findOrPut(
      ChatsController,
      () => new ChatsController(services),
    );
    for (let i = 0; i < 3; i += 1) {
      expect(
        services.controllers.findOrPut(ChatsController, () => new ChatsController(services)),
      ).toBe(controller);
      controller.listenMessage();
    }
    await residentSays('una vez');
    await until(() => shown().length === 1, 'one notification');
    await pause(200);
    expect(shown()).toHaveLength(1);

    services.controllers.remove(ChatsController);
    await residentSays('ya nadie escucha');
    await pause(300);
    expect(shown()).toHaveLength(1);
  });

  it('a failing notification is logged and the list still reloads', async () => {
    await session({
      platform: {
        localNotifications: {
          initialize: async () => {},
          requestPermission: async () => {},
          show: async () => {
            throw new Error('sin permiso');
          },
        },
      },
    });
    const controller = services.controllers.put(new ChatsController(services));
    await until(() => unreadOf(controller) >= 0, 'the list');
    const unread = unreadOf(controller);
    await residentSays('hola');
    await until(() => unreadOf(controller) === unread + 1, 'the reload');
    expect(services.log.lines).toContain('Error al mostrar la notificación: Error: sin permiso');
  });

  it.each<[PushPermission, string]>([
    ['authorized', 'User granted permission'],
    ['provisional', 'User granted provisional permission'],
    ['denied', 'User declined or has not accepted permission'],
    ['notDetermined', 'User declined or has not accepted permission'],
  ])('permission %s is logged as "%s"', async (answer, line) => {
    await session({ platform: { push: { ...push(), requestPermission: async () => answer } } });
    const controller = new ChatsController(services);
    await controller.requestPermission();
    expect(services.log.lines).toContain(line);
    controller.onClose();
  });

  it('logs foreground push messages by title only', async () => {
    services.controllers.put(new ChatsController(services));
    push().deliver({ title: 'Aviso', body: 'cuerpo' });
    push().deliver({ body: 'sin título' });
    expect(services.log.lines).toContain('Received message: Aviso');
    expect(services.log.lines).toContain('Received message: No title');
    services.controllers.remove(ChatsController);
    push().deliver({ title: 'después' });
    expect(services.log.lines).not.toContain('Received message: después');
  });

  it('a list with one malformed chat keeps the shown list and logs the failure', async () => {
    const backend = await startScriptedServer(() => ({
      status: 200,
      body: [
        { id: '1', timestamp: '1' },
        { id: '2', timestamp: 2 },
      ],
    }));
    try {
      storeSignedInAs(services, stack, desk, { urlBackend: `${backend.url}/` });
      const controller = new ChatsController(services);
      await until(() => services.log.lines.some((l) => l.startsWith('getChats: ')), 'the failure');
      const shownChats = [new Chat({ id: 'kept', timestamp: 1 })];
      controller.setChats(shownChats);
      await controller.getChats();
      expect(controller.chats.map((c) => c.id)).toEqual(['kept']);
      controller.onClose();
    } finally {
      await backend.close();
    }
  });
});
