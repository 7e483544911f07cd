// A chat message: the desk's POST until the resident's socket has the event,
// one after another (p50, p99), then 16 requesters at once (messages per
// second, and the server's CPU per message). Ours is the back-end in a process
// of its own; the bare shape is a plain Fastify POST with one SQLite insert and
// one room emit (bench/processes/bare_chat_process.ts), run the same way.
//
//   npm run bench -- bench/chat.bench.ts
//   BENCH_MESSAGES=500 npm run bench -- bench/chat.bench.ts
import { io, type Socket } from 'socket.io-client';
import { BACKEND_PATHS, SERVER_EVENTS } from '@orvel/wire';
import { DEMO, messageDraft, signIn } from '../server/test/test_support';
import { makeTempDir, FREE_PORT_ENV } from '../server/test/service_context';
import { median, percentile, printRow } from './bench_row';
import { startServerProcess, type ServerProcess } from './processes/ipc';

const SEQUENTIAL = Number(process.env.BENCH_MESSAGES ?? 2000);
const WARM_UP = Math.ceil(SEQUENTIAL / 10);
const REQUESTERS = 16;
const PARALLEL = Number(process.env.BENCH_PARALLEL_MESSAGES ?? 8000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

type Target = {
  /** Posts one message; resolves with the answer's status. */
  post(text: string): Promise<number>;
  /** The resident's socket: listens for the chat's message event. */
  socket: Socket;
  event: string;
  server: ServerProcess<unknown>;
};

function connect(url: string, auth: Record<string, string>): Promise<Socket> {
  const socket = io(url, { transports: ['websocket'], auth, reconnection: false });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

async function ours(): Promise<Target> {
  const server = await startServerProcess<{ backend: number }>(
    'bench/processes/backend_process.ts',
    { ...FREE_PORT_ENV, DATA_DIR: makeTempDir('bench-chat') },
  );
  const base = `http://127.0.0.1:${server.info.backend}`;
  const desk = await signIn(base, DEMO.deskEmail, DEMO.deskPassword);
  const resident = await signIn(base, DEMO.residentEmail, DEMO.residentPassword);
  const created = await fetch(base + BACKEND_PATHS.chatsCreate, {
    method: 'POST',
    headers: { Authorization: desk.session_token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ id_user1: desk.id, id_user2: resident.id }),
  });
  const chatId = ((await created.json()) as { data: string }).data;
  const socket = await connect(`${base}/chat`, { token: resident.session_token });
  const headers = { Authorization: desk.session_token, 'Content-Type': 'application/json' };
  return {
    server,
    socket,
    event: SERVER_EVENTS.messageInChat(chatId),
    async post(text) {
      const response = await fetch(base + BACKEND_PATHS.messagesCreate, {
        method: 'POST',
        headers,
        body: JSON.stringify(messageDraft(chatId, desk.id, resident.id, text)),
      });
      await response.arrayBuffer();
      return response.status;
    },
  };
}

async function bare(): Promise<Target> {
  const server = await startServerProcess<{ port: number }>(
    'bench/processes/bare_chat_process.ts',
    {},
  );
  const base = `http://127.0.0.1:${server.info.port}`;
  const socket = await connect(`${base}/chat`, { user: '2' });
  return {
    server,
    socket,
    event: 'message/1',
    async post(text) {
      const response = await fetch(`${base}/message`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ id_chat: 1, id_sender: 1, id_receiver: 2, message: text }),
      });
      await response.arrayBuffer();
      return response.status;
    },
  };
}

/** Milliseconds from the POST until the resident's event with that text. */
async function sendAndSee(target: Target, text: string): Promise<number> {
  const started = performance.now();
  const seen = new Promise<number>((resolve) => {
    const onEvent = (payload: { message?: string }) => {
      if (payload.message !== text) return;
      target.socket.off(target.event, onEvent);
      resolve(performance.now() - started);
    };
    target.socket.on(target.event, onEvent);
  });
  const status = await target.post(text);
  if (status !== 200) throw new Error(`the message was answered ${status}`);
  return seen;
}

async function sequential(target: Target, label: string): Promise<number[]> {
  for (let i = 0; i < WARM_UP; i++) await sendAndSee(target, `${label} calentamiento ${i}`);
  const samples: number[] = [];
  for (let i = 0; i < SEQUENTIAL; i++) samples.push(await sendAndSee(target, `${label} ${i}`));
  return samples;
}

/** Messages per second with REQUESTERS at once, and the server's CPU ms per message. */
async function parallel(target: Target, label: string): Promise<{ rate: number; cpu: number }> {
  let next = 0;
  const cpuBefore = await target.server.cpuMs();
  const started = performance.now();
  await Promise.all(
    Array.from({ length: REQUESTERS }, async () => {
      while (next < PARALLEL) {
        const status = await target.post(`${label} carga ${next++}`);
        if (status !== 200) throw new Error(`a message under load was answered ${status}`);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const cpu = (await target.server.cpuMs()) - cpuBefore;
  return { rate: PARALLEL / seconds, cpu: cpu / PARALLEL };
}

type Figures = { p50: number; p99: number; rate: number; cpu: number };

async function measure(start: () => Promise<Target>, label: string): Promise<Figures> {
  const target = await start();
  try {
    const samples = await sequential(target, label);
    const load = await parallel(target, label);
    return { p50: percentile(samples, 50), p99: percentile(samples, 99), ...load };
  } finally {
    target.socket.close();
    await target.server.stop();
  }
}

async function main(): Promise<void> {
  // Rounds alternate ours and bare, so a busy moment of the machine hits both.
  const rounds: { ours: Figures; bare: Figures }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    rounds.push({ ours: await measure(ours, 'nuestro'), bare: await measure(bare, 'base') });
    process.stderr.write(`round ${round + 1}: ${JSON.stringify(rounds.at(-1))}\n`);
  }
  const pick = (side: 'ours' | 'bare', key: keyof Figures) =>
    median(rounds.map((r) => r[side][key]));
  const row = (path: string, key: keyof Figures, unit: string, goal: string) =>
    printRow({ path, ours: pick('ours', key), bare: pick('bare', key), unit, goal });
  row('chat POST → resident event, p50 (sequential)', 'p50', 'ms', '≤ 1.5×');
  row('chat POST → resident event, p99 (sequential)', 'p99', 'ms', '≤ 1.5×');
  row(`chat throughput, ${REQUESTERS} requesters`, 'rate', 'req/s', '≥ 0.5×');
  row('server CPU per message', 'cpu', 'ms', '≤ 2×');
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
