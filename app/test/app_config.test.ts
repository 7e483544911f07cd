import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import appConfigDefault, { appConfig, buildBanner } from '../app.config';

// A release's settings as a deployment gives them: no address of this machine,
// no placeholder token. (None of these hosts is ever contacted.)
const DEPLOYMENT = {
  APP_BUILD: 'release',
  APP_VERSION_CODE: '7',
  EXPO_PUBLIC_CENTRAL_SERVER: 'http://central.edificio.example',
  EXPO_PUBLIC_RELAY_URL: 'http://central.edificio.example:3013',
  EXPO_PUBLIC_DEVICE_STAND_IN_URL: 'off',
  EXPO_PUBLIC_CLOUD_API_TOKEN_V1: 'token-uno',
  EXPO_PUBLIC_CLOUD_API_TOKEN_V2: 'token-dos',
  EXPO_PUBLIC_GATEWAY_API_KEY: 'clave-pasarela',
  EXPO_PUBLIC_WEB_GATEWAY_API_KEY: 'clave-web',
};
const FIREBASE = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'firebase-key',
  EXPO_PUBLIC_FIREBASE_ANDROID_APP_ID: '1:123456789012:android:abcdef0123456789',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'porteria-edificio',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'porteria-edificio.appspot.com',
};
const ALL_LOCAL = [
  'EXPO_PUBLIC_CENTRAL_SERVER',
  'EXPO_PUBLIC_RELAY_URL',
  'EXPO_PUBLIC_DEVICE_STAND_IN_URL',
  'EXPO_PUBLIC_CLOUD_API_TOKEN_V1',
  'EXPO_PUBLIC_CLOUD_API_TOKEN_V2',
  'EXPO_PUBLIC_GATEWAY_API_KEY',
  'EXPO_PUBLIC_WEB_GATEWAY_API_KEY',
  'APP_VERSION_CODE',
];

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-app-config-'));
const firebaseFile = path.join(tmp, 'google-services.json');
fs.writeFileSync(firebaseFile, '{}');
const noFirebase = path.join(tmp, 'absent.json');
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** The settings a build refuses, by name, or [] when it goes through. */
function refused(env: Record<string, string | undefined>): string[] {
  try {
    appConfig({}, { GOOGLE_SERVICES_JSON: noFirebase, ...env });
    return [];
  } catch (e) {
    const message = (e as Error).message;
    expect(message).toContain('APP_BUILD=release');
    return [...message.matchAll(/^ {2}([A-Z_0-9]+):/gm)].map((m) => m[1] ?? '');
  }
}

describe('release builds', () => {
  it.each([
    { case: 'development, nothing set', env: {}, refused: [] },
    {
      case: 'a release with the local defaults',
      env: { APP_BUILD: 'release' },
      refused: ALL_LOCAL,
    },
    { case: 'a release with the deployment settings', env: DEPLOYMENT, refused: [] },
    {
      case: 'a release aimed at this machine',
      env: {
        ...DEPLOYMENT,
        EXPO_PUBLIC_CENTRAL_SERVER: 'http://localhost:8080',
        EXPO_PUBLIC_RELAY_URL: 'http://127.1.2.3:3013',
        EXPO_PUBLIC_DEVICE_STAND_IN_URL: 'http://[::1]:3001',
        EXPO_PUBLIC_PLACEHOLDER_PICTURE_URL: 'http://fotos.localhost/p.png',
      },
      refused: [
        'EXPO_PUBLIC_CENTRAL_SERVER',
        'EXPO_PUBLIC_RELAY_URL',
        'EXPO_PUBLIC_DEVICE_STAND_IN_URL',
        'EXPO_PUBLIC_PLACEHOLDER_PICTURE_URL',
      ],
    },
    {
      case: 'a release with a LAN address and a stand-in of the phone elsewhere',
      env: {
        ...DEPLOYMENT,
        EXPO_PUBLIC_CENTRAL_SERVER: 'http://192.168.1.20',
        EXPO_PUBLIC_DEVICE_STAND_IN_URL: 'http://demo.edificio.example:3001',
      },
      refused: [],
    },
    {
      case: 'a release with an address that is none',
      env: { ...DEPLOYMENT, EXPO_PUBLIC_RELAY_URL: 'central.edificio.example:3013' },
      refused: ['EXPO_PUBLIC_RELAY_URL'],
    },
    {
      case: 'a release with the local placeholder tokens',
      env: {
        ...DEPLOYMENT,
        EXPO_PUBLIC_CLOUD_API_TOKEN_V1: 'local-cloud-api-token-v1',
        EXPO_PUBLIC_WEB_GATEWAY_API_KEY: 'local-web-gateway-key',
      },
      refused: ['EXPO_PUBLIC_CLOUD_API_TOKEN_V1', 'EXPO_PUBLIC_WEB_GATEWAY_API_KEY'],
    },
    {
      case: 'a release with the test hooks on',
      env: { ...DEPLOYMENT, EXPO_PUBLIC_DEV_HOOKS: '1' },
      refused: ['EXPO_PUBLIC_DEV_HOOKS'],
    },
    {
      case: 'a release with a Firebase file and its placeholder options',
      env: { ...DEPLOYMENT, GOOGLE_SERVICES_JSON: firebaseFile },
      refused: Object.keys(FIREBASE),
    },
    {
      case: 'a release with a Firebase file and its options',
      env: { ...DEPLOYMENT, ...FIREBASE, GOOGLE_SERVICES_JSON: firebaseFile },
      refused: [],
    },
  ])('$case', ({ env, refused: names }) => {
    expect(refused(env)).toEqual(names);
  });

  it('takes the version code from APP_VERSION_CODE, else the build number, else 1', () => {
    const { APP_VERSION_CODE: _, ...noCode } = DEPLOYMENT;
    expect(appConfig({}, DEPLOYMENT).android?.versionCode).toBe(7);
    expect(appConfig({}, { ...noCode, BUILD_NUMBER: '412' }).android?.versionCode).toBe(412);
    expect(appConfig({}, {}).android?.versionCode).toBe(1);
    for (const bad of ['0', '1.5', 'abc', '2100000001']) {
      expect(() => appConfig({}, { APP_VERSION_CODE: bad })).toThrow(/APP_VERSION_CODE/);
    }
  });

  it('refuses an APP_BUILD it does not know rather than build unchecked', () => {
    expect(() => appConfig({}, { ...DEPLOYMENT, APP_BUILD: 'relase' })).toThrow(/APP_BUILD/);
  });
});

describe('the build banner', () => {
  it('says when control SMS are off, and from how many senders otherwise', () => {
    expect(buildBanner({})).toContain('Control SMS: OFF. EXPO_PUBLIC_SMS_CONTROL_NUMBERS is empty');
    const on = buildBanner({ EXPO_PUBLIC_SMS_CONTROL_NUMBERS: '+573001112233, 3004445566' });
    expect(on).toContain('Control SMS: on, from 2 allowed senders.');
    expect(on).not.toContain('3001112233');
  });

  it('names the release and its version code, never a token', () => {
    const banner = buildBanner(DEPLOYMENT);
    expect(banner).toContain('release build, versionCode 7');
    for (const value of Object.values(DEPLOYMENT).filter((v) => v.includes('token')))
      expect(banner).not.toContain(value);
  });

  it('is printed once however often Expo reads the configuration', () => {
    delete (globalThis as Record<symbol, unknown>)[Symbol.for('orvel.app-config.banner')];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      appConfigDefault({ config: {} } as Parameters<typeof appConfigDefault>[0]);
      appConfigDefault({ config: {} } as Parameters<typeof appConfigDefault>[0]);
      expect(warn.mock.calls.filter(([m]) => String(m).startsWith('Orvel App:'))).toHaveLength(1);
    } finally {
      warn.mockRestore();
    }
  });
});
