import { CENTRAL_PATHS } from '@orvel/wire';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SettingsStore } from '../../core/settings_store';
import {
  deadAddress,
  startScriptedServer,
  type Script,
  type ScriptedServer,
} from '../../../test/scripted_server';
import {
  DEMO,
  pastTapBurst,
  signInDesk,
  storeSignedInAs,
  until,
  type RunningStack,
} from '../../../test/chat_stack';
import { startTestStack } from '../../../test/stack';
import { VisitantesController } from './visitantes_controller';
import { freshServices, type TestServices } from '../../../test/services';

let services: TestServices;

const SAVE_FAILED = 'Error, no se guardo vozAtexto';
const LOCAL_PREFIX = 'Visitantes local: ';

let stack: RunningStack;
let store: SettingsStore;
let sessionToken: string | null;
let scripted: ScriptedServer | null = null;

/** A controller on the test's services, the central server at `centralServer`. */
const controllerOn = (centralServer: string) => {
  services.appSettings.centralServer = centralServer;
  return new VisitantesController(services);
};

const typed = (controller: VisitantesController, vozAtexto: string, apto: string) => {
  controller.onVozAtextoChanged(vozAtexto);
  controller.onAptoChanged(apto);
};

const save = (controller: VisitantesController) =>
  controller.guardarVisitantes2(controller.vozAtexto, controller.apto);

const fields = (controller: VisitantesController) => [controller.vozAtexto, controller.apto];

/** The phone's own rows, read the way the app reads them. */
async function localNotes(): Promise<{ nit: string; vozAtexto: string }[]> {
  await services.visitorsDb.getVisitantes();
  const line = services.log.lines.findLast((l) => l.startsWith(LOCAL_PREFIX));
  return JSON.parse(line!.slice(LOCAL_PREFIX.length)) as { nit: string; vozAtexto: string }[];
}

/** What the central server keeps for the building, newest first. */
async function remoteNotes(nit: string = DEMO.nit) {
  const answer = await fetch(
    `${stack.urls.central}${CENTRAL_PATHS.consultarVisitantes}?nit=${nit}`,
    { headers: { Authorization: sessionToken! } },
  );
  return (await answer.json()) as { vozAtexto: string; apto: string | null; fecha: string }[];
}

const shown = (controller: VisitantesController) =>
  controller.lista.state === 'done' ? controller.lista.items : controller.lista;

const scriptedCentral = async (script: Script) => {
  scripted = await startScriptedServer(script);
  return controllerOn(scripted.url);
};

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(async () => {
  await stack.startService('central');
  await stack.reset();
  services = freshServices();
  const desk = await signInDesk(stack);
  sessionToken = desk.session_token;
  store = storeSignedInAs(services, stack, desk);
});
afterEach(async () => {
  await scripted?.close();
  scripted = null;
  await (await services.visitorsDb.database.catch(() => null))?.close();
});

describe('VisitantesController against the central server', () => {
  it.each([
    ['with an apartment', '302', '302'],
    ['without an apartment', '', null],
  ])(
    'saves a note %s: fields cleared, the list fetched again, the local row kept',
    async (_case, apto, storedApto) => {
      const controller = controllerOn(stack.urls.central);
      await controller.onShown();
      typed(controller, 'Carlos Pérez, técnico del gas', apto);

      await save(controller);

      expect(fields(controller)).toEqual(['', '']);
      expect(services.log.lines).toContain('Guardado texto');
      const [newest] = await remoteNotes();
      expect(newest).toMatchObject({
        vozAtexto: 'Carlos Pérez, técnico del gas',
        apto: storedApto,
      });
      expect(shown(controller)).toContainEqual({
        fecha: newest!.fecha,
        vozAtexto: 'Carlos Pérez, técnico del gas',
      });
      expect(await localNotes()).toEqual([
        expect.objectContaining({ nit: DEMO.nit, vozAtexto: 'Carlos Pérez, técnico del gas' }),
      ]);
    },
  );

  it('lists the notes in the server order, a line break kept inside its entry', async () => {
    const controller = controllerOn(stack.urls.central);
    typed(controller, 'Domicilio\npara el 101', '101');
    await save(controller);

    const listed = shown(controller) as { fecha: string; vozAtexto: string }[];
    expect(listed.map((v) => v.vozAtexto)).toEqual((await remoteNotes()).map((n) => n.vozAtexto));
    expect(listed[0]?.vozAtexto).toBe('Domicilio\npara el 101');
  });

  it('a building without notes shows an empty list, not an error', async () => {
    // The central server answers a desk about its own building only: an empty one is scripted.
    const controller = await scriptedCentral(() => ({ body: [] }));
    await controller.onShown();
    expect(controller.lista).toEqual({ state: 'done', items: [] });
  });

  it('with the central server down the fields keep their text and the note stays on the phone; once back, it saves', async () => {
    const controller = controllerOn(stack.urls.central);
    await stack.stopService('central');
    typed(controller, 'Visita sin red', '204');

    await save(controller);

    expect(fields(controller)).toEqual(['Visita sin red', '204']);
    expect(services.log.lines.some((l) => l.startsWith(SAVE_FAILED))).toBe(true);
    await until(
      () => services.log.lines.some((l) => l.includes('Visita sin red')),
      'the local row',
    );
    expect((await localNotes()).map((n) => n.vozAtexto)).toEqual(['Visita sin red']);
    await controller.listarVisitantes();
    expect(controller.lista.state).toBe('error');

    await stack.startService('central');
    // The person presses again later, not as part of the first tap.
    await pastTapBurst();
    await save(controller);
    expect(fields(controller)).toEqual(['', '']);
    expect((await remoteNotes())[0]?.vozAtexto).toBe('Visita sin red');
    expect((await localNotes()).map((n) => n.vozAtexto)).toEqual([
      'Visita sin red',
      'Visita sin red',
    ]);
  });

  it('an empty note is sent; the refusal keeps the fields, and the local row is written anyway', async () => {
    const controller = controllerOn(stack.urls.central);
    const before = (await remoteNotes()).length;
    typed(controller, '', '501');

    await save(controller);

    expect(fields(controller)).toEqual(['', '501']);
    expect(services.log.lines).toContain(SAVE_FAILED);
    expect(await remoteNotes()).toHaveLength(before);
    expect((await localNotes()).map((n) => n.vozAtexto)).toEqual(['']);
  });

  it('without a NIT the local insert fails only in the debug log, and the remote save is still sent', async () => {
    const central = await startScriptedServer(() => ({ status: 400, body: { status: 'error' } }));
    scripted = central;
    store.write('nit', null);
    const controller = controllerOn(central.url);
    typed(controller, 'Sin NIT', '');

    await expect(save(controller)).resolves.toBeUndefined();

    expect(central.received).toHaveLength(1);
    await until(
      () =>
        services.log.lines.some((l) => l.includes('NOT NULL constraint failed: visitantes.nit')),
      'the local failure in the debug log',
    );
    expect(await localNotes()).toEqual([]);
    expect(fields(controller)).toEqual(['Sin NIT', '']);
  });

  it('a second press while the same note is being saved is the same press; a changed note saves on its own', async () => {
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    const controller = await scriptedCentral(async () => {
      await held;
      return { body: { status: 'ok' } };
    });
    typed(controller, 'Primera', '101');
    const first = save(controller);
    await until(() => scripted!.received.length === 1, 'the first save');
    await pastTapBurst();
    await save(controller);
    expect(scripted!.received, 'the same note, still on its way').toHaveLength(1);
    typed(controller, 'Segunda', '102');
    const second = save(controller);
    await until(() => scripted!.received.length === 2, 'the changed note');
    answer();
    await Promise.all([first, second]);
    const saves = scripted!.received.filter((r) => r.method === 'POST');
    expect(saves.map((r) => JSON.parse(r.body.toString()).vozAtexto)).toEqual([
      'Primera',
      'Segunda',
    ]);
  });

  it('a double tap saves once; a later press saves again, as an independent note', async () => {
    const controller = controllerOn(stack.urls.central);
    typed(controller, 'Dos veces', '');
    await Promise.all([save(controller), save(controller)]);
    expect((await remoteNotes()).filter((n) => n.vozAtexto === 'Dos veces')).toHaveLength(1);
    expect(fields(controller)).toEqual(['', '']);

    await pastTapBurst();
    typed(controller, 'Dos veces', '');
    await save(controller);
    expect((await remoteNotes()).filter((n) => n.vozAtexto === 'Dos veces')).toHaveLength(2);
    expect((await localNotes()).map((n) => n.vozAtexto)).toEqual(['Dos veces', 'Dos veces']);
  });
});

describe('VisitantesController requests and answers', () => {
  it.each([
    ['302', '302'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])(
    'apartment %j goes out as "destApto" %j, with the keys in order and the session token',
    async (apto, sent) => {
      const controller = await scriptedCentral(() => ({ body: { status: 'ok' } }));
      await controller.guardarVisitante(DEMO.nit, 'nota', apto);

      const [request] = scripted!.received;
      expect(request?.url).toBe(CENTRAL_PATHS.guardarVisitante);
      expect(request?.headers['content-type']).toBe('application/json');
      expect(sessionToken).toBeTruthy();
      expect(request?.headers.authorization).toBe(sessionToken);
      const body = JSON.parse(request!.body.toString()) as Record<string, string>;
      expect(Object.keys(body)).toEqual(['nit', 'vozAtexto', 'fecha', 'destApto']);
      expect(body).toMatchObject({ nit: DEMO.nit, vozAtexto: 'nota', destApto: sent });
      expect(body.fecha).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    },
  );

  it.each([
    ['a body that is not JSON', { status: 200, body: 'guardado' }],
    ['a status other than 200', { status: 201, body: { status: 'ok' } }],
    ['a "status" other than "ok"', { status: 200, body: { status: 'error' } }],
    [
      'a JSON text that is not an object',
      { status: 200, body: '"ok"', contentType: 'application/json' },
    ],
  ])('%s keeps the fields and logs the failure', async (_case, answer) => {
    const controller = await scriptedCentral(() => answer);
    typed(controller, 'Nota', '9');

    await save(controller);

    expect(fields(controller)).toEqual(['Nota', '9']);
    expect(services.log.lines.some((l) => l.startsWith(SAVE_FAILED))).toBe(true);
    expect(services.log.lines).not.toContain('Guardado texto');
  });

  it.each([
    ['an answer that is not an array', { body: { status: 'error' } }],
    ['an entry with a number', { body: [{ fecha: '2026-01-01 10:00:00', vozAtexto: 5 }] }],
    ['a body that is not JSON', { body: '<html>' }],
  ])('the list says in Spanish that it could not load for %s', async (_case, answer) => {
    const controller = await scriptedCentral(() => answer);
    await controller.onShown();
    expect(controller.lista).toEqual({ state: 'error', message: 'No se pudo cargar' });
    expect(services.log.lines.some((l) => l.startsWith('Error listando visitantes: '))).toBe(true);
  });

  it('a list the server cannot be reached for says so', async () => {
    const controller = controllerOn(await deadAddress());
    await controller.onShown();
    expect(controller.lista).toEqual({ state: 'error', message: 'No se pudo cargar' });
  });

  it('the list is fetched on the first showing only, and the latest of two loads wins', async () => {
    let release: (() => void) | null = null;
    const controller = await scriptedCentral(async (_request, index) => {
      if (index === 0) {
        await new Promise<void>((resolve) => (release = resolve));
        return { body: [{ fecha: 'vieja', vozAtexto: 'vieja' }] };
      }
      return { body: [{ fecha: 'nueva', vozAtexto: 'nueva' }] };
    });

    const first = controller.onShown();
    await until(() => release !== null, 'the first list request');
    await controller.onShown();
    await controller.listarVisitantes();
    release!();
    await first;

    expect(scripted!.received).toHaveLength(2);
    expect(shown(controller)).toEqual([{ fecha: 'nueva', vozAtexto: 'nueva' }]);
  });
});
