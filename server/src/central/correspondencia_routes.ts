// Mail and parcels registered at the desk, and their delivery with a comment.
import type { FastifyInstance } from 'fastify';
import {
  CENTRAL_PATHS,
  CORRESPONDENCIA_ESTADO,
  comentarioRegistroSchema,
  correspondenciaRegistroSchema,
  nitQuerySchema,
} from '@orvel/wire';
import { answerErrorsAs } from '../http_app';
import { NotFound, checked, keyedErrors } from '../http_errors';
import type { CorrespondenciaRepository } from './central_records';

/** The two correspondence writes refuse with {"db": "error", "message"}. */
export const dbErrors = keyedErrors('db');

export function registerCorrespondenciaRoutes(
  app: FastifyInstance,
  deps: { store: CorrespondenciaRepository },
): void {
  const { store } = deps;

  void app.register(async (scope) => {
    answerErrorsAs(scope, dbErrors);

    scope.post(CENTRAL_PATHS.guardarCorrespondencia, async (request) => {
      const record = checked(correspondenciaRegistroSchema, request.body);
      if (!(await store.findBuilding(record.nit))) throw new NotFound('NIT desconocido');
      const id = await store.addCorrespondencia(record);
      return { db: 'ok', status: CORRESPONDENCIA_ESTADO.received, id: String(id) };
    });

    scope.post(CENTRAL_PATHS.guardarComentario, async (request) => {
      const delivery = checked(comentarioRegistroSchema, request.body);
      // An item of another building does not exist for this desk.
      const owner = await store.correspondenciaNit(Number(delivery.id));
      if (owner !== request.deskSession?.nit) throw new NotFound('correspondencia no encontrada');
      const isStored = await store.deliverCorrespondencia({
        id: Number(delivery.id),
        comentario: delivery.comentario,
        fechaComentario: delivery.fecha,
      });
      if (!isStored) throw new NotFound('correspondencia no encontrada');
      return { db: 'ok', status: CORRESPONDENCIA_ESTADO.delivered };
    });
  });

  app.get(CENTRAL_PATHS.consultarCorrespondencia, async (request) => {
    const query = checked(nitQuerySchema, request.query);
    return await store.listCorrespondencia(query.nit);
  });
}
