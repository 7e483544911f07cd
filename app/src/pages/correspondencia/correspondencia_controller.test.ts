import { CENTRAL_PATHS, CORRESPONDENCIA_ESTADO, type CorrespondenciaItemJson } from '@orvel/wire';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { jpegOf, pixels, quadrants } from '../../../test/pictures';
import {
  deadAddress,
  startScriptedServer,
  type Script,
  type ScriptedServer,
} from '../../../test/scripted_server';
import {
  DEMO,
  outbox,
  pastTapBurst,
  pause,
  signInDesk,
  storeSignedInAs,
  until,
  type RunningStack,
} from '../../../test/chat_stack';
import { startTestStack } from '../../../test/stack';
import type { SettingsStore } from '../../core/settings_store';
import { User } from '../../models/user';
import { PermissionDeniedError } from '../../platform';
import { memoryFile } from '../../../test/platform/files/memory';
import type { MemoryPlatform } from '../../../test/platform/memory';
import { CorrespondenciaController, RecipientSearch } from './correspondencia_controller';
import { freshServices, type TestServices } from '../../../test/services';

let services: TestServices;

// The notices as the desk reads them.
const N = {
  imagenGuardada: ['Correcto!', 'Imagen guardada'],
  fotoNoSubida: ['Error', 'No se pudo subir la foto'],
  faltanDatos: ['Completa los datos', 'Ingresa remitente y observaciones'],
  noGuardada: ['Error', 'No se pudo guardar correspondencia'],
  notificado: [
    'Bien!',
    'Se envió notificación de correspondencia a destinatario por Whatsapp y SMS',
  ],
  registroGuardado: ['Correcto!', 'Registro guardado'],
  registroNoGuardado: ['Error', 'No se pudo guardar registro'],
  faltaComentario: ['Completa los datos', 'Ingresa comentario'],
  comentarioNoGuardado: ['Error', 'No se pudo guardar comentarios'],
} as const;
const PARCEL_TEXT = 'Ha llegado un paquete a tu nombre en portería, no olvides reclamarlo';
const NO_FOLDER = '/quorbin/img/OrvelApp/';

let stack: RunningStack;
let store: SettingsStore;
let device: MemoryPlatform;
let sessionToken: string;
let scripted: ScriptedServer | null = null;
/** Ids of the items the demo seed holds: tests look at what they added. */
let seeded: Set<string>;

const RESIDENT = new User({ id: '2', name: 'Ana', lastname: 'Gómez', phone: '3100102947' });
const PHOTO_NAME = /^imgCorrespondencia_\d+$/;

const mediaPort = () => new URL(stack.urls.media).port;
const noPhotoUrl = () => `http://127.0.0.1:${mediaPort()}/quorbin/img/OrvelApp/.jpg`;

/** A controller on the test's services, its central server, back-end and notice wait as given. */
const controller = (
  overrides: { central?: string; backend?: string; noticeTimeoutMs?: number } = {},
) => {
  services.appSettings.centralServer = overrides.central ?? stack.urls.central;
  if (overrides.noticeTimeoutMs) services.timings.noticeSendMs = overrides.noticeTimeoutMs;
  if (overrides.backend) store.write('urlBackend', overrides.backend);
  return new CorrespondenciaController(services);
};

/** The form as the desk sees it: sender, remarks, recipient, and the photo path. */
const form = (c: CorrespondenciaController) => [
  c.remite,
  c.observaciones,
  c.destinatario,
  c.telefono,
  c.photoPath,
];

/** Presses a button of the top dialog. */
const press = (label: string) => services.dialogs.press(services.dialogs.open.at(-1)!.id, label);

const typed = (c: CorrespondenciaController, remite: string, observaciones: string) => {
  c.onRemiteChanged(remite);
  c.onObservacionesChanged(observaciones);
};

const shown = () => services.notices.history.map((n) => [n.title, n.message]);

async function listed(nit: string = DEMO.nit): Promise<CorrespondenciaItemJson[]> {
  const answer = await fetch(
    `${stack.urls.central}${CENTRAL_PATHS.consultarCorrespondencia}?nit=${nit}`,
    { headers: { Authorization: sessionToken } },
  );
  return (await answer.json()) as CorrespondenciaItemJson[];
}

/** The items this test registered, in the server's order. */
const items = async () => (await listed()).filter((i) => !seeded.has(i.id));

const sentOut = async () =>
  (await outbox(stack)).map((e) => ({
    channel: e.channel,
    to: e.to,
    template: e.template,
    text: e.text,
    credential: (e as { credential?: string }).credential,
    link: (
      e.body as {
        template?: { components?: { parameters?: { image?: { link?: string } }[] }[] };
      }
    ).template?.components?.[0]?.parameters?.[0]?.image?.link,
  }));

/** The outbox once it holds `count` entries (fails after 5 s naming what it has). */
async function outboxOf(count: number) {
  const end = Date.now() + 5000;
  for (;;) {
    const entries = await sentOut();
    if (entries.length >= count) return entries;
    if (Date.now() > end) {
      throw new Error(`expected ${count} outbox entries, found ${JSON.stringify(entries)}`);
    }
    await pause(20);
  }
}

/** Nothing went out: the notice is sent without waiting, so give it time to arrive first. */
async function expectNothingSent(): Promise<void> {
  await pause(300);
  expect(await sentOut()).toEqual([]);
  expect(device.sms.sent).toEqual([]);
}

const picture = (width: number, height: number) =>
  memoryFile('IMG_0001.jpg', jpegOf(pixels(width, height, quadrants(width, height))), 'image/jpeg');

const scriptedCentral = async (script: Script) => {
  scripted = await startScriptedServer(script);
  return controller({ central: scripted.url });
};

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  await stack.reset();
  services = freshServices({ appSettings: { pictureServerPort: mediaPort() } });
  device = services.device;
  const desk = await signInDesk(stack);
  sessionToken = desk.session_token!;
  store = storeSignedInAs(services, stack, desk, { versionApicloud: 'v2' });
  store.write('ip', '127.0.0.1');
  seeded = new Set((await listed()).map((i) => i.id));
});
afterEach(async () => {
  await scripted?.close();
  scripted = null;
});

describe('CorrespondenciaController against the stack', () => {
  it('a save with a photo: the record links the served JPEG, the resident gets one imagen2 on the "v1" token and one SMS', async () => {
    const c = controller();
    device.imagePicker.willPick(picture(640, 480));
    await c.selectImage('camera');
    expect(device.imagePicker.requests).toEqual([{ source: 'camera', quality: 0.3 }]);
    expect(c.photoPath).toMatch(/^\/quorbin\/img\/OrvelApp\/imgCorrespondencia_\d+$/);
    const photoUrl = `http://127.0.0.1:${mediaPort()}${c.photoPath}.jpg`;

    typed(c, '  Servientrega  ', ' Caja mediana ');
    c.chooseRecipient(RESIDENT);
    await c.guardar();

    const [item] = await items();
    expect(item).toMatchObject({
      remitente: 'Servientrega',
      observaciones: 'Caja mediana',
      destinatario: 'Ana - Gómez',
      estado: CORRESPONDENCIA_ESTADO.received,
      urlImagen: photoUrl,
    });
    const served = await fetch(photoUrl);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect([...new Uint8Array(await served.arrayBuffer()).subarray(0, 2)]).toEqual([0xff, 0xd8]);

    expect(await outboxOf(1)).toEqual([
      {
        channel: 'cloud-api',
        to: RESIDENT.phone,
        template: 'imagen2',
        text: PARCEL_TEXT,
        credential: 'v1',
        link: photoUrl,
      },
    ]);
    expect(device.sms.sent).toEqual([{ to: RESIDENT.phone, text: PARCEL_TEXT }]);
    // Told once both went out, not before.
    expect(shown()).toEqual([N.notificado, N.registroGuardado]);
    // The next parcel starts from an empty form, with no photo and no recipient.
    expect(form(c)).toEqual(['', '', '', '', NO_FOLDER]);
    expect([c.recipient, c.imageFile, c.previewUri]).toEqual([null, null, null]);
  });
});

describe('saving an item', () => {
  it('a photo goes with one item only: the next one saved without a new photo links none', async () => {
    const c = controller();
    const save = async (remite: string) => {
      typed(c, remite, 'Sobre');
      c.chooseRecipient(RESIDENT);
      await c.guardar();
      await pastTapBurst();
    };
    await save('DHL');
    device.imagePicker.willPick(picture(64, 48));
    await c.selectImage('camera');
    const photoUrl = `http://127.0.0.1:${mediaPort()}${c.photoPath}.jpg`;
    await save('Servientrega');
    await save('Rappi');

    const registered = Object.fromEntries((await items()).map((i) => [i.remitente, i.urlImagen]));
    expect(registered).toEqual({ DHL: noPhotoUrl(), Servientrega: photoUrl, Rappi: noPhotoUrl() });
    const links = (await outboxOf(3)).map((e) => e.link);
    expect(links.sort()).toEqual([noPhotoUrl(), noPhotoUrl(), photoUrl].sort());
  });

  it('without a recipient asks first; "NO" keeps every field and sends nothing', async () => {
    const c = controller();
    typed(c, 'Rappi', 'Bolsa');
    device.imagePicker.willPick(picture(64, 48));
    await c.selectImage('camera');
    const before = form(c);
    // A double tap: the second press is the first one, still asking.
    const saving = c.guardar();
    await c.guardar();
    expect(
      services.dialogs.open.map((d) => [d.title, d.message, d.buttons.map((b) => b.label)]),
    ).toEqual([['Selecciona un destinatario', '¿Registrar sin destinatario?', ['NO', 'SI']]]);
    press('NO');
    await saving;
    expect(form(c)).toEqual(before);
    expect(await items()).toEqual([]);
    expect(shown()).toEqual([]);
    await expectNothingSent();
  });

  it.each([
    ['none was chosen', false],
    ['the clear button took it away', true],
  ])(
    'without a recipient (%s), "SI" registers it for nobody and writes to nobody',
    async (_case, isCleared) => {
      const c = controller();
      typed(c, 'Rappi', 'Bolsa');
      if (isCleared) {
        c.chooseRecipient(RESIDENT);
        c.chooseRecipient(null);
        expect([c.destinatario, c.telefono, c.recipient]).toEqual(['', '', null]);
      }
      const saving = c.guardar();
      press('SI');
      await saving;
      await until(() => services.notices.history.length > 0, 'the notice');
      expect((await items()).map((i) => i.destinatario)).toEqual(['']);
      expect(shown()).toEqual([N.registroGuardado]);
      expect(form(c)).toEqual(['', '', '', '', NO_FOLDER]);
      await expectNothingSent();
    },
  );

  it.each<[string, () => void, string]>([
    ['the SMS is not sent', () => (device.sms.sendFailure = new Error('sin señal')), 'SMS'],
    [
      'the Cloud API refuses the photo template',
      () => store.write('urlApiCloud', 'http://127.0.0.1:1/messages'),
      'Whatsapp',
    ],
    [
      'the phone does not report the SMS in time',
      () => (device.sms.held = new Promise(() => {})),
      'SMS',
    ],
  ])(
    'when %s: the item is stored and the desk is told what did not go out, never "Bien!"',
    async (_case, arrange, channel) => {
      arrange();
      const c = controller({ noticeTimeoutMs: 300 });
      typed(c, 'DHL', 'Caja');
      c.chooseRecipient(RESIDENT);
      await c.guardar();
      expect(shown()).toEqual([
        ['Error', `No se pudo enviar la notificación de correspondencia por ${channel}`],
        N.registroGuardado,
      ]);
      expect(await items()).toHaveLength(1);
    },
  );

  it('the button is busy until the notice is known, and the desk is told only then', async () => {
    let release: () => void = () => {};
    device.sms.held = new Promise<void>((resolve) => (release = resolve));
    const c = controller();
    typed(c, 'DHL', 'Caja');
    c.chooseRecipient(RESIDENT);
    const saving = c.guardar();
    expect(c.isSaving).toBe(true);
    await outboxOf(1);
    expect(c.isSaving).toBe(true);
    expect(shown()).toEqual([]);
    release();
    await saving;
    expect(c.isSaving).toBe(false);
    expect(shown()).toEqual([N.notificado, N.registroGuardado]);
  });

  it.each([
    ['a sender of spaces', '   ', 'Caja'],
    ['no remarks', 'DHL', ''],
    ['remarks of a line break', 'DHL', '\n'],
  ])('%s: asks for both, sends nothing', async (_case, remite, observaciones) => {
    const c = controller();
    typed(c, remite, observaciones);
    c.chooseRecipient(RESIDENT);
    await c.guardar();
    expect(shown()).toEqual([N.faltanDatos]);
    expect(await items()).toEqual([]);
    await expectNothingSent();
  });

  it.each([
    ['while the first is on its way', false],
    ['just after the first was stored', true],
  ])('a double tap %s registers once and tells the resident once', async (_case, afterFirst) => {
    const c = controller();
    typed(c, 'DHL', 'Caja');
    c.chooseRecipient(RESIDENT);
    if (afterFirst) {
      await c.guardar();
      await c.guardar();
    } else {
      await Promise.all([c.guardar(), c.guardar()]);
    }
    expect(await items()).toHaveLength(1);
    expect(await outboxOf(1)).toHaveLength(1);
    await pause(200);
    expect(await sentOut()).toHaveLength(1);
  });

  it('a building the central server does not know: the error notice and no word to the resident', async () => {
    store.write('nit', '999999999');
    const c = controller();
    typed(c, 'DHL', 'Caja');
    c.chooseRecipient(RESIDENT);
    await c.guardar();
    expect(shown()).toEqual([N.noGuardada]);
    await expectNothingSent();
  });

  it('sends the record keys in order, the session token as Authorization and the date pattern', async () => {
    const c = await scriptedCentral(() => ({ body: { db: 'ok' } }));
    typed(c, 'DHL', 'Caja');
    c.chooseRecipient(RESIDENT);
    await c.guardar();
    const [request] = scripted!.received;
    expect(request!.url).toBe(CENTRAL_PATHS.guardarCorrespondencia);
    expect(request!.headers.authorization).toBe(sessionToken);
    expect(request!.headers['content-type']).toBe('application/json');
    const record = JSON.parse(request!.body.toString()) as Record<string, string>;
    // The first six in their order; after them, the recipient's phone the item now keeps.
    expect(Object.keys(record)).toEqual([
      'nit',
      'remitente',
      'observaciones',
      'fecha',
      'destinatario',
      'urlImagen',
      'telefono',
    ]);
    expect(record.telefono).toBe(RESIDENT.phone);
    expect(record.fecha).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(record).toMatchObject({ nit: DEMO.nit, urlImagen: noPhotoUrl() });
  });

  it.each<[string, Script, readonly (readonly [string, string])[]]>([
    ['answer 500', () => ({ status: 500, body: { db: 'ok' } }), [N.noGuardada]],
    ['200 with "db" other than "ok"', () => ({ body: { db: 'error' } }), [N.registroNoGuardado]],
    ['200 whose body is not JSON', () => ({ body: '<html>ok</html>' }), [N.registroNoGuardado]],
    ['200 with a JSON array', () => ({ body: [{ db: 'ok' }] }), [N.registroNoGuardado]],
  ])('%s: the error notice, the resident is not told', async (_case, script, expected) => {
    const c = await scriptedCentral(script);
    typed(c, 'DHL', 'Caja');
    c.chooseRecipient(RESIDENT);
    await c.guardar();
    expect(shown()).toEqual(expected);
    await expectNothingSent();
  });

  it('no central server on the network: the error notice, the failure in the debug log', async () => {
    const dead = controller({ central: await deadAddress() });
    typed(dead, 'DHL', 'Caja');
    dead.chooseRecipient(RESIDENT);
    await dead.guardar();
    expect(shown()).toEqual([N.noGuardada]);
    expect(services.log.lines.some((l) => l.startsWith('Error guardando correspondencia: '))).toBe(
      true,
    );
    await expectNothingSent();
  });

  it('no back-end host stored: nothing is sent and the desk is told', async () => {
    store.write('ip', null);
    const c = controller();
    typed(c, 'DHL', 'Caja');
    await c.guardar();
    expect(shown()).toEqual([N.noGuardada]);
    expect(await items()).toEqual([]);
  });
});

describe('the photo', () => {
  it('uploads the compressed copy as "image", named after the photo, with the session token', async () => {
    scripted = await startScriptedServer(() => ({ body: { success: true, data: {} } }));
    const c = controller({ backend: `${scripted.url}/` });
    device.imagePicker.willPick(picture(64, 48));
    await c.selectImage('camera');
    const [request] = scripted.received;
    expect(request!.url).toBe('/api/messages/createWithImageCorresp');
    expect(request!.headers.authorization).toBe(sessionToken);
    const body = request!.body.toString('latin1');
    const name = c.photoPath.split('/').at(-1)!;
    expect(name).toMatch(PHOTO_NAME);
    expect(body).toContain(`name="image"; filename="${name}"`);
    expect(body).toContain('Content-Type: image/jpeg');
    expect(device.files.read('/memory/temporary/temp.jpg')).not.toBeNull();
  });

  type Pick = (state: { isCompressorGone: boolean }) => void;
  it.each<[string, Pick, RegExp, (readonly string[])[], boolean]>([
    [
      'nothing picked: the earlier photo stays',
      () => device.imagePicker.willPick(null),
      /^No se encontro imagen$/,
      [],
      true,
    ],
    [
      'a file that is no picture',
      () =>
        device.imagePicker.willPick(
          memoryFile('acta.pdf', new Uint8Array([0x25, 0x50, 0x44, 0x46])),
        ),
      /^No se pudo comprimir la imagen$/,
      [N.fotoNoSubida],
      false,
    ],
    [
      'a compressor that cannot be loaded',
      (state) => {
        device.imagePicker.willPick(picture(64, 48));
        state.isCompressorGone = true;
      },
      /^Error con la foto de correspondencia: .*Failed to fetch/,
      [N.fotoNoSubida],
      false,
    ],
  ])('%s: nothing more is uploaded', async (_case, pick, logged, told, isEarlierKept) => {
    scripted = await startScriptedServer(() => ({ body: { success: true } }));
    const state = { isCompressorGone: false };
    const c = controller({ backend: `${scripted.url}/` });
    // The app's own compressor, but one that can be made unloadable (its part of the code unreachable).
    const compress = c.photo.compressAndGetFile.bind(c.photo);
    vi.spyOn(c.photo, 'compressAndGetFile').mockImplementation((file) =>
      state.isCompressorGone
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : compress(file),
    );
    device.imagePicker.willPick(picture(64, 48));
    await c.selectImage('gallery');
    const before = [c.photoPath, c.previewUri];
    expect(before[1], 'the preview of the photo that went up').toBe(c.imageFile?.uri);
    const toldBefore = services.notices.history.length;
    pick(state);
    await c.selectImage('gallery');
    // A photo that did not go up leaves the item with none, not with the one before.
    expect([c.photoPath, c.previewUri]).toEqual(isEarlierKept ? before : [NO_FOLDER, null]);
    expect(scripted.received).toHaveLength(1);
    expect(services.log.lines.some((l) => logged.test(l))).toBe(true);
    expect(shown().slice(toldBefore)).toEqual(told);
  });

  it.each<[string, Script | null]>([
    ['the back-end refuses it', () => ({ status: 403, body: { success: false, message: 'No' } })],
    ['the back-end answers no JSON', () => ({ body: '<html>502</html>' })],
    ['the back-end is down', null],
  ])(
    '%s: the desk is told, and the record links no photo rather than a missing one',
    async (_case, script) => {
      let backend: string;
      if (script) {
        scripted = await startScriptedServer(script);
        backend = `${scripted.url}/`;
      } else {
        backend = `${await deadAddress()}/`;
      }
      const c = controller({ backend });
      device.imagePicker.willPick(picture(64, 48));
      await c.selectImage('camera');
      expect(c.photoPath).toBe('/quorbin/img/OrvelApp/');
      expect(shown()).toEqual([N.fotoNoSubida]);
      typed(c, 'DHL', 'Caja');
      c.chooseRecipient(RESIDENT);
      await c.guardar();
      expect((await items()).map((i) => i.urlImagen)).toEqual([noPhotoUrl()]);
      expect((await outboxOf(1)).map((e) => e.link)).toEqual([noPhotoUrl()]);
    },
  );

  it('a refused camera permission is told on screen', async () => {
    const c = controller();
    device.imagePicker.pickImage = () => Promise.reject(new PermissionDeniedError('camera'));
    await c.selectImage('camera');
    expect(shown()).toEqual([
      ['Permiso denegado', 'Activa el permiso en los ajustes del teléfono'],
    ]);
  });

  it('the source dialog: GALERIA says "Imagen guardada" once the upload answered, CAMARA says nothing', async () => {
    let answer: () => void = () => {};
    scripted = await startScriptedServer(
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ body: { success: true, data: {} } });
        }),
    );
    const c = controller({ backend: `${scripted.url}/` });
    c.showAlertDialog();
    const [dialog] = services.dialogs.open;
    expect(dialog?.title).toBe('Selecciona tu imagen');
    expect(dialog?.buttons.map((b) => b.label)).toEqual(['GALERIA', 'CAMARA']);
    device.imagePicker.willPick(picture(64, 48));
    services.dialogs.press(dialog!.id, 'GALERIA');
    await until(() => scripted!.received.length === 1, 'the upload');
    expect([c.isPhotoBusy, c.previewUri, shown()]).toEqual([true, null, []]);
    answer();
    await until(() => services.notices.history.length > 0, 'the notice');
    expect(shown()).toEqual([N.imagenGuardada]);
    expect([c.isPhotoBusy, c.previewUri]).toEqual([false, c.imageFile!.uri]);

    device.imagePicker.willPick(picture(64, 48));
    c.showAlertDialog();
    services.dialogs.press(services.dialogs.open[0]!.id, 'CAMARA');
    await until(() => scripted!.received.length === 2, 'the second upload');
    answer();
    await until(() => !c.isPhotoBusy, 'the second photo up');
    expect(device.imagePicker.requests.map((r) => r.source)).toEqual(['gallery', 'camera']);
    expect(shown()).toEqual([N.imagenGuardada]);
    expect(services.dialogs.open).toEqual([]);
  });

  it('a save pressed while the photo goes up waits for it and links it', async () => {
    let answer: () => void = () => {};
    const backend = await startScriptedServer(
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ body: { success: true, data: {} } });
        }),
    );
    scripted = backend;
    const c = controller({ backend: `${backend.url}/` });
    device.imagePicker.willPick(picture(64, 48));
    const photo = c.selectImage('camera');
    await until(() => backend.received.length === 1, 'the upload');
    typed(c, 'DHL', 'Caja');
    c.chooseRecipient(RESIDENT);
    const saving = c.guardar();
    await pause(100);
    expect(await items(), 'nothing is registered before the photo is up').toEqual([]);
    const name = /filename="(imgCorrespondencia_\d+)"/.exec(
      backend.received[0]!.body.toString(),
    )![1];
    answer();
    await Promise.all([photo, saving]);
    expect((await items()).map((i) => i.urlImagen)).toEqual([
      `http://127.0.0.1:${mediaPort()}/quorbin/img/OrvelApp/${name}.jpg`,
    ]);
  });
});

describe('the list and the delivery', () => {
  async function register(c: CorrespondenciaController, remite: string): Promise<void> {
    typed(c, remite, 'Caja');
    const saving = c.guardar();
    // No recipient: "SI" to the question.
    await until(() => services.dialogs.open.length > 0, 'the question');
    press('SI');
    await saving;
    await pastTapBurst();
  }

  it('lists the items in the order of the answer', async () => {
    const c = controller();
    for (const remite of ['DHL', 'Servientrega', 'Rappi']) await register(c, remite);
    const answer = await listed();
    expect(answer.length).toBeGreaterThan(3);
    expect((await c.consultarCorrespondencia())?.map((b) => [b.id, b.remitente])).toEqual(
      answer.map((i) => [i.id, i.remitente]),
    );
  });

  it('a delivery with a comment marks the item delivered on the server, with the comment', async () => {
    const c = controller();
    await register(c, 'DHL');
    const [added] = await items();
    const book = (await c.consultarCorrespondencia())?.find((b) => b.id === added!.id);
    expect(book?.estado).toBe(CORRESPONDENCIA_ESTADO.received);
    const toldBefore = services.notices.history.length;
    c.onComentarioChanged('  Recibió el portero de noche  ');
    void c.confirmarEntrega(book!.id);
    await until(() => services.notices.history.length > toldBefore, 'the delivery notice');
    expect(shown().slice(toldBefore)).toEqual([N.registroGuardado]);
    expect(services.log.lines).toContain(`Respuesta Guardar: ${CORRESPONDENCIA_ESTADO.delivered}`);
    const delivered = (await c.consultarCorrespondencia())?.find((b) => b.id === added!.id);
    expect(delivered).toMatchObject({
      estado: CORRESPONDENCIA_ESTADO.delivered,
      comentario: '  Recibió el portero de noche  ',
    });
    expect(delivered!.fechaComentario).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('an empty comment asks for one and sends nothing', async () => {
    const c = await scriptedCentral(() => ({ body: { db: 'ok' } }));
    c.onComentarioChanged('');
    await c.confirmarEntrega('7');
    await pause(50);
    expect(shown()).toEqual([N.faltaComentario]);
    expect(scripted!.received).toEqual([]);
  });

  it('sends the delivery record in order, with the comment as typed', async () => {
    const c = await scriptedCentral(() => ({ body: { db: 'ok', status: 'Entregado' } }));
    c.onComentarioChanged('   ');
    c.idCorrespondencia = '7';
    await c.guardarComentarios();
    const [request] = scripted!.received;
    expect(request!.url).toBe(CENTRAL_PATHS.guardarComentario);
    expect(request!.headers.authorization).toBe(sessionToken);
    const record = JSON.parse(request!.body.toString()) as Record<string, string>;
    expect(Object.keys(record)).toEqual(['id', 'comentario', 'fecha']);
    expect(record).toMatchObject({ id: '7', comentario: '   ' });
  });

  it.each<[string, Script | null, readonly (readonly [string, string])[]]>([
    ['answer 500', () => ({ status: 500, body: { db: 'ok' } }), [N.comentarioNoGuardado]],
    ['200 with "db" other than "ok"', () => ({ body: { db: 'error' } }), [N.registroNoGuardado]],
    ['200 whose body is not JSON', () => ({ body: 'ok' }), [N.registroNoGuardado]],
    ['no central server', null, [N.comentarioNoGuardado]],
  ])('%s: the error notice', async (_case, script, expected) => {
    const c = script ? await scriptedCentral(script) : controller({ central: await deadAddress() });
    c.onComentarioChanged('Entregado en mano');
    c.idCorrespondencia = '7';
    await c.guardarComentarios();
    expect(shown()).toEqual(expected);
  });
});

describe('getData', () => {
  const people = [
    new User({
      name: 'Ana María',
      lastname: 'Gómez',
      phone: '3100000001',
      tipo_inmueble: 'Apto 101',
    }),
    new User({ name: 'Pedro', lastname: 'Anaya', phone: '3100000002', tipo_inmueble: 'Apto 202' }),
    new User({ name: 'Ángela', lastname: 'Ruiz', phone: '6010000003' }),
    // Stored JSON maps, as a restart without network leaves the cache.
    { name: 'Luis', lastname: 'de la Ana', phone: '3100000004' },
    { name: 'Sin teléfono', lastname: 'Niño', phone: null },
  ];
  const names = (users: readonly User[]) => users.map((u) => u.name);
  const everyoneBut6 = ['Ana María', 'Pedro', 'Luis', 'Sin teléfono'];

  it.each<[string, string, (string | null)[]]>([
    ['an empty search lists everyone whose phone does not begin with 6', '', everyoneBut6],
    ['any case finds names and last names', 'ana', ['Ana María', 'Pedro', 'Luis']],
    ['around spaces are trimmed', '  PEDRO ', ['Pedro']],
    ['a last name without its accent', 'gomez', ['Ana María']],
    ['a last name in capitals', 'ANAYA', ['Pedro']],
    ['digits find the apartment', '101', ['Ana María']],
    ['name and apartment together', 'pedro 202', ['Pedro']],
    ['an accent the name does not have', 'niño', ['Sin teléfono']],
    ['a phone beginning with 6 is never offered', 'Ángela', everyoneBut6],
    ['no match lists everyone whose phone does not begin with 6', 'zzz', everyoneBut6],
  ])('%s', async (_case, text, expected) => {
    const search = new RecipientSearch(async () => people, services.log);
    search.open();
    expect(names(await search.getData(text))).toEqual(expected);
  });

  it('one reload per opening; the first search waits for the first load, later ones do not', async () => {
    let loads = 0;
    let release: () => void = () => {};
    const search = new RecipientSearch(async () => {
      loads += 1;
      if (loads === 2) await new Promise<void>((resolve) => (release = resolve));
      return loads === 1 ? people.slice(0, 1) : people;
    }, services.log);
    search.open();
    expect(names(await search.getData(''))).toEqual(['Ana María']);
    await search.getData('ped');
    expect(loads, 'typing loads nothing').toBe(1);
    search.open();
    // The second load is held: the sheet answers from the list it has.
    expect(names(await search.getData(''))).toEqual(['Ana María']);
    release();
    await until(() => search.residents.length === people.length, 'the second load');
    expect(names(await search.getData(''))).toEqual(everyoneBut6);
    expect(loads).toBe(2);
  });

  it.each<[string, readonly unknown[] | Error, RegExp]>([
    ['a list entry that is no resident', [42], /expected a JSON object/],
    ['residents that cannot be loaded at all', new Error('sin red'), /no se pudieron cargar/],
  ])('%s is an error for the sheet to show', async (_case, answer, reason) => {
    const search = new RecipientSearch(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    }, services.log);
    search.open();
    await expect(search.getData('')).rejects.toThrow(reason);
    expect(services.log.lines.some((l) => l.startsWith('Error buscando destinatario: '))).toBe(
      true,
    );
  });

  it("on a new phone, the first opening lists the back-end's residents and keeps them for offline", async () => {
    store.write('ip', '127.0.0.1');
    store.write('puertoBack', new URL(stack.urls.backend).port);
    expect(await services.contacts.read()).toBeNull();
    const search = new CorrespondenciaController(services).newRecipientSearch();
    search.open();
    const offered = await search.getData('');
    expect(offered.length).toBeGreaterThan(100);
    expect(offered.every((u) => !(u.phone ?? '').startsWith('6'))).toBe(true);

    device.network.isReachable = false;
    const offline = new CorrespondenciaController(services).newRecipientSearch();
    offline.open();
    expect((await offline.getData('')).length).toBe(offered.length);
  });
});
