// A mass send to 10,000 numbers through the relay: how fast the relay answers
// (beside a bare Fastify route that only reads the same body), how long until
// every number is sent at the configured rate (beside the rate's own figure),
// and the p99 latency of the central server's other endpoints while the send
// runs (beside the same endpoints idle; each the median of five p99s). The
// central server runs in a process of its own, as it would for the phones. On
// SQLite, and on PostgreSQL too when TEST_POSTGRES_URL names a cluster
// (scripts/with_postgres.sh).
//
//   npm run bench -- bench/relay_queue.bench.ts
//   BENCH_NUMBERS=2000 RELAY_RATE_PER_SECOND=400 npm run bench -- bench/relay_queue.bench.ts
import Fastify from 'fastify';
import { CENTRAL_PATHS, RELAY_PATH } from '@orvel/wire';
import { startTestBackend } from '../server/test/test_backend';
import type { MasivoHistoryItem } from '../server/src/central/central_records';
import { makeTempDir } from '../server/test/service_context';
import { startCentralProcess } from '../server/test/central_processes';
import { createTestDatabase } from '../server/test/central_storage';
import { median, percentile, printRow, wanted } from './bench_row';

const NUMBERS = Number(process.env.BENCH_NUMBERS ?? 10_000);
const RATE = Number(process.env.RELAY_RATE_PER_SECOND ?? 80);
const NIT = '900123456';
/** The idle sample: five windows of a second; tail figures are the median of five p99s. */
const IDLE_WINDOWS = 5;
const IDLE_WINDOW_MS = 1000;
const TAIL_ROUNDS = 5;

const numbers = Array.from({ length: NUMBERS }, (_, i) => String(3000000000 + i));
const body = (mensaje: string, to: readonly string[] = numbers) =>
  JSON.stringify({
    mensaje,
    numeros: JSON.stringify(to),
    unidad: 'Edificio Demo',
    nit: NIT,
    user: 'porteria@demo.local',
    tipo: 'Masivo',
    origen: 'movil',
  });

/** The desk's session: the central server and the relay answer nobody else. */
let asDesk: Record<string, string> = {};

async function timedPost(url: string, text: string): Promise<{ ms: number; status: number }> {
  const started = performance.now();
  const response = await fetch(url, {
    method: 'POST',
    headers: { ...asDesk, 'Content-Type': 'application/json' },
    body: text,
  });
  await response.arrayBuffer();
  return { ms: performance.now() - started, status: response.status };
}

/** One request after another to the endpoints the desk uses, until `isDone`; the latencies. */
async function sampleLatencies(central: string, isDone: () => boolean): Promise<number[]> {
  const paths = [
    `${CENTRAL_PATHS.consultarCorrespondencia}?nit=${NIT}`,
    `${CENTRAL_PATHS.consultarVisitantes}?nit=${NIT}`,
    `${CENTRAL_PATHS.envProduccionNit}?email=porteria@demo.local&nit=${NIT}`,
  ];
  const samples: number[] = [];
  for (let i = 0; !isDone(); i++) {
    const started = performance.now();
    const response = await fetch(central + paths[i % paths.length], { headers: asDesk });
    await response.arrayBuffer();
    samples.push(performance.now() - started);
  }
  return samples;
}

/** The bare shape of the relay's answer: Fastify reading the same JSON body and answering. */
async function bareAnswerMs(text: string): Promise<number> {
  const app = Fastify({ bodyLimit: 4 * 1024 * 1024 });
  app.post('/', async (request) => ({
    count: (request.body as { numeros: string }).numeros.length,
  }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address() as { port: number };
  try {
    await timedPost(`http://127.0.0.1:${address.port}/`, text);
    return (await timedPost(`http://127.0.0.1:${address.port}/`, text)).ms;
  } finally {
    await app.close();
  }
}

/** The send's samples, in order, cut into TAIL_ROUNDS parts of equal count. */
function busyRounds(samples: number[]): number[][] {
  const size = Math.ceil(samples.length / TAIL_ROUNDS);
  return Array.from({ length: TAIL_ROUNDS }, (_, i) =>
    samples.slice(i * size, (i + 1) * size),
  ).filter((part) => part.length > 0);
}

const medianP99 = (rounds: number[][]) => median(rounds.map((r) => percentile(r, 99)));

async function run(kind: 'sqlite' | 'postgres'): Promise<void> {
  const database = kind === 'postgres' ? await createTestDatabase() : undefined;
  // The back-end the central server asks who the desk is.
  const backend = await startTestBackend();
  asDesk = { Authorization: (await backend.login()).session_token };
  const central = await startCentralProcess({
    BACKEND_PORT: String(backend.backend.ports.backend),
    DATA_DIR: makeTempDir('bench-relay'),
    LOG_LEVEL: 'error',
    RELAY_RATE_PER_SECOND: String(RATE),
    RELAY_MAX_NUMBERS: String(NUMBERS),
    ...(database ? { CENTRAL_DATABASE_URL: database.url } : {}),
  });
  const centralUrl = central.urls.central;
  const relayUrl = central.urls.relay + RELAY_PATH;
  try {
    // Warm both paths once with a small send of its own.
    await timedPost(relayUrl, body('calentamiento', numbers.slice(0, 10)));
    const idleWindows: number[][] = [];
    for (let i = 0; i < IDLE_WINDOWS; i++) {
      const idleUntil = performance.now() + IDLE_WINDOW_MS;
      idleWindows.push(await sampleLatencies(centralUrl, () => performance.now() > idleUntil));
    }
    const idle = idleWindows.flat();

    const text = body('Aviso a todos');
    const answer = await timedPost(relayUrl, text);
    if (answer.status !== 200) throw new Error(`the relay answered ${answer.status}`);
    const sentFrom = performance.now();
    let sentMs: number | undefined;
    const watch = (async () => {
      while (sentMs === undefined) {
        const history = (await (
          await fetch(`${centralUrl}${CENTRAL_PATHS.consultarMasivos}?nit=${NIT}`, {
            headers: asDesk,
          })
        ).json()) as MasivoHistoryItem[];
        const entry = history.find((item) => item.mensaje === 'Aviso a todos');
        if (entry && Number(entry.enviados) + Number(entry.fallidos) >= NUMBERS) {
          sentMs = performance.now() - sentFrom;
        } else {
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
      }
    })();
    const busy = await sampleLatencies(centralUrl, () => sentMs !== undefined);
    await watch;

    const label = `${NUMBERS} numbers, ${kind}`;
    printRow({
      path: `relay answer (${label})`,
      ours: answer.ms,
      bare: await bareAnswerMs(text),
      unit: 'ms',
      goal: '≤ 200 ms',
    });
    printRow({
      path: `every number sent at ${RATE}/s (${label})`,
      ours: sentMs! / 1000,
      bare: (NUMBERS - 1) / RATE,
      unit: 's',
      goal: 'the rate: bare = (n - 1) / rate',
    });
    printRow({
      path: `other endpoints p99 during the send (${label})`,
      ours: medianP99(busyRounds(busy)),
      bare: medianP99(idleWindows),
      unit: 'ms',
      goal: '≤ 2× idle (bare)',
      note: `median of ${TAIL_ROUNDS} p99s: the send's samples in ${TAIL_ROUNDS} equal parts, ${IDLE_WINDOWS} idle windows of ${IDLE_WINDOW_MS / 1000} s`,
    });
    process.stderr.write(
      `${kind}: ${idle.length} idle samples, ${busy.length} during the send, ` +
        `p50 ${percentile(idle, 50).toFixed(2)} → ${percentile(busy, 50).toFixed(2)} ms\n`,
    );
  } finally {
    await central.stop();
    await backend.stop();
    await database?.drop();
  }
}

async function main(): Promise<void> {
  const label = `${NUMBERS} numbers, sqlite`;
  const rows = [
    `relay answer (${label})`,
    `every number sent at ${RATE}/s (${label})`,
    `other endpoints p99 during the send (${label})`,
  ];
  if (!rows.some(wanted) && !rows.some((row) => wanted(row.replace('sqlite', 'postgres')))) {
    return;
  }
  await run('sqlite');
  if (process.env.TEST_POSTGRES_URL) await run('postgres');
  else process.stderr.write('PostgreSQL skipped: TEST_POSTGRES_URL is not set\n');
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
