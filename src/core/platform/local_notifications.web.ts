import { debugLog } from '@/core/utils/debug_log';

import type { LocalNotificationsPort } from './ports';

// No notifications in the browser build: each call only leaves a debug line.
export function createLocalNotifications(): LocalNotificationsPort {
  return {
    async initialize() {
      debugLog('[FCM] Web: local notifications are not shown');
    },
    async createChannel(channel) {
      debugLog(`[FCM] Web: no channel "${channel.id}"`);
    },
    async show(notification) {
      debugLog(`[FCM] Web: notification not shown: ${notification.title ?? ''}`);
    },
  };
}
