// Starts server processes (test/central_process.ts: a central server;
// test/stack_process.ts: the whole stack) on free loopback ports and stops or
// kills them; each one also stops when the test process goes.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StackUrls } from '../src/stack';
import { FREE_PORT_ENV } from './service_context';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const scripts = {
  central: path.join(serverRoot, 'test', 'central_process.ts'),
  stack: path.join(serverRoot, 'test', 'stack_process.ts'),
};

export type CentralProcessUrls = { central: string; relay: string; whatsapp: string };

export type ServerProcess<Urls> = {
  urls: Urls;
  child: ChildProcess;
  /** kill -9: no shutdown of any kind. */
  kill(): Promise<void>;
  stop(): Promise<void>;
};

export type CentralProcess = ServerProcess<CentralProcessUrls>;

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

async function startServerProcess<Urls>(
  which: keyof typeof scripts,
  env: Record<string, string>,
  options: { startTimeoutMs?: number; descriptorLimit?: number } = {},
): Promise<ServerProcess<Urls>> {
  const { startTimeoutMs = 30_000, descriptorLimit } = options;
  const node = [process.execPath, '--import', 'tsx', scripts[which]];
  // A descriptor limit of its own: the shell lowers it, then becomes the server.
  const [command, ...args] =
    descriptorLimit === undefined
      ? node
      : ['sh', '-c', `ulimit -n ${descriptorLimit} && exec "$@"`, 'sh', ...node];
  const child = spawn(command!, args, {
    cwd: serverRoot,
    env: { ...process.env, LOG_LEVEL: 'warn', ...FREE_PORT_ENV, ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  const urls = await new Promise<Urls>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(
        new Error(`the ${which} process did not start within ${startTimeoutMs} ms:\n${errors}`),
      );
    }, startTimeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((text) => text.startsWith('{"central"'));
      if (!line) return;
      clearTimeout(timer);
      resolve(JSON.parse(line) as Urls);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(
        new Error(`the ${which} process ended (${code ?? signal}) before starting:\n${errors}`),
      );
    });
  });
  return {
    urls,
    child,
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited(child);
      clearTimeout(timer);
    },
  };
}

export function startCentralProcess(
  env: Record<string, string>,
  startTimeoutMs = 30_000,
): Promise<CentralProcess> {
  return startServerProcess('central', env, { startTimeoutMs });
}

/** The whole stack in a process of its own, with `descriptorLimit` open files at most. */
export function startStackProcess(
  env: Record<string, string>,
  descriptorLimit?: number,
): Promise<ServerProcess<StackUrls & { devToken: string | null }>> {
  return startServerProcess('stack', env, { descriptorLimit });
}
