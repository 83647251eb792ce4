import { debugLog } from '@/core/utils/debug_log';

import type { MessagingPort } from './ports';

// The browser build has no push transport yet. It reports "granted" with no token
// rather than "denied": the user was never asked and refused nothing, and without a
// token nothing is registered with the backend and no listener ever fires.

const noop = () => {};

export function createMessaging(): MessagingPort {
  return {
    async requestPermission() {
      debugLog('[FCM] Web: no push transport, permission not asked');
      return 'granted';
    },
    async setForegroundPresentation() {},
    async getToken() {
      debugLog('[FCM] Web: no push token');
      return null;
    },
    onTokenRefresh: () => noop,
    onForegroundMessage: () => noop,
    onNotificationOpened: () => noop,
    async getInitialMessage() {
      return null;
    },
    async registerBackgroundHandler() {
      debugLog('[FCM] Web: no background messages');
    },
  };
}
