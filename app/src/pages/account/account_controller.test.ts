import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runInAction } from 'mobx';
import {
  DEMO,
  pause,
  signInDesk,
  startDeskSession,
  until,
  type RunningStack,
} from '../../../test/chat_stack';
import { startTestStack } from '../../../test/stack';
import { SESSION_TOKEN_SECURE_KEY, type SettingsStore } from '../../core/settings_store';
import type { User } from '../../models/user';
import type { MemoryPlatform } from '../../../test/platform/memory';
import { CorrespondenciaController } from '../correspondencia/correspondencia_controller';
import { MasivoHistory } from '../msg_masivo/msg_masivo_controller';
import { AccountController } from './account_controller';
import type { TestServices } from '../../../test/services';

let services: TestServices;

let stack: RunningStack;
let desk: User;
let store: SettingsStore;
let device: MemoryPlatform;

const portOf = (url: string) => new URL(url).port;
const shown = () => services.notices.history.map((n) => [n.title, n.message]);
const press = (label: string) => services.dialogs.press(services.dialogs.open.at(-1)!.id, label);

/** What the back-end answers about the desk's record to another of its sessions. */
async function deskRecord(): Promise<{ notification_token: string | null }> {
  const other = await signInDesk(stack);
  const answer = await fetch(`${stack.urls.backend}/api/users/findById/${desk.id}`, {
    headers: { Authorization: other.session_token! },
  });
  return (await answer.json()) as { notification_token: string | null };
}

const statusWith = async (token: string) =>
  (
    await fetch(`${stack.urls.backend}/api/chats/findByIdUser/${desk.id}`, {
      headers: { Authorization: token },
    })
  ).status;

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  await stack.startService('backend');
  ({ desk, services } = await startDeskSession(stack, {
    appSettings: { mqttWebSocketPort: Number(portOf(stack.urls.mqttWs)) },
  }));
  store = services.store;
  device = services.device;
  store.write('ip', '127.0.0.1');
  store.write('puertoBack', portOf(stack.urls.backend));
  // The home shell saved this phone's push token when it opened.
  const pushToken = await device.push.getToken();
  for (let i = 0; (await deskRecord()).notification_token !== pushToken; i++) {
    if (i > 100) throw new Error('the home shell never saved the push token');
    await pause(20);
  }
});
afterEach(() => {
  services.contactsMqtt.close();
  services.controllers.releaseAll();
});

describe('the account menu', () => {
  it('"Editar perfil" opens the profile over home and closes the menu', () => {
    const account = services.controllers.put(new AccountController(services));
    account.openMenu();
    expect(account.isMenuOpen).toBe(true);
    account.editarPerfil();
    expect(account.isMenuOpen).toBe(false);
    expect(services.navigation.stack().map((e) => e.route)).toEqual(['/home', '/profile/edit']);
  });

  it('"Cerrar sesión" asks first; "NO" changes nothing', async () => {
    const account = services.controllers.put(new AccountController(services));
    account.openMenu();
    account.cerrarSesion();
    expect(account.isMenuOpen).toBe(false);
    expect(services.dialogs.open.map((d) => [d.title, d.buttons.map((b) => b.label)])).toEqual([
      ['¿Cerrar sesión?', ['NO', 'SI']],
    ]);
    press('NO');
    await pause(100);
    expect(services.dialogs.open).toEqual([]);
    expect(store.read('user')).not.toBeNull();
    expect(await statusWith(desk.session_token!)).toBe(200);
    expect(services.chat.isConnected).toBe(true);
  });
});

describe('signing out', () => {
  it('"SI": the token opens nothing, the push token is cleared, the phone forgets the session and shows sign-in', async () => {
    services.contacts.write([desk]);
    services.contacts.writeCount(1);
    await services.contactsMqtt.follow({
      host: '127.0.0.1',
      nit: DEMO.nit,
      email: desk.email!,
      token: desk.session_token!,
    });
    expect(services.contactsMqtt.hasClient).toBe(true);
    const history = services.controllers.findOrPutForProcess(
      MasivoHistory,
      () => new MasivoHistory(),
    );
    runInAction(() =>
      history.msgLista.push({ mensaje: 'Hola', tipoArchivo: 'texto', fecha: 'ayer' }),
    );
    const parcels = services.controllers.findOrPutForProcess(
      CorrespondenciaController,
      () => new CorrespondenciaController(services),
    );
    const account = services.controllers.put(new AccountController(services));

    account.cerrarSesion();
    press('SI');
    expect(services.dialogs.open.map((d) => [d.title, d.isDismissable])).toEqual([
      ['Cerrando sesión...', false],
    ]);
    await until(() => services.navigation.currentRoute() === '/', 'the sign-in screen');

    expect(services.navigation.stack().map((e) => e.route)).toEqual(['/']);
    expect(services.dialogs.open).toEqual([]);
    expect(shown()).toEqual([]);
    expect(await statusWith(desk.session_token!)).toBe(401);
    expect((await deskRecord()).notification_token).toBeNull();
    // The phone keeps where the building's back-end is, for the next sign-in or a registration.
    expect([store.read('user'), store.read('urlBackend')]).toEqual([
      null,
      `${stack.urls.backend}/`,
    ]);
    await store.flush();
    expect(await device.secureStore.getItem(SESSION_TOKEN_SECURE_KEY)).toBeNull();
    expect(await device.keyValue.getItem('user')).toBeNull();
    expect([await services.contacts.read(), await services.contacts.readCount()]).toEqual([
      null,
      null,
    ]);
    expect(await device.keyValue.getItem('contactos')).toBeNull();
    expect(services.contactsMqtt.hasClient).toBe(false);
    expect(services.chat.isConnected).toBe(false);
    // The session's history is forgotten: the next one starts empty.
    expect(services.controllers.find(MasivoHistory)).toBeUndefined();
    expect(
      services.controllers.findOrPutForProcess(MasivoHistory, () => new MasivoHistory()).msgLista,
    ).toHaveLength(0);
    expect(services.controllers.find(CorrespondenciaController)).toBeUndefined();
    expect(services.controllers.find(AccountController)).toBeUndefined();
    expect(parcels).toBeInstanceOf(CorrespondenciaController);
  });

  it('with the back-end away: signed out on this phone all the same, and the desk is told', async () => {
    await stack.stopService('backend');
    const account = services.controllers.put(new AccountController(services));
    account.cerrarSesion();
    press('SI');
    await until(() => services.navigation.currentRoute() === '/', 'the sign-in screen', 8000);
    expect(shown()).toEqual([['Sesión cerrada en este teléfono', 'No se pudo avisar al servidor']]);
    expect(store.read('user')).toBeNull();
    expect(services.chat.isActive).toBe(false);
  });
});
