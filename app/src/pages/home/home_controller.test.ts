import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../../models/user';
import { memoryPush, type MemoryPush } from '../../../test/platform/push/memory';
import { UsersProvider } from '../../providers/users_provider';
import { deadAddress } from '../../../test/scripted_server';
import {
  startScriptedSocketServer,
  type ScriptedSocketServer,
} from '../../../test/scripted_socket_server';
import { freshServices, type TestServices } from '../../../test/services';
import { signInDesk, startTestStack } from '../../../test/stack';
import { HomeController } from './home_controller';

type RunningStack = Awaited<ReturnType<typeof startTestStack>>;

const CONNECTED_LINE = 'USUARIO CONECTADO A SOCKET IO';

let stack: RunningStack;
let server: ScriptedSocketServer;
let push: MemoryPush;
let services: TestServices;
const opened: HomeController[] = [];

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  server = await startScriptedSocketServer();
  push = memoryPush();
  services = freshServices({ platform: { push } });
});
afterEach(async () => {
  for (const controller of opened.splice(0)) controller.onClose();
  services.chat.endSession();
  await server.close();
});

function openHome(): HomeController {
  const controller = new HomeController(services);
  opened.push(controller);
  return controller;
}

/** A user with an id, and the scripted server as the back-end. */
function signedInOn(url: string, user = new User({ id: '7', session_token: 'abc' })) {
  services.store.write('user', user);
  services.store.write('urlBackend', url);
}

const onlines = () => server.received.filter((r) => r.event === 'online');
const connectedLines = () => services.log.lines.filter((l) => l.includes(CONNECTED_LINE)).length;

describe('HomeController presence', () => {
  it('announces "online" on connecting and again after the connection drops', async () => {
    signedInOn(server.url);
    const controller = openHome();
    expect(controller.selectedTab).toBe(0);

    await vi.waitFor(() => expect(onlines()).toHaveLength(1), { timeout: 5000 });
    expect(onlines()[0]?.payload).toEqual({ id_user: '7' });
    expect(connectedLines()).toBe(1);

    // The transport goes away under the client, which reconnects on its own.
    server.dropTransports();
    await vi.waitFor(() => expect(onlines()).toHaveLength(2), { timeout: 8000 });
    expect(onlines()[1]?.payload).toEqual({ id_user: '7' });
    expect(connectedLines()).toBe(2);

    controller.onClose();
    expect(services.chat.isConnected).toBe(false);
    expect(services.chat.isActive).toBe(false);
  });

  it.each([
    ['no stored user', null],
    ['a stored user without id', new User({ email: 'porteria@demo.local', session_token: 'abc' })],
  ])('makes no connection and asks no token for %s', async (_case, user) => {
    if (user) services.store.write('user', user);
    services.store.write('urlBackend', server.url);
    const getToken = vi.spyOn(push, 'getToken');
    openHome();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(services.chat.isActive).toBe(false);
    expect(server.connections()).toBe(0);
    expect(getToken).not.toHaveBeenCalled();
  });

  it("keeps the session's first back-end address for every later home screen", async () => {
    signedInOn(server.url);
    openHome().onClose();
    services.store.write('urlBackend', `${await deadAddress()}/`);
    openHome();
    await vi.waitFor(() => expect(onlines()).toHaveLength(1), { timeout: 5000 });
    expect(server.connections()).toBe(1);
  });

  it('reads the address again for the session after the one that ended', async () => {
    const other = await startScriptedSocketServer();
    try {
      signedInOn(server.url);
      openHome().onClose();
      services.chat.endSession();
      signedInOn(other.url);
      openHome();
      await vi.waitFor(() => expect(other.connections()).toBe(1), { timeout: 5000 });
      expect(server.connections()).toBe(0);
    } finally {
      for (const controller of opened.splice(0)) controller.onClose();
      await other.close();
    }
  });
});

describe('HomeController after the server ends or refuses the connection', () => {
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
    signedInOn(server.url);
    openHome();
    await vi.waitFor(() => expect(onlines()).toHaveLength(1), { timeout: 5000 });

    end(server);
    await vi.waitFor(() => expect(services.chat.isConnected).toBe(false));
    await vi.waitFor(() => expect(onlines()).toHaveLength(2), { timeout: 15_000 });
    expect(onlines()[1]?.payload).toEqual({ id_user: '7' });
    expect(connectedLines()).toBe(2);
  });

  it('stays disconnected once closed, even with a retry pending', async () => {
    signedInOn(server.url);
    const controller = openHome();
    await vi.waitFor(() => expect(server.connections()).toBe(1), { timeout: 5000 });
    server.disconnectAll();
    await vi.waitFor(() => expect(services.chat.isConnected).toBe(false));
    controller.onClose();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(server.connections()).toBe(1);
    expect(services.chat.isActive).toBe(false);
  });
});

describe('HomeController push token', () => {
  async function signedInDesk(): Promise<User> {
    const user = await signInDesk(stack);
    services.store.write('user', user);
    services.store.write('urlBackend', `${stack.urls.backend}/`);
    return user;
  }

  const storedOnBackend = async (id: string): Promise<User> => {
    const found = await new UsersProvider(services).findById(id);
    if (found.kind !== 'ok') throw new Error('the desk user was not found');
    return found.value;
  };

  it('saves the device token on the back-end for the signed-in user', async () => {
    const user = await signedInDesk();
    const token = await push.getToken();
    openHome();
    await vi.waitFor(
      async () => expect((await storedOnBackend(user.id!)).notification_token).toBe(token),
      { timeout: 5000, interval: 100 },
    );
    expect(services.log.lines.join('\n')).not.toContain(user.session_token!);
  });

  it('saves nothing when the device gives no token', async () => {
    const user = await signedInDesk();
    const users = new UsersProvider(services);
    expect((await users.updateNotificationToken(user.id!, 'token-before')).kind).toBe('ok');
    services = freshServices({
      platform: { push: { ...memoryPush(), getToken: async () => null } },
    });
    services.store.write('user', user);
    services.store.write('urlBackend', `${stack.urls.backend}/`);
    openHome();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await storedOnBackend(user.id!)).notification_token).toBe('token-before');
  });
});
