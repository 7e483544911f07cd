// The parcel's life at the desk against the reference stack: the tracking
// number from the label, the duplicate asked about, the reminders, the
// delivery with who took it and a signature, its detail, the waiting count.
import { DEV_TOKEN_HEADER } from '@orvel/server/test-support';
import { CENTRAL_PATHS, type CorrespondenciaItemJson } from '@orvel/wire';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEMO,
  outbox,
  pastTapBurst,
  pause,
  signInDesk,
  storeSignedInAs,
  type RunningStack,
} from '../../../test/chat_stack';
import { deadAddress } from '../../../test/scripted_server';
import { startTestStack } from '../../../test/stack';
import { freshServices, type TestServices } from '../../../test/services';
import { User } from '../../models/user';
import { booksOf, type Books } from './books';
import { CorrespondenciaController } from './correspondencia_controller';

/**
 * The phone is what the reminder tests look for as the addressee of both the WhatsApp and the SMS.
 */
const RESIDENT = new User({ id: '2', name: 'Ana', lastname: 'Gómez', phone: '3100102947' });
/**
 * Two strokes, the second a single point, so a dot has to survive storage as well. `as const`
 * makes the arrays read-only, which is why the tests cast or copy them before handing them to the
 * controller.
 */
const SIGNATURE = {
  ancho: 300,
  alto: 120,
  trazos: [
    [
      [10, 60],
      [40, 30],
      [80, 90],
    ],
    [[150, 60]],
  ],
} as const;

/**
 * One stack serves the whole file and is reset before each test. The services, the session token
 * and the seeded ids belong to the current test.
 */
let stack: RunningStack;
let services: TestServices;
let sessionToken: string;
let seeded: Set<string>;

/**
 * Every notice of the current test as a [title, message] pair, oldest first, since the services
 * start fresh each time.
 */
const shown = () => services.notices.history.map((n) => [n.title, n.message]);
/**
 * Presses a button of the dialog opened last. It throws when no dialog is open, so a test first
 * polls for the dialog's title.
 */
const press = (label: string) => services.dialogs.press(services.dialogs.open.at(-1)!.id, label);

/**
 * Asks the server directly instead of the controller, so the checks see what was stored and not
 * what the app believes.
 */
async function listed(): Promise<CorrespondenciaItemJson[]> {
  const answer = await fetch(
    `${stack.urls.central}${CENTRAL_PATHS.consultarCorrespondencia}?nit=${DEMO.nit}`,
    { headers: { Authorization: sessionToken } },
  );
  return (await answer.json()) as CorrespondenciaItemJson[];
}

/** The items this test registered, as the list shows them. */
const mine = async (): Promise<Books[]> =>
  booksOf((await listed()).filter((item) => !seeded.has(item.id)));

/**
 * The address goes into the services that all controllers of a test share, not into the new
 * controller alone. Calling this with a dead address therefore changes the setting for the earlier
 * ones too, and a call without an argument puts the stack's address back.
 */
const controller = (central = stack.urls.central) => {
  services.appSettings.centralServer = central;
  return new CorrespondenciaController(services);
};

/** Registers a parcel for the resident, with the tracking number given. */
async function registered(c: CorrespondenciaController, guia = ''): Promise<Books> {
  // Fills the form through the controller's own handlers. The tracking number is set on every
  // call, so a caller that has scanned one must pass it in or it is cleared.
  c.onRemiteChanged('Servientrega');
  c.onObservacionesChanged('Caja');
  c.onGuiaChanged(guia);
  c.chooseRecipient(RESIDENT);
  // The new item is found by difference: the ids before saving are noted, and the first id not
  // among them afterwards is the parcel just stored.
  const before = new Set((await mine()).map((item) => item.id));
  await c.guardar();
  const book = (await mine()).find((item) => !before.has(item.id));
  // When the save was refused, the notices in the error message tell why, instead of a later check
  // failing on an undefined book.
  if (!book) throw new Error(`nothing registered; notices: ${JSON.stringify(shown())}`);
  return book;
}

/**
 * The outbox can hold messages of other templates, such as those sent on registering, so only the
 * reminders are counted.
 */
const reminders = async () =>
  (await outbox(stack)).filter((entry) => entry.template === 'recordatorio');

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  // The optional call keeps a failed start from adding a second error here, when `stack` was never
  // set.
  await stack?.stop();
});
// The order matters: the reset comes before the sign-in, the list needs the token of that sign-in,
// and the seeded ids are taken last, so that `mine` leaves out whatever the stack holds before the
// test begins.
beforeEach(async () => {
  await stack.reset();
  services = freshServices({
    appSettings: { pictureServerPort: new URL(stack.urls.media).port },
  });
  const desk = await signInDesk(stack);
  sessionToken = desk.session_token!;
  storeSignedInAs(services, stack, desk, { versionApicloud: 'v2' });
  services.store.write('ip', '127.0.0.1');
  seeded = new Set((await listed()).map((item) => item.id));
});

describe('the tracking number', () => {
  it('is read from the label, stored with the item, and a second waiting item with it is saved only after a yes', async () => {
    const c = controller();
    // The label is scanned with spaces around it, and the field must hold it without them.
    services.device.barcodeScanner.show('  CO-998877  ');
    await c.escanearGuia();
    expect(c.guia).toBe('CO-998877');
    const first = await registered(c, c.guia);
    expect(first).toMatchObject({ guia: 'CO-998877', telefono: RESIDENT.phone });
    expect(c.guia, 'a stored parcel leaves an empty form').toBe('');

    // The same number (in another case) again: asked, and "NO" keeps the form.
    c.onRemiteChanged('Servientrega');
    c.onObservacionesChanged('Otra caja');
    c.onGuiaChanged('co-998877');
    c.chooseRecipient(RESIDENT);
    // Not awaited yet: the save stays pending until the dialog is answered, so waiting for it here
    // would never end.
    const saving = c.guardar();
    await expect
      .poll(() => services.dialogs.open.at(-1)?.title)
      .toBe('Esta guía ya está registrada');
    press('NO');
    await saving;
    // After "NO" the server still has one item and the form keeps the number, which is what lets
    // the next save be tried without typing anything again.
    expect(await mine()).toHaveLength(1);
    expect(c.guia).toBe('co-998877');

    await pastTapBurst();
    const again = c.guardar();
    await expect
      .poll(() => services.dialogs.open.at(-1)?.title)
      .toBe('Esta guía ya está registrada');
    press('SI');
    await again;
    // The comparison for duplicates ignores case, yet each number is stored as typed. Capitals
    // sort before small letters, hence the order expected.
    expect((await mine()).map((book) => book.guia).sort()).toEqual(['CO-998877', 'co-998877']);
  });

  it.each([
    ['a GS1 label', '\u001d0107701234567890\u001d21ABC', '0107701234567890' + '21ABC'],
    ['a code longer than the server keeps', 'X'.repeat(80), 'X'.repeat(64)],
  ])('%s: the field holds what the server can keep', async (_, read, field) => {
    const c = controller();
    services.device.barcodeScanner.show(read);
    await c.escanearGuia();
    expect(c.guia).toBe(field);
  });

  // The last value is the notice expected. An unreadable picture is reported, while a cancelled
  // scan, with null, must stay silent; either way the typed "AB12" remains.
  it.each([
    [
      'a picture with no code',
      'unreadable',
      ['Escanear guía', 'No se encontró un código en la imagen'],
    ],
    ['a cancelled scan', null, null],
  ] as const)('%s leaves the field as typed', async (_, label, told) => {
    const c = controller();
    c.onGuiaChanged('AB12');
    services.device.barcodeScanner.show(label);
    await c.escanearGuia();
    expect(c.guia).toBe('AB12');
    expect(shown()).toEqual(told ? [told] : []);
  });
});

describe('"Recordar"', () => {
  it('records the reminder, sends one WhatsApp and one SMS, and a second press the same day says when instead', async () => {
    const c = controller();
    const book = await registered(c);
    // Registering may send messages and show notices of its own, so both counts are taken after it
    // and only what the reminder adds is compared.
    const smsBefore = services.device.sms.sent.length;
    const noticesBefore = shown().length;

    const recordado = await c.recordar(book);
    expect(recordado).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The message gives the day first: a `fecha` of 2025-03-10 09:00:00 appears as 10-03-2025,
    // without the time.
    const [day, time] = book.fecha.split(' ');
    const since = day!.split('-').reverse().join('-');
    expect(time).toBeDefined();
    const text = `Recuerda que tienes correspondencia en portería desde ${since}`;
    expect(await reminders()).toMatchObject([{ to: RESIDENT.phone, text }]);
    expect(services.device.sms.sent.slice(smsBefore)).toMatchObject([{ to: RESIDENT.phone, text }]);
    expect(shown().slice(noticesBefore)).toEqual([
      ['Bien!', 'Se envió el recordatorio por Whatsapp y SMS'],
    ]);
    // The time returned by the press is the same one the server's list now carries.
    expect((await mine())[0]!.recordado).toBe(recordado);

    await pastTapBurst();
    // The second press returns the time of the first reminder, not a new one.
    expect(await c.recordar(book)).toBe(recordado);
    expect(shown().at(-1)).toEqual([
      'Ya se envió un recordatorio hoy',
      `Último recordatorio: ${recordado}`,
    ]);
    // An absence cannot be polled for, so a wrongly sent second message gets a moment to arrive
    // before the count.
    await pause(200);
    expect(await reminders(), 'nothing more went out').toHaveLength(1);
  });

  it("is refused for a delivered item with the server's words, and with the server away says so", async () => {
    const c = controller();
    const book = await registered(c);
    c.openDelivery(book);
    c.onComentarioChanged('ok');
    expect(await c.confirmarEntrega(book.id)).toBe(true);
    // The row still says it waits (the list is not loaded again).
    await c.recordar(book);
    // `book` was read before the delivery and still looks like a waiting item, so the refusal has
    // to come from the server.
    expect(shown().at(-1)).toEqual(['Error', 'La correspondencia ya fue entregada']);

    const away = controller(await deadAddress());
    const other = { ...book, id: '999999' };
    await away.recordar(other);
    expect(shown().at(-1)).toEqual([
      'Sin conexión',
      'No se pudo contactar al servidor; lo escrito se conserva',
    ]);
    // Neither the refused reminder nor the one that reached no server left a message in the
    // outbox.
    expect(await reminders()).toEqual([]);
  });
});

describe('the delivery', () => {
  it('records who took it and the signature once, and the detail shows them with the history', async () => {
    const c = controller();
    const book = await registered(c);
    c.openDelivery(book);
    expect(c.recibidoPor, 'the recipient by default').toBe('Ana - Gómez');
    c.onComentarioChanged('En mano');
    c.onRecibidoPorChanged('  Marta Gómez ');
    // The strokes are copied point by point into ordinary arrays, as the constant is read-only.
    c.onFirmaChanged({
      ...SIGNATURE,
      trazos: SIGNATURE.trazos.map((s) => s.map((p) => [...p])),
    } as never);
    expect(await c.confirmarEntrega(book.id)).toBe(true);

    const detail = await c.detalle(book.id);
    // The receiver's name comes back without the spaces typed around it, and the signature with
    // the same strokes and points as sent.
    expect(detail).toMatchObject({
      estado: 'Entregado',
      recibidoPor: 'Marta Gómez',
      comentario: 'En mano',
      firma: SIGNATURE,
    });
    // The history runs from oldest to newest, and one delivery adds one entry to the two that
    // registering made.
    expect(detail!.historial.map((entry) => entry.tipo)).toEqual([
      'registrado',
      'notificado',
      'entregado',
    ]);
    // A set of one address: each entry is recorded under the account of the desk that acted.
    expect(new Set(detail!.historial.map((entry) => entry.usuario))).toEqual(
      new Set([DEMO.deskEmail]),
    );
  });

  it('a building that requires a signature refuses one without it, with its words, and the form stays', async () => {
    // The rule is switched on at the server through its development route, so the refusal tested
    // below is the server's own and not a check made from the app's stored settings.
    const changed = await fetch(`${stack.urls.central}${CENTRAL_PATHS.devAjustes}${DEMO.nit}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', [DEV_TOKEN_HEADER]: stack.devToken! },
      body: JSON.stringify({ firmaObligatoria: true }),
    });
    // The reply's text is the failure message. It is read from a clone because a body can be read
    // only once.
    expect(changed.status, await changed.clone().text()).toBe(200);
    const c = controller();
    const book = await registered(c);
    c.openDelivery(book);
    c.onComentarioChanged('Sin firma');
    expect(await c.confirmarEntrega(book.id)).toBe(false);
    expect(shown().at(-1)).toEqual(['Error', 'Esta portería pide la firma de quien recibe']);
    // Opening the same item again after the refusal must bring back the typed comment, so the desk
    // only has to add the signature.
    c.openDelivery(book);
    expect(c.delivery.comentario).toBe('Sin firma');

    await pastTapBurst();
    c.onFirmaChanged(SIGNATURE as never);
    expect(await c.confirmarEntrega(book.id)).toBe(true);
  });

  it('with the server away says so and keeps what was typed for that item', async () => {
    // Registered while the address still points at the stack; the next line moves the shared
    // setting to a dead one.
    const book = await registered(controller());
    const away = controller(await deadAddress());
    away.openDelivery(book);
    away.onComentarioChanged('Lo recoge el portero');
    away.onRecibidoPorChanged('Luis');
    away.onFirmaChanged(SIGNATURE as never);
    expect(await away.confirmarEntrega(book.id)).toBe(false);
    expect(shown().at(-1)).toEqual(['Error', 'No se pudo guardar comentarios']);
    away.openDelivery(book);
    expect(away.delivery).toMatchObject({
      comentario: 'Lo recoge el portero',
      recibidoPor: 'Luis',
      firma: SIGNATURE,
    });
    // Another item starts empty.
    away.openDelivery({ ...book, id: '424242', destinatario: 'Otro - Vecino' });
    // What was typed is kept by item id, so another id gets the defaults: no comment, no
    // signature, and its own recipient as the receiver.
    expect(away.delivery).toMatchObject({
      comentario: '',
      recibidoPor: 'Otro - Vecino',
      firma: null,
    });
  });
});

describe('the waiting count', () => {
  it('is read when a badge watches it and again at once after this desk registers or delivers', async () => {
    const c = controller();
    // Watching starts the first load and the polling. The returned function is called in
    // `finally`, so the timer ends even when a check fails.
    const stop = c.pendientes.watch();
    try {
      await expect.poll(() => c.pendientes.count).not.toBeNull();
      // The stack may already hold waiting items, so the test compares with the first count read:
      // one more after registering, the same again after delivering.
      const before = c.pendientes.count!;
      const book = await registered(c);
      await expect.poll(() => c.pendientes.count).toBe(before + 1);
      c.openDelivery(book);
      c.onComentarioChanged('ok');
      await c.confirmarEntrega(book.id);
      await expect.poll(() => c.pendientes.count).toBe(before);
    } finally {
      stop();
    }
  });

  it("is polled for another desk's changes at the app's pace", async () => {
    // Set before `watch`, which reads the interval once when it starts its timer; a later change
    // would not reach a running one.
    services.timings.pendingPollMs = 100;
    const c = controller();
    const stop = c.pendientes.watch();
    try {
      await expect.poll(() => c.pendientes.count).not.toBeNull();
      const before = c.pendientes.count!;
      // Another desk of the building registers a parcel.
      const other = await fetch(`${stack.urls.central}${CENTRAL_PATHS.guardarCorrespondencia}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: sessionToken },
        body: JSON.stringify({
          nit: DEMO.nit,
          remitente: 'DHL',
          observaciones: 'Sobre',
          fecha: '2027-01-02 08:00:00',
          destinatario: '',
          urlImagen: 'http://127.0.0.1/quorbin/img/OrvelApp/.jpg',
        }),
      });
      expect(other.status).toBe(200);
      // At one poll every 100 ms, three seconds leave room for many attempts.
      await expect.poll(() => c.pendientes.count, { timeout: 3000 }).toBe(before + 1);
    } finally {
      stop();
    }
  });
});
