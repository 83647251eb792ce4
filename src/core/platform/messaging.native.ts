import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { AppState } from 'react-native';

import { debugLog } from '@/core/utils/debug_log';

import {
  isLaunchResponse,
  isRemote,
  setRemotePresentation,
  takeLaunchResponse,
  taskPayloadToPushMessage,
  toPushMessage,
} from './notification_bridge.native';
import type { MessagingPort, PushMessage } from './ports';

// Firebase Cloud Messaging through expo-notifications alone (a second FCM service from
// another library would compete with it for the messages).

export const BACKGROUND_NOTIFICATION_TASK = 'thuruq-background-notification';

type BackgroundHandler = (message: PushMessage) => Promise<void>;

let backgroundHandler: BackgroundHandler | null = null;
// A headless start runs this task before start-up has registered the handler.
const waiting: PushMessage[] = [];

// The task must be defined when the bundle loads, also in a headless background start.
TaskManager.defineTask(BACKGROUND_NOTIFICATION_TASK, async ({ data, error }) => {
  if (error) return;
  // expo-notifications runs the task for every message; while the app is in the
  // foreground the message listener has it already.
  if (AppState.currentState === 'active') return;
  const message = taskPayloadToPushMessage(data);
  if (message === null) return;
  if (backgroundHandler) await backgroundHandler(message);
  else waiting.push(message);
});

export function createMessaging(): MessagingPort {
  // The last token handed out, so that the listener's echo of it is no "refresh".
  let lastToken: string | null = null;

  return {
    async requestPermission() {
      const answer = await Notifications.requestPermissionsAsync({
        ios: { allowAlert: true, allowBadge: true, allowSound: true },
      });
      return answer.granted ? 'granted' : 'denied';
    },

    async setForegroundPresentation(options) {
      setRemotePresentation(options);
    },

    async getToken() {
      try {
        const token = await Notifications.getDevicePushTokenAsync();
        lastToken = typeof token.data === 'string' ? token.data : null;
        return lastToken;
      } catch (error) {
        // No Play services or no network: the app runs on without push.
        debugLog(`[FCM] No push token: ${String(error)}`);
        return null;
      }
    },

    onTokenRefresh(listener) {
      const sub = Notifications.addPushTokenListener((token) => {
        if (typeof token.data !== 'string' || token.data === lastToken) return;
        lastToken = token.data;
        listener(token.data);
      });
      return () => sub.remove();
    },

    onForegroundMessage(listener) {
      // Local notifications arrive here too; only remote ones are messages.
      const sub = Notifications.addNotificationReceivedListener((notification) => {
        if (isRemote(notification.request)) listener(toPushMessage(notification.request));
      });
      return () => sub.remove();
    },

    onNotificationOpened(listener) {
      const sub = Notifications.addNotificationResponseReceivedListener((response) => {
        const request = response.notification.request;
        if (!isRemote(request) || isLaunchResponse(response)) return;
        listener(toPushMessage(request));
      });
      return () => sub.remove();
    },

    async getInitialMessage() {
      const response = takeLaunchResponse('remote');
      return response ? toPushMessage(response.notification.request) : null;
    },

    async registerBackgroundHandler(handler) {
      backgroundHandler = handler;
      for (const message of waiting.splice(0)) await handler(message);
      try {
        await Notifications.registerTaskAsync(BACKGROUND_NOTIFICATION_TASK);
      } catch (error) {
        // Without the task only the background log line is lost; start-up goes on.
        debugLog(`[FCM] Background task not registered: ${String(error)}`);
      }
    },
  };
}
