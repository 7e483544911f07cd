import { CENTRAL_PATHS, type MasivoItemJson } from '@orvel/wire';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  pastTapBurst,
  DEMO,
  contactsOf,
  outbox,
  pause,
  signInDesk,
  storeSignedInAs,
  until,
  type OutboxItem,
  type RunningStack,
} from '../../../test/chat_stack';
import { PDF_BYTES, jpegOf, pixels } from '../../../test/pictures';
import {
  deadAddress,
  startScriptedServer,
  type Script,
  type ScriptedAnswer,
  type ScriptedServer,
} from '../../../test/scripted_server';
import { startTestStack } from '../../../test/stack';
import type { AppSettings } from '../../core/app_settings';
import type { SettingsStore } from '../../core/settings_store';
import { User } from '../../models/user';
import type { MemoryPlatform } from '../../../test/platform/memory';
import { memoryFile } from '../../../test/platform/files/memory';
import { PermissionDeniedError } from '../../platform';
import { ContactsCache } from '../../providers/contacts_cache';
import { UsersController } from '../users/users_controller';
import {
  MasivoHistory,
  MsgMasivoController,
  recipientsOf,
  type Contact,
} from './msg_masivo_controller';
import { freshServices, type TestServices } from '../../../test/services';

let services: TestServices;
beforeEach(() => {
  services = freshServices();
});

describe('recipientsOf', () => {
  const record = (phone: string | null) => new User({ phone });
  it.each<[string, Contact[] | null, string[]]>([
    [
      'a "6" phone left out, a number listed twice sent twice',
      [record('3001234567'), record('6012345678'), record('3001234567')],
      ['3001234567', '3001234567'],
    ],
    ['nothing stored', null, []],
    ['an empty list', [], []],
    [
      'records and JSON maps alike, in list order',
      [{ phone: '3100000001' }, record('3100000002'), { phone: '3100000003' }],
      ['3100000001', '3100000002', '3100000003'],
    ],
    [
      'contacts without a phone have nothing to send to',
      [record(null), { phone: '' }, {}, { phone: '3100000004' }],
      ['3100000004'],
    ],
    ['only the first digit counts', [record('3600000000'), record('6')], ['3600000000']],
  ])('%s', (_case, contacts, numeros) => {
    expect(recipientsOf(contacts)).toEqual(numeros);
  });
});

let stack: RunningStack;
let store: SettingsStore;
let device: MemoryPlatform;
let contacts: ContactsCache;
let seeded: User[];
let sessionToken: string;
let scripted: ScriptedServer[] = [];

/** What the seeded contacts receive: every phone but those beginning with "6". */
const seededNumbers = () =>
  seeded.map((u) => u.phone ?? '').filter((p) => p !== '' && !p.startsWith('6'));

type ControllerOptions = {
  /** The central server and relay unless given: the stack's. */
  settings?: Partial<AppSettings>;
  /** From "SI" to "Aviso Importante!"; none by default. */
  avisoDelayMs?: number;
};

/**
 * A controller on the test's services, their settings and timings set as
 * given (each test's services are its own: nothing outlives the test).
 */
const controllerWith = ({ settings = {}, avisoDelayMs = 0 }: ControllerOptions = {}) => {
  Object.assign(services.appSettings, {
    centralServer: stack.urls.central,
    relayUrl: stack.urls.relay,
    ...settings,
  });
  services.timings.avisoDelayMs = avisoDelayMs;
  return new MsgMasivoController(services);
};

/** The history the screens show, one for the session. */
const msgLista = () =>
  services.controllers.findOrPutForProcess(MasivoHistory, () => new MasivoHistory()).msgLista;

const NO_CONTACTS = ['Error', 'No hay contactos para enviar el mensaje'];

/**
 * A press that may ask first: it is under way while its confirmation is open,
 * so this returns once the confirmation opened, or once the press ended without one.
 */
async function pressed(press: Promise<unknown>): Promise<void> {
  let isDone = false;
  void press.finally(() => (isDone = true));
  const before = services.dialogs.open.length;
  await until(() => isDone || services.dialogs.open.length > before, 'the confirmation');
}

async function scriptedServer(answer: Script) {
  const server = await startScriptedServer(answer);
  scripted.push(server);
  return server;
}

async function history(): Promise<MasivoItemJson[]> {
  const answer = await fetch(
    `${stack.urls.central}${CENTRAL_PATHS.consultarMasivos}?nit=${DEMO.nit}`,
    { headers: { Authorization: sessionToken } },
  );
  return (await answer.json()) as MasivoItemJson[];
}

/** The relay sends in the background; waits for `count` relay entries. */
async function relayed(count: number): Promise<OutboxItem[]> {
  let entries: OutboxItem[] = [];
  const end = Date.now() + 10_000;
  while ((entries = (await outbox(stack)).filter((e) => e.channel === 'relay')).length < count) {
    if (Date.now() > end) throw new Error(`the relay sent ${entries.length} of ${count}`);
    await pause(20);
  }
  return entries;
}

const sorted = (list: readonly string[]) => [...list].sort();
const shownNotices = () => services.notices.history.map((n) => [n.title, n.message]);
const openTitles = () => services.dialogs.open.map((d) => d.title);
const press = (label: string) => services.dialogs.press(services.dialogs.open.at(-1)!.id, label);

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  await stack.startService('central');
  await stack.reset();
  device = services.device;
  const desk = await signInDesk(stack);
  sessionToken = desk.session_token!;
  store = storeSignedInAs(services, stack, desk);
  store.write('unidad', DEMO.buildingName);
  store.write('ip', '127.0.0.1');
  store.write('puertoBack', new URL(stack.urls.backend).port);
  contacts = services.contacts;
  seeded = User.fromJsonList(await contactsOf(stack, desk));
  contacts.write(seeded);
});
afterEach(async () => {
  await Promise.all(scripted.map((s) => s.close()));
  scripted = [];
});

describe('a mass text', () => {
  it('is one relay request: one WhatsApp per number that is not a "6" phone, one history entry', async () => {
    const before = await history();
    const controller = controllerWith();
    expect(seeded.some((u) => u.phone?.startsWith('6'))).toBe(true);

    const isSent = await controller.enviarTxtMasivoApiCloud(DEMO.nit, 'Corte de agua mañana');

    expect(isSent).toBe(true);
    const after = await history();
    expect(after).toHaveLength(before.length + 1);
    expect(after[0]).toMatchObject({ mensaje: 'Corte de agua mañana', tipoArchivo: 'texto' });
    const sent = await relayed(seededNumbers().length);
    expect(sorted(sent.map((e) => e.to))).toEqual(sorted(seededNumbers()));
    expect(sent[0]!.body).toMatchObject({
      unidad: DEMO.buildingName,
      nit: DEMO.nit,
      user: DEMO.deskEmail,
      tipo: 'Masivo',
      origen: 'movil',
    });
    // The relay's answer body is the log line.
    expect(JSON.parse(services.log.lines.at(-1)!)).toMatchObject({
      status: 'ok',
      enviados: seededNumbers().length,
    });
  });

  it('on a phone without contacts, fetches them first: the confirmation counts them and "SI" sends to them', async () => {
    contacts.write([]);
    const controller = controllerWith();
    controller.onMensajeChanged('Hola a todos');
    await pressed(controller.onSendTapped(DEMO.nit));
    expect(services.dialogs.open.map((d) => d.message)).toEqual([
      `Se enviará mensaje a ${seededNumbers().length} contactos \n\n Desea continuar?`,
    ]);
    press('SI');
    const sent = await relayed(seededNumbers().length);
    expect(sorted(sent.map((e) => e.to))).toEqual(sorted(seededNumbers()));
  });

  it.each<[string, () => Promise<void>]>([
    [
      'the back-end lists none',
      async () => {
        contacts.write([]);
        const consultar = await scriptedServer(() => ({ body: { contactos: [] } }));
        store.write('puertoBack', consultar.port);
      },
    ],
    [
      'every contact is a landline',
      async () => {
        contacts.write([new User({ phone: '6012345678' }), new User({ phone: '6023456789' })]);
      },
    ],
  ])(
    'when %s: "No hay contactos para enviar el mensaje", no confirmation, nothing sent',
    async (_case, arrange) => {
      const relay = await scriptedServer(() => ({ body: { status: 'ok' } }));
      await arrange();
      const controller = controllerWith({ settings: { relayUrl: relay.url } });
      controller.onMensajeChanged('Nadie lo leerá');
      await pressed(controller.onSendTapped(DEMO.nit));
      await pressed(controller.confirmarEnvio());
      expect(services.dialogs.open).toEqual([]);
      expect(shownNotices()).toEqual([NO_CONTACTS, NO_CONTACTS]);
      expect(await controller.enviarTxtMasivoApiCloud(DEMO.nit, 'Nadie')).toBe(false);
      device.documentPicker.willPick(memoryFile('acta.pdf', PDF_BYTES, 'application/pdf'));
      await controller.selectDoc();
      expect(relay.received).toEqual([]);
      expect(shownNotices()).toEqual([NO_CONTACTS, NO_CONTACTS, NO_CONTACTS, NO_CONTACTS]);
    },
  );

  it('after "SI": field cleared, the history fetched again whole, "Aviso Importante!" once its wait is up', async () => {
    const controller = controllerWith({ avisoDelayMs: 2000 });
    await controller.convertFutureListToList();
    const seededHistory = msgLista().length;
    expect(seededHistory).toBeGreaterThan(0);

    controller.onMensajeChanged('Asamblea el lunes');
    await pressed(controller.onSendTapped(DEMO.nit));
    expect(services.dialogs.open).toEqual([
      expect.objectContaining({
        title: 'Atención',
        message: `Se enviará mensaje a ${seededNumbers().length} contactos \n\n Desea continuar?`,
        buttons: [
          expect.objectContaining({ label: 'NO' }),
          expect.objectContaining({ label: 'SI' }),
        ],
      }),
    ]);
    press('SI');
    expect(controller.mensaje).toBe('');
    expect(services.dialogs.open).toEqual([]);

    // The relay has answered and the history shows the send once, but the notice waits for the timer.
    await until(() => msgLista().length === seededHistory + 1, 'the history fetched again');
    expect(msgLista()[0]).toEqual({
      mensaje: 'Asamblea el lunes',
      tipoArchivo: 'texto',
      fecha: expect.any(String),
    });
    expect(openTitles()).toEqual([]);

    await until(() => services.dialogs.open.length > 0, 'the notice dialog', 5000);
    expect(services.dialogs.open).toEqual([
      expect.objectContaining({
        title: 'Aviso Importante!',
        message: 'Ya se envió el mensaje masivo',
        buttons: [{ label: 'OK' }],
      }),
    ]);
    press('OK');
    expect(services.dialogs.open).toEqual([]);
    expect(shownNotices()).toEqual([]);
  });

  it('shows "Aviso Importante!" when the answer comes after the five seconds', async () => {
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    const relay = await scriptedServer(async () => {
      await held;
      return { body: { status: 'ok' } };
    });
    const controller = controllerWith({ settings: { relayUrl: relay.url } });
    controller.onMensajeChanged('Hola');
    await pressed(controller.onSendTapped(DEMO.nit));
    press('SI');
    await until(() => relay.received.length === 1, 'the relay request');
    await pause(50);
    expect(openTitles()).toEqual([]);

    answer();
    await until(() => services.dialogs.open.length > 0, 'the notice dialog');
    expect(openTitles()).toEqual(['Aviso Importante!']);
  });

  it('at "SI" with an empty field sends nothing and shows nothing; "NO" keeps the text', async () => {
    const relay = await scriptedServer(() => ({ body: {} }));
    const controller = controllerWith({ settings: { relayUrl: relay.url } });
    await pressed(controller.onSendTapped(DEMO.nit));
    press('SI');
    await pause(50);
    expect([relay.received.length, openTitles(), controller.mensaje]).toEqual([0, [], '']);

    controller.onMensajeChanged('Todavía no');
    await pastTapBurst();
    await pressed(controller.onSendTapped(DEMO.nit));
    press('NO');
    expect([relay.received.length, controller.mensaje]).toEqual([0, 'Todavía no']);
  });

  it('opens one confirmation for a double tap, and sends once', async () => {
    const relay = await scriptedServer(() => ({ body: { status: 'ok' } }));
    const controller = controllerWith({ settings: { relayUrl: relay.url } });
    controller.onMensajeChanged('Una vez');
    await pressed(
      Promise.all([controller.onSendTapped(DEMO.nit), controller.onSendTapped(DEMO.nit)]),
    );
    expect(openTitles()).toEqual(['Atención']);
    press('SI');
    await until(() => relay.received.length === 1, 'the relay request');
    await pause(50);
    expect(relay.received).toHaveLength(1);
  });

  it.each<[string, () => Promise<string>]>([
    ['the relay is down', async () => deadAddress()],
    [
      'the relay answers 503',
      async () => (await scriptedServer(() => ({ status: 503, body: 'busy' }))).url,
    ],
    [
      'the relay refuses the request',
      async () => (await scriptedServer(() => ({ status: 400, body: { status: 'error' } }))).url,
    ],
  ])(
    'when %s: the error notice, no "Aviso Importante!", the text back in the field',
    async (_case, relayUrl) => {
      const controller = controllerWith({ settings: { relayUrl: await relayUrl() } });
      controller.onMensajeChanged('Corte de luz');
      await pressed(controller.onSendTapped(DEMO.nit));
      press('SI');
      await until(() => services.notices.history.length > 0, 'the error notice');
      expect(shownNotices()).toEqual([['Error', 'No se pudo enviar el mensaje masivo']]);
      expect(controller.mensaje).toBe('Corte de luz');
      await pause(50);
      expect(openTitles()).toEqual([]);
    },
  );

  it('with the central server and its relay stopped: the error, and a send once they are back', async () => {
    const controller = controllerWith();
    await controller.convertFutureListToList();
    const shown = [...msgLista()];
    await stack.stopService('central');

    controller.onMensajeChanged('Sin servicio');
    await pressed(controller.onSendTapped(DEMO.nit));
    press('SI');
    await until(() => services.notices.history.length > 0, 'the error notice');
    expect(shownNotices()).toEqual([['Error', 'No se pudo enviar el mensaje masivo']]);
    expect(controller.mensaje).toBe('Sin servicio');
    await pause(50);
    // A failed fetch keeps what was shown.
    expect([...msgLista()]).toEqual(shown);

    await stack.startService('central');
    await pastTapBurst();
    await pressed(controller.onSendTapped(DEMO.nit));
    press('SI');
    await until(() => openTitles().includes('Aviso Importante!'), 'the notice dialog');
    expect((await history())[0]).toMatchObject({ mensaje: 'Sin servicio' });
  });

  it.each<[string, number | null]>([
    ['whatever "ncontactos" says', 25],
    ['with no "ncontactos" stored', null],
  ])(
    'both confirmations count the numbers that will be sent, landlines left out, %s',
    async (_case, stored) => {
      if (stored !== null) contacts.writeCount(stored);
      contacts.write([
        new User({ phone: '3001234567' }),
        new User({ phone: '6012345678' }),
        new User({ phone: '3001234567' }),
        new User({ phone: '3109876543' }),
      ]);
      const controller = controllerWith();
      await pressed(controller.onSendTapped(DEMO.nit));
      expect(services.dialogs.open[0]!.message).toBe(
        'Se enviará mensaje a 3 contactos \n\n Desea continuar?',
      );
      press('NO');
      await pressed(controller.confirmarEnvio());
      expect(services.dialogs.open[0]!.message).toBe(
        'Se enviará archivo a 3 contactos \n\n Desea continuar?',
      );
      press('NO');
      expect(services.dialogs.open).toEqual([]);
    },
  );

  it('"SI" sends to the numbers the confirmation counted, even when the list changed meanwhile', async () => {
    const relay = await scriptedServer(() => ({ body: { status: 'ok' } }));
    contacts.write([new User({ phone: '3001234567' }), new User({ phone: '3109876543' })]);
    const controller = controllerWith({ settings: { relayUrl: relay.url } });
    await pressed(controller.confirmarEnvio());
    contacts.write([new User({ phone: '3200000000' })]);
    press('SI');
    device.documentPicker.willPick(memoryFile('acta.pdf', PDF_BYTES, 'application/pdf'));
    press('GALERIA');
    await until(() => relay.received.length === 1, 'the relay request');
    const form = relay.received[0]!.body.toString('latin1');
    expect(form).toContain(JSON.stringify(['3001234567', '3109876543']));
  });
});

describe('a mass photo or PDF', () => {
  const photoBytes = jpegOf(pixels(8, 6, () => [200, 30, 30, 255]));

  /** The file part's fields as the relay recorded them for every number. */
  const relayFields = (entry: OutboxItem) =>
    entry.body as Record<string, unknown> & { file: { filename: string; mimetype: string } };

  it('from the camera: picked at quality 30, uploaded form-encoded without waiting, sent to every number', async () => {
    // The photo upload never answers: the relay request goes out anyway.
    let answerUpload: () => void = () => {};
    const held = new Promise<void>((resolve) => (answerUpload = resolve));
    const central = await scriptedServer(async () => {
      await held;
      return { body: { status: 'ok' } };
    });
    const controller = controllerWith({ settings: { centralServer: central.url } });
    const photo = memoryFile('IMG_20250412.jpg', photoBytes, 'image/jpeg');
    device.imagePicker.willPick(photo);

    controller.showAlertDialogForDoc();
    expect(services.dialogs.open).toEqual([
      expect.objectContaining({
        title: 'Selecciona archivo PDF',
        buttons: [
          expect.objectContaining({ label: 'GALERIA' }),
          expect.objectContaining({ label: 'CAMARA' }),
        ],
      }),
    ]);
    press('CAMARA');
    await until(() => services.notices.history.length > 0, 'the notice');

    expect(device.imagePicker.requests).toEqual([{ source: 'camera', quality: 0.3 }]);
    expect(
      services.notices.history.map((n) => [n.title, n.message, n.textColor, n.backgroundColor]),
    ).toEqual([['Correcto!', 'Se envió imagen a todos los destinatarios', '#F44336', '#FFFFFF']]);
    expect(controller.imageFile).toBe(photo);
    expect(controller.nombreImagen).toMatch(/^imgMasivoAppDulvaran_\d{13}$/);
    const [upload] = central.received;
    expect(upload!.url).toBe(CENTRAL_PATHS.guardarImgDulvaranMasivo);
    expect(upload!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(upload!.headers.authorization).toBe(sessionToken);
    const form = new URLSearchParams(upload!.body.toString());
    expect([...form.keys()]).toEqual(['image', 'name']);
    expect(form.get('name')).toBe(controller.nombreImagen);
    expect(new Uint8Array(Buffer.from(form.get('image')!, 'base64'))).toEqual(photoBytes);

    const sent = await relayed(seededNumbers().length);
    expect(sorted(sent.map((e) => e.to))).toEqual(sorted(seededNumbers()));
    const { file, ...fields } = relayFields(sent[0]!);
    expect(fields).toMatchObject({
      nit: DEMO.nit,
      unidad: DEMO.buildingName,
      origen: 'movil',
      user: DEMO.deskEmail,
      tipo: 'masivo',
    });
    // The outbox shortens a long "numeros"; its start shows the JSON text of the array in list order.
    expect(fields.numeros).toEqual(expect.stringMatching(/^\["/));
    expect(
      JSON.stringify(seededNumbers()).startsWith((fields.numeros as string).slice(0, 200)),
    ).toBe(true);
    expect([file.filename, file.mimetype]).toEqual([`${DEMO.nit}_${photo.path}`, 'image/jpeg']);
    expect((await history())[0]).toMatchObject({ tipoArchivo: 'image', mensaje: '' });
    answerUpload();
  });

  it('a PDF from the picker goes out as a PDF from the support address', async () => {
    const controller = controllerWith();
    const pdf = memoryFile('acta asamblea.pdf', PDF_BYTES, 'application/pdf');
    device.documentPicker.willPick(pdf);

    controller.showAlertDialogForDoc();
    press('GALERIA');
    await until(() => services.notices.history.length > 0, 'the notice');

    expect(device.documentPicker.requests).toEqual([{ extensions: ['pdf'] }]);
    expect(shownNotices()).toEqual([
      ['Correcto!', 'Se envió archivo PDF a todos los destinatarios'],
    ]);
    const sent = await relayed(seededNumbers().length);
    const { file, ...fields } = relayFields(sent[0]!);
    expect(fields).toMatchObject({
      nit: DEMO.nit,
      user: services.appSettings.supportEmail,
      tipo: 'masivo',
    });
    expect([file.filename, file.mimetype]).toEqual([`${DEMO.nit}_${pdf.path}`, 'application/pdf']);
    expect((await history())[0]).toMatchObject({
      tipoArchivo: 'pdf',
      mensaje: 'acta asamblea.pdf',
    });
    await until(() => msgLista()[0]?.tipoArchivo === 'pdf', 'the history fetched again');
  });

  it('a JPG the picker let through goes out as a photo, with no upload to the central server', async () => {
    const central = await scriptedServer(() => ({ body: [] }));
    const controller = controllerWith({ settings: { centralServer: central.url } });
    device.documentPicker.willPick(memoryFile('foto.jpg', photoBytes, 'image/jpeg'));

    await controller.selectDoc();

    expect(shownNotices()).toEqual([['Correcto!', 'Se envió imagen a todos los destinatarios']]);
    expect(controller.nombreImagen).toMatch(/^imgMasivoAppDulvaran_\d+$/);
    const sent = await relayed(seededNumbers().length);
    expect(relayFields(sent[0]!)).toMatchObject({ user: services.appSettings.supportEmail });
    expect(central.received.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it.each<[string, () => void, string | null]>([
    [
      'a name in capitals',
      () => device.documentPicker.willPick(memoryFile('ACTA.PDF', PDF_BYTES)),
      'Extension desconocida',
    ],
    [
      'a PNG',
      () => device.documentPicker.willPick(memoryFile('plano.png', photoBytes)),
      'Extension desconocida',
    ],
    ['nothing chosen', () => device.documentPicker.willPick(null), null],
  ])('%s: nothing sent, nothing shown', async (_case, pick, line) => {
    const relay = await scriptedServer(() => ({ body: {} }));
    const controller = controllerWith({ settings: { relayUrl: relay.url } });
    pick();
    const linesBefore = services.log.lines.length;
    await controller.selectDoc();
    expect(relay.received).toEqual([]);
    expect(shownNotices()).toEqual([]);
    expect(services.log.lines.slice(linesBefore)).toEqual(line ? [line] : []);
  });

  it('a cancelled camera logs "No se encontro imagen" and sends nothing', async () => {
    const relay = await scriptedServer(() => ({ body: {} }));
    const controller = controllerWith({ settings: { relayUrl: relay.url } });
    device.imagePicker.willPick(null);
    await controller.selectImage('camera');
    expect(services.log.lines.at(-1)).toBe('No se encontro imagen');
    expect([relay.received.length, shownNotices()]).toEqual([0, []]);
  });

  it('a refused camera permission is told, and nothing is sent', async () => {
    const relay = await scriptedServer(() => ({ body: {} }));
    const controller = controllerWith({ settings: { relayUrl: relay.url } });
    device.imagePicker.pickImage = () => Promise.reject(new PermissionDeniedError('camera'));
    await controller.selectImage('camera');
    expect(shownNotices()).toEqual([
      ['Permiso denegado', 'Activa el permiso en los ajustes del teléfono'],
    ]);
    expect(relay.received).toEqual([]);
  });

  it.each<[string, () => Promise<string>]>([
    ['the relay is down', async () => deadAddress()],
    [
      'the relay answers 500',
      async () => (await scriptedServer(() => ({ status: 500, body: 'x' }))).url,
    ],
  ])(
    'when %s: the error notice instead of "Correcto!", for a photo and a PDF',
    async (_case, relayUrl) => {
      const controller = controllerWith({ settings: { relayUrl: await relayUrl() } });
      device.imagePicker.willPick(memoryFile('IMG_1.jpg', photoBytes, 'image/jpeg'));
      await controller.selectImage('camera');
      device.documentPicker.willPick(memoryFile('acta.pdf', PDF_BYTES, 'application/pdf'));
      await controller.selectDoc();
      expect(shownNotices()).toEqual([
        ['Error', 'No se pudo enviar el mensaje masivo'],
        ['Error', 'No se pudo enviar el mensaje masivo'],
      ]);
    },
  );
});

describe('creating the controller', () => {
  it('registers a residents controller when none is, and keeps one that is', () => {
    controllerWith();
    const registered = services.controllers.find(UsersController);
    expect(registered).toBeInstanceOf(UsersController);
    controllerWith();
    expect(services.controllers.find(UsersController)).toBe(registered);
  });

  it('reads the NIT, building and e-mail once', () => {
    const controller = controllerWith();
    store.write('nit', '111');
    store.write('unidad', 'Otro');
    expect([controller.nit, controller.unidad, controller.email]).toEqual([
      DEMO.nit,
      DEMO.buildingName,
      DEMO.deskEmail,
    ]);
  });
});

describe('the history', () => {
  it('keeps the date, kind and message of each entry, in the server order (newest first)', async () => {
    const controller = controllerWith();
    await controller.enviarTxtMasivoApiCloud(DEMO.nit, 'El más nuevo');
    const list = await controller.listaMasivos();
    expect(list).toEqual(
      (await history()).map(({ mensaje, tipoArchivo, fecha }) => ({ mensaje, tipoArchivo, fecha })),
    );
    expect(list?.[0]?.mensaje).toBe('El más nuevo');
    expect(list?.some((m) => m.tipoArchivo === 'image')).toBe(true);
  });

  it('is fetched on drawing only while empty, one fetch at a time', async () => {
    const central = await scriptedServer(() => ({ body: [] }));
    const controller = controllerWith({ settings: { centralServer: central.url } });
    controller.onDrawn();
    controller.onDrawn();
    await until(() => central.received.length === 1, 'the first fetch');
    await pause(50);
    controller.onDrawn();
    await until(() => central.received.length === 2, 'a fetch while still empty');
    expect(central.received.map((r) => r.url)).toEqual([
      `${CENTRAL_PATHS.consultarMasivos}?nit=${DEMO.nit}`,
      `${CENTRAL_PATHS.consultarMasivos}?nit=${DEMO.nit}`,
    ]);

    await controllerWith().convertFutureListToList();
    expect(msgLista().length).toBeGreaterThan(0);
    controller.onDrawn();
    await pause(50);
    expect(central.received).toHaveLength(2);
  });

  it('of two overlapping loads answered out of order, the newer one wins', async () => {
    let answerOlder: () => void = () => {};
    const entry = (mensaje: string) => ({
      mensaje,
      nit: DEMO.nit,
      tipoArchivo: 'texto',
      imagen: '',
      fecha: '2026-01-02 10:00:00',
    });
    const central = await scriptedServer(async (_request, index) => {
      if (index === 0) {
        await new Promise<void>((resolve) => (answerOlder = resolve));
        return { body: [entry('vieja')] };
      }
      return { body: [entry('nueva'), entry('vieja')] };
    });
    const controller = controllerWith({ settings: { centralServer: central.url } });
    const older = controller.convertFutureListToList();
    await until(() => central.received.length === 1, 'the first load');
    await controller.convertFutureListToList();
    answerOlder();
    await older;
    expect(central.received).toHaveLength(2);
    expect(msgLista().map((m) => m.mensaje)).toEqual(['nueva', 'vieja']);
  });

  it.each<[string, ScriptedAnswer]>([
    ['not JSON', { body: '<html>' }],
    ['not a list', { body: { mensaje: 'x' } }],
    [
      'a member that is not a text',
      { body: [{ mensaje: 1, nit: 'n', tipoArchivo: 't', imagen: '', fecha: 'f' }] },
    ],
  ])('an answer that is %s leaves the list as it was', async (_case, answer) => {
    const central = await scriptedServer(() => answer);
    await controllerWith().convertFutureListToList();
    const shown = [...msgLista()];
    await controllerWith({
      settings: { centralServer: central.url },
    }).convertFutureListToList();
    expect([...msgLista()]).toEqual(shown);
    expect(services.log.lines.at(-1)).toMatch(/^Error consultando masivos: /);
  });
});
