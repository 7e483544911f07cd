// A building of 10,000 and of 50,000 contacts at the back-end (BENCH_CONTACTS):
// - a resident's profile change until a desk's MQTT client holds the parsed
//   list with it, beside a plain aedes broker publishing the list rebuilt from
//   a plain SQLite table on a plain Fastify POST;
// - the slowest answer to another request while ten changes arrive at once
//   (does the back-end stall while it rebuilds and publishes?), beside the same
//   in the bare shape;
// - GET "/consultar" until the list is parsed, beside a plain Fastify GET of
//   the same table compressed once per change (both asked as fetch asks);
// - the bytes GET "/consultar" sends when the client asks for gzip or br (as a
//   browser does), beside the same list gzip-6 compressed once per change; and
//   whether ours compresses once per change: the server's CPU per repeated GET
//   asked compressed, against a plain GET and the cost of compressing the list.
// Ours is the whole stack in one process (as `npm start` runs it), the bare
// shape a process of its own (bench/processes/), side by side, measured in turns.
//
//   npm run bench -- bench/backend_contacts.bench.ts
//   BENCH_CONTACTS=2000 npm run bench -- bench/backend_contacts.bench.ts
import zlib from 'node:zlib';
import mqtt, { type MqttClient } from 'mqtt';
import { BACKEND_PATHS, contactsTopic } from '@orvel/wire';
import { DEMO, signIn } from '../server/test/test_support';
import { FREE_PORT_ENV, makeTempDir } from '../server/test/service_context';
import { median, printRow, wanted, type BenchRow } from './bench_row';
import { requester, type Answer } from './http_client';
import { startServerProcess, type ServerProcess } from './processes/ipc';
import type { StackInfo } from './processes/stack_process';

const SIZES = (process.env.BENCH_CONTACTS ?? '10000,50000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
/** What a browser asks for; a phone's HTTP client asks for gzip alone. */
const BROWSER_ENCODINGS = 'gzip, deflate, br';
/** How long a published list may take to arrive before the benchmark gives up. */
const LIST_TIMEOUT_MS = 30_000;
/** GETs over which the server's CPU per answer is taken. */
const REPEATS = 10;
const BURST = 10;
const TOPIC = contactsTopic(DEMO.nit);

type Contact = { id: string; name: string };

type Target = {
  server: ServerProcess<unknown>;
  client: MqttClient;
  /** The contact a change renames. */
  contactId: string;
  change(name: string): Promise<void>;
  /** Another request, light: how long the server takes to answer it. */
  ping(): Promise<void>;
  consultar(): Promise<Contact[]>;
  /** GET "/consultar" (bare: its compressed route) asking for `encodings`: the answer as sent. */
  consultarAs(encodings: string | null): Promise<Answer>;
};

async function follow(url: string, options: mqtt.IClientOptions): Promise<MqttClient> {
  const client = await mqtt.connectAsync(url, {
    ...options,
    reconnectPeriod: 0,
    connectTimeout: 10_000,
  });
  const retained = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no retained list on ${TOPIC} within ${LIST_TIMEOUT_MS} ms`)),
      LIST_TIMEOUT_MS,
    );
    client.once('message', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  await client.subscribeAsync(TOPIC, { qos: 1 });
  await retained;
  return client;
}

async function checked(response: Response, what: string): Promise<unknown> {
  if (!response.ok) throw new Error(`${what} was answered ${response.status}`);
  return response.json();
}

async function ours(contacts: number): Promise<Target> {
  const server = await startServerProcess<StackInfo>('bench/processes/stack_process.ts', {
    ...FREE_PORT_ENV,
    DATA_DIR: makeTempDir('bench-contacts'),
    DEMO_RESIDENTS: String(contacts),
  });
  const base = server.info.backend;
  const client = requester(base, 1, 60_000);
  const desk = await signIn(base, DEMO.deskEmail, DEMO.deskPassword);
  const resident = await signIn(base, DEMO.residentEmail, DEMO.residentPassword);
  const mqttClient = await follow(server.info.mqtt, {
    clientId: `bench_${process.pid}`,
    username: desk.email!,
    password: desk.session_token,
  });
  return {
    server,
    client: mqttClient,
    contactId: String(resident.id),
    async change(name) {
      await checked(
        await fetch(base + BACKEND_PATHS.usersUpdate, {
          method: 'PUT',
          headers: { Authorization: resident.session_token, 'Content-Type': 'application/json' },
          body: JSON.stringify({ id: resident.id, name, lastname: 'Gómez', phone: '3100000000' }),
        }),
        'the profile change',
      );
    },
    async ping() {
      await checked(
        await fetch(base + BACKEND_PATHS.usersFindById + desk.id, {
          headers: { Authorization: desk.session_token },
        }),
        'the look-up',
      );
    },
    async consultar() {
      const answer = (await checked(
        await fetch(base + BACKEND_PATHS.consultar, {
          headers: { Authorization: desk.session_token },
        }),
        '"/consultar"',
      )) as { contactos: Contact[] };
      return answer.contactos;
    },
    consultarAs(encodings) {
      return client.request('GET', BACKEND_PATHS.consultar, {
        Authorization: desk.session_token,
        ...(encodings ? { 'accept-encoding': encodings } : {}),
      });
    },
  };
}

async function bare(contacts: number): Promise<Target> {
  const server = await startServerProcess<{ http: number; mqtt: number }>(
    'bench/processes/bare_contacts_process.ts',
    { DEMO_RESIDENTS: String(contacts), BARE_TOPIC: TOPIC },
  );
  const base = `http://127.0.0.1:${server.info.http}`;
  const http = requester(base, 1, 60_000);
  // The bare broker has no retained list until the first change.
  await fetch(`${base}/change`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ id: 1, name: 'inicio' }),
  });
  const client = await follow(`mqtt://127.0.0.1:${server.info.mqtt}`, {
    clientId: `bench_bare_${process.pid}`,
  });
  return {
    server,
    client,
    contactId: '1',
    async change(name) {
      await checked(
        await fetch(`${base}/change`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ id: 1, name }),
        }),
        'the bare change',
      );
    },
    async ping() {
      await checked(await fetch(`${base}/ping`), 'the bare ping');
    },
    async consultar() {
      return (
        // As fetch asks ("gzip, deflate"), so both answers come compressed and are decoded.
        (
          (await checked(await fetch(`${base}/consultar-compressed`), 'bare "/consultar"')) as {
            contactos: Contact[];
          }
        ).contactos
      );
    },
    consultarAs(encodings) {
      return http.request(
        'GET',
        '/consultar-compressed',
        encodings ? { 'accept-encoding': encodings } : {},
      );
    },
  };
}

/** Resolves once a published list, parsed as the app does, names the contact `name` (ASCII). */
function listWith(target: Target, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      target.client.off('message', onMessage);
      reject(new Error(`no list with "${name}" arrived within ${LIST_TIMEOUT_MS} ms`));
    }, LIST_TIMEOUT_MS);
    const onMessage = (_topic: string, payload: Buffer) => {
      const list = JSON.parse(payload.toString('latin1')) as Contact[];
      if (list.find((c) => c.id === target.contactId)?.name !== name) return;
      target.client.off('message', onMessage);
      clearTimeout(timer);
      resolve();
    };
    target.client.on('message', onMessage);
  });
}

async function changeToList(target: Target, name: string): Promise<number> {
  const started = performance.now();
  const seen = listWith(target, name);
  await target.change(name);
  await seen;
  return performance.now() - started;
}

/** The slowest answer to `ping` while BURST changes arrive at once, until the last is published. */
async function slowestDuringBurst(target: Target, label: string): Promise<number> {
  const last = `${label} rafaga ${BURST - 1}`;
  const published = listWith(target, last);
  let isDone = false;
  const changes = (async () => {
    for (let i = 0; i < BURST; i++) await target.change(`${label} rafaga ${i}`);
    await published;
    isDone = true;
  })();
  let slowest = 0;
  const pings = (async () => {
    while (!isDone) {
      const started = performance.now();
      await target.ping();
      slowest = Math.max(slowest, performance.now() - started);
    }
  })();
  await Promise.all([changes, pings]);
  return slowest;
}

async function consultarMs(target: Target, contacts: number): Promise<number> {
  const started = performance.now();
  const list = await target.consultar();
  if (list.length < contacts) throw new Error(`"/consultar" gave ${list.length} contacts`);
  return performance.now() - started;
}

function decoded(answer: Answer): Buffer {
  switch (answer.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(answer.body);
    case 'gzip':
      return zlib.gunzipSync(answer.body);
    case 'deflate':
      return zlib.inflateSync(answer.body);
    default:
      return answer.body;
  }
}

/** GET "/consultar" asking for `encodings`: bytes as sent, how, and the list checked whole. */
async function onTheWire(target: Target, encodings: string | null, contacts: number) {
  const answer = await target.consultarAs(encodings);
  if (answer.status !== 200) throw new Error(`"/consultar" was answered ${answer.status}`);
  const list = (JSON.parse(decoded(answer).toString()) as { contactos: Contact[] }).contactos;
  if (list.length < contacts) throw new Error(`"/consultar" gave ${list.length} contacts`);
  const encoding = answer.headers['content-encoding'];
  return { bytes: answer.body.length, encoding: encoding ?? 'none', plain: decoded(answer) };
}

/** The server's CPU ms per GET "/consultar", REPEATS of them with no change between. */
async function cpuPerGet(target: Target, encodings: string | null): Promise<number> {
  await target.consultarAs(encodings);
  const before = await target.server.cpuMs();
  for (let i = 0; i < REPEATS; i++) await target.consultarAs(encodings);
  return ((await target.server.cpuMs()) - before) / REPEATS;
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** Bytes on the wire of each side's list, and whether ours compresses once per change. */
async function wireRow(targets: Record<Side, Target>, contacts: number): Promise<BenchRow> {
  // A change first: whatever is kept from before it no longer holds.
  for (const side of SIDES) await changeToList(targets[side], `${side} bytes`);
  const ours = await onTheWire(targets.ours, BROWSER_ENCODINGS, contacts);
  const bare = await onTheWire(targets.bare, BROWSER_ENCODINGS, contacts);
  const gzipOnly = await onTheWire(targets.ours, 'gzip', contacts);
  const compressedCpu = await cpuPerGet(targets.ours, BROWSER_ENCODINGS);
  const plainCpu = await cpuPerGet(targets.ours, null);
  const gzipMs = median(
    Array.from({ length: 5 }, () => {
      const started = performance.now();
      zlib.gzipSync(ours.plain, { level: 6 });
      return performance.now() - started;
    }),
  );
  const isCompressed = ours.encoding !== 'none';
  // Compressing on every request would cost about what gzip-6 of the list costs here.
  const isOncePerChange = isCompressed && compressedCpu - plainCpu < gzipMs / 2;
  const verdict = !isCompressed ? 'not compressed' : isOncePerChange ? 'yes' : 'NO (per request)';
  return {
    path: `GET "/consultar", ${contacts} contacts, bytes on the wire asking for gzip or br`,
    ours: ours.bytes / 1000,
    bare: bare.bytes / 1000,
    unit: 'kB',
    goal:
      contacts <= 10_000
        ? '≤ 150 kB, compressed once per change'
        : 'reported (growth), once per change',
    note:
      `ours ${ours.encoding} (asked gzip alone: ${gzipOnly.encoding}, ${kB(gzipOnly.bytes)}; ` +
      `plain ${kB(ours.plain.length)}), bare gzip-6; server CPU per repeated GET ` +
      `${compressedCpu.toFixed(2)} ms asked compressed, ${plainCpu.toFixed(2)} ms plain, ` +
      `gzip-6 of the list here ${gzipMs.toFixed(1)} ms → compressed once per change: ${verdict}`,
    passes: isOncePerChange,
  };
}

const SIDES = ['ours', 'bare'] as const;
type Side = (typeof SIDES)[number];

const rowsOf = (contacts: number) => ({
  change: `contacts change → parsed ${contacts}-contact list over MQTT`,
  burst: `slowest other request while ${BURST} contact changes arrive at once (${contacts} contacts)`,
  consultar: `GET "/consultar", ${contacts} contacts`,
  wire: `GET "/consultar", ${contacts} contacts, bytes on the wire asking for gzip or br`,
});

async function measure(contacts: number): Promise<void> {
  const rows = rowsOf(contacts);
  if (!Object.values(rows).some(wanted)) return;
  const targets = { ours: await ours(contacts), bare: await bare(contacts) };
  let wire: BenchRow | undefined;
  const samples = {
    change: { ours: [] as number[], bare: [] as number[] },
    burst: { ours: [] as number[], bare: [] as number[] },
    consultar: { ours: [] as number[], bare: [] as number[] },
  };
  try {
    for (const side of SIDES) {
      await changeToList(targets[side], `${side} calentamiento`);
      await consultarMs(targets[side], contacts);
    }
    // In turns, so that a busy moment of the machine hits both.
    for (let run = 0; run < RUNS; run++) {
      for (const side of SIDES) {
        samples.change[side].push(await changeToList(targets[side], `${side} ${run}`));
        samples.consultar[side].push(await consultarMs(targets[side], contacts));

        if (run % 3 === 0) {
          samples.burst[side].push(await slowestDuringBurst(targets[side], `${side} ${run}`));
        }
      }
    }
    if (wanted(rows.wire)) wire = await wireRow(targets, contacts);
  } finally {
    for (const target of Object.values(targets)) {
      await target.client.endAsync();
      await target.server.stop();
    }
  }
  const row = (key: keyof typeof samples, goal: string) =>
    printRow({
      path: rows[key],
      ours: median(samples[key].ours),
      bare: median(samples[key].bare),
      unit: 'ms',
      goal,
      note: `median of ${samples[key].ours.length}, in turns`,
    });
  row('change', '≤ 1.5×');
  row('burst', 'no stall: ≤ 1×');
  row('consultar', '≤ 1.2×');
  if (wire) printRow(wire);
}

async function main(): Promise<void> {
  for (const contacts of SIZES) await measure(contacts);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
