import { readOutbox } from '@orvel/server/test-support';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appSettings, setAppSettingsForTests } from '../../core/app_settings';
import { navigation } from '../../core/navigation';
import { notices } from '../../core/notices';
import type { SettingsStore } from '../../core/settings_store';
import { User } from '../../models/user';
import { PermissionDeniedError } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { contactsMqtt } from '../../providers/contacts_mqtt';
import { ContactsSync } from '../../providers/contacts_sync';
import { OutboundProvider } from '../../providers/outbound_provider';
import { signInDesk, storeSignedInAs, until, type RunningStack } from '../../../test/chat_stack';
import { resetAppForTests } from '../../../test/reset_app';
import { startTestStack } from '../../../test/stack';
import { contactosLista } from './contactos_lista';
import { CALL_PAUSE_MS, UsersController } from './users_controller';

let stack: RunningStack;
let desk: User;
let device: MemoryPlatform;
let store: SettingsStore;
let sync: ContactsSync;

const ana = new User({ id: '2', name: 'Ana', lastname: 'Gómez', phone: '3100000000' });

beforeAll(async () => {
  stack = await startTestStack();
  desk = await signInDesk(stack);
});
afterAll(async () => stack.stop());
beforeEach(async () => {
  await stack.reset();
  desk = await signInDesk(stack);
  device = resetAppForTests();
  navigation.replaceAll('/home');
  store = storeSignedInAs(stack, desk);
  store.write('ip', '127.0.0.1');
  store.write('puertoBack', new URL(stack.urls.backend).port);
  setAppSettingsForTests({ mqttWebSocketPort: Number(new URL(stack.urls.mqttWs).port) });
  sync = new ContactsSync(store);
});
afterEach(() => {
  vi.useRealTimers();
  contactsMqtt.close();
});

describe('UsersController', () => {
  it('"Domicilio": one "mensaje2" and one SMS, the button busy until both went out, then "Bien!"; a double tap sends once', async () => {
    const controller = new UsersController(store, sync);
    let release: () => void = () => {};
    device.sms.held = new Promise<void>((resolve) => (release = resolve));
    const first = controller.domicilio(ana);
    const second = controller.domicilio(ana);
    await second;
    expect(controller.notifying.has('3100000000')).toBe(true);
    await expect.poll(async () => (await readOutbox(stack)).length).toBe(1);
    expect(notices.history, 'nothing is said before the SMS is known').toEqual([]);
    release();
    await first;
    expect(controller.notifying.has('3100000000')).toBe(false);
    expect(
      notices.history.map((n) => [n.title, n.message, n.textColor, n.backgroundColor]),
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
      arrange();
      const outbound = new OutboundProvider(store, appSettings, { noticeTimeoutMs: 300 });
      await new UsersController(store, sync, outbound).domicilio(ana);
      expect(notices.history.map((n) => [n.title, n.message])).toEqual(told);
    },
  );

  it('"Llamar" calls at once and ends a second later; a tap meanwhile places no second call', async () => {
    vi.useFakeTimers();
    const controller = new UsersController(store, sync);
    const first = controller.llamar(ana);
    const second = controller.llamar(ana);
    await second;
    expect(device.phone.calls).toEqual(['3100000000']);
    expect(controller.calling.has('3100000000')).toBe(true);
    await vi.advanceTimersByTimeAsync(CALL_PAUSE_MS);
    await first;
    expect(controller.calling.has('3100000000')).toBe(false);
  });

  it('"Llamar" with the call permission refused shows the permission notice', async () => {
    device.phone.call = () =>
      Promise.reject(new PermissionDeniedError('android.permission.CALL_PHONE'));
    const call = new UsersController(store, sync).llamar(ana);
    await until(() => notices.history.length === 1, 'the notice');
    expect(notices.history[0]?.title).toBe('Permiso denegado');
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
    const call = new UsersController(store, sync).llamar(ana);
    await until(() => notices.history.length === 1, 'the notice');
    expect(notices.history.map((n) => [n.title, n.message])).toEqual([notice]);
    expect(device.phone.calls).toEqual([]);
    await call;
  });

  it('"Escribir" opens the conversation with the resident, once', () => {
    const controller = new UsersController(store, sync);
    controller.goToChat(ana);
    controller.goToChat(ana);
    expect(navigation.stack().map((e) => e.route)).toEqual(['/home', '/messages']);
    expect(navigation.args()).toEqual({ user: ana.toJson() });
  });

  it('the tab fetches once however often it is asked while a fetch runs', async () => {
    const controller = new UsersController(store, sync);
    await Promise.all([controller.showList(), controller.showList(), controller.showList()]);
    expect(sync.fetches).toBe(1);
    expect(controller.contacts.length).toBeGreaterThan(100);
  });

  it('"Buscar" starts the search fetch and opens the search once', async () => {
    const controller = new UsersController(store, sync);
    controller.buscar();
    controller.buscar();
    expect(navigation.stack().map((e) => e.route)).toEqual(['/home', '/buscar']);
    await until(() => contactosLista.get().contacts.length > 100, 'the search list');
    expect(sync.fetches).toBe(1);
  });
});
