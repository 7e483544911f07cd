// The building's back-end alone in a process, for benchmarks: settings from the
// environment (free ports), rates relaxed so that a benchmark is never refused.
// Prints one line of JSON with its ports; over IPC answers "cpu" with the
// process's CPU time so far. Stops when its parent goes.
import pino from 'pino';
import { startBackend } from '../../server/src/backend/index';
import { RELAXED_RATES, loadSettings } from '../../server/src/settings';
import { serveCpuQuestions } from './ipc';

async function main(): Promise<void> {
  const settings = loadSettings();
  settings.limits = { ...settings.limits, ...RELAXED_RATES };
  // Logs go to standard error: standard output carries the ports only.
  const logger = pino({ level: settings.logLevel }, pino.destination(2));
  const backend = await startBackend({ settings, logger });
  process.stdout.write(`${JSON.stringify(backend.ports)}\n`);
  serveCpuQuestions(() => backend.close());
}

void main();
