// A central database whose relay queue was made by pg-boss 10, the engine's
// earlier major, with numbers of a send still waiting in it: the next start
// moves the schema on and those numbers go out all the same.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import PgBoss10 from 'pg-boss-10';
import { pino } from 'pino';
import { centralTestStorage } from '../../../test/central_storage';
import { DEMO_NIT } from '../../../test/relay_client';
import { deskTokenAt } from '../../../test/test_support';
import { getJson, makeTempDir, testContext } from '../../../test/service_context';
import { startBackend } from '../../backend/index';
import { backendDemoSeed } from '../../seed/backend_seed';
import { centralDemoSeed, seedCentral } from '../../seed/central_seed';
import type { Service } from '../../service';
import { startWhatsapp } from '../../whatsapp/index';
import { CentralRecords, type MasivoHistoryItem } from '../central_records';
import { startCentral } from '../index';
import { RelaySends } from '../relay_sends';
import { SendStore } from '../send_store';
import { openCentralDatabase } from '../storage/central_database';
import { RELAY_QUEUE } from './pg_boss_send_queue';
import { isReminderJob, type SendQueue } from './send_queue';

const storage = await centralTestStorage();
const dataDir = makeTempDir('pg-boss-upgrade');
const NUMBERS = ['3100000021', '3100000022', '3100000023'];
const MENSAJE = 'Encolado con la versión anterior';
const services: Service[] = [];

after(async () => {
  for (const service of services.reverse()) await service.close();
  await storage.drop();
});

/** Stores a send and queues its numbers the way the central server did on pg-boss 10. */
async function queueOnPgBoss10(url: string): Promise<void> {
  const boss = new PgBoss10({ connectionString: url, schedule: false, supervise: false });
  await boss.start();
  const database = await openCentralDatabase({
    file: path.join(dataDir, 'central.db'),
    postgresUrl: url,
  });
  try {
    await boss.createQueue(RELAY_QUEUE, {
      name: RELAY_QUEUE,
      retryLimit: 2,
      retryDelay: 1,
      retryBackoff: true,
      expireInSeconds: 2,
    });
    const queue: Pick<SendQueue, 'add'> = {
      async add(tx, jobs) {
        await boss.insert(
          jobs.map((job) => ({
            name: RELAY_QUEUE,
            data: isReminderJob(job)
              ? { r: job.recordatorioId }
              : { m: job.masivoId, p: job.posicion },
            startAfter: new Date(job.startAt),
          })),
          {
            db: {
              async executeSql(text: string, values: unknown[]) {
                const result = await tx.executeQuery(CompiledQuery.raw(text, values));
                return { rows: result.rows as unknown[] };
              },
            },
          },
        );
      },
    };
    const store = new SendStore(database.db, database.dialect);
    const sends = new RelaySends({
      database,
      store,
      queue: queue as SendQueue,
      sender: { send: () => Promise.reject(new Error('nothing is sent before the upgrade')) },
      settings: { ratePerSecond: 100, concurrency: 1 },
      logger: pino({ level: 'silent' }),
    });
    // The building the send is for, as a start of that version had seeded it.
    await seedCentral(new CentralRecords(database.db, database.dialect), {
      nit: DEMO_NIT,
      backendHost: '127.0.0.1',
      personIconUrl: 'http://127.0.0.1:8080/icon',
    });
    await store.addSend(
      {
        nit: DEMO_NIT,
        mensaje: MENSAJE,
        tipoArchivo: 'texto',
        imagen: '',
        fecha: '2025-05-02 08:00:00',
        usuario: 'porteria@demo.local',
        destinatarios: NUMBERS.length,
      },
      { text: MENSAJE, body: { mensaje: MENSAJE } },
      NUMBERS,
    );
    assert.equal(await sends.expandOne(), true, 'the send was expanded into jobs');
    const { rows } = await database.db.executeQuery<{ count: string }>(
      CompiledQuery.raw(`SELECT count(*) AS count FROM pgboss.job WHERE name = $1`, [RELAY_QUEUE]),
    );
    assert.equal(Number(rows[0]!.count), NUMBERS.length, 'jobs waiting in the pg-boss 10 schema');
  } finally {
    await database.close();
    await boss.stop({ graceful: false, close: true, wait: true });
  }
}

describe('relay queue made by pg-boss 10', () => {
  test(
    'is moved on at start and its waiting numbers are sent',
    { skip: storage.url ? false : 'runs on PostgreSQL only' },
    async () => {
      await queueOnPgBoss10(storage.url!);

      const ctx = testContext(dataDir, { ...storage.env, RELAY_RATE_PER_SECOND: '100' });
      const whatsapp = await startWhatsapp(ctx);
      services.push(whatsapp);
      const backend = await startBackend({ ...ctx, seed: backendDemoSeed(ctx.settings) });
      services.push(backend);
      const puertoBack = String(backend.ports.backend);
      const central = await startCentral({
        ...ctx,
        building: { ip: '127.0.0.1', puertoBack, puertoWS: '1', puertoWebhook: '1' },
        resetAll: async () => {},
        seed: centralDemoSeed(ctx.settings),
      });
      services.push(central);

      const asDesk = { Authorization: await deskTokenAt(`http://127.0.0.1:${puertoBack}`) };
      const api = `http://127.0.0.1:${central.ports.central}/quorbin/api/`;
      const deadline = Date.now() + 15_000;
      let entry: MasivoHistoryItem | undefined;
      for (;;) {
        const { body } = await getJson(`${api}consultarMasivos.php?nit=${DEMO_NIT}`, asDesk);
        entry = (body as MasivoHistoryItem[]).find((item) => item.mensaje === MENSAJE);
        if (entry && Number(entry.enviados) === NUMBERS.length) break;
        if (Date.now() > deadline) {
          assert.fail(`15 s after the upgrade the send stands at ${JSON.stringify(entry)}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.equal(entry.fallidos, '0');
      assert.deepEqual(
        whatsapp.outbox
          .list()
          .filter((sent) => sent.channel === 'relay' && sent.text === MENSAJE)
          .map((sent) => sent.to)
          .sort(),
        NUMBERS,
      );
      const client = new pg.Client({ connectionString: storage.url });
      await client.connect();
      try {
        const { rows } = await client.query<{ nspname: string }>(
          `SELECT nspname FROM pg_namespace WHERE nspname LIKE 'pgboss%' ORDER BY nspname`,
        );
        assert.deepEqual(
          rows.map((row) => row.nspname),
          ['pgboss'],
          'only the new schema is left',
        );
      } finally {
        await client.end();
      }
    },
  );
});
