import { postPath } from '@/core/router/paths';
import type { RootNavigator } from '@/core/router/app_router';

/** What a tap on a notification does with the notification's data map. */
export type NotificationTapRoutine = (data: Record<string, unknown>) => void;

// One slot for the whole process, filled when the root starts. Push calls whatever it
// holds at the moment of the tap.
let tapCallback: NotificationTapRoutine | null = null;

export function setNotificationTapCallback(routine: NotificationTapRoutine | null): void {
  tapCallback = routine;
}

export function notificationTapCallback(): NotificationTapRoutine | null {
  return tapCallback;
}

/**
 * The routing rule for taps: the line the notification is about, over the current
 * screen, or else the notifications tab. The root binds it to `rootNavigatorKey`.
 */
export function NotificationTapHandler(navigator: RootNavigator): NotificationTapRoutine {
  return (data) => {
    if (!navigator.isReady()) return;
    const postId = data.postId;
    if (postId !== undefined && postId !== null && typeof postId !== 'string') return;
    // The client's own path: an id of ".." cannot climb.
    if (postId) navigator.push(postPath(postId));
    else navigator.go('/notifications');
  };
}
