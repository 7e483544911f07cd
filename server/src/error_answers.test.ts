// How every service family words a refusal, kind by kind: the app and the
// browser flows read these bodies and statuses, so a change in how errors are
// turned into answers must not move a single one.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  BACKEND_PATHS,
  CENTRAL_PATHS,
  CLOUD_API_MESSAGES_SUFFIX,
  DEVICE_STAND_IN_PATHS,
  GATEWAY_TEXT_PATH,
  RELAY_PATH,
  WEB_GATEWAY_MEDIA_PATH,
} from '@orvel/wire';
import { pino } from 'pino';
import { form, JPEG_2X2 } from '../test/fixtures';
import { messageDraft, signInDesk, signInResident, type SignedInJson } from '../test/test_support';
import { backendErrors } from './backend/backend_answers';
import { dbErrors } from './central/correspondencia_routes';
import { relayErrors } from './central/relay/relay_routes';
import { statusErrors } from './central/visitantes_routes';
import { createHttpApp, listen } from './http_app';
import { plainErrors, type ErrorFamily } from './http_errors';
import { DEMO } from './seed/demo_people';
import { DEFAULT_LIMITS } from './settings';
import { startEphemeralStack, type RunningStack } from './stack';
import { cloudApiErrors } from './whatsapp/cloud_api';
import { gatewayTextErrors, webGatewayErrors } from './whatsapp/gateways';

type Kind =
  | 'validation'
  | 'auth'
  | 'forbidden'
  | 'not found'
  | 'conflict'
  | 'too large'
  | 'rate limit'
  | 'quota'
  | 'unavailable';

type Row = {
  family: string;
  kind: Kind;
  what: string;
  send: () => Promise<Response>;
  status: number;
  body: unknown;
  /** A "Retry-After" is expected (its value is the limiter's). */
  retryAfter?: boolean;
  headers?: Record<string, string>;
};

/** The answer as JSON when it is JSON; the Cloud API's random trace id is named, not compared. */
async function read(response: Response): Promise<unknown> {
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return text;
  }
  const error = (body as { error?: { fbtrace_id?: unknown } }).error;
  if (typeof error?.fbtrace_id === 'string' && /^[\w-]{16}$/.test(error.fbtrace_id)) {
    error.fbtrace_id = '<trace>';
  }
  return body;
}

const json = (body: unknown, headers: Record<string, string> = {}): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json', ...headers },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

/** Sends until the answer is a refusal (at most `tries` times): the limit's own answer. */
async function untilRefused(tries: number, send: () => Promise<Response>): Promise<Response> {
  for (let i = 1; ; i++) {
    const response = await send();
    if (response.status !== 200 || i === tries) return response;
    await response.arrayBuffer();
  }
}

describe('refusals, by service family and kind', () => {
  let stack: RunningStack;
  let desk: SignedInJson;
  let resident: SignedInJson;
  let chatId: string;

  before(async () => {
    // One message a minute per person, three mass sends an hour (the rows before the limit's
    // own spend two), and a full disk.
    stack = await startEphemeralStack({
      limits: { messagesPerMinute: 1, relayRequestsPerHour: 3, dataQuotaBytes: 1 },
    });
    desk = await signInDesk(stack);
    resident = await signInResident(stack);
    const created = await fetch(
      stack.urls.backend + BACKEND_PATHS.chatsCreate,
      json({ id_user1: desk.id, id_user2: resident.id }, { Authorization: desk.session_token }),
    );
    chatId = ((await created.json()) as { data: string }).data;
  });
  after(() => stack.stop());

  test('each answer keeps its status, body and headers', async () => {
    const { backend, central, relay, whatsapp } = stack.urls;
    const asDesk = () => ({ Authorization: desk.session_token });
    const text = (from: SignedInJson, to: SignedInJson, message: string) =>
      messageDraft(chatId, from.id, to.id, message);
    const relayText = (numeros: string) => ({
      mensaje: 'Corte de agua',
      numeros,
      unidad: DEMO.buildingName,
      nit: DEMO.nit,
      user: DEMO.deskEmail,
      tipo: 'Masivo',
      origen: 'movil',
    });
    const relayFile = () =>
      form({
        file: { field: 'file', bytes: JPEG_2X2, filename: `${DEMO.nit}_foto.jpg` },
        fields: {
          numeros: '["3100000000"]',
          unidad: DEMO.buildingName,
          nit: DEMO.nit,
          user: DEMO.deskEmail,
          tipo: 'masivo',
          origen: 'movil',
        },
      });
    const cloud = (token: string, body: unknown) =>
      fetch(
        `${whatsapp}/v17.0/100200300400500${CLOUD_API_MESSAGES_SUFFIX}`,
        json(body, { Authorization: `Bearer ${token}` }),
      );
    const cloudToken = stack.settings.credentials.cloudApiTokenV1;
    const template = (name: string) => ({
      messaging_product: 'whatsapp',
      to: '573100000000',
      type: 'template',
      template: { name, language: { code: 'es' }, components: [] },
    });
    const backendFailure = (message: string) => ({ success: false, message, data: null });
    const plain = (error: string, message: string) => ({ error, message });
    const cloudError = (error: { message: string; code: number; details?: string }) => ({
      error: {
        message: error.message,
        type: 'OAuthException',
        code: error.code,
        ...(error.details === undefined
          ? {}
          : { error_data: { messaging_product: 'whatsapp', details: error.details } }),
        fbtrace_id: '<trace>',
      },
    });
    const page = (title: string, paragraph: string) =>
      '<!doctype html>\n<html lang="es"><head><meta charset="utf-8">' +
      `<title>${title}</title><style>body{font-family:system-ui,sans-serif;margin:2rem;max-width:36rem}</style></head>` +
      `<body><h1>${title}</h1>${paragraph}</body></html>\n`;

    const rows: Row[] = [
      // The back-end: the ResponseApi envelope.
      {
        family: 'back-end',
        kind: 'validation',
        what: 'a sign-in without a password',
        send: () => fetch(backend + BACKEND_PATHS.usersLogin, json({ email: DEMO.deskEmail })),
        status: 400,
        body: backendFailure(
          'Datos no válidos (password): Invalid input: expected string, received undefined',
        ),
      },
      {
        family: 'back-end',
        kind: 'validation',
        what: 'malformed JSON',
        send: () => fetch(backend + BACKEND_PATHS.usersLogin, json('{"email":')),
        status: 400,
        body: backendFailure(
          "Datos no válidos: Body is not valid JSON but content-type is set to 'application/json'",
        ),
      },
      {
        family: 'back-end',
        kind: 'auth',
        what: 'no session token',
        send: () => fetch(`${backend}${BACKEND_PATHS.chatsFindByIdUser}${desk.id}`),
        status: 401,
        body: backendFailure('Sesión no válida: inicia sesión de nuevo'),
      },
      {
        family: 'back-end',
        kind: 'auth',
        what: 'a wrong password',
        send: () =>
          fetch(
            backend + BACKEND_PATHS.usersLogin,
            json({ email: DEMO.deskEmail, password: 'no-es-la-clave' }),
          ),
        status: 401,
        body: backendFailure('El correo o la contraseña no son correctos'),
      },
      {
        family: 'back-end',
        kind: 'forbidden',
        what: "someone else's chats",
        send: () =>
          fetch(`${backend}${BACKEND_PATHS.chatsFindByIdUser}${resident.id}`, {
            headers: asDesk(),
          }),
        status: 403,
        body: backendFailure('Tu usuario no tiene permitido esta operación'),
      },
      {
        family: 'back-end',
        kind: 'not found',
        what: 'nobody of that id',
        send: () => fetch(`${backend}${BACKEND_PATHS.usersFindById}987654`, { headers: asDesk() }),
        status: 404,
        body: backendFailure('Usuario no encontrado'),
      },
      {
        family: 'back-end',
        kind: 'not found',
        what: 'no such route',
        send: () => fetch(`${backend}/api/nada`),
        status: 404,
        body: backendFailure('Recurso no encontrado'),
      },
      {
        family: 'back-end',
        kind: 'conflict',
        what: 'a taken e-mail',
        send: () =>
          fetch(backend + BACKEND_PATHS.usersCreate, {
            method: 'POST',
            body: form({
              fields: {
                user: JSON.stringify({
                  email: DEMO.deskEmail,
                  password: 'una-clave-larga',
                  name: 'Otra',
                  lastname: 'Persona',
                  phone: '3100000099',
                }),
              },
            }),
          }),
        status: 409,
        body: backendFailure('El correo ya está registrado'),
      },
      {
        family: 'back-end',
        kind: 'too large',
        what: 'a JSON body over the limit',
        send: () =>
          fetch(
            backend + BACKEND_PATHS.usersLogin,
            json({ email: DEMO.deskEmail, password: 'x'.repeat(300 * 1024) }),
          ),
        status: 413,
        body: backendFailure('El archivo o la petición es demasiado grande'),
      },
      {
        family: 'back-end',
        kind: 'quota',
        what: 'a chat photo with the disk full',
        send: () =>
          fetch(backend + BACKEND_PATHS.messagesCreateWithImage, {
            method: 'POST',
            headers: { Authorization: resident.session_token },
            body: form({
              file: { field: 'image', bytes: JPEG_2X2, filename: 'foto.jpg' },
              fields: { message: JSON.stringify(text(resident, desk, 'foto')) },
            }),
          }),
        status: 507,
        body: backendFailure('El servidor no tiene espacio para más archivos'),
      },
      {
        family: 'back-end',
        kind: 'rate limit',
        what: 'a second message within the minute',
        send: () =>
          untilRefused(2, () =>
            fetch(
              backend + BACKEND_PATHS.messagesCreate,
              json(text(desk, resident, 'hola'), asDesk()),
            ),
          ),
        status: 429,
        body: backendFailure('Demasiados mensajes seguidos: espera un minuto y envía de nuevo'),
        retryAfter: true,
      },
      // The page of the link that proves a resident's e-mail.
      {
        family: 'e-mail proof page',
        kind: 'not found',
        what: 'a link of no proof',
        send: () => fetch(`${backend}/api/users/confirmEmail/${'a'.repeat(64)}`),
        status: 404,
        body: page('Enlace no válido', '<p>El enlace no es válido o ya venció.</p>'),
        headers: {
          'content-type': 'text/html; charset=utf-8',
          'content-security-policy':
            "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
        },
      },
      // The central server's plain family.
      {
        family: 'central',
        kind: 'validation',
        what: 'a history without its NIT',
        send: () => fetch(central + CENTRAL_PATHS.consultarMasivos, { headers: asDesk() }),
        status: 400,
        body: plain('Bad Request', 'nit: Invalid input: expected string, received undefined'),
      },
      {
        family: 'central',
        kind: 'auth',
        what: 'no session token',
        send: () => fetch(`${central}${CENTRAL_PATHS.consultarMasivos}?nit=${DEMO.nit}`),
        status: 401,
        body: plain('Unauthorized', 'falta la sesión de un usuario de portería'),
      },
      {
        family: 'central',
        kind: 'auth',
        what: 'the configuration for someone who is not desk staff',
        send: () =>
          fetch(
            `${central}${CENTRAL_PATHS.envProduccionNit}?email=${DEMO.residentEmail}&nit=${DEMO.nit}`,
          ),
        status: 401,
        body: plain('Unauthorized', 'el usuario no tiene permitido obtener esta informacion'),
      },
      {
        family: 'central',
        kind: 'validation',
        what: 'the configuration without an e-mail',
        send: () => fetch(`${central}${CENTRAL_PATHS.envProduccionNit}?nit=${DEMO.nit}`),
        status: 400,
        body: plain('Bad Request', 'email and nit are required'),
      },
      {
        family: 'central',
        kind: 'forbidden',
        what: "another building's history",
        send: () =>
          fetch(`${central}${CENTRAL_PATHS.consultarMasivos}?nit=800999999`, {
            headers: asDesk(),
          }),
        status: 403,
        body: plain('Forbidden', 'el NIT no es el de tu edificio'),
      },
      {
        family: 'central',
        kind: 'not found',
        what: 'no such stored file',
        send: () =>
          fetch(`${central}${CENTRAL_PATHS.masivosFiles}00000000-0000-0000-0000-000000000000.jpg`),
        status: 404,
        body: plain('Not Found', 'no such file'),
      },
      {
        family: 'central',
        kind: 'not found',
        what: 'no such route',
        send: () => fetch(`${central}/quorbin/api/nada.php`),
        status: 404,
        body: plain('Not Found', 'no route GET /quorbin/api/nada.php'),
      },
      {
        family: 'central',
        kind: 'not found',
        what: 'the dev reset without its token',
        send: () => fetch(central + CENTRAL_PATHS.devReset, { method: 'POST' }),
        status: 404,
        body: plain('Not Found', 'no such endpoint'),
      },
      {
        family: 'central',
        kind: 'quota',
        what: 'a mass photo with the disk full',
        send: () =>
          fetch(central + CENTRAL_PATHS.guardarImgDulvaranMasivo, {
            method: 'POST',
            headers: { ...asDesk(), 'Content-Type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({
              image: JPEG_2X2.toString('base64'),
              name: 'foto.jpg',
            }).toString(),
          }),
        status: 507,
        body: plain('Insufficient Storage', 'sin espacio para más archivos'),
      },
      // Correspondence: "db" = "error".
      {
        family: 'correspondence',
        kind: 'validation',
        what: 'an item without a sender',
        send: () =>
          fetch(
            central + CENTRAL_PATHS.guardarCorrespondencia,
            json({ nit: DEMO.nit, observaciones: 'Caja' }, asDesk()),
          ),
        status: 400,
        body: {
          db: 'error',
          message:
            'remitente: Invalid input: expected string, received undefined; fecha: Invalid input: expected string, received undefined; destinatario: Invalid input: expected string, received undefined; urlImagen: Invalid input: expected string, received undefined',
        },
      },
      {
        family: 'correspondence',
        kind: 'validation',
        what: 'malformed JSON',
        send: () =>
          fetch(central + CENTRAL_PATHS.guardarCorrespondencia, json('{"nit":', asDesk())),
        status: 400,
        body: {
          db: 'error',
          message: "Body is not valid JSON but content-type is set to 'application/json'",
        },
      },
      {
        family: 'correspondence',
        kind: 'auth',
        what: 'no session token',
        send: () => fetch(central + CENTRAL_PATHS.guardarCorrespondencia, json({ nit: DEMO.nit })),
        status: 401,
        body: { db: 'error', message: 'falta la sesión de un usuario de portería' },
      },
      {
        family: 'correspondence',
        kind: 'not found',
        what: 'the delivery of no item',
        send: () =>
          fetch(
            central + CENTRAL_PATHS.guardarComentario,
            json({ id: '987654', comentario: 'Entregado', fecha: '2025-03-01 10:00:00' }, asDesk()),
          ),
        status: 404,
        body: { db: 'error', message: 'correspondencia no encontrada' },
      },
      // Visitors: "status" = "error".
      {
        family: 'visitors',
        kind: 'validation',
        what: 'a note without its text',
        send: () =>
          fetch(
            central + CENTRAL_PATHS.guardarVisitante,
            json({ nit: DEMO.nit, fecha: '2025-03-01 10:00:00' }, asDesk()),
          ),
        status: 400,
        body: {
          status: 'error',
          message: 'vozAtexto: Invalid input: expected string, received undefined',
        },
      },
      {
        family: 'visitors',
        kind: 'auth',
        what: 'no session token',
        send: () => fetch(central + CENTRAL_PATHS.guardarVisitante, json({ nit: DEMO.nit })),
        status: 401,
        body: { status: 'error', message: 'falta la sesión de un usuario de portería' },
      },
      {
        family: 'visitors',
        kind: 'forbidden',
        what: "another building's note",
        send: () =>
          fetch(
            central + CENTRAL_PATHS.guardarVisitante,
            json({ nit: '800999999', vozAtexto: 'Visita', fecha: '2025-03-01 10:00:00' }, asDesk()),
          ),
        status: 403,
        body: { status: 'error', message: 'el NIT no es el de tu edificio' },
      },
      // The relay: "status" = "error".
      {
        family: 'relay',
        kind: 'validation',
        what: 'a text without a message',
        send: () => fetch(relay + RELAY_PATH, json({ nit: DEMO.nit }, asDesk())),
        status: 400,
        body: {
          status: 'error',
          message:
            'mensaje: Invalid input: expected string, received undefined; numeros: Invalid input: expected string, received undefined; unidad: Invalid input: expected string, received undefined; user: Invalid input: expected string, received undefined; tipo: Invalid input: expected string, received undefined',
        },
      },
      {
        family: 'relay',
        kind: 'validation',
        what: 'numbers that are no JSON list',
        send: () => fetch(relay + RELAY_PATH, json(relayText('3100000000'), asDesk())),
        status: 400,
        body: {
          status: 'error',
          message: 'numeros must be the JSON text of an array of phone texts',
        },
      },
      {
        family: 'relay',
        kind: 'validation',
        what: 'a file send without its file',
        send: () => {
          const body = relayFile();
          body.delete('file');
          return fetch(relay + RELAY_PATH, { method: 'POST', headers: asDesk(), body });
        },
        status: 400,
        body: { status: 'error', message: 'the file part "file" is missing' },
      },
      {
        family: 'relay',
        kind: 'auth',
        what: 'no session token',
        send: () => fetch(relay + RELAY_PATH, json(relayText('["3100000000"]'))),
        status: 401,
        body: { status: 'error', message: 'falta la sesión de un usuario de portería' },
      },
      {
        family: 'relay',
        kind: 'forbidden',
        what: "another building's send",
        send: () =>
          fetch(
            relay + RELAY_PATH,
            json({ ...relayText('["3100000000"]'), nit: '800999999' }, asDesk()),
          ),
        status: 403,
        body: { status: 'error', message: 'el NIT no es el de tu edificio' },
      },
      {
        family: 'relay',
        kind: 'quota',
        what: 'a photo with the disk full',
        send: () =>
          fetch(relay + RELAY_PATH, { method: 'POST', headers: asDesk(), body: relayFile() }),
        status: 507,
        body: { status: 'error', message: 'sin espacio para más archivos' },
      },
      {
        family: 'relay',
        kind: 'rate limit',
        what: 'a second send within the hour',
        send: () =>
          untilRefused(4, () =>
            fetch(relay + RELAY_PATH, json(relayText('["3100000000"]'), asDesk())),
          ),
        status: 429,
        body: {
          status: 'error',
          message: 'demasiados envíos masivos en esta hora: intenta más tarde',
        },
        retryAfter: true,
      },
      // The Cloud API stand-in: the service's error object.
      {
        family: 'Cloud API',
        kind: 'auth',
        what: 'a wrong bearer token',
        send: () => cloud('otro-token', template('mensaje2')),
        status: 401,
        body: cloudError({
          message: 'Invalid OAuth access token - Cannot parse access token',
          code: 190,
        }),
      },
      {
        family: 'Cloud API',
        kind: 'validation',
        what: 'a malformed template',
        send: () => cloud(cloudToken, template('mensaje2')),
        status: 400,
        body: cloudError({
          message: '(#100) Invalid parameter',
          code: 100,
          details: 'template.components: Too small: expected array to have >=1 items',
        }),
      },
      {
        family: 'Cloud API',
        kind: 'validation',
        what: 'malformed JSON',
        send: () => cloud(cloudToken, '{"to":'),
        status: 400,
        body: cloudError({
          message: "(#100) Body is not valid JSON but content-type is set to 'application/json'",
          code: 100,
        }),
      },
      {
        family: 'Cloud API',
        kind: 'not found',
        what: 'an unknown template',
        send: () => cloud(cloudToken, template('no_existe')),
        status: 404,
        body: cloudError({
          message: '(#132001) Template name does not exist in the translation',
          code: 132001,
          details: 'template name (no_existe) does not exist in es',
        }),
      },
      // The text gateway stand-in.
      {
        family: 'text gateway',
        kind: 'auth',
        what: 'a wrong apikey',
        send: () =>
          fetch(
            `${whatsapp}${GATEWAY_TEXT_PATH}${DEMO.nit}?instanceName=${DEMO.nit}`,
            json({}, { apikey: 'otra' }),
          ),
        status: 401,
        body: { status: 401, error: 'Unauthorized', response: { message: ['Unauthorized'] } },
      },
      {
        family: 'text gateway',
        kind: 'not found',
        what: 'an instance that is not the one named',
        send: () =>
          fetch(
            `${whatsapp}${GATEWAY_TEXT_PATH}${DEMO.nit}?instanceName=otra`,
            json({}, { apikey: stack.settings.credentials.gatewayApiKey }),
          ),
        status: 404,
        body: {
          status: 404,
          error: 'Not Found',
          response: { message: [`The "${DEMO.nit}" instance does not exist`] },
        },
      },
      {
        family: 'text gateway',
        kind: 'validation',
        what: 'a text without its number',
        send: () =>
          fetch(
            `${whatsapp}${GATEWAY_TEXT_PATH}${DEMO.nit}?instanceName=${DEMO.nit}`,
            json(
              { options: { delay: 0 }, textMessage: { text: 'hola' } },
              { apikey: stack.settings.credentials.gatewayApiKey },
            ),
          ),
        status: 400,
        body: {
          status: 400,
          error: 'Bad Request',
          response: { message: ['number: Invalid input'] },
        },
      },
      // The web gateway stand-in.
      {
        family: 'web gateway',
        kind: 'auth',
        what: 'a wrong x-api-key',
        send: () => fetch(whatsapp + WEB_GATEWAY_MEDIA_PATH, json({}, { 'x-api-key': 'otra' })),
        status: 401,
        body: { success: false, error: 'Invalid API key' },
      },
      {
        family: 'web gateway',
        kind: 'validation',
        what: 'a media message without its chat',
        send: () =>
          fetch(
            whatsapp + WEB_GATEWAY_MEDIA_PATH,
            json(
              { contentType: 'MessageMedia' },
              { 'x-api-key': stack.settings.credentials.webGatewayApiKey },
            ),
          ),
        status: 400,
        body: {
          success: false,
          error:
            'chatId: Invalid input: expected string, received undefined; content: Invalid input: expected object, received undefined',
        },
      },
      // The phone's stand-ins and the outbox: the plain family.
      {
        family: 'device stand-ins',
        kind: 'validation',
        what: 'an SMS without its text',
        send: () => fetch(whatsapp + DEVICE_STAND_IN_PATHS.sms, json({ to: '3100000000' })),
        status: 400,
        body: plain('Bad Request', 'text: Invalid input: expected string, received undefined'),
      },
      {
        family: 'device stand-ins',
        kind: 'not found',
        what: 'no such route',
        send: () => fetch(`${whatsapp}/device/fax`),
        status: 404,
        body: plain('Not Found', 'no route GET /device/fax'),
      },
      // The building's back-end away: the central server cannot check a token it does not know.
      {
        family: 'central',
        kind: 'unavailable',
        what: "a token while the building's back-end is away",
        send: async () => {
          await stack.stopService('backend');
          return fetch(`${central}${CENTRAL_PATHS.consultarMasivos}?nit=${DEMO.nit}`, {
            headers: { Authorization: `${DEMO.nit}.${'a'.repeat(64)}` },
          });
        },
        status: 503,
        body: plain('Service Unavailable', 'no se pudo comprobar la sesión con el edificio'),
      },
    ];

    for (const row of rows) {
      const label = `${row.family}, ${row.kind}: ${row.what}`;
      const response = await row.send();
      assert.deepEqual(
        { status: response.status, body: await read(response) },
        { status: row.status, body: row.body },
        label,
      );
      for (const [name, value] of Object.entries(row.headers ?? {})) {
        assert.equal(response.headers.get(name), value, `${label}: ${name}`);
      }
      assert.equal(
        response.headers.get('retry-after') !== null,
        row.retryAfter === true,
        `${label}: Retry-After`,
      );
    }
  });
});

describe('a fault of ours, by service family', () => {
  test("is a 500 in the family's words, logged, and says nothing of the fault", async () => {
    const rows: { family: string; errors: ErrorFamily; body: unknown }[] = [
      {
        family: 'back-end',
        errors: backendErrors,
        body: { success: false, message: 'Error interno del servidor', data: null },
      },
      {
        family: 'central, relay gate, stand-ins',
        errors: plainErrors,
        body: { error: 'Internal Server Error', message: 'internal error' },
      },
      {
        family: 'correspondence',
        errors: dbErrors,
        body: { db: 'error', message: 'internal error' },
      },
      {
        family: 'visitors',
        errors: statusErrors,
        body: { status: 'error', message: 'internal error' },
      },
      {
        family: 'relay',
        errors: relayErrors,
        body: { status: 'error', message: 'internal error' },
      },
      {
        family: 'Cloud API',
        errors: cloudApiErrors,
        body: {
          error: {
            message: '(#100) internal error',
            type: 'OAuthException',
            code: 100,
            fbtrace_id: '<trace>',
          },
        },
      },
      {
        family: 'text gateway',
        errors: gatewayTextErrors,
        body: { status: 500, error: 'Bad Request', response: { message: ['internal error'] } },
      },
      {
        family: 'web gateway',
        errors: webGatewayErrors,
        body: { success: false, error: 'internal error' },
      },
    ];
    for (const row of rows) {
      const lines: string[] = [];
      const app = await createHttpApp({
        logger: pino({ level: 'error' }, { write: (line: string) => void lines.push(line) }),
        host: '127.0.0.1',
        bodyLimit: 1024,
        limits: DEFAULT_LIMITS,
        logRequests: false,
        allowedHosts: [],
        errors: row.errors,
      });
      app.get('/falla', async () => {
        throw new Error('SQLITE_CORRUPT in /srv/datos/backend.db');
      });
      try {
        const port = await listen(app, '127.0.0.1', 0);
        const response = await fetch(`http://127.0.0.1:${port}/falla`);
        assert.deepEqual(
          { status: response.status, body: await read(response) },
          { status: 500, body: row.body },
          row.family,
        );
        assert.equal(lines.length, 1, `${row.family}: one error line`);
        assert.match(lines[0]!, /SQLITE_CORRUPT/, `${row.family}: the fault is in the log`);
        assert.match(lines[0]!, /"reqId":"req-\w+"/, `${row.family}: the line names its request`);
      } finally {
        await app.close();
      }
    }
  });
});
