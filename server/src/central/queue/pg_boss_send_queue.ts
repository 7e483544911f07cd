// The send queue on PostgreSQL: pg-boss keeps the jobs (schema "pgboss") and
// hands each one to a single worker among every central-server process; its
// supervisor gives a job held past its expiry (a killed process) to another.
import { CompiledQuery } from 'kysely';
import PgBoss from 'pg-boss';
import type { Logger } from 'pino';
import type { CentralDb } from '../storage/central_database';
import type { FetchedJob, SendQueue, SendQueueOptions } from './send_queue';

export const RELAY_QUEUE = 'relay-sends';

type JobData = { m: number; p: number };

/** pg-boss's statements, run on our transaction. */
function onTransaction(tx: CentralDb): PgBoss.Db {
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
  const boss = new PgBoss({
    connectionString: url,
    max: options.poolSize,
    application_name: 'orvel-relay-queue',
    schedule: false,
    supervise: true,
    // Expired holds are freed by this pass, which one process runs at a time.
    maintenanceIntervalSeconds: Math.max(1, Math.min(30, Math.ceil(options.expireSeconds / 2))),
  });
  boss.on('error', (error) => logger.warn({ err: error }, 'relay queue (pg-boss)'));
  await boss.start();
  try {
    await boss.createQueue(RELAY_QUEUE, {
      name: RELAY_QUEUE,
      retryLimit: options.retryLimit,
      retryDelay: options.retryDelaySeconds,
      retryBackoff: true,
      expireInSeconds: options.expireSeconds,
    });
  } catch (error) {
    await boss.stop({ graceful: false, close: true, wait: true });
    throw error;
  }

  return {
    engine: 'pg-boss',

    async add(tx, jobs) {
      if (jobs.length === 0) return;
      await boss.insert(
        jobs.map((job) => ({
          name: RELAY_QUEUE,
          data: { m: job.masivoId, p: job.posicion } satisfies JobData,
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
        masivoId: job.data.m,
        posicion: job.data.p,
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
      await boss.purgeQueue(RELAY_QUEUE);
    },

    async close() {
      await boss.stop({ graceful: false, close: true, wait: true, timeout: 1000 });
    },
  };
}
