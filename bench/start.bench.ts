// `npm start` run again with nothing changed: from launch until the banner
// (every listener up), median of a few restarts after a first start that may
// build the browser app. Beside a bare TypeScript process under tsx that starts
// one plain Fastify server and prints a line. Free ports and a data folder of
// its own; the browser build is the repository's app/dist, as for `npm start`.
//
//   npm run bench -- bench/start.bench.ts
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, printRow, wanted } from './bench_row';

const RESTARTS = Number(process.env.BENCH_RUNS ?? 3);
const root = fileURLToPath(new URL('..', import.meta.url));
const PORT_NAMES = [
  'CENTRAL_PORT',
  'RELAY_PORT',
  'BACKEND_PORT',
  'WHATSAPP_PORT',
  'MQTT_PORT',
  'MQTT_WS_PORT',
  'MEDIA_PORT',
  'APP_PORT',
];

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Runs `args` until its output shows `ready`, then stops it; the milliseconds until ready. */
function timeUntil(args: string[], cwd: string, env: NodeJS.ProcessEnv, ready: string) {
  return new Promise<number>((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let readyAt: number | null = null;
    const timer = setTimeout(() => child.kill('SIGKILL'), 300_000);
    const read = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
      if (readyAt === null && output.includes(ready)) {
        readyAt = performance.now() - started;
        child.kill('SIGINT');
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', () => {
      clearTimeout(timer);
      if (readyAt === null) reject(new Error(`${args.join(' ')} never got ready:\n${output}`));
      else resolve(readyAt);
    });
  });
}

const BARE = `import Fastify from 'fastify';
const app = Fastify();
app.get('/', async () => ({ ok: true }));
await app.listen({ host: '127.0.0.1', port: 0 });
console.log('bare ready');
await app.close();`;

async function main(): Promise<void> {
  if (!wanted('`npm start` again with nothing changed → every listener up')) return;
  const data = await mkdtemp(path.join(tmpdir(), 'bench-start-'));
  try {
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: data };
    for (const name of PORT_NAMES) env[name] = String(await freePort());
    const start = () => timeUntil(['scripts/start.mjs'], root, env, 'Ctrl-C stops it.');
    const bare = () =>
      timeUntil(
        ['--import', 'tsx', '--input-type=module', '-e', BARE],
        path.join(root, 'server'),
        process.env,
        'bare ready',
      );
    const first = await start();
    process.stderr.write(`first start (may build the app): ${Math.round(first)} ms\n`);
    const ours: number[] = [];
    const plain: number[] = [];
    for (let run = 0; run < RESTARTS; run++) {
      ours.push(await start());
      plain.push(await bare());
    }
    printRow({
      path: '`npm start` again with nothing changed → every listener up',
      ours: median(ours),
      bare: median(plain),
      unit: 'ms',
      goal: '≤ 5,000 ms',
    });
  } finally {
    await rm(data, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
