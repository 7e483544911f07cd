// What a benchmark's server process and the benchmark say to each other.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

type Question = { cpu: number };

/** In the server process: answers CPU questions, and stops when the parent goes. */
export function serveCpuQuestions(close: () => Promise<void>): void {
  process.on('message', (message: unknown) => {
    if (message === 'cpu') {
      const usage = process.cpuUsage();
      process.send?.({ cpu: (usage.user + usage.system) / 1000 } satisfies Question);
    }
  });
  let isStopping = false;
  const stop = () => {
    if (isStopping) return;
    isStopping = true;
    void close().finally(() => process.exit(0));
  };
  process.on('disconnect', stop);
  process.on('SIGTERM', stop);
}

export type ServerProcess<T> = {
  info: T;
  pid: number;
  /** CPU time (user + system) the process spent so far, in ms. */
  cpuMs(): Promise<number>;
  stop(): Promise<void>;
};

/** Starts `script` (a path from the repository's root) and reads its first JSON line. */
export async function startServerProcess<T>(
  script: string,
  env: Record<string, string>,
  startTimeoutMs = 120_000,
): Promise<ServerProcess<T>> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      // BENCH_CPU_PROF_DIR=<dir>: each server process writes a CPU profile there on exit.
      ...(process.env.BENCH_CPU_PROF_DIR
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF_DIR}`]
        : []),
      '--import',
      'tsx',
      path.join(root, script),
    ],
    {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    },
  );
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  const info = await new Promise<T>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${script} did not start within ${startTimeoutMs} ms:\n${errors}`));
    }, startTimeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((text) => text.startsWith('{'));
      if (!line) return;
      clearTimeout(timer);
      resolve(JSON.parse(line) as T);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${script} ended (${code ?? signal}) before starting:\n${errors}`));
    });
  });
  return {
    info,
    pid: child.pid!,
    cpuMs: () =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${script} did not say its CPU time within 10 s`)),
          10_000,
        );
        child.once('message', (answer: unknown) => {
          clearTimeout(timer);
          resolve((answer as Question).cpu);
        });
        child.send('cpu');
      }),
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
