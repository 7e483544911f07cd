import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { debugLog } from '../../core/debug_log';
import { resetSettingsStoreForTests, type SettingsStore } from '../../core/settings_store';
import { User } from '../../models/user';
import { usePlatformForTests } from '../../platform';
import { memoryPush, type MemoryPush } from '../../platform/push/memory';
import { UsersProvider } from '../../providers/users_provider';
import { deadAddress } from '../../../test/scripted_server';
import {
  startScriptedSocketServer,
  type ScriptedSocketServer,
} from '../../../test/scripted_socket_server';
import { signInDesk, startTestStack } from '../../../test/stack';
import { forgetApiChat } from '../../providers/chat_socket_provider';
import { HomeController } from './home_controller';
import { DEMO } from '@orvel/server/test-support';

type RunningStack = Awaited<ReturnType<typeof startTestStack>>;

const DESK = DEMO;
const CONNECTED_LINE = 'USUARIO CONECTADO A SOCKET IO';

let stack: RunningStack;
let push: MemoryPush;
const opened: HomeController[] = [];

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(() => {
  forgetApiChat();
  debugLog.clearForTests();
  push = memoryPush();
  usePlatformForTests({ push });
});
afterEach(() => {
  for (const controller of opened.splice(0)) controller.onClose();
});

async function signedInStore(): Promise<{ store: SettingsStore; user: User }> {
  const user = await signInDesk(stack);
  const store = resetSettingsStoreForTests();
  store.write('user', user);
  store.write('urlBackend', `${stack.urls.backend}/`);
  return { store, user };
}

/** A home controller whose outgoing Socket.IO events are recorded. */
function openHome(store: SettingsStore) {
  const controller = new HomeController(store);
  opened.push(controller);
  const sent: [string, unknown][] = [];
  controller.socket.onAnyOutgoing((event: string, payload: unknown) => sent.push([event, payload]));
  return { controller, sent };
}

const connectedLines = () => debugLog.lines.filter((l) => l.includes(CONNECTED_LINE)).length;

describe('HomeController presence', () => {
  it('announces "online" on connecting and again after the connection drops', async () => {
    const { store, user } = await signedInStore();
    const { controller, sent } = openHome(store);
    expect(controller.selectedTab).toBe(0);

    await vi.waitFor(() => expect(sent).toHaveLength(1), { timeout: 5000 });
    expect(sent).toEqual([['online', { id_user: user.id }]]);
    expect(connectedLines()).toBe(1);

    // The transport goes away under the client, which reconnects on its own.
    controller.socket.io.engine.close();
    await vi.waitFor(() => expect(sent).toHaveLength(2), { timeout: 8000 });
    expect(sent[1]).toEqual(['online', { id_user: user.id }]);
    expect(connectedLines()).toBe(2);

    controller.onClose();
    expect(controller.socket.connected).toBe(false);
    expect(controller.socket.active).toBe(false);
  });

  it.each([
    ['no stored user', null],
    ['a stored user without id', new User({ email: DESK.deskEmail, session_token: 'abc' })],
  ])('makes no connection and asks no token for %s', async (_case, user) => {
    const store = resetSettingsStoreForTests();
    if (user) store.write('user', user);
    store.write('urlBackend', `${stack.urls.backend}/`);
    const getToken = vi.spyOn(push, 'getToken');
    const { controller, sent } = openHome(store);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(controller.socket.active).toBe(false);
    expect(controller.socket.connected).toBe(false);
    expect(sent).toEqual([]);
    expect(getToken).not.toHaveBeenCalled();
  });

  it('keeps the first back-end address of the process for every later socket', async () => {
    const { store, user } = await signedInStore();
    const first = openHome(store);
    await vi.waitFor(() => expect(first.sent).toHaveLength(1), { timeout: 5000 });
    first.controller.onClose();

    store.write('urlBackend', `${await deadAddress()}/`);
    const second = openHome(store);
    await vi.waitFor(() => expect(second.sent).toHaveLength(1), { timeout: 5000 });
    expect(second.sent).toEqual([['online', { id_user: user.id }]]);
  });
});

describe('HomeController after the server ends or refuses the connection', () => {
  let server: ScriptedSocketServer;
  beforeEach(async () => {
    server = await startScriptedSocketServer();
  });
  afterEach(async () => {
    for (const controller of opened.splice(0)) controller.onClose();
    await server.close();
  });

  function homeOn(server: ScriptedSocketServer) {
    const store = resetSettingsStoreForTests();
    store.write('user', new User({ id: '7', session_token: 'abc' }));
    store.write('urlBackend', server.url);
    return openHome(store);
  }
  const onlines = () => server.received.filter((r) => r.event === 'online');

  it.each([
    ['a server-side disconnect', (s: ScriptedSocketServer) => s.disconnectAll()],
    [
      'a server-side disconnect followed by two refused handshakes',
      (s: ScriptedSocketServer) => {
        s.refuseHandshakes(2);
        s.disconnectAll();
      },
    ],
  ])('connects again after %s and announces "online" again', async (_case, end) => {
    const { controller } = homeOn(server);
    await vi.waitFor(() => expect(onlines()).toHaveLength(1), { timeout: 5000 });

    end(server);
    await vi.waitFor(() => expect(controller.socket.connected).toBe(false));
    await vi.waitFor(() => expect(onlines()).toHaveLength(2), { timeout: 15_000 });
    expect(onlines()[1]?.payload).toEqual({ id_user: '7' });
    expect(connectedLines()).toBe(2);
  });

  it('stays disconnected once closed, even with a retry pending', async () => {
    const { controller } = homeOn(server);
    await vi.waitFor(() => expect(server.connections()).toBe(1), { timeout: 5000 });
    server.disconnectAll();
    await vi.waitFor(() => expect(controller.socket.connected).toBe(false));
    controller.onClose();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(server.connections()).toBe(1);
    expect(controller.socket.active).toBe(false);
  });
});

describe('HomeController push token', () => {
  it('saves the device token on the back-end for the signed-in user', async () => {
    const { store, user } = await signedInStore();
    const token = await push.getToken();
    openHome(store);
    const users = new UsersProvider(store);
    await vi.waitFor(
      async () => {
        const found = User.fromJson(JSON.parse((await users.findById(user.id!)).body!));
        expect(found.notification_token).toBe(token);
      },
      { timeout: 5000, interval: 100 },
    );
    expect(debugLog.lines.join('\n')).not.toContain(user.session_token!);
  });

  it('saves nothing when the device gives no token', async () => {
    const { store, user } = await signedInStore();
    const users = new UsersProvider(store);
    expect((await users.updateNotificationToken(user.id!, 'token-before')).success).toBe(true);
    usePlatformForTests({ push: { ...memoryPush(), getToken: async () => null } });
    openHome(store);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const found = User.fromJson(JSON.parse((await users.findById(user.id!)).body!));
    expect(found.notification_token).toBe('token-before');
  });
});
