// Throughput rounds driven by several loader processes
// (bench/processes/loader_process.ts), with the server's CPU measured over each
// round. How many loaders a server needs is found by adding one at a time until
// the bare shape is fully busy or stops getting faster (see `calibrate`).
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LoaderCommand, LoaderReport, LoaderSettings } from './processes/loader_process';
import type { ServerProcess } from './processes/ipc';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const START_TIMEOUT_MS = 60_000;
/** How long a round may run past its length before it counts as hung. */
const ROUND_GRACE_MS = 30_000;

/** In-flight requests per loader process. */
export const CONNECTIONS_PER_LOADER = Number(process.env.BENCH_LOADER_CONNECTIONS ?? 8);
/** The most loader processes a calibration tries. */
export const MAX_LOADERS = Math.max(
  1,
  Math.min(Number(process.env.BENCH_MAX_LOADERS ?? 8), os.availableParallelism() - 3),
);
/** Never fewer: one loader near its own limit could pass for a busy server. */
const MIN_LOADERS = Math.min(2, MAX_LOADERS);
/** A server this busy (share of one core, with its wait for one) is at full CPU. */
const FULL_CPU = 0.95;
/** A loader this busy may itself be the limit: another one is tried. */
const LOADER_LIMIT = 0.7;
/** Below this gain another loader is not worth it: the server is as fast as it goes. */
const MIN_GAIN = 1.03;

/**
 * The main thread's time on a CPU and time runnable but waiting for one, in ms
 * (Linux's schedstat); null where the system does not say. On a shared machine
 * a server short of full CPU may be waiting for a core, not for work.
 */
export function schedMs(pid: number): { run: number; wait: number } | null {
  try {
    const [run, wait] = readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ').map(Number);
    return run === undefined || wait === undefined ? null : { run: run / 1e6, wait: wait / 1e6 };
  } catch {
    return null;
  }
}

type Loader = { child: ChildProcess; reports: LoaderReport[]; waiters: (() => void)[] };

function nextReport(loader: Loader, timeoutMs: number): Promise<LoaderReport> {
  return new Promise((resolve, reject) => {
    const take = () => {
      const report = loader.reports.shift();
      if (!report) return false;
      clearTimeout(timer);
      resolve(report);
      return true;
    };
    const timer = setTimeout(() => {
      loader.waiters = loader.waiters.filter((w) => w !== wake);
      reject(new Error(`a loader process did not answer within ${timeoutMs} ms`));
    }, timeoutMs);
    const wake = () => {
      if (take()) loader.waiters = loader.waiters.filter((w) => w !== wake);
    };
    if (!take()) loader.waiters.push(wake);
  });
}

async function startLoader(settings: LoaderSettings): Promise<Loader> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'bench/processes/loader_process.ts')],
    {
      cwd: root,
      env: { ...process.env, BENCH_LOADER: JSON.stringify(settings) },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    },
  );
  const loader: Loader = { child, reports: [], waiters: [] };
  child.on('message', (message: LoaderReport) => {
    loader.reports.push(message);
    for (const wake of [...loader.waiters]) wake();
  });
  child.once('exit', (code, signal) => {
    loader.reports.push({ type: 'error', message: `a loader process ended (${code ?? signal})` });
    for (const wake of [...loader.waiters]) wake();
  });
  const ready = await nextReport(loader, START_TIMEOUT_MS);
  if (ready.type !== 'ready') throw new Error(`a loader did not start: ${JSON.stringify(ready)}`);
  return loader;
}

/** One throughput round: the figures over its whole length. */
export type LoadRound = {
  /** Requests answered 200 per second. */
  rate: number;
  /** The server's CPU ms per request. */
  cpuPerRequest: number;
  /** The server's CPU over the round's wall time (1 = one core all the time). */
  serverBusy: number;
  /**
   * The server's main thread: on a CPU plus runnable but waiting for one, over
   * the wall time. Near 1, the server had all the work it could take.
   */
  serverDemand: number | null;
  /** Of that, the share spent waiting for a core (the machine's other work). */
  serverWaiting: number | null;
  /** The busiest loader's CPU share: near 1 would mean the loaders were the limit. */
  loaderBusy: number;
  loaders: number;
};

export type Loaders = {
  readonly count: number;
  /** Adds loader processes until there are `count`; stops the extra ones past it. */
  resize(count: number): Promise<void>;
  /** A round of `ms` with every loader against `server`. */
  round(server: ServerProcess<unknown>, ms: number, label: string): Promise<LoadRound>;
  stop(): Promise<void>;
};

export async function startLoaders(settings: LoaderSettings, count: number): Promise<Loaders> {
  const running: Loader[] = [];
  const stopOne = async (loader: Loader) => {
    if (loader.child.exitCode !== null || loader.child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => loader.child.once('exit', () => resolve()));
    loader.child.disconnect();
    const timer = setTimeout(() => loader.child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  };
  const loaders: Loaders = {
    get count() {
      return running.length;
    },
    async resize(wanted) {
      const added = await Promise.all(
        Array.from({ length: Math.max(0, wanted - running.length) }, () => startLoader(settings)),
      );
      running.push(...added);
      await Promise.all(running.splice(wanted).map(stopOne));
    },
    async round(server, ms, label) {
      const cpuBefore = await server.cpuMs();
      const schedBefore = schedMs(server.pid);
      const started = performance.now();
      const command: LoaderCommand = { type: 'run', ms, label };
      const reports = await Promise.all(
        running.map((loader) => {
          const report = nextReport(loader, ms + ROUND_GRACE_MS);
          loader.child.send(command);
          return report;
        }),
      );
      const wallMs = performance.now() - started;
      const schedAfter = schedMs(server.pid);
      const cpuMs = (await server.cpuMs()) - cpuBefore;
      const sched =
        schedBefore && schedAfter
          ? { run: schedAfter.run - schedBefore.run, wait: schedAfter.wait - schedBefore.wait }
          : null;
      let requests = 0;
      let loaderBusy = 0;
      for (const report of reports) {
        if (report.type !== 'done') throw new Error(`a loader failed: ${JSON.stringify(report)}`);
        requests += report.count;
        loaderBusy = Math.max(loaderBusy, report.cpuMs / report.wallMs);
      }
      if (requests === 0) throw new Error('no request was answered in a whole round');
      return {
        rate: requests / (wallMs / 1000),
        cpuPerRequest: cpuMs / requests,
        serverBusy: cpuMs / wallMs,
        serverDemand: sched ? (sched.run + sched.wait) / wallMs : null,
        serverWaiting: sched ? sched.wait / wallMs : null,
        loaderBusy,
        loaders: running.length,
      };
    },
    async stop() {
      await Promise.all(running.splice(0).map(stopOne));
    },
  };
  await loaders.resize(count);
  return loaders;
}

/**
 * How many loaders `server` needs: from two, one more at a time (short rounds) until it
 * is at full CPU (on a core or waiting for one) with no loader near its own limit, or another one no longer
 * raises its rate by 3 %. BENCH_LOADERS fixes
 * the count instead. Leaves `loaders` at the count found.
 */
export async function calibrate(
  loaders: Loaders,
  server: ServerProcess<unknown>,
  log: (line: string) => void,
): Promise<number> {
  const fixed = Number(process.env.BENCH_LOADERS ?? 0);
  if (fixed > 0) {
    await loaders.resize(fixed);
    return fixed;
  }
  const ROUND_MS = 1500;
  await loaders.resize(MIN_LOADERS);
  await loaders.round(server, 500, 'calibración'); // warm-up
  let best: LoadRound | null = null;
  for (let count = MIN_LOADERS; count <= MAX_LOADERS; count++) {
    await loaders.resize(count);
    const round = await loaders.round(server, ROUND_MS, 'calibración');
    log(
      `  ${count} loader(s): ${Math.round(round.rate)} req/s, server ${busyText(round)}, ` +
        `busiest loader ${percent(round.loaderBusy)}`,
    );
    if (best && round.rate < best.rate * MIN_GAIN) break;
    best = round;
    const isFull = (round.serverDemand ?? round.serverBusy) >= FULL_CPU;
    if (isFull && round.loaderBusy < LOADER_LIMIT) break;
  }
  await loaders.resize(best!.loaders);
  return best!.loaders;
}

export const percent = (share: number): string => `${Math.round(share * 100)} %`;

/** "CPU 91 % (+6 % waiting for a core)": the server's busy share, and its wait for a core. */
export function busyText(round: Pick<LoadRound, 'serverBusy' | 'serverWaiting'>): string {
  const waiting =
    round.serverWaiting === null ? '' : ` (+${percent(round.serverWaiting)} waiting for a core)`;
  return `CPU ${percent(round.serverBusy)}${waiting}`;
}
