// Malformed input at every endpoint of the stack, with a valid session so that
// it reaches the checks behind the sign-in: every answer must be a refusal or
// an answer, never a server error.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  BACKEND_PATHS,
  CENTRAL_PATHS,
  CLOUD_API_MESSAGES_SUFFIX,
  CLOUD_API_VERSION_PATH,
  GATEWAY_TEXT_PATH,
  RELAY_PATH,
  WEB_GATEWAY_MEDIA_PATH,
} from '@orvel/wire';
import { DEMO } from '../seed/demo_people';
import type { RunningStack } from '../stack';
import { deskTokenAt } from '../../test/test_support';
import { Figures, startAttackStack } from '../../test/attack_support';

const demo = DEMO;

type Body = { type: string | null; body: string };

const json = (value: string): Body => ({ type: 'application/json', body: value });
const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/** Bodies that are not what any endpoint takes, or take it to its edges. */
const BODIES: Body[] = [
  json(''),
  json('null'),
  json('[]'),
  json('{}'),
  json('"texto"'),
  json('123'),
  json('{"email":'),
  json(deep(5000)),
  json('{"__proto__":{"isAdmin":true},"constructor":{"prototype":{"x":1}}}'),
  json(JSON.stringify({ id: [], nit: {}, email: 1, password: null, message: true })),
  json(JSON.stringify({ id: '-1', id_user1: '1e3', id_user2: '0x10', id_chat: '9'.repeat(40) })),
  json(JSON.stringify({ nit: "1' OR '1'='1", email: "a@b.c'--", vozAtexto: '\u0000\u0001' })),
  json(JSON.stringify({ message: 'x'.repeat(300_000), numeros: '["' + '1'.repeat(1000) + '"]' })),
  json(JSON.stringify({ numeros: '[1,2,{}]', mensaje: ' ', tipo: 'Masivo', origen: 'movil' })),
  json(JSON.stringify({ image: '%%%', name: '../../etc/passwd' })),
  { type: 'text/plain', body: 'hola' },
  { type: 'application/x-www-form-urlencoded', body: 'image=abc&name=%ZZ&&==' },
  { type: 'multipart/form-data', body: '--x\r\n\r\n' },
  {
    type: 'multipart/form-data; boundary=x',
    body: '--x\r\nContent-Disposition: form-data\r\n\r\nx',
  },
  {
    type: 'multipart/form-data; boundary=x',
    body:
      '--x\r\nContent-Disposition: form-data; name="user"\r\n\r\n{nope\r\n' +
      '--x\r\nContent-Disposition: form-data; name="message"\r\n\r\n[]\r\n--x--\r\n',
  },
  { type: 'application/octet-stream', body: '\u0000\u00ff' },
  { type: null, body: '' },
];

/** Path tails in place of an id or a name. */
const TAILS = [
  'abc',
  '-1',
  '1.5',
  '9'.repeat(40),
  '%00',
  '..%2F..%2Fetc%2Fpasswd',
  '%ZZ',
  'x'.repeat(3000),
];

describe('bad input at every endpoint', { timeout: 120_000 }, () => {
  let stack: RunningStack;
  let token: string;

  before(async () => {
    stack = await startAttackStack();
    token = await deskTokenAt(stack.urls.backend);
  });
  after(() => stack.stop());

  it('answers none of it with a server error', async (t) => {
    const { backend, central, relay, whatsapp, media } = stack.urls;
    const writes: [string, string][] = [
      ['POST', backend + BACKEND_PATHS.usersLogin],
      ['POST', backend + BACKEND_PATHS.usersCreate],
      ['PUT', backend + BACKEND_PATHS.usersUpdate],
      ['PUT', backend + BACKEND_PATHS.usersUpdateWithImage],
      ['PUT', backend + BACKEND_PATHS.usersUpdateNotificationToken],
      ['POST', backend + BACKEND_PATHS.chatsCreate],
      ['POST', backend + BACKEND_PATHS.messagesCreate],
      ['PUT', backend + BACKEND_PATHS.messagesUpdateToSeen],
      ['POST', backend + BACKEND_PATHS.messagesCreateWithImage],
      ['POST', backend + BACKEND_PATHS.messagesCreateWithImageCorresp],
      ['POST', central + CENTRAL_PATHS.guardarCorrespondencia],
      ['POST', central + CENTRAL_PATHS.guardarComentario],
      ['POST', central + CENTRAL_PATHS.guardarVisitante],
      ['POST', central + CENTRAL_PATHS.guardarImgDulvaranMasivo],
      // Without its token: a reset would end the desk's session for the rest.
      ['POST', central + CENTRAL_PATHS.devReset],
      ['POST', relay + RELAY_PATH],
      ['POST', `${whatsapp}${CLOUD_API_VERSION_PATH}100200300400500${CLOUD_API_MESSAGES_SUFFIX}`],
      ['POST', `${whatsapp}${GATEWAY_TEXT_PATH}${demo.nit}?instanceName=${demo.nit}`],
      ['POST', whatsapp + WEB_GATEWAY_MEDIA_PATH],
    ];
    const reads = [
      backend + BACKEND_PATHS.usersFindById,
      backend + BACKEND_PATHS.usersVerifyDesk,
      backend + BACKEND_PATHS.chatsFindByIdUser,
      backend + BACKEND_PATHS.messagesFindByChat,
      `${backend}${BACKEND_PATHS.consultar}/`,
      central + CENTRAL_PATHS.masivosFiles,
      `${central}${CENTRAL_PATHS.consultarCorrespondencia}?nit=`,
      `${central}${CENTRAL_PATHS.consultarVisitantes}?nit=`,
      `${central}${CENTRAL_PATHS.consultarMasivos}?nit=`,
      `${central}${CENTRAL_PATHS.envProduccionNit}?email=`,
      `${central}${CENTRAL_PATHS.envProduccionNitApiCloud}?nit=1&email=`,
      `${media}/uploads/chat/`,
      `${media}/quorbin/img/OrvelApp/`,
    ];
    const figures = new Figures();
    const failures: string[] = [];
    const note = (what: string, status: number) => {
      figures.count(status);
      if (status >= 500) failures.push(`${status} ${what}`);
    };
    const authorised = {
      Authorization: token,
      // The stand-ins' own credentials, so that their checks are passed too.
      apikey: stack.settings.credentials.gatewayApiKey,
      'x-api-key': stack.settings.credentials.webGatewayApiKey,
    };
    for (const [method, url] of writes) {
      for (const { type, body } of BODIES) {
        const headers: Record<string, string> = { ...authorised };
        if (type) headers['Content-Type'] = type;
        if (url.includes(CLOUD_API_VERSION_PATH)) {
          headers.Authorization = `Bearer ${stack.settings.credentials.cloudApiTokenV1}`;
        }
        const answer = await fetch(url, { method, headers, body: body === '' ? undefined : body });
        await answer.arrayBuffer();
        note(`${method} ${url} ${type} ${body.slice(0, 40)}`, answer.status);
      }
    }
    for (const url of reads) {
      for (const tail of TAILS) {
        for (const headers of [authorised, {}]) {
          const answer = await fetch(url + tail, { headers });
          await answer.arrayBuffer();
          note(`GET ${url}${tail.slice(0, 40)}`, answer.status);
        }
      }
    }
    figures.print(t, 'bad input');
    assert.deepEqual(failures, [], 'server errors');
  });
});
