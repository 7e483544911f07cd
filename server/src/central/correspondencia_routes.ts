// Mail and parcels registered at the desk, reminded while they wait, and
// delivered with a comment, who took them and a signature; the waiting count,
// and an item's detail with its history. Every route is the desk's own
// building's: an item of another building does not exist for it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  CENTRAL_PATHS,
  CORRESPONDENCIA_ESTADO,
  avisoRegistroSchema,
  comentarioRegistroSchema,
  correspondenciaRegistroSchema,
  itemQuerySchema,
  nitQuerySchema,
  recordatorioRegistroSchema,
  type DetalleCorrespondenciaJson,
} from '@orvel/wire';
import { answerErrorsAs } from '../http_app';
import {
  BadRequest,
  Conflict,
  NotFound,
  TooManyRequests,
  checked,
  keyedErrors,
  type ErrorFamily,
} from '../http_errors';
import type { BuildingSettings } from './building_settings';
import { buildingClock, buildingTimeMs, dayBefore } from './central_dates';
import type { CorrespondenciaRepository } from './central_records';
import type { ParcelRecords } from './parcel_records';

/** The correspondence writes refuse with {"db": "error", "message"}. */
export const dbErrors = keyedErrors('db');

const NOT_FOUND = 'correspondencia no encontrada';

export const REFUSALS = {
  guiaTaken: 'Esta guía ya está registrada',
  signatureRequired: 'Esta portería pide la firma de quien recibe',
  unknownItem: 'La correspondencia no existe',
  delivered: 'La correspondencia ya fue entregada',
  remindedToday: 'Ya se envió un recordatorio hoy',
  overDailyCap: (cap: number) => `Se alcanzó el máximo de ${cap} recordatorios por día`,
} as const;

/** The item was reminded today already: the refusal says when. */
class RemindedToday extends Conflict {
  constructor(readonly recordado: string) {
    super(REFUSALS.remindedToday);
  }
}

/** A reminder's refusals, with the time of today's reminder when that is the reason. */
const reminderErrors: ErrorFamily = {
  ...dbErrors,
  body: (error) => ({
    ...(dbErrors.body(error) as object),
    ...(error instanceof RemindedToday ? { recordado: error.recordado } : {}),
  }),
};

type Deps = {
  store: CorrespondenciaRepository;
  parcels: ParcelRecords;
  settings: Pick<BuildingSettings, 'of'>;
};

/** The desk behind a request (the routes are all behind `requireDeskSessions`). */
function deskOf(request: FastifyRequest): { nit: string; email: string } {
  const session = request.deskSession;
  if (!session) throw new Error('correspondence route without a desk session');
  return session;
}

const SECONDS_PER_DAY = 24 * 60 * 60;

export function registerCorrespondenciaRoutes(app: FastifyInstance, deps: Deps): void {
  const { store, parcels, settings } = deps;

  /** The item's id when it is one of this desk's building; `missing` is thrown otherwise. */
  const ownItem = async (request: FastifyRequest, id: number, missing: string) => {
    const owner = await store.correspondenciaNit(id);
    if (owner === undefined || owner !== deskOf(request).nit) throw new NotFound(missing);
    return owner;
  };

  void app.register(async (scope) => {
    answerErrorsAs(scope, dbErrors);

    scope.post(CENTRAL_PATHS.guardarCorrespondencia, async (request) => {
      const { guiaRepetida, ...record } = checked(correspondenciaRegistroSchema, request.body);
      if (!(await store.findBuilding(record.nit))) throw new NotFound('NIT desconocido');
      // A second waiting item with the same tracking number only when the desk says so.
      if (record.guia && guiaRepetida !== true) {
        if ((await parcels.findWaitingByGuia(record.nit, record.guia)) !== undefined) {
          throw new Conflict(REFUSALS.guiaTaken);
        }
      }
      const id = await store.addCorrespondencia({ ...record, usuario: deskOf(request).email });
      return { db: 'ok', status: CORRESPONDENCIA_ESTADO.received, id: String(id) };
    });

    scope.post(
      CENTRAL_PATHS.guardarComentario,
      // Room for the largest signature beside the comment.
      { bodyLimit: 128 * 1024 },
      async (request) => {
        const delivery = checked(comentarioRegistroSchema, request.body);
        const id = Number(delivery.id);
        const nit = await ownItem(request, id, NOT_FOUND);
        if (!delivery.firma && (await settings.of(nit)).firmaObligatoria) {
          throw new BadRequest(REFUSALS.signatureRequired);
        }
        const outcome = await store.deliverCorrespondencia({
          id,
          comentario: delivery.comentario,
          fechaComentario: delivery.fecha,
          recibidoPor: delivery.recibidoPor,
          firma: delivery.firma,
          usuario: deskOf(request).email,
        });
        if (outcome === 'missing') throw new NotFound(NOT_FOUND);
        // Delivered before (a double tap, a retry): the first delivery stands.
        return { db: 'ok', status: CORRESPONDENCIA_ESTADO.delivered };
      },
    );

    scope.post(CENTRAL_PATHS.avisoCorrespondencia, async (request) => {
      const aviso = checked(avisoRegistroSchema, request.body);
      const id = Number(aviso.id);
      await ownItem(request, id, REFUSALS.unknownItem);
      await parcels.recordNotice(id, aviso.canales, deskOf(request).email);
      return { db: 'ok' };
    });

    void scope.register(async (reminders) => {
      answerErrorsAs(reminders, reminderErrors);
      reminders.post(CENTRAL_PATHS.recordarCorrespondencia, async (request) => {
        const body = checked(recordatorioRegistroSchema, request.body);
        const id = Number(body.id);
        const nit = await ownItem(request, id, REFUSALS.unknownItem);
        const ajustes = await settings.of(nit);
        const now = Date.now();
        const clock = buildingClock(now, ajustes.zonaHoraria);
        const outcome = await parcels.remindByDesk({
          id,
          nit,
          fecha: body.fecha,
          usuario: deskOf(request).email,
          day: clock.day,
          cap: ajustes.recordatoriosPorDia,
          now,
        });
        switch (outcome.kind) {
          case 'reminded':
            return { db: 'ok', recordado: outcome.fecha };
          case 'missing':
            throw new NotFound(REFUSALS.unknownItem);
          case 'delivered':
            throw new Conflict(REFUSALS.delivered);
          case 'alreadyToday':
            throw new RemindedToday(outcome.fecha);
          case 'overDailyCap': {
            // Back when the building's next day begins.
            const tomorrow = buildingTimeMs(
              `${dayBefore(clock.day, -1)} 00:00:00`,
              ajustes.zonaHoraria,
            );
            const seconds = Math.ceil((tomorrow - now) / 1000);
            throw new TooManyRequests(
              REFUSALS.overDailyCap(ajustes.recordatoriosPorDia),
              Math.min(Math.max(seconds, 1), SECONDS_PER_DAY),
            );
          }
        }
      });
    });
  });

  app.get(CENTRAL_PATHS.consultarCorrespondencia, async (request) => {
    const query = checked(nitQuerySchema, request.query);
    return await store.listCorrespondencia(query.nit);
  });

  app.get(CENTRAL_PATHS.pendientesCorrespondencia, async (request) => {
    const query = checked(nitQuerySchema, request.query);
    return { pendientes: await parcels.waitingCount(query.nit) };
  });

  app.get(CENTRAL_PATHS.detalleCorrespondencia, async (request, reply) => {
    const { id } = checked(itemQuerySchema, request.query);
    const nit = await ownItem(request, id, REFUSALS.unknownItem);
    const detail = await parcels.detail(id);
    if (!detail) throw new NotFound(REFUSALS.unknownItem);
    const { zonaHoraria } = await settings.of(nit);
    // A signature is the desk's alone: never kept by a cache on the way.
    void reply.header('cache-control', 'no-store');
    const answer: DetalleCorrespondenciaJson = {
      id: detail.id,
      estado: detail.estado,
      recibidoPor: detail.recibidoPor,
      fechaComentario: detail.fechaComentario,
      comentario: detail.comentario,
      firma: detail.firma,
      historial: detail.historial.map((entry) => ({
        tipo: entry.tipo,
        fecha: buildingClock(entry.fechaMs, zonaHoraria).text,
        usuario: entry.usuario,
        detalle: entry.detalle,
      })),
    };
    return answer;
  });
}
