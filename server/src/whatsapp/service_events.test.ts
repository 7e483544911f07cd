import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { OutboxEntry, WebhookPayloadJson } from '@orvel/wire';
import { JPEG_2X2 } from '../../test/fixtures';
import { getJson, makeTempDir, postJson, testContext } from '../../test/service_context';
import { hasValidSignature } from '../webhook_signature';
import { startWhatsapp, type WhatsappStandIn } from './index';
import { renderOutboxPage } from './outbox_page';

const APP_SECRET = 'stand-in-test-secret-0123456789';
const DEV_TOKEN = 'd'.repeat(64);
const HOUR = 60 * 60 * 1000;
const NOT_ON_WHATSAPP = '3102985463';

type Received = { payload: WebhookPayloadJson; isSigned: boolean };

/** A building's webhook: records every POST, refusing the first `failures` with 500. */
function startReceiver() {
  // The array is emptied in place between tests and must stay the same object, since the
  // receiver's handler keeps pushing to it.
  const received: Received[] = [];
  let failures = 0;
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const raw = Buffer.concat(chunks);
      // A refused post is recorded too, so that a test can count the tries. Its signature is not
      // checked: `isSigned` is simply false here and says nothing about the header.
      if (failures > 0) {
        failures--;
        response.writeHead(500).end();
        received.push({ payload: JSON.parse(raw.toString()), isSigned: false });
        return;
      }
      // Recorded before the 200 goes out, so an event the sender counts as delivered is already in
      // `received`. The signature is checked over the raw bytes, because parsing and serialising
      // again could change them.
      received.push({
        payload: JSON.parse(raw.toString()) as WebhookPayloadJson,
        isSigned: hasValidSignature(APP_SECRET, raw, request.headers['x-hub-signature-256']),
      });
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  return {
    received,
    failNext: (count: number) => void (failures = count),
    listen: () =>
      new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () =>
          resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/webhook`),
        ),
      ),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * One post carries either statuses or messages, so the missing list counts as empty.
 */
const statusesOf = (received: Received[]) =>
  received.flatMap((r) =>
    r.payload.entry.flatMap((e) => e.changes.flatMap((c) => c.value.statuses ?? [])),
  );
const messagesOf = (received: Received[]) =>
  received.flatMap((r) =>
    r.payload.entry.flatMap((e) => e.changes.flatMap((c) => c.value.messages ?? [])),
  );

const textTemplate = (to: string) => ({
  messaging_product: 'whatsapp',
  recipient_type: 'individual',
  to,
  type: 'template',
  template: {
    name: 'mensaje2',
    language: { code: 'es' },
    components: [{ type: 'body', parameters: [{ type: 'text', text: 'Hola' }] }],
  },
});
const freeForm = (to: string, body: string) => ({
  messaging_product: 'whatsapp',
  recipient_type: 'individual',
  to,
  type: 'text',
  text: { body },
});

describe('WhatsApp stand-in, both ways', () => {
  const receiver = startReceiver();
  const ctx = testContext(makeTempDir('whatsapp-events'));
  // The short delay lets "delivered" arrive within a test. The number in `notOnWhatsapp` has ten
  // digits, and the service adds the country code to it just as it does to a recipient, so the two
  // forms match.
  ctx.settings.whatsapp = {
    ...ctx.settings.whatsapp,
    appSecret: APP_SECRET,
    notOnWhatsapp: [NOT_ON_WHATSAPP],
    deliveredAfterMs: 40,
  };
  const token = ctx.settings.credentials.cloudApiTokenV1;
  // The service's clock moves only when a test assigns `now`, and `beforeEach` does not put it
  // back. The "delivered" timer is a real `setTimeout`, so changing `now` does not make it fire;
  // tests wait real time for it.
  let now = Date.UTC(2027, 0, 10, 12, 0, 0);
  let service: WhatsappStandIn;
  let base: string;

  before(async () => {
    // The receiver listens first, because its port is picked by the system and the URL is known
    // only then.
    const url = await receiver.listen();
    service = await startWhatsapp({
      ...ctx,
      devToken: DEV_TOKEN,
      webhookUrl: () => url,
      clock: () => now,
    });
    base = `http://127.0.0.1:${service.ports.whatsapp}`;
  });
  after(async () => {
    await service.close();
    await receiver.close();
  });
  beforeEach(async () => {
    await service.reset();
    receiver.received.length = 0;
  });

  const send = (body: unknown) =>
    postJson(`${base}/v17.0/100200300400500/messages`, body, { Authorization: `Bearer ${token}` });
  const wamidOf = (answer: { body: unknown }) =>
    (answer.body as { messages: { id: string }[] }).messages[0]!.id;
  const outbox = async () => (await getJson(`${base}/dev/outbox`)).body as OutboxEntry[];
  const dev = { 'x-dev-token': DEV_TOKEN };
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('tells the webhook "sent" at once and "delivered" shortly after, signed', async () => {
    const answer = await send(textTemplate('3100000000'));
    assert.equal(answer.status, 200);
    const wamid = wamidOf(answer);
    // Settling alone is not enough: "delivered" enters the queue only when its timer fires. 120 ms
    // leaves room for the 40 ms delay, and then the queue is waited for.
    await pause(120);
    await service.webhookSettled();
    // Comparing the whole list also catches a duplicate or a wrong order. The ten-digit 3100000000
    // comes back as 573100000000, with the country code in front.
    assert.deepEqual(
      statusesOf(receiver.received).map((s) => [s.id, s.status, s.recipient_id]),
      [
        [wamid, 'sent', '573100000000'],
        [wamid, 'delivered', '573100000000'],
      ],
    );
    assert.ok(
      receiver.received.every((r) => r.isSigned),
      'each event carries the signature of its bytes',
    );
    assert.equal((await outbox()).at(-1)!.status, 'delivered');
  });

  it('refuses a number that is not on WhatsApp with "failed" 131026, and nothing after', async () => {
    const wamid = wamidOf(await send(textTemplate(NOT_ON_WHATSAPP)));
    // Waits past the 40 ms delay, so that a wrongly scheduled "delivered" would show up in the
    // list below.
    await pause(120);
    await service.webhookSettled();
    const statuses = statusesOf(receiver.received);
    assert.deepEqual(
      statuses.map((s) => [s.id, s.status, s.errors?.[0]?.code]),
      [[wamid, 'failed', 131026]],
    );
    const entry = (await outbox()).at(-1)!;
    const read = await postJson(`${base}/dev/outbox/${entry.id}/read`, {}, dev);
    assert.equal(read.status, 409, 'a refused message cannot be read');
  });

  it('"Leer" needs the dev token, then tells "read"', async () => {
    const wamid = wamidOf(await send(textTemplate('3100000000')));
    const entry = (await outbox()).at(-1)!;
    // No token, then a wrong one of the same length as the right one, so the second refusal
    // depends on the content. Both get 404, as if the route did not exist.
    for (const headers of [{}, { 'x-dev-token': 'e'.repeat(64) }] as Record<string, string>[]) {
      const refused = await postJson(`${base}/dev/outbox/${entry.id}/read`, {}, headers);
      assert.equal(refused.status, 404);
    }
    const read = await postJson(`${base}/dev/outbox/${entry.id}/read`, {}, dev);
    assert.equal(read.status, 200);
    // Lets the 40 ms timer fire after the read. Its "delivered" must not produce an event, since
    // one is sent only when the outbox accepts the change of state.
    await pause(80);
    await service.webhookSettled();
    // Read before the timer's "delivered": delivered goes first, and the timer adds nothing.
    assert.deepEqual(
      statusesOf(receiver.received).map((s) => s.status),
      ['sent', 'delivered', 'read'],
    );
    assert.ok(
      statusesOf(receiver.received).every((s) => s.id === wamid),
      'all of the one message',
    );
  });

  it('keeps the 24-hour rule for free-form text, to the millisecond', async () => {
    const refusal = await send(freeForm('3100000000', 'sin ventana'));
    assert.equal(refusal.status, 400);
    assert.equal((refusal.body as { error: { code: number } }).error.code, 131047);

    // The clock stands still, so this is exactly the moment the service notes for the inbound
    // message.
    const wrote = now;
    const inbound = await postJson(
      `${base}/dev/inbound`,
      { from: '3100000000', text: 'Hola portería' },
      dev,
    );
    assert.equal(inbound.status, 201);
    await service.webhookSettled();
    const [message] = messagesOf(receiver.received);
    assert.deepEqual(
      [message!.from, message!.type, message!.text?.body, message!.timestamp],
      ['573100000000', 'text', 'Hola portería', String(Math.floor(wrote / 1000))],
    );

    // The window is open while the elapsed time is less than 24 hours: 86,399,999 ms is inside,
    // 86,400,000 ms is already outside. The message sent in between does not extend it, as only
    // inbound messages are noted.
    now = wrote + 24 * HOUR - 1;
    const inside = await send(freeForm('3100000000', 'dentro de la ventana'));
    assert.equal(inside.status, 200, JSON.stringify(inside.body));
    now = wrote + 24 * HOUR;
    const outside = await send(freeForm('3100000000', 'fuera de la ventana'));
    assert.equal((outside.body as { error: { code: number } }).error.code, 131047);
    // A template still goes.
    assert.equal((await send(textTemplate('3100000000'))).status, 200);
  });

  it('"Responder" sends a photo the building fetches with its token', async () => {
    await send(textTemplate('3100000000'));
    const entry = (await outbox()).at(-1)!;
    const form = new FormData();
    // The token travels as a form field, as from the outbox page; no dev header is sent here.
    form.set('token', DEV_TOKEN);
    form.set('text', 'Así llegó');
    form.set('file', new Blob([JPEG_2X2], { type: 'image/jpeg' }), 'paquete.jpg');
    // Without `manual`, fetch would follow the 303 and report the status of the outbox page
    // instead.
    const answer = await fetch(`${base}/dev/outbox/${entry.id}/reply`, {
      method: 'POST',
      body: form,
      redirect: 'manual',
    });
    assert.equal(answer.status, 303, 'back to the outbox page');
    await service.webhookSettled();
    const photo = messagesOf(receiver.received).find((m) => m.type === 'image')!;
    assert.equal(photo.image!.caption, 'Así llegó');

    // The medium is fetched in two steps, first its description by id and then the bytes from the
    // URL given there. Both steps must refuse a request without the bearer token.
    const mediaUrl = `${base}/v17.0/${photo.image!.id}`;
    assert.equal((await fetch(mediaUrl)).status, 401, 'the medium needs the token');
    const about = (await getJson(mediaUrl, { Authorization: `Bearer ${token}` })).body as {
      url: string;
      mime_type: string;
    };
    assert.equal(about.mime_type, 'image/jpeg');
    assert.equal((await fetch(about.url)).status, 401);
    const bytes = await fetch(about.url, { headers: { Authorization: `Bearer ${token}` } });
    assert.deepEqual(Buffer.from(await bytes.arrayBuffer()), JPEG_2X2);

    const noToken = new FormData();
    noToken.set('text', 'sin token');
    const refused = await fetch(`${base}/dev/outbox/${entry.id}/reply`, {
      method: 'POST',
      body: noToken,
    });
    assert.equal(refused.status, 404);
  });

  it('tries an event again while the webhook fails, until it takes it', async () => {
    // This recipient yields a single event, "failed", so no other status mixes with the tries. Two
    // refusals cost waits of 250 and 500 ms, and the third post is accepted.
    receiver.failNext(2);
    const wamid = wamidOf(await send(textTemplate(NOT_ON_WHATSAPP)));
    await service.webhookSettled();
    const tries = statusesOf(receiver.received).filter((s) => s.id === wamid);
    assert.deepEqual(
      tries.map((s) => s.status),
      ['failed', 'failed', 'failed'],
    );
    // Only the accepted post had its signature checked, so only the last record can be true.
    assert.equal(receiver.received.at(-1)!.isSigned, true);
  });

  it('puts the actions on the outbox page only with the dev token', async () => {
    await send(textTemplate('3100000000'));
    const entries = await outbox();
    const withToken = renderOutboxPage(entries, DEV_TOKEN);
    assert.match(withToken, />Leer</);
    assert.match(withToken, />Responder</);
    const without = renderOutboxPage(entries, null);
    assert.doesNotMatch(without, /Leer|Responder|token/);
  });
});
