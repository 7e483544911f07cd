// The central server (configuration, correspondence, visitors, mass-message
// history and photos, person icon) and, on its own port, the relay, whose send
// queue is worked in a thread of its own (relay_thread.ts). Its data lives in
// SQLite, or in PostgreSQL when several processes serve the same buildings.
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { CENTRAL_PATHS, RELAY_PATH } from '@orvel/wire';
import { RateLimit } from '../rate_limit';
import type { BuildingAddresses, Service, ServiceContext } from '../service';
import { isDevRequest, writeDevToken } from '../dev_token';
import { createHttpApp, listen } from '../http_app';
import { NotFound } from '../http_errors';
import { BuildingSettings } from './building_settings';
import { registerBuildingSettingsRoutes } from './building_settings_routes';
import { CentralRecords } from './central_records';
import { registerConfigRoutes } from './config_routes';
import { registerCorrespondenciaRoutes } from './correspondencia_routes';
import { deskSessionCheck, requireDeskSessions } from './desk_sessions';
import { registerMasivosRoutes } from './masivos_routes';
import { MediaFiles } from './media_files';
import { startParcelChores } from './parcel_chores';
import { ParcelRecords } from './parcel_records';
import type { PollLoop } from './queue/poll_loop';
import { UploadBudget } from '../upload_budget';
import { registerRelay } from './relay/relay_routes';
import { OUTBOX_RELAY_SENDER } from './outbox_relay_sender';
import type { RelaySenderModule } from './relay_sends';
import { startRelayThread, type RelayThread } from './relay_thread';
import { SendStore } from './send_store';
import { openCentralDatabase, type CentralDb } from './storage/central_database';
import { registerVisitantesRoutes } from './visitantes_routes';

export type CentralContext = ServiceContext & {
  building: BuildingAddresses;
  /** Restores the seed of the whole stack (the reset operation of end-to-end runs). */
  resetAll: () => Promise<void>;
  /** Fills an empty store (the demo building), at start and after a reset. */
  seed: CentralSeed;
  /**
   * How each number of a mass send goes out: a module the relay's thread loads;
   * by default the record in the WhatsApp stand-ins' outbox.
   */
  relaySender?: RelaySenderModule;
};

/**
 * Writes the seed into empty records, inside one exclusive transaction (so that
 * processes starting together seed once); `centralUrl` is where this server answers.
 */
export type CentralSeed = (records: CentralRecords, where: { centralUrl: string }) => Promise<void>;

export async function startCentral(ctx: CentralContext): Promise<Service> {
  const { settings } = ctx;
  const database = await openCentralDatabase({
    file: path.join(settings.dataDir, 'central.db'),
    postgresUrl: settings.centralDatabaseUrl,
    poolSize: 6,
  });
  const records = new CentralRecords(database.db, database.dialect);
  const sendStore = new SendStore(database.db, database.dialect);
  const parcels = new ParcelRecords(database.db, database.dialect);
  const buildingSettings = new BuildingSettings(database.db, database.dialect);
  const files = new MediaFiles(path.join(settings.dataDir, 'central_media'));
  const logger = ctx.logger.child({ service: 'central' });
  const apps: FastifyInstance[] = [];
  let relayStarting: Promise<RelayThread> | undefined;
  let chores: PollLoop | undefined;
  const closeAll = async () => {
    await chores?.stop();
    const thread = await relayStarting?.catch(() => undefined);
    await thread?.stop().catch(() => {});
    for (const app of apps.reverse()) await app.close();
    await thread?.close();
    await database.close();
  };

  try {
    // Its own connections and queue, started beside this server's routes.
    relayStarting = startRelayThread({
      settings,
      store: sendStore,
      sender: ctx.relaySender ?? OUTBOX_RELAY_SENDER,
      logger: ctx.logger.child({ service: 'relay' }),
    });
    relayStarting.catch(() => {});

    const central = await createHttpApp({
      logger,
      host: settings.host,
      bodyLimit: 1024 * 1024,
      limits: settings.limits,
      logRequests: settings.logRequests,
      allowedHosts: settings.allowedHosts,
    });
    apps.push(central);
    const { ip, puertoBack } = ctx.building;
    const check = deskSessionCheck({
      // Every building of this stack has its back-end at the one address.
      backendOf: async (nit) =>
        (await records.findBuilding(nit)) ? `http://${ip}:${puertoBack}` : null,
      cacheMs: settings.limits.credentialCacheMs,
    });
    // Configuration (before sign-in) and the person icon stay public.
    requireDeskSessions(central, {
      check,
      paths: [
        CENTRAL_PATHS.guardarCorrespondencia,
        CENTRAL_PATHS.guardarComentario,
        CENTRAL_PATHS.consultarCorrespondencia,
        CENTRAL_PATHS.recordarCorrespondencia,
        CENTRAL_PATHS.avisoCorrespondencia,
        CENTRAL_PATHS.pendientesCorrespondencia,
        CENTRAL_PATHS.detalleCorrespondencia,
        CENTRAL_PATHS.guardarVisitante,
        CENTRAL_PATHS.consultarVisitantes,
        CENTRAL_PATHS.consultarMasivos,
        CENTRAL_PATHS.guardarImgDulvaranMasivo,
      ],
    });
    registerConfigRoutes(central, {
      store: records,
      settings: buildingSettings,
      building: ctx.building,
    });
    registerCorrespondenciaRoutes(central, {
      store: records,
      parcels,
      settings: buildingSettings,
    });
    registerVisitantesRoutes(central, { store: records });
    const uploads = new UploadBudget(settings.limits, settings.dataDir);
    registerMasivosRoutes(central, { store: records, files, uploads, limits: settings.limits });
    if (settings.isDevResetEnabled) {
      const devToken = ctx.devToken ?? writeDevToken(settings.dataDir);
      central.post(CENTRAL_PATHS.devReset, async (request) => {
        // Not found rather than refused: the endpoint does not exist for anyone else.
        if (!isDevRequest(request, devToken)) throw new NotFound('no such endpoint');
        await ctx.resetAll();
        return { status: 'ok' };
      });
      registerBuildingSettingsRoutes(central, {
        settings: buildingSettings,
        records,
        devToken,
      });
    }
    const centralPort = await listen(central, settings.host, settings.ports.central);
    const centralUrl = `http://${settings.host}:${centralPort}`;
    const seed = (tx: CentralDb) => ctx.seed(records.within(tx), { centralUrl });
    await database.exclusive(seed);
    const sends = await relayStarting;
    logger.info({ storage: database.description, queue: sends.engine }, 'central storage');

    const relay = await createHttpApp({
      logger: ctx.logger.child({ service: 'relay' }),
      host: settings.host,
      bodyLimit: settings.limits.massUploadMaxBytes + 1024 * 1024,
      limits: settings.limits,
      logRequests: settings.logRequests,
      allowedHosts: settings.allowedHosts,
    });
    apps.push(relay);
    requireDeskSessions(relay, { check, paths: [RELAY_PATH] });
    await registerRelay(relay, {
      records,
      sends,
      files,
      filesBaseUrl: centralUrl,
      relayUserAgent: settings.relayUserAgent,
      maxNumbers: settings.limits.relayMaxNumbers,
      perBuilding: new RateLimit(settings.limits.relayRequestsPerHour, 60 * 60),
      uploads,
      limits: settings.limits,
    });
    const relayPort = await listen(relay, settings.host, settings.ports.relay);
    await sends.start();
    const runChores = () =>
      startParcelChores(
        { settings: buildingSettings, parcels, onReminders: () => sends.wake(), logger },
        settings.parcelChoresMs,
      );
    chores = runChores();

    return {
      ports: { central: centralPort, relay: relayPort },
      reset: async () => {
        // No send of before the reset may still go out after it.
        await chores?.stop();
        await sends.stop();
        await sends.clear();
        await database.exclusive(async (tx) => {
          await database.clear(tx);
          await seed(tx);
        });
        files.clear();
        await sends.start();
        chores = runChores();
      },
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
