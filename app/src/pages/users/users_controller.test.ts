import { readOutbox } from '@orvel/server/test-support';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingsStore } from '../../core/settings_store';
import { User } from '../../models/user';
import { PermissionDeniedError } from '../../platform';
import type { MemoryPlatform } from '../../../test/platform/memory';
import { signInDesk, storeSignedInAs, until, type RunningStack } from '../../../test/chat_stack';
import { startTestStack } from '../../../test/stack';
import { UsersController } from './users_controller';
import { freshServices, type TestServices, type TestServicesOptions } from '../../../test/services';

let services: TestServices;

let stack: RunningStack;
let desk: User;
let device: MemoryPlatform;
let store: SettingsStore;
/** The contacts fetches the services' sync has started. */
let fetches: { mock: { calls: unknown[] } };

const ana = new User({ id: '2', name: 'Ana', lastname: 'Gómez', phone: '3100000000' });

beforeAll(async () => {
  stack = await startTestStack();
  desk = await signInDesk(stack);
});
afterAll(async () => stack.stop());
/** The desk signed in on "/home", on fresh services built with `options`. */
function signedIn(options: TestServicesOptions = {}): void {
  services?.contactsMqtt.close();
  services = freshServices({
    ...options,
    appSettings: { mqttWebSocketPort: Number(new URL(stack.urls.mqttWs).port) },
  });
  device = services.device;
  services.navigation.replaceAll('/home');
  store = storeSignedInAs(services, stack, desk);
  store.write('ip', '127.0.0.1');
  store.write('puertoBack', new URL(stack.urls.backend).port);
  fetches = vi.spyOn(services.contactsSync, 'getUsers');
}

beforeEach(async () => {
  await stack.reset();
  desk = await signInDesk(stack);
  signedIn();
});
afterEach(() => {
  vi.useRealTimers();
  services.contactsMqtt.close();
});

describe('UsersController', () => {
  it('"Domicilio": one "mensaje2" and one SMS, the button busy until both went out, then "Bien!"; a double tap sends once', async () => {
    const controller = new UsersController(services);
    let release: () => void = () => {};
    device.sms.held = new Promise<void>((resolve) => (release = resolve));
    const first = controller.domicilio(ana);
    const second = controller.domicilio(ana);
    await second;
    expect(controller.isNotifying('3100000000')).toBe(true);
    await expect.poll(async () => (await readOutbox(stack)).length).toBe(1);
    expect(services.notices.history, 'nothing is said before the SMS is known').toEqual([]);
    release();
    await first;
    expect(controller.isNotifying('3100000000')).toBe(false);
    expect(
      services.notices.history.map((n) => [n.title, n.message, n.textColor, n.backgroundColor]),
    ).toEqual([
      [
        'Bien!',
        'Se envió notificación de domicilio en portería por Whatsapp y SMS',
        '#F44336',
        '#FFFFFF',
      ],
    ]);
    expect(device.sms.sent).toEqual([
      { to: '3100000000', text: 'Tienes un domicilio en portería' },
    ]);
    expect((await readOutbox(stack)).map((e) => [e.channel, e.to, e.template, e.text])).toEqual([
      ['cloud-api', '3100000000', 'mensaje2', 'Tienes un domicilio en portería'],
    ]);
  });

  it.each<[string, () => void, string[][]]>([
    [
      'the SMS permission refused',
      () => (device.sms.isPermissionRefused = true),
      [
        ['Permiso denegado', 'Activa el permiso en los ajustes del teléfono'],
        ['Error', 'No se pudo enviar la notificación de domicilio por SMS'],
      ],
    ],
    [
      'an SMS the phone did not send',
      () => (device.sms.sendFailure = new Error('RESULT_ERROR_NO_SERVICE')),
      [['Error', 'No se pudo enviar la notificación de domicilio por SMS']],
    ],
    [
      'an SMS the phone has not reported after the time-out',
      () => (device.sms.held = new Promise<void>(() => {})),
      [['Error', 'No se pudo enviar la notificación de domicilio por SMS']],
    ],
    [
      'neither WhatsApp nor SMS going out',
      () => {
        device.sms.sendFailure = new Error('sin señal');
        // Nothing listens on port 1: the request is refused at once.
        store.write('urlApiCloud', 'http://127.0.0.1:1/messages');
      },
      [['Error', 'No se pudo enviar la notificación de domicilio por Whatsapp ni por SMS']],
    ],
  ])(
    '"Domicilio" with %s: one notice naming what did not go out, never "Bien!"',
    async (_case, arrange, told) => {
      signedIn({ timings: { noticeSendMs: 300 } });
      arrange();
      await new UsersController(services).domicilio(ana);
      expect(services.notices.history.map((n) => [n.title, n.message])).toEqual(told);
    },
  );

  it('"Llamar" calls at once and ends a second later; a tap meanwhile places no second call', async () => {
    vi.useFakeTimers();
    const controller = new UsersController(services);
    const first = controller.llamar(ana);
    const second = controller.llamar(ana);
    await second;
    expect(device.phone.calls).toEqual(['3100000000']);
    expect(controller.isCalling('3100000000')).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    expect(controller.isCalling('3100000000')).toBe(false);
  });

  it('"Llamar" with the call permission refused shows the permission notice', async () => {
    device.phone.call = () =>
      Promise.reject(new PermissionDeniedError('android.permission.CALL_PHONE'));
    const call = new UsersController(services).llamar(ana);
    await until(() => services.notices.history.length === 1, 'the notice');
    expect(services.notices.history[0]?.title).toBe('Permiso denegado');
    await call;
  });

  it.each([
    {
      phone: 'the call permission refused',
      set: () => (device.phone.isPermissionRefused = true),
      notice: ['Permiso denegado', 'Activa el permiso en los ajustes del teléfono'],
    },
    {
      phone: 'no telephony',
      set: () => (device.phone.hasTelephony = false),
      notice: ['Error', 'No se pudo realizar la llamada'],
    },
  ])('"Llamar" on a phone with $phone says so in a notice', async ({ set, notice }) => {
    set();
    const call = new UsersController(services).llamar(ana);
    await until(() => services.notices.history.length === 1, 'the notice');
    expect(services.notices.history.map((n) => [n.title, n.message])).toEqual([notice]);
    expect(device.phone.calls).toEqual([]);
    await call;
  });

  it('"Escribir" opens the conversation with the resident, once', () => {
    const controller = new UsersController(services);
    controller.goToChat(ana);
    controller.goToChat(ana);
    expect(services.navigation.stack().map((e) => e.route)).toEqual(['/home', '/messages']);
    expect(services.navigation.args()).toEqual({ user: ana.toJson() });
  });

  it('the tab fetches once however often it is asked while a fetch runs', async () => {
    const controller = new UsersController(services);
    await Promise.all([controller.showList(), controller.showList(), controller.showList()]);
    expect(fetches.mock.calls).toHaveLength(1);
    expect(controller.contacts.length).toBeGreaterThan(100);
  });

  it('"Buscar" starts the search fetch and opens the search once', async () => {
    const controller = new UsersController(services);
    controller.buscar();
    controller.buscar();
    expect(services.navigation.stack().map((e) => e.route)).toEqual(['/home', '/buscar']);
    await until(() => controller.searchList().list.get().contacts.length > 100, 'the search list');
    expect(fetches.mock.calls).toHaveLength(1);
  });
});
