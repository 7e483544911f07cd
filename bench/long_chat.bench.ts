// An incoming message in the open conversation of the web build, in Debian's
// Chromium: from the resident's POST until its text is on the desk's screen.
// The bare figure is the demo's chat of four messages; ours is the same chat
// once it holds 10,000, measured in the same run against the same stack.
// Builds the web app first (about a minute).
//
//   npm run bench -- bench/long_chat.bench.ts
//   BENCH_MESSAGES=2000 npm run bench -- bench/long_chat.bench.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Page } from '@playwright/test';
import {
  DEMO,
  messageDraft,
  signIn,
  startAppServer,
  startEphemeralStack,
} from '@orvel/server/test-support';
import { BACKEND_PATHS, type ChatJson } from '@orvel/wire';
import { CHROMIUM_LAUNCH } from '../e2e/chromium';
import { appEnvFor, buildWebApp } from '../e2e/web_build';
import { median, printRow, wanted } from './bench_row';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 10_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 9);

async function main(): Promise<void> {
  const row = `incoming message → on the desk's screen, chat of ${MESSAGES} messages (bare: 4 messages)`;
  if (!wanted(row)) return;
  const work = await mkdtemp(path.join(tmpdir(), 'bench-long-chat-'));
  const stack = await startEphemeralStack({ appDist: undefined });
  const browser = await chromium.launch(CHROMIUM_LAUNCH);
  try {
    const dist = path.join(work, 'web');
    await buildWebApp(dist, appEnvFor(stack.urls));
    const web = await startAppServer(dist, '127.0.0.1', 0);
    const backend = stack.urls.backend;
    const resident = await signIn(backend, DEMO.residentEmail, DEMO.residentPassword);
    const desk = await signIn(backend, DEMO.deskEmail, DEMO.deskPassword);
    const chats = (await (
      await fetch(backend + BACKEND_PATHS.chatsFindByIdUser + resident.id, {
        headers: { Authorization: resident.session_token },
      })
    ).json()) as ChatJson[];
    const idChat = chats.find((c) => c.id_user1 === desk.id || c.id_user2 === desk.id)?.id;
    if (!idChat) throw new Error('the demo has no chat between the desk and the resident');

    const says = async (text: string) => {
      const answer = await fetch(backend + BACKEND_PATHS.messagesCreate, {
        method: 'POST',
        headers: { Authorization: resident.session_token, 'Content-Type': 'application/json' },
        body: JSON.stringify(messageDraft(idChat, resident.id, desk.id, text)),
      });
      if (!answer.ok) throw new Error(`the resident's message was answered ${answer.status}`);
    };

    const page = await browser.newPage();
    page.setDefaultTimeout(30_000);
    const openConversation = async (p: Page) => {
      await p.goto(`http://127.0.0.1:${web.port}/`);
      await p.getByLabel('Correo electronico').fill(DEMO.deskEmail);
      await p.getByLabel('Contraseña').fill(DEMO.deskPassword);
      await p.getByLabel('NIT').fill(DEMO.nit);
      await p.getByRole('button', { name: 'Iniciar Sesión' }).click();
      await p.waitForURL('**/home');
      await p.getByTestId(`chat-card-${idChat}`).click();
      await p.getByTestId('bubble-received').first().waitFor();
    };

    /** Milliseconds from the POST until the text shows in the conversation. */
    const onScreen = async (label: string): Promise<number[]> => {
      const samples: number[] = [];
      for (let run = 0; run <= RUNS; run++) {
        const text = `${label} ${run} ${Date.now()}`;
        const started = performance.now();
        await says(text);
        await page.waitForFunction((t) => document.body.innerText.includes(t), text, {
          polling: 'raf',
        });
        // The first one warms up.
        if (run > 0) samples.push(performance.now() - started);
        // Let the reloads and seen marks that follow settle before the next one.
        await page.waitForTimeout(300);
      }
      return samples;
    };

    await openConversation(page);
    const bare = await onScreen('corto');

    // The chat grows to MESSAGES, written straight to the back-end's store.
    const db = new Database(path.join(stack.settings.dataDir, 'backend.db'));
    const insert = db.prepare(
      `INSERT INTO messages (id_chat, id_sender, id_receiver, message, status, url, is_image,
         is_video, is_audio, timestamp)
       VALUES (?, ?, ?, ?, 'VISTO', NULL, 0, 0, 0, ?)`,
    );
    const count = db.prepare('SELECT COUNT(*) AS n FROM messages WHERE id_chat = ?');
    const have = (count.get(Number(idChat)) as { n: number }).n;
    const oldest = Date.now() - 400 * 24 * 3600 * 1000;
    db.transaction(() => {
      for (let i = have; i < MESSAGES; i++) {
        const fromDesk = i % 2 === 0;
        insert.run(
          Number(idChat),
          Number(fromDesk ? desk.id : resident.id),
          Number(fromDesk ? resident.id : desk.id),
          `Mensaje de archivo ${i}`,
          oldest + i * 60_000,
        );
      }
    })();
    db.close();

    await page.reload();
    await page.getByTestId('bubble-received').first().waitFor();
    const ours = await onScreen('largo');
    printRow({
      path: row,
      ours: median(ours),
      bare: median(bare),
      unit: 'ms',
      goal: '≤ 60 ms',
    });
    await web.close();
  } finally {
    await browser.close();
    await stack.stop();
    await rm(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
