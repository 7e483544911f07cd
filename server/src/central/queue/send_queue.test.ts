// The send queue's rules, the same on both engines: pg-boss when the central
// tests run on PostgreSQL, the SQLite table otherwise.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pino } from 'pino';
import { centralTestStorage } from '../../../test/central_storage';
import { makeTempDir } from '../../../test/service_context';
import { openCentralDatabase, type CentralDatabase } from '../storage/central_database';
import { openPgBossSendQueue } from './pg_boss_send_queue';
import type { EnvioKey } from '../send_store';
import {
  isReminderJob,
  type FetchedJob,
  type QueuedJob,
  type SendQueue,
  type SendQueueOptions,
} from './send_queue';
import { backoffMs, openSqliteSendQueue } from './sqlite_send_queue';

const storage = await centralTestStorage();
const OPTIONS: SendQueueOptions = { retryLimit: 1, retryDelaySeconds: 1, expireSeconds: 1 };
const silent = pino({ level: 'silent' });

let database: CentralDatabase;
const opened: SendQueue[] = [];
let nextMasivo = 1;

async function openQueue(options = OPTIONS): Promise<SendQueue> {
  const queue = storage.url
    ? await openPgBossSendQueue(storage.url, { ...options, poolSize: 2 }, silent)
    : await openSqliteSendQueue(database.db, options);
  opened.push(queue);
  return queue;
}

type EnvioJob = QueuedJob & EnvioKey;
type FetchedEnvio = FetchedJob & EnvioKey;

/** The jobs of mass sends among those fetched. */
const envios = (jobs: FetchedJob[]): FetchedEnvio[] =>
  jobs.filter((job): job is FetchedEnvio => !isReminderJob(job));

/** Jobs of a send of its own, so that tests never see each other's jobs. */
function jobsOf(count: number, startAt = Date.now() - 1): EnvioJob[] {
  const masivoId = nextMasivo++;
  return Array.from({ length: count }, (_, posicion) => ({ masivoId, posicion, startAt }));
}

async function add(queue: SendQueue, jobs: QueuedJob[]): Promise<void> {
  await database.db.transaction().execute((tx) => queue.add(tx, jobs));
}

/** Fetches until the jobs of `masivoId` stop coming, keeping only those. */
async function fetchOwn(queue: SendQueue, masivoId: number, limit = 100): Promise<FetchedEnvio[]> {
  return envios(await queue.fetch(limit)).filter((job) => job.masivoId === masivoId);
}

async function fetchWithin(
  queue: SendQueue,
  masivoId: number,
  ms: number,
  what: string,
): Promise<FetchedEnvio[]> {
  const deadline = Date.now() + ms;
  for (;;) {
    const jobs = await fetchOwn(queue, masivoId);
    if (jobs.length > 0) return jobs;
    if (Date.now() > deadline) assert.fail(`${what}: no job within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

before(async () => {
  database = await openCentralDatabase({
    file: path.join(makeTempDir('send-queue'), 'central.db'),
    postgresUrl: storage.url,
  });
});

after(async () => {
  for (const queue of opened) await queue.close();
  await database.close();
  await storage.drop();
});

describe(`send queue (${storage.kind})`, () => {
  test('jobs are stored with the transaction that adds them, or not at all', async () => {
    const queue = await openQueue();
    const kept = jobsOf(2);
    const dropped = jobsOf(2);
    await add(queue, kept);
    await assert.rejects(
      database.db.transaction().execute(async (tx) => {
        await queue.add(tx, dropped);
        throw new Error('the send failed');
      }),
      /the send failed/,
    );
    const fetched = envios(await queue.fetch(100));
    assert.deepEqual(
      fetched
        .filter((job) => job.masivoId === kept[0]!.masivoId)
        .map((job) => job.posicion)
        .sort(),
      [0, 1],
    );
    assert.ok(
      !fetched.some((job) => job.masivoId === dropped[0]!.masivoId),
      'no job of the dropped send is fetched',
    );
    await queue.complete(fetched.map((job) => job.id));
  });

  test('a job is not handed out before its time', async () => {
    const queue = await openQueue();
    const later = jobsOf(1, Date.now() + 1500);
    await add(queue, later);
    assert.deepEqual(await fetchOwn(queue, later[0]!.masivoId), []);
    const [job] = await fetchWithin(queue, later[0]!.masivoId, 5000, 'the job once due');
    assert.equal(job!.retryCount, 0);
    await queue.complete([job!.id]);
  });

  test('two workers fetching at once never get the same job', async () => {
    const first = await openQueue();
    const second = await openQueue();
    const jobs = jobsOf(60);
    await add(first, jobs);
    const masivoId = jobs[0]!.masivoId;
    const taken: FetchedEnvio[] = [];
    for (let round = 0; round < 10 && taken.length < 60; round++) {
      const [a, b] = await Promise.all([
        fetchOwn(first, masivoId, 7),
        fetchOwn(second, masivoId, 7),
      ]);
      taken.push(...a, ...b);
    }
    const positions = taken.map((job) => job.posicion);
    assert.equal(new Set(positions).size, positions.length, 'a job was handed out twice');
    assert.equal(positions.length, 60);
    await first.complete(taken.map((job) => job.id));
  });

  test('a retried job comes back after a back-off with its try counted, then is given up', async () => {
    const queue = await openQueue();
    const jobs = jobsOf(1);
    await add(queue, jobs);
    const masivoId = jobs[0]!.masivoId;
    const [first] = await fetchWithin(queue, masivoId, 2000, 'the new job');
    const refusedAt = Date.now();
    await queue.retry(first!, 'throttled');
    assert.deepEqual(await fetchOwn(queue, masivoId), [], 'retried with no back-off');
    const [second] = await fetchWithin(queue, masivoId, 6000, 'the retried job');
    assert.ok(Date.now() - refusedAt >= 900, 'the back-off was shorter than the retry delay');
    assert.equal(second!.retryCount, 1);
    assert.equal(second!.retryLimit, 1);
    // No tries left: the engine keeps it out of the queue for good.
    await queue.retry(second!, 'throttled again');
    await new Promise((resolve) => setTimeout(resolve, 2500));
    assert.deepEqual(await fetchOwn(queue, masivoId), []);
  });

  test('a job held past its expiry goes to another worker', async () => {
    const holder = await openQueue();
    const other = await openQueue();
    const jobs = jobsOf(1);
    await add(holder, jobs);
    const masivoId = jobs[0]!.masivoId;
    const [held] = await fetchWithin(holder, masivoId, 2000, 'the new job');
    // The holder never finishes it, as when its process is killed.
    const [again] = await fetchWithin(other, masivoId, 8000, 'the expired job');
    assert.equal(again!.posicion, held!.posicion);
    assert.equal(again!.retryCount, 1);
    await other.complete([again!.id]);
  });

  test('clearing drops the waiting jobs', async () => {
    const queue = await openQueue();
    const jobs = jobsOf(3);
    await add(queue, jobs);
    await queue.clear();
    assert.deepEqual(await fetchOwn(queue, jobs[0]!.masivoId), []);
  });
});

describe('back-off', () => {
  test('doubles with each try, jitter up to as much again', () => {
    const cases = [
      { retryCount: 0, min: 2000, max: 4000 },
      { retryCount: 1, min: 4000, max: 8000 },
      { retryCount: 3, min: 16000, max: 32000 },
    ];
    for (const c of cases) {
      for (let sample = 0; sample < 20; sample++) {
        const ms = backoffMs(2, c.retryCount);
        assert.ok(ms >= c.min && ms <= c.max, `try ${c.retryCount + 1}: ${ms} ms`);
      }
    }
  });
});
