// The relay's thread (relay_thread.ts starts it): its own connections to the
// central data and the send queue, the sender the central server was given,
// and the workers of relay_sends.ts, started and stopped on command. Its log
// lines go back to the central server's logger.
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { createLogger } from '../logger';
import { openPgBossSendQueue } from './queue/pg_boss_send_queue';
import type { SendQueue } from './queue/send_queue';
import { openSqliteSendQueue } from './queue/sqlite_send_queue';
import { RelaySends, type RelaySenderFactory } from './relay_sends';
import type { RelayCommand, RelayReply, RelayWorkerData } from './relay_thread';
import { SendStore } from './send_store';
import { openCentralDatabase } from './storage/central_database';

const port = parentPort!;
const data = workerData as RelayWorkerData;
const { settings } = data;
const reply = (message: RelayReply) => port.postMessage(message);
const logger = createLogger({
  level: data.logLevel,
  destination: { write: (line: string) => reply({ op: 'log', line }) },
});

const database = await openCentralDatabase({
  file: path.join(settings.dataDir, 'central.db'),
  postgresUrl: settings.centralDatabaseUrl,
  poolSize: settings.relay.concurrency + 4,
  // The central server's own connection has the file's checkpoints looked after.
  backgroundCheckpoints: false,
});
const queueOptions = {
  retryLimit: settings.relay.retryLimit,
  retryDelaySeconds: settings.relay.retryDelaySeconds,
  expireSeconds: settings.relay.jobTimeoutSeconds,
};
const queue: SendQueue = database.postgresUrl
  ? await openPgBossSendQueue(database.postgresUrl, { ...queueOptions, poolSize: 4 }, logger)
  : await openSqliteSendQueue(database.db, queueOptions);
const { createRelaySender } = (await import(data.sender.url)) as {
  createRelaySender: RelaySenderFactory;
};
const sender = await createRelaySender(data.sender.options, { dataDir: settings.dataDir });
const sends = new RelaySends({
  database,
  store: new SendStore(database.db, database.dialect),
  queue,
  sender,
  settings: settings.relay,
  logger,
});

const run = async (op: Exclude<RelayCommand, { op: 'wake' }>['op']) => {
  if (op === 'start') sends.start();
  if (op === 'stop') await sends.stop();
  if (op === 'clear') await queue.clear();
  if (op === 'close') {
    await sends.stop();
    await queue.close();
    await sender.close?.();
    await database.close();
  }
};

port.on('message', (command: RelayCommand) => {
  if (command.op === 'wake') return sends.wake();
  run(command.op).then(
    () => reply({ op: 'done', id: command.id }),
    (error: unknown) =>
      reply({
        op: 'done',
        id: command.id,
        error: error instanceof Error ? error.message : String(error),
      }),
  );
});
reply({ op: 'ready', engine: queue.engine });
