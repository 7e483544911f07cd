import { Platform } from 'react-native';
import type { AppSettings, FirebasePlatformOptions } from './core/app_settings';

export type FirebaseTargetPlatform =
  'android' | 'ios' | 'macos' | 'windows' | 'linux' | 'web' | (string & {});

export class UnsupportedFirebasePlatformError extends Error {
  override readonly name = 'UnsupportedError';
}

type FirebaseSettings = AppSettings['firebase'];

// What both platforms' options share, after their own "appId".
const shared = (f: FirebaseSettings) => ({
  messagingSenderId: f.messagingSenderId,
  projectId: f.projectId,
  storageBucket: f.storageBucket,
});

// Push-service options per platform; the values are deployment settings.
export function DefaultFirebaseOptions(f: FirebaseSettings) {
  const options = {
    get android(): FirebasePlatformOptions {
      return { apiKey: f.apiKey, appId: f.androidAppId, ...shared(f) };
    },
    get ios(): FirebasePlatformOptions {
      return { apiKey: f.apiKey, appId: f.iosAppId, ...shared(f), iosBundleId: f.iosBundleId };
    },
    forPlatform(os: FirebaseTargetPlatform): FirebasePlatformOptions {
      switch (os) {
        case 'android':
          return options.android;
        case 'ios':
          return options.ios;
        case 'macos':
        case 'windows':
        case 'linux':
          throw new UnsupportedFirebasePlatformError(
            `DefaultFirebaseOptions have not been configured for ${os} - this app is built for Android and iOS.`,
          );
        default:
          throw new UnsupportedFirebasePlatformError(
            'DefaultFirebaseOptions are not supported for this platform.',
          );
      }
    },
    get currentPlatform(): FirebasePlatformOptions {
      return options.forPlatform(Platform.OS);
    },
  };
  return options;
}
