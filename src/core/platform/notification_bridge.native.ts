import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { PushMessage } from './ports';

// expo-notifications serves both the messaging and the local-notifications port: one
// received-listener, one response-listener and one foreground handler for remote and
// local notifications alike. This module keeps the two apart for both ports.

/** Local notifications carry their payload under this data key; remote ones never do. */
export const LOCAL_PAYLOAD_KEY = '__thuruqLocalPayload';

type Request = Notifications.NotificationRequest;
type Response = Notifications.NotificationResponse;

/** A notification that arrived through FCM (as opposed to one this app scheduled). */
export function isRemote(request: Request): boolean {
  const trigger = request.trigger as { type?: unknown } | null;
  return trigger?.type === 'push';
}

/** The payload of a notification this app showed, or undefined for any other. */
export function localPayloadOf(request: Request): string | null | undefined {
  if (isRemote(request)) return undefined;
  const data = request.content?.data;
  if (!data || !(LOCAL_PAYLOAD_KEY in data)) return undefined;
  const payload = data[LOCAL_PAYLOAD_KEY];
  return typeof payload === 'string' ? payload : null;
}

// Keys that FCM and expo-notifications add beside the sender's own data.
const isTransportKey = (key: string) =>
  key === 'dataString' || key.startsWith('google.') || key.startsWith('gcm.');

function senderData(data: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (typeof data !== 'object' || data === null) return out;
  for (const [key, value] of Object.entries(data)) {
    if (!isTransportKey(key)) out[key] = value;
  }
  return out;
}

/** The remote message behind a received or tapped notification. */
export function toPushMessage(request: Request): PushMessage {
  const trigger = request.trigger as Notifications.PushNotificationTrigger | null;
  const remote = trigger?.remoteMessage;
  if (remote) {
    return {
      data: senderData(remote.data),
      notification: remote.notification
        ? { title: remote.notification.title, body: remote.notification.body }
        : null,
      messageId: remote.messageId ?? request.identifier,
      sentTime: remote.sentTime ?? null,
    };
  }
  // A tray tap is rebuilt from the launch intent: the data is there, the notification
  // part is reduced to the title and body the tray showed.
  const content = request.content;
  const hasText = Boolean(content?.title || content?.body);
  return {
    data: senderData(content?.data),
    notification: hasText ? { title: content.title, body: content.body } : null,
    messageId: request.identifier,
    sentTime: null,
  };
}

/** The background task's payload on Android: the serialised remote message. */
export function taskPayloadToPushMessage(payload: unknown): PushMessage | null {
  if (typeof payload !== 'object' || payload === null) return null;
  // Android also runs the task for action taps in the background; those are no messages.
  if ('actionIdentifier' in payload) return null;
  const p = payload as { data?: unknown; notification?: unknown; messageId?: unknown };
  const n = p.notification as { title?: unknown; body?: unknown } | null | undefined;
  return {
    data: senderData(p.data),
    notification:
      n && typeof n === 'object'
        ? {
            title: typeof n.title === 'string' ? n.title : null,
            body: typeof n.body === 'string' ? n.body : null,
          }
        : null,
    messageId: typeof p.messageId === 'string' ? p.messageId : null,
  };
}

// The response that launched the app. expo-notifications keeps only "the last response",
// which later taps overwrite, so it is read once, as early as this module loads.
const launch: Response | null = readLaunchResponse();
let launchTaken = false;

function readLaunchResponse(): Response | null {
  try {
    return Notifications.getLastNotificationResponse?.() ?? null;
  } catch {
    return null;
  }
}

function sameResponse(a: Response, b: Response): boolean {
  return (
    a.notification.request.identifier === b.notification.request.identifier &&
    a.notification.date === b.notification.date
  );
}

/** Whether a response event is only the launching tap again (it is routed once). */
export function isLaunchResponse(response: Response): boolean {
  return launch !== null && sameResponse(launch, response);
}

/** The launching tap, handed out once, to the port whose kind it is. */
export function takeLaunchResponse(kind: 'remote' | 'local'): Response | null {
  if (launchTaken || launch === null) return null;
  const remote = isRemote(launch.notification.request);
  if (remote !== (kind === 'remote')) return null;
  launchTaken = true;
  return launch;
}

let remotePresentation = { alert: false, badge: false, sound: false };
let handlerInstalled = false;

export function setRemotePresentation(options: {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}): void {
  remotePresentation = options;
  installForegroundHandler();
}

/**
 * Local notifications are always presented (they are how the app shows a foreground
 * push). A remote one is left to the presentation options on iOS; on Android the app
 * shows its own local notification for it, so presenting it too would show it twice.
 */
export function installForegroundHandler(): void {
  if (handlerInstalled) return;
  handlerInstalled = true;
  Notifications.setNotificationHandler({
    handleNotification: async (notification) => {
      const request = notification.request;
      if (!isRemote(request)) {
        return {
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: false,
          priority: Notifications.AndroidNotificationPriority.HIGH,
        };
      }
      const show = Platform.OS === 'ios' && remotePresentation.alert;
      return {
        shouldShowBanner: show,
        shouldShowList: show,
        shouldPlaySound: Platform.OS === 'ios' && remotePresentation.sound,
        shouldSetBadge: Platform.OS === 'ios' && remotePresentation.badge,
      };
    },
  });
}
