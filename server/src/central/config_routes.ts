// The two configuration operations of sign-in: where the building's back-end
// and WhatsApp endpoint are, and the building's settings, for a desk user of
// that building only.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  CENTRAL_PATHS,
  CLOUD_API_MESSAGES_SUFFIX,
  CLOUD_API_VERSION_PATH,
  type ApiCloudConfigJson,
  type EnvConfigJson,
} from '@orvel/wire';
import type { BuildingAddresses } from '../service';
import { parseQuery, safeDecode } from '../http_app';
import { BadRequest, Unauthorized } from '../http_errors';
import type { BuildingSettings } from './building_settings';
import type { BuildingsRepository } from './central_records';

/**
 * The app writes "email=" + e-mail + "&nit=" + NIT without encoding "&" or "+",
 * so an e-mail holding "&" would split under ordinary parsing: take
 * everything before the last "&nit=" as the e-mail.
 */
export function readConfigQuery(rawUrl: string): { email?: string; nit?: string } {
  const question = rawUrl.indexOf('?');
  const query = question < 0 ? '' : rawUrl.slice(question + 1);
  const match = /^email=(.*)&nit=([^&]*)$/s.exec(query);
  if (match) return { email: safeDecode(match[1]!), nit: safeDecode(match[2]!) };
  const parsed = parseQuery(query);
  return { email: parsed.email, nit: parsed.nit };
}

export function registerConfigRoutes(
  app: FastifyInstance,
  deps: {
    store: BuildingsRepository;
    settings: Pick<BuildingSettings, 'of'>;
    building: BuildingAddresses;
  },
): void {
  const answer = async (request: FastifyRequest) => {
    const { email, nit } = readConfigQuery(request.raw.url ?? '');
    if (!email || !nit) throw new BadRequest('email and nit are required');
    const building = await deps.store.findBuildingOfDeskUser(email, nit);
    if (!building) throw new Unauthorized('el usuario no tiene permitido obtener esta informacion');
    const { ip, puertoBack, puertoWS, puertoWebhook } = deps.building;
    const env: EnvConfigJson = {
      ip,
      puertoBack,
      puertoWS,
      puertoWebhook,
      nit: building.nit,
      nombreEdificio: building.nombre,
      ajustes: await deps.settings.of(building.nit),
    };
    const apiCloud: ApiCloudConfigJson = {
      urlParte1: `http://${ip}:${puertoWS}${CLOUD_API_VERSION_PATH}`,
      IdNumero: building.senderId,
      urlParte2: CLOUD_API_MESSAGES_SUFFIX,
      version: building.apiVersion,
      Numero: building.senderNumber,
      urlParte3: '',
    };
    // Both operations read one row per building: each answer carries all of it.
    return { ...env, ...apiCloud };
  };
  app.get(CENTRAL_PATHS.envProduccionNit, answer);
  app.get(CENTRAL_PATHS.envProduccionNitApiCloud, answer);
}
