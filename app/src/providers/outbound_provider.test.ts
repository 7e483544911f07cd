import { GROUP_MARKER, groupAddress } from '@orvel/wire';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingsStore } from '../core/settings_store';
import { User } from '../models/user';
import { ok, refused, unreachable } from '../core/result';
import { MemorySms } from '../platform/sms/memory';
import { startTestStack } from '../../test/stack';
import {
  cloudApiAddress,
  contactsOf,
  outbox,
  signInDesk,
  storeSignedInAs,
  DEMO,
  type RunningStack,
} from '../../test/chat_stack';
import { OutboundProvider, webGatewayChatId } from './outbound_provider';
import {
  deadAddress,
  formOf,
  startScriptedServer,
  type ReceivedRequest,
  type ScriptedServer,
} from '../../test/scripted_server';
import { freshServices, type TestServices } from '../../test/services';

let services: TestServices;
beforeEach(() => {
  services = freshServices();
});

let stack: RunningStack;
let desk: User;
let store: SettingsStore;
let server: ScriptedServer;

beforeAll(async () => {
  stack = await startTestStack();
  server = await startScriptedServer(() => ({ status: 200, body: { ok: true } }));
});
afterAll(async () => {
  await server?.close();
  await stack?.stop();
});
beforeEach(async () => {
  // A reset empties the outbox and ends every session.
  await stack.reset();
  desk = await signInDesk(stack);
  store = storeSignedInAs(services, stack, desk);
  server.received.length = 0;
});

/** The desk's services again, built with these settings, timings and facilities. */
const outboundWith = (options: Parameters<typeof freshServices>[0]): OutboundProvider => {
  services = freshServices(options);
  store = storeSignedInAs(services, stack, desk);
  return new OutboundProvider(services);
};

/** Header names in the order they went out, without those the HTTP client adds. */
const sentHeaderNames = (request: ReceivedRequest | undefined, own: readonly string[]) =>
  (request?.rawHeaders ?? [])
    .filter((_v, i) => i % 2 === 0)
    .filter((name) => own.includes(name.toLowerCase()));

const only = () => {
  expect(server.received, 'exactly one request reached the scripted server').toHaveLength(1);
  return server.received[0]!;
};

describe('Cloud API templates', () => {
  const header = (link: string) => ({
    type: 'header',
    parameters: [{ type: 'image', image: { link } }],
  });
  const body = (text: string) => ({ type: 'body', parameters: [{ type: 'text', text }] });

  it.each([
    {
      name: 'text',
      send: (o: OutboundProvider, url: string) => o.sendTextTemplate(url, '3001234567', 'hola'),
      expected: {
        messaging_product: 'whatsapp',
        recipient_type: 'individual',
        to: '3001234567',
        type: 'template',
        template: { name: 'mensaje2', language: { code: 'es' }, components: [body('hola')] },
      },
    },
    {
      name: 'image',
      send: (o: OutboundProvider, url: string) =>
        o.sendImageTemplate(url, '3001234567', 'http://h/f.jpg', ' '),
      expected: {
        messaging_product: 'whatsapp',
        to: '3001234567',
        type: 'template',
        template: {
          name: 'imagen2',
          language: { code: 'es' },
          components: [header('http://h/f.jpg'), body(' ')],
        },
      },
    },
    {
      name: 'document',
      send: (o: OutboundProvider, url: string) =>
        o.sendDocumentTemplate(url, '120363@g.us', 'acta.pdf', 'http://h/acta.pdf'),
      expected: {
        messaging_product: 'whatsapp',
        to: '120363@g.us',
        type: 'template',
        template: {
          name: 'documento2',
          language: { code: 'es' },
          components: [
            {
              type: 'header',
              parameters: [
                { type: 'document', document: { filename: 'acta.pdf', link: 'http://h/acta.pdf' } },
              ],
            },
            body(' '),
          ],
        },
      },
    },
  ])('the $name template goes out byte for byte', async ({ send, expected }) => {
    await send(new OutboundProvider(services), `${server.url}/v17.0/1/messages`);
    const request = only();
    expect(request.url).toBe('/v17.0/1/messages');
    expect(sentHeaderNames(request, ['content-type', 'authorization'])).toEqual([
      'Content-Type',
      'Authorization',
    ]);
    expect(request.body.toString()).toBe(JSON.stringify(expected));
  });

  it.each([
    ['v2', 'byVersion', (): string => services.appSettings.cloudApiTokenV2],
    ['v1', 'byVersion', (): string => services.appSettings.cloudApiTokenV1],
    // Correspondence always carries the "v1" token.
    ['v2', 'v1', (): string => services.appSettings.cloudApiTokenV1],
    ['v9', 'byVersion', (): string => ''],
    [null, 'byVersion', (): string => ''],
  ] as const)(
    '"versionApicloud" %s with the %s choice carries the right token',
    async (version, choice, token) => {
      store.write('versionApicloud', version);
      const outbound = new OutboundProvider(services);
      expect(outbound.cloudApiToken(choice)).toBe(token());
      await outbound.sendImageTemplate(`${server.url}/v1/2/messages`, '3', 'http://l', 'x', choice);
      // HTTP drops the trailing space of "Bearer " with an empty token.
      expect(only().headers.authorization).toBe(`Bearer ${token()}`.trim());
    },
  );

  it('reads "versionApicloud" when sending, not when created', async () => {
    const outbound = new OutboundProvider(services);
    store.write('versionApicloud', 'v2');
    await outbound.sendTextTemplate(`${server.url}/v1/2/messages`, '3', 'x');
    expect(only().headers.authorization).toBe(`Bearer ${services.appSettings.cloudApiTokenV2}`);
  });

  it('reaches the Cloud API stand-in with all three templates', async () => {
    const outbound = new OutboundProvider(services);
    const url = cloudApiAddress(stack);
    const answers = await Promise.all([
      outbound.sendTextTemplate(url, '3001234567', 'Tienes un domicilio en portería'),
      outbound.sendImageTemplate(
        url,
        '3001234567',
        'http://h/p.jpg',
        'Ha llegado un paquete a tu nombre en portería, no olvides reclamarlo',
      ),
      outbound.sendDocumentTemplate(url, '3001234567', 'a.pdf', 'http://h/a.pdf'),
    ]);
    expect(answers.map((a) => a.kind)).toEqual(['ok', 'ok', 'ok']);
    const templates = (await outbox(stack))
      .filter((e) => e.channel === 'cloud-api')
      .map((e) => e.template)
      .sort();
    expect(templates).toEqual(['documento2', 'imagen2', 'mensaje2']);
  });

  it.each([
    ['a line break', 'Hola\nvecino', 'Hola vecino'],
    ['a Windows line break', 'Hola\r\nvecino', 'Hola  vecino'],
    ['tabs', 'Torre\tA\t\t3', 'Torre A  3'],
    ['four spaces, kept', 'a    b', 'a    b'],
    ['five spaces', 'a     b', 'a b'],
    ['lines in a row that add up to five spaces', 'Hola\n\n\n\n\nvecino', 'Hola vecino'],
  ])(
    'a text template with %s is flattened so that the Cloud API takes it',
    async (_case, text, sent) => {
      const answer = await new OutboundProvider(services).sendTextTemplate(
        cloudApiAddress(stack),
        '3001234567',
        text,
      );
      expect(answer.kind).toBe('ok');
      const cloud = (await outbox(stack)).filter((e) => e.channel === 'cloud-api');
      expect(cloud.map((e) => e.text)).toEqual([sent]);
    },
  );

  it('is unreachable on a transport failure, and says so in the debug log', async () => {
    const outbound = new OutboundProvider(services);
    const url = `${await deadAddress()}/v1/2/messages`;
    expect((await outbound.sendTextTemplate(url, '3', 'x')).kind).toBe('unreachable');
    expect(services.log.lines.at(-1)).toMatch(/^Error al realizar la solicitud: /);
  });

  it("logs the Cloud API's status and body, and refuses an answer other than 2xx", async () => {
    const refusing = await startScriptedServer(() => ({ status: 401, body: { error: 'no' } }));
    try {
      const outbound = new OutboundProvider(services);
      const answer = await outbound.sendTextTemplate(`${refusing.url}/v1/2/messages`, '3', 'x');
      expect(answer).toMatchObject({ kind: 'refused', status: 401 });
      expect(services.log.lines.slice(-2)).toEqual([
        'Código de estado: 401',
        'Respuesta ApiCloud: {"error":"no"}',
      ]);
    } finally {
      await refusing.close();
    }
  });
});

describe('WhatsApp gateways', () => {
  it('posts the group text to the instance named after the NIT with the gateway key', async () => {
    await new OutboundProvider(services).sendGroupText(`${server.url}/`, DEMO.nit, '1203', 'Aviso');
    const request = only();
    expect(request.url).toBe(`/message/sendText/${DEMO.nit}?instanceName=${DEMO.nit}`);
    expect(request.headers.apikey).toBe(services.appSettings.gatewayApiKey);
    expect(request.body.toString()).toBe(
      JSON.stringify({
        number: groupAddress('1203'),
        options: { delay: 1200 },
        textMessage: { text: 'Aviso' },
      }),
    );
  });

  it('sends the media message with its headers in order and the bytes in Base64', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0xfe]);
    await new OutboundProvider(services).sendWebGatewayMedia(
      `${server.url}/`,
      '573001234567@c.us',
      {
        filename: 'foto.png',
        bytes,
      },
    );
    const request = only();
    expect(request.url).toBe('/client/sendMessage/quorbinvia');
    expect(sentHeaderNames(request, ['accept', 'x-api-key', 'content-type'])).toEqual([
      'accept',
      'x-api-key',
      'Content-Type',
    ]);
    expect(request.headers['x-api-key']).toBe(services.appSettings.webGatewayApiKey);
    expect(request.body.toString()).toBe(
      JSON.stringify({
        chatId: '573001234567@c.us',
        contentType: 'MessageMedia',
        content: {
          mimetype: 'image/jpeg',
          data: Buffer.from(bytes).toString('base64'),
          filename: 'foto.png',
        },
      }),
    );
  });

  it.each([
    ['a phone that begins with 57', { phone: '573001234567' }, '573001234567@c.us'],
    ['a ten-digit phone', { phone: '3001234567' }, '573001234567@c.us'],
    [
      'a group contact',
      { phone: '3001234567', notification_token: GROUP_MARKER, session_token: '1203' },
      '1203@g.us',
    ],
  ])('addresses %s', (_case, fields, chatId) => {
    expect(webGatewayChatId(new User(fields))).toBe(chatId);
  });

  it('reaches both stand-ins', async () => {
    const group = (await contactsOf(stack, desk)).find(
      (c) => c.notification_token === GROUP_MARKER,
    );
    const outbound = new OutboundProvider(services);
    const urlWS = `${stack.urls.whatsapp}/`;
    const text = await outbound.sendGroupText(urlWS, DEMO.nit, group!.session_token!, 'Hola');
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1]);
    const media = await outbound.sendWebGatewayMedia(
      urlWS,
      webGatewayChatId(new User({ phone: '3001234567' })),
      { filename: 'f.jpg', bytes: jpeg },
    );
    expect([text.kind, media.kind]).toEqual(['ok', 'ok']);
    const channels = (await outbox(stack)).map((e) => e.channel).sort();
    expect(channels).toEqual(['gateway-text', 'web-gateway']);
  });
});

describe('mass-message relay', () => {
  const values = { numeros: ['3001', '3002', '3001'], unidad: 'Edificio', nit: DEMO.nit };

  it('sends one text with "numeros" as one string, the session and its headers in order', async () => {
    const outbound = outboundWith({ appSettings: { relayUrl: server.url } });
    await outbound.sendRelayText('Corte de agua', { ...values, user: 'porteria@demo.local' });
    const request = only();
    expect(request.url).toBe('/enviarMsgApiCloud');
    expect(
      sentHeaderNames(request, ['accept', 'user-agent', 'content-type', 'authorization']),
    ).toEqual(['Accept', 'User-Agent', 'Content-Type', 'Authorization']);
    expect(request.headers['user-agent']).toBe(services.appSettings.relayUserAgent);
    expect(request.headers.authorization).toBe(desk.session_token);
    expect(request.body.toString()).toBe(
      JSON.stringify({
        mensaje: 'Corte de agua',
        numeros: '["3001","3002","3001"]',
        unidad: 'Edificio',
        nit: DEMO.nit,
        user: 'porteria@demo.local',
        tipo: 'Masivo',
        origen: 'movil',
      }),
    );
  });

  it('sends a file as multipart, its fields in order and the part named NIT_path', async () => {
    const path = '/data/user/0/com.orvel.app/cache/DocumentPicker/acta final.pdf';
    const pdf = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');
    const outbound = outboundWith({ appSettings: { relayUrl: server.url } });
    await outbound.sendRelayFile(
      { kind: 'pdf', file: { path, blob: new Blob([pdf]) } },
      { ...values, user: services.appSettings.supportEmail },
    );
    const request = only();
    expect(sentHeaderNames(request, ['accept', 'user-agent', 'authorization'])).toEqual([
      'Accept',
      'User-Agent',
      'Authorization',
    ]);
    const text = request.body.toString('latin1');
    const fieldOrder = [...text.matchAll(/\bname="([^"]+)"/g)].map((m) => m[1]);
    expect(fieldOrder).toEqual(['nit', 'numeros', 'unidad', 'origen', 'user', 'tipo', 'file']);
    const form = await formOf(request);
    expect(form.get('tipo')).toBe('masivo');
    expect(form.get('user')).toBe(services.appSettings.supportEmail);
    const file = form.get('file') as File;
    expect(file.name).toBe(`${DEMO.nit}_${path}`);
    expect(file.type).toBe('application/pdf');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(pdf);
  });

  it.each([
    [200, '{"ok":true}', 'the body'],
    [503, 'Service Unavailable', 'the reason phrase'],
  ])('logs %s answers with %s', async (status, line) => {
    const relay = await startScriptedServer(() => ({ status, body: { ok: true } }));
    try {
      const outbound = outboundWith({ appSettings: { relayUrl: relay.url } });
      const answer = await outbound.sendRelayText('x', { ...values, user: 'u' });
      expect(answer.kind).toBe(status === 200 ? 'ok' : 'refused');
      expect(services.log.lines.at(-1)).toBe(line);
    } finally {
      await relay.close();
    }
  });

  it('reaches the relay: one WhatsApp per number, and the send in the history', async () => {
    const outbound = outboundWith({ appSettings: { relayUrl: stack.urls.relay } });
    const answer = await outbound.sendRelayText('Asamblea el lunes', {
      numeros: ['3001112233', '3004445566', '3001112233'],
      unidad: DEMO.buildingName,
      nit: DEMO.nit,
      user: DEMO.deskEmail,
    });
    expect(answer.kind).toBe('ok');
    // The relay answers at once and sends in the background, in no fixed order.
    await vi.waitFor(
      async () => {
        const relayed = (await outbox(stack)).filter((e) => e.channel === 'relay');
        expect(relayed.map((e) => e.to).sort()).toEqual(['3001112233', '3001112233', '3004445566']);
      },
      { timeout: 5000, interval: 50 },
    );
  });
});

describe('a notice by WhatsApp and SMS', () => {
  const answered = (status: number) =>
    Promise.resolve(status === 200 ? ok('') : refused(status, { message: 'x' }));
  const never = () => new Promise<never>(() => {});

  it.each([
    { case: 'both go out', whatsapp: () => answered(200), sms: 'ok', failed: [], notices: [] },
    {
      case: 'the Cloud API refuses',
      whatsapp: () => answered(401),
      sms: 'ok',
      failed: ['Whatsapp'],
      notices: [],
    },
    {
      case: 'the phone has no signal',
      whatsapp: () => answered(200),
      sms: 'fails',
      failed: ['SMS'],
      notices: [],
    },
    {
      case: 'the phone has no telephony',
      whatsapp: () => answered(200),
      sms: 'no telephony',
      failed: ['SMS'],
      notices: [],
    },
    {
      case: 'nothing is reachable',
      whatsapp: () => Promise.resolve(unreachable(new TypeError('Failed to fetch'))),
      sms: 'fails',
      failed: ['Whatsapp', 'SMS'],
      notices: [],
    },
    {
      case: 'the SMS permission is refused',
      whatsapp: () => answered(200),
      sms: 'refused',
      failed: ['SMS'],
      notices: [['Permiso denegado', 'Activa el permiso en los ajustes del teléfono']],
    },
    {
      case: 'neither answers in time',
      whatsapp: never,
      sms: 'held',
      failed: ['Whatsapp', 'SMS'],
      notices: [],
    },
  ])(
    'when $case, gives what did not go out',
    async ({ whatsapp, sms: outcome, failed, notices: told }) => {
      const sms = new MemorySms();
      sms.isPermissionRefused = outcome === 'refused';
      sms.hasTelephony = outcome !== 'no telephony';
      if (outcome === 'fails') sms.sendFailure = new Error('sin señal');
      if (outcome === 'held') sms.held = never();
      const outbound = outboundWith({ platform: { sms }, timings: { noticeSendMs: 200 } });
      expect(
        await outbound.notifyBoth(
          whatsapp(),
          '3001234567',
          'Tienes un domicilio en portería',
          'Domicilio',
        ),
      ).toEqual(failed);
      expect(services.notices.history.map((n) => [n.title, n.message])).toEqual(told);
      if (outcome === 'ok') {
        expect(sms.sent).toEqual([{ to: '3001234567', text: 'Tienes un domicilio en portería' }]);
      }
      if (outcome === 'fails') expect(services.log.lines).toContain('SMS: Error: sin señal');
      if (outcome === 'held') expect(services.log.lines).toContain('SMS: sin respuesta en 200 ms');
    },
  );
});
