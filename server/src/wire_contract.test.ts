// Every answer the stack gives matches the schema the app reads it with.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { io } from 'socket.io-client';
import * as z from 'zod/mini';
import {
  BACKEND_PATHS,
  CENTRAL_PATHS,
  CHAT_NAMESPACE,
  CLOUD_API_MESSAGES_SUFFIX,
  OUTBOX_PATHS,
  RELAY_PATH,
  SERVER_EVENTS,
  TEMPLATES,
  apiCloudConfigSchema,
  centralDbAnswerSchema,
  chatJsonSchema,
  cloudApiAnswerSchema,
  consultarSchema,
  correspondenciaItemSchema,
  correspondenciaPhotoSchema,
  envConfigSchema,
  imageUploadDataSchema,
  imagenMasivoGuardadaSchema,
  masivoItemSchema,
  messageCreatedSchema,
  messageEventSchema,
  messageJsonSchema,
  outboxEntrySchema,
  relayAnswerSchema,
  responseApiSchema,
  userJsonSchema,
  visitanteGuardadoSchema,
  visitanteItemSchema,
  type ClientToServerEvents,
  type ServerToClientEvents,
} from '@orvel/wire';
import type { Socket } from 'socket.io-client';
import { JPEG_2X2, PDF_SMALL, PNG_1X1, form } from '../test/fixtures';
import { describeIssues } from './input_check';
import { DEMO, startEphemeralStack, type RunningStack } from '../test/test_support';

const demo = DEMO;

/** Fails with the request's name and what did not match. */
function assertConforms(schema: z.core.$ZodType, value: unknown, what: string): void {
  const result = z.safeParse(schema, value);
  assert.equal(
    result.success,
    true,
    `${what} does not match its wire schema: ${result.error ? describeIssues(result.error) : ''}\n${JSON.stringify(value).slice(0, 500)}`,
  );
}

type Call = { method?: string; token?: string; json?: unknown; body?: FormData | URLSearchParams };

async function answerOf(url: string, call: Call = {}): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (call.token) headers.Authorization = call.token;
  let body: string | FormData | URLSearchParams | undefined = call.body;
  if (call.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(call.json);
  }
  const response = await fetch(url, { method: call.method ?? 'GET', headers, body });
  const text = await response.text();
  assert.equal(response.status, 200, `${call.method ?? 'GET'} ${url}: ${text.slice(0, 300)}`);
  return JSON.parse(text) as unknown;
}

describe('wire contract', () => {
  let stack: RunningStack;
  let token: string;
  let deskId: string;
  let residentId: string;

  before(async () => {
    stack = await startEphemeralStack();
    const login = (await answerOf(stack.urls.backend + BACKEND_PATHS.usersLogin, {
      method: 'POST',
      json: { email: demo.deskEmail, password: demo.deskPassword },
    })) as { data: { id: string; session_token: string } };
    assertConforms(responseApiSchema(userJsonSchema), login, 'sign-in');
    token = login.data.session_token;
    deskId = login.data.id;
    const contacts = (await answerOf(stack.urls.backend + BACKEND_PATHS.consultar, {
      token,
    })) as { contactos: { id: string; email?: string }[] };
    assertConforms(consultarSchema, contacts, 'consultar');
    residentId = contacts.contactos.find((c) => c.email === demo.residentEmail)!.id;
  });
  after(() => stack.stop());

  it('back-end answers, socket events included', async () => {
    const backend = (path: string) => stack.urls.backend + path;
    const chat = (await answerOf(backend(BACKEND_PATHS.chatsCreate), {
      method: 'POST',
      token,
      json: { id_user1: deskId, id_user2: residentId },
    })) as { data: string };
    assertConforms(responseApiSchema(z.string()), chat, 'chats/create');
    const chatId = chat.data;
    const message = {
      message: 'Hola',
      id_sender: deskId,
      id_receiver: residentId,
      id_chat: chatId,
    };

    const socket: Socket<ServerToClientEvents, ClientToServerEvents> = io(
      `${stack.urls.backend}/${CHAT_NAMESPACE}`,
      { transports: ['websocket'], auth: { token }, forceNew: true, reconnection: false },
    );
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('connect_error', reject);
      });
      const event = new Promise<unknown>((resolve) =>
        socket.once(SERVER_EVENTS.messageInChat(chatId), resolve),
      );
      const created = await answerOf(backend(BACKEND_PATHS.messagesCreate), {
        method: 'POST',
        token,
        json: message,
      });
      assertConforms(responseApiSchema(messageCreatedSchema), created, 'messages/create');
      assertConforms(messageEventSchema, await event, 'event "message/" + chat id');
    } finally {
      socket.disconnect();
    }

    const cases: [string, z.core.$ZodType, string, Call][] = [
      ['chats/findByIdUser', z.array(chatJsonSchema), BACKEND_PATHS.chatsFindByIdUser + deskId, {}],
      [
        'messages/findByChat',
        z.array(messageJsonSchema),
        BACKEND_PATHS.messagesFindByChat + chatId,
        {},
      ],
      ['users/findById', userJsonSchema, BACKEND_PATHS.usersFindById + residentId, {}],
      [
        'messages/createWithImage',
        responseApiSchema(imageUploadDataSchema),
        BACKEND_PATHS.messagesCreateWithImage,
        {
          method: 'POST',
          body: form({
            file: { field: 'image', bytes: PNG_1X1, filename: 'foto.png' },
            fields: { message: JSON.stringify({ ...message, message: undefined, is_image: true }) },
          }),
        },
      ],
      [
        'messages/createWithFile',
        responseApiSchema(imageUploadDataSchema),
        BACKEND_PATHS.messagesCreateWithFile,
        {
          method: 'POST',
          body: form({
            file: { field: 'file', bytes: PDF_SMALL, filename: 'aviso.pdf' },
            fields: {
              message: JSON.stringify({ ...message, message: 'Enviado Archivo PDF: aviso.pdf' }),
            },
          }),
        },
      ],
      [
        'messages/createWithImageCorresp',
        responseApiSchema(correspondenciaPhotoSchema),
        BACKEND_PATHS.messagesCreateWithImageCorresp,
        {
          method: 'POST',
          body: form({
            file: {
              field: 'image',
              bytes: JPEG_2X2,
              filename: 'imgCorrespondencia_1744311789000',
            },
          }),
        },
      ],
    ];
    for (const [name, schema, path, call] of cases) {
      assertConforms(schema, await answerOf(backend(path), { token, ...call }), name);
    }
  });

  it('central server and relay answers', async () => {
    const central = (path: string) => stack.urls.central + path;
    const config = await answerOf(
      central(`${CENTRAL_PATHS.envProduccionNit}?email=${demo.deskEmail}&nit=${demo.nit}`),
    );
    assertConforms(envConfigSchema, config, 'envProduccionNit');
    assertConforms(apiCloudConfigSchema, config, 'envProduccionNitApiCloud');

    const byNit = `?nit=${demo.nit}`;
    const now = '2025-03-06 10:00:00';
    const saved = (await answerOf(central(CENTRAL_PATHS.guardarCorrespondencia), {
      method: 'POST',
      token,
      json: {
        nit: demo.nit,
        remitente: 'Servientrega',
        observaciones: 'Caja',
        fecha: now,
        destinatario: '',
        urlImagen: 'http://127.0.0.1/quorbin/img/OrvelApp/imgCorrespondencia_1.jpg',
      },
    })) as { id: string };
    assertConforms(centralDbAnswerSchema, saved, 'guardarCorrespondencia');
    const png = PNG_1X1.toString('base64');
    const cases: [string, z.core.$ZodType, string, Call][] = [
      [
        'guardarComentario',
        centralDbAnswerSchema,
        CENTRAL_PATHS.guardarComentario,
        { method: 'POST', json: { id: saved.id, comentario: 'Entregado', fecha: now } },
      ],
      [
        'consultarCorrespondencia',
        z.array(correspondenciaItemSchema),
        CENTRAL_PATHS.consultarCorrespondencia + byNit,
        {},
      ],
      [
        'guardarVisitante',
        visitanteGuardadoSchema,
        CENTRAL_PATHS.guardarVisitante,
        { method: 'POST', json: { nit: demo.nit, vozAtexto: 'Técnico', fecha: now } },
      ],
      [
        'consultarVisitantes',
        z.array(visitanteItemSchema),
        CENTRAL_PATHS.consultarVisitantes + byNit,
        {},
      ],
      ['consultarMasivos', z.array(masivoItemSchema), CENTRAL_PATHS.consultarMasivos + byNit, {}],
      [
        'guardarImgDulvaranMasivo',
        imagenMasivoGuardadaSchema,
        CENTRAL_PATHS.guardarImgDulvaranMasivo,
        {
          method: 'POST',
          body: new URLSearchParams({ image: png, name: 'imgMasivoAppDulvaran_1' }),
        },
      ],
    ];
    for (const [name, schema, path, call] of cases) {
      assertConforms(schema, await answerOf(central(path), { token, ...call }), name);
    }

    const relayed = await answerOf(stack.urls.relay + RELAY_PATH, {
      method: 'POST',
      token,
      json: {
        mensaje: 'Asamblea el sábado',
        numeros: JSON.stringify(['3100000000']),
        unidad: '',
        nit: demo.nit,
        user: demo.deskEmail,
        tipo: 'Masivo',
        origen: 'movil',
      },
    });
    assertConforms(relayAnswerSchema, relayed, 'relay text');
  });

  it('WhatsApp stand-in answers and the outbox', async () => {
    const whatsapp = stack.urls.whatsapp;
    const response = await fetch(`${whatsapp}/v17.0/100200300400500${CLOUD_API_MESSAGES_SUFFIX}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${stack.settings.credentials.cloudApiTokenV1}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        messaging_product: 'whatsapp',
        recipient_type: 'individual',
        to: '573100000000',
        type: 'template',
        template: {
          name: TEMPLATES.text,
          language: { code: 'es' },
          components: [{ type: 'body', parameters: [{ type: 'text', text: 'Hola' }] }],
        },
      }),
    });
    assert.equal(response.status, 200, await response.clone().text());
    assertConforms(cloudApiAnswerSchema, await response.json(), 'Cloud API message');
    const outbox = await answerOf(whatsapp + OUTBOX_PATHS.json);
    assertConforms(z.array(outboxEntrySchema), outbox, 'outbox');
    assert.notEqual((outbox as unknown[]).length, 0, 'the outbox lists what was sent');
  });
});
