import { publishBanner, setBannerTapRoutine } from './notification_banners';
import type { LocalNotificationsPort } from './ports';

// The browser has no notification tray: a notification is a heads-up banner inside the
// page, and its tap goes through the same routine as a tap on Android.
export function createLocalNotifications(): LocalNotificationsPort {
  return {
    async initialize({ onTap }) {
      setBannerTapRoutine(onTap);
    },
    async createChannel() {},
    async show(notification) {
      publishBanner({
        title: notification.title,
        body: notification.body,
        payload: notification.payload,
      });
    },
  };
}
