import * as Notifications from 'expo-notifications';
import { devicePermissions } from '../permission_queue';
import type { LocalNotifications } from './types';

const knownChannels = new Set<string>();

export const localNotifications: LocalNotifications = {
  async initialize(onTap) {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
    Notifications.addNotificationResponseReceivedListener((response) => {
      const payload = response.notification.request.content.data?.payload;
      onTap(typeof payload === 'string' ? payload : null);
    });
  },
  async requestPermission() {
    await devicePermissions.ask('notifications', () => Notifications.requestPermissionsAsync());
  },
  async show(n) {
    if (n.android && !knownChannels.has(n.android.channelId)) {
      // A channel's vibration cannot change once it exists on the phone: set it at creation.
      await Notifications.setNotificationChannelAsync(n.android.channelId, {
        name: n.android.channelName,
        importance: Notifications.AndroidImportance.MAX,
        enableVibrate: true,
      });
      knownChannels.add(n.android.channelId);
    }
    await Notifications.scheduleNotificationAsync({
      identifier: String(n.id),
      content: {
        title: n.title,
        body: n.body,
        data: n.payload === undefined ? {} : { payload: n.payload },
        sound: 'default',
        // Android before 8 has no channels: the notification carries its own priority.
        priority: Notifications.AndroidNotificationPriority.HIGH,
      },
      trigger: n.android ? { channelId: n.android.channelId } : null,
    });
  },
};
