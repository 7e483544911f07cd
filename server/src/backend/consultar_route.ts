// "/consultar": a desk's whole contacts list.
import type { FastifyInstance } from 'fastify';
import { BACKEND_PATHS, type ConsultarJson } from '@orvel/wire';
import { requireDesk } from './auth';
import type { BackendDeps } from './backend_deps';
import { toUserJson } from './users_repository';

export function registerConsultarRoute(app: FastifyInstance, deps: BackendDeps): void {
  app.get(BACKEND_PATHS.consultar, async (request): Promise<ConsultarJson> => {
    const { user } = requireDesk(request, deps.users);
    return { contactos: deps.users.contactsOf(user.nit).map((row) => toUserJson(row)) };
  });
}
