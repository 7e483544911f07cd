// The visits beside the note against the stack: a walk-in registered with the
// note, announced, answered on WhatsApp and followed live with its notice; an
// unanswered one called through the phone; a code checked in once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CENTRAL_PATHS, OUTBOX_PATHS } from '@orvel/wire';
import { DEV_TOKEN_HEADER } from '@orvel/server/test-support';
import {
  outbox,
  pastTapBurst,
  signInResident,
  startDeskSession,
  until,
  type RunningStack,
} from '../../../test/chat_stack';
import { startTestStack } from '../../../test/stack';
import { noticeTexts } from '../../../test/services';
import { pickedPicture } from '../../../test/account_screens';
import { VisitantesController } from './visitantes_controller';

let stack: RunningStack;

beforeAll(async () => {
  stack = await startTestStack({ visits: { answerMs: 400 } });
});
afterAll(async () => {
  await stack?.stop();
});

async function press(entryId: string, index: number): Promise<void> {
  const answer = await fetch(`${stack.urls.whatsapp}${OUTBOX_PATHS.entry}${entryId}/button`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [DEV_TOKEN_HEADER]: stack.devToken! },
    body: JSON.stringify({ index }),
  });
  expect(answer.status, 'the button press was refused').toBe(201);
}

async function registered(nombre: string, apto: string) {
  const session = await startDeskSession(stack);
  session.services.appSettings.centralServer = stack.urls.central;
  const controller = session.services.controllers.put(new VisitantesController(session.services));
  await controller.onShown();
  controller.onNombreChanged(nombre);
  controller.onAptoChanged(apto);
  controller.onVozAtextoChanged(`${nombre} para ${apto}`);
  await controller.guardarVisitantes2(controller.vozAtexto, controller.apto);
  const visit = controller.visitas.dia.visitas.find((v) => v.nombre === nombre);
  expect(visit, 'the visit is not on the screen').toBeDefined();
  return { ...session, controller, visit: visit! };
}

/** A resident registers a guest for today; the desk sees it under "Esperados hoy". */
async function expectedToday(visitas: VisitantesController['visitas'], nombre: string) {
  const resident = await signInResident(stack);
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Bogota' }).format(new Date());
  const made = await fetch(`${stack.urls.backend}/api/visits/expected`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: resident.session_token! },
    body: JSON.stringify({ nombre, fecha: today }),
  });
  const { codigo } = ((await made.json()) as { data: { codigo: string } }).data;
  await until(() => visitas.dia.esperados.some((v) => v.nombre === nombre), '"Esperados hoy"');
  return codigo;
}

describe('visits on the Visitantes tab', () => {
  it('a walk-in is announced, its answer arrives live with a notice, and it leaves', async () => {
    const { services, controller, visit, desk } = await registered('Pedro Páramo', 'Apto 101');
    expect([controller.nombre, controller.vozAtexto]).toEqual(['', '']);
    // The central server's note carries the visitor's name and the apartment.
    const notes = await fetch(
      `${stack.urls.central}${CENTRAL_PATHS.consultarVisitantes}?nit=${services.store.read('nit')}`,
      { headers: { Authorization: desk.session_token ?? '' } },
    );
    expect(((await notes.json()) as { nombre: string; apto: string }[])[0]).toMatchObject({
      nombre: 'Pedro Páramo',
      apto: 'Apto 101',
    });
    const visitas = controller.visitas;
    await visitas.anunciar(visit);

    let entryId = '';
    for (let i = 0; i < 100 && !entryId; i++) {
      const sent = (await outbox(stack)).find(
        (e) => e.to === '3100000000' && e.text === 'Pedro Páramo está en portería para Apto 101',
      );
      entryId = (sent as { id?: string } | undefined)?.id ?? '';
      if (!entryId) await pastTapBurst();
    }
    expect(entryId, 'no announcement to Ana').not.toBe('');
    await press(entryId, 0);

    await until(() => visitas.dia.dentro.some((v) => v.id === visit.id), 'the visit authorised');
    expect(noticeTexts(services)).toContainEqual([
      'Visita autorizada',
      'Ana Gómez autorizó la visita de Pedro Páramo (Apto 101)',
    ]);
    const inside = visitas.dia.dentro.find((v) => v.id === visit.id)!;
    await visitas.mover(inside, 'Salió');
    expect(visitas.dia.dentro.some((v) => v.id === visit.id)).toBe(false);

    await visitas.exportar();
    const [file] = services.device.share.shared;
    expect(file?.name).toMatch(/^visitas-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(file?.text).toContain('Pedro Páramo,Apto 101,');
    expect(file?.text).toContain(',Salió,Ana Gómez (Autorizar),');
    controller.onClose();
  });

  it('nobody answers in time: "Sin respuesta", and "Llamar" calls the apartment', async () => {
    const { services, controller, visit, desk } = await registered('Abundio', 'Apto 102');
    const visitas = controller.visitas;
    // The visitor's photo from the camera, kept with the visit and shown to the desk only.
    services.device.imagePicker.willPick(pickedPicture('abundio.png'));
    await visitas.foto(visit);
    expect(visitas.mensaje).toBeNull();
    expect(visitas.dia.visitas.find((v) => v.id === visit.id)?.foto).toBe(true);
    const photo = await fetch(`${stack.urls.backend}/api/visits/${visit.id}/photo`, {
      headers: { Authorization: desk.session_token ?? '' },
    });
    expect([photo.status, photo.headers.get('content-type')]).toEqual([200, 'image/png']);

    await visitas.anunciar(visit);
    await until(
      () => visitas.dia.visitas.some((v) => v.id === visit.id && v.estado === 'Sin respuesta'),
      'the visit unanswered',
    );
    expect(noticeTexts(services)).toContainEqual([
      'Sin respuesta',
      'Nadie respondió por Abundio (Apto 102): llama al apartamento',
    ]);
    const late = visitas.dia.visitas.find((v) => v.id === visit.id)!;
    expect(late.llamar).toBe(true);
    visitas.llamar(late);
    expect(services.device.phone.calls).toEqual(['3100102947']);
    controller.onClose();
  });

  it('a code checks its guest in once; a wrong one is told', async () => {
    const { services, controller } = await registered('Nadie', 'Apto 101');
    const visitas = controller.visitas;
    const codigo = await expectedToday(visitas, 'Juan Pérez');

    for (const [typed, message] of [
      ['12', 'El código tiene 6 dígitos'],
      [codigo, null],
      [codigo, 'Este código ya fue usado'],
    ] as const) {
      visitas.onCodigoChanged(typed);
      await visitas.ingresarCodigo();
      expect(visitas.mensaje, `after ${typed}`).toBe(message);
    }
    expect(visitas.dia.dentro.map((v) => v.nombre)).toContain('Juan Pérez');
    expect(services.notices.history).toEqual([]);
    controller.onClose();
  });

  it('"Escanear código" reads the guest\'s QR and checks the guest in; a picture without one is told', async () => {
    const { services, controller } = await registered('Nadie Dos', 'Apto 101');
    const visitas = controller.visitas;
    const codigo = await expectedToday(visitas, 'Laura Gómez');

    services.device.barcodeScanner.show('unreadable', 'https://ejemplo.invalid/x', null);
    for (const message of [
      'No se encontró un código en la imagen',
      'El código leído no es de una visita',
    ]) {
      await visitas.escanearCodigo();
      expect(visitas.mensaje).toBe(message);
    }
    await visitas.escanearCodigo();
    expect(visitas.dia.dentro.map((v) => v.nombre)).not.toContain('Laura Gómez');

    services.device.barcodeScanner.show(`Código de visita: ${codigo}`);
    await visitas.escanearCodigo();
    expect(visitas.mensaje).toBeNull();
    await until(
      () => visitas.dia.dentro.some((v) => v.nombre === 'Laura Gómez'),
      'the scanned guest inside',
    );
    expect(services.notices.history).toEqual([]);
    controller.onClose();
  });
});
