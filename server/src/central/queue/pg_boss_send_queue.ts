// The send queue on PostgreSQL: pg-boss keeps the jobs (schema "pgboss") and
// hands each one to a single worker among every central-server process; its
// supervisor gives a job held past its expiry (a killed process) to another.
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import { PgBoss, type Db } from 'pg-boss';
import type { Logger } from 'pino';
import type { CentralDb } from '../storage/central_database';
import {
  isReminderJob,
  type FetchedJob,
  type SendQueue,
  type SendQueueOptions,
} from './send_queue';

export const RELAY_QUEUE = 'relay-sends';

/** A mass send's number, or a parcel reminder. */
type JobData = { m: number; p: number } | { r: number };

// pg-boss 11 rewrote the schema and migrates nothing older: a schema made by
// pg-boss 10 (version 24 or lower) is set aside at start, and its waiting jobs
// move into the new one, in one transaction with the old schema's removal.
const SCHEMA = 'pgboss';
const FORMER_SCHEMA = 'pgboss_v10';
const FIRST_NEW_VERSION = 25;
const UPGRADE_LOCK = "hashtext('orvel-relay-queue-upgrade')";

type FormerJob = {
  id: string;
  data: JobData;
  retry_limit: number;
  retry_count: number;
  start_after: Date;
};

/** Runs `work` in a transaction of its own that no other process's upgrade overlaps. */
async function underUpgradeLock(url: string, work: (client: pg.Client) => Promise<void>) {
  const client = new pg.Client({ connectionString: url, application_name: 'orvel-relay-queue' });
  await client.connect();
  try {
    await client.query('BEGIN');
    await client.query(`SELECT pg_advisory_xact_lock(${UPGRADE_LOCK})`);
    await work(client);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    await client.end();
  }
}

/** Renames a schema made by pg-boss 10, so that pg-boss makes its own beside it. */
async function setFormerSchemaAside(url: string): Promise<void> {
  await underUpgradeLock(url, async (client) => {
    const { rows: tables } = await client.query<{ found: boolean }>(
      `SELECT to_regclass('${SCHEMA}.version') IS NOT NULL AS found`,
    );
    if (!tables[0]?.found) return;
    const { rows } = await client.query<{ version: number | null }>(
      `SELECT max(version) AS version FROM ${SCHEMA}.version`,
    );
    const version = rows[0]?.version;
    if (version != null && version < FIRST_NEW_VERSION) {
      await client.query(`ALTER SCHEMA ${SCHEMA} RENAME TO ${FORMER_SCHEMA}`);
    }
  });
}

/**
 * Moves the relay jobs still to do from the set-aside schema into the queue
 * and drops that schema. A job keeps its id, its time and the tries it had left.
 */
async function takeOverFormerJobs(url: string, boss: PgBoss, logger: Logger): Promise<void> {
  await underUpgradeLock(url, async (client) => {
    const { rows: found } = await client.query(`SELECT 1 FROM pg_namespace WHERE nspname = $1`, [
      FORMER_SCHEMA,
    ]);
    if (found.length === 0) return;
    const { rows } = await client.query<FormerJob>(
      `SELECT id, data, retry_limit, retry_count, start_after FROM ${FORMER_SCHEMA}.job
       WHERE name = $1 AND state IN ('created', 'retry', 'active') ORDER BY start_after`,
      [RELAY_QUEUE],
    );
    if (rows.length > 0) {
      const db: Db = { executeSql: (text, values) => client.query(text, values) };
      await boss.insert(
        RELAY_QUEUE,
        rows.map((job) => ({
          id: job.id,
          data: job.data,
          retryLimit: Math.max(0, job.retry_limit - job.retry_count),
          startAfter: job.start_after,
        })),
        { db },
      );
    }
    await client.query(`DROP SCHEMA ${FORMER_SCHEMA} CASCADE`);
    logger.info({ jobs: rows.length }, 'relay queue moved off the pg-boss 10 schema');
  });
}

/** pg-boss's statements, run on our transaction. */
function onTransaction(tx: CentralDb): Db {
  return {
    async executeSql(text: string, values: unknown[]) {
      const result = await tx.executeQuery(CompiledQuery.raw(text, values));
      return { rows: result.rows as unknown[] };
    },
  };
}

export async function openPgBossSendQueue(
  url: string,
  options: SendQueueOptions & { poolSize: number },
  logger: Logger,
): Promise<SendQueue> {
  const expiryPassSeconds = Math.max(1, Math.min(30, Math.ceil(options.expireSeconds / 2)));
  const boss = new PgBoss({
    connectionString: url,
    max: options.poolSize,
    application_name: 'orvel-relay-queue',
    schedule: false,
    supervise: true,
    // Expired holds are freed by the monitor pass, which one process runs at a
    // time: the supervisor starts a pass this often, and a queue takes part when
    // its last one is older than the monitor interval, so both are kept short.
    superviseIntervalSeconds: expiryPassSeconds,
    monitorIntervalSeconds: expiryPassSeconds,
  });
  boss.on('error', (error) => logger.warn({ err: error }, 'relay queue (pg-boss)'));
  await setFormerSchemaAside(url);
  await boss.start();
  try {
    await boss.createQueue(RELAY_QUEUE, {
      retryLimit: options.retryLimit,
      retryDelay: options.retryDelaySeconds,
      retryBackoff: true,
      expireInSeconds: options.expireSeconds,
    });
    await takeOverFormerJobs(url, boss, logger);
  } catch (error) {
    await boss.stop({ graceful: false, close: true });
    throw error;
  }

  return {
    engine: 'pg-boss',

    async add(tx, jobs) {
      if (jobs.length === 0) return;
      await boss.insert(
        RELAY_QUEUE,
        jobs.map((job) => ({
          data: (isReminderJob(job)
            ? { r: job.recordatorioId }
            : { m: job.masivoId, p: job.posicion }) satisfies JobData,
          startAfter: new Date(job.startAt),
        })),
        { db: onTransaction(tx) },
      );
    },

    async fetch(limit) {
      const jobs = await boss.fetch<JobData>(RELAY_QUEUE, {
        batchSize: limit,
        includeMetadata: true,
      });
      return jobs.map((job): FetchedJob => ({
        id: job.id,
        ...('r' in job.data
          ? { recordatorioId: job.data.r }
          : { masivoId: job.data.m, posicion: job.data.p }),
        retryCount: job.retryCount,
        retryLimit: job.retryLimit,
      }));
    },

    async complete(ids) {
      if (ids.length > 0) await boss.complete(RELAY_QUEUE, [...ids]);
    },

    async retry(job, reason) {
      await boss.fail(RELAY_QUEUE, job.id, { reason });
    },

    async clear() {
      await boss.deleteQueuedJobs(RELAY_QUEUE);
    },

    async close() {
      await boss.stop({ graceful: false, close: true, timeout: 1000 });
    },
  };
}
