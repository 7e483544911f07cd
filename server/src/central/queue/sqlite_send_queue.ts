// The send queue on the embedded SQLite file: the same rules as pg-boss
// (start time, tries with back-off, a hold that expires) in one table beside
// the central data, so a send and its jobs are written in one transaction.
import { Kysely, Migrator, sql, type Generated, type Migration } from 'kysely';
import type { CentralDb } from '../storage/central_database';
import {
  isReminderJob,
  type FetchedJob,
  type SendQueue,
  type SendQueueOptions,
} from './send_queue';

type JobState = 'created' | 'retry' | 'active' | 'failed';

type SendJobsTables = {
  send_jobs: {
    id: Generated<number>;
    /** A mass send's number, or (with both null) the reminder `recordatorio_id`. */
    masivo_id: number | null;
    posicion: number | null;
    recordatorio_id: number | null;
    state: JobState;
    start_after_ms: number;
    retry_count: Generated<number>;
    retry_limit: number;
    started_ms: number | null;
    expire_ms: number | null;
    last_error: string | null;
  };
};

type QueueDb = Kysely<SendJobsTables>;

const INSERT_CHUNK = 1000;

const migrations: Record<string, Migration> = {
  '0001_send_jobs': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('send_jobs')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('masivo_id', 'integer', (c) => c.notNull())
        .addColumn('posicion', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('start_after_ms', 'integer', (c) => c.notNull())
        .addColumn('retry_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('retry_limit', 'integer', (c) => c.notNull())
        .addColumn('started_ms', 'integer')
        .addColumn('expire_ms', 'integer')
        .addColumn('last_error', 'text')
        .execute();
      await db.schema
        .createIndex('send_jobs_due')
        .on('send_jobs')
        .columns(['state', 'start_after_ms'])
        .execute();
    },
  },
  // Jobs of parcel reminders beside those of mass sends: the two keys become optional.
  '0002_reminder_jobs': {
    async up(db: Kysely<unknown>) {
      await sql`CREATE TABLE send_jobs_next (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        masivo_id INTEGER,
        posicion INTEGER,
        recordatorio_id INTEGER,
        state TEXT NOT NULL,
        start_after_ms INTEGER NOT NULL,
        retry_count INTEGER NOT NULL DEFAULT 0,
        retry_limit INTEGER NOT NULL,
        started_ms INTEGER,
        expire_ms INTEGER,
        last_error TEXT
      )`.execute(db);
      await sql`INSERT INTO send_jobs_next (id, masivo_id, posicion, state, start_after_ms,
          retry_count, retry_limit, started_ms, expire_ms, last_error)
        SELECT id, masivo_id, posicion, state, start_after_ms, retry_count, retry_limit,
          started_ms, expire_ms, last_error FROM send_jobs`.execute(db);
      await sql`DROP TABLE send_jobs`.execute(db);
      await sql`ALTER TABLE send_jobs_next RENAME TO send_jobs`.execute(db);
      await db.schema
        .createIndex('send_jobs_due')
        .on('send_jobs')
        .columns(['state', 'start_after_ms'])
        .execute();
    },
  },
};

/** Back-off before try `retryCount + 1`, as pg-boss computes it: doubling, with up to 100 % jitter. */
export function backoffMs(retryDelaySeconds: number, retryCount: number): number {
  const base = (retryDelaySeconds * 2 ** Math.min(16, retryCount + 1)) / 2;
  return Math.round((base + base * Math.random()) * 1000);
}

export async function openSqliteSendQueue(
  central: CentralDb,
  options: SendQueueOptions,
): Promise<SendQueue> {
  const db = central as unknown as QueueDb;
  const { error } = await new Migrator({
    db: central as Kysely<unknown>,
    provider: { getMigrations: async () => migrations },
    migrationTableName: 'send_queue_migrations',
    migrationLockTableName: 'send_queue_migrations_lock',
  }).migrateToLatest();
  if (error) throw new Error(`send queue schema failed: ${String(error)}`, { cause: error });
  // Only this process uses the file: whatever it held before a crash is free again, and
  // first in line (it keeps its time), ahead of what fell due while the process was away.
  await db.updateTable('send_jobs').set({ state: 'retry' }).where('state', '=', 'active').execute();

  const releaseExpired = async (now: number) => {
    await db
      .updateTable('send_jobs')
      .set({
        state: sql<JobState>`CASE WHEN retry_count < retry_limit THEN 'retry' ELSE 'failed' END`,
        start_after_ms: now,
        last_error: 'held too long',
      })
      .where('state', '=', 'active')
      .where('expire_ms', '<', now)
      .execute();
  };

  return {
    engine: 'sqlite',

    async add(tx, jobs) {
      const queueTx = tx as unknown as QueueDb;
      for (let start = 0; start < jobs.length; start += INSERT_CHUNK) {
        await queueTx
          .insertInto('send_jobs')
          .values(
            jobs.slice(start, start + INSERT_CHUNK).map((job) => ({
              ...(isReminderJob(job)
                ? { masivo_id: null, posicion: null, recordatorio_id: job.recordatorioId }
                : { masivo_id: job.masivoId, posicion: job.posicion, recordatorio_id: null }),
              state: 'created' as const,
              start_after_ms: job.startAt,
              retry_limit: options.retryLimit,
            })),
          )
          .execute();
      }
    },

    async fetch(limit) {
      const now = Date.now();
      await releaseExpired(now);
      const due = db
        .selectFrom('send_jobs')
        .select('id')
        .where('state', 'in', ['created', 'retry'])
        .where('start_after_ms', '<=', now)
        .orderBy('start_after_ms')
        .orderBy('id')
        .limit(limit);
      const rows = await db
        .updateTable('send_jobs')
        .set({
          state: 'active',
          // A job taken before was tried before: count that try.
          retry_count: sql<number>`CASE WHEN started_ms IS NULL THEN retry_count ELSE retry_count + 1 END`,
          started_ms: now,
          expire_ms: now + options.expireSeconds * 1000,
        })
        .where('id', 'in', due)
        .returning([
          'id',
          'masivo_id',
          'posicion',
          'recordatorio_id',
          'retry_count',
          'retry_limit',
          'start_after_ms',
        ])
        .execute();
      return rows
        .sort((a, b) => a.start_after_ms - b.start_after_ms || a.id - b.id)
        .map((row): FetchedJob => ({
          id: String(row.id),
          ...(row.recordatorio_id === null
            ? { masivoId: row.masivo_id ?? 0, posicion: row.posicion ?? 0 }
            : { recordatorioId: row.recordatorio_id }),
          retryCount: row.retry_count,
          retryLimit: row.retry_limit,
        }));
    },

    async complete(ids) {
      if (ids.length === 0) return;
      await db
        .deleteFrom('send_jobs')
        .where('id', 'in', ids.map(Number))
        .where('state', '=', 'active')
        .execute();
    },

    async retry(job: FetchedJob, reason: string) {
      const isLast = job.retryCount >= job.retryLimit;
      await db
        .updateTable('send_jobs')
        .set({
          state: isLast ? 'failed' : 'retry',
          start_after_ms: Date.now() + backoffMs(options.retryDelaySeconds, job.retryCount),
          last_error: reason,
        })
        .where('id', '=', Number(job.id))
        .where('state', '=', 'active')
        .execute();
    },

    async clear() {
      await db.deleteFrom('send_jobs').where('state', 'in', ['created', 'retry']).execute();
    },

    // The file belongs to the central database, which closes it.
    async close() {},
  };
}
