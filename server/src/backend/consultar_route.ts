// "/consultar": a desk's whole contacts list.
import type { FastifyInstance } from 'fastify';
import { BACKEND_PATHS } from '@orvel/wire';
import { requireDesk } from './auth';
import type { BackendDeps } from './backend_deps';

export function registerConsultarRoute(app: FastifyInstance, deps: BackendDeps): void {
  app.get(BACKEND_PATHS.consultar, async (request, reply) => {
    const { user } = requireDesk(request, deps.users);
    // The list as already serialised: "{"contactos": [...]}" without building it again.
    return reply
      .type('application/json; charset=utf-8')
      .send(`{"contactos":${deps.contacts.json(user.nit)}}`);
  });
}
