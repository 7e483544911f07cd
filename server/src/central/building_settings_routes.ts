// The dev endpoints that read and change a building's settings (the demo's
// administration), behind the dev token like the reset.
import type { FastifyInstance } from 'fastify';
import { CENTRAL_PATHS, ajustesCambioSchema } from '@orvel/wire';
import { isDevRequest } from '../dev_token';
import { BadRequest, NotFound, checked } from '../http_errors';
import type { BuildingSettings } from './building_settings';
import { isKnownTimeZone } from './central_dates';
import type { BuildingsRepository } from './central_records';

export function registerBuildingSettingsRoutes(
  app: FastifyInstance,
  deps: {
    settings: Pick<BuildingSettings, 'of' | 'change'>;
    records: Pick<BuildingsRepository, 'findBuilding'>;
    devToken: string;
  },
): void {
  const path = `${CENTRAL_PATHS.devAjustes}:nit`;
  type Request = { Params: { nit: string } };

  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.url !== path) return;
    // Not found rather than refused: the endpoint does not exist for anyone else.
    if (!isDevRequest(request, deps.devToken)) throw new NotFound('no such endpoint');
  });

  const known = async (nit: string) => {
    if (!(await deps.records.findBuilding(nit))) throw new NotFound('NIT desconocido');
  };

  app.get<Request>(path, async (request) => {
    await known(request.params.nit);
    return deps.settings.of(request.params.nit);
  });

  app.put<Request>(path, async (request) => {
    await known(request.params.nit);
    const change = checked(ajustesCambioSchema, request.body);
    if (change.zonaHoraria !== undefined && !isKnownTimeZone(change.zonaHoraria)) {
      throw new BadRequest(`zona horaria desconocida: ${change.zonaHoraria}`);
    }
    return deps.settings.change(request.params.nit, change);
  });
}
