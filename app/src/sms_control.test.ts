import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppSettingsForTests, setAppSettingsForTests } from './core/app_settings';
import { debugLog } from './core/debug_log';
import { resetSettingsStoreForTests, settingsStore } from './core/settings_store';
import { User } from './models/user';
import { setPlatformForTests } from './platform';
import { contactsCache } from './providers/contacts_cache';
import { MemoryKeyValue } from './platform/key_value/memory';
import { MemorySecureStore } from './platform/secure_store/memory';
import { MemorySms } from './platform/sms/memory';
import {
  backgroundMessageHandler,
  initSmsListener,
  insertarUsuario,
  resetSmsListenerForTests,
} from './sms_control';

const CONTROL = '+573001112233';
const ana = { id: '1', name: 'Ana', phone: '300', lastname: 'Ruiz' };
const luis = { id: '2', name: 'Luis', phone: '301' };
const twin = { id: '3', name: 'Ana bis', phone: '300' };

const contactos = async () => (await contactsCache.read()) ?? [];
const names = async () => (await contactos()).map((c) => c.name);
const store = (list: { id?: string; name: string; phone?: string; lastname?: string }[]) =>
  contactsCache.write(list.map((c) => new User(c)));

describe('insertarUsuario', () => {
  beforeEach(() => {
    resetSettingsStoreForTests();
    debugLog.clearForTests();
  });

  it('adds a contact at the end with empty texts for what the message does not carry', async () => {
    store([ana, luis]);
    await insertarUsuario('{"op":"a","name":"Nuevo","phone":"302"}');
    expect(await contactos()).toHaveLength(3);
    expect((await contactos())[2]).toEqual(
      new User({
        id: '',
        email: '',
        name: 'Nuevo',
        lastname: null,
        phone: '302',
        password: '',
        session_token: '',
        image: '',
        is_available: '',
        notification_token: '',
        prioridad: null,
        tipo_inmueble: null,
      }),
    );
    expect(debugLog.lines).toEqual([
      'MENSAJE SMS: {"op":"a","name":"Nuevo","phone":"302"}',
      'MENSAJE SMS DECODIFICADO: {"op":"a","name":"Nuevo","lastname":null,"phone":"302","prioridad":null,"tipo_inmueble":null}',
      'Agregando contacto...',
      'CONTACTOS ACTUALIZADOS: ',
      'Ana',
      'Luis',
      'Nuevo',
    ]);
  });

  it.each([
    [
      'two adds make two contacts, the first keeping its values',
      [ana],
      ['{"op":"a","name":"X","phone":"1"}', '{"op":"a","name":"Y","phone":"2","prioridad":"P"}'],
      ['Ana', 'X', 'Y'],
    ],
    [
      'an add with a phone already present still appends',
      [ana],
      ['{"op":"a","name":"Ana","phone":"300"}'],
      ['Ana', 'Ana'],
    ],
    [
      'a remove drops every contact with that phone',
      [ana, luis, twin],
      ['{"op":"b","phone":"300"}'],
      ['Luis'],
    ],
    [
      'a remove of an unknown phone keeps the list',
      [ana, luis],
      ['{"op":"b","phone":"999"}'],
      ['Ana', 'Luis'],
    ],
    [
      'a remove without phone drops contacts without phone',
      [ana, { id: '9', name: 'SinTel' }],
      ['{"op":"b"}'],
      ['Ana'],
    ],
    [
      '"modificar" changes nothing',
      [ana],
      ['{"op":"modificar","phone":"300","name":"Z"}'],
      ['Ana'],
    ],
    ['an unknown op changes nothing', [ana], ['{"op":"c","name":"Z"}'], ['Ana']],
    ['a null op changes nothing', [ana], ['{"name":"Z"}'], ['Ana']],
  ])('%s', async (_label, start, bodies, expected) => {
    store(start);
    for (const b of bodies) await insertarUsuario(b);
    expect(await names()).toEqual(expected);
  });

  it.each([
    ['plain words', 'Hola, su pedido llegó'],
    ['a JSON array', '[{"op":"a"}]'],
    ['a JSON text', '"a"'],
    ['a phone given as a number', '{"op":"a","name":"N","phone":3001234567}'],
    ['an op given as a boolean', '{"op":true}'],
    ['JSON with text around it', 'x {"op":"a","name":"N"}'],
  ])('leaves the list alone for %s and logs why', async (_label, body) => {
    store([ana]);
    await insertarUsuario(body);
    expect(await names()).toEqual(['Ana']);
    expect(debugLog.lines[0]).toBe(`MENSAJE SMS: ${body}`);
    expect(debugLog.lines.at(-1)).toMatch(/^Mensaje SMS no es un mensaje de control: /);
  });

  it('logs and writes nothing when there is no contact list', async () => {
    await insertarUsuario('{"op":"a","name":"N"}');
    expect(await contactsCache.read()).toBeNull();
    expect(debugLog.lines.at(-1)).toBe('No se pudo actualizar contactos, están en null');
  });

  it('leaves a stored list that does not parse as it was', async () => {
    // Only an earlier run's storage can hold one: writes go through the records.
    const kv = new MemoryKeyValue();
    kv.items.set('contactos', '[{"id":1,"name":"Roto"}]');
    resetSettingsStoreForTests(kv, new MemorySecureStore());
    await settingsStore.open();
    await insertarUsuario('{"op":"a","name":"N"}');
    await settingsStore.flush();
    expect(kv.items.get('contactos')).toBe('[{"id":1,"name":"Roto"}]');
    expect(debugLog.lines.at(-1)).toMatch(/^No se pudo leer contactos: /);
  });

  it('applies to a list stored in an earlier run, and leaves "ncontactos" alone', async () => {
    const kv = new MemoryKeyValue();
    const secure = new MemorySecureStore();
    resetSettingsStoreForTests(kv, secure);
    store([ana, luis]);
    contactsCache.writeCount(2);
    await settingsStore.flush();
    resetSettingsStoreForTests(kv, secure);
    await settingsStore.open();
    await insertarUsuario('{"op":"b","phone":"301"}');
    expect(await names()).toEqual(['Ana']);
    expect(await contactsCache.readCount()).toBe(2);
  });
});

describe('SMS listener', () => {
  let sms: MemorySms;
  beforeEach(() => {
    resetSmsListenerForTests();
    resetAppSettingsForTests();
    resetSettingsStoreForTests();
    debugLog.clearForTests();
    sms = new MemorySms();
    setPlatformForTests({ sms });
    store([ana]);
    initSmsListener();
  });

  const add = '{"op":"a","name":"Nuevo","phone":"302"}';

  it.each([
    ['a control number', [CONTROL], CONTROL, ['Ana', 'Nuevo']],
    ['a control number written with spaces', ['+57 300 111 2233'], CONTROL, ['Ana', 'Nuevo']],
    ['another sender', [CONTROL], '+573009999999', ['Ana']],
    ['any sender while the channel is off', [], CONTROL, ['Ana']],
  ])('applies a control message from %s only', async (_label, numbers, sender, expected) => {
    setAppSettingsForTests({ smsControlNumbers: numbers });
    sms.deliver(sender, add);
    expect(debugLog.lines[0]).toBe(`Mensaje recibido: ${add}`);
    // Applied in arrival order: this one waits for the delivered one.
    await insertarUsuario('');
    expect(await names()).toEqual(expected);
  });

  it('says why an SMS is ignored while no sender may send control SMS', () => {
    setAppSettingsForTests({ smsControlNumbers: [] });
    sms.deliver(CONTROL, add);
    expect(debugLog.lines).toContain(
      'SMS ignorado: los SMS de control están desactivados (EXPO_PUBLIC_SMS_CONTROL_NUMBERS está vacío)',
    );
    setAppSettingsForTests({ smsControlNumbers: [CONTROL] });
    sms.deliver('+573009999999', add);
    expect(debugLog.lines.at(-1)).toBe('SMS ignorado: el remitente no es un número de control');
  });

  it('registers once per run', () => {
    initSmsListener();
    expect(sms.listenerCount).toBe(1);
  });

  it('asks once for the right to receive SMS; a refusal reaches only the debug log', async () => {
    expect(sms.receivePermissionRequests).toBe(1);
    initSmsListener();
    expect(sms.receivePermissionRequests, 'asked again on a second registration').toBe(1);

    resetSmsListenerForTests();
    debugLog.clearForTests();
    const refusing = new MemorySms();
    refusing.isReceivePermissionRefused = true;
    setPlatformForTests({ sms: refusing });
    initSmsListener();
    await vi.waitFor(() => expect(debugLog.lines).toHaveLength(1));
    expect(debugLog.lines[0]).toMatch(/^Sin permiso para recibir SMS: .*RECEIVE_SMS/);
    expect(refusing.listenerCount, 'the listener stays, for a permission granted later').toBe(1);
  });

  it('only logs background messages', async () => {
    setAppSettingsForTests({ smsControlNumbers: [CONTROL] });
    sms.deliverInBackground(CONTROL, add);
    expect(debugLog.lines).toEqual([`Mensaje recibido en segundo plano: ${add}`]);
    expect(await names()).toEqual(['Ana']);
    backgroundMessageHandler({ sender: 'x', body: 'hola' });
    expect(debugLog.lines.at(-1)).toBe('Mensaje recibido en segundo plano: hola');
  });
});
