// Runs every check the project has, in order, stopping at the first failure.
// Each step has a deadline: a hung tool or test ends the run with its name.
import { existsSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { onNode24 } from './node24.mjs';

await onNode24();

const MINUTE = 60_000;

/** Runs one step in its own process group, so that a stop reaches every process it started. */
function run(name, cmd, args, deadlineMs) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', detached: true });
    const stopGroup = (signal) => {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => {
      console.error(`\n${name} did not finish within ${deadlineMs / MINUTE} minutes: stopped`);
      stopGroup('SIGKILL');
    }, deadlineMs);
    const forward = (signal) => stopGroup(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      if (signal) console.error(`\n${name} was ended by ${signal}`);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

// The browser flows drive Debian's Chromium; install it when we may.
const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
if (!existsSync(chromium)) {
  if (process.getuid?.() === 0) {
    console.log('Installing Chromium (apt)...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const apt = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env }).status;
    if (apt(['update', '-qq']) !== 0 || apt(['install', '-y', '-qq', 'chromium']) !== 0) {
      console.error('Could not install Chromium with apt-get.');
      process.exit(1);
    }
  } else {
    console.error(
      `Chromium not found at ${chromium}: install it (apt-get install chromium) or set CHROMIUM_PATH.`,
    );
    process.exit(1);
  }
}

// Deadlines are several times what a step takes on a busy machine.
const steps = [
  ['typecheck', 'npm', ['run', 'typecheck'], 10 * MINUTE],
  ['lint', 'npm', ['run', 'lint'], 10 * MINUTE],
  ['format', 'npm', ['run', 'format:check'], 5 * MINUTE],
  ['Android build check', 'node', ['scripts/check_android.mjs'], 10 * MINUTE],
  ['Kotlin compile check', 'node', ['scripts/check_kotlin.mjs'], 5 * MINUTE],
  ['server tests', 'npm', ['test', '-w', 'server'], 15 * MINUTE],
  ['app tests', 'npm', ['test', '-w', 'app'], 15 * MINUTE],
  ['end-to-end tests', 'npm', ['test', '-w', 'e2e'], 20 * MINUTE],
];

for (const [name, cmd, args, deadlineMs] of steps) {
  console.log(`\n=== ${name} ===`);
  const status = await run(name, cmd, args, deadlineMs);
  if (status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(status ?? 1);
  }
}
