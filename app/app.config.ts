import { existsSync } from 'node:fs';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// The Firebase configuration file is a deployment secret: it is used when
// present (GOOGLE_SERVICES_JSON or ./google-services.json) and never committed.
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON ?? './google-services.json';
const hasFirebaseConfig = existsSync(googleServicesFile);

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

const appConfig = (config: ConfigContext['config']): ExpoConfig => ({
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
    'expo-secure-store',
    'expo-sqlite',
    'expo-status-bar',
    'expo-video',
    ['expo-notifications', { icon: './assets/img/app_icon.png', color: '#069BF8' }],
    ['expo-image-picker', { microphonePermission: false }],
    ...(hasFirebaseConfig
      ? ['@react-native-firebase/app', '@react-native-firebase/messaging']
      : []),
  ],
  experiments: { typedRoutes: false },
});

// Applied before the plugins list, so its manifest change runs after theirs.
export default ({ config }: ConfigContext): ExpoConfig =>
  withFirebaseNotificationColor(appConfig(config));
