import { existsSync } from 'node:fs';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

type Env = Record<string, string | undefined>;

const FIREBASE_COLOR_META = 'com.google.firebase.messaging.default_notification_color';

// The push library's own manifest declares Firebase's notification colour too
// (it is linked even without google-services.json), so the merge fails unless
// the app's entry says that it replaces the library's.
const withFirebaseNotificationColor: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    for (const item of application['meta-data'] ?? []) {
      if (item.$['android:name'] === FIREBASE_COLOR_META) {
        (item.$ as Record<string, string>)['tools:replace'] = 'android:resource';
      }
    }
    return mod;
  });

// A release (APP_BUILD=release) must reach the deployment, not this machine:
// every setting whose default only serves the local reference stack has to be
// given. Values are never printed, only the settings' names.
const ADDRESSES: [name: string, what: string, isRequired: boolean][] = [
  ['EXPO_PUBLIC_CENTRAL_SERVER', "the central server's address", true],
  ['EXPO_PUBLIC_RELAY_URL', "the mass-message relay's address", true],
  ['EXPO_PUBLIC_DEVICE_STAND_IN_URL', '"off", or the address of a stand-in of the phone', true],
  ['EXPO_PUBLIC_PLACEHOLDER_PICTURE_URL', "the placeholder picture's address", false],
];
const TOKENS: [name: string, what: string][] = [
  ['EXPO_PUBLIC_CLOUD_API_TOKEN_V1', 'the WhatsApp Cloud API token (v1)'],
  ['EXPO_PUBLIC_CLOUD_API_TOKEN_V2', 'the WhatsApp Cloud API token (v2)'],
  ['EXPO_PUBLIC_GATEWAY_API_KEY', "the WhatsApp gateway's key"],
  ['EXPO_PUBLIC_WEB_GATEWAY_API_KEY', "the WhatsApp web gateway's key"],
];
// Push runs only with a Firebase configuration file; then its options must be the project's.
const FIREBASE: [name: string, what: string, placeholder: RegExp][] = [
  ['EXPO_PUBLIC_FIREBASE_API_KEY', "the Firebase project's API key", /^local-/],
  ['EXPO_PUBLIC_FIREBASE_ANDROID_APP_ID', "the Firebase Android app's id", /^1:0+:android:0+$/],
  ['EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID', 'the Firebase sender id', /^0+$/],
  ['EXPO_PUBLIC_FIREBASE_PROJECT_ID', "the Firebase project's id", /^orvel-local$/],
  ['EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET', 'the Firebase storage bucket', /^orvel-local\./],
];
const MAX_VERSION_CODE = 2_100_000_000;

const isHttpAddress = (value: string): boolean => {
  try {
    return /^https?:$/.test(new URL(value).protocol);
  } catch {
    return false;
  }
};

/** Whether an address names this machine (or no machine at all). */
function isLoopback(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase().replace(/^\[|\]$/g, '');
  } catch {
    return false;
  }
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(host) ||
    host === '0.0.0.0' ||
    host === '::1' ||
    host === '::'
  );
}

const given = (env: Env, name: string): string => env[name]?.trim() ?? '';

/** The build kind: a release only with APP_BUILD=release. */
export function buildKind(env: Env): 'release' | 'development' {
  const kind = given(env, 'APP_BUILD');
  if (kind === '' || kind === 'development') return 'development';
  if (kind === 'release') return 'release';
  throw new Error(`APP_BUILD must be "release" or unset, not "${kind}"`);
}

/** The Android version code: APP_VERSION_CODE, else the CI's BUILD_NUMBER, else 1 (development only). */
export function versionCode(env: Env): number | null {
  const raw = given(env, 'APP_VERSION_CODE') || given(env, 'BUILD_NUMBER');
  if (raw === '') return null;
  const code = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!(code >= 1 && code <= MAX_VERSION_CODE)) {
    throw new Error(`APP_VERSION_CODE must be a whole number from 1 to ${MAX_VERSION_CODE}`);
  }
  return code;
}

/** What a release build lacks, one line per setting to give (empty when it may go out). */
export function releaseProblems(env: Env, options: { hasFirebaseConfig: boolean }): string[] {
  const problems: string[] = [];
  for (const [name, what, isRequired] of ADDRESSES) {
    const value = given(env, name);
    if (name === 'EXPO_PUBLIC_DEVICE_STAND_IN_URL' && value === 'off') continue;
    if (value === '') {
      if (isRequired) problems.push(`${name}: ${what} (unset: the default is this machine)`);
    } else if (!isHttpAddress(value)) {
      problems.push(`${name}: ${what} (not an http(s) address)`);
    } else if (isLoopback(value)) {
      problems.push(`${name}: ${what}, not this machine`);
    }
  }
  for (const [name, what] of TOKENS) {
    const value = given(env, name);
    if (value === '' || value.startsWith('local-')) {
      problems.push(`${name}: ${what} (${value === '' ? 'unset' : 'now the local placeholder'})`);
    }
  }
  if (options.hasFirebaseConfig) {
    for (const [name, what, placeholder] of FIREBASE) {
      const value = given(env, name);
      if (value === '' || placeholder.test(value)) problems.push(`${name}: ${what}`);
    }
  }
  if (given(env, 'EXPO_PUBLIC_DEV_HOOKS') === '1') {
    problems.push('EXPO_PUBLIC_DEV_HOOKS: unset (a release has no test hooks)');
  }
  if (versionCode(env) === null) {
    problems.push('APP_VERSION_CODE: the Android version code, higher than the last release');
  }
  return problems;
}

/** The control SMS senders as the app reads them (comma-separated). */
const controlNumbers = (env: Env): string[] =>
  given(env, 'EXPO_PUBLIC_SMS_CONTROL_NUMBERS')
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');

/** What a build says when it starts; no value of a setting, only what it means. */
export function buildBanner(env: Env): string {
  const kind = buildKind(env);
  const numbers = controlNumbers(env).length;
  return [
    kind === 'release'
      ? `Orvel App: release build, versionCode ${versionCode(env)}`
      : "Orvel App: development build (the local stack's defaults; APP_BUILD=release checks them)",
    numbers === 0
      ? '  Control SMS: OFF. EXPO_PUBLIC_SMS_CONTROL_NUMBERS is empty, so no SMS can change the ' +
        'contacts (app/README.md, "Android").'
      : `  Control SMS: on, from ${numbers} allowed sender${numbers === 1 ? '' : 's'}.`,
  ].join('\n');
}

const PRINTED = Symbol.for('orvel.app-config.banner');

/** The app's configuration for `env`; a release that lacks a setting stops here, naming them all. */
export function appConfig(config: ConfigContext['config'], env: Env): ExpoConfig {
  // The Firebase configuration file is a deployment secret: it is used when
  // present (GOOGLE_SERVICES_JSON or ./google-services.json) and never committed.
  const googleServicesFile = env.GOOGLE_SERVICES_JSON ?? './google-services.json';
  const hasFirebaseConfig = existsSync(googleServicesFile);
  if (buildKind(env) === 'release') {
    const problems = releaseProblems(env, { hasFirebaseConfig });
    if (problems.length > 0) {
      throw new Error(
        "A release build (APP_BUILD=release) must be given the deployment's settings; set:\n" +
          problems.map((p) => `  ${p}`).join('\n') +
          '\n(app/README.md, "Android")',
      );
    }
  }
  return withFirebaseNotificationColor({
    ...config,
    name: 'Orvel App',
    slug: 'orvel-app',
    version: '1.0.0',
    scheme: 'orvel',
    orientation: 'portrait',
    icon: './assets/img/icon.png',
    userInterfaceStyle: 'automatic',
    platforms: ['android', 'ios', 'web'],
    android: {
      package: 'com.orvel.app',
      versionCode: versionCode(env) ?? 1,
      // Themed icons (Android 13) take the foreground's shape.
      adaptiveIcon: {
        foregroundImage: './assets/img/adaptive_icon.png',
        monochromeImage: './assets/img/adaptive_icon.png',
        backgroundColor: '#069BF8',
      },
      permissions: [
        'android.permission.INTERNET',
        'android.permission.RECEIVE_SMS',
        'android.permission.SEND_SMS',
        'android.permission.CALL_PHONE',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.CAMERA',
        'android.permission.VIBRATE',
      ],
      // Added by the prebuild template or libraries, used by nothing here (the
      // picker takes photos only, SMS arrive by broadcast, no overlay window).
      blockedPermissions: [
        'android.permission.READ_SMS',
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
        // Added by the audio plugin; playback in the foreground does not need it.
        'android.permission.MODIFY_AUDIO_SETTINGS',
      ],
      ...(hasFirebaseConfig ? { googleServicesFile } : {}),
    },
    ios: { bundleIdentifier: 'com.orvel.app' },
    web: {
      bundler: 'metro',
      output: 'single',
      // Every text of the app is Spanish: screen readers and browsers read it as such.
      lang: 'es',
      name: 'Orvel App',
      shortName: 'Orvel',
      favicon: './assets/img/favicon.png',
      themeColor: '#069BF8',
    },
    plugins: [
      // Every service of the system speaks plain HTTP, and addresses come from the
      // central service at sign-in, so no host list can be fixed at build time.
      ['expo-build-properties', { android: { usesCleartextTraffic: true } }],
      'expo-asset',
      // Chat audio plays while the conversation is open: no background playback
      // service, no recording.
      [
        'expo-audio',
        { microphonePermission: false, recordAudioAndroid: false, enableBackgroundPlayback: false },
      ],
      'expo-font',
      // Routes stay in the main bundle: split per route (the default on the web
      // since SDK 58), the first screen waits for the layout's part and then the
      // sign-in route's, and React holds each reveal 300 ms after its fallback.
      ['expo-router', { asyncRoutes: false }],
      // The app's own backup rules keep the secure store out, with the rest.
      ['expo-secure-store', { configureAndroidBackup: false }],
      [
        'expo-splash-screen',
        { image: './assets/img/splash_icon.png', imageWidth: 160, backgroundColor: '#069BF8' },
      ],
      'expo-sqlite',
      'expo-status-bar',
      'expo-video',
      ['expo-notifications', { icon: './assets/img/app_icon.png', color: '#069BF8' }],
      ['expo-image-picker', { microphonePermission: false }],
      './plugins/with_backup_rules',
      './plugins/with_release_signing',
      ...(hasFirebaseConfig
        ? ['@react-native-firebase/app', '@react-native-firebase/messaging']
        : []),
    ],
    experiments: { typedRoutes: false },
  });
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const built = appConfig(config, process.env);
  // Expo reads the configuration several times per command: say it once, on
  // stderr (stdout may be parsed by the build).
  const shown = globalThis as { [PRINTED]?: boolean };
  if (!shown[PRINTED]) {
    shown[PRINTED] = true;
    console.warn(buildBanner(process.env));
  }
  return built;
};
