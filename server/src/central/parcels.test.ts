// A parcel's life on the central server: the building's settings, its
// tracking number, the waiting count, the desk's reminders and the automatic
// ones (once per item and day), the delivery with who took it and a signature
// (recorded once), the signature's retention, and the history of it all.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { sql } from 'kysely';
import {
  CENTRAL_PATHS,
  type CorrespondenciaItemJson,
  type DetalleCorrespondenciaJson,
  type FirmaJson,
  type OutboxEntry,
} from '@orvel/wire';
import { centralTestStorage } from '../../test/central_storage';
import { getJson, makeTempDir, postJson, testContext } from '../../test/service_context';
import { deskTokenAt } from '../../test/test_support';
import { DEV_TOKEN_HEADER } from '../dev_token';
import { startBackend } from '../backend/index';
import { backendDemoSeed } from '../seed/backend_seed';
import { centralDemoSeed } from '../seed/central_seed';
import type { Service } from '../service';
import { startWhatsapp } from '../whatsapp/index';
import type { Outbox } from '../whatsapp/outbox';
import { BuildingSettings } from './building_settings';
import { buildingClock } from './central_dates';
import { startCentral } from './index';
import { runParcelChores } from './parcel_chores';
import { ParcelRecords } from './parcel_records';
import { openCentralDatabase, type CentralDatabase } from './storage/central_database';

const NIT = '900123456';
const DESK = 'porteria@demo.local';
const FECHA = '2025-04-10 14:03:09';

const storage = await centralTestStorage();
const dataDir = makeTempDir('parcels');
const ctx = {
  ...testContext(dataDir, { DEV_RESET: '1', PARCEL_CHORES_SECONDS: '1', ...storage.env }),
  devToken: 'parcels-test-dev-token',
};

let whatsapp: Service & { outbox: Outbox };
let backend: Service;
let central: Service;
let deskToken = '';
let centralUrl = '';

async function startCentralService(): Promise<void> {
  central = await startCentral({
    ...ctx,
    building: {
      ip: '127.0.0.1',
      puertoBack: String(backend.ports.backend),
      puertoWS: String(whatsapp.ports.whatsapp),
      puertoWebhook: '3002',
    },
    resetAll: async () => {
      await central.reset();
      await whatsapp.reset();
    },
    seed: centralDemoSeed(ctx.settings),
  });
  centralUrl = `http://127.0.0.1:${central.ports.central}`;
}

before(async () => {
  whatsapp = await startWhatsapp(ctx);
  backend = await startBackend({ ...ctx, seed: backendDemoSeed(ctx.settings) });
  await startCentralService();
  deskToken = await deskTokenAt(`http://127.0.0.1:${backend.ports.backend}`);
});

after(async () => {
  await central.close();
  await backend.close();
  await whatsapp.close();
  await storage.drop();
});

const desk = () => ({ Authorization: deskToken });
const post = (name: string, body: unknown) => postJson(centralUrl + name, body, desk());
const get = (name: string) => getJson(centralUrl + name, desk());
const devHeaders = { [DEV_TOKEN_HEADER]: ctx.devToken };

async function reset(): Promise<void> {
  const answer = await postJson(`${centralUrl}${CENTRAL_PATHS.devReset}`, {}, devHeaders);
  assert.equal(answer.status, 200, 'the reset was refused');
}

async function setSettings(change: Record<string, unknown>) {
  const response = await fetch(`${centralUrl}${CENTRAL_PATHS.devAjustes}${NIT}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', ...devHeaders },
    body: JSON.stringify(change),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

let nextSender = 1;

/** Registers a waiting item and gives its id. */
async function register(fields: Record<string, unknown> = {}): Promise<string> {
  const answer = await post(CENTRAL_PATHS.guardarCorrespondencia, {
    nit: NIT,
    remitente: `Remitente ${nextSender++}`,
    observaciones: 'Caja',
    fecha: FECHA,
    destinatario: 'Carlos - Rodríguez',
    urlImagen: 'http://127.0.0.1/quorbin/img/OrvelApp/.jpg',
    telefono: '3100102947',
    ...fields,
  });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return (answer.body as { id: string }).id;
}

const list = async () =>
  (await get(`${CENTRAL_PATHS.consultarCorrespondencia}?nit=${NIT}`))
    .body as CorrespondenciaItemJson[];
const itemOf = async (id: string) => {
  const item = (await list()).find((entry) => entry.id === id);
  assert.ok(item, `item ${id} is not listed`);
  return item;
};
const detailOf = async (id: string) => {
  const answer = await get(`${CENTRAL_PATHS.detalleCorrespondencia}?id=${id}`);
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body as DetalleCorrespondenciaJson;
};
const waiting = async () =>
  (
    (await get(`${CENTRAL_PATHS.pendientesCorrespondencia}?nit=${NIT}`)).body as {
      pendientes: number;
    }
  ).pendientes;

const deliver = (id: string, fields: Record<string, unknown> = {}) =>
  post(CENTRAL_PATHS.guardarComentario, {
    id,
    comentario: 'Entregado en portería',
    fecha: '2025-04-11 09:00:00',
    ...fields,
  });
const remind = (id: string, fecha = '2025-04-11 10:15:00') =>
  post(CENTRAL_PATHS.recordarCorrespondencia, { id, fecha });

const SIGNATURE: FirmaJson = {
  ancho: 300,
  alto: 150,
  trazos: [
    [
      [10, 10],
      [20, 15],
      [30, 22],
    ],
    [[150, 75]],
  ],
};

/** Polls `read` until `isDone`; fails with `describe` of the last value after `seconds`. */
async function eventually<T>(
  read: () => Promise<T>,
  isDone: (value: T) => boolean,
  describe: (value: T) => string,
  seconds = 10,
): Promise<T> {
  const deadline = Date.now() + seconds * 1000;
  for (;;) {
    const value = await read();
    if (isDone(value)) return value;
    if (Date.now() > deadline) assert.fail(`after ${seconds} s: ${describe(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const reminderEntries = (): OutboxEntry[] =>
  whatsapp.outbox.list().filter((entry) => entry.template === 'recordatorio');

/** A second connection to the central data, for what no endpoint does (the clock, two processes). */
async function withDatabase<T>(use: (database: CentralDatabase) => Promise<T>): Promise<T> {
  const database = await openCentralDatabase({
    file: path.join(dataDir, 'central.db'),
    postgresUrl: storage.url,
  });
  try {
    return await use(database);
  } finally {
    await database.close();
  }
}

describe(`building settings (${storage.kind})`, () => {
  beforeEach(reset);

  test('the dev endpoint changes the settings named, checks each, and the configuration carries them', async () => {
    const changed = await setSettings({ diasAlerta: 5, firmaObligatoria: true });
    assert.equal(changed.status, 200, JSON.stringify(changed.body));
    assert.equal(changed.body.diasAlerta, 5);
    assert.equal(changed.body.firmaObligatoria, true);
    assert.equal(changed.body.horaRecordatorio, '09:00', 'a setting not named keeps its value');

    const config = await getJson(
      `${centralUrl}${CENTRAL_PATHS.envProduccionNit}?email=${DESK}&nit=${NIT}`,
    );
    assert.deepEqual(
      (config.body as { ajustes: Record<string, unknown> }).ajustes,
      changed.body,
      'sign-in reads what the endpoint set',
    );

    const refused: [string, Record<string, unknown>][] = [
      ['an unknown key', { colorFavorito: 'rojo' }],
      ['nothing named', {}],
      ['a number as text', { diasAlerta: '5' }],
      ['zero days', { diasAlerta: 0 }],
      ['an hour past 23', { horaRecordatorio: '24:00' }],
      ['an hour without minutes', { horaRecordatorio: '9' }],
      ['a flag as text', { recordatorioAutomatico: 'true' }],
      ['an unknown time zone', { zonaHoraria: 'Marte/Olympus' }],
      ['a negative cap', { recordatoriosPorDia: -1 }],
    ];
    for (const [name, change] of refused) {
      assert.equal((await setSettings(change)).status, 400, name);
    }
    const after = await getJson(`${centralUrl}${CENTRAL_PATHS.devAjustes}${NIT}`, devHeaders);
    assert.deepEqual(after.body, changed.body, 'a refused change changed something');
  });

  test('answers only with the dev token, and only for a known building', async () => {
    const url = `${centralUrl}${CENTRAL_PATHS.devAjustes}${NIT}`;
    assert.equal((await getJson(url)).status, 404);
    assert.equal((await getJson(url, { [DEV_TOKEN_HEADER]: 'otro' })).status, 404);
    assert.equal((await getJson(url, desk())).status, 404, "a desk's session is no dev token");
    assert.equal(
      (await getJson(`${centralUrl}${CENTRAL_PATHS.devAjustes}800999999`, devHeaders)).status,
      404,
    );
  });
});

describe(`tracking number and waiting count (${storage.kind})`, () => {
  beforeEach(reset);

  test('a tracking number, phone and apartment are kept with the item, trimmed, and listed', async () => {
    const id = await register({ guia: '  SV-7731 009  ', apto: 'Apto 102' });
    const item = await itemOf(id);
    assert.deepEqual(
      [item.guia, item.telefono, item.apto, item.recibidoPor, item.recordado],
      ['SV-7731 009', '3100102947', 'Apto 102', null, null],
    );
    const blank = await register({ guia: '   ', telefono: '', apto: null });
    assert.deepEqual(
      [(await itemOf(blank)).guia, (await itemOf(blank)).telefono],
      [null, null],
      'blank fields read as none',
    );
  });

  test('a second waiting item with the same tracking number needs the desk to say so', async () => {
    const first = await register({ guia: 'ABC123' });
    const again = await post(CENTRAL_PATHS.guardarCorrespondencia, {
      nit: NIT,
      remitente: 'Otra vez',
      observaciones: 'Caja',
      fecha: FECHA,
      destinatario: '',
      urlImagen: 'http://127.0.0.1/quorbin/img/OrvelApp/.jpg',
      guia: 'abc123 ',
    });
    assert.equal(again.status, 409);
    assert.deepEqual(again.body, { db: 'error', message: 'Esta guía ya está registrada' });
    assert.ok(!(await list()).some((item) => item.remitente === 'Otra vez'), 'it was stored');

    await register({ guia: 'ABC123', guiaRepetida: true });
    // Once delivered, the number is free again.
    assert.equal((await deliver(first)).status, 200);
    await register({ guia: 'XYZ9', remitente: 'a' });
    await deliver((await list()).find((item) => item.guia === 'XYZ9')!.id);
    await register({ guia: 'XYZ9' });
  });

  test('refuses tracking numbers, phones and apartments out of bounds, and stores nothing', async () => {
    const before = (await list()).length;
    const cases: [string, Record<string, unknown>][] = [
      ['a tracking number of 65 characters', { guia: 'G'.repeat(65) }],
      ['a tracking number with a line break', { guia: 'AB\n12' }],
      ['a tracking number with a NUL', { guia: 'AB\u000012' }],
      ['a tracking number as a number', { guia: 123456 }],
      ['a phone with letters', { telefono: '310abc' }],
      ['a phone of 21 digits', { telefono: '1'.repeat(21) }],
      ['an apartment of 101 characters', { apto: 'A'.repeat(101) }],
    ];
    for (const [name, fields] of cases) {
      const answer = await post(CENTRAL_PATHS.guardarCorrespondencia, {
        nit: NIT,
        remitente: 'Coordinadora',
        observaciones: 'Caja',
        fecha: FECHA,
        destinatario: '',
        urlImagen: 'http://127.0.0.1/quorbin/img/OrvelApp/.jpg',
        ...fields,
      });
      assert.equal(answer.status, 400, `${name}: ${JSON.stringify(answer.body)}`);
      assert.equal((answer.body as { db: string }).db, 'error', name);
    }
    assert.equal((await register({ guia: ` ${'G'.repeat(64)} ` })).length > 0, true);
    assert.equal((await list()).length, before + 1);
  });

  test('the waiting count follows registrations and deliveries', async () => {
    const start = await waiting();
    assert.equal(start, (await list()).filter((item) => item.estado === 'Recibido').length);
    const id = await register();
    await register();
    assert.equal(await waiting(), start + 2);
    await deliver(id);
    assert.equal(await waiting(), start + 1);
    assert.equal(
      (await get(`${CENTRAL_PATHS.pendientesCorrespondencia}?nit=800999999`)).status,
      403,
      "another building's count",
    );
  });
});

describe(`delivery with who took it and a signature (${storage.kind})`, () => {
  beforeEach(reset);

  test('is recorded once, with its signature and history, even when sent twice at once', async () => {
    const id = await register({ guia: 'T-1' });
    const notice = await post(CENTRAL_PATHS.avisoCorrespondencia, {
      id,
      canales: ['whatsapp', 'sms'],
    });
    assert.equal(notice.status, 200);
    const [one, two] = await Promise.all([
      deliver(id, { recibidoPor: '  Laura Rodríguez ', firma: SIGNATURE }),
      deliver(id, { comentario: 'otra', recibidoPor: 'Otra persona', firma: null }),
    ]);
    assert.deepEqual([one.status, two.status], [200, 200]);
    assert.deepEqual(
      [one.body, two.body].map((body) => (body as { db: string }).db),
      ['ok', 'ok'],
    );
    const again = await deliver(id, { comentario: 'tercera', recibidoPor: 'Nadie' });
    assert.equal(again.status, 200, 'a retry after the delivery is answered as done');

    const detail = await detailOf(id);
    const first = detail.recibidoPor === 'Laura Rodríguez';
    assert.equal(detail.estado, 'Entregado');
    assert.deepEqual(
      [detail.recibidoPor, detail.comentario, detail.firma],
      first
        ? ['Laura Rodríguez', 'Entregado en portería', SIGNATURE]
        : ['Otra persona', 'otra', null],
      'the first delivery stands whole',
    );
    assert.deepEqual(
      detail.historial.map((entry) => [entry.tipo, entry.usuario, entry.detalle]),
      [
        ['registrado', DESK, 'Guía T-1'],
        ['notificado', DESK, 'Por WhatsApp y SMS'],
        [
          'entregado',
          DESK,
          first
            ? 'Recibido por Laura Rodríguez, con firma'
            : 'Recibido por Otra persona, sin firma',
        ],
      ],
    );
    assert.ok(
      detail.historial.every((entry) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(entry.fecha)),
      'every entry has its time',
    );
    assert.equal((await itemOf(id)).recibidoPor, detail.recibidoPor);
  });

  test("the detail is the desk's alone and never kept by a cache", async () => {
    const id = await register();
    await deliver(id, { firma: SIGNATURE });
    const answer = await get(`${CENTRAL_PATHS.detalleCorrespondencia}?id=${id}`);
    assert.equal(answer.headers.get('cache-control'), 'no-store');
    const url = `${centralUrl}${CENTRAL_PATHS.detalleCorrespondencia}?id=${id}`;
    assert.equal((await getJson(url)).status, 401, 'without a session');
    assert.equal((await get(`${CENTRAL_PATHS.detalleCorrespondencia}?id=999999`)).status, 404);
    assert.equal((await get(`${CENTRAL_PATHS.detalleCorrespondencia}?id=1%20OR%201`)).status, 400);
  });

  test('refuses signatures that are not well-formed strokes within the caps, and delivers nothing', async () => {
    const id = await register();
    const line = (points: number) =>
      Array.from({ length: points }, (_, i) => [i % 300, i % 150] as [number, number]);
    const cases: [string, unknown][] = [
      ['no strokes', { ancho: 300, alto: 150, trazos: [] }],
      ['an empty stroke', { ancho: 300, alto: 150, trazos: [[]] }],
      ['a point outside the pad', { ancho: 300, alto: 150, trazos: [[[301, 10]]] }],
      ['a negative point', { ancho: 300, alto: 150, trazos: [[[-1, 10]]] }],
      ['a fraction', { ancho: 300, alto: 150, trazos: [[[1.5, 10]]] }],
      ['three numbers for a point', { ancho: 300, alto: 150, trazos: [[[1, 2, 3]]] }],
      ['points as texts', { ancho: 300, alto: 150, trazos: [[['1', '2']]] }],
      ['a pad of 2001 pixels', { ancho: 2001, alto: 150, trazos: [[[1, 1]]] }],
      ['4001 points', { ancho: 300, alto: 150, trazos: [line(4001)] }],
      [
        '201 strokes',
        { ancho: 300, alto: 150, trazos: Array.from({ length: 201 }, () => [[1, 1]]) },
      ],
      ['a text', 'firma'],
      ['an extra member kept out', { ...SIGNATURE, trazos: 'M 0 0 L 10 10' }],
    ];
    for (const [name, firma] of cases) {
      const answer = await deliver(id, { firma });
      assert.equal(answer.status, 400, `${name}: ${JSON.stringify(answer.body)}`);
      assert.equal((answer.body as { db: string }).db, 'error', name);
    }
    const huge = await postJson(
      centralUrl + CENTRAL_PATHS.guardarComentario,
      JSON.stringify({ id, comentario: 'x', fecha: FECHA, relleno: ' '.repeat(200 * 1024) }),
      desk(),
    );
    assert.equal(huge.status, 413, 'a body over the cap');
    assert.equal((huge.body as { db: string }).db, 'error');
    assert.equal((await itemOf(id)).estado, 'Recibido', 'a refused delivery was recorded');

    // The largest well-formed signature passes.
    const largest = { ancho: 2000, alto: 2000, trazos: [line(3999), [[2000, 2000]]] };
    assert.equal((await deliver(id, { firma: largest })).status, 200);
  });

  test('a building that asks for a signature refuses a delivery without one', async () => {
    await setSettings({ firmaObligatoria: true });
    const id = await register();
    const bare = await deliver(id, { recibidoPor: 'Laura' });
    assert.equal(bare.status, 400);
    assert.deepEqual(bare.body, {
      db: 'error',
      message: 'Esta portería pide la firma de quien recibe',
    });
    assert.equal((await itemOf(id)).estado, 'Recibido');
    assert.equal((await deliver(id, { firma: SIGNATURE })).status, 200);
  });

  test("a signature is deleted once its building's retention has passed, and the history says so", async () => {
    await setSettings({ diasRetencionFirma: 30 });
    const old = await register();
    const recent = await register();
    await deliver(old, { firma: SIGNATURE });
    await deliver(recent, { firma: SIGNATURE });
    // The old one was signed 31 days ago.
    await withDatabase(async (database) => {
      await database.db
        .updateTable('correspondencia_firmas')
        .set({ guardada_ms: Date.now() - 31 * 24 * 60 * 60 * 1000 })
        .where('correspondencia_id', '=', Number(old))
        .execute();
    });
    const detail = await eventually(
      () => detailOf(old),
      (value) => value.firma === null,
      (value) => `the signature is still there: ${JSON.stringify(value.historial)}`,
    );
    assert.deepEqual(detail.historial.at(-1)?.tipo, 'firma_eliminada');
    assert.deepEqual(detail.historial.at(-1)?.detalle, 'Firma borrada tras 30 días');
    assert.deepEqual(detail.historial.at(-1)?.usuario, 'sistema');
    assert.deepEqual((await detailOf(recent)).firma, SIGNATURE, 'a recent signature stays');
  });
});

describe(`the desk's reminders (${storage.kind})`, () => {
  beforeEach(reset);

  test('once per item and day: a second press says when, and the list shows it', async () => {
    const id = await register();
    const first = await remind(id, '2025-04-11 10:15:00');
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.deepEqual(first.body, { db: 'ok', recordado: '2025-04-11 10:15:00' });
    const second = await remind(id, '2025-04-11 10:16:30');
    assert.equal(second.status, 409);
    assert.deepEqual(second.body, {
      db: 'error',
      message: 'Ya se envió un recordatorio hoy',
      recordado: '2025-04-11 10:15:00',
    });
    assert.equal((await itemOf(id)).recordado, '2025-04-11 10:15:00');
    const history = (await detailOf(id)).historial.map((entry) => [entry.tipo, entry.detalle]);
    assert.deepEqual(history.at(-1), ['recordado', 'Por WhatsApp y SMS, desde portería']);
    assert.equal(history.filter(([tipo]) => tipo === 'recordado').length, 1);
    // The phone sends the desk's reminder: nothing goes out from here.
    assert.deepEqual(reminderEntries(), []);
  });

  test('refuses a delivered or unknown item with a clear message', async () => {
    const id = await register();
    await deliver(id);
    const cases: [string, string, number, string][] = [
      ['delivered', id, 409, 'La correspondencia ya fue entregada'],
      ['unknown', '999999', 404, 'La correspondencia no existe'],
    ];
    for (const [name, item, status, message] of cases) {
      const answer = await remind(item);
      assert.equal(answer.status, status, name);
      assert.deepEqual(answer.body, { db: 'error', message }, name);
    }
    assert.equal((await remind('1 OR 1=1')).status, 400);
  });

  test("stops at the building's number per day, until its next day", async () => {
    await setSettings({ recordatoriosPorDia: 2 });
    const ids = [await register(), await register(), await register()];
    assert.equal((await remind(ids[0]!)).status, 200);
    assert.equal((await remind(ids[1]!)).status, 200);
    const third = await remind(ids[2]!);
    assert.equal(third.status, 429);
    assert.deepEqual(third.body, {
      db: 'error',
      message: 'Se alcanzó el máximo de 2 recordatorios por día',
    });
    const retryAfter = Number(third.headers.get('retry-after'));
    assert.ok(retryAfter >= 1 && retryAfter <= 24 * 60 * 60, `Retry-After ${retryAfter}`);
    assert.equal((await itemOf(ids[2]!)).recordado, null);
  });

  test('two desks pressing at once remind once', async () => {
    const id = await register();
    const answers = await Promise.all([remind(id), remind(id), remind(id)]);
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 409, 409]);
  });
});

describe(`automatic reminders (${storage.kind})`, () => {
  beforeEach(reset);

  test('from the set hour, once per waiting item and day, by WhatsApp through the relay', async () => {
    const reminded = await register({ fecha: '2025-04-02 08:00:00', telefono: '3100205894' });
    await register();
    const landline = await register({ telefono: '6013456789' });
    const noPhone = await register({ telefono: null });
    const gone = await register();
    await deliver(gone);
    const waitingWithPhone = (await list()).filter(
      (item) => item.estado === 'Recibido' && item.telefono && !item.telefono.startsWith('6'),
    );
    assert.ok(waitingWithPhone.length >= 2, 'the seed and the test have items to remind');

    await setSettings({
      recordatorioAutomatico: true,
      horaRecordatorio: '00:00',
      diasRecordatorio: 2,
    });
    const sent = await eventually(
      async () => reminderEntries(),
      (entries) => entries.length >= waitingWithPhone.length,
      (entries) => `${entries.length} of ${waitingWithPhone.length} reminders sent`,
    );
    // Several more rounds of the chores (one a second) change nothing.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    assert.equal(reminderEntries().length, sent.length, 'a reminder went out twice');
    assert.deepEqual(
      reminderEntries()
        .map((entry) => entry.to)
        .sort(),
      waitingWithPhone.map((item) => item.telefono).sort(),
    );
    const ofItem = reminderEntries().find((entry) => entry.to === '3100102947')!;
    assert.equal(ofItem.channel, 'relay');
    assert.equal(
      ofItem.text,
      'Recuerda que tienes correspondencia en portería desde 10-04-2025',
      'the day the item arrived',
    );
    assert.equal(
      reminderEntries().find((entry) => entry.to === '3100205894')?.text,
      'Recuerda que tienes correspondencia en portería desde 02-04-2025',
    );

    const items = await list();
    const recordado = (id: string) => items.find((item) => item.id === id)!.recordado;
    assert.match(recordado(reminded) ?? '', /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.deepEqual(
      [recordado(landline), recordado(noPhone), recordado(gone)],
      [null, null, null],
    );
    const history = (await detailOf(reminded)).historial.at(-1);
    assert.deepEqual(
      [history?.tipo, history?.usuario, history?.detalle],
      ['recordado', 'sistema', 'Por WhatsApp, automático'],
    );
    // The desk's press the same day says the item was reminded.
    assert.equal((await remind(reminded)).status, 409);
  });

  test('not before the set hour, nor for items that have not waited the set days', async () => {
    const { zonaHoraria } = await withDatabase((database) =>
      new BuildingSettings(database.db, database.dialect).of(NIT),
    );
    const clock = buildingClock(Date.now(), zonaHoraria);
    await register({ fecha: `${clock.day} 07:00:00` });
    // An hour that has not come yet today (unless the test runs in the day's last minute).
    if (clock.time < '23:59') {
      await setSettings({ recordatorioAutomatico: true, horaRecordatorio: '23:59' });
      await new Promise((resolve) => setTimeout(resolve, 2500));
      assert.deepEqual(reminderEntries(), [], 'reminded before the hour');
    }
    await setSettings({
      recordatorioAutomatico: true,
      horaRecordatorio: '00:00',
      diasRecordatorio: 10_000,
    });
    await new Promise((resolve) => setTimeout(resolve, 2500));
    assert.deepEqual(reminderEntries(), [], 'reminded items that arrived too recently');
  });

  test("two processes running the day's reminders at once store each one once, within the daily number", async () => {
    await setSettings({ recordatoriosPorDia: 3 });
    for (let i = 0; i < 6; i++) await register();
    // Two runs racing over the same day: on PostgreSQL on two connections, as two
    // central processes have; on SQLite, whose file one process owns, on its one connection.
    const run = (database: CentralDatabase) => {
      const settings = new BuildingSettings(database.db, database.dialect);
      const automatic = {
        everyBuilding: async () =>
          (await settings.everyBuilding()).map((building) => ({
            ...building,
            ajustes: {
              ...building.ajustes,
              recordatorioAutomatico: true,
              horaRecordatorio: '00:00',
              diasRecordatorio: 0,
            },
          })),
      };
      return runParcelChores({
        settings: automatic,
        parcels: new ParcelRecords(database.db, database.dialect),
        onReminders: () => {},
        logger: ctx.logger,
      });
    };
    const runs =
      storage.kind === 'postgres'
        ? await Promise.all([0, 1].map(() => withDatabase(run)))
        : await withDatabase((database) => Promise.all([run(database), run(database)]));
    assert.equal(runs[0]! + runs[1]!, 3, `stored ${runs.join(' and ')}`);
    const stored = await withDatabase(async (database) => {
      const { rows } = await sql<{ dia: string; count: number }>`
        SELECT dia, COUNT(*) AS count FROM correspondencia_recordatorios GROUP BY dia`.execute(
        database.db,
      );
      return rows.map((row) => Number(row.count));
    });
    assert.deepEqual(stored, [3]);
  });

  test('a restart of the central server sends no reminder again', async () => {
    await register();
    await setSettings({
      recordatorioAutomatico: true,
      horaRecordatorio: '00:00',
      diasRecordatorio: 0,
    });
    const expected = (await list()).filter(
      (item) => item.estado === 'Recibido' && item.telefono && !item.telefono.startsWith('6'),
    ).length;
    await eventually(
      async () => reminderEntries(),
      (entries) => entries.length >= expected,
      (entries) => `${entries.length} of ${expected} reminders sent`,
    );
    await central.close();
    await startCentralService();
    await new Promise((resolve) => setTimeout(resolve, 2500));
    assert.equal(reminderEntries().length, expected, 'a reminder went out again after the restart');
  });
});
