import { existsSync } from 'node:fs';
import type { ConfigContext, ExpoConfig } from 'expo/config';

// The Firebase configuration file is a deployment secret: it is used when
// present (GOOGLE_SERVICES_JSON or ./google-services.json) and never committed.
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON ?? './google-services.json';
const hasFirebaseConfig = existsSync(googleServicesFile);

export default ({ config }: ConfigContext): ExpoConfig => ({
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
      'android.permission.READ_SMS',
      'android.permission.SEND_SMS',
      'android.permission.CALL_PHONE',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.CAMERA',
    ],
    ...(hasFirebaseConfig ? { googleServicesFile } : {}),
  },
  ios: { bundleIdentifier: 'com.orvel.app' },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Orvel App',
    shortName: 'Orvel',
    favicon: './assets/img/favicon.png',
    themeColor: '#069BF8',
  },
  plugins: [
    'expo-router',
    'expo-secure-store',
    ['expo-notifications', { icon: './assets/img/app_icon.png', color: '#069BF8' }],
    ...(hasFirebaseConfig
      ? ['@react-native-firebase/app', '@react-native-firebase/messaging']
      : []),
  ],
  experiments: { typedRoutes: false },
});
