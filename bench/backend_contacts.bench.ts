// A building of 10,000 contacts at the back-end:
// - a resident's profile change until a desk's MQTT client holds the parsed
//   list with it, beside a plain aedes broker publishing the list rebuilt from
//   a plain SQLite table on a plain Fastify POST;
// - the slowest answer to another request while ten changes arrive at once
//   (does the back-end stall while it rebuilds and publishes?), beside the same
//   in the bare shape;
// - GET "/consultar" until the list is parsed, beside a plain Fastify GET of
//   the same table.
// Both servers run in processes of their own (bench/processes/), side by side,
// measured in turns.
//
//   npm run bench -- bench/backend_contacts.bench.ts
//   BENCH_CONTACTS=2000 npm run bench -- bench/backend_contacts.bench.ts
import mqtt, { type MqttClient } from 'mqtt';
import { BACKEND_PATHS, contactsTopic } from '@orvel/wire';
import { DEMO, signIn } from '../server/test/test_support';
import { FREE_PORT_ENV, makeTempDir } from '../server/test/service_context';
import { median, printRow } from './bench_row';
import { startServerProcess, type ServerProcess } from './processes/ipc';

const CONTACTS = Number(process.env.BENCH_CONTACTS ?? 10_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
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
};

async function follow(url: string, options: mqtt.IClientOptions): Promise<MqttClient> {
  const client = await mqtt.connectAsync(url, { ...options, reconnectPeriod: 0 });
  const retained = new Promise<void>((resolve) => client.once('message', () => resolve()));
  await client.subscribeAsync(TOPIC, { qos: 1 });
  await retained;
  return client;
}

async function checked(response: Response, what: string): Promise<unknown> {
  if (!response.ok) throw new Error(`${what} was answered ${response.status}`);
  return response.json();
}

async function ours(): Promise<Target> {
  const server = await startServerProcess<{ backend: number; mqtt: number }>(
    'bench/processes/backend_process.ts',
    { ...FREE_PORT_ENV, DATA_DIR: makeTempDir('bench-contacts'), DEMO_RESIDENTS: String(CONTACTS) },
  );
  const base = `http://127.0.0.1:${server.info.backend}`;
  const desk = await signIn(base, DEMO.deskEmail, DEMO.deskPassword);
  const resident = await signIn(base, DEMO.residentEmail, DEMO.residentPassword);
  const client = await follow(`mqtt://127.0.0.1:${server.info.mqtt}`, {
    clientId: `bench_${process.pid}`,
    username: desk.email!,
    password: desk.session_token,
  });
  return {
    server,
    client,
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
  };
}

async function bare(): Promise<Target> {
  const server = await startServerProcess<{ http: number; mqtt: number }>(
    'bench/processes/bare_contacts_process.ts',
    { DEMO_RESIDENTS: String(CONTACTS), BARE_TOPIC: TOPIC },
  );
  const base = `http://127.0.0.1:${server.info.http}`;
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
        (await checked(await fetch(`${base}/consultar`), 'bare "/consultar"')) as {
          contactos: Contact[];
        }
      ).contactos;
    },
  };
}

/** Resolves once a published list, parsed as the app does, names the contact `name` (ASCII). */
function listWith(target: Target, name: string): Promise<void> {
  return new Promise((resolve) => {
    const onMessage = (_topic: string, payload: Buffer) => {
      const list = JSON.parse(payload.toString('latin1')) as Contact[];
      if (list.find((c) => c.id === target.contactId)?.name !== name) return;
      target.client.off('message', onMessage);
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

async function consultarMs(target: Target): Promise<number> {
  const started = performance.now();
  const list = await target.consultar();
  if (list.length < CONTACTS) throw new Error(`"/consultar" gave ${list.length} contacts`);
  return performance.now() - started;
}

async function main(): Promise<void> {
  const targets = { ours: await ours(), bare: await bare() };

  const samples = {
    change: { ours: [] as number[], bare: [] as number[] },
    burst: { ours: [] as number[], bare: [] as number[] },
    consultar: { ours: [] as number[], bare: [] as number[] },
  };
  try {
    for (const side of ['ours', 'bare'] as const) {
      await changeToList(targets[side], `${side} calentamiento`);
      await consultarMs(targets[side]);
    }
    // In turns, so that a busy moment of the machine hits both.
    for (let run = 0; run < RUNS; run++) {
      for (const side of ['ours', 'bare'] as const) {
        samples.change[side].push(await changeToList(targets[side], `${side} ${run}`));
        samples.consultar[side].push(await consultarMs(targets[side]));

        if (run % 3 === 0) {
          samples.burst[side].push(await slowestDuringBurst(targets[side], `${side} ${run}`));
        }
      }
    }
  } finally {
    for (const target of Object.values(targets)) {
      await target.client.endAsync();
      await target.server.stop();
    }
  }
  const row = (path: string, key: keyof typeof samples, goal: string) =>
    printRow({
      path,
      ours: median(samples[key].ours),
      bare: median(samples[key].bare),
      unit: 'ms',
      goal,
    });
  row(`contacts change → parsed ${CONTACTS}-contact list over MQTT`, 'change', '≤ 1.5×');
  row(
    `slowest other request while ${BURST} contact changes arrive at once (${CONTACTS} contacts)`,
    'burst',
    'no stall: ≤ 1×',
  );
  row(`GET "/consultar", ${CONTACTS} contacts`, 'consultar', '≤ 1.2×');
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
