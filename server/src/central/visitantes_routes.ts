// The visitor log: free-text notes with the apartment, per building.
import type { FastifyInstance } from 'fastify';
import { CENTRAL_PATHS, nitQuerySchema, visitanteRegistroSchema } from '@orvel/wire';
import { answerErrorsAs } from '../http_app';
import { NotFound, checked, keyedErrors } from '../http_errors';
import type { VisitantesRepository } from './central_records';

/** A note refused is {"status": "error", "message"}. */
export const statusErrors = keyedErrors('status');

export function registerVisitantesRoutes(
  app: FastifyInstance,
  deps: { store: VisitantesRepository },
): void {
  const { store } = deps;

  void app.register(async (scope) => {
    answerErrorsAs(scope, statusErrors);

    scope.post(CENTRAL_PATHS.guardarVisitante, async (request) => {
      const note = checked(visitanteRegistroSchema, request.body);
      if (!(await store.findBuilding(note.nit))) throw new NotFound('NIT desconocido');
      const apto = note.destApto?.trim() ? note.destApto : null;
      const id = await store.addVisitante({
        nit: note.nit,
        fecha: note.fecha,
        nombre: note.nombre?.trim() || null,
        apto,
        vozAtexto: note.vozAtexto,
      });
      return { status: 'ok', id_visitante: String(id) };
    });
  });

  app.get(CENTRAL_PATHS.consultarVisitantes, async (request) => {
    const query = checked(nitQuerySchema, request.query);
    return await store.listVisitantes(query.nit);
  });
}
