// The automatic parcel reminders as central-server processes run them: a
// process killed with kill -9 and started again, and (on PostgreSQL) two
// processes over the same data, each looking for the day's reminders every
// second. Each waiting item is reminded once that day.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, test, type TestContext } from 'node:test';
import { CENTRAL_PATHS, OUTBOX_PATHS, TEMPLATES, type OutboxEntry } from '@orvel/wire';
import { centralTestStorage, type CentralTestStorage } from '../../test/central_storage';
import { startCentralProcess, type CentralProcess } from '../../test/central_processes';
import { DEMO_NIT } from '../../test/relay_client';
import { startTestBackend, type TestBackend } from '../../test/test_backend';
import { getJson, makeTempDir, postJson } from '../../test/service_context';
import { BuildingSettings } from './building_settings';
import { openCentralDatabase } from './storage/central_database';

/**
 * Runs real central-server processes against test storage and checks what reaches their outboxes.
 * Each test registers items over HTTP, works out the expected reminders from the building's list,
 * turns automatic reminders on directly in the database, and polls the outboxes until enough have
 * arrived. It then waits through further rounds and compares sorted lists, so a missing reminder
 * and a repeated one both fail. Started processes and created storages are collected in shared
 * arrays, which the final hook empties of resources.
 */
const storage = await centralTestStorage();
const storages: CentralTestStorage[] = [storage];
const running: CentralProcess[] = [];
const backend: TestBackend = await startTestBackend();
const desk = { Authorization: (await backend.login()).session_token };
/**
 * The store's own variables are spread first, so the data directory, the one-second chores and the
 * test backend's port win over them.
 */
const env = (dataDir: string, store: CentralTestStorage) => ({
  ...store.env,
  DATA_DIR: dataDir,
  PARCEL_CHORES_SECONDS: '1',
  BACKEND_PORT: String(backend.backend.ports.backend),
});

async function start(dataDir: string, store = storage): Promise<CentralProcess> {
  const started = await startCentralProcess(env(dataDir, store));
  running.push(started);
  return started;
}

after(async () => {
  // Processes stop before the databases they use are dropped. The list also holds processes a test
  // has already killed or stopped, so stop is called on those again.
  for (const started of running) await started.stop();
  await backend.stop();
  for (const store of storages) await store.drop();
});

/** Turns the demo building's automatic reminders on, for every waiting item, from midnight. */
async function remindEveryDay(dataDir: string, store = storage): Promise<void> {
  // This is a second connection beside the running process. No restart is needed, because each
  // pass of the chores reads the building settings afresh.
  const database = await openCentralDatabase({
    file: path.join(dataDir, 'central.db'),
    postgresUrl: store.url,
  });
  try {
    // Every clock time is at or after '00:00', and zero days of waiting lets in items up to the
    // present day. The daily number is not changed here, so the expected reminders have to fit
    // within it.
    await new BuildingSettings(database.db, database.dialect).change(DEMO_NIT, {
      recordatorioAutomatico: true,
      horaRecordatorio: '00:00',
      diasRecordatorio: 0,
    });
  } finally {
    await database.close();
  }
}

/**
 * Every item gets the same arrival date, so the phone number is what tells the reminders of these
 * items apart.
 */
async function register(central: string, telefono: string): Promise<void> {
  const answer = await postJson(
    `${central}${CENTRAL_PATHS.guardarCorrespondencia}`,
    {
      nit: DEMO_NIT,
      remitente: 'Servientrega',
      observaciones: 'Caja',
      fecha: '2025-04-10 14:03:09',
      destinatario: 'Residente',
      urlImagen: 'http://127.0.0.1/quorbin/img/OrvelApp/.jpg',
      telefono,
    },
    desk,
  );
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
}

/** The items waiting with a phone that gets WhatsApp, each as its reminder names it. */
async function expectedReminders(central: string): Promise<string[]> {
  const { body } = await getJson(
    `${central}${CENTRAL_PATHS.consultarCorrespondencia}?nit=${DEMO_NIT}`,
    desk,
  );
  // The filter repeats the conditions of scheduleReminders: still waiting, with a phone, and not
  // beginning with 6. An item of 3200000001 dated '2025-04-10 14:03:09' becomes '3200000001
  // 10-04', the form sentReminders also produces.
  return (body as { estado: string; telefono: string | null; fecha: string }[])
    .filter((item) => item.estado === 'Recibido' && item.telefono && !item.telefono.startsWith('6'))
    .map((item) => `${item.telefono} ${item.fecha.slice(8, 10)}-${item.fecha.slice(5, 7)}`)
    .sort();
}

/** Every reminder the processes' outboxes hold, as "phone dd-MM". */
async function sentReminders(processes: CentralProcess[]): Promise<string[]> {
  // Entries of all the given processes go into one list with duplicates kept, so an item reminded
  // by two processes shows up twice.
  const sent: string[] = [];
  for (const owner of processes) {
    const { body } = await getJson(owner.urls.whatsapp + OUTBOX_PATHS.json);
    for (const entry of body as OutboxEntry[]) {
      if (entry.template !== TEMPLATES.reminder) continue;
      // From a text ending in 'desde 10-04-2025' this takes '10-04'. A text of another form leaves
      // undefined in the string, which then matches no expected entry.
      const since = /desde (\d\d-\d\d)-\d{4}$/.exec(entry.text ?? '')?.[1];
      sent.push(`${entry.to} ${since}`);
    }
  }
  return sent.sort();
}

async function untilSent(processes: CentralProcess[], count: number): Promise<string[]> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const sent = await sentReminders(processes);
    // More than the expected count also ends the wait; the caller's comparison is what catches the
    // surplus.
    if (sent.length >= count) return sent;
    if (Date.now() > deadline) assert.fail(`${sent.length} of ${count} reminders after 20 s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A few more rounds of every process's chores. */
const severalRounds = () => new Promise((resolve) => setTimeout(resolve, 3000));

describe(`automatic parcel reminders in central-server processes (${storage.kind})`, () => {
  test('kill -9 once the reminders went out, then a restart: none goes out again', async (t: TestContext) => {
    const dataDir = makeTempDir('parcel-kill');
    const first = await start(dataDir);
    for (const phone of ['3200000001', '3200000002', '3200000003']) {
      await register(first.urls.central, phone);
    }
    // Taken from the list rather than from the three phones above, so other waiting items of the
    // building are counted too.
    const expected = await expectedReminders(first.urls.central);
    await remindEveryDay(dataDir);
    assert.deepEqual(await untilSent([first], expected.length), expected);
    // Killed only after the outbox holds every reminder, so the restart meets a day whose work is
    // already done.
    await first.kill();

    // The same data directory gives the new process the outbox file of the killed one. The list
    // read below therefore still holds the first reminders, and must equal the expected list
    // exactly.
    const second = await start(dataDir);
    await severalRounds();
    const sent = await sentReminders([second]);
    t.diagnostic(`${expected.length} items reminded before the kill`);
    assert.deepEqual(sent, expected, 'a reminder went out again after the restart');
    await second.stop();
  });

  test(
    'two processes on one database: each waiting item reminded once between them',
    {
      skip: storage.kind === 'postgres' ? false : 'needs PostgreSQL (runs in the PostgreSQL pass)',
    },
    async (t: TestContext) => {
      // A database of its own: the first test's items were reminded today already.
      const store = await centralTestStorage();
      // Added to the shared list so that the final hook drops this database as well.
      storages.push(store);
      const oneDir = makeTempDir('parcel-one');
      const one = await start(oneDir, store);
      // Separate data directories give each process its own outbox while the database is shared,
      // so a reminder appears only with the process that sent it.
      const other = await start(makeTempDir('parcel-other'), store);
      for (const phone of ['3200000011', '3200000012', '3200000013', '3200000014']) {
        await register(one.urls.central, phone);
      }
      // Asked of the other process although the items were registered through the first, which
      // works only if both read the same data.
      const expected = await expectedReminders(other.urls.central);
      await remindEveryDay(oneDir, store);
      await untilSent([one, other], expected.length);
      // The expected count may be reached before a late duplicate arrives, so the outboxes are
      // read again after more rounds.
      await severalRounds();
      const sent = await sentReminders([one, other]);
      t.diagnostic(
        `sent by the first ${(await sentReminders([one])).length}, ` +
          `by the second ${(await sentReminders([other])).length}`,
      );
      assert.deepEqual(sent, expected, 'an item was reminded twice, or not at all');
    },
  );
});
