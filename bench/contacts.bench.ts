// The residents directory with a building of 10,000 contacts, in Node:
// - a whole list over MQTT (a real broker on loopback), from publish until the
//   app holds it as its contacts, beside the same publish parsed bare with
//   JSON.parse;
// - the same list turned into contacts without the network, beside JSON.parse;
// - the device copy that follows in the background, beside JSON.stringify;
// - the search's filter at each keystroke of a five-letter query, beside a
//   plain filter that lower-cases every name at every keystroke.
// The browser's scrolling of that list is measured by residents_scroll.bench.ts.
//
//   npm run bench -- bench/contacts.bench.ts
//   BENCH_CONTACTS=2000 npm run bench -- bench/contacts.bench.ts
import mqtt from 'mqtt';
import type { MqttClient } from 'mqtt';
import { demoResidents, startTestBroker } from '@orvel/server/test-support';
import type { UserJson } from '@orvel/wire';
import { ContactsIndex } from '../app/src/utils/contacts_index';
import { contactsOfPayload, frozenContacts } from '../app/src/providers/contacts_payload';
import { median, printRow, wanted } from './bench_row';

const CONTACTS = Number(process.env.BENCH_CONTACTS ?? 10_000);
const RUNS = 15;
const TOPIC = '/900123456/contactos/sincronizar';

/** The list as the back-end publishes it: every key of a contact, ASCII-safe JSON. */
function payloadOf(total: number): Buffer {
  const list: UserJson[] = demoResidents(total).map((r, i) => ({
    id: String(i + 1),
    email: r.email ?? '',
    name: r.name,
    lastname: r.lastname,
    phone: r.phone,
    image: '',
    password: '',
    session_token: r.groupId ?? '',
    notification_token: r.notification_token ?? '',
    is_available: '',
    prioridad: r.prioridad,
    tipo_inmueble: r.tipo_inmueble,
  }));
  // Non-ASCII letters as \u escapes: the app reads one byte per character.
  const json = JSON.stringify(list).replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return Buffer.from(json, 'latin1');
}

function timeSync(runs: number, work: () => unknown): number {
  work(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const connected = (client: MqttClient): Promise<void> =>
  new Promise((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });

/**
 * Median time from publishing `payload` until `apply` has run on what the
 * subscriber received. Ours and bare alternate, so that both see the same machine.
 */
async function overMqtt(
  port: number,
  payload: Buffer,
  handlers: Record<'ours' | 'bare', (bytes: Uint8Array) => unknown>,
): Promise<Record<'ours' | 'bare', number>> {
  const url = `mqtt://127.0.0.1:${port}`;
  const subscriber = mqtt.connect(url, { clientId: 'bench_sub', clean: true });
  const publisher = mqtt.connect(url, { clientId: 'bench_pub', clean: true });
  await Promise.all([connected(subscriber), connected(publisher)]);
  await subscriber.subscribeAsync(TOPIC, { qos: 1 });
  const samples = { ours: [] as number[], bare: [] as number[] };
  try {
    for (let run = 0; run <= RUNS; run++) {
      for (const kind of ['ours', 'bare'] as const) {
        const done = new Promise<number>((resolve) =>
          subscriber.once('message', (_topic, bytes) => {
            handlers[kind](bytes);
            resolve(performance.now());
          }),
        );
        const start = performance.now();
        await publisher.publishAsync(TOPIC, payload, { qos: 1 });
        const end = await done;
        if (run > 0) samples[kind].push(end - start); // the first round warms up
      }
    }
  } finally {
    await Promise.all([subscriber.endAsync(true), publisher.endAsync(true)]);
  }
  return { ours: median(samples.ours), bare: median(samples.bare) };
}

async function main(): Promise<void> {
  const rows = [
    `${CONTACTS} contacts over MQTT: publish to held list (bare: publish and JSON.parse)`,
    `${CONTACTS} contacts from the payload, no network (bare: JSON.parse)`,
    `${CONTACTS} contacts, the device copy in the background (bare: JSON.stringify)`,
    `search filter per keystroke over ${CONTACTS} contacts (bare: lower-cases every name each time)`,
    `search index of ${CONTACTS} contacts, once per list (bare: none)`,
  ];
  if (!rows.some(wanted)) return;
  const payload = payloadOf(CONTACTS);
  console.error(`fixture: ${CONTACTS} contacts, ${(payload.length / 1e6).toFixed(2)} MB of JSON`);

  // What the app does with a message: bytes to contacts, frozen as every reader shares them.
  const ours = (bytes: Uint8Array) => frozenContacts(contactsOfPayload(bytes));
  const bare = (bytes: Uint8Array) => JSON.parse(Buffer.from(bytes).toString('latin1'));

  const broker = await startTestBroker();
  try {
    const times = await overMqtt(broker.tcpPort, payload, { ours, bare });
    printRow({
      path: `${CONTACTS} contacts over MQTT: publish to held list (bare: publish and JSON.parse)`,
      ours: times.ours,
      bare: times.bare,
      unit: 'ms',
      goal: '≤ 1.5× bare',
    });
  } finally {
    await broker.close();
  }

  printRow({
    path: `${CONTACTS} contacts from the payload, no network (bare: JSON.parse)`,
    ours: timeSync(RUNS, () => ours(payload)),
    bare: timeSync(RUNS, () => bare(payload)),
    unit: 'ms',
    goal: 'reported',
  });

  const contacts = ours(payload);
  const parsed = bare(payload) as unknown[];
  printRow({
    path: `${CONTACTS} contacts, the device copy in the background (bare: JSON.stringify)`,
    ours: timeSync(RUNS, () => JSON.stringify(contacts.map((user) => user.toJson()))),
    bare: timeSync(RUNS, () => JSON.stringify(parsed)),
    unit: 'ms',
    goal: 'reported',
  });

  // The index is built once per list; each keystroke only compares.
  const index = new ContactsIndex(contacts);
  const keystrokes = ['m', 'ma', 'mar', 'mari', 'maria'];
  const rawContacts = parsed as { name?: string | null; lastname?: string | null }[];
  const plainFilter = (query: string) => {
    const lower = query.trim().toLowerCase();
    return rawContacts.filter(
      (c) => (c.name ?? '').toLowerCase().includes(lower) || (c.lastname ?? '').includes(query),
    );
  };
  const perKeystroke = (filter: (query: string) => unknown) =>
    timeSync(RUNS * 4, () => {
      for (const query of keystrokes) filter(query);
    }) / keystrokes.length;
  printRow({
    path: `search filter per keystroke over ${CONTACTS} contacts (bare: lower-cases every name each time)`,
    ours: perKeystroke((query) => index.matches(query)),
    bare: perKeystroke(plainFilter),
    unit: 'ms',
    goal: '≤ 0.5 ms',
  });
  printRow({
    path: `search index of ${CONTACTS} contacts, once per list (bare: none)`,
    ours: timeSync(RUNS, () => new ContactsIndex(contacts)),
    bare: null,
    unit: 'ms',
    goal: 'reported',
  });
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
