// A chat as it grows: 100, 10,000 and 100,000 messages (BENCH_CHAT_SIZES) in
// one conversation of ours (the whole stack in one process). At each size: the
// desk opening it (GET its page of messages, median of 50), and a message from
// the desk's POST until the resident's socket has it (p50 of 500, one after
// another); three rounds, each growing the chat from its smallest size. The
// bare figure is the same chat small, in the same process: for a message, at
// its smallest size; for opening it, at one full page (200 messages), so that
// both answers carry as many. A flat row reads about 1×. The chat grows by
// copies of one real message written straight to the back-end's store.
//
//   npm run bench -- bench/chat_growth.bench.ts
//   BENCH_CHAT_SIZES=100,20000 npm run bench -- bench/chat_growth.bench.ts
import path from 'node:path';
import Database from 'better-sqlite3';
import { BACKEND_PATHS } from '@orvel/wire';
import { BACKEND_DB_FILE } from '../server/src/backend/backend_db';
import { median, percentile, printRow, wanted } from './bench_row';
import { oursChat, sendAndSee } from './chat_targets';

const ROW_SIZES = (process.env.BENCH_CHAT_SIZES ?? '100,10000,100000')
  .split(',')
  .map(Number)
  .sort((a, b) => a - b);
/** The back-end's page of a chat (its CHAT_PAGE_SIZE setting): opening compares full pages. */
const PAGE = Number(process.env.CHAT_PAGE_SIZE ?? 200);
const SIZES = [...new Set([...ROW_SIZES, PAGE])].sort((a, b) => a - b);
const OPENS = 50;
const SENDS = 500;
const ROUNDS = 3;

const openRow = (size: number) => `chat of ${size} messages: the desk opens it (its page)`;
const sendRow = (size: number) => `chat of ${size} messages: POST → resident event, p50`;

type Figures = { open: number; send: number };

async function main(): Promise<void> {
  const larger = ROW_SIZES.slice(1);
  if (!larger.some((size) => wanted(openRow(size)) || wanted(sendRow(size)))) return;
  const chat = await oursChat();
  const db = new Database(path.join(chat.dataDir, BACKEND_DB_FILE));
  db.pragma('busy_timeout = 5000');
  try {
    const chatId = Number(chat.chatId);
    const count = () =>
      (
        db.prepare('SELECT COUNT(*) AS n FROM messages WHERE id_chat = ?').get(chatId) as {
          n: number;
        }
      ).n;
    // Copies of the newest message, older than it, whatever columns the table has.
    const columns = (db.prepare('PRAGMA table_info(messages)').all() as { name: string }[])
      .map((c) => c.name)
      .filter((name) => name !== 'id');
    const copy = columns.map((name) =>
      name === 'timestamp'
        ? 'm.timestamp - n.i * 60000'
        : name === 'message'
          ? `'Mensaje de archivo ' || n.i`
          : `m.${name}`,
    );
    const grow = db.prepare(
      `INSERT INTO messages (${columns.join(', ')})
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @copies)
       SELECT ${copy.join(', ')} FROM n, messages m
       WHERE m.id = (SELECT MAX(id) FROM messages WHERE id_chat = @chat)`,
    );

    let pageLength = 0;
    const opens = async (): Promise<number> => {
      const samples: number[] = [];
      for (let i = -5; i < OPENS; i++) {
        const started = performance.now();
        const answer = await chat.client.request(
          'GET',
          BACKEND_PATHS.messagesFindByChat + chat.chatId,
          chat.headers,
        );
        const page = JSON.parse(answer.body.toString()) as unknown[];
        if (answer.status !== 200 || page.length === 0) {
          throw new Error(`the chat's page was answered ${answer.status}`);
        }
        if (i >= 0) samples.push(performance.now() - started);
        pageLength = page.length;
      }
      return median(samples);
    };
    const sends = async (size: number): Promise<number> => {
      const samples: number[] = [];
      for (let i = -50; i < SENDS; i++) {
        const ms = await sendAndSee(chat, `crecimiento ${size} ${i}`);
        if (i >= 0) samples.push(ms);
      }
      return percentile(samples, 50);
    };

    const shrink = db.prepare(
      'DELETE FROM messages WHERE id_chat = ? AND id > (SELECT MIN(id) FROM messages WHERE id_chat = ?)',
    );
    // A warm-up of both paths, whose messages then go: the smallest size must not be the coldest.
    await sends(0);
    await opens();
    // Rounds, each from the smallest size up, then the chat shrinks back: the machine's
    // drift over the run falls on every size alike.
    const samples = new Map<number, { open: number[]; send: number[]; page: number }>(
      SIZES.map((size) => [size, { open: [], send: [], page: 0 }]),
    );
    for (let round = 0; round < ROUNDS; round++) {
      shrink.run(chatId, chatId);
      for (const size of SIZES) {
        const copies = size - count();
        if (copies > 0) grow.run({ copies, chat: chatId });
        const at = samples.get(size)!;
        at.open.push(await opens());
        at.page = pageLength;
        at.send.push(await sends(size));
        process.stderr.write(
          `round ${round + 1}, ${count()} messages: open ${at.open.at(-1)!.toFixed(3)} ms, ` +
            `send p50 ${at.send.at(-1)!.toFixed(3)} ms\n`,
        );
      }
    }
    const figures = new Map<number, Figures & { page: number }>(
      [...samples].map(([size, at]) => [
        size,
        { open: median(at.open), send: median(at.send), page: at.page },
      ]),
    );
    const smallest = figures.get(ROW_SIZES[0]!)!;
    const fullPage = figures.get(PAGE)!;
    for (const size of larger) {
      const at = figures.get(size)!;
      printRow({
        path: openRow(size),
        ours: at.open,
        bare: fullPage.open,
        unit: 'ms',
        goal: 'stays flat (≈ 1×)',
        note:
          `median of ${ROUNDS} rounds' median of ${OPENS}; bare: the same chat at ${PAGE} messages, ` +
          `one full page (pages of ${at.page} and ${fullPage.page}); at ${ROW_SIZES[0]}: ` +
          `${smallest.open.toFixed(3)} ms`,
      });
      printRow({
        path: sendRow(size),
        ours: at.send,
        bare: smallest.send,
        unit: 'ms',
        goal: 'stays flat (≈ 1×)',
        note: `median of ${ROUNDS} rounds' p50 of ${SENDS}; bare: the same chat at ${ROW_SIZES[0]} messages`,
      });
    }
  } finally {
    db.close();
    await chat.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
