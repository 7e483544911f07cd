// Every setting of the reference stack, read from the environment once.
import path from 'node:path';
import { z } from 'zod';
import { LOCAL_STACK } from '@orvel/wire';

const port = (fallback: number) => z.coerce.number().int().min(0).max(65535).default(fallback);
const text = (fallback: string) => z.string().min(1).default(fallback);

const envSchema = z.object({
  STACK_HOST: text(LOCAL_STACK.host),
  CENTRAL_PORT: port(LOCAL_STACK.ports.central),
  RELAY_PORT: port(LOCAL_STACK.ports.relay),
  BACKEND_PORT: port(LOCAL_STACK.ports.backend),
  WHATSAPP_PORT: port(LOCAL_STACK.ports.whatsapp),
  MQTT_PORT: port(LOCAL_STACK.ports.mqtt),
  MQTT_WS_PORT: port(LOCAL_STACK.ports.mqttWs),
  MEDIA_PORT: port(LOCAL_STACK.ports.media),
  APP_PORT: port(LOCAL_STACK.ports.app),
  DATA_DIR: text('./data'),
  APP_DIST: z.string().optional(),
  DEV_RESET: z.enum(['0', '1', 'true', 'false']).default('0'),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  DEMO_DESK_PASSWORD: text(LOCAL_STACK.demo.deskPassword),
  DEMO_RESIDENT_PASSWORD: text(LOCAL_STACK.demo.residentPassword),
  WA_CLOUD_TOKEN_V1: text(LOCAL_STACK.credentials.cloudApiTokenV1),
  WA_CLOUD_TOKEN_V2: text(LOCAL_STACK.credentials.cloudApiTokenV2),
  WA_GATEWAY_APIKEY: text(LOCAL_STACK.credentials.gatewayApiKey),
  WA_WEB_GATEWAY_KEY: text(LOCAL_STACK.credentials.webGatewayApiKey),
  RELAY_USER_AGENT: text(LOCAL_STACK.relayUserAgent),
});

export type StackPorts = {
  central: number;
  relay: number;
  backend: number;
  whatsapp: number;
  mqtt: number;
  mqttWs: number;
  media: number;
  app: number;
};

export type StackSettings = {
  host: string;
  ports: StackPorts;
  dataDir: string;
  /** Built web app to serve on `ports.app`; nothing is served when unset. */
  appDist: string | undefined;
  /** Enables POST /dev/reset on the central server (tests only). */
  isDevResetEnabled: boolean;
  logLevel: string;
  demo: { deskPassword: string; residentPassword: string };
  credentials: {
    cloudApiTokenV1: string;
    cloudApiTokenV2: string;
    gatewayApiKey: string;
    webGatewayApiKey: string;
  };
  relayUserAgent: string;
};

export function loadSettings(env: NodeJS.ProcessEnv = process.env): StackSettings {
  const e = envSchema.parse(env);
  return {
    host: e.STACK_HOST,
    ports: {
      central: e.CENTRAL_PORT,
      relay: e.RELAY_PORT,
      backend: e.BACKEND_PORT,
      whatsapp: e.WHATSAPP_PORT,
      mqtt: e.MQTT_PORT,
      mqttWs: e.MQTT_WS_PORT,
      media: e.MEDIA_PORT,
      app: e.APP_PORT,
    },
    dataDir: path.resolve(e.DATA_DIR),
    appDist: e.APP_DIST ? path.resolve(e.APP_DIST) : undefined,
    isDevResetEnabled: e.DEV_RESET === '1' || e.DEV_RESET === 'true',
    logLevel: e.LOG_LEVEL,
    demo: { deskPassword: e.DEMO_DESK_PASSWORD, residentPassword: e.DEMO_RESIDENT_PASSWORD },
    credentials: {
      cloudApiTokenV1: e.WA_CLOUD_TOKEN_V1,
      cloudApiTokenV2: e.WA_CLOUD_TOKEN_V2,
      gatewayApiKey: e.WA_GATEWAY_APIKEY,
      webGatewayApiKey: e.WA_WEB_GATEWAY_KEY,
    },
    relayUserAgent: e.RELAY_USER_AGENT,
  };
}
