import { describe, expect, it, vi } from 'vitest';

// expo-notifications has no native side here: a stand-in records what the adapter asks of it.
const expo = vi.hoisted(() => ({
  setNotificationChannelAsync: vi.fn(async () => null),
  scheduleNotificationAsync: vi.fn(async () => 'id'),
}));

vi.mock('expo-notifications', () => ({
  AndroidImportance: { DEFAULT: 3, HIGH: 4, MAX: 5 },
  AndroidNotificationPriority: { DEFAULT: 'default', HIGH: 'high', MAX: 'max' },
  setNotificationChannelAsync: expo.setNotificationChannelAsync,
  scheduleNotificationAsync: expo.scheduleNotificationAsync,
}));

const { localNotifications } = await import('./local_notifications.native');

describe('native local notifications', () => {
  it('creates the channel once, loud and vibrating, and posts at high priority', async () => {
    const chat = {
      id: 0,
      title: 'Chat Dulvaran',
      body: 'Tiene un nuevo mensaje en el chat',
      payload: 'payload',
      android: { channelId: 'Canal 1', channelName: 'Tu Canal de Notificaciones' },
    };
    await localNotifications.show(chat);
    await localNotifications.show(chat);

    expect(expo.setNotificationChannelAsync).toHaveBeenCalledOnce();
    expect(expo.setNotificationChannelAsync).toHaveBeenCalledWith('Canal 1', {
      name: 'Tu Canal de Notificaciones',
      importance: 5,
      enableVibrate: true,
    });
    expect(expo.scheduleNotificationAsync).toHaveBeenCalledTimes(2);
    expect(expo.scheduleNotificationAsync).toHaveBeenLastCalledWith({
      identifier: '0',
      content: {
        title: 'Chat Dulvaran',
        body: 'Tiene un nuevo mensaje en el chat',
        data: { payload: 'payload' },
        sound: 'default',
        priority: 'high',
      },
      trigger: { channelId: 'Canal 1' },
    });
  });
});
