// The whole stack alone in a process, for tests that run it under limits of
// its own (a small descriptor limit). Settings come from the environment.
// Prints one line of JSON with its addresses and dev token, then runs until it
// is stopped or its parent goes away.
import pino from 'pino';
import { loadSettings } from '../src/settings';
import { startStack } from '../src/stack';

const settings = loadSettings();
// Logs go to standard error: standard output carries the addresses only.
const logger = pino({ level: settings.logLevel }, pino.destination(2));
const stack = await startStack({ settings, logger });
process.stdout.write(`${JSON.stringify({ ...stack.urls, devToken: stack.devToken })}\n`);

let isStopping = false;
const stop = async () => {
  if (isStopping) return;
  isStopping = true;
  await stack.stop();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('disconnect', () => void stop());
