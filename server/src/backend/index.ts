// The building's back-end: HTTP API and Socket.IO on one port, the contacts
// MQTT broker (TCP and WebSocket) and the picture server.
import path from 'node:path';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyBaseLogger } from 'fastify';
import type { Service, ServiceContext } from '../service';
import { ensureBackendSeed, resetBackendSeed } from '../seed/backend_seed';
import { openBackendDb } from './backend_db';
import { HOST_REFUSAL, allowAppOrigins, listen, requestLogging } from '../http_app';
import { backendLimits, type BackendDeps, type ChatEvents } from './backend_deps';
import { createChatHub } from './chat_socket';
import { ChatsRepository } from './chats_repository';
import { registerChatsRoutes } from './chats_routes';
import { writeDevToken } from '../dev_token';
import { registerConsultarRoute } from './consultar_route';
import { registerRollRoutes } from './resident_roll';
import { startContactsBroker } from './contacts_broker';
import { createContactsFeed } from './contacts_feed';
import { cutSlowHeaders, fastifyTimeouts } from '../http_limits';
import { failure, installErrorHandling } from './http_errors';
import { startMediaServer } from './media_server';
import { MediaStore } from './media_store';
import { registerMessagesRoutes } from './messages_routes';
import { registerUsersRoutes } from './users_routes';
import { UsersRepository } from './users_repository';
import { UploadBudget } from '../upload_budget';
import { EmailProofs, memoryMailer, registerEmailProofRoutes, type Mailer } from './email_proofs';

export const JSON_LIMIT_BYTES = 256 * 1024;

export type Backend = Service & {
  /** Resolves once every contacts change so far is published. */
  contactsSettled(): Promise<void>;
  /** Where its mail went: the mailer it was given, or one that keeps the mail in memory. */
  mailer: Mailer;
};

export async function startBackend(ctx: ServiceContext & { mailer?: Mailer }): Promise<Backend> {
  const { settings } = ctx;
  const logger = ctx.logger.child({ service: 'backend' });
  const db = openBackendDb(settings.dataDir);
  const users = new UsersRepository(db, { sessionMaxAgeMs: settings.limits.sessionMaxAgeMs });
  const chats = new ChatsRepository(db);
  const media = new MediaStore(path.join(settings.dataDir, 'media'));
  await ensureBackendSeed(db, settings);

  const app = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    logController: requestLogging(settings.logRequests),
    bodyLimit: JSON_LIMIT_BYTES,
    ...fastifyTimeouts(settings.limits),
  });
  installErrorHandling(app);
  await allowAppOrigins(app, {
    host: settings.host,
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    allowedHosts: settings.allowedHosts,
    refusal: failure('Origen no permitido'),
    hostRefusal: failure(HOST_REFUSAL),
  });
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

  const hub = createChatHub(app.server, {
    users,
    chats,
    logger,
    host: settings.host,
    allowedHosts: settings.allowedHosts,
    limits: settings.limits,
  });
  cutSlowHeaders(app.server, settings.limits.httpHeadersTimeoutMs);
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

  const events: ChatEvents = hub;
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
      hub.endSession(token);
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
  if (settings.isDevResetEnabled) {
    registerRollRoutes(app, deps, ctx.devToken ?? writeDevToken(settings.dataDir));
  }

  backendPort = await listen(app, settings.host, settings.ports.backend);
  await publishAll();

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
    async reset() {
      media.clear();
      await resetBackendSeed(db, settings);
      // Every session is gone with the seed: so are the connections opened with them.
      hub.disconnectAll();
      broker.disconnectAll();
      await publishAll();
    },
    async close() {
      if (isClosed) return;
      isClosed = true;
      contacts.close();
      await hub.close();
      await app.close();
      await broker.close();
      await mediaServer.close();
      db.close();
    },
  };
}
