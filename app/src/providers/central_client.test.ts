import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppSettings } from '../core/app_settings';
import { describeResult, type Result } from '../core/result';
import { ConversionError } from '../models/conversion_error';
import type { User } from '../models/user';
import { startTestStack } from '../../test/stack';
import { signInDesk, storeSignedInAs, DEMO, type RunningStack } from '../../test/chat_stack';
import { CentralClient, CORRESPONDENCIA_ITEM_KEYS, textRecordsOf } from './central_client';
import { OutboundProvider } from './outbound_provider';
import { deadAddress, startScriptedServer } from '../../test/scripted_server';
import { freshServices, type TestServices } from '../../test/services';

let services: TestServices;
let stack: RunningStack;
let desk: User;
let central: CentralClient;

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack?.stop();
});
/** The desk's services, with these app settings. */
const signedInWith = (appSettings: Partial<AppSettings>) => {
  services = freshServices({ appSettings });
  storeSignedInAs(services, stack, desk);
  return services;
};

const valueOf = <T>(result: Result<T>): T => {
  if (result.kind !== 'ok') throw new Error(`not ok: ${describeResult(result)}`);
  return result.value;
};

beforeEach(async () => {
  await stack.reset();
  desk = await signInDesk(stack);
  central = new CentralClient(signedInWith({ centralServer: stack.urls.central }));
});

const FECHA = '2026-12-22 08:30:00';
const jsonOf = (body: string) => JSON.parse(body) as Record<string, unknown>;

describe('against the central server', () => {
  it('registers a parcel, lists it and records its delivery', async () => {
    const saved = await central.guardarCorrespondencia({
      nit: DEMO.nit,
      remitente: 'Servientrega',
      observaciones: 'Caja mediana',
      fecha: FECHA,
      destinatario: 'Ana - Ruiz',
      urlImagen: 'http://127.0.0.1/quorbin/img/OrvelApp/imgCorrespondencia_1.jpg',
    });
    expect(jsonOf(valueOf(saved).body).db).toBe('ok');

    const listed = valueOf(await central.consultarCorrespondencia(DEMO.nit));
    const item = listed.find((i) => i.remitente === 'Servientrega');
    expect(item).toMatchObject({ destinatario: 'Ana - Ruiz', estado: 'Recibido' });
    expect(Object.keys(item!)).toEqual([...CORRESPONDENCIA_ITEM_KEYS]);

    const delivered = await central.guardarComentario({
      id: item!.id!,
      comentario: '  ',
      fecha: FECHA,
    });
    expect(jsonOf(valueOf(delivered).body).db).toBe('ok');
    const after = valueOf(await central.consultarCorrespondencia(DEMO.nit));
    expect(after.find((i) => i.id === item!.id)?.estado).not.toBe('Recibido');
  });

  it('saves a visitor note and lists it', async () => {
    const saved = await central.guardarVisitante({
      nit: DEMO.nit,
      vozAtexto: 'Técnico de internet',
      fecha: FECHA,
      destApto: '',
    });
    expect(valueOf(saved).status).toBe('ok');
    const notes = valueOf(await central.consultarVisitantes(DEMO.nit));
    expect(notes.map((n) => [n.fecha, n.vozAtexto])).toContainEqual([FECHA, 'Técnico de internet']);
  });

  it('takes a mass photo and lists a mass text sent through the relay', async () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
      'base64',
    );
    // Base64 holds "+" and "/": the form encoding must carry them unchanged.
    const upload = await central.guardarImgMasivo(png.toString('base64'), 'imgMasivoAppDulvaran_1');
    expect(upload.kind).toBe('ok');

    const relay = new OutboundProvider(
      signedInWith({ centralServer: stack.urls.central, relayUrl: stack.urls.relay }),
    );
    const values = { numeros: ['3001112233'], unidad: 'Edificio', nit: DEMO.nit, user: 'u@x' };
    await relay.sendRelayText('Asamblea', values);
    const history = valueOf(await central.consultarMasivos(DEMO.nit));
    expect(history.map((h) => [h.tipoArchivo, h.mensaje])).toContainEqual(['texto', 'Asamblea']);
    expect(Object.keys(history[0]!).sort()).toEqual([
      'fecha',
      'imagen',
      'mensaje',
      'nit',
      'tipoArchivo',
    ]);
  });

  it('gives an unreachable list when the central server cannot be reached', async () => {
    const away = new CentralClient(signedInWith({ centralServer: await deadAddress() }));
    expect((await away.consultarVisitantes(DEMO.nit)).kind).toBe('unreachable');
  });

  it.each([
    ['a 500', { status: 500, body: { db: 'ok' } }, { kind: 'refused', status: 500 }],
    [
      'a 200 whose "db" is not "ok"',
      { status: 200, body: { db: 'error' } },
      { kind: 'refused', body: { reason: 'not-stored' } },
    ],
    [
      'a 200 that is not JSON',
      { status: 200, body: '<html>' },
      { kind: 'refused', body: { reason: 'not-stored' } },
    ],
    [
      'a 200 whose "db" is "ok"',
      { status: 200, body: { db: 'ok', status: 'guardado' } },
      { kind: 'ok', value: { status: 'guardado' } },
    ],
  ])(
    'takes an item registered only by a 200 with "db" "ok": %s',
    async (_case, answer, expected) => {
      const server = await startScriptedServer(() => answer);
      try {
        const client = new CentralClient(signedInWith({ centralServer: server.url }));
        const record = {
          nit: DEMO.nit,
          remitente: 'r',
          observaciones: 'o',
          fecha: FECHA,
          destinatario: '',
          urlImagen: 'u',
        };
        expect(await client.guardarCorrespondencia(record)).toMatchObject(expected);
      } finally {
        await server.close();
      }
    },
  );
});

describe('every request', () => {
  it('carries the session token, the NIT in the query and JSON or form bodies', async () => {
    const server = await startScriptedServer(() => ({ status: 200, body: [] }));
    try {
      const client = new CentralClient(signedInWith({ centralServer: server.url }));
      const record = { nit: DEMO.nit, vozAtexto: 'v', fecha: FECHA, destApto: '1' };
      await client.guardarVisitante(record);
      await client.consultarVisitantes('900 1&x');
      await client.consultarCorrespondencia(DEMO.nit);
      await client.consultarMasivos(DEMO.nit);
      await client.guardarComentario({ id: '1', comentario: 'c', fecha: FECHA });
      await client.guardarImgMasivo('a+b/c==', 'n');
      expect(server.received.map((r) => r.headers.authorization)).toEqual(
        Array(6).fill(desk.session_token),
      );
      const [saved, listed, , , , photo] = server.received;
      expect(saved?.headers['content-type']).toBe('application/json');
      expect(saved?.body.toString()).toBe(JSON.stringify(record));
      expect(listed?.url).toBe('/quorbin/api/consultarVisitantes.php?nit=900%201%26x');
      expect(photo?.headers['content-type']).toBe('application/x-www-form-urlencoded');
      expect(new URLSearchParams(photo?.body.toString()).get('image')).toBe('a+b/c==');
    } finally {
      await server.close();
    }
  });
});

describe('reading a list', () => {
  const keys = ['a', 'b'] as const;

  it.each([
    [
      'texts and nulls',
      '[{"a":"1","b":null},{"a":"2"}]',
      [
        { a: '1', b: null },
        { a: '2', b: null },
      ],
    ],
    ['an empty array', '[]', []],
  ])('reads %s', (_case, body, expected) => {
    expect(textRecordsOf(body, keys)).toEqual(expected);
  });

  it.each([
    ['an object', '{"a":"1"}', ConversionError],
    ['an element that is not an object', '["1"]', ConversionError],
    ['a number member', '[{"a":1}]', ConversionError],
    ['a body that is not JSON', '<html>', SyntaxError],
  ])('refuses %s', (_case, body, error) => {
    expect(() => textRecordsOf(body, keys)).toThrow(error);
  });

  it.each([
    ['null', { mensaje: null, nit: '1', tipoArchivo: 'texto', imagen: '', fecha: FECHA }],
    ['an absent member', { nit: '1', tipoArchivo: 'texto', imagen: '', fecha: FECHA }],
  ])(
    'refuses a mass-message history with %s, where every member must be a text',
    async (_case, item) => {
      const server = await startScriptedServer(() => ({ status: 200, body: [item] }));
      try {
        const client = new CentralClient(signedInWith({ centralServer: server.url }));
        expect(await client.consultarMasivos(DEMO.nit)).toMatchObject({
          kind: 'refused',
          body: { reason: 'unreadable' },
        });
      } finally {
        await server.close();
      }
    },
  );
});
