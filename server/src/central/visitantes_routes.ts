// The visitor log: free-text notes with the apartment, per building.
import type { FastifyInstance } from 'fastify';
import { CENTRAL_PATHS, nitQuerySchema, visitanteRegistroSchema } from '@orvel/wire';
import { parseOrReply, plainErrorBody, setErrorBody, type ErrorBody } from '../http_app';
import type { VisitantesRepository } from './central_store';

export const statusError: ErrorBody = (_status, message) => ({ status: 'error', message });

export function registerVisitantesRoutes(
  app: FastifyInstance,
  deps: { store: VisitantesRepository },
): void {
  const { store } = deps;

  void app.register(async (scope) => {
    setErrorBody(scope, statusError);

    scope.post(CENTRAL_PATHS.guardarVisitante, async (request, reply) => {
      const note = parseOrReply(visitanteRegistroSchema, request.body, reply, statusError);
      if (!note) return reply;
      if (!(await store.findBuilding(note.nit))) {
        return reply.code(404).send(statusError(404, 'NIT desconocido'));
      }
      const apto = note.destApto?.trim() ? note.destApto : null;
      const id = await store.addVisitante({
        nit: note.nit,
        fecha: note.fecha,
        nombre: null,
        apto,
        vozAtexto: note.vozAtexto,
      });
      return { status: 'ok', id_visitante: String(id) };
    });
  });

  app.get(CENTRAL_PATHS.consultarVisitantes, async (request, reply) => {
    const query = parseOrReply(nitQuerySchema, request.query, reply, plainErrorBody);
    if (!query) return reply;
    return await store.listVisitantes(query.nit);
  });
}
