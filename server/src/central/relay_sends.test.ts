// The relay's workers: what is retried and what is given up, the counts on
// the history entry, each number's recorded outcome, and the sending rate.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { OutboxEntry } from '@orvel/wire';
import { centralTestStorage } from '../../test/central_storage';
import { DEMO_NIT, sendRelayText } from '../../test/relay_client';
import type { Service } from '../service';
import { deskTokenAt } from '../../test/test_support';
import { startWhatsapp } from '../whatsapp/index';
import type { Outbox } from '../whatsapp/outbox';
import { startBackend } from '../backend/index';
import { getJson, makeTempDir, testContext } from '../../test/service_context';
import { scriptedRelaySender, triesOf, type Answer } from '../../test/scripted_relay_sender';
import { backendDemoSeed } from '../seed/backend_seed';
import { centralDemoSeed } from '../seed/central_seed';
import type { MasivoHistoryItem } from './central_records';
import { SendStore } from './send_store';
import { startCentral } from './index';
import { openCentralDatabase } from './storage/central_database';

const storage = await centralTestStorage();
const dataDir = makeTempDir('relay-sends');
const ctx = testContext(dataDir, {
  ...storage.env,
  RELAY_RATE_PER_SECOND: '100',
  RELAY_RETRY_LIMIT: '2',
  RELAY_RETRY_SECONDS: '1',
});

const SCRIPTS: Record<string, Answer[]> = {
  '3100000001': ['ok'],
  '3100000002': ['throttled', 'throttled', 'ok'],
  '3100000003': ['template'],
  '3100000004': ['throttled', 'throttled', 'throttled', 'ok'],
  '3100000005': ['network', 'ok'],
};

const triesFile = path.join(dataDir, 'tries.txt');

let whatsapp: Service & { outbox: Outbox };
let backend: Service;
let central: Service;
let asDesk: { Authorization: string };
let api: string;
let relayBase: string;

before(async () => {
  whatsapp = await startWhatsapp(ctx);
  backend = await startBackend({ ...ctx, seed: backendDemoSeed(ctx.settings) });
  const puertoBack = String(backend.ports.backend);
  asDesk = { Authorization: await deskTokenAt(`http://127.0.0.1:${puertoBack}`) };
  central = await startCentral({
    ...ctx,
    building: { ip: '127.0.0.1', puertoBack, puertoWS: '1', puertoWebhook: '1' },
    resetAll: async () => {},
    seed: centralDemoSeed(ctx.settings),
    relaySender: scriptedRelaySender({ scripts: SCRIPTS, triesFile }),
  });
  api = `http://127.0.0.1:${central.ports.central}/quorbin/api/`;
  relayBase = `http://127.0.0.1:${central.ports.relay}`;
});

after(async () => {
  await central.close();
  await backend.close();
  await whatsapp.close();
  await storage.drop();
});

const latest = async () =>
  (
    (await getJson(`${api}consultarMasivos.php?nit=${DEMO_NIT}`, asDesk))
      .body as MasivoHistoryItem[]
  )[0]!;

async function untilSettled(expected: number, seconds: number): Promise<MasivoHistoryItem> {
  const deadline = Date.now() + seconds * 1000;
  for (;;) {
    const entry = await latest();
    if (Number(entry.enviados) + Number(entry.fallidos) >= expected) return entry;
    if (Date.now() > deadline) {
      assert.fail(`after ${seconds} s the send stands at ${JSON.stringify(entry)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const relayEntries = (text: string): OutboxEntry[] =>
  whatsapp.outbox.list().filter((entry) => entry.channel === 'relay' && entry.text === text);

describe(`relay workers (${storage.kind})`, () => {
  test('retries passing refusals with back-off, never a template error, and counts what failed', async () => {
    const answer = await sendRelayText(
      relayBase,
      'Reunión de copropietarios',
      Object.keys(SCRIPTS),
      asDesk.Authorization,
    );
    assert.equal(answer.status, 200);
    const entry = await untilSettled(5, 30);
    assert.deepEqual(
      [entry.destinatarios, entry.enviados, entry.fallidos],
      ['5', '3', '2'],
      'destinatarios, enviados, fallidos',
    );
    assert.deepEqual(triesOf(triesFile), {
      '3100000001': 1,
      '3100000002': 3,
      // A template error is final at once.
      '3100000003': 1,
      // First try and both retries, all refused.
      '3100000004': 3,
      '3100000005': 2,
    });
    assert.deepEqual(
      relayEntries('Reunión de copropietarios')
        .map((sent) => sent.to)
        .sort(),
      ['3100000001', '3100000002', '3100000005'],
    );

    const database = await openCentralDatabase({
      file: path.join(dataDir, 'central.db'),
      postgresUrl: storage.url,
    });
    try {
      const masivo = await database.db
        .selectFrom('masivos')
        .select('id')
        .where('mensaje', '=', 'Reunión de copropietarios')
        .executeTakeFirstOrThrow();
      const outcomes = await new SendStore(database.db, database.dialect).listEnvios(masivo.id);
      assert.deepEqual(
        outcomes.map((row) => [row.numero, row.estado, row.intentos]),
        [
          ['3100000001', 'enviado', 1],
          ['3100000002', 'enviado', 3],
          ['3100000003', 'fallido', 1],
          ['3100000004', 'fallido', 3],
          ['3100000005', 'enviado', 2],
        ],
      );
      assert.match(outcomes[2]!.error ?? '', /132001/);
      assert.match(outcomes[3]!.error ?? '', /130429/);
    } finally {
      await database.close();
    }
  });

  test('a send stored before its numbers were queued (its process stopped) is sent all the same', async () => {
    const database = await openCentralDatabase({
      file: path.join(dataDir, 'central.db'),
      postgresUrl: storage.url,
    });
    try {
      // What the relay stores before it answers, written here with nothing to expand it.
      await new SendStore(database.db, database.dialect).addSend(
        {
          nit: DEMO_NIT,
          mensaje: 'Guardado antes de caer',
          tipoArchivo: 'texto',
          imagen: '',
          fecha: '2025-05-02 08:00:00',
          usuario: 'porteria@demo.local',
          destinatarios: 2,
        },
        { text: 'Guardado antes de caer', body: { mensaje: 'Guardado antes de caer' } },
        ['3100000011', '3100000012'],
      );
    } finally {
      await database.close();
    }
    const entry = await untilSettled(2, 10);
    assert.equal(entry.mensaje, 'Guardado antes de caer');
    assert.deepEqual(
      relayEntries('Guardado antes de caer')
        .map((sent) => sent.to)
        .sort(),
      ['3100000011', '3100000012'],
    );
  });

  test('keeps to the rate of the sending number, a second send queued behind the first', async () => {
    const numbers = (first: number) =>
      Array.from({ length: 30 }, (_, i) => String(3200000000 + first + i));
    const startedAt = Date.now();
    assert.equal(
      (await sendRelayText(relayBase, 'Primera tanda', numbers(0), asDesk.Authorization)).status,
      200,
    );
    assert.equal(
      (await sendRelayText(relayBase, 'Segunda tanda', numbers(100), asDesk.Authorization)).status,
      200,
    );
    await untilSettled(30, 20);
    const last = (text: string) =>
      Math.max(...relayEntries(text).map((sent) => Date.parse(sent.at)));
    // 100 a second: the 30th message of a send is due 290 ms after its first.
    assert.ok(last('Primera tanda') - startedAt >= 290, 'the first send went out too fast');
    assert.ok(last('Segunda tanda') - startedAt >= 590, 'the second send did not wait its turn');
    assert.equal(relayEntries('Primera tanda').length, 30);
    assert.equal(relayEntries('Segunda tanda').length, 30);
  });
});
