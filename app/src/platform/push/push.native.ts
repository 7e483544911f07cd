import { getApps, initializeApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getMessaging,
  getToken,
  onMessage,
  requestPermission,
  sendMessage,
} from '@react-native-firebase/messaging';
import { devicePermissions } from '../permission_queue';
import type { PushMessaging, PushPermission } from './types';

const NAMED_INSTANCE = 'dulvaran';
const DEFAULT_INSTANCE = '[DEFAULT]';

// The default instance comes from google-services.json. A build without that
// file has none, and asking Firebase for it throws: push is then off.
const hasDefaultApp = (): boolean => getApps().some((a) => a.name === DEFAULT_INSTANCE);

const permissionName = (status: number): PushPermission => {
  switch (status) {
    case AuthorizationStatus.AUTHORIZED:
      return 'authorized';
    case AuthorizationStatus.PROVISIONAL:
      return 'provisional';
    case AuthorizationStatus.DENIED:
      return 'denied';
    default:
      return 'notDetermined';
  }
};

export const push: PushMessaging = {
  async initialize(options) {
    if (!getApps().some((a) => a.name === NAMED_INSTANCE)) {
      const { iosBundleId, ...rest } = options;
      await initializeApp(
        { ...rest, ...(iosBundleId ? { iosBundleId } : {}), databaseURL: '' },
        NAMED_INSTANCE,
      );
    }
    if (!hasDefaultApp()) {
      throw new Error('sin configuración de Firebase (google-services.json): push desactivado');
    }
  },
  async getToken() {
    if (!hasDefaultApp()) return null;
    return (await getToken(getMessaging())) || null;
  },
  async requestPermission() {
    if (!hasDefaultApp()) return 'notDetermined';
    return permissionName(
      await devicePermissions.ask('push', () => requestPermission(getMessaging())),
    );
  },
  onForegroundMessage(cb) {
    if (!hasDefaultApp()) return () => {};
    return onMessage(getMessaging(), (m) => {
      const data: Record<string, string> = {};
      for (const [k, v] of Object.entries(m.data ?? {}))
        data[k] = typeof v === 'string' ? v : JSON.stringify(v);
      cb({ title: m.notification?.title ?? null, body: m.notification?.body ?? null, data });
    });
  },
  hasPushClient: hasDefaultApp,
  async sendUpstream(data) {
    if (!hasDefaultApp()) throw new Error('push desactivado: sin configuración de Firebase');
    await sendMessage(getMessaging(), { data });
  },
};
