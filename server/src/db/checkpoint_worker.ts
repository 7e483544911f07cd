// The thread of checkpoints.ts: for each file it is given, a passive checkpoint
// as soon as the log has grown, again shortly while each one copies
// something, so that it catches up between two commits and the log can
// restart; a look every little while when nothing was written.
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { CheckpointCommand, CheckpointReply } from './checkpoints';

/** The next look after a checkpoint that copied pages, and after one that found none. */
const BUSY_MS = 10;
const IDLE_MS = 50;

type File = { db: Database.Database; timer: NodeJS.Timeout | undefined; frames: number };

const files = new Map<number, File>();
const port = parentPort!;

function look(id: number): void {
  const file = files.get(id);
  if (!file) return;
  let hasCopied = false;
  try {
    const [result] = file.db.pragma('wal_checkpoint(PASSIVE)') as {
      log: number;
      checkpointed: number;
    }[];
    // The log restarted (fewer frames than before) or went on: either way pages were copied.
    hasCopied =
      result !== undefined && result.checkpointed > 0 && result.checkpointed !== file.frames;
    file.frames = result?.checkpointed ?? 0;
  } catch {
    // Busy or gone for a moment: the next look tries again.
  }
  file.timer = setTimeout(() => look(id), hasCopied ? BUSY_MS : IDLE_MS);
}

port.on('message', (command: CheckpointCommand) => {
  const reply: CheckpointReply = { id: command.id };
  try {
    if (command.op === 'watch') {
      const db = new Database(command.file, { fileMustExist: true });
      files.set(command.id, { db, timer: undefined, frames: 0 });
      look(command.id);
    } else {
      const file = files.get(command.id);
      files.delete(command.id);
      clearTimeout(file?.timer);
      file?.db.close();
    }
  } catch (error) {
    reply.error = error instanceof Error ? error.message : String(error);
  }
  port.postMessage(reply);
});
