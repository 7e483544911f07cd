// Mail and parcels registered at the desk, and their delivery with a comment.
import type { FastifyInstance } from 'fastify';
import {
  CENTRAL_PATHS,
  CORRESPONDENCIA_ESTADO,
  comentarioRegistroSchema,
  correspondenciaRegistroSchema,
  nitQuerySchema,
} from '@orvel/wire';
import { parseOrReply, plainErrorBody, setErrorBody, type ErrorBody } from '../http_app';
import type { CorrespondenciaRepository } from './central_store';

export const dbError: ErrorBody = (_status, message) => ({ db: 'error', message });

export function registerCorrespondenciaRoutes(
  app: FastifyInstance,
  deps: { store: CorrespondenciaRepository },
): void {
  const { store } = deps;

  void app.register(async (scope) => {
    setErrorBody(scope, dbError);

    scope.post(CENTRAL_PATHS.guardarCorrespondencia, async (request, reply) => {
      const record = parseOrReply(correspondenciaRegistroSchema, request.body, reply, dbError);
      if (!record) return reply;
      if (!(await store.findBuilding(record.nit))) {
        return reply.code(404).send(dbError(404, 'NIT desconocido'));
      }
      const id = await store.addCorrespondencia(record);
      return { db: 'ok', status: CORRESPONDENCIA_ESTADO.received, id: String(id) };
    });

    scope.post(CENTRAL_PATHS.guardarComentario, async (request, reply) => {
      const delivery = parseOrReply(comentarioRegistroSchema, request.body, reply, dbError);
      if (!delivery) return reply;
      // An item of another building does not exist for this desk.
      const owner = await store.correspondenciaNit(Number(delivery.id));
      if (owner !== request.deskSession?.nit) {
        return reply.code(404).send(dbError(404, 'correspondencia no encontrada'));
      }
      const isStored = await store.deliverCorrespondencia({
        id: Number(delivery.id),
        comentario: delivery.comentario,
        fechaComentario: delivery.fecha,
      });
      if (!isStored) return reply.code(404).send(dbError(404, 'correspondencia no encontrada'));
      return { db: 'ok', status: CORRESPONDENCIA_ESTADO.delivered };
    });
  });

  app.get(CENTRAL_PATHS.consultarCorrespondencia, async (request, reply) => {
    const query = parseOrReply(nitQuerySchema, request.query, reply, plainErrorBody);
    if (!query) return reply;
    return await store.listCorrespondencia(query.nit);
  });
}
