// A resident's WhatsApp reaching the desk: from the service's POST to the
// building's webhook until the desk's socket has the chat's event with the
// text. Ours is the whole stack in one process, as `npm start` runs it (the
// signature over the raw bytes, the event kept before the answer, then applied:
// the resident found by phone, the desk chosen, the message stored and
// announced); the bare shape is a plain Fastify route that verifies the HMAC,
// stores one row and emits one event (bench/processes/bare_webhook_process.ts).
// Both alive together, rounds alternating; the median over BENCH_ROUNDS rounds
// of each round's p50 and p99.
//
//   npm run bench -- bench/whatsapp_webhook.bench.ts
//   BENCH_MESSAGES=300 BENCH_ROUNDS=3 npm run bench -- bench/whatsapp_webhook.bench.ts
import fs from 'node:fs';
import type { Socket } from 'socket.io-client';
import {
  BACKEND_PATHS,
  SERVER_EVENTS,
  WEBHOOK_SIGNATURE_HEADER,
  WHATSAPP_WEBHOOK_PATH,
} from '@orvel/wire';
import { DEMO, signIn } from '../server/test/test_support';
import { FREE_PORT_ENV, makeTempDir } from '../server/test/service_context';
import { textFrom } from '../server/test/whatsapp_events';
import { signatureOf } from '../server/src/webhook_signature';
import { median, percentile, printRow, wanted } from './bench_row';
import { connectSocket } from './chat_targets';
import { requester, type Requester } from './http_client';
import { busyText, schedMs } from './load';
import { startServerProcess, type ServerProcess } from './processes/ipc';
import type { StackInfo } from './processes/stack_process';

const SEQUENTIAL = Number(process.env.BENCH_MESSAGES ?? 1000);
const WARM_UP = Math.ceil(SEQUENTIAL / 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const EVENT_TIMEOUT_MS = 10_000;
const APP_SECRET = 'bench-app-secret-0123456789abcdef';
/** Ana Gómez, the demo resident, as WhatsApp names her number. */
const ANA = '573100000000';
const SIDES = ['ours', 'bare'] as const;
type Side = (typeof SIDES)[number];

const ROWS = {
  p50: 'WhatsApp webhook POST → reply on the desk’s socket, p50 (sequential)',
  p99: 'WhatsApp webhook POST → reply on the desk’s socket, p99 (sequential)',
};

type Target = {
  server: ServerProcess<unknown>;
  client: Requester;
  path: string;
  socket: Socket;
  event: string;
  /** The stored messages whose event came. */
  seenIds: Set<string>;
  stop(): Promise<void>;
};

const log = (line: string) => process.stderr.write(`${line}\n`);
const inTurn = (round: number) => (round % 2 === 0 ? SIDES : ([...SIDES].reverse() as Side[]));

function targetOf(
  server: ServerProcess<unknown>,
  origin: string,
  socket: Socket,
  path: string,
  event: string,
  afterStop: () => void = () => {},
): Target {
  const client = requester(origin, 1);
  return {
    server,
    client,
    path,
    socket,
    event,
    seenIds: new Set(),
    async stop() {
      socket.close();
      client.close();
      await server.stop();
      afterStop();
    },
  };
}

async function ours(): Promise<Target> {
  const dataDir = makeTempDir('bench-webhook');
  const removeData = () => fs.rmSync(dataDir, { recursive: true, force: true });
  const server = await startServerProcess<StackInfo>('bench/processes/stack_process.ts', {
    ...FREE_PORT_ENV,
    DATA_DIR: dataDir,
    WA_APP_SECRET: APP_SECRET,
    WA_WEBHOOK_VERIFY_TOKEN: 'bench-verify-token',
    // Every limit is checked; none refuses the benchmark.
    WA_INBOUND_PER_MINUTE: '100000000',
  });
  try {
    const origin = server.info.backend;
    const desk = await signIn(origin, DEMO.deskEmail, DEMO.deskPassword);
    const ana = await signIn(origin, DEMO.residentEmail, DEMO.residentPassword);
    const created = await fetch(origin + BACKEND_PATHS.chatsCreate, {
      method: 'POST',
      headers: { Authorization: desk.session_token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ id_user1: desk.id, id_user2: ana.id }),
    });
    const chatId = ((await created.json()) as { data: string }).data;
    const socket = await connectSocket(`${origin}/chat`, { token: desk.session_token });
    return targetOf(
      server,
      origin,
      socket,
      WHATSAPP_WEBHOOK_PATH,
      SERVER_EVENTS.messageInChat(chatId),
      removeData,
    );
  } catch (error) {
    await server.stop();
    removeData();
    throw error;
  }
}

async function bare(): Promise<Target> {
  const server = await startServerProcess<{ port: number }>(
    'bench/processes/bare_webhook_process.ts',
    {
      WA_APP_SECRET: APP_SECRET,
    },
  );
  const origin = `http://127.0.0.1:${server.info.port}`;
  try {
    const socket = await connectSocket(`${origin}/chat`, { user: '1' });
    return targetOf(server, origin, socket, '/webhook', 'message/1');
  } catch (error) {
    await server.stop();
    throw error;
  }
}

/**
 * Milliseconds from the signed POST until the desk's socket has the chat's
 * event of a message not seen before (the event names the stored message,
 * not its text; the texts go one after another, so the next new one is this).
 */
async function postAndSee(target: Target, text: string): Promise<number> {
  const body = JSON.stringify(textFrom(ANA, text, { name: 'Ana Gómez' }));
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  let onEvent: ((payload: { id?: string }) => void) | undefined;
  const seen = new Promise<number>((resolve, reject) => {
    onEvent = (payload) => {
      if (payload.id === undefined || target.seenIds.has(payload.id)) return;
      target.seenIds.add(payload.id);
      resolve(performance.now() - started);
    };
    target.socket.on(target.event, onEvent);
    timer = setTimeout(
      () => reject(new Error(`"${text}" did not reach the desk within ${EVENT_TIMEOUT_MS} ms`)),
      EVENT_TIMEOUT_MS,
    );
  });
  try {
    const answer = await target.client.request(
      'POST',
      target.path,
      {
        'content-type': 'application/json',
        [WEBHOOK_SIGNATURE_HEADER]: signatureOf(APP_SECRET, body),
      },
      body,
    );
    if (answer.status !== 200) throw new Error(`the webhook answered ${answer.status}`);
    return await seen;
  } finally {
    clearTimeout(timer);
    target.socket.off(target.event, onEvent);
  }
}

type Round = { p50: number; p99: number; busy: number; waiting: number | null };

async function round(target: Target, label: string, index: number): Promise<Round> {
  for (let i = 0; i < WARM_UP; i++)
    await postAndSee(target, `${label} calentamiento ${index} ${i}`);
  const cpuBefore = await target.server.cpuMs();
  const schedBefore = schedMs(target.server.pid);
  const started = performance.now();
  const samples: number[] = [];
  for (let i = 0; i < SEQUENTIAL; i++)
    samples.push(await postAndSee(target, `${label} ${index} ${i}`));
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

async function main(): Promise<void> {
  if (!wanted(ROWS.p50) && !wanted(ROWS.p99)) return;
  const targets: Record<Side, Target> = { ours: await ours(), bare: await bare() };
  try {
    const rounds = { ours: [] as Round[], bare: [] as Round[] };
    for (let index = 0; index < ROUNDS; index++) {
      for (const side of inTurn(index)) rounds[side].push(await round(targets[side], side, index));
      log(
        `round ${index + 1}: ${JSON.stringify({ ours: rounds.ours.at(-1), bare: rounds.bare.at(-1) })}`,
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
    for (const [key, goal] of [
      ['p50', '≤ 1.5×'],
      ['p99', undefined],
    ] as const) {
      printRow({
        path: ROWS[key],
        ours: median(of('ours', key)),
        bare: median(of('bare', key)),
        unit: 'ms',
        ...(goal ? { goal } : {}),
        note:
          `median of ${ROUNDS} rounds × ${SEQUENTIAL}, one signed text each; ` +
          `server ours ${busyOf('ours')}, bare ${busyOf('bare')}`,
      });
    }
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
