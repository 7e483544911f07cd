import { LOCAL_STACK } from '@orvel/wire';
// zod/mini: no message locales in the bundle.
import * as z from 'zod/mini';

// Fixed configuration that is not in the settings store. Read once from the
// EXPO_PUBLIC_* environment at build/start time; every default points at the
// local reference stack. None of these values is ever logged or shown.

export type { FirebasePlatformOptions } from '../platform/push/types';

export type AppSettings = {
  centralServer: string;
  relayUrl: string;
  pictureServerPort: string | null;
  cloudApiTokenV1: string;
  cloudApiTokenV2: string;
  gatewayApiKey: string;
  webGatewayApiKey: string;
  relayUserAgent: string;
  supportEmail: string;
  placeholderPictureUrl: string;
  smsControlNumbers: string[];
  /** Port of the contacts broker's WebSocket listener on the back-end's host (browser build). */
  mqttWebSocketPort: number;
  /** The stack's stand-in of the phone, which takes the browser build's SMS and calls; null: none. */
  deviceStandInUrl: string | null;
  firebase: {
    apiKey: string;
    androidAppId: string;
    iosAppId: string;
    messagingSenderId: string;
    projectId: string;
    storageBucket: string;
    iosBundleId: string;
  };
  isDevHooksEnabled: boolean;
};

const local = `http://${LOCAL_STACK.host}`;
const centralDefault = `${local}:${LOCAL_STACK.ports.central}`;

const text = (fallback: string) =>
  z.pipe(
    z.optional(z.string()),
    z.transform((v) => (v === undefined || v.trim() === '' ? fallback : v.trim())),
  );
const address = (fallback: string) =>
  z.pipe(
    text(fallback),
    z.pipe(
      z.url({ protocol: /^https?$/ }),
      z.transform((v) => v.replace(/\/+$/, '')),
    ),
  );

const schema = z.object({
  EXPO_PUBLIC_CENTRAL_SERVER: address(centralDefault),
  EXPO_PUBLIC_RELAY_URL: address(`${local}:${LOCAL_STACK.ports.relay}`),
  EXPO_PUBLIC_PICTURE_SERVER_PORT: z.pipe(
    text(String(LOCAL_STACK.ports.media)),
    z.pipe(
      z.string().check(z.regex(/^(default|\d{1,5})$/, 'a port number or "default"')),
      z.transform((v) => (v === 'default' ? null : v)),
    ),
  ),
  EXPO_PUBLIC_CLOUD_API_TOKEN_V1: text(LOCAL_STACK.credentials.cloudApiTokenV1),
  EXPO_PUBLIC_CLOUD_API_TOKEN_V2: text(LOCAL_STACK.credentials.cloudApiTokenV2),
  EXPO_PUBLIC_GATEWAY_API_KEY: text(LOCAL_STACK.credentials.gatewayApiKey),
  EXPO_PUBLIC_WEB_GATEWAY_API_KEY: text(LOCAL_STACK.credentials.webGatewayApiKey),
  EXPO_PUBLIC_RELAY_USER_AGENT: text(LOCAL_STACK.relayUserAgent),
  EXPO_PUBLIC_SUPPORT_EMAIL: z.pipe(text(LOCAL_STACK.supportEmail), z.email()),
  EXPO_PUBLIC_PLACEHOLDER_PICTURE_URL: text(''),
  EXPO_PUBLIC_SMS_CONTROL_NUMBERS: z.pipe(
    text(''),
    z.transform((v) =>
      v
        .split(',')
        .map((n) => n.trim())
        .filter((n) => n !== ''),
    ),
  ),
  EXPO_PUBLIC_MQTT_WS_PORT: z.pipe(
    text(String(LOCAL_STACK.ports.mqttWs)),
    z.pipe(z.string().check(z.regex(/^\d{1,5}$/, 'a port number')), z.transform(Number)),
  ),
  // "off": a browser build that hands SMS and calls to nobody.
  EXPO_PUBLIC_DEVICE_STAND_IN_URL: z.pipe(
    text(`${local}:${LOCAL_STACK.ports.whatsapp}`),
    z.union([
      z.pipe(
        z.literal('off'),
        z.transform(() => null),
      ),
      z.pipe(
        z.url({ protocol: /^https?$/ }),
        z.transform((v) => v.replace(/\/+$/, '')),
      ),
    ]),
  ),
  EXPO_PUBLIC_FIREBASE_API_KEY: text('local-firebase-api-key'),
  EXPO_PUBLIC_FIREBASE_ANDROID_APP_ID: text('1:000000000000:android:0000000000000000'),
  EXPO_PUBLIC_FIREBASE_IOS_APP_ID: text('1:000000000000:ios:0000000000000000'),
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: text('000000000000'),
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: text('orvel-local'),
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: text('orvel-local.appspot.com'),
  EXPO_PUBLIC_FIREBASE_IOS_BUNDLE_ID: text('com.orvel.app'),
  EXPO_PUBLIC_DEV_HOOKS: z.pipe(text('0'), z.enum(['0', '1'])),
});

export type AppSettingsEnv = z.input<typeof schema>;

/** Development and test runs always have the hooks; other builds only when built with EXPO_PUBLIC_DEV_HOOKS=1. */
const isDevelopmentRun = (): boolean =>
  (typeof __DEV__ !== 'undefined' && __DEV__) || process.env.NODE_ENV === 'test';

export function parseAppSettings(
  env: AppSettingsEnv,
  isDevelopment = isDevelopmentRun(),
): AppSettings {
  const result = schema.safeParse(env);
  if (!result.success) {
    // Name the settings only: their values may be secrets.
    const names = result.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ');
    throw new Error(`Invalid app settings: ${names}`);
  }
  const e = result.data;
  return {
    centralServer: e.EXPO_PUBLIC_CENTRAL_SERVER,
    relayUrl: e.EXPO_PUBLIC_RELAY_URL,
    pictureServerPort: e.EXPO_PUBLIC_PICTURE_SERVER_PORT,
    cloudApiTokenV1: e.EXPO_PUBLIC_CLOUD_API_TOKEN_V1,
    cloudApiTokenV2: e.EXPO_PUBLIC_CLOUD_API_TOKEN_V2,
    gatewayApiKey: e.EXPO_PUBLIC_GATEWAY_API_KEY,
    webGatewayApiKey: e.EXPO_PUBLIC_WEB_GATEWAY_API_KEY,
    relayUserAgent: e.EXPO_PUBLIC_RELAY_USER_AGENT,
    supportEmail: e.EXPO_PUBLIC_SUPPORT_EMAIL,
    placeholderPictureUrl:
      e.EXPO_PUBLIC_PLACEHOLDER_PICTURE_URL ||
      `${e.EXPO_PUBLIC_CENTRAL_SERVER}/quorbin/img/person-icon.png`,
    smsControlNumbers: e.EXPO_PUBLIC_SMS_CONTROL_NUMBERS,
    mqttWebSocketPort: e.EXPO_PUBLIC_MQTT_WS_PORT,
    deviceStandInUrl: e.EXPO_PUBLIC_DEVICE_STAND_IN_URL,
    firebase: {
      apiKey: e.EXPO_PUBLIC_FIREBASE_API_KEY,
      androidAppId: e.EXPO_PUBLIC_FIREBASE_ANDROID_APP_ID,
      iosAppId: e.EXPO_PUBLIC_FIREBASE_IOS_APP_ID,
      messagingSenderId: e.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
      projectId: e.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
      storageBucket: e.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
      iosBundleId: e.EXPO_PUBLIC_FIREBASE_IOS_BUNDLE_ID,
    },
    isDevHooksEnabled: isDevelopment || e.EXPO_PUBLIC_DEV_HOOKS === '1',
  };
}

// Each variable is spelled out: the bundler inlines only literal process.env.EXPO_PUBLIC_* reads.
const readEnv = (): AppSettingsEnv => ({
  EXPO_PUBLIC_CENTRAL_SERVER: process.env.EXPO_PUBLIC_CENTRAL_SERVER,
  EXPO_PUBLIC_RELAY_URL: process.env.EXPO_PUBLIC_RELAY_URL,
  EXPO_PUBLIC_PICTURE_SERVER_PORT: process.env.EXPO_PUBLIC_PICTURE_SERVER_PORT,
  EXPO_PUBLIC_CLOUD_API_TOKEN_V1: process.env.EXPO_PUBLIC_CLOUD_API_TOKEN_V1,
  EXPO_PUBLIC_CLOUD_API_TOKEN_V2: process.env.EXPO_PUBLIC_CLOUD_API_TOKEN_V2,
  EXPO_PUBLIC_GATEWAY_API_KEY: process.env.EXPO_PUBLIC_GATEWAY_API_KEY,
  EXPO_PUBLIC_WEB_GATEWAY_API_KEY: process.env.EXPO_PUBLIC_WEB_GATEWAY_API_KEY,
  EXPO_PUBLIC_RELAY_USER_AGENT: process.env.EXPO_PUBLIC_RELAY_USER_AGENT,
  EXPO_PUBLIC_SUPPORT_EMAIL: process.env.EXPO_PUBLIC_SUPPORT_EMAIL,
  EXPO_PUBLIC_PLACEHOLDER_PICTURE_URL: process.env.EXPO_PUBLIC_PLACEHOLDER_PICTURE_URL,
  EXPO_PUBLIC_SMS_CONTROL_NUMBERS: process.env.EXPO_PUBLIC_SMS_CONTROL_NUMBERS,
  EXPO_PUBLIC_MQTT_WS_PORT: process.env.EXPO_PUBLIC_MQTT_WS_PORT,
  EXPO_PUBLIC_DEVICE_STAND_IN_URL: process.env.EXPO_PUBLIC_DEVICE_STAND_IN_URL,
  EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
  EXPO_PUBLIC_FIREBASE_ANDROID_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_ANDROID_APP_ID,
  EXPO_PUBLIC_FIREBASE_IOS_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_IOS_APP_ID,
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
  EXPO_PUBLIC_FIREBASE_IOS_BUNDLE_ID: process.env.EXPO_PUBLIC_FIREBASE_IOS_BUNDLE_ID,
  EXPO_PUBLIC_DEV_HOOKS: process.env.EXPO_PUBLIC_DEV_HOOKS,
});

const initial = parseAppSettings(readEnv());

/** The app's settings; tests change them in place with setAppSettingsForTests. */
export const appSettings: AppSettings = structuredClone(initial);

const secretsOf = (s: AppSettings): string[] => [
  s.cloudApiTokenV1,
  s.cloudApiTokenV2,
  s.gatewayApiKey,
  s.webGatewayApiKey,
  s.firebase.apiKey,
];

const secretListeners = new Set<(secret: string) => void>();

/** The debug log subscribes here so that every configured token or key is redacted by value. */
export function onAppSecret(listener: (secret: string) => void): () => void {
  secretListeners.add(listener);
  for (const s of secretsOf(appSettings)) listener(s);
  return () => secretListeners.delete(listener);
}

/** Changes the given settings and keeps the others. */
export function setAppSettingsForTests(partial: Partial<AppSettings>): AppSettings {
  Object.assign(appSettings, partial);
  for (const s of secretsOf(appSettings)) for (const l of secretListeners) l(s);
  return appSettings;
}

/** Back to the settings read from the environment. */
export function resetAppSettingsForTests(): AppSettings {
  return setAppSettingsForTests(structuredClone(initial));
}

/** The shared person icon on the central server. */
export function personIconUrl(): string {
  return `${appSettings.centralServer}/quorbin/img/person-icon.png`;
}
