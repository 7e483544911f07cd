import { getApp, getApps, initializeApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getMessaging,
  getToken,
  onMessage,
  requestPermission,
  sendMessage,
} from '@react-native-firebase/messaging';
import type { PushMessaging, PushPermission } from './types';

const NAMED_INSTANCE = 'dulvaran';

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
    // The default instance comes from google-services.json; getApp throws when it is missing.
    getApp();
  },
  async getToken() {
    return (await getToken(getMessaging())) || null;
  },
  async requestPermission() {
    return permissionName(await requestPermission(getMessaging()));
  },
  onForegroundMessage(cb) {
    return onMessage(getMessaging(), (m) => {
      const data: Record<string, string> = {};
      for (const [k, v] of Object.entries(m.data ?? {}))
        data[k] = typeof v === 'string' ? v : JSON.stringify(v);
      cb({ title: m.notification?.title ?? null, body: m.notification?.body ?? null, data });
    });
  },
  async sendUpstream(data) {
    await sendMessage(getMessaging(), { data });
  },
};
