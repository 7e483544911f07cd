// The whole reference stack in one process: WhatsApp stand-ins, the building's
// back-end, the central server with its relay and, when built, the web app.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from 'pino';
import { startAppServer, type AppServer } from './app_server';
import type { Mail } from './backend/email_proofs';
import { startBackend } from './backend/index';
import { startCentral } from './central/index';
import { writeDevToken } from './dev_token';
import { createLogger } from './logger';
import { backendDemoSeed } from './seed/backend_seed';
import { centralDemoSeed } from './seed/central_seed';
import type { Service } from './service';
import {
  loadSettings,
  RELAXED_RATES,
  type StackLimits,
  type StackPorts,
  type StackSettings,
} from './settings';
import { startWhatsapp } from './whatsapp/index';
import { webhookSecrets } from './webhook_secrets';
import { CLOUD_API_VERSION_PATH, WHATSAPP_WEBHOOK_PATH } from '@orvel/wire';

export type StackUrls = {
  central: string;
  relay: string;
  backend: string;
  whatsapp: string;
  media: string;
  mqtt: string;
  mqttWs: string;
  app?: string;
};

/** The services that can be stopped and started again on their own. */
export type RestartableService = 'central' | 'backend';

export type RunningStack = {
  /** The settings in use, with the ports actually listened on. */
  settings: StackSettings;
  urls: StackUrls;
  /** Token of the dev endpoints (header "x-dev-token"); null when they are off. */
  devToken: string | null;
  /** Restores every running service's demo seed (and empties the outbox). */
  reset(): Promise<void>;
  /** Stops one service; the others keep running. Its data stays. */
  stopService(name: RestartableService): Promise<void>;
  /** Starts a stopped service again on the same ports, over the same data. */
  startService(name: RestartableService): Promise<void>;
  stop(): Promise<void>;
};

/** Changes to some settings; nested groups merge member by member. */
export type SettingsChanges = Partial<
  Omit<StackSettings, 'ports' | 'limits' | 'demo' | 'whatsapp' | 'visits'>
> & {
  visits?: Partial<StackSettings['visits']>;
  ports?: Partial<StackPorts>;
  limits?: Partial<StackLimits>;
  demo?: Partial<StackSettings['demo']>;
  whatsapp?: Partial<StackSettings['whatsapp']>;
};

export type StackOptions = {
  /** Overrides of the environment's settings. */
  settings?: SettingsChanges;
  /** No log output at all. */
  quiet?: boolean;
  logger?: Logger;
};

export function mergeSettings(base: StackSettings, changes: SettingsChanges = {}): StackSettings {
  return {
    ...base,
    ...changes,
    ports: { ...base.ports, ...changes.ports },
    demo: { ...base.demo, ...changes.demo },
    credentials: { ...base.credentials, ...changes.credentials },
    limits: { ...base.limits, ...changes.limits },
    relay: { ...base.relay, ...changes.relay },
    whatsapp: { ...base.whatsapp, ...changes.whatsapp },
    visits: { ...base.visits, ...changes.visits },
  };
}

type Slot = {
  name: string;
  start: () => Promise<Service>;
  running: Service | null;
};

export async function startStack(options: StackOptions = {}): Promise<RunningStack> {
  const settings = mergeSettings(loadSettings(), options.settings);
  // Databases, pictures and the dev token: nobody else on this machine reads any of it.
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(settings.dataDir, 0o700);
  const logger =
    options.logger ?? createLogger({ level: options.quiet ? 'silent' : settings.logLevel });
  // Always made: the stand-in's outbox actions ("Leer", "Responder") take it too.
  const devToken = writeDevToken(settings.dataDir);
  settings.whatsapp = {
    ...settings.whatsapp,
    ...webhookSecrets(settings.dataDir, settings.whatsapp),
  };
  const ctx = { settings, logger, devToken };
  // In start order; a service only calls the ones before it.
  const slots: Slot[] = [];
  let app: AppServer | undefined;

  const startSlot = async (slot: Slot): Promise<Service> => {
    const service = await slot.start();
    slot.running = service;
    return service;
  };
  const stopSlot = async (slot: Slot): Promise<void> => {
    const service = slot.running;
    slot.running = null;
    try {
      await service?.close();
    } catch (error) {
      logger.error({ err: error, service: slot.name }, 'service did not close cleanly');
    }
  };
  const stopAll = async () => {
    await app?.close();
    // Reverse order: nothing is left calling a service that is already gone.
    for (const slot of [...slots].reverse()) await stopSlot(slot);
  };
  // Last started first: the relay stops sending before the outbox empties.
  const resetAll = async () => {
    for (const slot of [...slots].reverse()) await slot.running?.reset();
  };

  try {
    const whatsapp = await startWhatsapp({
      ...ctx,
      // The back-end's webhook, on its port ("puertoWebhook"), once it listens.
      webhookUrl: () =>
        settings.whatsapp.webhookUrl ??
        (settings.ports.backend > 0
          ? `http://${settings.host}:${settings.ports.backend}${WHATSAPP_WEBHOOK_PATH}`
          : undefined),
    });
    slots.push({ name: 'whatsapp', start: async () => whatsapp, running: whatsapp });
    settings.ports.whatsapp = whatsapp.ports.whatsapp!;
    // The back-end fetches the photos and PDFs people send from the stand-in, as from the Cloud API.
    settings.whatsapp.graphUrl ??= `http://${settings.host}:${settings.ports.whatsapp}${CLOUD_API_VERSION_PATH}`;

    // The back-end's mail (the links that prove a resident's address) lands in the outbox too.
    const mailer = {
      send: (mail: Mail) =>
        void whatsapp.outbox.record({
          channel: 'email',
          to: mail.to,
          text: mail.subject,
          body: mail,
        }),
    };
    const backendSlot: Slot = {
      name: 'backend',
      start: () => startBackend({ ...ctx, seed: backendDemoSeed(settings), mailer }),
      running: null,
    };
    slots.push(backendSlot);
    const backend = await startSlot(backendSlot);
    // Later starts listen on the ports the first one got.
    settings.ports.backend = backend.ports.backend!;
    settings.ports.mqtt = backend.ports.mqtt!;
    settings.ports.mqttWs = backend.ports.mqttWs!;
    settings.ports.media = backend.ports.media!;

    const centralSlot: Slot = {
      name: 'central',
      start: () =>
        startCentral({
          ...ctx,
          building: {
            ip: settings.host,
            puertoBack: String(settings.ports.backend),
            puertoWS: String(settings.ports.whatsapp),
            puertoWebhook: String(settings.ports.backend),
          },
          resetAll,
          seed: centralDemoSeed(settings),
        }),
      running: null,
    };
    slots.push(centralSlot);
    const central = await startSlot(centralSlot);
    settings.ports.central = central.ports.central!;
    settings.ports.relay = central.ports.relay!;

    const http = (port: number) => `http://${settings.host}:${port}`;
    if (settings.appDist) {
      const ports = settings.ports;
      app = await startAppServer(settings.appDist, settings.host, ports.app, settings.limits, {
        // What the app learns at sign-in: this stack's addresses, and any a setting adds.
        sources: [
          ...[ports.central, ports.relay, ports.backend, ports.whatsapp, ports.media].map(http),
          `ws://${settings.host}:${ports.backend}`,
          `ws://${settings.host}:${ports.mqttWs}`,
          ...settings.appCspSources,
        ],
        allowedHosts: settings.allowedHosts,
      });
      settings.ports.app = app.port;
    }

    const urls: StackUrls = {
      central: http(settings.ports.central),
      relay: http(settings.ports.relay),
      backend: http(settings.ports.backend),
      whatsapp: http(settings.ports.whatsapp),
      media: http(settings.ports.media),
      mqtt: `mqtt://${settings.host}:${settings.ports.mqtt}`,
      mqttWs: `ws://${settings.host}:${settings.ports.mqttWs}`,
      ...(app ? { app: http(settings.ports.app) } : {}),
    };

    const restartable: Record<RestartableService, Slot> = {
      central: centralSlot,
      backend: backendSlot,
    };
    let isStopped = false;
    return {
      settings,
      urls,
      devToken: settings.isDevResetEnabled ? devToken : null,
      reset: resetAll,
      async stopService(name) {
        await stopSlot(restartable[name]);
      },
      async startService(name) {
        const slot = restartable[name];
        if (isStopped) throw new Error(`the stack is stopped: cannot start ${name}`);
        if (!slot.running) await startSlot(slot);
      },
      async stop() {
        if (isStopped) return;
        isStopped = true;
        await stopAll();
      },
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

/** Every listener on a port the system picks. */
export const FREE_PORTS: StackPorts = {
  central: 0,
  relay: 0,
  backend: 0,
  whatsapp: 0,
  mqtt: 0,
  mqttWs: 0,
  media: 0,
  app: 0,
};

/**
 * The stack for tests: free loopback ports, a throw-away data folder that
 * `stop()` removes, no log output, the reset operation enabled and relaxed rates.
 * A given `dataDir` is the caller's and stays, so that a test can restart over it.
 */
export async function startEphemeralStack(settings: SettingsChanges = {}): Promise<RunningStack> {
  const dataDir = settings.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-stack-'));
  const removeData = () => {
    if (!settings.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  let stack: RunningStack;
  try {
    stack = await startStack({
      quiet: true,
      settings: {
        host: '127.0.0.1',
        dataDir,
        isDevResetEnabled: true,
        logLevel: 'silent',
        ...settings,
        ports: { ...FREE_PORTS, ...settings.ports },
        limits: { ...RELAXED_RATES, ...settings.limits },
      },
    });
  } catch (error) {
    removeData();
    throw error;
  }
  return {
    ...stack,
    async stop() {
      try {
        await stack.stop();
      } finally {
        removeData();
      }
    },
  };
}
