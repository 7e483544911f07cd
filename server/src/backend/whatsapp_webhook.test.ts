/*
 * Runs the WhatsApp webhook end to end over HTTP against one started back-end, and judges the
 * outcome by what the desk then sees: chats, messages, socket events and log lines. The usual path
 * is to post a signed payload, wait until the kept events are applied, then read the chat through
 * the API. The tests share one database, one log array and the per-number and per-day limits, so
 * their order and the number each one writes from matter. The last test stops the back-end and
 * starts it again on the same data, replacing the shared handles.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { io, type Socket } from 'socket.io-client';
import type { ChatJson, MessageJson, WhatsappSendJson } from '@orvel/wire';
import { startTestBackend, type SignedIn, type TestBackend } from '../../test/test_backend';
import { messageDraft } from '../../test/test_support';
import {
  newTestWamid,
  payloadOf,
  postWebhook,
  secondsOf,
  statusOf,
  textFrom,
} from '../../test/whatsapp_events';
import { signatureOf } from '../webhook_signature';
import { DEMO } from '../seed/demo_people';
import { openBackendDb } from './backend_db';

const APP_SECRET = 'test-app-secret-0123456789abcdef';
const VERIFY_TOKEN = 'test-verify-token';
const DAY = 24 * 60 * 60 * 1000;
/** Ana Gómez, the demo resident: stored as "3100000000", WhatsApp's id carries 57. */
const ANA = '573100000000';
// Other demo residents, one per test that counts its messages (each number has its own rate).
const CARLOS = '573100102947';
/**
 * Sends six messages in a burst and so uses up her minute's allowance; a test that needs its
 * message stored should write from another number.
 */
const MARIA = '573100205894';
const JOSE = '573100308841';
const LUCIA = '573100411788';
/**
 * Signs with the secret the back-end is started with; tests of refusals pass another secret, a
 * ready-made header or null instead.
 */
const signed = { secret: APP_SECRET };

describe('WhatsApp webhook', () => {
  let t: TestBackend;
  let desk: SignedIn;
  let resident: SignedIn;
  const logLines: string[] = [];
  const sockets: Socket[] = [];

  before(async () => {
    // The limits are small so that a test can cross them with few requests: three unknown numbers
    // against 2 chats a day, six messages against 4 a minute, and a body of over 70 KiB against 64
    // KiB.
    t = await startTestBackend(undefined, {
      whatsapp: {
        appSecret: APP_SECRET,
        verifyToken: VERIFY_TOKEN,
        unknownChatsPerDay: 2,
        inboundPerMinute: 4,
        webhookMaxBytes: 64 * 1024,
      },
      logLines,
    });
    desk = await t.login();
    resident = await t.login(DEMO.residentEmail, DEMO.residentPassword);
  });
  after(async () => {
    // Client sockets are closed before the back-end stops, so no connection is still open on it
    // while it shuts down.
    for (const socket of sockets) socket.close();
    await t.stop();
  });

  // The webhook answers before it applies anything, so a test that reads straight after the 200
  // would race the inbox. It reads `t` at each call, and so follows the back-end that the restart
  // test puts there.
  const settled = () => t.backend.whatsappSettled();

  const deskChatWith = async (personId: string): Promise<ChatJson | undefined> => {
    const list = await t.call('GET', `/api/chats/findByIdUser/${desk.id}`, {
      token: desk.session_token,
    });
    // The desk may stand on either side of a chat, so both user ids are compared.
    return (list.json as ChatJson[]).find(
      (c) => c.id_user1 === personId || c.id_user2 === personId,
    );
  };

  const messagesOf = async (chatId: string): Promise<MessageJson[]> =>
    (await t.call('GET', `/api/messages/findByChat/${chatId}`, { token: desk.session_token }))
      .json as MessageJson[];

  // Ana has three distinct messages applied before the restart test, which is within the 4 a
  // minute; one more test writing from her number could bring her to the limit.
  const anaChat = async () => (await deskChatWith(resident.id))!;

  /** The desk's chat with the person whose phone is this WhatsApp id (stored without 57). */
  const chatOfNumber = async (waId: string): Promise<ChatJson> => {
    const list = await t.call('GET', `/api/chats/findByIdUser/${desk.id}`, {
      token: desk.session_token,
    });
    // For '573100102947' this looks for both that and '3100102947', since the stored phone may
    // lack the two-digit country code.
    const phones = [waId, waId.slice(2)];
    const chat = (list.json as ChatJson[]).find(
      (c) => phones.includes(c.phone_user1 ?? '') || phones.includes(c.phone_user2 ?? ''),
    );
    assert.ok(chat, `the desk has a chat with ${waId}`);
    return chat;
  };

  const connectDesk = async () => {
    // `forceNew` gives every call its own connection instead of a shared one, and without
    // reconnection a refused connection fails the test instead of being tried again in the
    // background.
    const socket = io(`${t.base}/chat`, {
      transports: ['websocket'],
      auth: { token: desk.session_token },
      forceNew: true,
      reconnection: false,
    });
    // Registered before the wait, so that `after` closes it even when connecting fails.
    sockets.push(socket);
    const events: { name: string; payload: unknown }[] = [];
    // Listening starts before the connection is up, so an event sent right after connecting is not
    // missed. The array is returned live and goes on filling while the test runs.
    socket.onAny((name: string, payload: unknown) => events.push({ name, payload }));
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return events;
  };

  it('answers the handshake only with the verify token', async () => {
    // The refused queries each break one condition: a wrong token, a wrong mode with the right
    // token, and no token at all.
    const cases = [
      {
        query: `hub.mode=subscribe&hub.verify_token=${VERIFY_TOKEN}&hub.challenge=1158201444`,
        status: 200,
        body: '1158201444',
      },
      {
        query: 'hub.mode=subscribe&hub.verify_token=wrong-token&hub.challenge=1158201444',
        status: 403,
      },
      {
        query: `hub.mode=unsubscribe&hub.verify_token=${VERIFY_TOKEN}&hub.challenge=1`,
        status: 403,
      },
      { query: 'hub.mode=subscribe&hub.challenge=1', status: 403 },
    ];
    for (const c of cases) {
      const response = await fetch(`${t.base}/webhook/whatsapp?${c.query}`);
      const text = await response.text();
      assert.equal(response.status, c.status, c.query);
      if (c.body !== undefined) {
        assert.equal(text, c.body);
        assert.match(response.headers.get('content-type') ?? '', /^text\/plain/);
      }
      // Checked on refusals as well as on the accepted handshake, since an error text could also
      // echo the query.
      assert.ok(!text.includes(VERIFY_TOKEN), 'the answer never repeats the token');
    }
  });

  it('takes an event only with the signature over its exact bytes', async () => {
    const chat = await anaChat();
    const before = (await messagesOf(chat.id!)).length;
    const secretText = 'texto que no debe quedar en el registro';
    const raw = Buffer.from(JSON.stringify(textFrom(ANA, secretText)));
    // `Buffer.from` on a buffer copies the bytes, so the change below leaves `raw` intact for the
    // other cases and for the signature made from it.
    const oneByteChanged = Buffer.from(raw);
    // Turning 'q' into 'Q' keeps the length and leaves the JSON readable, so the signature over
    // the original bytes is what gives the change away.
    const at = oneByteChanged.indexOf('que');
    oneByteChanged[at] = 'Q'.charCodeAt(0);
    const cases: {
      name: string;
      body: Buffer;
      signature: Parameters<typeof postWebhook>[2];
      status: number;
    }[] = [
      { name: 'missing', body: raw, signature: null, status: 401 },
      {
        name: 'wrong secret',
        body: raw,
        signature: { secret: 'another-app-secret-0123456789' },
        status: 401,
      },
      { name: 'not hex', body: raw, signature: { header: 'sha256=zz' }, status: 401 },
      {
        name: 'sha1 form',
        body: raw,
        signature: { header: `sha1=${'0'.repeat(40)}` },
        status: 401,
      },
      {
        name: 'body changed by one byte',
        body: oneByteChanged,
        signature: { header: signatureOf(APP_SECRET, raw) },
        status: 401,
      },
    ];
    for (const c of cases) {
      const answer = await postWebhook(t.base, c.body, c.signature);
      assert.equal(answer.status, c.status, c.name);
    }
    await settled();
    assert.equal((await messagesOf(chat.id!)).length, before, 'nothing unsigned is stored');
    // The log is shared by the whole suite, so this exact count holds only while no earlier test
    // posts a body with a bad signature. Handshake refusals do not count: they throw without
    // writing this line.
    const refusals = logLines.filter((line) => line.includes('whatsapp webhook refused'));
    assert.equal(refusals.length, cases.length, 'each refusal is logged');
    assert.ok(
      logLines.every((line) => !line.includes('no debe quedar') && !line.includes(APP_SECRET)),
      'no body and no secret in the log',
    );

    // These are the same bytes that were refused above, so the signature alone makes the
    // difference between 401 and 200.
    const good = await postWebhook(t.base, raw, signed);
    assert.equal(good.status, 200, good.text);
    await settled();
    const stored = await messagesOf(chat.id!);
    assert.equal(stored.length, before + 1);
    // The API lists the newest message first, so index 0 is the one just stored; other tests rely
    // on this order too.
    assert.equal(stored[0]!.message, secretText);
  });

  it('stores a resident’s message in his chat with the desk, marked, and tells the desk at once', async () => {
    // The desk must be connected before the message is posted, because the 'RECIBIDO' status
    // expected below depends on it.
    const events = await connectDesk();
    const chat = await anaChat();
    const answer = await postWebhook(t.base, textFrom(ANA, '¿Llegó mi paquete?'), signed);
    assert.equal(answer.status, 200);
    await settled();
    const [newest] = await messagesOf(chat.id!);
    assert.equal(newest!.message, '¿Llegó mi paquete?');
    assert.equal(newest!.id_sender, resident.id);
    assert.equal(newest!.id_receiver, desk.id);
    assert.equal(newest!.via_whatsapp, true);
    assert.equal(newest!.status, 'RECIBIDO', 'the desk is connected');
    // `settled` covers the applying in the back-end, not the trip of the socket event to this
    // client, hence the short extra wait before looking at what arrived.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const names = events.map((e) => e.name);
    assert.ok(
      names.includes(`message/${chat.id}`),
      `the open conversation hears it (${names.join(', ')})`,
    );
    assert.ok(names.includes(`message/${desk.id}`), 'the chats list hears it');
  });

  it('applies a replayed event once, in the same body or another', async () => {
    const chat = await anaChat();
    const before = (await messagesOf(chat.id!)).length;
    const wamid = newTestWamid();
    const body = textFrom(ANA, 'una sola vez', { wamid });
    // The three posts give the same key, `message:` and the wamid, so the first insert adds a row
    // and the next two are ignored; all are still answered with 200, because an error would make
    // the service send the event again.
    for (let i = 0; i < 3; i++) assert.equal((await postWebhook(t.base, body, signed)).status, 200);
    // The same message twice in one body, with a key already kept: neither copy adds an event.
    const twice = payloadOf({
      messages: [
        body.entry[0]!.changes[0]!.value.messages![0]!,
        body.entry[0]!.changes[0]!.value.messages![0]!,
      ],
    });
    assert.equal((await postWebhook(t.base, twice, signed)).status, 200);
    await settled();
    const after = await messagesOf(chat.id!);
    assert.equal(after.length, before + 1);
    assert.equal(after.filter((m) => m.message === 'una sola vez').length, 1);
  });

  it('gives the chat its free-form window: the latest WhatsApp + 24 h, never ahead of now', async () => {
    const now = Date.now();
    // Rounded down to a whole second because the webhook's timestamps are in seconds:
    // 1699989323456 becomes 1699989323000. With the milliseconds left in, the exact comparison
    // with `at + DAY` would fail.
    const at = Math.floor((now - 3 * 60 * 60 * 1000) / 1000) * 1000;
    await postWebhook(t.base, textFrom(CARLOS, 'hace tres horas', { at }), signed);
    await settled();
    assert.equal((await chatOfNumber(CARLOS)).whatsapp_window_until, String(at + DAY));
    // An older message arriving late does not shorten it.
    await postWebhook(t.base, textFrom(CARLOS, 'más viejo', { at: at - 60_000 }), signed);
    await settled();
    assert.equal((await chatOfNumber(CARLOS)).whatsapp_window_until, String(at + DAY));
    // A time ahead of the back-end's clock counts as now.
    const sentAt = Date.now();
    // Taken at its word, this timestamp would hold the window open for eleven days instead of one.
    await postWebhook(t.base, textFrom(CARLOS, 'del futuro', { at: sentAt + 10 * DAY }), signed);
    await settled();
    const until = Number((await chatOfNumber(CARLOS)).whatsapp_window_until);
    // The back-end reads its clock somewhere between `sentAt` and now, so the end of the window is
    // checked against a range, not one value.
    assert.ok(
      until >= sentAt + DAY && until <= Date.now() + DAY,
      `window ends ${until - sentAt - DAY} ms off`,
    );
    // A resident who never wrote by WhatsApp (the seed's others) has none.
    const wrote = [(await chatOfNumber(CARLOS)).id, (await anaChat()).id];
    const chats = (
      await t.call('GET', `/api/chats/findByIdUser/${desk.id}`, { token: desk.session_token })
    ).json as ChatJson[];
    // Carlos and Ana are left out because they have written by then. This also relies on the tests
    // in which Maria, José and Lucía write coming later; moved ahead of this one, they would give
    // those chats a window.
    const others = chats.filter((c) => !wrote.includes(c.id) && c.unregistered !== true);
    // `every` is true for an empty list, so the length check keeps this from passing with nothing
    // to look at.
    assert.ok(
      others.length >= 1 && others.every((c) => c.whatsapp_window_until === null),
      'no window for those who never wrote by WhatsApp',
    );
  });

  it('keeps the furthest state of a reported send, whatever order the statuses come in', async () => {
    const events = await connectDesk();
    const chat = await anaChat();
    const created = await t.call('POST', '/api/messages/create', {
      token: desk.session_token,
      body: messageDraft(chat.id!, desk.id, resident.id, 'Su paquete está en portería'),
    });
    const messageId = (created.json as { data: { id: string } }).data.id;
    const wamid = newTestWamid();
    const report = await t.call('POST', '/api/whatsapp/sends', {
      token: desk.session_token,
      body: { wamid, kind: 'chat', id_message: messageId },
    });
    assert.equal(report.status, 200, JSON.stringify(report.json));
    // The report is stored before any status has come, so the joined state is still null.
    assert.equal((report.json as { data: WhatsappSendJson }).data.status, null);

    // The first 'read' moves the state. 'delivered' and 'sent' rank lower and fail the rank
    // condition of the upsert, and the second 'read' has the key of the first, so it is not even
    // kept as a new event. Four posts thus make one move.
    for (const status of ['read', 'delivered', 'sent', 'read'] as const) {
      assert.equal(
        (await postWebhook(t.base, statusOf(wamid, status, { recipient: ANA }), signed)).status,
        200,
      );
    }
    await settled();
    const message = (await messagesOf(chat.id!)).find((m) => m.id === messageId)!;
    assert.equal(message.whatsapp_status, 'read');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const told = events
      .filter((e) => e.name === `whatsapp/${desk.id}`)
      .map((e) => e.payload as WhatsappSendJson);
    // Comparing the whole list, not just its last item, is what catches a superfluous notice for a
    // status that changed nothing.
    assert.deepEqual(
      told.map((s) => [s.status, s.id_message, s.id_chat]),
      [['read', messageId, chat.id]],
      'only a move is told',
    );
  });

  it('gives a refusal that came before the report in the report’s answer', async () => {
    // Nothing has been reported for this wamid yet. States are stored by wamid in their own table
    // and joined to the report when it is read, so the two may come in either order.
    const wamid = newTestWamid();
    await postWebhook(
      t.base,
      statusOf(wamid, 'failed', { recipient: ANA, errorCode: 131026 }),
      signed,
    );
    await settled();
    const report = await t.call('POST', '/api/whatsapp/sends', {
      token: desk.session_token,
      body: { wamid, kind: 'domicilio', id_resident: resident.id },
    });
    assert.equal(report.status, 200);
    const send = (report.json as { data: WhatsappSendJson }).data;
    assert.deepEqual(
      [send.status, send.error_code, send.name, send.lastname, send.id_resident],
      ['failed', 131026, 'Ana', 'Gómez', resident.id],
    );
    // A later "sent" does not undo a refusal.
    await postWebhook(t.base, statusOf(wamid, 'sent'), signed);
    await settled();
    const parcelWamid = newTestWamid();
    await t.call('POST', '/api/whatsapp/sends', {
      token: desk.session_token,
      body: { wamid: parcelWamid, kind: 'parcel', id_parcel: '41', id_resident: resident.id },
    });
    // Here the order is the usual one, first the report and then the refusal, and the result is
    // read from the parcel list instead of the report's answer.
    await postWebhook(t.base, statusOf(parcelWamid, 'failed', { errorCode: 131026 }), signed);
    await settled();
    const parcels = await t.call('GET', '/api/whatsapp/sends/parcels', {
      token: desk.session_token,
    });
    // The 'domicilio' send above names no parcel, so the list leaves it out and parcel 41 stands
    // alone. A test that reports another parcel earlier would add a row here.
    assert.deepEqual(
      (parcels.json as WhatsappSendJson[]).map((p) => [p.id_parcel, p.status]),
      [['41', 'failed']],
    );
  });

  it('refuses a report of a send that is not the reporter’s', async () => {
    const chat = await anaChat();
    const fromAna = await t.call('POST', '/api/messages/create', {
      token: resident.session_token,
      body: messageDraft(chat.id!, resident.id, desk.id, 'mío'),
    });
    const anaMessage = (fromAna.json as { data: { id: string } }).data.id;
    // Reported first as a 'domicilio', so that the 409 case below can name the same wamid for a
    // parcel. The reporter is the same in both; the different kind and parcel make it 'taken',
    // whereas an identical repeat would be answered as stored.
    const claimed = newTestWamid();
    assert.equal(
      (
        await t.call('POST', '/api/whatsapp/sends', {
          token: desk.session_token,
          body: { wamid: claimed, kind: 'domicilio', id_resident: resident.id },
        })
      ).status,
      200,
    );
    // Apart from the 409 case, each body has a fresh wamid, so its refusal cannot come from an
    // earlier report.
    const cases = [
      {
        name: 'a message the desk did not send',
        token: desk.session_token,
        body: { wamid: newTestWamid(), kind: 'chat', id_message: anaMessage },
        status: 403,
      },
      {
        name: 'a resident reporting',
        token: resident.session_token,
        body: { wamid: newTestWamid(), kind: 'domicilio', id_resident: resident.id },
        status: 403,
      },
      {
        name: 'a desk user named as the resident',
        token: desk.session_token,
        body: { wamid: newTestWamid(), kind: 'domicilio', id_resident: desk.id },
        status: 404,
      },
      {
        name: 'nobody',
        token: desk.session_token,
        body: { wamid: newTestWamid(), kind: 'domicilio', id_resident: '999999' },
        status: 404,
      },
      {
        name: 'a wamid reported for another send',
        token: desk.session_token,
        body: { wamid: claimed, kind: 'parcel', id_parcel: '7' },
        status: 409,
      },
      {
        name: 'no session',
        token: undefined,
        body: { wamid: newTestWamid(), kind: 'domicilio', id_resident: resident.id },
        status: 401,
      },
      {
        name: 'an unknown kind',
        token: desk.session_token,
        body: { wamid: newTestWamid(), kind: 'masivo' },
        status: 400,
      },
    ];
    for (const c of cases) {
      const answer = await t.call('POST', '/api/whatsapp/sends', { token: c.token, body: c.body });
      assert.equal(answer.status, c.status, c.name);
    }
  });

  it('opens a chat named by an unknown number, up to the day’s cap; past it, counts and drops', async () => {
    const unknown = ['573009990001', '573009990002', '573009990003'];
    // All three get a 200, the one past the cap too: the answer tells that the event was kept, and
    // the cap acts later, when it is applied.
    for (const number of unknown) {
      assert.equal(
        (await postWebhook(t.base, textFrom(number, `hola desde ${number}`), signed)).status,
        200,
      );
    }
    await settled();
    const list = (
      await t.call('GET', `/api/chats/findByIdUser/${desk.id}`, { token: desk.session_token })
    ).json as ChatJson[];
    const opened = list.filter((c) => c.unregistered === true);
    // The name is taken from the side that is not the desk, and sorted because the order of the
    // chat list is not what is tested. The third number must be missing.
    assert.deepEqual(
      opened.map((c) => (c.id_user1 === desk.id ? c.name_user2 : c.name_user1)).sort(),
      ['+573009990001', '+573009990002'],
    );
    assert.ok(
      opened.every((c) => c.whatsapp_window_until !== null),
      'they wrote: the window is open',
    );
    assert.ok(
      logLines.some((line) => line.includes('dropped: unknown-sender cap')),
      'the dropped message is counted in the log',
    );
    // A number that already has its chat still gets through.
    await postWebhook(t.base, textFrom('573009990001', 'otra vez'), signed);
    await settled();
    // The cap of 2 is already used up here, so 'otra vez' arriving shows that it limits new chats
    // and not messages in a chat that exists.
    const first = opened.find((c) => [c.name_user1, c.name_user2].includes('+573009990001'))!;
    assert.equal((await messagesOf(first.id!))[0]!.message, 'otra vez');
  });

  it('drops a flood from one number past its rate without holding back another', async () => {
    // Each post is awaited, so the events are kept in sending order and it is certain which four
    // get through: 0 to 3 are stored, 4 and 5 dropped. The burst has to fit within one minute to
    // meet the limit.
    for (let i = 0; i < 6; i++) await postWebhook(t.base, textFrom(MARIA, `ráfaga ${i}`), signed);
    // Sent after Maria has passed her rate, so a limit shared between numbers would drop it.
    await postWebhook(t.base, textFrom(JOSE, 'yo no inundo'), signed);
    await settled();
    const burst = (await messagesOf((await chatOfNumber(MARIA)).id!)).filter((m) =>
      m.message?.startsWith('ráfaga'),
    );
    // The API gives the newest first; reversing restores the sending order.
    assert.deepEqual(
      burst.map((m) => m.message).reverse(),
      ['ráfaga 0', 'ráfaga 1', 'ráfaga 2', 'ráfaga 3'],
      'the rate (4 a minute) lets the first through',
    );
    assert.equal((await messagesOf((await chatOfNumber(JOSE)).id!))[0]!.message, 'yo no inundo');
    assert.ok(
      logLines.some((line) => line.includes('dropped: rate')),
      'the dropped ones are counted',
    );
  });

  it('answers oversized, malformed or foreign bodies with a 4xx and stores nothing', async () => {
    await postWebhook(t.base, textFrom(LUCIA, 'primero'), signed);
    await settled();
    const chat = await chatOfNumber(LUCIA);
    const before = (await messagesOf(chat.id!)).length;
    // The text alone is 70 × 1024 = 71680 bytes, over the cap of 65536 before the JSON around it
    // is counted.
    const huge = JSON.stringify(textFrom(LUCIA, 'x'.repeat(70 * 1024)));
    const cases = [
      { name: 'over the cap', body: huge, status: 413 },
      { name: 'not JSON', body: '{"object": "whatsapp_business_account", ', status: 400 },
      { name: 'not an event', body: JSON.stringify({ object: 'page', entry: [] }), status: 400 },
      { name: 'an array', body: '[]', status: 400 },
    ];
    // These bodies are correctly signed, so the 400s come from the content and not from the
    // signature check; the 413 comes from the route's body limit, before the handler runs.
    for (const c of cases) {
      const answer = await postWebhook(t.base, c.body, signed);
      assert.equal(answer.status, c.status, `${c.name}: ${answer.text.slice(0, 200)}`);
    }
    // A readable body whose items are not: they are skipped, the rest is taken.
    const mixed = payloadOf({
      messages: [
        {
          from: LUCIA,
          id: newTestWamid(),
          timestamp: secondsOf(Date.now()),
          type: 'text',
          text: { body: 'bien' },
        },
        {
          from: 'not-a-number',
          id: newTestWamid(),
          timestamp: 'ayer',
          type: 'text',
          text: { body: 'mal' },
        } as never,
      ],
    });
    // One unusable item does not turn the body into a 4xx: refusing it whole would lose the good
    // message beside it.
    assert.equal((await postWebhook(t.base, mixed, signed)).status, 200);
    await settled();
    const after = await messagesOf(chat.id!);
    // The slice takes as many messages from the newest end as were added since `before`, so a
    // stored 'mal', or anything left by the refused bodies, would show up as an extra entry.
    assert.deepEqual(
      after.slice(0, after.length - before).map((m) => m.message),
      ['bien'],
    );
  });

  it('applies after a restart the events it had kept but not applied', async () => {
    const dataDir = t.dataDir;
    const settings = t.settings.whatsapp;
    // The data directory is opened again just below, so it has to outlive this stop.
    await t.stop(true);
    // As a crash between keeping and applying leaves them.
    const db = openBackendDb(dataDir);
    const wamid = newTestWamid();
    // Written straight into the table, so no post wakes the inbox. Key and payload have the shape
    // `eventsOf` gives; `applied_at` is left unset, which is what marks the event as still to be
    // applied.
    db.prepare(
      'INSERT INTO whatsapp_events (key, kind, payload, received_at) VALUES (?, ?, ?, ?)',
    ).run(
      `message:${wamid}`,
      'message',
      JSON.stringify({
        message: {
          from: ANA,
          id: wamid,
          timestamp: secondsOf(Date.now()),
          type: 'text',
          text: { body: 'quedó pendiente' },
        },
        profileName: 'Ana',
      }),
      Date.now(),
    );
    // Closed before the back-end opens the same database again.
    db.close();
    // Assigned to the shared `t`, so that `settled`, the helpers and `after` work with the new
    // back-end and not the stopped one.
    t = await startTestBackend(dataDir, { whatsapp: settings, logLines });
    desk = await t.login();
    // No webhook call comes before this, so starting up must by itself get the kept event applied.
    await settled();
    assert.equal((await messagesOf((await anaChat()).id!))[0]!.message, 'quedó pendiente');
  });
});
