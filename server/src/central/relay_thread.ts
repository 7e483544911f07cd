// The relay's sending work runs in a thread of its own (relay_worker.ts): its
// queue's looks, each number's send and record, a 10,000-number expansion, so
// that none of it holds the event loop the building's chat is answered on. This
// side stores each accepted send (the relay answers at once) and wakes the
// thread; the thread opens its own connections to the same data.
import pino, { type Logger } from 'pino';
import type { StackSettings } from '../settings';
import type { MasivoRecord } from './central_records';
import type { RelaySenderModule } from './relay_sends';
import type { SendContent, SendStore } from './send_store';
import { tsWorker } from '../ts_worker';

export type RelayWorkerData = {
  settings: StackSettings;
  /** The level of the thread's log lines, which come back to this side's logger. */
  logLevel: string;
  sender: RelaySenderModule;
};

export type RelayCommand =
  { id: number; op: 'start' | 'stop' | 'clear' | 'close' } | { op: 'wake' };

export type RelayReply =
  | { op: 'ready'; engine: string }
  | { op: 'done'; id: number; error?: string }
  | { op: 'log'; line: string };

export type RelayThread = {
  /** The queue's engine: "sqlite" or "pg-boss". */
  engine: string;
  /** Stores the send with its numbers in one row and gives its id; the thread sends them. */
  accept(
    record: Omit<MasivoRecord, 'destinatarios'>,
    content: SendContent,
    numbers: readonly string[],
  ): Promise<number>;
  start(): Promise<void>;
  /** Stops sending; what is held goes back to the queue. */
  stop(): Promise<void>;
  /** Drops every job not being worked on. */
  clear(): Promise<void>;
  /** Work was stored outside `accept` (a parcel reminder): look at it now. */
  wake(): void;
  close(): Promise<void>;
};

/** A line the thread logged, written by `logger` with the same level and members. */
function relayLine(logger: Logger, line: string): void {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return;
  }
  const { level, msg, time: _time, pid: _pid, hostname: _hostname, ...members } = entry;
  const label = pino.levels.labels[Number(level)] ?? 'info';
  const write = logger[label as pino.Level];
  if (typeof write === 'function') write.call(logger, members, String(msg ?? ''));
}

export async function startRelayThread(options: {
  settings: StackSettings;
  store: SendStore;
  sender: RelaySenderModule;
  logger: Logger;
}): Promise<RelayThread> {
  const { logger } = options;
  const data: RelayWorkerData = {
    settings: options.settings,
    logLevel: logger.level,
    sender: options.sender,
  };
  const worker = tsWorker(import.meta.url, 'relay_worker.ts', { workerData: data });
  let nextId = 1;
  const waiting = new Map<number, { resolve(): void; reject(error: Error): void }>();
  let isClosed = false;
  let failure: Error | undefined;

  const ready = new Promise<string>((resolve, reject) => {
    worker.on('message', (reply: RelayReply) => {
      if (reply.op === 'log') return relayLine(logger, reply.line);
      if (reply.op === 'ready') return resolve(reply.engine);
      const answer = waiting.get(reply.id);
      waiting.delete(reply.id);
      if (reply.error) answer?.reject(new Error(reply.error));
      else answer?.resolve();
    });
    const lost = (error: Error) => {
      failure = error;
      reject(error);
      for (const answer of waiting.values()) answer.reject(error);
      waiting.clear();
      // Its sends wait in the queue and go out when the central server starts again.
      if (!isClosed) logger.error({ err: error }, 'relay thread stopped');
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`relay thread exited with ${code}`)));
  });

  const command = (op: 'start' | 'stop' | 'clear' | 'close') =>
    new Promise<void>((resolve, reject) => {
      if (failure) return reject(failure);
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, op } satisfies RelayCommand);
    });

  let engine: string;
  try {
    engine = await ready;
  } catch (error) {
    await worker.terminate();
    throw error;
  }
  return {
    engine,
    async accept(record, content, numbers) {
      const masivoId = await options.store.addSend(
        { ...record, destinatarios: numbers.length },
        content,
        numbers,
      );
      if (!failure) worker.postMessage({ op: 'wake' } satisfies RelayCommand);
      return masivoId;
    },
    start: () => command('start'),
    stop: () => command('stop'),
    clear: () => command('clear'),
    wake() {
      if (!failure) worker.postMessage({ op: 'wake' } satisfies RelayCommand);
    },
    async close() {
      if (isClosed) return;
      isClosed = true;
      try {
        if (!failure) await command('close');
      } finally {
        await worker.terminate();
      }
    },
  };
}
