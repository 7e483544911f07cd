// The stand-in and the building's back-end together, as the stack runs them:
// what the phone sends is told back to the desk, what a resident writes by
// WhatsApp lands in the desk's chat.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { io, type Socket } from 'socket.io-client';
import type { ChatJson, MessageJson, OutboxEntry, WhatsappSendJson } from '@orvel/wire';
import { JPEG_2X2 } from '../test/fixtures';
import {
  readOnWhatsapp,
  readOutbox,
  signInDesk,
  signInResident,
  startEphemeralStack,
  type RunningStack,
  type SignedInJson,
} from '../test/test_support';

/**
 * A resident whose messages fail to arrive. The phone is used to find his id among the contacts,
 * and the names are what the failure notice to the desk must contain.
 */
const RAMON = { phone: '3102985463', name: 'Ramón', lastname: 'Echeverría' };

describe('WhatsApp both ways, on the whole stack', () => {
  let stack: RunningStack;
  let desk: SignedInJson;
  let ana: SignedInJson;
  let socket: Socket;
  // Shared by all the tests and never cleared. `told` keeps the payloads of the desk's WhatsApp
  // events and `heard` the names of all events, so a test has to filter by its own `wamid`.
  const told: WhatsappSendJson[] = [];
  const heard: string[] = [];

  before(async () => {
    stack = await startEphemeralStack({ whatsapp: { deliveredAfterMs: 50 } });
    desk = await signInDesk(stack);
    ana = await signInResident(stack);
    // With reconnection off, a failed connection rejects in `before` instead of being retried
    // quietly. `forceNew` keeps this connection from being shared with another client in the
    // process.
    socket = io(`${stack.urls.backend}/chat`, {
      transports: ['websocket'],
      auth: { token: desk.session_token },
      forceNew: true,
      reconnection: false,
    });
    // Registered before waiting for the connection, so no event can slip past between connecting
    // and listening.
    socket.onAny((name: string, payload: unknown) => {
      heard.push(name);
      if (name === `whatsapp/${desk.id}`) told.push(payload as WhatsappSendJson);
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
  });
  after(async () => {
    socket.close();
    await stack.stop();
  });

  // Reads `desk` at the moment of the call, so requests made after the desk signs in again carry
  // the new token. The token goes in bare, without a `Bearer` prefix. The status is not checked; a
  // refusal shows up as an answer of the wrong shape.
  const api = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(stack.urls.backend + path, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: desk.session_token },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await response.json()) as unknown;
  };
  /** The Cloud API send the phone makes (text template), and its wamid. */
  const sendTemplate = async (to: string, text: string): Promise<string> => {
    // Goes directly to the WhatsApp service, not through the back-end. The back-end therefore
    // knows nothing of the `wamid` until a test reports it.
    const response = await fetch(`${stack.urls.whatsapp}/v17.0/100200300400500/messages`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${stack.settings.credentials.cloudApiTokenV1}`,
      },
      body: JSON.stringify({
        messaging_product: 'whatsapp',
        recipient_type: 'individual',
        to,
        type: 'template',
        template: {
          name: 'mensaje2',
          language: { code: 'es' },
          components: [{ type: 'body', parameters: [{ type: 'text', text }] }],
        },
      }),
    });
    return ((await response.json()) as { messages: { id: string }[] }).messages[0]!.id;
  };
  // Polls every 25 ms. The deadline is looked at only after a failed check, so the condition is
  // tried at least once and a slow check is not interrupted.
  const until = async (what: string, check: () => Promise<boolean> | boolean, ms = 5000) => {
    const end = Date.now() + ms;
    while (!(await check())) {
      if (Date.now() > end) assert.fail(`${what} did not happen within ${ms} ms`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  // The desk may be on either side of a chat, so both user ids are searched for the resident.
  const anaChatId = async () =>
    ((await api('GET', `/api/chats/findByIdUser/${desk.id}`)) as ChatJson[]).find((c) =>
      [c.id_user1, c.id_user2].includes(ana.id),
    )!.id!;
  // Expects the `wamid` to be in the outbox already; the cast hides the `undefined` that an
  // unknown one would give.
  const entryOf = async (wamid: string) =>
    (await readOutbox(stack)).find((e) => e.wamid === wamid) as OutboxEntry;

  it('tells the desk how far a chat forward got, up to "read" on "Leer"', async () => {
    const chat = await anaChatId();
    const created = (await api('POST', '/api/messages/create', {
      message: 'Le llegó un paquete',
      id_sender: desk.id,
      id_receiver: ana.id,
      id_chat: chat,
      is_image: false,
      is_video: false,
      is_audio: false,
    })) as { data: { id: string } };
    const wamid = await sendTemplate(ana.phone!, 'Le llegó un paquete');
    // This report ties the `wamid` to the chat message. Without it the later statuses could not be
    // matched to the message that is checked at the end.
    await api('POST', '/api/whatsapp/sends', { wamid, kind: 'chat', id_message: created.data.id });
    await until('"delivered"', () =>
      told.some((s) => s.wamid === wamid && s.status === 'delivered'),
    );
    await readOnWhatsapp(stack, stack.devToken!, (await entryOf(wamid)).id);
    await until('"read"', () => told.some((s) => s.wamid === wamid && s.status === 'read'));
    // The event alone is not enough: the status must also be stored with the message, for a desk
    // that loads the chat later.
    const messages = (await api('GET', `/api/messages/findByChat/${chat}`)) as MessageJson[];
    assert.equal(messages.find((m) => m.id === created.data.id)!.whatsapp_status, 'read');
  });

  it('brings a resident’s "Responder" with a photo into the desk’s chat, the photo kept', async () => {
    const wamid = await sendTemplate(ana.phone!, 'Foto del paquete, por favor');
    const entry = await entryOf(wamid);
    const form = new FormData();
    form.set('token', stack.devToken!);
    form.set('text', 'Esta es la caja');
    form.set('file', new Blob([JPEG_2X2], { type: 'image/jpeg' }), 'caja.jpg');
    // Redirects are left unfollowed, so the 303 itself can be checked instead of the page it leads
    // to.
    const answer = await fetch(`${stack.urls.whatsapp}/dev/outbox/${entry.id}/reply`, {
      method: 'POST',
      body: form,
      redirect: 'manual',
    });
    assert.equal(answer.status, 303);
    const chat = await anaChatId();
    let photo: MessageJson | undefined;
    // The reply reaches the chat some time after the form is answered, so the list is fetched
    // again until it shows a picture marked as coming by WhatsApp. The match is kept in `photo`
    // for the checks below.
    await until('the photo in the chat', async () => {
      const list = (await api('GET', `/api/messages/findByChat/${chat}`)) as MessageJson[];
      photo = list.find((m) => m.is_image === true && m.via_whatsapp === true);
      return photo !== undefined;
    });
    assert.deepEqual([photo!.message, photo!.id_sender], ['Esta es la caja', ana.id]);
    assert.ok(
      photo!.url?.startsWith(stack.urls.media),
      `kept on the picture server (${photo!.url})`,
    );
    // Fetches the picture from its new address and compares it byte by byte, which proves the
    // content was copied and not just the name.
    const stored = await fetch(photo!.url!);
    assert.deepEqual(Buffer.from(await stored.arrayBuffer()), JPEG_2X2);
    assert.ok(heard.includes(`message/${desk.id}`), 'the chats list heard it');
  });

  it('names the resident a "Domicilio" could not reach', async () => {
    const contacts = (await api('GET', '/consultar')) as {
      contactos: { id: string; phone: string }[];
    };
    const ramon = contacts.contactos.find((c) => c.phone === RAMON.phone)!;
    const wamid = await sendTemplate(RAMON.phone, 'Tienes un domicilio en portería');
    const report = (await api('POST', '/api/whatsapp/sends', {
      wamid,
      kind: 'domicilio',
      id_resident: ramon.id,
    })) as { data: WhatsappSendJson };
    await until('"failed"', () => told.some((s) => s.wamid === wamid && s.status === 'failed'));
    const failed = told.find((s) => s.wamid === wamid && s.status === 'failed')!;
    assert.deepEqual(
      [failed.name, failed.lastname, failed.error_code, failed.kind],
      [RAMON.name, RAMON.lastname, 131026, 'domicilio'],
    );
    // The failure may be known before or after the report arrives, so both answers are right:
    // `failed` in the first case, `null` in the second.
    assert.ok(['failed', null].includes(report.data.status), 'the report answers what is known');
  });

  it('delivers what the stand-in said while the back-end was down, once it is back', async () => {
    // The chat id has to be looked up first, as it comes from the back-end that is stopped next.
    const chat = await anaChatId();
    await stack.stopService('backend');
    await fetch(`${stack.urls.whatsapp}/dev/inbound`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-dev-token': stack.devToken! },
      body: JSON.stringify({ from: ana.phone, text: 'escrito con el servidor caído' }),
    });
    // Leaves time for a delivery to be tried while nothing is listening; restarting at once might
    // let the first attempt succeed and test nothing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await stack.startService('backend');
    desk = await signInDesk(stack);
    // Checked over HTTP, since the socket does not reconnect after the stop. The new message must
    // be the first in the list, and the longer limit leaves room for the next delivery attempt.
    await until(
      'the message after the restart',
      async () =>
        ((await api('GET', `/api/messages/findByChat/${chat}`)) as MessageJson[])[0]?.message ===
        'escrito con el servidor caído',
      10_000,
    );
  });
});
