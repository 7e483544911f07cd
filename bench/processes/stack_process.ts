// The whole reference stack in one process, as `npm start` runs it (WhatsApp
// stand-ins, the back-end, the central server with its relay; no web app), for
// benchmarks: settings from the environment (free ports), rates relaxed so
// that a benchmark is never refused, though every limit is still checked.
// Prints one line of JSON with its URLs and data folder; over IPC answers "cpu"
// with the process's CPU time so far. Stops when its parent goes.
import pino from 'pino';
import { createLogger } from '../../server/src/logger';
import { RELAXED_RATES, loadSettings } from '../../server/src/settings';
import { startStack } from '../../server/src/stack';
import { serveCpuQuestions } from './ipc';

export type StackInfo = { backend: string; mqtt: string; dataDir: string };

async function main(): Promise<void> {
  const settings = loadSettings();
  // Standard output carries the URLs only: logs go to standard error.
  const logger = createLogger({ level: settings.logLevel, destination: pino.destination(2) });
  const stack = await startStack({
    logger,
    settings: { ...settings, appDist: undefined, limits: RELAXED_RATES },
  });
  const info: StackInfo = {
    backend: stack.urls.backend,
    mqtt: stack.urls.mqtt,
    dataDir: stack.settings.dataDir,
  };
  process.stdout.write(`${JSON.stringify(info)}\n`);
  serveCpuQuestions(() => stack.stop());
}

void main();
