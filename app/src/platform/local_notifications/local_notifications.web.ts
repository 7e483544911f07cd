import { devicePermissions } from '../permission_queue';
import type { LocalNotifications } from './types';

// The browser's Notification API. Without permission nothing is shown.
let tapHandler: (payload: string | null) => void = () => {};
const shown = new Map<number, Notification>();

const isSupported = (): boolean => typeof globalThis.Notification === 'function';

export const localNotifications: LocalNotifications = {
  async initialize(onTap) {
    tapHandler = onTap;
  },
  async requestPermission() {
    if (isSupported() && Notification.permission === 'default') {
      try {
        await devicePermissions.ask('notifications', () => Notification.requestPermission());
      } catch {
        // Some browsers refuse the request outside a user gesture; we ask again on the next start.
      }
    }
  },
  async show(n) {
    if (!isSupported() || Notification.permission !== 'granted') return;
    shown.get(n.id)?.close();
    const notification = new Notification(n.title, {
      body: n.body,
      tag: String(n.id),
      data: n.payload ?? null,
    });
    notification.onclick = () => tapHandler(n.payload ?? null);
    shown.set(n.id, notification);
  },
};
