// The central server (configuration, correspondence, visitors, mass-message
// history and photos, person icon) and, on its own port, the relay.
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { CENTRAL_PATHS } from '@orvel/wire';
import { openDatabase } from '../db/database';
import { seedCentral } from '../seed/central_seed';
import type { BuildingAddresses, Service, ServiceContext } from '../service';
import { isDevRequest, writeDevToken } from '../dev_token';
import { createHttpApp, listen, plainErrorBody } from '../http_app';
import type { Outbox } from '../whatsapp/outbox';
import { CENTRAL_MIGRATIONS, CentralStore } from './central_store';
import { registerConfigRoutes } from './config_routes';
import { registerCorrespondenciaRoutes } from './correspondencia_routes';
import { registerMasivosRoutes } from './masivos_routes';
import { MAX_UPLOAD_BYTES, MediaFiles } from './media_files';
import { registerRelay } from './relay';
import { registerVisitantesRoutes } from './visitantes_routes';

export type CentralContext = ServiceContext & {
  outbox: Outbox;
  building: BuildingAddresses;
  /** Restores the seed of the whole stack (the reset operation of end-to-end runs). */
  resetAll: () => Promise<void>;
};

export async function startCentral(ctx: CentralContext): Promise<Service> {
  const { settings } = ctx;
  const db = openDatabase(path.join(settings.dataDir, 'central.db'), CENTRAL_MIGRATIONS);
  const store = new CentralStore(db);
  const files = new MediaFiles(path.join(settings.dataDir, 'central_media'));
  const logger = ctx.logger.child({ service: 'central' });
  const apps: FastifyInstance[] = [];
  const closeAll = async () => {
    for (const app of apps.reverse()) await app.close();
    db.close();
  };

  try {
    const central = await createHttpApp({
      logger,
      host: settings.host,
      bodyLimit: 1024 * 1024,
      limits: settings.limits,
    });
    apps.push(central);
    registerConfigRoutes(central, { store, building: ctx.building });
    registerCorrespondenciaRoutes(central, { store });
    registerVisitantesRoutes(central, { store });
    registerMasivosRoutes(central, { store, files });
    if (settings.isDevResetEnabled) {
      const devToken = ctx.devToken ?? writeDevToken(settings.dataDir);
      central.post(CENTRAL_PATHS.devReset, async (request, reply) => {
        // Not found rather than refused: the endpoint does not exist for anyone else.
        if (!isDevRequest(request, devToken)) {
          return reply.code(404).send(plainErrorBody(404, 'no such endpoint'));
        }
        await ctx.resetAll();
        return { status: 'ok' };
      });
    }
    const centralPort = await listen(central, settings.host, settings.ports.central);
    const centralUrl = `http://${settings.host}:${centralPort}`;
    const seedOptions = {
      backendHost: ctx.building.ip,
      personIconUrl: centralUrl + CENTRAL_PATHS.personIcon,
    };
    seedCentral(store, seedOptions);

    const relay = await createHttpApp({
      logger: ctx.logger.child({ service: 'relay' }),
      host: settings.host,
      bodyLimit: MAX_UPLOAD_BYTES + 1024 * 1024,
      limits: settings.limits,
    });
    apps.push(relay);
    await registerRelay(relay, {
      store,
      outbox: ctx.outbox,
      files,
      filesBaseUrl: centralUrl,
      relayUserAgent: settings.relayUserAgent,
    });
    const relayPort = await listen(relay, settings.host, settings.ports.relay);

    return {
      ports: { central: centralPort, relay: relayPort },
      reset: async () => {
        store.clear();
        files.clear();
        seedCentral(store, seedOptions);
      },
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
