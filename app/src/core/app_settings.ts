import { LOCAL_STACK } from '@orvel/wire/constants';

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

// Read by hand rather than with the schema library: these are read before the
// first screen, and that library's code is left to load when it is first needed.
type Reader<T> = (raw: string | undefined) => T;

class SettingError extends Error {}

const text =
  (fallback: string): Reader<string> =>
  (raw) =>
    raw === undefined || raw.trim() === '' ? fallback : raw.trim();

const isHttpUrl = (value: string): boolean => {
  try {
    return /^https?:$/.test(new URL(value).protocol);
  } catch {
    return false;
  }
};

const address =
  (fallback: string): Reader<string> =>
  (raw) => {
    const value = text(fallback)(raw);
    if (!isHttpUrl(value)) throw new SettingError('must be an http(s) address');
    return value.replace(/\/+$/, '');
  };

const matching =
  (fallback: string, pattern: RegExp, message: string): Reader<string> =>
  (raw) => {
    const value = text(fallback)(raw);
    if (!pattern.test(value)) throw new SettingError(message);
    return value;
  };

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const readers = {
  EXPO_PUBLIC_CENTRAL_SERVER: address(centralDefault),
  EXPO_PUBLIC_RELAY_URL: address(`${local}:${LOCAL_STACK.ports.relay}`),
  EXPO_PUBLIC_PICTURE_SERVER_PORT: (raw: string | undefined) => {
    const value = matching(
      String(LOCAL_STACK.ports.media),
      /^(default|\d{1,5})$/,
      'a port number or "default"',
    )(raw);
    return value === 'default' ? null : value;
  },
  EXPO_PUBLIC_CLOUD_API_TOKEN_V1: text(LOCAL_STACK.credentials.cloudApiTokenV1),
  EXPO_PUBLIC_CLOUD_API_TOKEN_V2: text(LOCAL_STACK.credentials.cloudApiTokenV2),
  EXPO_PUBLIC_GATEWAY_API_KEY: text(LOCAL_STACK.credentials.gatewayApiKey),
  EXPO_PUBLIC_WEB_GATEWAY_API_KEY: text(LOCAL_STACK.credentials.webGatewayApiKey),
  EXPO_PUBLIC_RELAY_USER_AGENT: text(LOCAL_STACK.relayUserAgent),
  EXPO_PUBLIC_SUPPORT_EMAIL: matching(LOCAL_STACK.supportEmail, EMAIL, 'an e-mail address'),
  EXPO_PUBLIC_PLACEHOLDER_PICTURE_URL: text(''),
  EXPO_PUBLIC_SMS_CONTROL_NUMBERS: (raw: string | undefined) =>
    text('')(raw)
      .split(',')
      .map((n) => n.trim())
      .filter((n) => n !== ''),
  EXPO_PUBLIC_MQTT_WS_PORT: (raw: string | undefined) =>
    Number(matching(String(LOCAL_STACK.ports.mqttWs), /^\d{1,5}$/, 'a port number')(raw)),
  // "off": a browser build that hands SMS and calls to nobody.
  EXPO_PUBLIC_DEVICE_STAND_IN_URL: (raw: string | undefined) =>
    text('')(raw) === 'off' ? null : address(`${local}:${LOCAL_STACK.ports.whatsapp}`)(raw),
  EXPO_PUBLIC_FIREBASE_API_KEY: text('local-firebase-api-key'),
  EXPO_PUBLIC_FIREBASE_ANDROID_APP_ID: text('1:000000000000:android:0000000000000000'),
  EXPO_PUBLIC_FIREBASE_IOS_APP_ID: text('1:000000000000:ios:0000000000000000'),
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: text('000000000000'),
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: text('orvel-local'),
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: text('orvel-local.appspot.com'),
  EXPO_PUBLIC_FIREBASE_IOS_BUNDLE_ID: text('com.orvel.app'),
  EXPO_PUBLIC_DEV_HOOKS: matching('0', /^[01]$/, '"0" or "1"'),
} satisfies Record<string, Reader<unknown>>;

type EnvName = keyof typeof readers;
export type AppSettingsEnv = { [K in EnvName]?: string | undefined };
type ReadEnv = { [K in EnvName]: ReturnType<(typeof readers)[K]> };

function readAll(env: AppSettingsEnv): ReadEnv {
  const problems: string[] = [];
  const read: Partial<Record<EnvName, unknown>> = {};
  for (const name of Object.keys(readers) as EnvName[]) {
    try {
      read[name] = readers[name](env[name]);
    } catch (e) {
      if (!(e instanceof SettingError)) throw e;
      // Name the settings only: their values may be secrets.
      problems.push(`${name}: ${e.message}`);
    }
  }
  if (problems.length > 0) throw new Error(`Invalid app settings: ${problems.join('; ')}`);
  return read as ReadEnv;
}

/** Development and test runs always have the hooks; other builds only when built with EXPO_PUBLIC_DEV_HOOKS=1. */
const isDevelopmentRun = (): boolean =>
  (typeof __DEV__ !== 'undefined' && __DEV__) || process.env.NODE_ENV === 'test';

export function parseAppSettings(
  env: AppSettingsEnv,
  isDevelopment = isDevelopmentRun(),
): AppSettings {
  const e = readAll(env);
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

/** The settings this build was given (the environment at build or start time). */
export const readAppSettings = (): AppSettings => parseAppSettings(readEnv());

/** The configured tokens and keys: the debug log masks each of them wherever it appears. */
export const appSecrets = (s: AppSettings): string[] => [
  s.cloudApiTokenV1,
  s.cloudApiTokenV2,
  s.gatewayApiKey,
  s.webGatewayApiKey,
  s.firebase.apiKey,
];

/** The shared person icon on the central server. */
export function personIconUrl(settings: Pick<AppSettings, 'centralServer'>): string {
  return `${settings.centralServer}/quorbin/img/person-icon.png`;
}
