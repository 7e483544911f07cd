import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { OutboxEntry } from '@orvel/wire';
import type { Service } from '../service';
import { startWhatsapp } from './index';
import type { Outbox } from './outbox';
import {
  capturingContext,
  getJson,
  makeTempDir,
  postJson,
  testContext,
} from '../../test/service_context';
import { escapeHtml } from './outbox_page';

const ctx = testContext(makeTempDir('whatsapp'));
const { cloudApiTokenV1, cloudApiTokenV2, gatewayApiKey, webGatewayApiKey } =
  ctx.settings.credentials;

let service: Service & { outbox: Outbox };
let base: string;

before(async () => {
  service = await startWhatsapp(ctx);
  base = `http://127.0.0.1:${service.ports.whatsapp}`;
});
after(async () => service.close());

const textTemplate = (to: string, text: string) => ({
  messaging_product: 'whatsapp',
  recipient_type: 'individual',
  to,
  type: 'template',
  template: {
    name: 'mensaje2',
    language: { code: 'es' },
    components: [{ type: 'body', parameters: [{ type: 'text', text }] }],
  },
});

const imageTemplate = (to: string, link: string, text: string) => ({
  messaging_product: 'whatsapp',
  to,
  type: 'template',
  template: {
    name: 'imagen2',
    language: { code: 'es' },
    components: [
      { type: 'header', parameters: [{ type: 'image', image: { link } }] },
      { type: 'body', parameters: [{ type: 'text', text }] },
    ],
  },
});

const documentTemplate = (to: string, filename: string, link: string) => ({
  messaging_product: 'whatsapp',
  to,
  type: 'template',
  template: {
    name: 'documento2',
    language: { code: 'es' },
    components: [
      { type: 'header', parameters: [{ type: 'document', document: { filename, link } }] },
      { type: 'body', parameters: [{ type: 'text', text: ' ' }] },
    ],
  },
});

const cloudUrl = () => `${base}/v17.0/100200300400500/messages`;
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

async function outboxSince(count: number): Promise<OutboxEntry[]> {
  const { body } = await getJson(`${base}/dev/outbox`);
  return (body as OutboxEntry[]).slice(count);
}

async function outboxLength(): Promise<number> {
  return ((await getJson(`${base}/dev/outbox`)).body as OutboxEntry[]).length;
}

describe('Cloud API messages endpoint', () => {
  test('accepts the four templates with either token and records them', async () => {
    const start = await outboxLength();
    const cases = [
      {
        token: cloudApiTokenV1,
        body: textTemplate('3100000000', 'Tienes un domicilio en portería'),
        template: 'mensaje2',
        text: 'Tienes un domicilio en portería',
        // WhatsApp's id of a number carries the country code the stored phones lack.
        waId: '573100000000',
      },
      {
        token: cloudApiTokenV2,
        body: imageTemplate('3100102947', 'http://127.0.0.1/quorbin/img/OrvelApp/x.jpg', 'Paquete'),
        template: 'imagen2',
        text: 'Paquete',
        waId: '573100102947',
      },
      {
        token: cloudApiTokenV1,
        body: documentTemplate(
          '120363000000000001@g.us',
          'acta.pdf',
          'http://127.0.0.1:3000/a.pdf',
        ),
        template: 'documento2',
        text: ' ',
        waId: '120363000000000001@g.us',
      },
      {
        token: cloudApiTokenV1,
        body: {
          ...textTemplate('3100000000', ''),
          template: {
            name: 'recordatorio',
            language: { code: 'es' },
            components: [
              {
                type: 'body',
                parameters: [
                  {
                    type: 'text',
                    text: 'Recuerda que tienes correspondencia en portería desde 05-03-2025',
                  },
                ],
              },
            ],
          },
        },
        template: 'recordatorio',
        text: 'Recuerda que tienes correspondencia en portería desde 05-03-2025',
        waId: '573100000000',
      },
    ];
    for (const c of cases) {
      const answer = await postJson(cloudUrl(), c.body, bearer(c.token));
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      const body = answer.body as {
        messaging_product: string;
        contacts: { input: string; wa_id: string }[];
        messages: { id: string }[];
      };
      assert.equal(body.messaging_product, 'whatsapp');
      assert.deepEqual(body.contacts, [{ input: c.body.to, wa_id: c.waId }]);
      assert.match(body.messages[0]!.id, /^wamid\./);
    }
    const recorded = await outboxSince(start);
    assert.deepEqual(
      recorded.map((e) => [e.channel, e.to, e.template, e.text, e.credential]),
      cases.map((c) => [
        'cloud-api',
        c.body.to,
        c.template,
        c.text,
        c.token === cloudApiTokenV1 ? 'v1' : 'v2',
      ]),
    );
    assert.deepEqual(recorded[0]!.body, cases[0]!.body);
    // The label, never the token: neither the list nor the page holds one.
    const listed = await (await fetch(`${base}/dev/outbox`)).text();
    const page = await (await fetch(`${base}/dev/outbox.html`)).text();
    for (const text of [listed, page]) {
      assert.ok(
        !text.includes(cloudApiTokenV1) && !text.includes(cloudApiTokenV2),
        'the outbox shows a Cloud API token',
      );
    }
    assert.match(page, /<td>v2<\/td>/);
    assert.ok(!Number.isNaN(Date.parse(recorded[0]!.at)), `"at" is a time: ${recorded[0]!.at}`);
  });

  test('checks the bearer token first, even before a broken body', async () => {
    const cases: { name: string; headers: Record<string, string>; body: unknown }[] = [
      { name: 'no header', headers: {}, body: textTemplate('3100000000', 'hola') },
      { name: 'empty token', headers: { Authorization: 'Bearer ' }, body: textTemplate('31', 'x') },
      { name: 'wrong token', headers: bearer('nope'), body: textTemplate('3100000000', 'hola') },
      {
        name: 'no scheme',
        headers: { Authorization: cloudApiTokenV1 },
        body: textTemplate('3', 'h'),
      },
      { name: 'broken JSON', headers: bearer('nope'), body: '{"messaging_product":' },
    ];
    const start = await outboxLength();
    for (const c of cases) {
      const answer = await postJson(cloudUrl(), c.body, c.headers);
      assert.equal(answer.status, 401, c.name);
      const error = (answer.body as { error: { type: string; code: number; message: string } })
        .error;
      assert.equal(error.type, 'OAuthException', c.name);
      assert.equal(error.code, 190, c.name);
    }
    assert.equal(await outboxLength(), start);
  });

  test('refuses bad messages with 400 and the Cloud API error object', async () => {
    const emptyText = textTemplate('3100000000', '');
    const cases: { name: string; body: unknown; code: number; status?: number }[] = [
      { name: 'empty text parameter', body: emptyText, code: 131008 },
      {
        name: 'empty image caption',
        body: imageTemplate('3100000000', 'http://h/a.jpg', ''),
        code: 131008,
      },
      { name: 'empty to', body: textTemplate('', 'hola'), code: 100 },
      { name: 'letters in to', body: textTemplate('31abc', 'hola'), code: 100 },
      {
        name: 'not a template',
        body: { ...textTemplate('3100000000', 'h'), type: 'text' },
        code: 100,
      },
      {
        name: 'image template without header',
        body: {
          ...imageTemplate('3100000000', 'http://h/a.jpg', 'x'),
          template: { ...textTemplate('3', 'x').template, name: 'imagen2' },
        },
        code: 100,
      },
      {
        name: 'image link not http',
        body: imageTemplate('3100000000', 'file:///etc/passwd', 'x'),
        code: 100,
      },
      {
        name: 'other language',
        body: { ...emptyText, template: { ...emptyText.template, language: { code: 'en' } } },
        code: 100,
      },
      {
        name: 'unknown template',
        body: { ...emptyText, template: { ...emptyText.template, name: 'hola_mundo' } },
        code: 132001,
        status: 404,
      },
      { name: 'broken JSON', body: '{"messaging_product":', code: 100 },
      { name: 'array body', body: [1, 2], code: 100 },
    ];
    const start = await outboxLength();
    for (const c of cases) {
      const answer = await postJson(cloudUrl(), c.body, bearer(cloudApiTokenV1));
      assert.equal(answer.status, c.status ?? 400, `${c.name}: ${JSON.stringify(answer.body)}`);
      assert.equal((answer.body as { error: { code: number } }).error.code, c.code, c.name);
    }
    assert.equal(await outboxLength(), start);
  });

  test('refuses line breaks, tabs and long runs of spaces in a text parameter', async () => {
    const refused = ['dos\nlíneas', 'fin de línea\r\n', 'con\ttab', 'cinco     espacios'];
    const accepted = ['cuatro    espacios', 'a b  c   d', ' '];
    const start = await outboxLength();
    for (const text of refused) {
      for (const body of [
        textTemplate('3100000000', text),
        imageTemplate('3100000000', 'http://h/a.jpg', text),
      ]) {
        const answer = await postJson(cloudUrl(), body, bearer(cloudApiTokenV1));
        assert.equal(answer.status, 400, JSON.stringify(text));
        const { error } = answer.body as {
          error: { message: string; code: number; error_data: { details: string } };
        };
        assert.equal(error.message, '(#100) Invalid parameter');
        assert.equal(error.code, 100);
        assert.match(error.error_data.details, /new-line\/tab characters or more than 4/);
      }
    }
    assert.equal(await outboxLength(), start, 'nothing refused reaches the outbox');
    for (const text of accepted) {
      const answer = await postJson(cloudUrl(), textTemplate('3100000000', text), {
        ...bearer(cloudApiTokenV1),
      });
      assert.equal(answer.status, 200, JSON.stringify(text));
    }
  });
});

describe('gateway text', () => {
  const url = (instance: string, query = instance) =>
    `${base}/message/sendText/${instance}?instanceName=${query}`;
  const groupText = (text: string) => ({
    number: '120363000000000001@g.us',
    options: { delay: 1200 },
    textMessage: { text },
  });

  test('accepts a group text with the api key and records it', async () => {
    const start = await outboxLength();
    const answer = await postJson(url('900123456'), groupText('Hola grupo'), {
      apikey: gatewayApiKey,
    });
    assert.equal(answer.status, 201);
    const body = answer.body as { key: { remoteJid: string; id: string } };
    assert.equal(body.key.remoteJid, '120363000000000001@g.us');
    assert.ok(body.key.id.length > 0, 'the message has an id');
    const [entry] = await outboxSince(start);
    assert.equal(entry!.channel, 'gateway-text');
    assert.equal(entry!.to, '120363000000000001@g.us');
    assert.equal(entry!.text, 'Hola grupo');
    assert.deepEqual(entry!.body, groupText('Hola grupo'));
  });

  test('refuses missing or wrong keys, bad instances and bad bodies', async () => {
    const start = await outboxLength();
    const cases: {
      name: string;
      url: string;
      headers: Record<string, string>;
      body: unknown;
      status: number;
    }[] = [
      { name: 'no key', url: url('900123456'), headers: {}, body: groupText('x'), status: 401 },
      {
        name: 'wrong key',
        url: url('900123456'),
        headers: { apikey: 'wrong' },
        body: groupText('x'),
        status: 401,
      },
      {
        name: 'key in the web-gateway header',
        url: url('900123456'),
        headers: { 'x-api-key': gatewayApiKey },
        body: groupText('x'),
        status: 401,
      },
      {
        name: 'instance and query differ',
        url: url('900123456', '999'),
        headers: { apikey: gatewayApiKey },
        body: groupText('x'),
        status: 404,
      },
      {
        name: 'empty text',
        url: url('900123456'),
        headers: { apikey: gatewayApiKey },
        body: groupText(''),
        status: 400,
      },
      {
        name: 'delay not an integer',
        url: url('900123456'),
        headers: { apikey: gatewayApiKey },
        body: { ...groupText('x'), options: { delay: '1200' } },
        status: 400,
      },
      {
        name: 'number not an address',
        url: url('900123456'),
        headers: { apikey: gatewayApiKey },
        body: { ...groupText('x'), number: 'grupo' },
        status: 400,
      },
    ];
    for (const c of cases) {
      const answer = await postJson(c.url, c.body, c.headers);
      assert.equal(answer.status, c.status, `${c.name}: ${JSON.stringify(answer.body)}`);
    }
    assert.equal(await outboxLength(), start);
  });
});

describe('web gateway media', () => {
  const url = () => `${base}/client/sendMessage/quorbinvia`;
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]).toString('base64');
  const media = (chatId: string, data = jpeg) => ({
    chatId,
    contentType: 'MessageMedia',
    content: { mimetype: 'image/jpeg', data, filename: 'foto.jpg' },
  });
  const headers = (key = webGatewayApiKey) => ({ accept: '*/*', 'x-api-key': key });

  test('accepts person and group chats and records them', async () => {
    const start = await outboxLength();
    for (const chatId of ['573100000000@c.us', '120363000000000001@g.us']) {
      const answer = await postJson(url(), media(chatId), headers());
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      const body = answer.body as { success: boolean; message: { id: { remote: string } } };
      assert.equal(body.success, true);
      assert.equal(body.message.id.remote, chatId);
    }
    const recorded = await outboxSince(start);
    assert.deepEqual(
      recorded.map((e) => [e.channel, e.to, e.text]),
      [
        ['web-gateway', '573100000000@c.us', 'foto.jpg'],
        ['web-gateway', '120363000000000001@g.us', 'foto.jpg'],
      ],
    );
  });

  test('keeps only the start of large media in the outbox', async () => {
    const start = await outboxLength();
    const large = Buffer.alloc(300_000, 7).toString('base64');
    const answer = await postJson(url(), media('573100000000@c.us', large), headers());
    assert.equal(answer.status, 200);
    const [entry] = await outboxSince(start);
    const data = (entry!.body as { content: { data: string } }).content.data;
    assert.ok(data.length < 200, `the kept media text is short (${data.length})`);
    assert.match(data, /truncated: 400000 base64 characters/);
  });

  test('refuses wrong keys and bad bodies', async () => {
    const start = await outboxLength();
    const cases: {
      name: string;
      headers: Record<string, string>;
      body: unknown;
      status: number;
    }[] = [
      { name: 'no key', headers: {}, body: media('573100000000@c.us'), status: 401 },
      {
        name: 'gateway key',
        headers: headers(gatewayApiKey),
        body: media('573100000000@c.us'),
        status: 401,
      },
      {
        name: 'phone without suffix',
        headers: headers(),
        body: media('573100000000'),
        status: 400,
      },
      {
        name: 'not base64',
        headers: headers(),
        body: media('573100000000@c.us', 'hola mundo!'),
        status: 400,
      },
      { name: 'empty data', headers: headers(), body: media('573100000000@c.us', ''), status: 400 },
      {
        name: 'other content type',
        headers: headers(),
        body: { ...media('573100000000@c.us'), contentType: 'string' },
        status: 400,
      },
    ];
    for (const c of cases) {
      const answer = await postJson(url(), c.body, c.headers);
      assert.equal(answer.status, c.status, `${c.name}: ${JSON.stringify(answer.body)}`);
      assert.equal((answer.body as { success: boolean }).success, false, c.name);
    }
    assert.equal(await outboxLength(), start);
  });
});

describe('SMS and call stand-ins', () => {
  test('record what the browser build would have sent and dialled, shown on the page', async () => {
    const start = await outboxLength();
    const sms = await postJson(`${base}/device/sms`, {
      to: '3100000000',
      text: 'Tienes un domicilio en portería',
    });
    const call = await postJson(`${base}/device/call`, { to: '6013456789' });
    assert.deepEqual([sms.status, call.status], [201, 201]);
    const recorded = await outboxSince(start);
    assert.deepEqual(
      recorded.map((e) => [e.channel, e.to, e.text]),
      [
        ['sms', '3100000000', 'Tienes un domicilio en portería'],
        ['call', '6013456789', undefined],
      ],
    );
    const html = await (await fetch(`${base}/dev/outbox.html`)).text();
    assert.match(html, /<td>SMS<\/td>\s*<td>3100000000<\/td>/);
    assert.match(html, /<td>Llamada<\/td>\s*<td>6013456789<\/td>/);
  });

  test('refuses what no phone could send, and records none of it', async () => {
    const start = await outboxLength();
    const refused: [string, unknown][] = [
      ['/device/sms', { to: '3100000000' }],
      ['/device/sms', { to: '3100000000', text: '' }],
      ['/device/sms', { to: 'no es un número', text: 'hola' }],
      ['/device/sms', { to: '3100000000', text: 'x'.repeat(1531) }],
      ['/device/call', { to: '' }],
      ['/device/call', { to: 3100000000 }],
      ['/device/call', 'no es JSON'],
    ];
    for (const [path, body] of refused) {
      const answer = await postJson(`${base}${path}`, body);
      assert.equal(answer.status, 400, `${path} ${JSON.stringify(body)} was accepted`);
    }
    assert.equal(await outboxLength(), start);
  });
});

describe('outbox', () => {
  test('the page lists entries newest first with their content escaped', async () => {
    await postJson(
      cloudUrl(),
      textTemplate('3100000000', '<script>alert("x")</script> primero'),
      bearer(cloudApiTokenV1),
    );
    await postJson(
      cloudUrl(),
      textTemplate('3100000000', 'segundo & último'),
      bearer(cloudApiTokenV1),
    );
    const response = await fetch(`${base}/dev/outbox.html`);
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /text\/html/);
    const html = await response.text();
    assert.ok(!html.includes('<script>alert'), 'no markup from a message is live');
    assert.ok(
      html.includes('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; primero'),
      'the message is shown escaped',
    );
    assert.ok(
      html.indexOf('segundo &amp; último') < html.indexOf('primero'),
      'the newest message comes first',
    );
    assert.match(html, /http-equiv="refresh"/);
  });

  test('the page links the picture and document that templates point at, escaped', async () => {
    const picture = 'http://127.0.0.1:8090/uploads/chat/foto.png?a=1&b="2"';
    const pdf = 'http://127.0.0.1:8090/uploads/chat/aviso.pdf';
    for (const body of [
      imageTemplate('3100000000', picture, ' '),
      documentTemplate('3100000000', 'aviso.pdf', pdf),
    ]) {
      const answer = await postJson(cloudUrl(), body, bearer(cloudApiTokenV1));
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
    }
    const html = await (await fetch(`${base}/dev/outbox.html`)).text();
    const links = [...html.matchAll(/<a href="([^"]*)"/g)].map((m) => m[1]);
    assert.ok(links.includes(escapeHtml(picture)), `picture link in ${links.join(', ')}`);
    assert.ok(links.includes(pdf), `document link in ${links.join(', ')}`);
  });

  test('survives a restart and reset empties it', async () => {
    const dir = makeTempDir('whatsapp-restart');
    const own = testContext(dir);
    const first = await startWhatsapp(own);
    first.outbox.record({ channel: 'relay', to: '3100000000', text: 'hola', body: { a: 1 } });
    await first.close();
    const second = await startWhatsapp(own);
    try {
      const url = `http://127.0.0.1:${second.ports.whatsapp}/dev/outbox`;
      const kept = (await getJson(url)).body as OutboxEntry[];
      assert.deepEqual(
        kept.map((e) => [e.channel, e.to, e.text, e.body]),
        [['relay', '3100000000', 'hola', { a: 1 }]],
      );
      await second.reset();
      assert.deepEqual((await getJson(url)).body, []);
    } finally {
      await second.close();
    }
  });

  test('answers the browser build of the app with CORS headers for loopback only', async () => {
    const preflight = (origin: string) =>
      fetch(cloudUrl(), {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
    for (const origin of ['http://localhost:8081', 'http://127.0.0.1:8081']) {
      const response = await preflight(origin);
      assert.equal(response.headers.get('access-control-allow-origin'), origin);
    }
    const foreign = await preflight('http://evil.example');
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
  });
});

describe('logs', () => {
  test('never carry a token or a key, accepted or refused', async () => {
    const lines: string[] = [];
    const own = capturingContext(makeTempDir('whatsapp-logs'), lines);
    const service = await startWhatsapp(own);
    const url = `http://127.0.0.1:${service.ports.whatsapp}`;
    const secrets = Object.values(own.settings.credentials);
    try {
      await postJson(`${url}/v17.0/1/messages`, textTemplate('3100000000', 'hola'), {
        Authorization: `Bearer ${own.settings.credentials.cloudApiTokenV2}`,
      });
      await postJson(`${url}/v17.0/1/messages`, '{broken', {
        Authorization: `Bearer ${own.settings.credentials.cloudApiTokenV1}`,
      });
      await postJson(
        `${url}/message/sendText/900123456?instanceName=900123456`,
        { number: '1203630@g.us', options: { delay: 1 }, textMessage: { text: 'x' } },
        { apikey: own.settings.credentials.gatewayApiKey },
      );
      await postJson(
        `${url}/client/sendMessage/quorbinvia`,
        { chatId: 'x' },
        {
          'x-api-key': own.settings.credentials.webGatewayApiKey,
        },
      );
    } finally {
      await service.close();
    }
    assert.ok(lines.length > 0, 'the service logged something');
    for (const secret of secrets) {
      assert.ok(!lines.some((line) => line.includes(secret)), 'a credential reached the log');
    }
  });
});
