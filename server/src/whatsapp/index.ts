// The WhatsApp stand-ins on one HTTP server: Cloud API, text gateway, web
// gateway, the phone's SMS and calls for the browser build, the outbox that
// shows what they accepted, and what the residents do about it, delivered to
// the building's webhook as the service's signed events.
import path from 'node:path';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { OUTBOX_PATHS, WEB_GATEWAY_MAX_MEDIA_BYTES } from '@orvel/wire';
import { checkpointInBackground, type BackgroundCheckpoints } from '../db/checkpoints';
import { openDatabase } from '../db/database';
import { isLoopbackAddress } from '../dev_token';
import type { Service, ServiceContext } from '../service';
import { registerCloudApi } from './cloud_api';
import { registerDeviceStandIn } from './device_stand_in';
import { registerGateways } from './gateways';
import { createHttpApp, listen } from '../http_app';
import { Outbox, OUTBOX_DB_FILE, OUTBOX_MIGRATIONS } from './outbox';
import { renderOutboxPage } from './outbox_page';
import { registerPeopleActions } from './people_actions';
import { ServiceEvents, type Clock } from './service_events';
import { WebhookSender } from './webhook_sender';

export { Outbox } from './outbox';

export type WhatsappStandIn = Service & {
  outbox: Outbox;
  /** Resolves once every webhook event so far was delivered (or given up). */
  webhookSettled(): Promise<void>;
};

export async function startWhatsapp(
  ctx: ServiceContext & {
    /** Where the building's webhook is, asked at each delivery; the settings' when not given. */
    webhookUrl?: () => string | undefined;
    clock?: Clock;
  },
): Promise<WhatsappStandIn> {
  const { settings } = ctx;
  const logger = ctx.logger.child({ service: 'whatsapp' });
  const db = openDatabase(path.join(settings.dataDir, OUTBOX_DB_FILE), OUTBOX_MIGRATIONS);
  const outbox = new Outbox(db);
  const sender = new WebhookSender(
    {
      url: ctx.webhookUrl ?? (() => settings.whatsapp.webhookUrl),
      appSecret: settings.whatsapp.appSecret,
    },
    logger,
  );
  const events = new ServiceEvents({
    outbox,
    sender,
    settings: settings.whatsapp,
    clock: ctx.clock ?? Date.now,
  });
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
    await app.register(formbody);
    await app.register(multipart);
    registerCloudApi(app, { settings, outbox, events });
    registerGateways(app, { settings, outbox });
    registerDeviceStandIn(app, { outbox });
    registerPeopleActions(app, { outbox, events, devToken: ctx.devToken });
    app.get(OUTBOX_PATHS.json, async () => outbox.list());
    app.get(OUTBOX_PATHS.html, async (request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header(
          'Content-Security-Policy',
          "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
        )
        // Not "no-referrer": with it the browser posts the page's own forms as origin "null", which is refused.
        .header('Referrer-Policy', 'same-origin')
        // The actions' forms carry the dev token: only for a page opened from this machine.
        .send(
          renderOutboxPage(
            outbox.list(),
            ctx.devToken && isLoopbackAddress(request.socket.remoteAddress) ? ctx.devToken : null,
          ),
        ),
    );
    const port = await listen(app, settings.host, settings.ports.whatsapp);
    const server = app;
    return {
      ports: { whatsapp: port },
      outbox,
      webhookSettled: () => sender.settled(),
      reset: async () => {
        events.reset();
        sender.clear();
        outbox.reset();
      },
      close: async () => {
        events.reset();
        sender.close();
        await server.close();
        await checkpoints?.stop();
        db.close();
      },
    };
  } catch (error) {
    events.reset();
    sender.close();
    await app?.close();
    await checkpoints?.stop();
    db.close();
    throw error;
  }
}
