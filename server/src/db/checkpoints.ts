// SQLite appends each commit to the write-ahead log; a checkpoint copies those
// pages back into the database file and syncs it, which takes milliseconds. By
// default the commit that takes the log past 1000 pages runs one, on the event
// loop, so that every few hundred requests one of them waited for it. Here one
// worker thread of the process checkpoints every file it is given, on a
// connection of its own: passive checkpoints, which neither wait for a writer
// nor hold one up, as soon as there is something to copy. The writer keeps its
// own checkpoint only as a bound far above what the thread lets the log reach
// (the log also restarts from its beginning only after a checkpoint has caught
// up). Commits are as durable as before: only the copying moves.
import type { Worker } from 'node:worker_threads';
import type { Logger } from 'pino';
import { tsWorker } from '../ts_worker';
import type { Db } from './database';

/** The writer checkpoints itself only past this many pages (about 40 MB of log). */
export const WRITER_CHECKPOINT_PAGES = 10_000;
/** SQLite's own default, for a file the thread does not look after. */
const DEFAULT_CHECKPOINT_PAGES = 1000;

export type CheckpointCommand =
  { op: 'watch'; id: number; file: string } | { op: 'unwatch'; id: number };
export type CheckpointReply = { id: number; error?: string };

type Watched = { db: Db; logger: Logger | undefined };

let worker: Worker | undefined;
let nextId = 1;
const watched = new Map<number, Watched>();
const waiting = new Map<number, (reply: CheckpointReply) => void>();

function restoreWriterCheckpoints(entry: Watched): void {
  if (entry.db.open) entry.db.pragma(`wal_autocheckpoint = ${DEFAULT_CHECKPOINT_PAGES}`);
}

function checkpointWorker(): Worker {
  if (worker) return worker;
  const started = tsWorker(import.meta.url, 'checkpoint_worker.ts');
  started.on('message', (reply: CheckpointReply) => {
    waiting.get(reply.id)?.(reply);
    waiting.delete(reply.id);
    // Never what keeps a process alive, unless it owes an answer.
    if (waiting.size === 0) started.unref();
  });
  const lost = (reason: string) => {
    if (worker !== started) return;
    worker = undefined;
    // The writers checkpoint themselves again, as SQLite does by default.
    for (const entry of watched.values()) {
      entry.logger?.warn({ reason }, 'background checkpoints stopped');
      restoreWriterCheckpoints(entry);
    }
    watched.clear();
    for (const answer of waiting.values()) answer({ id: 0, error: reason });
    waiting.clear();
  };
  started.on('error', (error) => lost(error.message));
  started.on('exit', (code) => lost(`exited with ${code}`));
  worker = started;
  return started;
}

function ask(command: CheckpointCommand): Promise<CheckpointReply> {
  const thread = checkpointWorker();
  return new Promise((resolve) => {
    waiting.set(command.id, resolve);
    thread.ref();
    thread.postMessage(command);
  });
}

export type BackgroundCheckpoints = {
  /** Hands the checkpoints back to the writer; call it before closing the database. */
  stop(): Promise<void>;
};

/**
 * Leaves `db`'s checkpoints to the thread. Until the thread has the file the
 * writer checkpoints as before; a thread that cannot is logged and changes nothing.
 */
export async function checkpointInBackground(
  db: Db,
  logger?: Logger,
): Promise<BackgroundCheckpoints> {
  const id = nextId++;
  if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal')
    return { stop: async () => {} };
  const reply = await ask({ op: 'watch', id, file: db.name });
  if (reply.error) {
    logger?.warn({ err: reply.error, file: db.name }, 'background checkpoints not started');
    return { stop: async () => {} };
  }
  const entry = { db, logger };
  watched.set(id, entry);
  db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
  return {
    async stop() {
      if (!watched.delete(id)) return;
      restoreWriterCheckpoints(entry);
      await ask({ op: 'unwatch', id });
    },
  };
}
