// A chat message, ours (the whole stack in one process, as `npm start` runs
// it) beside the bare shape (a plain Fastify POST, one SQLite insert, one room
// emit), both alive together the whole time, rounds alternating between them:
// - from the desk's POST until the resident's socket has the event, one after
//   another: the median over BENCH_ROUNDS rounds of each round's p50 and p99;
// - messages per second from several loader processes at once
//   (bench/processes/loader_process.ts), as many as the bare shape needs to be
//   at full CPU (found by adding one at a time, bench/load.ts), and the server's
//   CPU per message over those rounds, with each server's CPU busy share.
//
//   npm run bench -- bench/chat.bench.ts
//   BENCH_MESSAGES=500 BENCH_ROUNDS=3 npm run bench -- bench/chat.bench.ts
//   BENCH_LOADERS=4 npm run bench -- bench/chat.bench.ts   (no calibration)
import { bareChat, oursChat, sendAndSee, type ChatTarget } from './chat_targets';
import { median, percentile, printRow, wanted } from './bench_row';
import {
  CONNECTIONS_PER_LOADER,
  busyText,
  calibrate,
  percent,
  schedMs,
  startLoaders,
  type LoadRound,
} from './load';

const SEQUENTIAL = Number(process.env.BENCH_MESSAGES ?? 2000);
const WARM_UP = Math.ceil(SEQUENTIAL / 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 3000);
const SIDES = ['ours', 'bare'] as const;
type Side = (typeof SIDES)[number];

const ROWS = {
  p50: 'chat POST → resident event, p50 (sequential)',
  p99: 'chat POST → resident event, p99 (sequential)',
  rate: 'chat throughput, loaders at full bare CPU',
  cpu: 'server CPU per message, every check the stack makes',
};

const log = (line: string) => process.stderr.write(`${line}\n`);
/** Each round starts with the other side, so that neither always follows the other. */
const inTurn = (round: number) => (round % 2 === 0 ? SIDES : ([...SIDES].reverse() as Side[]));
const range = (values: number[], unit: string) =>
  `${Math.min(...values).toPrecision(3)}–${Math.max(...values).toPrecision(3)} ${unit}`;

type SequentialRound = { p50: number; p99: number; busy: number; waiting: number | null };

async function sequentialRound(
  target: ChatTarget,
  label: string,
  round: number,
): Promise<SequentialRound> {
  for (let i = 0; i < WARM_UP; i++)
    await sendAndSee(target, `${label} calentamiento ${round} ${i}`);
  const cpuBefore = await target.server.cpuMs();
  const schedBefore = schedMs(target.server.pid);
  const started = performance.now();
  const samples: number[] = [];
  for (let i = 0; i < SEQUENTIAL; i++)
    samples.push(await sendAndSee(target, `${label} ${round} ${i}`));
  const wallMs = performance.now() - started;
  const schedAfter = schedMs(target.server.pid);
  const cpuMs = (await target.server.cpuMs()) - cpuBefore;
  return {
    p50: percentile(samples, 50),
    p99: percentile(samples, 99),
    busy: cpuMs / wallMs,
    waiting: schedBefore && schedAfter ? (schedAfter.wait - schedBefore.wait) / wallMs : null,
  };
}

async function sequential(targets: Record<Side, ChatTarget>): Promise<void> {
  const rounds = { ours: [] as SequentialRound[], bare: [] as SequentialRound[] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const side of inTurn(round)) {
      rounds[side].push(await sequentialRound(targets[side], side, round));
    }
    log(
      `sequential round ${round + 1}: ${JSON.stringify({ ours: rounds.ours.at(-1), bare: rounds.bare.at(-1) })}`,
    );
  }
  const of = (side: Side, key: 'p50' | 'p99' | 'busy') => rounds[side].map((r) => r[key]);
  const busyOf = (side: Side) => {
    const waits = rounds[side].map((r) => r.waiting);
    return busyText({
      serverBusy: median(of(side, 'busy')),
      serverWaiting: waits.every((w) => w !== null) ? median(waits) : null,
    });
  };
  const note = (key: 'p50' | 'p99') =>
    `median of ${ROUNDS} rounds × ${SEQUENTIAL}; rounds ours ${range(of('ours', key), 'ms')}, ` +
    `bare ${range(of('bare', key), 'ms')}; server ours ${busyOf('ours')}, bare ${busyOf('bare')}`;
  for (const [key, goal] of [
    ['p50', '≤ 1.5×'],
    ['p99', '≤ 1.3×'],
  ] as const) {
    printRow({
      path: ROWS[key],
      ours: median(of('ours', key)),
      bare: median(of('bare', key)),
      unit: 'ms',
      goal,
      note: note(key),
    });
  }
}

async function throughput(targets: Record<Side, ChatTarget>): Promise<void> {
  const bareLoaders = await startLoaders(
    { ...targets.bare.load, connections: CONNECTIONS_PER_LOADER },
    1,
  );
  const oursLoaders = await startLoaders(
    { ...targets.ours.load, connections: CONNECTIONS_PER_LOADER },
    0,
  );
  const loaders = { ours: oursLoaders, bare: bareLoaders };
  try {
    log(`finding how many loaders (× ${CONNECTIONS_PER_LOADER} connections) the bare shape needs:`);
    const count = await calibrate(bareLoaders, targets.bare.server, log);
    await oursLoaders.resize(count);
    // Warm-up rounds, not counted.
    for (const side of SIDES)
      await loaders[side].round(targets[side].server, 1000, `${side} calentamiento`);
    const rounds = { ours: [] as LoadRound[], bare: [] as LoadRound[] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const side of inTurn(round)) {
        rounds[side].push(
          await loaders[side].round(targets[side].server, ROUND_MS, `${side} carga ${round}`),
        );
      }
      const brief = (r: LoadRound) =>
        `${Math.round(r.rate)}/s, ${r.cpuPerRequest.toFixed(3)} ms CPU, ${busyText(r)}`;
      log(
        `load round ${round + 1}: ours ${brief(rounds.ours.at(-1)!)}; bare ${brief(rounds.bare.at(-1)!)}`,
      );
    }
    type Figure = 'rate' | 'cpuPerRequest' | 'serverBusy' | 'loaderBusy';
    const pick = (side: Side, key: Figure) => median(rounds[side].map((r) => r[key]));
    const busyOf = (side: Side) => {
      const waits = rounds[side].map((r) => r.serverWaiting);
      return busyText({
        serverBusy: pick(side, 'serverBusy'),
        serverWaiting: waits.every((w) => w !== null) ? median(waits) : null,
      });
    };
    const busy = `server ours ${busyOf('ours')}, bare ${busyOf('bare')}`;
    const loaderNote =
      `${count} loader process${count === 1 ? '' : 'es'} × ${CONNECTIONS_PER_LOADER} connections ` +
      `(busiest ${percent(Math.max(pick('ours', 'loaderBusy'), pick('bare', 'loaderBusy')))})`;
    printRow({
      path: ROWS.rate,
      ours: pick('ours', 'rate'),
      bare: pick('bare', 'rate'),
      unit: 'msg/s',
      goal: '≥ 0.7×',
      note: `${loaderNote}; ${busy}; median of ${ROUNDS} rounds × ${ROUND_MS / 1000} s`,
    });
    printRow({
      path: ROWS.cpu,
      ours: pick('ours', 'cpuPerRequest'),
      bare: pick('bare', 'cpuPerRequest'),
      unit: 'ms',
      goal: '≤ 1.5×',
      note: `over the throughput rounds; ${busy}`,
    });
  } finally {
    await Promise.all(SIDES.map((side) => loaders[side].stop()));
  }
}

async function main(): Promise<void> {
  const wantsSequential = wanted(ROWS.p50) || wanted(ROWS.p99);
  const wantsLoad = wanted(ROWS.rate) || wanted(ROWS.cpu);
  if (!wantsSequential && !wantsLoad) return;
  const targets = { ours: await oursChat(), bare: await bareChat() };
  try {
    if (wantsSequential) await sequential(targets);
    if (wantsLoad) await throughput(targets);
  } finally {
    await Promise.all(SIDES.map((side) => targets[side].stop()));
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
