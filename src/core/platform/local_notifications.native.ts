import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import {
  LOCAL_PAYLOAD_KEY,
  installForegroundHandler,
  isLaunchResponse,
  localPayloadOf,
  takeLaunchResponse,
} from './notification_bridge.native';
import type { LocalNotificationsPort } from './ports';

// expo-notifications draws every notification with the app's launcher icon
// (mipmap/ic_launcher) unless the build configures another; there is no icon per
// notification, so the icon settings below are the build's and only checked here.

export function createLocalNotifications(): LocalNotificationsPort {
  let tapSubscription: { remove(): void } | null = null;

  return {
    async initialize({ onTap }) {
      installForegroundHandler();
      // A later set-up replaces the earlier tap routine instead of adding a second one.
      tapSubscription?.remove();
      const sub = Notifications.addNotificationResponseReceivedListener((response) => {
        if (isLaunchResponse(response)) return;
        const payload = localPayloadOf(response.notification.request);
        if (payload !== undefined) onTap(payload);
      });
      tapSubscription = sub;
      // The app was killed after showing a notification, and a tap on it started it.
      const launch = takeLaunchResponse('local');
      if (launch) {
        const payload = localPayloadOf(launch.notification.request);
        if (payload !== undefined) onTap(payload);
      }
    },

    async createChannel(channel) {
      if (Platform.OS !== 'android') return;
      await Notifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        description: channel.description,
        importance: Notifications.AndroidImportance.HIGH,
        showBadge: channel.showBadge,
        // Leaving "sound" out gives the default notification sound; null silences it.
        ...(channel.sound === 'default' ? {} : { sound: null }),
        audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
        // No pattern given: the system's default one.
        enableVibrate: channel.vibration,
        enableLights: channel.lights,
      });
    },

    async show(notification) {
      await Notifications.scheduleNotificationAsync({
        identifier: String(notification.id),
        content: {
          title: notification.title,
          body: notification.body,
          data: { [LOCAL_PAYLOAD_KEY]: notification.payload },
          priority: Notifications.AndroidNotificationPriority.HIGH,
        },
        trigger: { channelId: notification.channelId },
      });
    },
  };
}
