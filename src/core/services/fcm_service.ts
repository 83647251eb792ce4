import { platform } from '@/core/platform';
import type { NotificationChannel, PushMessage, Unsubscribe } from '@/core/platform';
import { debugLog } from '@/core/utils/debug_log';
import { fireAndForget } from '@/core/utils/fire_and_forget';

import { notificationTapCallback } from './notification_tap_handler';

/** Hands a push token to the backend; its failures are the caller's to ignore. */
export type TokenRoutine = (token: string) => Promise<void>;

export const NOTIFICATION_CHANNEL: NotificationChannel = {
  id: 'thuruq_notifications',
  name: 'ثروق — الإشعارات',
  description: null,
  importance: 'high',
  showBadge: true,
  sound: 'default',
  vibration: true,
  lights: false,
  audioUsage: 'notification',
};

const NOTIFICATION_ICON = '@mipmap/ic_launcher';

// The app's first screens are still being laid out when the launching tap is known.
const LAUNCH_ROUTE_DELAY_MS = 800;

/** Messages that arrive while the app is in the background or not running. */
export async function firebaseBackgroundHandler(message: PushMessage): Promise<void> {
  debugLog(`[FCM] Background: ${JSON.stringify(message.data)}`);
}

/**
 * Push notifications: permission, the device token for the backend, foreground messages
 * shown as local notifications, and every tap routed through the notification-tap
 * callback.
 *
 * The shell runs `initialize` each time it is created, which happens again after the
 * router is rebuilt. A later run replaces the listeners of the earlier one (and so uses
 * the newest token routine), so no message is shown or routed twice.
 */
export class FcmService {
  private static shared: FcmService | null = null;

  static get instance(): FcmService {
    if (FcmService.shared === null) FcmService.shared = new FcmService();
    return FcmService.shared;
  }

  private subscriptions: Unsubscribe[] = [];
  private run = 0;
  // The launching tap belongs to the process start: each messaging client is asked for
  // it once, so a later run does not route it again.
  private readonly launchAsked = new WeakSet<object>();

  private constructor() {}

  /** Completes when the set-up is done, not when notifications arrive. */
  async initialize(tokenRoutine: TokenRoutine): Promise<void> {
    const run = ++this.run;
    this.dropSubscriptions();
    // A newer run started while this one waited: it does the set-up.
    const superseded = () => run !== this.run;
    const { messaging, localNotifications } = platform();

    const permission = await messaging.requestPermission();
    if (superseded()) return;
    if (permission === 'denied') {
      debugLog('[FCM] Notifications denied by user');
      return;
    }

    await localNotifications.initialize({
      defaultIcon: NOTIFICATION_ICON,
      onTap: (payload) => this.onLocalTap(payload),
    });
    await localNotifications.createChannel(NOTIFICATION_CHANNEL);
    await messaging.setForegroundPresentation({ alert: true, badge: true, sound: true });
    if (superseded()) return;

    const token = await messaging.getToken();
    if (superseded()) return;
    if (token) await callIgnoringFailure(tokenRoutine, token);
    if (superseded()) return;

    this.subscriptions.push(
      messaging.onTokenRefresh((fresh) => {
        fireAndForget(callIgnoringFailure(tokenRoutine, fresh), '[FCM] token refresh');
      }),
      messaging.onForegroundMessage((message) => {
        fireAndForget(this.showForeground(message), '[FCM] foreground message');
      }),
      messaging.onNotificationOpened((message) => {
        notificationTapCallback()?.(message.data);
      }),
    );

    if (this.launchAsked.has(messaging)) return;
    this.launchAsked.add(messaging);
    const launch = await messaging.getInitialMessage();
    if (launch === null) return;
    setTimeout(() => notificationTapCallback()?.(launch.data), LAUNCH_ROUTE_DELAY_MS);
  }

  private dropSubscriptions(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  private async showForeground(message: PushMessage): Promise<void> {
    const part = message.notification;
    if (!part) return;
    try {
      await platform().localNotifications.show({
        id: messageHash(message),
        title: part.title ?? null,
        body: part.body ?? null,
        channelId: NOTIFICATION_CHANNEL.id,
        smallIcon: NOTIFICATION_ICON,
        priority: 'high',
        payload: JSON.stringify(message.data),
      });
    } catch {
      // A notification that cannot be shown is only missed.
    }
  }

  private onLocalTap(payload: string | null): void {
    if (payload === null) return;
    let data: unknown;
    try {
      data = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
    notificationTapCallback()?.(data as Record<string, unknown>);
  }
}

async function callIgnoringFailure(routine: TokenRoutine, token: string): Promise<void> {
  try {
    await routine(token);
  } catch {
    // Token registration is a secondary call; the next start or refresh tries again.
  }
}

/** A signed 32-bit hash of the message, the id Android notifications need. */
function messageHash(message: PushMessage): number {
  const text = JSON.stringify([
    message.messageId ?? null,
    message.sentTime ?? null,
    message.data,
    message.notification ?? null,
  ]);
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}
