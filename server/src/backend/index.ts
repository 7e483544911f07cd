// The building's back-end: HTTP API and Socket.IO on one port, the contacts
// MQTT broker (TCP and WebSocket) and the picture server.
import path from 'node:path';
import multipart from '@fastify/multipart';
import type { Service, ServiceContext } from '../service';
import { checkpointInBackground } from '../db/checkpoints';
import type { Db } from '../db/database';
import { openBackendDb } from './backend_db';
import { createHttpApp, listen } from '../http_app';
import { backendLimits, type BackendDeps, type ChatEvents } from './backend_deps';
import { createChatHub, type ChatHub } from './chat_socket';
import { ChatsRepository } from './chats_repository';
import { registerChatsRoutes } from './chats_routes';
import { writeDevToken } from '../dev_token';
import { registerConsultarRoute } from './consultar_route';
import { registerRollRoutes } from './resident_roll';
import { startContactsBroker } from './contacts_broker';
import { createContactsFeed } from './contacts_feed';
import { backendErrors } from './backend_answers';
import { startMediaServer } from './media_server';
import { MediaStore } from './media_store';
import { registerMessagesRoutes } from './messages_routes';
import { registerUsersRoutes } from './users_routes';
import { UsersRepository } from './users_repository';
import { UploadBudget } from '../upload_budget';
import { EmailProofs, memoryMailer, registerEmailProofRoutes, type Mailer } from './email_proofs';
import { WhatsappInbox } from './whatsapp_inbox';
import { registerWhatsappSendsRoutes } from './whatsapp_sends_routes';
import { WhatsappStore } from './whatsapp_store';
import { registerWhatsappWebhook } from './whatsapp_webhook';
import { Visits } from './visits';
import { VisitsStore } from './visits_store';
import { VisitPhotos } from './visit_photos';
import { registerVisitsRoutes } from './visits_routes';

export const JSON_LIMIT_BYTES = 256 * 1024;

export type Backend = Service & {
  /** Resolves once every contacts change so far is published. */
  contactsSettled(): Promise<void>;
  /** Where its mail went: the mailer it was given, or one that keeps the mail in memory. */
  mailer: Mailer;
  /** Resolves once every WhatsApp event taken so far is applied (those waiting for a later try aside). */
  whatsappSettled(): Promise<void>;
};

/** What fills the back-end's storage: the stack gives the demo building. */
export type BackendSeed = {
  /** Fills an empty database; leaves one that holds people alone. */
  ensure(db: Db): Promise<void>;
  /** Drops everything and fills it again. */
  reset(db: Db): Promise<void>;
};

export async function startBackend(
  ctx: ServiceContext & { seed: BackendSeed; mailer?: Mailer },
): Promise<Backend> {
  const { settings } = ctx;
  const logger = ctx.logger.child({ service: 'backend' });
  const db = openBackendDb(settings.dataDir);
  const checkpoints = await checkpointInBackground(db, logger);
  const users = new UsersRepository(db, { sessionMaxAgeMs: settings.limits.sessionMaxAgeMs });
  const chats = new ChatsRepository(db);
  const media = new MediaStore(path.join(settings.dataDir, 'media'));
  await ctx.seed.ensure(db);

  let hub: ChatHub | undefined;
  const app = await createHttpApp({
    logger,
    host: settings.host,
    bodyLimit: JSON_LIMIT_BYTES,
    limits: settings.limits,
    logRequests: settings.logRequests,
    allowedHosts: settings.allowedHosts,
    errors: backendErrors,
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    originRefusal: 'Origen no permitido',
    attach: (server) => {
      hub = createChatHub(server, {
        users,
        chats,
        logger,
        host: settings.host,
        allowedHosts: settings.allowedHosts,
        limits: settings.limits,
      });
    },
  });
  const chatHub = hub!;
  // File names are checked as sent (no path stripping), so a name with a path is refused.
  await app.register(multipart, {
    preservePath: true,
    limits: {
      fileSize: settings.limits.uploadMaxBytes,
      files: 2,
      fields: 10,
      fieldSize: 64 * 1024,
      parts: 12,
    },
  });
  const broker = await startContactsBroker({
    host: settings.host,
    allowedHosts: settings.allowedHosts,
    mqttPort: settings.ports.mqtt,
    mqttWsPort: settings.ports.mqttWs,
    users,
    logger,
    limits: settings.limits,
  });
  const mediaServer = await startMediaServer(media, settings);

  const contacts = createContactsFeed({ users, broker, logger });
  const mailer = ctx.mailer ?? memoryMailer();
  let backendPort = settings.ports.backend;
  const publishAll = async () => {
    contacts.changedAll(users.buildings());
    await contacts.settled();
  };

  const events: ChatEvents = chatHub;
  const deps: BackendDeps = {
    users,
    chats,
    media,
    mediaUrl: (pathOnServer) => `http://${settings.host}:${mediaServer.port}${pathOnServer}`,
    buildingNit: settings.backendNit,
    events,
    contacts,
    contactsChanged: (nit) => contacts.changed(nit),
    sessionEnded: (token) => {
      chatHub.endSession(token);
      broker.endSession(token);
    },
    limits: backendLimits(settings.limits),
    uploads: new UploadBudget(settings.limits, settings.dataDir),
    proofs: new EmailProofs(db),
    mailer,
    // Asked only while answering requests, when the port is known.
    backendUrl: (pathOnServer) => `http://${settings.host}:${backendPort}${pathOnServer}`,
  };
  registerUsersRoutes(app, deps);
  registerChatsRoutes(app, deps);
  registerMessagesRoutes(app, deps);
  registerConsultarRoute(app, deps);
  registerEmailProofRoutes(app, deps);
  const whatsapp = new WhatsappStore(db);
  const photos = new VisitPhotos(path.join(settings.dataDir, 'visit_photos'));
  const visits = new Visits({
    photos,
    users,
    events,
    buildingNit: settings.backendNit,
    store: new VisitsStore(db),
    settings: settings.visits,
    whatsapp: settings.whatsapp,
    cloudToken: settings.credentials.cloudApiTokenV1,
    logger: logger.child({ part: 'visits' }),
  });
  registerVisitsRoutes(app, {
    ...deps,
    visits,
    photos,
    codeChecksPerMinute: settings.visits.codeChecksPerMinute,
    timeZone: settings.visits.timeZone,
  });
  const inbox = new WhatsappInbox({
    visits,
    ...deps,
    db,
    store: whatsapp,
    settings: settings.whatsapp,
    mediaToken: settings.credentials.cloudApiTokenV1,
    logger: logger.child({ part: 'whatsapp' }),
  });
  registerWhatsappSendsRoutes(app, { ...deps, whatsapp });
  const { verifyToken, appSecret } = settings.whatsapp;
  if (verifyToken && appSecret) {
    registerWhatsappWebhook(app, {
      store: whatsapp,
      inbox,
      settings: { ...settings.whatsapp, verifyToken, appSecret },
    });
  } else {
    logger.warn('WhatsApp webhook off: no verify token or app secret set');
  }
  if (settings.isDevResetEnabled) {
    registerRollRoutes(app, deps, ctx.devToken ?? writeDevToken(settings.dataDir));
  }

  backendPort = await listen(app, settings.host, settings.ports.backend);
  await publishAll();
  // Events kept before a stop but not yet applied, deadlines passed while stopped.
  inbox.wake();
  visits.start();

  let isClosed = false;
  return {
    ports: {
      backend: backendPort,
      mqtt: broker.ports.mqtt,
      mqttWs: broker.ports.mqttWs,
      media: mediaServer.port,
    },
    contactsSettled: () => contacts.settled(),
    mailer,
    whatsappSettled: () => inbox.settled(),
    async reset() {
      await inbox.settled();
      media.clear();
      photos.clear();
      await ctx.seed.reset(db);
      // Every session is gone with the seed: so are the connections opened with them.
      chatHub.disconnectAll();
      broker.disconnectAll();
      await publishAll();
    },
    async close() {
      if (isClosed) return;
      isClosed = true;
      await inbox.close();
      visits.close();
      contacts.close();
      await chatHub.close();
      await app.close();
      await broker.close();
      await mediaServer.close();
      await checkpoints.stop();
      db.close();
    },
  };
}
