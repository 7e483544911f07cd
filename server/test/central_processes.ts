// Starts central-server processes (test/central_process.ts) on free loopback
// ports and stops or kills them; each one also stops when the test process goes.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FREE_PORT_ENV } from './service_context';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const script = path.join(serverRoot, 'test', 'central_process.ts');

export type CentralProcessUrls = { central: string; relay: string; whatsapp: string };

export type CentralProcess = {
  urls: CentralProcessUrls;
  child: ChildProcess;
  /** kill -9: no shutdown of any kind. */
  kill(): Promise<void>;
  stop(): Promise<void>;
};

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

export async function startCentralProcess(
  env: Record<string, string>,
  startTimeoutMs = 30_000,
): Promise<CentralProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: serverRoot,
    env: { ...process.env, LOG_LEVEL: 'warn', ...FREE_PORT_ENV, ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  const urls = await new Promise<CentralProcessUrls>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(
        new Error(`the central process did not start within ${startTimeoutMs} ms:\n${errors}`),
      );
    }, startTimeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((text) => text.startsWith('{"central"'));
      if (!line) return;
      clearTimeout(timer);
      resolve(JSON.parse(line) as CentralProcessUrls);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(
        new Error(`the central process ended (${code ?? signal}) before starting:\n${errors}`),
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
