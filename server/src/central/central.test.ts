import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import type {
  CorrespondenciaItemJson,
  MasivoItemJson,
  OutboxEntry,
  VisitanteItemJson,
} from '@orvel/wire';
import { REFUSED_TEMPLATE_WHITESPACE } from '@orvel/wire';
import { centralTestStorage } from '../../test/central_storage';
import { DEV_TOKEN_HEADER } from '../dev_token';
import type { BuildingAddresses, Service } from '../service';
import { startWhatsapp } from '../whatsapp/index';
import type { Outbox } from '../whatsapp/outbox';
import { startBackend } from '../backend/index';
import {
  getJson as getJsonAs,
  makeTempDir,
  postJson as postJsonAs,
  testContext,
} from '../../test/service_context';
import { deskTokenAt } from '../../test/test_support';
import { JPEG_2X2, jpegOf } from '../../test/fixtures';
import { backendDemoSeed } from '../seed/backend_seed';
import { centralDemoSeed } from '../seed/central_seed';
import { CentralRecords, type MasivoHistoryItem } from './central_records';
import { startCentral } from './index';
import { openCentralDatabase } from './storage/central_database';

const NIT = '900123456';
const DESK = 'porteria@demo.local';

const storage = await centralTestStorage();
const dataDir = makeTempDir('central');
const ctx = {
  ...testContext(dataDir, { DEV_RESET: '1', ...storage.env }),
  devToken: 'central-test-dev-token',
};
const devHeaders = { [DEV_TOKEN_HEADER]: ctx.devToken };

let whatsapp: Service & { outbox: Outbox };
let backend: Service;
let central: Service;
let deskToken = '';

// Every request goes as the demo desk, as the app sends it after sign-in.
const asDesk = (headers: Record<string, string> = {}) => ({ Authorization: deskToken, ...headers });
const postJson = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  postJsonAs(url, body, asDesk(headers));
const getJson = (url: string, headers: Record<string, string> = {}) =>
  getJsonAs(url, asDesk(headers));
let api: string;
let relayUrl: string;
let building: BuildingAddresses;

async function startAll(): Promise<void> {
  whatsapp = await startWhatsapp(ctx);
  backend = await startBackend({ ...ctx, seed: backendDemoSeed(ctx.settings) });
  building = {
    ip: '127.0.0.1',
    puertoBack: String(backend.ports.backend),
    puertoWS: String(whatsapp.ports.whatsapp),
    puertoWebhook: '3002',
  };
  central = await startCentral({
    ...ctx,
    building,
    resetAll: async () => {
      await central.reset();
      await whatsapp.reset();
    },
    seed: centralDemoSeed(ctx.settings),
  });
  deskToken = await deskTokenAt(`http://127.0.0.1:${backend.ports.backend}`);
  api = `http://127.0.0.1:${central.ports.central}/quorbin/api/`;
  relayUrl = `http://127.0.0.1:${central.ports.relay}/enviarMsgApiCloud`;
}

async function stopAll(): Promise<void> {
  await central.close();
  await backend.close();
  await whatsapp.close();
}

before(startAll);
after(async () => {
  await stopAll();
  await storage.drop();
});

const outboxLength = () => whatsapp.outbox.list().length;
const outboxSince = (count: number): OutboxEntry[] => whatsapp.outbox.list().slice(count);

/** Polls `read` until `isDone` holds; fails with `describe` of the last value after 10 s. */
async function eventually<T>(
  read: () => Promise<T> | T,
  isDone: (value: T) => boolean,
  describe: (value: T) => string,
): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (isDone(value)) return value;
    if (Date.now() > deadline) assert.fail(`after 10 s: ${describe(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The relay sends in the background: waits until `count` entries follow `start`. */
const waitForOutbox = (start: number, count: number): Promise<OutboxEntry[]> =>
  eventually(
    () => outboxSince(start),
    (sent) => sent.length >= count,
    (sent) => `the relay sent ${sent.length} of ${count} messages`,
  );

const sortedByNumber = (entries: OutboxEntry[]) =>
  [...entries].sort((a, b) => a.to.localeCompare(b.to));

/** A second connection to the central data, to set up what no endpoint creates. */
async function withStore(use: (store: CentralRecords) => Promise<void>): Promise<void> {
  const database = await openCentralDatabase({
    file: path.join(dataDir, 'central.db'),
    postgresUrl: storage.url,
  });
  try {
    await use(new CentralRecords(database.db, database.dialect));
  } finally {
    await database.close();
  }
}

const isTextOrNull = (value: unknown) => value === null || typeof value === 'string';

describe('configuration', () => {
  const paths = ['envProduccionNit.php', 'envProduccionNitApiCloud.php'];

  test("answers a desk user of the building with every member as a text, and the building's settings", async () => {
    for (const name of paths) {
      const answer = await getJson(`${api}${name}?email=${DESK}&nit=${NIT}`, {
        'Content-Type': 'application/json',
      });
      assert.equal(answer.status, 200, name);
      assert.match(answer.headers.get('content-type') ?? '', /^application\/json/);
      const body = answer.body as Record<string, unknown>;
      assert.deepEqual(
        {
          ip: body.ip,
          puertoBack: body.puertoBack,
          puertoWS: body.puertoWS,
          puertoWebhook: body.puertoWebhook,
          nit: body.nit,
          nombreEdificio: body.nombreEdificio,
          version: body.version,
          urlParte2: body.urlParte2,
          urlParte3: body.urlParte3,
        },
        {
          ...building,
          nit: NIT,
          nombreEdificio: 'Edificio Demo',
          version: 'v1',
          urlParte2: '/messages',
          urlParte3: '',
        },
        name,
      );
      const { ajustes, ...members } = body;
      assert.ok(
        Object.values(members).every((v) => typeof v === 'string'),
        name,
      );
      // A building that set nothing has every default.
      assert.deepEqual(ajustes, {
        diasAlerta: 3,
        recordatoriosPorDia: 50,
        recordatorioAutomatico: false,
        horaRecordatorio: '09:00',
        diasRecordatorio: 3,
        firmaObligatoria: false,
        diasRetencionFirma: 90,
        zonaHoraria: 'America/Bogota',
      });
      assert.match(body.IdNumero as string, /^\d+$/);
      assert.equal(body.urlParte1, `http://127.0.0.1:${whatsapp.ports.whatsapp}/v17.0/`);
    }
  });

  test('the composed Cloud API address reaches the stand-in', async () => {
    const body = (await getJson(`${api}envProduccionNitApiCloud.php?email=${DESK}&nit=${NIT}`))
      .body as Record<string, string>;
    const url = body.urlParte1! + body.IdNumero! + body.urlParte2!;
    const answer = await postJson(
      url,
      {
        messaging_product: 'whatsapp',
        recipient_type: 'individual',
        to: '3100000000',
        type: 'template',
        template: {
          name: 'mensaje2',
          language: { code: 'es' },
          components: [{ type: 'body', parameters: [{ type: 'text', text: 'Hola' }] }],
        },
      },
      { Authorization: `Bearer ${ctx.settings.credentials.cloudApiTokenV1}` },
    );
    assert.equal(answer.status, 200);
  });

  test('refuses whoever is not a desk user of that NIT', async () => {
    const cases = [
      { name: 'unknown e-mail', query: `email=intruso@demo.local&nit=${NIT}`, status: 401 },
      { name: 'resident e-mail', query: `email=residente1@demo.local&nit=${NIT}`, status: 401 },
      { name: 'other NIT', query: `email=${DESK}&nit=800000000`, status: 401 },
      { name: 'no e-mail', query: `nit=${NIT}`, status: 400 },
      { name: 'no NIT', query: `email=${DESK}`, status: 400 },
      { name: 'nothing', query: '', status: 400 },
    ];
    for (const name of paths) {
      for (const c of cases) {
        const answer = await getJson(`${api}${name}?${c.query}`);
        assert.equal(answer.status, c.status, `${name} ${c.name}`);
        assert.equal(typeof (answer.body as { message: unknown }).message, 'string');
        assert.equal((answer.body as { ip?: unknown }).ip, undefined);
      }
    }
  });

  test('decodes e-mails with "+" and "&", encoded or written as the app writes them', async () => {
    await withStore(async (store) => {
      await store.addBuilding(
        {
          nit: '800111222',
          nombre: 'Torre Norte',
          senderId: '1',
          senderNumber: '57',
          apiVersion: 'v2',
        },
        ['turno+noche@demo.local', 'a&b@demo.local', 'José.Núñez@demo.local'],
      );
    });
    const cases = [
      { email: 'turno%2Bnoche%40demo.local', isAllowed: true },
      { email: 'turno+noche@demo.local', isAllowed: true },
      { email: 'a%26b@demo.local', isAllowed: true },
      { email: 'a&b@demo.local', isAllowed: true },
      { email: 'TURNO+NOCHE@DEMO.LOCAL', isAllowed: true },
      { email: encodeURIComponent('José.Núñez@demo.local'), isAllowed: true },
      { email: 'turno noche@demo.local', isAllowed: false },
      { email: 'turno%20noche@demo.local', isAllowed: false },
      { email: 'a@demo.local', isAllowed: false },
    ];
    for (const c of cases) {
      const answer = await getJson(`${api}envProduccionNit.php?email=${c.email}&nit=800111222`);
      assert.equal(answer.status, c.isAllowed ? 200 : 401, c.email);
      if (c.isAllowed) {
        assert.equal((answer.body as { nombreEdificio: string }).nombreEdificio, 'Torre Norte');
      }
    }
  });
});

describe('correspondence', () => {
  const record = (overrides: Record<string, unknown> = {}) => ({
    nit: NIT,
    remitente: 'Coordinadora',
    observaciones: 'Caja grande',
    fecha: '2025-04-10 14:03:09',
    destinatario: 'Carlos - Rodríguez',
    urlImagen: 'http://127.0.0.1/quorbin/img/OrvelApp/imgCorrespondencia_1744311789000.jpg',
    ...overrides,
  });
  const list = async () =>
    (await getJson(`${api}consultarCorrespondencia.php?nit=${NIT}`))
      .body as CorrespondenciaItemJson[];

  test('registers an item as "Recibido", lists it, then records its delivery', async () => {
    const saved = await postJson(`${api}guardarCorrespondencia.php`, record());
    assert.equal(saved.status, 200);
    assert.equal((saved.body as { db: string }).db, 'ok');

    const items = await list();
    const item = items.find((i) => i.remitente === 'Coordinadora')!;
    // The ten members the app always read, and the five added beside them.
    assert.deepEqual(Object.keys(item).sort(), [
      'apto',
      'comentario',
      'destinatario',
      'estado',
      'fecha',
      'fechaComentario',
      'guia',
      'id',
      'nit',
      'observaciones',
      'recibidoPor',
      'recordado',
      'remitente',
      'telefono',
      'urlImagen',
    ]);
    assert.ok(
      items.every((i) => Object.values(i).every(isTextOrNull)),
      'every member is a text or null',
    );
    assert.deepEqual(
      { ...item, id: undefined },
      {
        ...record(),
        id: undefined,
        estado: 'Recibido',
        comentario: null,
        fechaComentario: null,
        guia: null,
        telefono: null,
        apto: null,
        recibidoPor: null,
        recordado: null,
      },
    );
    assert.match(item.id, /^\d+$/);

    const delivered = await postJson(`${api}guardarComentario.php`, {
      id: item.id,
      comentario: '   ',
      fecha: '2025-04-11 09:00:00',
    });
    assert.equal(delivered.status, 200);
    assert.equal((delivered.body as { db: string }).db, 'ok');
    assert.equal(typeof (delivered.body as { status: unknown }).status, 'string');
    const after = (await list()).find((i) => i.id === item.id)!;
    assert.equal(after.estado, 'Entregado');
    assert.equal(after.comentario, '   ');
    assert.equal(after.fechaComentario, '2025-04-11 09:00:00');
  });

  test('registers an item with no recipient and no photo taken', async () => {
    const bare = record({
      remitente: 'Sin destinatario',
      destinatario: '',
      urlImagen: 'http://127.0.0.1/quorbin/img/OrvelApp/.jpg',
    });
    assert.equal((await postJson(`${api}guardarCorrespondencia.php`, bare)).status, 200);
    assert.ok(
      (await list()).some((i) => i.remitente === 'Sin destinatario' && i.destinatario === ''),
      'the item without recipient is listed',
    );
  });

  test('refuses bad registrations with "db" "error" and stores nothing', async () => {
    const before = (await list()).length;
    const cases: { name: string; body: unknown; status: number }[] = [
      { name: 'missing sender', body: { ...record(), remitente: undefined }, status: 400 },
      { name: 'blank sender', body: record({ remitente: '   ' }), status: 400 },
      { name: 'number as text', body: record({ observaciones: 5 }), status: 400 },
      { name: 'date pattern', body: record({ fecha: '10/04/2025 14:03' }), status: 400 },
      { name: 'impossible date', body: record({ fecha: '2025-02-30 10:00:00' }), status: 400 },
      { name: 'photo not http', body: record({ urlImagen: 'javascript:alert(1)' }), status: 400 },
      { name: "another building's NIT", body: record({ nit: '111' }), status: 403 },
      { name: 'NIT with SQL', body: record({ nit: "1' OR '1'='1" }), status: 403 },
      { name: 'broken JSON', body: '{"nit":', status: 400 },
      { name: 'array', body: [record()], status: 400 },
    ];
    for (const c of cases) {
      const answer = await postJson(`${api}guardarCorrespondencia.php`, c.body);
      assert.equal(answer.status, c.status, `${c.name}: ${JSON.stringify(answer.body)}`);
      assert.equal((answer.body as { db: string }).db, 'error', c.name);
      assert.equal(typeof (answer.body as { message: unknown }).message, 'string', c.name);
    }
    assert.equal((await list()).length, before);
  });

  test('refuses bad delivery records', async () => {
    const cases: { name: string; body: unknown; status: number }[] = [
      {
        name: 'unknown id',
        body: { id: '999999', comentario: 'ok', fecha: '2025-04-11 09:00:00' },
        status: 404,
      },
      {
        name: 'id not digits',
        body: { id: '1 OR 1=1', comentario: 'ok', fecha: '2025-04-11 09:00:00' },
        status: 400,
      },
      {
        name: 'empty comment',
        body: { id: '1', comentario: '', fecha: '2025-04-11 09:00:00' },
        status: 400,
      },
      { name: 'no date', body: { id: '1', comentario: 'ok' }, status: 400 },
    ];
    for (const c of cases) {
      const answer = await postJson(`${api}guardarComentario.php`, c.body);
      assert.equal(answer.status, c.status, c.name);
      assert.equal((answer.body as { db: string }).db, 'error', c.name);
    }
  });

  test("lists by NIT only, the desk's own", async () => {
    assert.equal((await getJson(`${api}consultarCorrespondencia.php?nit=800999999`)).status, 403);
    assert.equal((await getJson(`${api}consultarCorrespondencia.php`)).status, 400);
  });
});

describe('visitors', () => {
  const note = (overrides: Record<string, unknown> = {}) => ({
    nit: NIT,
    vozAtexto: 'Domiciliario de pizza\npara el 202',
    fecha: '2025-04-12 20:15:00',
    destApto: '202',
    ...overrides,
  });
  const list = async () =>
    (await getJson(`${api}consultarVisitantes.php?nit=${NIT}`)).body as VisitanteItemJson[];

  test('saves notes and lists them with the six keys, newest first', async () => {
    const saved = await postJson(`${api}guardarVisitante.php`, note());
    assert.equal(saved.status, 200);
    assert.equal((saved.body as { status: string }).status, 'ok');
    assert.equal(
      (await postJson(`${api}guardarVisitante.php`, note({ vozAtexto: 'Sin apto', destApto: '' })))
        .status,
      200,
    );
    const [newest, previous] = await list();
    assert.deepEqual(Object.keys(newest!).sort(), [
      'apto',
      'fecha',
      'id_visitante',
      'nit',
      'nombre',
      'vozAtexto',
    ]);
    assert.equal(newest!.vozAtexto, 'Sin apto');
    assert.equal(newest!.apto, null);
    assert.equal(previous!.vozAtexto, 'Domiciliario de pizza\npara el 202');
    assert.equal(previous!.apto, '202');
    assert.equal(previous!.fecha, '2025-04-12 20:15:00');
    assert.ok(
      (await list()).every((v) => Object.values(v).every(isTextOrNull)),
      'every member is a text or null',
    );
  });

  test('refuses bad notes with "status" other than "ok"', async () => {
    const cases: { name: string; body: unknown; status: number }[] = [
      { name: 'empty note', body: note({ vozAtexto: '' }), status: 400 },
      { name: 'no date', body: note({ fecha: undefined }), status: 400 },
      { name: "another building's NIT", body: note({ nit: '123' }), status: 403 },
      { name: 'apartment as number', body: note({ destApto: 202 }), status: 400 },
    ];
    for (const c of cases) {
      const answer = await postJson(`${api}guardarVisitante.php`, c.body);
      assert.equal(answer.status, c.status, c.name);
      assert.equal((answer.body as { status: string }).status, 'error', c.name);
    }
  });
});

describe('mass messages and pictures', () => {
  const jpeg = JPEG_2X2;
  const form = (fields: Record<string, string>) =>
    fetch(`${api}guardarImgDulvaranMasivo.php`, {
      method: 'POST',
      headers: asDesk({ 'Content-Type': 'application/x-www-form-urlencoded' }),
      body: new URLSearchParams(fields).toString(),
    });

  test('takes a Base64 photo by form and stores it under a name of its own', async () => {
    const answer = await form({
      image: jpeg.toString('base64'),
      name: 'imgMasivoAppDulvaran_1744311789000',
    });
    assert.equal(answer.status, 200);
    const body = (await answer.json()) as { url: string };
    assert.match(body.url, /^\/quorbin\/img\/masivos\/[0-9a-f-]{36}\.jpg$/);
    const served = await fetch(`http://127.0.0.1:${central.ports.central}${body.url}`);
    assert.equal(served.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), jpeg);
  });

  test('takes a photo of several megabytes, the size a phone camera gives', async () => {
    const photo = jpegOf(6 * 1024 * 1024);
    const answer = await form({ image: photo.toString('base64'), name: 'imgMasivoAppDulvaran_2' });
    assert.equal(answer.status, 200, await answer.clone().text());
  });

  test('refuses uploads that are not a picture', async () => {
    const cases = [
      {
        name: 'text content',
        fields: { image: Buffer.from('<?php echo 1; ?>').toString('base64'), name: 'x' },
      },
      { name: 'not Base64', fields: { image: '***', name: 'imgMasivoAppDulvaran_1' } },
      {
        name: 'name with a path',
        fields: { image: jpeg.toString('base64'), name: '../../etc/passwd' },
      },
      { name: 'no image', fields: { name: 'imgMasivoAppDulvaran_1' } },
    ];
    for (const c of cases) {
      const answer = await form(c.fields as Record<string, string>);
      assert.equal(answer.status, 400, c.name);
    }
    const traversal = await fetch(
      `http://127.0.0.1:${central.ports.central}/quorbin/img/masivos/..%2F..%2Fcentral.db`,
    );
    assert.equal(traversal.status, 404);
  });

  test('serves the person icon as a PNG we draw', async () => {
    const response = await fetch(
      `http://127.0.0.1:${central.ports.central}/quorbin/img/person-icon.png`,
    );
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'image/png');
    const png = Buffer.from(await response.arrayBuffer());
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    assert.equal(png.subarray(12, 16).toString('ascii'), 'IHDR');
    assert.equal(png.readUInt32BE(29), zlib.crc32(png.subarray(12, 29)));
    const idatLength = png.readUInt32BE(33);
    const rows = zlib.inflateSync(png.subarray(41, 41 + idatLength));
    assert.equal(rows.length, height * (1 + width * 4));
    // Centre of the head is white, a corner is transparent.
    const pixel = (x: number, y: number) => [
      ...rows.subarray(y * (1 + width * 4) + 1 + x * 4).subarray(0, 4),
    ];
    assert.deepEqual(pixel(width / 2, Math.round(height * 0.38)), [255, 255, 255, 255]);
    assert.deepEqual(pixel(0, 0), [0, 0, 0, 0]);
  });
});

describe('relay', () => {
  const history = async () =>
    (await getJson(`${api}consultarMasivos.php?nit=${NIT}`)).body as MasivoHistoryItem[];
  const textSend = (overrides: Record<string, unknown> = {}) => ({
    mensaje: 'Corte de agua mañana',
    numeros: JSON.stringify(['3100000000', '3100102947', '3100000000']),
    unidad: 'Edificio Demo',
    nit: NIT,
    user: DESK,
    tipo: 'Masivo',
    origen: 'movil',
    ...overrides,
  });
  const headers = { Accept: '*/*', 'User-Agent': ctx.settings.relayUserAgent };

  const multipart = (
    file: { bytes: Uint8Array; type: string; name: string } | undefined,
    fields = {},
  ) => {
    const body = new FormData();
    const all: Record<string, string> = {
      nit: NIT,
      numeros: JSON.stringify(['3100000000', '3100205894']),
      unidad: 'Edificio Demo',
      origen: 'movil',
      user: 'soporte@demo.local',
      tipo: 'masivo',
      ...fields,
    };
    for (const [key, value] of Object.entries(all)) body.append(key, value);
    if (file) body.append('file', new Blob([file.bytes], { type: file.type }), file.name);
    return fetch(relayUrl, { method: 'POST', headers: asDesk(headers), body });
  };

  test('fans a text out: one outbox entry per number, one history entry', async () => {
    const start = outboxLength();
    const historyBefore = (await history()).length;
    const answer = await postJson(relayUrl, textSend(), headers);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    assert.equal((answer.body as { enviados: number }).enviados, 3);
    // The history has the send as soon as the relay answers.
    const entries = await history();
    assert.equal(entries.length, historyBefore + 1);
    assert.equal(entries[0]!.mensaje, 'Corte de agua mañana');
    assert.equal(entries[0]!.tipoArchivo, 'texto');
    assert.match(entries[0]!.fecha, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    assert.ok(
      entries.every((e) => Object.values(e).every((v) => typeof v === 'string')),
      'every member is a text',
    );

    const sent = sortedByNumber(await waitForOutbox(start, 3));
    assert.deepEqual(
      sent.map((e) => [e.channel, e.to, e.text]),
      [
        ['relay', '3100000000', 'Corte de agua mañana'],
        ['relay', '3100000000', 'Corte de agua mañana'],
        ['relay', '3100102947', 'Corte de agua mañana'],
      ],
    );
    assert.deepEqual(sent[0]!.body, textSend());
    await eventually(
      async () => (await history())[0]!,
      (entry) => entry.enviados === '3',
      (entry) => `history counts ${JSON.stringify(entry)}`,
    );
    const [counted] = await history();
    assert.deepEqual(
      [counted!.destinatarios, counted!.enviados, counted!.fallidos],
      ['3', '3', '0'],
    );
  });

  test('a text with line breaks, tabs and long runs of spaces goes out on one line', async () => {
    const start = outboxLength();
    const typed = 'Corte de agua\nmañana\r\nde 8 a 12\tsin falta      gracias';
    const answer = await postJson(
      relayUrl,
      textSend({ mensaje: typed, numeros: JSON.stringify(['3100000000']) }),
      headers,
    );
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const [sent] = await waitForOutbox(start, 1);
    assert.equal(sent!.text, 'Corte de agua mañana  de 8 a 12 sin falta gracias');
    assert.doesNotMatch(sent!.text, REFUSED_TEMPLATE_WHITESPACE, 'a text the Cloud API accepts');
    assert.equal((await history())[0]!.mensaje, typed, 'the history keeps the text as typed');
  });

  test('an empty list of numbers is still one send, to nobody', async () => {
    const start = outboxLength();
    const answer = await postJson(relayUrl, textSend({ numeros: '[]' }), headers);
    assert.equal(answer.status, 200);
    const [entry] = await history();
    assert.equal(entry!.destinatarios, '0');
    assert.equal(outboxLength(), start);
  });

  test('sends a PDF named after a phone path without ever using that path', async () => {
    const start = outboxLength();
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
    const sentName = `${NIT}_/storage/emulated/0/Download/../../../central.db`;
    const answer = await multipart({ bytes: pdf, type: 'application/pdf', name: sentName });
    assert.equal(answer.status, 200, await answer.clone().text());
    const sent = sortedByNumber(await waitForOutbox(start, 2));
    assert.deepEqual(
      sent.map((e) => [e.channel, e.to]),
      [
        ['relay', '3100000000'],
        ['relay', '3100205894'],
      ],
    );
    const file = (sent[0]!.body as { file: { filename: string; storedAs: string } }).file;
    assert.equal(file.filename, sentName);
    assert.match(file.storedAs, /^[0-9a-f-]{36}\.pdf$/);
    const stored = fs.readFileSync(path.join(dataDir, 'central_media', file.storedAs));
    assert.deepEqual(stored, pdf);
    const [entry] = await history();
    assert.equal(entry!.tipoArchivo, 'pdf');
    assert.equal(entry!.mensaje, 'central.db');
    assert.ok(entry!.imagen.endsWith(file.storedAs), `${entry!.imagen} names the stored file`);
    // The link the residents get opens the PDF sandboxed, away from the central server's origin.
    const served = await fetch(entry!.imagen);
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), pdf);
    assert.equal(served.headers.get('content-security-policy'), 'sandbox');
    // The central database is untouched by the upload.
    const centralFile = path.join(dataDir, 'central.db');
    if (storage.kind === 'sqlite') {
      assert.equal(fs.readFileSync(centralFile).subarray(0, 15).toString(), 'SQLite format 3');
    } else {
      assert.ok(!fs.existsSync(centralFile), 'no SQLite file is written');
    }
  });

  test('sends a camera photo as an image', async () => {
    const jpeg = JPEG_2X2;
    const start = outboxLength();
    const answer = await multipart({
      bytes: jpeg,
      type: 'image/jpeg',
      name: `${NIT}_/data/user/0/app/cache/IMG_20250412.jpg`,
    });
    assert.equal(answer.status, 200);
    const [entry] = await history();
    assert.equal(entry!.tipoArchivo, 'image');
    assert.equal(entry!.mensaje, '');
    const sent = await waitForOutbox(start, 2);
    assert.ok(
      sent.every((e) => e.text === '[image]'),
      'every entry is shown as an image',
    );
  });

  test('refuses bad sends and records nothing', async () => {
    const start = outboxLength();
    const historyBefore = (await history()).length;
    const textCases: { name: string; body: unknown; status: number }[] = [
      { name: 'numeros as an array', body: textSend({ numeros: ['3100000000'] }), status: 400 },
      {
        name: 'numeros not JSON',
        body: textSend({ numeros: '3100000000,3100102947' }),
        status: 400,
      },
      { name: 'numeros of numbers', body: textSend({ numeros: '[3100000000]' }), status: 400 },
      { name: 'empty message', body: textSend({ mensaje: ' ' }), status: 400 },
      { name: 'other tipo', body: textSend({ tipo: 'Individual' }), status: 400 },
      { name: "another building's NIT", body: textSend({ nit: '123' }), status: 403 },
      { name: 'broken JSON', body: '{"mensaje":', status: 400 },
    ];
    for (const c of textCases) {
      const answer = await postJson(relayUrl, c.body, headers);
      assert.equal(answer.status, c.status, `${c.name}: ${JSON.stringify(answer.body)}`);
      assert.equal((answer.body as { status: string }).status, 'error', c.name);
    }
    const script = Buffer.from('#!/bin/sh\nrm -rf /\n');
    const fileCases = [
      { name: 'no file', file: undefined, fields: {} },
      {
        name: 'script named .pdf',
        file: { bytes: script, type: 'application/pdf', name: `${NIT}_/x.pdf` },
        fields: {},
      },
      {
        name: 'numeros not JSON',
        file: { bytes: Buffer.from('%PDF-1.4\n'), type: 'application/pdf', name: 'a.pdf' },
        fields: { numeros: 'todos' },
      },
    ];
    for (const c of fileCases) {
      const answer = await multipart(c.file, c.fields);
      assert.equal(answer.status, 400, c.name);
    }
    const filePart = `--x\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n%PDF-1.4`;
    const unreadable = [
      { name: 'no boundary', type: 'multipart/form-data', body: `${filePart}\r\n--x--\r\n` },
      { name: 'cut short', type: 'multipart/form-data; boundary=x', body: filePart },
    ];
    for (const c of unreadable) {
      const answer = await fetch(relayUrl, {
        method: 'POST',
        headers: asDesk({ ...headers, 'Content-Type': c.type }),
        body: c.body,
      });
      assert.equal(answer.status, 400, c.name);
      assert.equal(((await answer.json()) as { status: string }).status, 'error', c.name);
    }
    assert.equal(outboxLength(), start);
    assert.equal((await history()).length, historyBefore);
    const stored = fs.readdirSync(path.join(dataDir, 'central_media'));
    assert.ok(
      stored.every((name) => /^[0-9a-f-]{36}\.(jpg|png|pdf)$/.test(name)),
      `stored under generated names: ${stored.join(', ')}`,
    );
  });

  test('refuses a file over the size limit without a crash', async () => {
    const start = outboxLength();
    const big = Buffer.alloc(15 * 1024 * 1024 + 10, 0x20);
    big.write('%PDF-1.4\n');
    const answer = await multipart({
      bytes: big,
      type: 'application/pdf',
      name: `${NIT}_/big.pdf`,
    });
    assert.equal(answer.status, 413);
    assert.equal(outboxLength(), start);
    const after = await postJson(relayUrl, textSend({ numeros: '[]' }), headers);
    assert.equal(after.status, 200);
  });

  test('skips numbers that are not phones and says which', async () => {
    const start = outboxLength();
    const answer = await postJson(
      relayUrl,
      textSend({ numeros: JSON.stringify(['3100000000', 'abc', '']) }),
      headers,
    );
    assert.equal(answer.status, 200);
    assert.deepEqual((answer.body as { rechazados: string[] }).rechazados, ['abc', '']);
    assert.deepEqual(
      (await waitForOutbox(start, 1)).map((e) => e.to),
      ['3100000000'],
    );
  });
});

describe('seed, reset and restart', () => {
  test('the seed holds mail in both states, visitor notes and mass messages', async () => {
    await postJson(`http://127.0.0.1:${central.ports.central}/dev/reset`, {}, devHeaders);
    const items = (await getJson(`${api}consultarCorrespondencia.php?nit=${NIT}`))
      .body as CorrespondenciaItemJson[];
    assert.ok(
      items.some((i) => i.estado === 'Recibido' && i.comentario === null),
      'an item is waiting',
    );
    assert.ok(
      items.some((i) => i.estado === 'Entregado' && i.comentario && i.fechaComentario),
      'an item is delivered with its comment',
    );
    assert.ok(
      items.every((i) => / - /.test(i.destinatario)),
      'every recipient reads "name - lastname"',
    );
    const visits = (await getJson(`${api}consultarVisitantes.php?nit=${NIT}`)).body as unknown[];
    assert.ok(visits.length >= 2, `the seed has visitor notes (got ${visits.length})`);
    const sent = (await getJson(`${api}consultarMasivos.php?nit=${NIT}`)).body as MasivoItemJson[];
    assert.deepEqual([...new Set(sent.map((s) => s.tipoArchivo))].sort(), ['image', 'texto']);
  });

  test('reset restores the seed and empties the outbox', async () => {
    const url = `http://127.0.0.1:${central.ports.central}/dev/reset`;
    await postJson(url, {}, devHeaders);
    const seeded = (await getJson(`${api}consultarCorrespondencia.php?nit=${NIT}`)).body;
    await postJson(`${api}guardarVisitante.php`, {
      nit: NIT,
      vozAtexto: 'Antes del reinicio',
      fecha: '2025-04-12 20:15:00',
      destApto: '',
    });
    await postJson(relayUrl, {
      mensaje: 'x',
      numeros: '["3100000000"]',
      unidad: 'Edificio Demo',
      nit: NIT,
      user: DESK,
      tipo: 'Masivo',
      origen: 'movil',
    });
    await waitForOutbox(0, 1);
    const answer = await postJson(url, {}, devHeaders);
    assert.equal(answer.status, 200);
    assert.deepEqual((await getJson(`${api}consultarCorrespondencia.php?nit=${NIT}`)).body, seeded);
    const visits = (await getJson(`${api}consultarVisitantes.php?nit=${NIT}`))
      .body as VisitanteItemJson[];
    assert.ok(
      !visits.some((v) => v.vozAtexto === 'Antes del reinicio'),
      'the note written before the reset is gone',
    );
    assert.equal(outboxLength(), 0);
    assert.equal(
      (await getJson(`${api}envProduccionNit.php?email=${DESK}&nit=${NIT}`)).status,
      200,
    );
  });

  test('stop and start keep the data', async () => {
    await postJson(`${api}guardarVisitante.php`, {
      nit: NIT,
      vozAtexto: 'Sigue después de reiniciar',
      fecha: '2025-04-13 08:00:00',
      destApto: '101',
    });
    const before = (await getJson(`${api}consultarVisitantes.php?nit=${NIT}`)).body;
    await stopAll();
    await startAll();
    assert.deepEqual((await getJson(`${api}consultarVisitantes.php?nit=${NIT}`)).body, before);
  });

  test('without the setting there is no reset', async () => {
    const own = testContext(makeTempDir('central-noreset'));
    const service = await startCentral({
      ...own,
      building,
      resetAll: async () => assert.fail('reset must not run'),
      seed: centralDemoSeed(own.settings),
    });
    try {
      const answer = await postJson(
        `http://127.0.0.1:${service.ports.central}/dev/reset`,
        {},
        devHeaders,
      );
      assert.equal(answer.status, 404);
    } finally {
      await service.close();
    }
  });
});
