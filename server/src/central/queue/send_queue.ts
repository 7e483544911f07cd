// The relay's durable queue: one job per number of a mass send (or per
// automatic parcel reminder), stored in the same transaction as its work, taken by workers when its time comes, retried
// with back-off, and taken again when the process that held it died. Two
// engines behind it: pg-boss on PostgreSQL, a table of our own on SQLite.
import type { Logger } from 'pino';
import { startPollLoop, type PollLoop } from './poll_loop';
import type { EnvioKey } from '../send_store';
import type { CentralDb } from '../storage/central_database';

/** One parcel's automatic reminder, as its job names it. */
export type ReminderKey = { recordatorioId: number };

/** What a job stands for: one number of a mass send, or one parcel's reminder. */
export type JobKey = EnvioKey | ReminderKey;

export const isReminderJob = (key: JobKey): key is ReminderKey => 'recordatorioId' in key;

/** A job to add: what it stands for, and when it may start (ms since the epoch). */
export type QueuedJob = JobKey & { startAt: number };

export type FetchedJob = JobKey & {
  id: string;
  /** Earlier tries of this job (a refusal, or a worker that died holding it). */
  retryCount: number;
  retryLimit: number;
};

export type SendQueueOptions = {
  /** Tries after the first. */
  retryLimit: number;
  /** First back-off; each further try waits about twice as long, with jitter. */
  retryDelaySeconds: number;
  /** A job held longer than this by a worker is given to another. */
  expireSeconds: number;
};

export type SendQueue = {
  readonly engine: string;
  /** Adds the jobs inside the caller's transaction, so that a send and its jobs exist together. */
  add(tx: CentralDb, jobs: readonly QueuedJob[]): Promise<void>;
  /** Takes up to `limit` jobs whose time has come; no other worker gets them while they are held. */
  fetch(limit: number): Promise<FetchedJob[]>;
  complete(ids: readonly string[]): Promise<void>;
  /** Hands the job back to be tried after a back-off, or gives it up when no tries are left. */
  retry(job: FetchedJob, reason: string): Promise<void>;
  /** Drops every job not being worked on. */
  clear(): Promise<void>;
  close(): Promise<void>;
};

export type JobOutcome = 'done' | 'retry';

export type SendWorkerOptions = {
  /** Jobs in hand at once in this process: at a crash, at most these can be sent twice. */
  concurrency: number;
  batchSize: number;
  /** Pause between looks at the queue while nothing is due. */
  idleMs: number;
  logger: Logger;
};

export type SendWorker = PollLoop;

/**
 * Takes due jobs in batches and runs `handle` on each, `concurrency` at a
 * time. A handler that throws counts as "retry".
 */
export function startSendWorker(
  queue: SendQueue,
  handle: (job: FetchedJob) => Promise<JobOutcome>,
  options: SendWorkerOptions,
): SendWorker {
  const runBatch = async (jobs: FetchedJob[]) => {
    const done: string[] = [];
    let next = 0;
    const lane = async () => {
      while (next < jobs.length) {
        const job = jobs[next++]!;
        let outcome: JobOutcome;
        let reason = 'refused';
        try {
          outcome = await handle(job);
        } catch (error) {
          options.logger.warn({ err: error, job: job.id }, 'relay job failed');
          outcome = 'retry';
          reason = error instanceof Error ? error.message : String(error);
        }
        if (outcome === 'done') done.push(job.id);
        // Left held when this fails too: it expires and comes back.
        else await queue.retry(job, reason).catch(() => {});
      }
    };
    await Promise.all(Array.from({ length: Math.min(options.concurrency, jobs.length) }, lane));
    if (done.length > 0) await queue.complete(done);
  };

  return startPollLoop(
    async () => {
      const jobs = await queue.fetch(options.batchSize);
      if (jobs.length > 0) await runBatch(jobs);
      return jobs.length === options.batchSize;
    },
    options.idleMs,
    // The database may be restarting: jobs held stay held until they expire.
    (error) => options.logger.warn({ err: error }, 'relay queue unavailable'),
  );
}
