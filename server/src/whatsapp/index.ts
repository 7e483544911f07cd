// The WhatsApp stand-ins on one HTTP server: Cloud API, text gateway, web
// gateway, the phone's SMS and calls for the browser build, and the outbox
// that shows what they accepted.
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { OUTBOX_PATHS, WEB_GATEWAY_MAX_MEDIA_BYTES } from '@orvel/wire';
import { checkpointInBackground, type BackgroundCheckpoints } from '../db/checkpoints';
import { openDatabase } from '../db/database';
import type { Service, ServiceContext } from '../service';
import { registerCloudApi } from './cloud_api';
import { registerDeviceStandIn } from './device_stand_in';
import { registerGateways } from './gateways';
import { createHttpApp, listen } from '../http_app';
import { Outbox, OUTBOX_DB_FILE, OUTBOX_MIGRATIONS } from './outbox';
import { renderOutboxPage } from './outbox_page';

export { Outbox } from './outbox';

export async function startWhatsapp(ctx: ServiceContext): Promise<Service & { outbox: Outbox }> {
  const { settings } = ctx;
  const db = openDatabase(path.join(settings.dataDir, OUTBOX_DB_FILE), OUTBOX_MIGRATIONS);
  const outbox = new Outbox(db);
  const logger = ctx.logger.child({ service: 'whatsapp' });
  let app: FastifyInstance | undefined;
  let checkpoints: BackgroundCheckpoints | undefined;
  try {
    checkpoints = await checkpointInBackground(db, logger);
    app = await createHttpApp({
      logger,
      host: settings.host,
      bodyLimit: Math.ceil((WEB_GATEWAY_MAX_MEDIA_BYTES * 4) / 3) + 64 * 1024,
      limits: settings.limits,
      logRequests: settings.logRequests,
      allowedHosts: settings.allowedHosts,
    });
    registerCloudApi(app, { settings, outbox });
    registerGateways(app, { settings, outbox });
    registerDeviceStandIn(app, { outbox });
    app.get(OUTBOX_PATHS.json, async () => outbox.list());
    app.get(OUTBOX_PATHS.html, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(renderOutboxPage(outbox.list())),
    );
    const port = await listen(app, settings.host, settings.ports.whatsapp);
    const server = app;
    return {
      ports: { whatsapp: port },
      outbox,
      reset: async () => outbox.reset(),
      close: async () => {
        await server.close();
        await checkpoints?.stop();
        db.close();
      },
    };
  } catch (error) {
    await app?.close();
    await checkpoints?.stop();
    db.close();
    throw error;
  }
}
