// Visits on the whole stack: the desk registers and announces a walk-in, the
// residents answer with the template's buttons on the stand-in, the deadline
// turns an unanswered visit "Sin respuesta" even across a restart, expected
// guests check in once with their day's code, and old documents are forgotten.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { io, type Socket } from 'socket.io-client';
import type { OutboxEntry, VisitCodeJson, VisitJson, VisitsTodayJson } from '@orvel/wire';
import {
  pressOnWhatsapp,
  readOutbox,
  signInDesk,
  signInResident,
  startEphemeralStack,
  writeByWhatsapp,
  type RunningStack,
  type SignedInJson,
} from '../../test/test_support';
import { payloadOf, postWebhook, secondsOf } from '../../test/whatsapp_events';
import { BACKEND_DB_FILE, openBackendDb } from './backend_db';
import { VisitsStore } from './visits_store';
import { freshDataDir } from '../../test/test_backend';
import { JPEG_2X2, form, send } from '../../test/fixtures';

/**
 * WhatsApp ids carry a two-digit prefix that the apartment lists below leave out: dropping the
 * first two digits of this one gives '3100000000', the first entry of `APTO_101`. `announcementTo`
 * relies on that when it compares numbers.
 */
const ANA_WA = '573100000000';
const CARLOS_WA = '573100102947';
/** The demo's Apto 101 (Ana, Sofía, Paula) and Apto 102 (Carlos, Mateo, Diego). */
const APTO_101 = ['3100000000', '3101029470', '3102058940'];
const APTO_102 = ['3100102947', '3101132417', '3102161887'];

/** Polls until `check` gives a value; fails naming `what` after `ms`. */
async function until<T>(
  what: string,
  check: () => Promise<T | undefined> | T | undefined,
  ms = 3000,
): Promise<T> {
  // The check runs before the clock is looked at, so it is tried at least once even with a tiny
  // `ms`. Only `undefined` means "not yet": a `false` or `null` would end the wait as a result, so
  // yes-or-no checks must turn `false` into `undefined`.
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * `data` stays `unknown` because its shape depends on the route, so each test casts it. Some
 * routes answer with a bare list or record instead of this envelope, and there the whole `json` is
 * cast.
 */
type Answer = { status: number; json: { success?: boolean; message?: string; data?: unknown } };

/**
 * Binds a session token to a request function, so that a test reads as "the desk does this, Ana
 * does that". The token is the whole Authorization header, with no scheme word before it. The JSON
 * content type is sent only along with a body, since Fastify refuses an empty body that is
 * announced as JSON.
 */
function client(stack: RunningStack, token: string) {
  return async (method: string, pathName: string, body?: unknown): Promise<Answer> => {
    const response = await fetch(stack.urls.backend + pathName, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        Authorization: token,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first because parsing an empty body as JSON would throw. An empty answer
    // becomes `{}`, and the test can still look at the status.
    const text = await response.text();
    return { status: response.status, json: text ? (JSON.parse(text) as Answer['json']) : {} };
  };
}

describe('the state table of a visit', () => {
  // Every state, and every state each may go to; everything else is refused.
  const ALLOWED: Record<string, string[]> = {
    'Esperando autorización': ['Autorizado', 'Rechazado', 'Sin respuesta'],
    'Sin respuesta': ['Autorizado', 'Rechazado', 'Dentro'],
    Autorizado: ['Dentro', 'Salió'],
    Dentro: ['Salió'],
    Esperado: ['Dentro'],
    Rechazado: [],
    Salió: [],
  };
  const states = Object.keys(ALLOWED);

  // Seven states give 49 pairs, of which the table allows 10; the other 39, staying in the same
  // state included, must be refused. Mismatches are collected instead of asserted one by one, so a
  // failure lists each broken pair at once.
  it('moves along each allowed pair and refuses every other, leaving the visit as it was', () => {
    const db = openBackendDb(freshDataDir());
    const store = new VisitsStore(db);
    const wrong: string[] = [];
    for (const from of states) {
      for (const to of states) {
        // Each pair gets its own visit, inserted directly in the `from` state, so no earlier move
        // can influence the result. The `as never` casts let plain strings through where the store
        // expects its own state type.
        const visit = store.insert({
          nit: '900123456',
          nombre: 'Pedro',
          apto: 'Apto 101',
          documento: null,
          dia: '2027-01-02',
          llegada: 1,
          estado: from as never,
          createdBy: null,
        });
        const moved = store.move(visit.id, to as never, 1000);
        // Both the verdict and the stored state are compared. For Dentro → Salió that means
        // 'moved' and a stored 'Salió'; for Dentro → Esperado it means 'refused' and a stored
        // 'Dentro'.
        const expected = ALLOWED[from]!.includes(to) ? 'moved' : 'refused';
        const after = store.find(visit.id)!.estado;
        if (moved.kind !== expected || after !== (expected === 'moved' ? to : from)) {
          wrong.push(`${from} → ${to}: ${moved.kind}, now ${after}`);
        }
      }
    }
    db.close();
    assert.deepEqual(wrong, [], 'transitions that did not follow the table');
  });
});

// These tests share one running stack, one database and one desk socket, so visits pile up from
// test to test. Assertions therefore look for a visit by its id or name and don't count on an
// empty list.
describe('visits on the whole stack', () => {
  let stack: RunningStack;
  let desk: SignedInJson;
  let ana: SignedInJson;
  let socket: Socket;
  let asDesk: ReturnType<typeof client>;
  let asAna: ReturnType<typeof client>;
  // Filled by the socket for the whole suite and never emptied. An event that arrives before a
  // test starts waiting for it is still found, which is why `heardOf` needs both the visit's id
  // and a condition on its content.
  const heard: VisitJson[] = [];

  before(async () => {
    // The answer time of a minute keeps deadlines from passing while these tests wait for
    // something else, and the high check limit keeps the many check-ins from being refused. Both
    // limits are tested on stacks of their own at the end.
    stack = await startEphemeralStack({
      // Every mobile of Apto 102 is off WhatsApp.
      whatsapp: { deliveredAfterMs: 50, notOnWhatsapp: APTO_102 },
      visits: { answerMs: 60_000, codeChecksPerMinute: 1000 },
    });
    desk = await signInDesk(stack);
    ana = await signInResident(stack);
    asDesk = client(stack, desk.session_token);
    asAna = client(stack, ana.session_token);
    socket = io(`${stack.urls.backend}/chat`, {
      transports: ['websocket'],
      auth: { token: desk.session_token },
      forceNew: true,
      reconnection: false,
    });
    // The event name carries the building's nit. The listener is attached before the connection is
    // awaited, so no event can slip in between.
    socket.on(`visit/${stack.settings.backendNit}`, (visit: VisitJson) => heard.push(visit));
    // With `reconnection: false` a refused connection rejects here at once and fails the setup,
    // where a retrying socket would leave the tests to time out one by one.
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
  });
  after(async () => {
    socket.close();
    await stack.stop();
  });

  // Registers only; nobody is asked until `announce` is called. An omitted `documento` is
  // `undefined`, which JSON.stringify leaves out of the body.
  const register = async (nombre: string, apto: string, documento?: string) => {
    const made = await asDesk('POST', '/api/visits', { nombre, apto, documento });
    assert.equal(made.status, 200, `visit not registered: ${JSON.stringify(made.json)}`);
    return made.json.data as VisitJson;
  };
  const announce = async (visit: VisitJson) => {
    const done = await asDesk('POST', `/api/visits/${visit.id}/announce`);
    assert.equal(done.status, 200, `not announced: ${JSON.stringify(done.json)}`);
    return done.json.data as VisitJson;
  };
  const heardOf = (id: string, check: (visit: VisitJson) => boolean) =>
    until(`an event of visit ${id}`, () => heard.find((visit) => visit.id === id && check(visit)));
  // Finds the message by the button payload, `visita:<id>:<answer>`. The colon after the id
  // matters: without it, visit 1 would also match the payloads of visit 12. Comparing the end of
  // `to` works with or without the number's prefix.
  const announcementTo = (waId: string, visitId: string) =>
    until(`the announcement of visit ${visitId} to ${waId}`, async () =>
      (await readOutbox(stack)).find(
        (entry: OutboxEntry) =>
          entry.template === 'visita' &&
          entry.to.endsWith(waId.slice(2)) &&
          JSON.stringify(entry.body).includes(`visita:${visitId}:`),
      ),
    );
  const today = async () => (await asDesk('GET', '/api/visits')).json as unknown as VisitsTodayJson;

  it('announces to the apartment, the first answer decides and later ones are only recorded', async () => {
    const visit = await register('Pedro Páramo', 'apto 101');
    assert.equal(visit.estado, 'Esperando autorización');
    const announced = await announce(visit);
    assert.ok(announced.responderHasta! > announced.anunciada!, 'no deadline set');
    assert.equal(announced.llamar, false, 'Ana has a mobile phone: no call needed');

    const entry = await announcementTo(ANA_WA, visit.id);
    // The message repeats the apartment as the desk typed it, in lower case, while the sends below
    // show that the residents of "Apto 101" were found all the same.
    assert.equal(entry.text, 'Pedro Páramo está en portería para apto 101');
    const page = await (await fetch(`${stack.urls.whatsapp}/dev/outbox.html`)).text();
    assert.match(page, />Autorizar<\/button>/, 'the outbox page shows no "Autorizar"');
    assert.match(page, />Rechazar<\/button>/, 'the outbox page shows no "Rechazar"');

    // Every resident of the apartment is asked, once even after a second press.
    await announce(visit);
    const sends = (await readOutbox(stack)).filter((e) =>
      JSON.stringify(e.body).includes(`visita:${visit.id}:`),
    );
    // Two announcements were made by now, yet three sends are expected, one for each number in the
    // list. A repeated send would show up as a duplicate in the sorted list.
    assert.deepEqual(sends.map((e) => e.to).sort(), APTO_101, 'not each resident once');

    // The last argument is the button's position in the template: 0 authorises and 1 rejects.
    await pressOnWhatsapp(stack, stack.devToken!, entry.id, 0);
    const authorised = await heardOf(visit.id, (v) => v.estado === 'Autorizado');
    assert.deepEqual(
      authorised.respuestas.map((a) => [a.nombre, a.respuesta, a.decidio]),
      [['Ana Gómez', 'Autorizar', true]],
    );

    // The same resident now presses the other button on the same message. It is recorded as a
    // second answer with `decidio` false, and the visit stays as the first answer left it.
    await pressOnWhatsapp(stack, stack.devToken!, entry.id, 1);
    const later = await heardOf(visit.id, (v) => v.respuestas.length === 2);
    assert.equal(later.estado, 'Autorizado', 'a later answer changed the visit');
    assert.deepEqual(later.respuestas[1]!.decidio, false);

    const listed = await today();
    assert.ok(
      listed.dentro.some((v) => v.id === visit.id),
      'an authorised visit is not under "Dentro ahora"',
    );

    const left = await asDesk('PUT', `/api/visits/${visit.id}/state`, { estado: 'Salió' });
    assert.equal(left.status, 200);
    const gone = left.json.data as VisitJson;
    // The visit goes from Autorizado straight to Salió and is never set to Dentro, so this also
    // checks that such a departure leaves an entry time and not just an exit time.
    assert.ok(gone.salida !== null && gone.entrada !== null, 'departure not recorded');
    assert.ok(
      !(await today()).dentro.some((v) => v.id === visit.id),
      'a visitor who left is still inside',
    );

    const again = await asDesk('PUT', `/api/visits/${visit.id}/state`, { estado: 'Dentro' });
    assert.equal(again.status, 409, 'a visit that left came back in');
  });

  it("a button reply for an unknown, finished, other building's or unasked visit changes nothing", async () => {
    const finished = await register('Susana San Juan', 'Apto 101');
    await announce(finished);
    await asDesk('PUT', `/api/visits/${finished.id}/state`, { estado: 'Rechazado' });
    await asDesk('PUT', `/api/visits/${finished.id}/state`, { estado: 'Salió' }); // refused: stays Rechazado
    const open = await register('Juan Preciado', 'Apto 101');
    await announce(open);

    // A visit of another building, announced to Ana's number.
    const db = new Database(path.join(stack.settings.dataDir, BACKEND_DB_FILE));
    // Written straight into the database because the desk's route registers visits for its own
    // building. The huge `responder_hasta` keeps the deadline from changing the state, which must
    // still be "Esperando autorización" at the end.
    const foreign = db
      .prepare(
        `INSERT INTO visits (nit, nombre, apto, dia, llegada, estado, anunciada, responder_hasta)
         VALUES ('800999999', 'Otro', 'Apto 101', '2027-01-02', 1, 'Esperando autorización', 1, 9e15)`,
      )
      .run().lastInsertRowid;
    // With this row Ana's number counts as one the visit was announced to, so the building is what
    // sets this case apart from a valid answer.
    db.prepare(
      `INSERT INTO visit_sends (wamid, visit_id, wa_id) VALUES ('wamid.foreign', ?, ?)`,
    ).run(foreign, ANA_WA);
    // Leave the finished one for good.
    db.prepare(`UPDATE visits SET estado = 'Salió' WHERE id = ?`).run(Number(finished.id));
    db.close();

    // Builds the webhook event of a pressed button. Each gets a random message id, so that no two
    // of them can pass for the same message delivered twice.
    const button = (from: string, payload: string) =>
      payloadOf({
        contacts: [{ profile: { name: 'x' }, wa_id: from }],
        messages: [
          {
            from,
            id: `wamid.test.${Math.random().toString(36).slice(2)}`,
            timestamp: secondsOf(Date.now()),
            type: 'button',
            button: { text: 'Autorizar', payload },
          },
        ],
      });
    const cases: [string, string, string][] = [
      ['unknown visit', ANA_WA, 'visita:999999:autorizar'],
      ['finished visit', ANA_WA, `visita:${finished.id}:autorizar`],
      ['other building', ANA_WA, `visita:${foreign}:autorizar`],
      ['a number it was not announced to', CARLOS_WA, `visita:${open.id}:autorizar`],
    ];
    for (const [what, from, payload] of cases) {
      // Signed with the app's secret like a genuine event, so it gets as far as the handling of
      // the answer. The webhook answers 200 even when the reply changes nothing; the database has
      // to show that.
      const posted = await postWebhook(stack.urls.backend, button(from, payload), {
        secret: stack.settings.whatsapp.appSecret!,
      });
      assert.equal(posted.status, 200, `${what}: webhook answered ${posted.status}`);
    }
    // An answer that does count, sent last: once it shows, the others were applied before it.
    const entry = await announcementTo(ANA_WA, open.id);
    await pressOnWhatsapp(stack, stack.devToken!, entry.id, 1);
    await heardOf(open.id, (v) => v.estado === 'Rechazado');

    const check = new Database(path.join(stack.settings.dataDir, BACKEND_DB_FILE), {
      readonly: true,
    });
    // The count of answers tells "ignored" from "recorded but not decisive": a late answer from
    // someone who was asked leaves a row, while these replies must leave none.
    const rows = check
      .prepare(
        'SELECT id, estado, (SELECT COUNT(*) FROM visit_answers a WHERE a.visit_id = v.id) AS answers FROM visits v WHERE id IN (?, ?, ?)',
      )
      .all(Number(finished.id), Number(foreign), Number(open.id)) as {
      id: number;
      estado: string;
      answers: number;
    }[];
    check.close();
    // The expected rows are put in order of id with a numeric comparison. The default sort
    // compares text and would place id 10 before id 9.
    assert.deepEqual(
      rows.map((r) => [r.id, r.estado, r.answers]),
      [
        [Number(finished.id), 'Salió', 0],
        [Number(open.id), 'Rechazado', 1],
        [Number(foreign), 'Esperando autorización', 0],
      ].sort((a, b) => (a[0] as number) - (b[0] as number)),
    );
  });

  it('tells the desk to call at once when nobody can be asked by WhatsApp', async () => {
    // Nobody lives in Apto 999; nobody of Apto 102 is on WhatsApp.
    const empty = await announce(await register('Abundio Martínez', 'Apto 999'));
    assert.equal(empty.llamar, true, 'an apartment with no mobile phone gave no call button');
    const offline = await announce(await register('Dolores Preciado', '102'));
    // The refusals come by webhook, before or after the announcement's answer.
    const failed = await heardOf(offline.id, (v) => v.llamar);
    // Copied before sorting because `failed` is an object held in `heard`, which other lookups
    // read again.
    assert.deepEqual([...failed.telefonos].sort(), APTO_102);
  });

  it('the desk and only the desk registers visits; a resident cannot read them', async () => {
    // A valid token of the wrong role gets 403, and a request with no token gets 401. A name made
    // only of spaces counts as missing and gets 400.
    const byAna = await asAna('POST', '/api/visits', { nombre: 'X', apto: 'Apto 101' });
    assert.equal(byAna.status, 403);
    assert.equal((await asAna('GET', '/api/visits')).status, 403);
    const anonymous = await fetch(`${stack.urls.backend}/api/visits`);
    assert.equal(anonymous.status, 401);
    const empty = await asDesk('POST', '/api/visits', { nombre: '  ', apto: 'Apto 101' });
    assert.equal(empty.status, 400);
  });

  it('an expected guest checks in once with the code, on its day only', async () => {
    // The en-CA format gives YYYY-MM-DD, and the fixed zone makes it the building's day whatever
    // the machine's zone: 03:00 UTC on 2 January is still 1 January in Bogotá. Bogotá keeps no
    // daylight saving time, so adding 86,400,000 ms moves exactly one day.
    const day = (offset: number) =>
      new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Bogota' }).format(
        Date.now() + offset * 86_400_000,
      );
    const made = await asAna('POST', '/api/visits/expected', {
      nombre: 'Juan Pérez',
      fecha: day(0),
    });
    assert.equal(made.status, 200, JSON.stringify(made.json));
    const { codigo } = made.json.data as VisitCodeJson;
    assert.match(codigo, /^\d{6}$/);
    assert.ok(
      (await today()).esperados.some((v) => v.nombre === 'Juan Pérez'),
      'not under "Esperados hoy"',
    );

    const tomorrow = (
      await asAna('POST', '/api/visits/expected', { nombre: 'Luisa', fecha: day(1) })
    ).json.data as VisitCodeJson;
    const past = await asAna('POST', '/api/visits/expected', { nombre: 'Luisa', fecha: day(-1) });
    assert.equal(past.status, 400, 'a guest was expected on a past day');

    const first = await asDesk('POST', '/api/visits/checkin', { codigo });
    assert.equal(first.status, 200, JSON.stringify(first.json));
    assert.equal((first.json.data as VisitJson).estado, 'Dentro');

    // The day passed for another code: it expired.
    const yesterday = (
      await asAna('POST', '/api/visits/expected', { nombre: 'Eduviges', fecha: day(0) })
    ).json.data as VisitCodeJson;
    const db = new Database(path.join(stack.settings.dataDir, BACKEND_DB_FILE));
    // The route refuses a past date, as shown above, so an expired code is made by registering it
    // for today and then moving its day back in the database.
    db.prepare('UPDATE visits SET dia = ? WHERE id = ?').run(day(-1), Number(yesterday.id));
    db.close();

    const refusals: [string, string, number, RegExp][] = [
      ['used', codigo, 409, /^Este código ya fue usado$/],
      [
        'for tomorrow',
        tomorrow.codigo,
        409,
        /^Este código es para el \d{4}-\d{2}-\d{2}, no para hoy$/,
      ],
      ['expired', yesterday.codigo, 409, /^Este código venció: era para el \d{4}-\d{2}-\d{2}$/],
    ];
    for (const [what, code, status, message] of refusals) {
      const answer = await asDesk('POST', '/api/visits/checkin', { codigo: code });
      assert.equal(answer.status, status, `${what}: ${JSON.stringify(answer.json)}`);
      assert.match(answer.json.message ?? '', message, what);
    }
    // One resident fills no day with codes.
    const far = day(30);
    // Twenty-one requests for one day: the first 20 succeed and the last gets 400. The day is 30
    // days ahead so that the guests already registered for today and tomorrow don't use up part of
    // the cap.
    const made20: number[] = [];
    for (let i = 0; i < 21; i++) {
      made20.push(
        (await asAna('POST', '/api/visits/expected', { nombre: `Invitado ${i}`, fecha: far }))
          .status,
      );
    }
    assert.deepEqual(
      made20,
      [...Array(20).fill(200), 400],
      "no cap on one resident's codes of a day",
    );

    // Avoids the one code known to be used. The guess may still hit another code by chance, but
    // those are for later days or expired and answer 409, so both statuses are accepted.
    const unknown = await asDesk('POST', '/api/visits/checkin', {
      codigo: codigo === '000000' ? '000001' : '000000',
    });
    assert.ok([404, 409].includes(unknown.status), 'an unknown code checked someone in');
  });

  it('a resident expects a guest by WhatsApp and gets the code back', async () => {
    const fecha = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Bogota' }).format(
      Date.now() + 86_400_000,
    );
    await writeByWhatsapp(stack, stack.devToken!, '3100000000', `visita Juan Rulfo ${fecha}`);
    const reply = await until('the code by WhatsApp', async () =>
      (await readOutbox(stack)).find(
        (e) => e.channel === 'cloud-api' && e.text?.includes('Juan Rulfo'),
      ),
    );
    // Anchored at the start and built with the same date that was sent, so it proves that the name
    // and the date were split correctly out of the free text.
    assert.match(reply.text!, new RegExp(`^Visita de Juan Rulfo el ${fecha}\\. Código: \\d{6}\\.`));
    // Other words that begin with "visita" reach the desk's chat as any message.
    await writeByWhatsapp(
      stack,
      stack.devToken!,
      '3100000000',
      'Visita de mi mamá hoy en la tarde',
    );
    await until('the message in the chat', async () => {
      const listed = (await asDesk('GET', `/api/chats/findByIdUser/${desk.id}`))
        .json as unknown as {
        last_message?: string;
      }[];
      // `some` gives `false` while the message is missing, and `until` would take that as a
      // result; `|| undefined` keeps it polling.
      return (
        listed.some((chat) => chat.last_message === 'Visita de mi mamá hoy en la tarde') ||
        undefined
      );
    });
  });

  it('exports the day as CSV with formulas defused and no document numbers', async () => {
    await register('=HYPERLINK("http://x")', 'Apto 102', 'CC 99887766');
    await register('@SUM(A1)', '+57 Apto', undefined);
    const response = await fetch(`${stack.urls.backend}/api/visits/export.csv`, {
      headers: { Authorization: desk.session_token },
    });
    assert.equal(response.status, 200);
    const csv = await response.text();
    // A cell that starts like a formula gets an apostrophe in front, and its inner quotes are
    // doubled as CSV requires: `=F("a")` becomes `"'=F(""a"")"`. The next check covers `@` and
    // `+`, the latter in the apartment column.
    assert.ok(csv.includes(`"'=HYPERLINK(""http://x"")"`), `formula not defused: ${csv}`);
    assert.ok(csv.includes(`"'@SUM(A1)","'+57 Apto"`), `formula not defused: ${csv}`);
    assert.ok(!csv.includes('99887766'), 'the CSV holds a document number');
    const asResident = await fetch(`${stack.urls.backend}/api/visits/export.csv`, {
      headers: { Authorization: ana.session_token },
    });
    assert.equal(asResident.status, 403);
  });

  it('turns an unanswered visit "Sin respuesta" at its deadline, across a restart, and forgets old documents', async () => {
    // Two visits play two parts: this one is announced and recent, so only its deadline matters;
    // the next is never announced and will be aged, so only the retention of its document and
    // photo matters.
    const visit = await announce(await register('Fulgor Sedano', 'Apto 101', 'CC 123'));
    const old = await register('Bartolomé', 'Apto 101', 'CC 456');
    const photoUrl = `${stack.urls.backend}/api/visits/${old.id}/photo`;
    const image = form({ file: { field: 'image', bytes: JPEG_2X2, filename: 'cara.jpg' } });
    const kept = await send(photoUrl, 'POST', image, desk.session_token);
    assert.equal(kept.status, 200, JSON.stringify(kept.json));
    const shown = await fetch(photoUrl, { headers: { Authorization: desk.session_token } });
    assert.equal(shown.status, 200);
    assert.deepEqual(Buffer.from(await shown.arrayBuffer()), JPEG_2X2);
    // Only the building's desk accounts see it; its file name is never handed out.
    assert.equal(
      (await fetch(photoUrl, { headers: { Authorization: ana.session_token } })).status,
      403,
    );
    assert.equal((await fetch(photoUrl)).status, 401);
    assert.ok(!JSON.stringify(kept.json).includes('.jpg'), "the photo's file name was handed out");
    // Stopped before the rows are edited, so no timer of the running back-end can act on them.
    // What happens to both visits afterwards must come from what it finds in the database when it
    // starts again.
    await stack.stopService('backend');
    const db = new Database(path.join(stack.settings.dataDir, BACKEND_DB_FILE));
    // The deadline passes while the back-end is away; the other visit is 31 days old.
    db.prepare('UPDATE visits SET responder_hasta = ? WHERE id = ?').run(
      Date.now() - 1,
      Number(visit.id),
    );
    db.prepare('UPDATE visits SET llegada = ? WHERE id = ?').run(
      Date.now() - 31 * 86_400_000,
      Number(old.id),
    );
    db.close();
    await stack.startService('backend');
    assert.equal(
      (await fetch(photoUrl, { headers: { Authorization: desk.session_token } })).status,
      404,
      'the photo outlived the retention period',
    );
    // Reading the folder also requires that it still exists: the photo is removed as a single
    // file, and deleting the whole folder would make this call throw.
    const photoFiles = fs.readdirSync(path.join(stack.settings.dataDir, 'visit_photos'));
    assert.deepEqual(photoFiles, [], 'the photo file is still on disk');

    const check = new Database(path.join(stack.settings.dataDir, BACKEND_DB_FILE), {
      readonly: true,
    });
    const rows = check
      .prepare(
        'SELECT id, estado, llamar, documento, nombre FROM visits WHERE id IN (?, ?) ORDER BY id',
      )
      .all(Number(visit.id), Number(old.id)) as {
      estado: string;
      llamar: number;
      documento: string | null;
      nombre: string;
    }[];
    check.close();
    // The recent visit changes state, asks for a call and keeps its document. The old one loses
    // the document but keeps its name, and its state stays too, because without an announcement it
    // has no deadline to miss.
    assert.deepEqual(
      rows.map((r) => [r.estado, r.llamar, r.documento, r.nombre]),
      [
        ['Sin respuesta', 1, 'CC 123', 'Fulgor Sedano'],
        ['Esperando autorización', 0, null, 'Bartolomé'],
      ],
    );
  });
});

describe('the deadline while running', () => {
  it('turns a visit "Sin respuesta" with the call button once its minutes pass', async () => {
    // A stack of its own, with 300 ms to answer. `until` waits up to 3 seconds, ten times as long,
    // which leaves room for a slow machine.
    const stack = await startEphemeralStack({ visits: { answerMs: 300 } });
    try {
      const desk = await signInDesk(stack);
      const asDesk = client(stack, desk.session_token);
      const visit = (await asDesk('POST', '/api/visits', { nombre: 'Miguel', apto: 'Apto 101' }))
        .json.data as VisitJson;
      await asDesk('POST', `/api/visits/${visit.id}/announce`);
      const late = await until('"Sin respuesta"', async () => {
        const listed = (await asDesk('GET', '/api/visits')).json as unknown as VisitsTodayJson;
        return listed.visitas.find((v) => v.id === visit.id && v.estado === 'Sin respuesta');
      });
      assert.equal(late.llamar, true);
    } finally {
      await stack.stop();
    }
  });

  it('limits code checks per desk account', async () => {
    const stack = await startEphemeralStack({ visits: { codeChecksPerMinute: 3 } });
    try {
      const desk = await signInDesk(stack);
      const asDesk = client(stack, desk.session_token);
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++)
        statuses.push(
          (await asDesk('POST', '/api/visits/checkin', { codigo: `00000${i}` })).status,
        );
      // The codes 000000 to 000003 are sent one after another. The first three are looked up and
      // not found; the fourth is stopped by the limit before it can be answered as unknown, so
      // wrong codes use up the allowance.
      assert.deepEqual(statuses, [404, 404, 404, 429]);
    } finally {
      await stack.stop();
    }
  });
});
