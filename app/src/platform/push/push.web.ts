import { asyncStorageBackend } from '../key_value/async_storage';
import { localPush } from './local_push';
import { devicePermissions } from '../permission_queue';
import type { PushPermission } from './types';

/** The browser's own answer for notifications, asked for when not given yet. */
async function notificationPermission(): Promise<PushPermission> {
  if (typeof globalThis.Notification !== 'function') return 'denied';
  // Asked in turn, then read again: the local notifications may have asked meanwhile.
  const answer = await devicePermissions.ask('notifications', async () =>
    Notification.permission === 'default'
      ? Notification.requestPermission()
      : Notification.permission,
  );
  if (answer === 'granted') return 'authorized';
  return answer === 'denied' ? 'denied' : 'notDetermined';
}

// The browser has no Firebase: a local adapter with a stable per-install token,
// the browser's notification permission, and no push client for upstream messages.
export const push = localPush(asyncStorageBackend('orvel.push.'), {
  permission: notificationPermission,
  isClient: false,
});
