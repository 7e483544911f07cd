import { beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from './models/user';
import { memoryPlatform } from '../test/platform/memory';
import { MemorySms } from './platform/sms/memory';
import { freshServices, type TestServices } from '../test/services';

let services: TestServices;
beforeEach(() => {
  services = freshServices();
});

const CONTROL = '+573001112233';
const ana = { id: '1', name: 'Ana', phone: '300', lastname: 'Ruiz' };
const luis = { id: '2', name: 'Luis', phone: '301' };
const twin = { id: '3', name: 'Ana bis', phone: '300' };

const contactos = async () => (await services.contacts.read()) ?? [];
const names = async () => (await contactos()).map((c) => c.name);
const store = (list: { id?: string; name: string; phone?: string; lastname?: string }[]) =>
  services.contacts.write(list.map((c) => new User(c)));

const insertarUsuario = (body: string) => services.smsControl.insertarUsuario(body);

describe('insertarUsuario', () => {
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
    expect(services.log.lines).toEqual([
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
    expect(services.log.lines[0]).toBe(`MENSAJE SMS: ${body}`);
    expect(services.log.lines.at(-1)).toMatch(/^Mensaje SMS no es un mensaje de control: /);
  });

  it('logs and writes nothing when there is no contact list', async () => {
    await insertarUsuario('{"op":"a","name":"N"}');
    expect(await services.contacts.read()).toBeNull();
    expect(services.log.lines.at(-1)).toBe('No se pudo actualizar contactos, están en null');
  });

  it('leaves a stored list that does not parse as it was', async () => {
    // Only an earlier run's storage can hold one: writes go through the records.
    const device = memoryPlatform();
    const kv = device.keyValue;
    kv.items.set('contactos', '[{"id":1,"name":"Roto"}]');
    services = freshServices({ device });
    await services.store.open();
    await insertarUsuario('{"op":"a","name":"N"}');
    await services.store.flush();
    expect(kv.items.get('contactos')).toBe('[{"id":1,"name":"Roto"}]');
    expect(services.log.lines.at(-1)).toMatch(/^No se pudo leer contactos: /);
  });

  it('applies to a list stored in an earlier run, and leaves "ncontactos" alone', async () => {
    store([ana, luis]);
    services.contacts.writeCount(2);
    await services.store.flush();
    // The app starts again on the same phone.
    services = freshServices({ device: services.device });
    await services.store.open();
    await insertarUsuario('{"op":"b","phone":"301"}');
    expect(await names()).toEqual(['Ana']);
    expect(await services.contacts.readCount()).toBe(2);
  });
});

describe('SMS listener', () => {
  let sms: MemorySms;
  /** A start of the app whose control numbers are `numbers`, listening. */
  const listening = (numbers: string[]) => {
    sms = new MemorySms();
    services = freshServices({ platform: { sms }, appSettings: { smsControlNumbers: numbers } });
    store([ana]);
    services.smsControl.initSmsListener();
  };
  beforeEach(() => listening([]));

  const add = '{"op":"a","name":"Nuevo","phone":"302"}';

  it.each([
    ['a control number', [CONTROL], CONTROL, ['Ana', 'Nuevo']],
    ['a control number written with spaces', ['+57 300 111 2233'], CONTROL, ['Ana', 'Nuevo']],
    ['another sender', [CONTROL], '+573009999999', ['Ana']],
    ['any sender while the channel is off', [], CONTROL, ['Ana']],
  ])('applies a control message from %s only', async (_label, numbers, sender, expected) => {
    listening(numbers);
    sms.deliver(sender, add);
    expect(services.log.lines[0]).toBe(`Mensaje recibido: ${add}`);
    // Applied in arrival order: this one waits for the delivered one.
    await insertarUsuario('');
    expect(await names()).toEqual(expected);
  });

  it('says why an SMS is ignored while no sender may send control SMS', () => {
    sms.deliver(CONTROL, add);
    expect(services.log.lines).toContain(
      'SMS ignorado: los SMS de control están desactivados (EXPO_PUBLIC_SMS_CONTROL_NUMBERS está vacío)',
    );
    listening([CONTROL]);
    sms.deliver('+573009999999', add);
    expect(services.log.lines.at(-1)).toBe('SMS ignorado: el remitente no es un número de control');
  });

  it('registers once per run', () => {
    services.smsControl.initSmsListener();
    expect(sms.listenerCount).toBe(1);
  });

  it('asks once for the right to receive SMS; a refusal reaches only the debug log', async () => {
    expect(sms.receivePermissionRequests).toBe(1);
    services.smsControl.initSmsListener();
    expect(sms.receivePermissionRequests, 'asked again on a second registration').toBe(1);

    const refusing = new MemorySms();
    refusing.isReceivePermissionRefused = true;
    services = freshServices({ platform: { sms: refusing } });
    services.smsControl.initSmsListener();
    await vi.waitFor(() => expect(services.log.lines).toHaveLength(1));
    expect(services.log.lines[0]).toMatch(/^Sin permiso para recibir SMS: .*RECEIVE_SMS/);
    expect(refusing.listenerCount, 'the listener stays, for a permission granted later').toBe(1);
  });

  it('only logs background messages', async () => {
    listening([CONTROL]);
    sms.deliverInBackground(CONTROL, add);
    expect(services.log.lines).toEqual([`Mensaje recibido en segundo plano: ${add}`]);
    expect(await names()).toEqual(['Ana']);
    services.smsControl.backgroundMessageHandler({ sender: 'x', body: 'hola' });
    expect(services.log.lines.at(-1)).toBe('Mensaje recibido en segundo plano: hola');
  });
});
