// The whole stack with a large demo building (DEMO_RESIDENTS, 2000 by
// default): a mass text to every resident, kill -9 of the stack in the middle
// of the send, a start on the same data, then the count of what went out. It
// prints the figures and exits 1 when a number is missing or more were sent
// twice than the relay's concurrency allows.
//
//   npm run relay-kill-check -w server
//   scripts/with_postgres.sh sh -c 'CENTRAL_DATABASE_URL=$TEST_POSTGRES_URL npm run relay-kill-check -w server'
//
// Ports: CHECK_PORT_BASE (46020) and the seven after it, all on 127.0.0.1.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BACKEND_PATHS, CENTRAL_PATHS, OUTBOX_PATHS, RELAY_PATH } from '@orvel/wire';
import type { OutboxEntry, UserJson } from '@orvel/wire';
import { DEMO } from '../src/seed/demo_people';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const base = Number(process.env.CHECK_PORT_BASE ?? 46020);
const residents = process.env.DEMO_RESIDENTS ?? '2000';
const concurrency = Number(process.env.RELAY_CONCURRENCY ?? 8);
const killAtShare = 0.4;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-kill-'));
const url = (offset: number) => `http://127.0.0.1:${base + offset}`;
const env = {
  ...process.env,
  STACK_HOST: '127.0.0.1',
  CENTRAL_PORT: String(base),
  RELAY_PORT: String(base + 1),
  BACKEND_PORT: String(base + 2),
  WHATSAPP_PORT: String(base + 3),
  MQTT_PORT: String(base + 4),
  MQTT_WS_PORT: String(base + 5),
  MEDIA_PORT: String(base + 6),
  APP_PORT: String(base + 7),
  DATA_DIR: dataDir,
  LOG_LEVEL: 'warn',
  DEMO_RESIDENTS: residents,
  RELAY_MAX_NUMBERS: String(Math.max(Number(residents) * 2, 2000)),
  RELAY_TIMEOUT_SECONDS: process.env.RELAY_TIMEOUT_SECONDS ?? '10',
};
const central = url(0);
const relay = url(1);
const backend = url(2);
const whatsapp = url(3);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(what: string, seconds: number, read: () => Promise<T | undefined>) {
  const deadline = Date.now() + seconds * 1000;
  for (;;) {
    const value = await read().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${seconds} s`);
    await sleep(100);
  }
}

function startStack(): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) =>
    child.exitCode !== null || child.signalCode !== null
      ? resolve()
      : child.once('exit', () => resolve()),
  );

async function signIn(): Promise<string> {
  const response = await fetch(backend + BACKEND_PATHS.usersLogin, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: DEMO.deskEmail,
      password: process.env.DEMO_DESK_PASSWORD ?? DEMO.deskPassword,
    }),
  });
  if (!response.ok) throw new Error(`sign-in refused: ${response.status}`);
  return ((await response.json()) as { data: { session_token: string } }).data.session_token;
}

async function sentSoFar(token: string): Promise<{ enviados: number; destinatarios: number }> {
  const response = await fetch(`${central}${CENTRAL_PATHS.consultarMasivos}?nit=${DEMO.nit}`, {
    headers: { Authorization: token },
  });
  const entry = (
    (await response.json()) as { mensaje: string; enviados: string; destinatarios: string }[]
  ).find((item) => item.mensaje === 'Corte de agua general');
  if (!entry) throw new Error('the send is not in the history');
  return { enviados: Number(entry.enviados), destinatarios: Number(entry.destinatarios) };
}

let stack = startStack();
try {
  const token = await until('the stack', 60, async () => {
    await fetch(central + CENTRAL_PATHS.personIcon);
    return signIn();
  });
  const contacts = await (
    await fetch(backend + BACKEND_PATHS.consultar, { headers: { Authorization: token } })
  ).json();
  // As the app picks them: every contact's phone, but those that begin with "6".
  const numbers = (contacts as { contactos: UserJson[] }).contactos
    .map((contact) => contact.phone ?? '')
    .filter((phone) => phone !== '' && !phone.startsWith('6'));
  const answer = await fetch(relay + RELAY_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify({
      mensaje: 'Corte de agua general',
      numeros: JSON.stringify(numbers),
      unidad: DEMO.buildingName,
      nit: DEMO.nit,
      user: DEMO.deskEmail,
      tipo: 'Masivo',
      origen: 'movil',
    }),
  });
  if (!answer.ok) throw new Error(`the relay answered ${answer.status}: ${await answer.text()}`);

  const before = await until('the send under way', 120, async () => {
    const state = await sentSoFar(token);
    return state.enviados >= numbers.length * killAtShare ? state : undefined;
  });
  stack.kill('SIGKILL');
  await exited(stack);
  const killedAt = Date.now();

  stack = startStack();
  const again = await until('the stack again', 60, () => signIn());
  await until('every number sent', 300, async () => {
    const state = await sentSoFar(again);
    return state.enviados >= numbers.length ? state : undefined;
  });
  const resumedIn = Date.now() - killedAt;

  const outbox = (await (await fetch(whatsapp + OUTBOX_PATHS.json)).json()) as OutboxEntry[];
  const counts = new Map<string, number>();
  for (const entry of outbox) {
    if (entry.channel === 'relay' && entry.text === 'Corte de agua general') {
      counts.set(entry.to, (counts.get(entry.to) ?? 0) + 1);
    }
  }
  const wanted = new Map<string, number>();
  for (const number of numbers) wanted.set(number, (wanted.get(number) ?? 0) + 1);
  const missing = [...wanted].filter(([number, times]) => (counts.get(number) ?? 0) < times);
  const extra = [...counts].reduce(
    (sum, [number, times]) => sum + Math.max(0, times - (wanted.get(number) ?? 0)),
    0,
  );
  console.log(
    JSON.stringify({
      storage: process.env.CENTRAL_DATABASE_URL ? 'postgres' : 'sqlite',
      residents: Number(residents),
      numbers: numbers.length,
      rate: Number(process.env.RELAY_RATE_PER_SECOND ?? 80),
      concurrency,
      sentBeforeKill: before.enviados,
      allSentMsAfterKill: resumedIn,
      missing: missing.length,
      sentTwice: extra,
    }),
  );
  process.exitCode = missing.length === 0 && extra <= concurrency ? 0 : 1;
} finally {
  stack.kill('SIGTERM');
  await exited(stack);
  fs.rmSync(dataDir, { recursive: true, force: true });
}
