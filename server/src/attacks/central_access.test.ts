// The central server and the relay as anyone who reaches them would try them:
// without a session, with someone else's, for another building, from another
// web site, and with a mass send larger or more frequent than a desk makes.
// Also the back-end as a second building sees it.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import mqtt from 'mqtt';
import {
  BACKEND_PATHS,
  CENTRAL_PATHS,
  RELAY_PATH,
  contactsTopic,
  type UserJson,
} from '@orvel/wire';
import { openBackendDb } from '../backend/backend_db';
import { hashPassword } from '../backend/security';
import { UsersRepository, newDeskUser } from '../backend/users_repository';
import { CentralRecords } from '../central/central_records';
import { openCentralDatabase } from '../central/storage/central_database';
import { DEMO } from '../seed/demo_people';
import type { RunningStack } from '../stack';
import { deskTokenAt, readOutbox } from '../../test/test_support';
import { PNG_1X1, form } from '../../test/fixtures';
import { getJson, postJson } from '../../test/service_context';
import { Figures, startAttackStack } from '../../test/attack_support';

const demo = DEMO;
const OTHER = { nit: '800555111', email: 'porteria@otro.local', password: 'clave-del-otro-1' };
const MAX_NUMBERS = 20;
const SENDS_PER_HOUR = 4;

/** A second building on the same stack: its desk on the back-end and in the configuration. */
async function addSecondBuilding(stack: RunningStack): Promise<void> {
  const db = openBackendDb(stack.settings.dataDir);
  try {
    const password_hash = await hashPassword(OTHER.password);
    new UsersRepository(db).insert(
      newDeskUser({
        nit: OTHER.nit,
        email: OTHER.email,
        password_hash,
        name: 'Portería',
        lastname: 'Otro',
        phone: '3000000002',
      }),
    );
  } finally {
    db.close();
  }
  const database = await openCentralDatabase({
    file: path.join(stack.settings.dataDir, 'central.db'),
    postgresUrl: stack.settings.centralDatabaseUrl,
  });
  try {
    await new CentralRecords(database.db, database.dialect).addBuilding(
      {
        nit: OTHER.nit,
        nombre: 'Edificio Otro',
        senderId: '100200300400999',
        senderNumber: '573009999999',
        apiVersion: 'v1',
      },
      [OTHER.email],
    );
  } finally {
    await database.close();
  }
}

describe('the central server and relay without a desk session', { timeout: 60_000 }, () => {
  let stack: RunningStack;
  let desk: string;
  let otherDesk: string;
  let resident: string;
  const api = (name: string) => stack.urls.central + name;
  const today = '2026-03-01 10:00:00';
  const relayText = (overrides: Record<string, unknown> = {}) => ({
    mensaje: 'Corte de agua mañana',
    numeros: JSON.stringify(['3100000000']),
    unidad: 'Edificio Demo',
    nit: demo.nit,
    user: demo.deskEmail,
    tipo: 'Masivo',
    origen: 'movil',
    ...overrides,
  });

  before(async () => {
    stack = await startAttackStack({
      relayMaxNumbers: MAX_NUMBERS,
      relayRequestsPerHour: SENDS_PER_HOUR,
    });
    await addSecondBuilding(stack);
    desk = await deskTokenAt(stack.urls.backend);
    const login = async (email: string, password: string) =>
      (
        (await postJson(stack.urls.backend + BACKEND_PATHS.usersLogin, { email, password }))
          .body as { data: UserJson }
      ).data.session_token!;
    otherDesk = await login(OTHER.email, OTHER.password);
    resident = await login(demo.residentEmail, demo.residentPassword);
  });
  after(() => stack.stop());

  const reads = () => [
    api(`${CENTRAL_PATHS.consultarCorrespondencia}?nit=${demo.nit}`),
    api(`${CENTRAL_PATHS.consultarVisitantes}?nit=${demo.nit}`),
    api(`${CENTRAL_PATHS.consultarMasivos}?nit=${demo.nit}`),
    api(`${CENTRAL_PATHS.pendientesCorrespondencia}?nit=${demo.nit}`),
  ];
  const writes = (): [string, unknown][] => [
    [
      api(CENTRAL_PATHS.guardarCorrespondencia),
      {
        nit: demo.nit,
        remitente: 'Intruso',
        observaciones: 'x',
        fecha: today,
        destinatario: '',
        urlImagen: 'http://127.0.0.1/quorbin/img/OrvelApp/imgCorrespondencia_1.jpg',
      },
    ],
    [api(CENTRAL_PATHS.guardarComentario), { id: '1', comentario: 'entregado', fecha: today }],
    [api(CENTRAL_PATHS.recordarCorrespondencia), { id: '3', fecha: today }],
    [api(CENTRAL_PATHS.avisoCorrespondencia), { id: '3', canales: ['whatsapp'] }],
    [api(CENTRAL_PATHS.guardarVisitante), { nit: demo.nit, vozAtexto: 'x', fecha: today }],
    [stack.urls.relay + RELAY_PATH, relayText()],
  ];

  it('refuses every protected request without the session of a desk user', async (t) => {
    const figures = new Figures();
    const outboxBefore = (await getJson(`${stack.urls.whatsapp}/dev/outbox`)).body as unknown[];
    const tokens: [string, Record<string, string>][] = [
      ['no token', {}],
      ['a made-up token', { Authorization: 'x'.repeat(64) }],
      ['a well-formed unknown token', { Authorization: `${demo.nit}.${'0'.repeat(64)}` }],
      ['a token naming no known building', { Authorization: `999.${'0'.repeat(64)}` }],
      ["a resident's session", { Authorization: resident }],
      ['the desk token with its NIT changed', { Authorization: desk.replace(demo.nit, OTHER.nit) }],
    ];
    for (const [name, headers] of tokens) {
      for (const url of [...reads(), api(`${CENTRAL_PATHS.detalleCorrespondencia}?id=1`)]) {
        const answer = await getJson(url, headers);
        figures.count(answer.status);
        assert.equal(answer.status, 401, `${name}: GET ${url}`);
      }
      for (const [url, body] of writes()) {
        const answer = await postJson(url, body, headers);
        figures.count(answer.status);
        assert.equal(answer.status, 401, `${name}: POST ${url}`);
      }
    }
    const photo = await fetch(api(CENTRAL_PATHS.guardarImgDulvaranMasivo), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ image: 'iVBORw0KGgo=', name: 'x' }).toString(),
    });
    figures.count(photo.status);
    assert.equal(photo.status, 401);
    figures.print(t, 'requests without a desk session');
    assert.equal(figures.serverErrors, 0);
    const outboxAfter = (await getJson(`${stack.urls.whatsapp}/dev/outbox`)).body as unknown[];
    assert.equal(outboxAfter.length, outboxBefore.length, 'a refused relay request sent messages');

    // The configuration (before sign-in) and the person icon stay public.
    const config = await getJson(
      api(`${CENTRAL_PATHS.envProduccionNit}?email=${demo.deskEmail}&nit=${demo.nit}`),
    );
    assert.equal(config.status, 200);
    assert.equal((await fetch(api(CENTRAL_PATHS.personIcon))).status, 200);
  });

  it("keeps each desk to its own building's records", async (t) => {
    const figures = new Figures();
    const asOther = { Authorization: otherDesk };
    for (const url of reads()) {
      const answer = await getJson(url, asOther);
      figures.count(answer.status);
      assert.equal(answer.status, 403, `GET ${url}`);
    }
    for (const [url, body] of writes().filter(([, b]) => (b as { nit?: string }).nit)) {
      const answer = await postJson(url, body, asOther);
      figures.count(answer.status);
      assert.equal(answer.status, 403, `POST ${url}`);
    }
    // A parcel of the first building cannot be marked delivered by the second.
    const items = (await getJson(reads()[0]!, { Authorization: desk })).body as { id: string }[];
    const delivery = await postJson(
      api(CENTRAL_PATHS.guardarComentario),
      { id: items[0]!.id, comentario: 'entregado', fecha: today },
      asOther,
    );
    figures.count(delivery.status);
    assert.equal(delivery.status, 404);
    // Nor reminded, marked notified, or read with its signature and history.
    const waiting = items.find((item) => (item as { estado?: string }).estado === 'Recibido')!;
    for (const [url, body] of [
      [api(CENTRAL_PATHS.recordarCorrespondencia), { id: waiting.id, fecha: today }],
      [api(CENTRAL_PATHS.avisoCorrespondencia), { id: waiting.id, canales: ['sms'] }],
    ] as const) {
      const answer = await postJson(url, body, asOther);
      figures.count(answer.status);
      assert.equal(answer.status, 404, `POST ${url}`);
    }
    const detail = await getJson(
      api(`${CENTRAL_PATHS.detalleCorrespondencia}?id=${items[0]!.id}`),
      asOther,
    );
    figures.count(detail.status);
    assert.equal(detail.status, 404, "another building's signature and history");
    const ownDetail = await getJson(
      api(`${CENTRAL_PATHS.detalleCorrespondencia}?id=${items[0]!.id}`),
      { Authorization: desk },
    );
    assert.equal(ownDetail.status, 200, 'the building reads its own detail');
    const own = await getJson(
      api(`${CENTRAL_PATHS.consultarVisitantes}?nit=${OTHER.nit}`),
      asOther,
    );
    assert.equal(own.status, 200, 'the second desk reads its own building');
    figures.print(t, "requests for another building's records");
  });

  it('refuses requests from another web site, even with a valid session', async (t) => {
    const figures = new Figures();
    const targets: [string, unknown][] = [
      ...writes(),
      [stack.urls.backend + BACKEND_PATHS.usersLogin, { email: demo.deskEmail, password: 'x' }],
    ];
    // Look-alikes of this machine's names are other sites too.
    const origins = [
      'https://intruso.example',
      'http://localhost.evil.example',
      'http://127.0.0.1.evil.example',
      'http://127.0.0.1:8081.evil.example',
    ];
    for (const origin of origins) {
      for (const [url, body] of targets) {
        const answer = await postJson(url, body, { Origin: origin, Authorization: desk });
        figures.count(answer.status);
        assert.equal(answer.status, 403, `${url} from ${origin}`);
      }
    }
    const sameMachine = await getJson(reads()[1]!, {
      Origin: 'http://127.0.0.1:8081',
      Authorization: desk,
    });
    assert.equal(sameMachine.status, 200, "the app's own origin is refused");
    figures.print(t, 'requests from another web site');
  });

  it('bounds a mass send, keeps duplicates, and limits sends per building per hour', async (t) => {
    const figures = new Figures();
    const asDesk = { Authorization: desk };
    const send = (numbers: string[]) =>
      postJson(
        stack.urls.relay + RELAY_PATH,
        relayText({ numeros: JSON.stringify(numbers) }),
        asDesk,
      );
    const tooMany = Array.from({ length: MAX_NUMBERS + 1 }, (_, i) => String(3100000000 + i));
    const big = await send(tooMany);
    figures.count(big.status);
    assert.equal(big.status, 400);

    const twice = await send(['3100000000', '3100000000']);
    figures.count(twice.status);
    assert.equal(
      (twice.body as { enviados: number }).enviados,
      2,
      'a repeated number is sent twice',
    );

    const statuses = [twice.status];
    for (let i = 1; i <= SENDS_PER_HOUR; i++) {
      const answer = await send(['3100000000']);
      figures.count(answer.status);
      statuses.push(answer.status);
    }
    assert.deepEqual(statuses, [...Array<number>(SENDS_PER_HOUR).fill(200), 429]);
    // The other building keeps its own budget.
    const other = await postJson(stack.urls.relay + RELAY_PATH, relayText({ nit: OTHER.nit }), {
      Authorization: otherDesk,
    });
    assert.equal(other.status, 200);
    figures.print(t, 'mass sends');
  });
});

describe('a second building on the same back-end', { timeout: 60_000 }, () => {
  let stack: RunningStack;
  let otherDesk: UserJson;
  let firstDesk: UserJson;

  before(async () => {
    stack = await startAttackStack();
    await addSecondBuilding(stack);
    const login = async (email: string, password: string) =>
      (
        (await postJson(stack.urls.backend + BACKEND_PATHS.usersLogin, { email, password }))
          .body as { data: UserJson }
      ).data;
    otherDesk = await login(OTHER.email, OTHER.password);
    firstDesk = await login(demo.deskEmail, demo.deskPassword);
  });
  after(() => stack.stop());

  it("sees none of the first building's people", async () => {
    const asOther = { Authorization: otherDesk.session_token! };
    const contacts = await getJson(stack.urls.backend + BACKEND_PATHS.consultar, asOther);
    assert.deepEqual(contacts.body, { contactos: [] });
    const firstContacts = (
      (
        await getJson(stack.urls.backend + BACKEND_PATHS.consultar, {
          Authorization: firstDesk.session_token!,
        })
      ).body as { contactos: UserJson[] }
    ).contactos;
    assert.ok(firstContacts.length > 0, 'the first building has contacts');
    for (const person of [...firstContacts, firstDesk]) {
      const found = await getJson(
        `${stack.urls.backend}${BACKEND_PATHS.usersFindById}${person.id}`,
        asOther,
      );
      assert.equal(found.status, 404, `found ${person.name}`);
      const chat = await postJson(
        stack.urls.backend + BACKEND_PATHS.chatsCreate,
        { id_user1: otherDesk.id, id_user2: person.id },
        asOther,
      );
      assert.equal(chat.status, 404, `opened a chat with ${person.name}`);
    }
  });

  it("cannot read the first building's contacts over MQTT", async () => {
    const client = await mqtt.connectAsync(stack.urls.mqtt, {
      username: OTHER.email,
      password: otherDesk.session_token!,
      reconnectPeriod: 0,
    });
    try {
      // A refused subscription comes back with the failure code 128.
      await assert.rejects(
        client.subscribeAsync(contactsTopic(demo.nit), { qos: 1 }),
        /Subscribe error/,
        'subscribed to another building',
      );
      const [own] = await client.subscribeAsync(contactsTopic(OTHER.nit), { qos: 1 });
      assert.equal(own?.qos, 1);
    } finally {
      await client.endAsync();
    }
  });
});

describe('the central server while the back-end is away', { timeout: 60_000 }, () => {
  let stack: RunningStack;
  before(async () => {
    stack = await startAttackStack();
  });
  after(() => stack.stop());

  it('trusts a session it checked a moment ago, and cannot vouch for a new one', async () => {
    const visitantes = `${stack.urls.central}${CENTRAL_PATHS.consultarVisitantes}?nit=${demo.nit}`;
    const known = await deskTokenAt(stack.urls.backend);
    const unknown = await deskTokenAt(stack.urls.backend);
    assert.equal((await getJson(visitantes, { Authorization: known })).status, 200);
    await stack.stopService('backend');
    try {
      assert.equal((await getJson(visitantes, { Authorization: known })).status, 200, 'cached');
      const unchecked = await getJson(visitantes, { Authorization: unknown });
      assert.equal(unchecked.status, 503, 'a session nobody could check was let in or refused');
    } finally {
      await stack.startService('backend');
    }
    assert.equal((await getJson(visitantes, { Authorization: unknown })).status, 200);
  });
});

describe('refused writes to the central server and the relay', { timeout: 90_000 }, () => {
  const MAX = 5;
  const PER_HOUR = 3;
  let stack: RunningStack;
  let desk: Record<string, string>;
  let otherDesk: Record<string, string>;
  const today = '2026-03-01 10:00:00';

  before(async () => {
    stack = await startAttackStack({ relayMaxNumbers: MAX, relayRequestsPerHour: PER_HOUR });
    await addSecondBuilding(stack);
    desk = { Authorization: await deskTokenAt(stack.urls.backend) };
    const other = await postJson(stack.urls.backend + BACKEND_PATHS.usersLogin, {
      email: OTHER.email,
      password: OTHER.password,
    });
    otherDesk = { Authorization: (other.body as { data: UserJson }).data.session_token! };
  });
  after(() => stack.stop());

  const numbers = (count: number) =>
    JSON.stringify(Array.from({ length: count }, (_, i) => String(3200000000 + i)));
  const relayFields = (nit: string, count = 1) => ({
    numeros: numbers(count),
    unidad: 'Edificio Demo',
    nit,
    user: demo.deskEmail,
    tipo: 'Masivo',
    origen: 'movil',
  });
  const relayJson = (nit: string, count = 1, query = '') =>
    postJson(
      `${stack.urls.relay}${RELAY_PATH}${query}`,
      { mensaje: 'Aviso', ...relayFields(nit, count) },
      desk,
    );
  const relayPhoto = async (nit: string, count = 1) => {
    const response = await fetch(stack.urls.relay + RELAY_PATH, {
      method: 'POST',
      headers: desk,
      body: form({
        file: { field: 'file', bytes: PNG_1X1, filename: `${nit}_aviso.png` },
        fields: { ...relayFields(nit, count), tipo: 'masivo' },
      }),
    });
    await response.arrayBuffer();
    return { status: response.status };
  };
  const parcel = (nit: string, query = '') =>
    postJson(
      `${stack.urls.central}${CENTRAL_PATHS.guardarCorrespondencia}${query}`,
      {
        nit,
        remitente: 'Servientrega',
        observaciones: 'caja',
        fecha: today,
        destinatario: '',
        urlImagen: 'http://127.0.0.1/quorbin/img/OrvelApp/imgCorrespondencia_1.jpg',
      },
      desk,
    );
  const visitor = (nit: string, query = '') =>
    postJson(
      `${stack.urls.central}${CENTRAL_PATHS.guardarVisitante}${query}`,
      {
        nit,
        vozAtexto: 'Visita',
        fecha: today,
      },
      desk,
    );

  /** What both buildings have stored, and what the relay sent. */
  const stored = async () => {
    const listOf = async (pathName: string, nit: string, token: Record<string, string>) =>
      (await getJson(`${stack.urls.central}${pathName}?nit=${nit}`, token)).body as unknown[];
    const relayed = (await readOutbox(stack)).filter((entry) => entry.channel === 'relay');
    return {
      masivos: [
        await listOf(CENTRAL_PATHS.consultarMasivos, demo.nit, desk),
        await listOf(CENTRAL_PATHS.consultarMasivos, OTHER.nit, otherDesk),
      ],
      correspondencia: [
        await listOf(CENTRAL_PATHS.consultarCorrespondencia, demo.nit, desk),
        await listOf(CENTRAL_PATHS.consultarCorrespondencia, OTHER.nit, otherDesk),
      ],
      visitantes: [
        await listOf(CENTRAL_PATHS.consultarVisitantes, demo.nit, desk),
        await listOf(CENTRAL_PATHS.consultarVisitantes, OTHER.nit, otherDesk),
      ],
      relayed: relayed.length,
    };
  };

  it('stores and sends nothing for a request it refuses', async (t) => {
    const figures = new Figures();
    const before = await stored();
    const ownNit = `?nit=${demo.nit}`;
    const refused: [string, () => Promise<{ status: number }>, number][] = [
      ['a mass text for another building', () => relayJson(OTHER.nit), 403],
      [
        'a mass text for another building, own NIT in the query',
        () => relayJson(OTHER.nit, 1, ownNit),
        403,
      ],
      ['a mass photo for another building', () => relayPhoto(OTHER.nit), 403],
      ['a mass text to too many numbers', () => relayJson(demo.nit, MAX + 1), 400],
      ['a mass photo to too many numbers', () => relayPhoto(demo.nit, MAX + 1), 400],
      ['a parcel for another building', () => parcel(OTHER.nit), 403],
      ['a parcel for another building, own NIT in the query', () => parcel(OTHER.nit, ownNit), 403],
      [
        'a visitor for another building, own NIT in the query',
        () => visitor(OTHER.nit, ownNit),
        403,
      ],
    ];
    for (const [name, request, status] of refused) {
      const answer = await request();
      figures.count(answer.status);
      assert.equal(answer.status, status, name);
    }
    assert.deepEqual(await stored(), before, 'a refused request left something behind');

    // The hourly budget: the sends within it go out, the ones over it do not.
    const accepted = [
      await relayJson(demo.nit, 2),
      await relayPhoto(demo.nit, 3),
      await relayJson(demo.nit, 1),
    ];
    assert.deepEqual(
      accepted.map((a) => a.status),
      [200, 200, 200],
    );
    const overBudget = [await relayJson(demo.nit, 4), await relayPhoto(demo.nit, 4)];
    for (const answer of overBudget) figures.count(answer.status);
    assert.deepEqual(
      overBudget.map((a) => a.status),
      [429, 429],
    );
    figures.print(t, 'refused writes');

    const deadline = Date.now() + 30_000;
    let after = await stored();
    while (after.relayed < 6 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      after = await stored();
    }
    assert.equal(
      after.masivos[0]!.length,
      before.masivos[0]!.length + 3,
      'history entries of the sends within the budget',
    );
    assert.equal(
      after.masivos[1]!.length,
      before.masivos[1]!.length,
      "the other building's history",
    );
    assert.equal(after.relayed, 2 + 3 + 1, 'numbers sent');
  });
});
