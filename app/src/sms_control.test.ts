import { beforeEach, describe, expect, it } from 'vitest';
import { resetAppSettingsForTests, setAppSettingsForTests } from './core/app_settings';
import { debugLog } from './core/debug_log';
import { resetSettingsStoreForTests, settingsStore } from './core/settings_store';
import { User } from './models/user';
import { setPlatformForTests } from './platform';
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

const contactos = () => User.fromJsonList(settingsStore.read('contactos'));
const names = () => contactos().map((c) => c.name);

describe('insertarUsuario', () => {
  beforeEach(() => {
    resetSettingsStoreForTests();
    debugLog.clearForTests();
  });

  it('adds a contact at the end with empty texts for what the message does not carry', () => {
    settingsStore.write('contactos', [ana, luis]);
    insertarUsuario('{"op":"a","name":"Nuevo","phone":"302"}');
    expect(contactos()).toHaveLength(3);
    expect(contactos()[2]).toEqual(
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
  ])('%s', (_label, start, bodies, expected) => {
    settingsStore.write('contactos', start);
    for (const b of bodies) insertarUsuario(b);
    expect(names()).toEqual(expected);
  });

  it.each([
    ['plain words', 'Hola, su pedido llegó'],
    ['a JSON array', '[{"op":"a"}]'],
    ['a JSON text', '"a"'],
    ['a phone given as a number', '{"op":"a","name":"N","phone":3001234567}'],
    ['an op given as a boolean', '{"op":true}'],
    ['JSON with text around it', 'x {"op":"a","name":"N"}'],
  ])('leaves the list alone for %s and logs why', (_label, body) => {
    settingsStore.write('contactos', [ana]);
    insertarUsuario(body);
    expect(names()).toEqual(['Ana']);
    expect(debugLog.lines[0]).toBe(`MENSAJE SMS: ${body}`);
    expect(debugLog.lines.at(-1)).toMatch(/^Mensaje SMS no es un mensaje de control: /);
  });

  it('logs and writes nothing when there is no contact list', () => {
    insertarUsuario('{"op":"a","name":"N"}');
    expect(settingsStore.read('contactos')).toBeNull();
    expect(debugLog.lines.at(-1)).toBe('No se pudo actualizar contactos, están en null');
  });

  it('leaves a stored list that does not parse as it was', () => {
    settingsStore.write('contactos', [{ id: 1, name: 'Roto' }]);
    insertarUsuario('{"op":"a","name":"N"}');
    expect(settingsStore.read('contactos')).toEqual([{ id: 1, name: 'Roto' }]);
    expect(debugLog.lines.at(-1)).toMatch(/^No se pudo leer contactos: /);
  });

  it('applies to a list stored in an earlier run, and leaves "ncontactos" alone', async () => {
    const kv = new MemoryKeyValue();
    const secure = new MemorySecureStore();
    resetSettingsStoreForTests(kv, secure);
    settingsStore.write('contactos', [ana, luis]);
    settingsStore.write('ncontactos', 2);
    await settingsStore.flush();
    resetSettingsStoreForTests(kv, secure);
    await settingsStore.open();
    insertarUsuario('{"op":"b","phone":"301"}');
    expect(names()).toEqual(['Ana']);
    expect(settingsStore.read('ncontactos')).toBe(2);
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
    settingsStore.write('contactos', [ana]);
    initSmsListener();
  });

  const add = '{"op":"a","name":"Nuevo","phone":"302"}';

  it.each([
    ['a control number', [CONTROL], CONTROL, ['Ana', 'Nuevo']],
    ['a control number written with spaces', ['+57 300 111 2233'], CONTROL, ['Ana', 'Nuevo']],
    ['another sender', [CONTROL], '+573009999999', ['Ana']],
    ['any sender while the channel is off', [], CONTROL, ['Ana']],
  ])('applies a control message from %s only', (_label, numbers, sender, expected) => {
    setAppSettingsForTests({ smsControlNumbers: numbers });
    sms.deliver(sender, add);
    expect(debugLog.lines[0]).toBe(`Mensaje recibido: ${add}`);
    expect(names()).toEqual(expected);
  });

  it('registers once per run', () => {
    initSmsListener();
    expect(sms.listenerCount).toBe(1);
  });

  it('only logs background messages', () => {
    setAppSettingsForTests({ smsControlNumbers: [CONTROL] });
    sms.deliverInBackground(CONTROL, add);
    expect(debugLog.lines).toEqual([`Mensaje recibido en segundo plano: ${add}`]);
    expect(names()).toEqual(['Ana']);
    backgroundMessageHandler({ sender: 'x', body: 'hola' });
    expect(debugLog.lines.at(-1)).toBe('Mensaje recibido en segundo plano: hola');
  });
});
