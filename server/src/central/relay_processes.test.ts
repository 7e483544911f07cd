// Central-server processes as they fail and scale: one killed with kill -9 in
// the middle of a send and started again, and (on PostgreSQL) two processes
// serving the same data, each job done by one of them.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, test, type TestContext } from 'node:test';
import { CENTRAL_PATHS, OUTBOX_PATHS, type OutboxEntry } from '@orvel/wire';
import Database from 'better-sqlite3';
import pg from 'pg';
import { centralTestStorage } from '../../test/central_storage';
import { startCentralProcess, type CentralProcess } from '../../test/central_processes';
import { DEMO_NIT, sendRelayText } from '../../test/relay_client';
import { startTestBackend, type TestBackend } from '../../test/test_backend';
import { getJson, makeTempDir, postJson } from '../../test/service_context';
import type { MasivoHistoryItem } from './central_records';

const CONCURRENCY = 8;
const storage = await centralTestStorage();
const running: CentralProcess[] = [];
// The back-end every central process asks about the desk's session.
const backend: TestBackend = await startTestBackend();
const desk = { Authorization: (await backend.login()).session_token };

const JOB_TIMEOUT_SECONDS = 2;
const RETRY_SECONDS = 1;
const relaySettings = (rate: number) => ({
  ...storage.env,
  RELAY_RATE_PER_SECOND: String(rate),
  RELAY_CONCURRENCY: String(CONCURRENCY),
  RELAY_TIMEOUT_SECONDS: String(JOB_TIMEOUT_SECONDS),
  RELAY_RETRY_SECONDS: String(RETRY_SECONDS),
  RELAY_MAX_NUMBERS: '5000',
  BACKEND_PORT: String(backend.backend.ports.backend),
});

async function start(env: Record<string, string>): Promise<CentralProcess> {
  const started = await startCentralProcess(env);
  running.push(started);
  return started;
}

after(async () => {
  for (const started of running) await started.stop();
  await backend.stop();
  await storage.drop();
});

const phones = (count: number, first: number) =>
  Array.from({ length: count }, (_, i) => String(3000000000 + first + i));

async function historyEntry(central: string, mensaje: string): Promise<MasivoHistoryItem> {
  const { body } = await getJson(
    `${central}${CENTRAL_PATHS.consultarMasivos}?nit=${DEMO_NIT}`,
    desk,
  );
  const entry = (body as MasivoHistoryItem[]).find((item) => item.mensaje === mensaje);
  assert.ok(entry, `no history entry "${mensaje}"`);
  return entry;
}

async function until(
  central: string,
  mensaje: string,
  isDone: (entry: MasivoHistoryItem) => boolean,
  seconds: number,
): Promise<MasivoHistoryItem> {
  const deadline = Date.now() + seconds * 1000;
  for (;;) {
    const entry = await historyEntry(central, mensaje);
    if (isDone(entry)) return entry;
    if (Date.now() > deadline) {
      assert.fail(`"${mensaje}" after ${seconds} s: ${JSON.stringify(entry)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function outboxOf(owner: CentralProcess, text: string): Promise<string[]> {
  const { body } = await getJson(owner.urls.whatsapp + OUTBOX_PATHS.json);
  return (body as OutboxEntry[])
    .filter((entry) => entry.channel === 'relay' && entry.text === text)
    .map((entry) => entry.to);
}

function countBy(numbers: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const number of numbers) counts.set(number, (counts.get(number) ?? 0) + 1);
  return counts;
}

/** What a send stands at, read from the central database while no process (or any) runs. */
type SendState = {
  /** Numbers recorded as sent. */
  settled: string[];
  /** Positions whose jobs a worker held (the killed process's, after a kill). */
  held: number[];
  /** Positions not settled yet. */
  pending: number[];
};

async function sendState(dataDir: string, mensaje: string): Promise<SendState> {
  const envios = `SELECT e.posicion, e.numero, e.estado FROM masivo_envios e
      JOIN masivos m ON m.id = e.masivo_id WHERE m.mensaje = $1`;
  type Envio = { posicion: number; numero: string; estado: string };
  let rows: Envio[];
  let held: number[];
  if (storage.kind === 'sqlite') {
    const db = new Database(path.join(dataDir, 'central.db'));
    try {
      rows = db.prepare(envios.replace('$1', '?')).all(mensaje) as Envio[];
      held = (
        db.prepare("SELECT posicion FROM send_jobs WHERE state = 'active'").all() as {
          posicion: number;
        }[]
      ).map((row) => row.posicion);
    } finally {
      db.close();
    }
  } else {
    const client = new pg.Client({ connectionString: storage.url });
    await client.connect();
    try {
      rows = (await client.query<Envio>(envios, [mensaje])).rows;
      held = (
        await client.query<{ p: number }>(
          "SELECT (data->>'p')::int AS p FROM pgboss.job WHERE name = 'relay-sends' AND state = 'active'",
        )
      ).rows.map((row) => row.p);
    } finally {
      await client.end();
    }
  }
  return {
    settled: rows.filter((row) => row.estado === 'enviado').map((row) => row.numero),
    held,
    pending: rows.filter((row) => row.estado === 'pendiente').map((row) => row.posicion),
  };
}

/**
 * How soon after a restart the jobs a killed process held are taken again: on
 * SQLite the new process frees them as it opens the file, first in line; on PostgreSQL they
 * wait out RELAY_TIMEOUT_SECONDS, pg-boss's maintenance pass (half of it) and
 * the first back-off (RELAY_RETRY_SECONDS, doubled at most by its jitter).
 */
const RETAKE_BOUND_MS =
  storage.kind === 'sqlite'
    ? 1_000
    : (JOB_TIMEOUT_SECONDS + Math.ceil(JOB_TIMEOUT_SECONDS / 2) + 2 * RETRY_SECONDS + 2) * 1000;

describe(`central-server processes (${storage.kind})`, () => {
  test('kill -9 in the middle of a send, then a restart: nothing settled sent again, nothing missing, held jobs taken again in time', async (t: TestContext) => {
    const dataDir = makeTempDir('relay-kill');
    const env = { DATA_DIR: dataDir, ...relaySettings(400), TEST_RELAY_SEND_MS: '20' };
    const numbers = phones(2000, 0);
    const first = await start(env);
    const answer = await sendRelayText(
      first.urls.relay,
      'Corte de luz',
      numbers,
      desk.Authorization,
    );
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    assert.equal((answer.body as { enviados: number }).enviados, 2000);

    const before = await until(first.urls.central, 'Corte de luz', (e) => +e.enviados >= 400, 30);
    await first.kill();
    assert.ok(+before.enviados < 2000, 'the send ended before the kill: nothing was tested');
    const atKill = await sendState(dataDir, 'Corte de luz');
    assert.ok(atKill.held.length > 0, 'no job was in hand at the kill: nothing was tested');

    const second = await start(env);
    const restartedAt = Date.now();
    // The held jobs, and everything else, are taken up again.
    const heldJobs = new Set(atKill.held);
    let retakenIn = NaN;
    for (;;) {
      const now = await sendState(dataDir, 'Corte de luz');
      if (!now.pending.some((posicion) => heldJobs.has(posicion))) {
        retakenIn = Date.now() - restartedAt;
        break;
      }
      assert.ok(
        Date.now() - restartedAt < RETAKE_BOUND_MS + 10_000,
        `jobs held by the killed process still pending ${Date.now() - restartedAt} ms after the restart`,
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await until(second.urls.central, 'Corte de luz', (e) => e.enviados === '2000', 60);

    const counts = countBy(await outboxOf(second, 'Corte de luz'));
    const missing = numbers.filter((number) => !counts.has(number));
    const twice = [...counts.values()].filter((count) => count > 1).length;
    const settledAgain = atKill.settled.filter((number) => counts.get(number) !== 1);
    t.diagnostic(
      `${atKill.settled.length} settled and ${atKill.held.length} in hand at the kill; the held ` +
        `ones taken again ${retakenIn} ms after the restart (bound ${RETAKE_BOUND_MS} ms); ` +
        `${twice} sent twice (concurrency ${CONCURRENCY})`,
    );
    assert.deepEqual(settledAgain, [], 'numbers recorded as sent before the crash went out again');
    assert.ok(retakenIn <= RETAKE_BOUND_MS, `held jobs taken again after ${retakenIn} ms`);
    assert.deepEqual(missing, [], 'numbers never sent');
    assert.ok(
      [...counts.values()].every((count) => count <= 2),
      'a number was sent three times',
    );
    assert.ok(twice <= CONCURRENCY, `${twice} numbers sent twice, more than were in hand`);
    const entry = await historyEntry(second.urls.central, 'Corte de luz');
    assert.deepEqual([entry.destinatarios, entry.fallidos], ['2000', '0']);
    // It would take jobs of the next test's processes.
    await second.stop();
  });

  test(
    'two processes on one database: a send through one is read through the other, each number sent once',
    {
      skip: storage.kind === 'postgres' ? false : 'needs PostgreSQL (runs in the PostgreSQL pass)',
    },
    async (t: TestContext) => {
      const one = await start({ DATA_DIR: makeTempDir('relay-one'), ...relaySettings(200) });
      const other = await start({ DATA_DIR: makeTempDir('relay-other'), ...relaySettings(200) });
      const numbers = phones(600, 5000);
      const answer = await sendRelayText(one.urls.relay, 'Asamblea', numbers, desk.Authorization);
      assert.equal(answer.status, 200);
      // In the history of both at once, before anything went out.
      assert.equal((await historyEntry(other.urls.central, 'Asamblea')).destinatarios, '600');
      await until(other.urls.central, 'Asamblea', (e) => e.enviados === '600', 60);

      const byOne = await outboxOf(one, 'Asamblea');
      const byOther = await outboxOf(other, 'Asamblea');
      t.diagnostic(`sent by the first ${byOne.length}, by the second ${byOther.length}`);
      const counts = countBy([...byOne, ...byOther]);
      assert.equal(counts.size, 600);
      assert.ok(
        [...counts.values()].every((count) => count === 1),
        'a number was sent twice',
      );

      const saved = await postJson(
        `${one.urls.central}${CENTRAL_PATHS.guardarVisitante}`,
        {
          nit: DEMO_NIT,
          vozAtexto: 'Visita registrada en un proceso',
          fecha: '2025-05-01 10:00:00',
          destApto: '301',
        },
        desk,
      );
      assert.equal(saved.status, 200);
      const { body } = await getJson(
        `${other.urls.central}${CENTRAL_PATHS.consultarVisitantes}?nit=${DEMO_NIT}`,
        desk,
      );
      assert.ok(
        (body as { vozAtexto: string }[]).some(
          (v) => v.vozAtexto === 'Visita registrada en un proceso',
        ),
        'the other process lists the note',
      );
    },
  );
});
