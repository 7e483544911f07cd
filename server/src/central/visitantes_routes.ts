// The visitor log: free-text notes with the apartment, per building.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { CENTRAL_PATHS } from '@orvel/wire';
import { parseOrReply, plainErrorBody, setErrorBody, type ErrorBody } from '../whatsapp/http_app';
import { centralDateSchema, filledText, nitQuerySchema, nitSchema } from './central_schemas';
import type { CentralStore } from './central_store';

export const visitanteSchema = z.object({
  nit: nitSchema,
  vozAtexto: filledText(4000),
  fecha: centralDateSchema,
  destApto: z.string().max(100).optional(),
});

const statusError: ErrorBody = (_status, message) => ({ status: 'error', message });

export function registerVisitantesRoutes(
  app: FastifyInstance,
  deps: { store: CentralStore },
): void {
  const { store } = deps;

  void app.register(async (scope) => {
    setErrorBody(scope, statusError);

    scope.post(CENTRAL_PATHS.guardarVisitante, async (request, reply) => {
      const note = parseOrReply(visitanteSchema, request.body, reply, statusError);
      if (!note) return reply;
      if (!store.findBuilding(note.nit)) {
        return reply.code(404).send(statusError(404, 'NIT desconocido'));
      }
      const apto = note.destApto?.trim() ? note.destApto : null;
      const id = store.addVisitante({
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
    return store.listVisitantes(query.nit);
  });
}
