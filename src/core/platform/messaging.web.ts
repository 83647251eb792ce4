import { config } from '@/core/config';
import { debugLog } from '@/core/utils/debug_log';

import type { MessagingPort, PushMessage } from './ports';

// The browser build has no Firebase messaging. Its transport is the reference backend's
// development push stream: one server-sent-events connection per device token. A backend
// without it (production) fails the connection, and the port then gives up quietly.

/** Where the browser keeps its device token. */
export const WEB_PUSH_TOKEN_KEY = 'web_push_token';

/** What the port needs of an EventSource. */
export interface PushStream {
  onmessage: ((event: { data: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  close(): void;
}

export type OpenPushStream = (url: string) => PushStream;

const noop = () => {};

function openEventSource(url: string): PushStream {
  return new EventSource(url) as unknown as PushStream;
}

/** The stream's address: beside the API, outside its "/v1". */
export function pushStreamUrl(apiBaseUrl: string, token: string): string {
  const origin = apiBaseUrl.replace(/\/v1\/?$/, '');
  return `${origin}/dev/push/stream?token=${encodeURIComponent(token)}`;
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null; // storage can be switched off
  }
}

// randomUUID exists only on secure pages; a development build on a LAN address is not one.
function randomToken(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function toPushMessage(text: string): PushMessage | null {
  let event: unknown;
  try {
    event = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof event !== 'object' || event === null) return null;
  const { data, notification, messageId } = event as Record<string, unknown>;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const part =
    typeof notification === 'object' && notification !== null
      ? (notification as { title?: unknown; body?: unknown })
      : null;
  const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    data: data as Record<string, unknown>,
    notification: part ? { title: textOrNull(part.title), body: textOrNull(part.body) } : null,
    messageId: textOrNull(messageId),
  };
}

export function createMessaging(
  openStream: OpenPushStream = openEventSource,
  apiBaseUrl: () => string = () => config().apiBaseUrl,
): MessagingPort {
  let token: string | null = null;
  const listeners = new Set<(message: PushMessage) => void>();
  let stream: PushStream | null = null;

  function deviceToken(): string {
    if (token !== null) return token;
    const store = storage();
    token = store?.getItem(WEB_PUSH_TOKEN_KEY) ?? null;
    if (token === null) {
      token = randomToken();
      store?.setItem(WEB_PUSH_TOKEN_KEY, token);
    }
    return token;
  }

  function close(): void {
    stream?.close();
    stream = null;
  }

  // One connection for all listeners, so a shell made anew never opens a second one.
  function ensureOpen(): void {
    if (stream !== null) return;
    let opened: PushStream;
    try {
      opened = openStream(pushStreamUrl(apiBaseUrl(), deviceToken()));
    } catch (e) {
      debugLog(`[FCM] Web: push stream not opened: ${String(e)}`);
      return;
    }
    stream = opened;
    opened.onmessage = (event) => {
      const message = toPushMessage(event.data);
      if (message) for (const l of [...listeners]) l(message);
    };
    opened.onerror = () => {
      if (stream !== opened) return;
      debugLog('[FCM] Web: push stream failed, no more pushes in this session');
      close();
    };
  }

  return {
    // A browser prompt is not asked for: pushes are shown inside the page, and headless
    // browsers refuse the permission anyway.
    async requestPermission() {
      return 'granted';
    },
    async setForegroundPresentation() {},
    async getToken() {
      return deviceToken();
    },
    onTokenRefresh: () => noop,
    onForegroundMessage(listener) {
      listeners.add(listener);
      ensureOpen();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) close();
      };
    },
    onNotificationOpened: () => noop,
    async getInitialMessage() {
      return null;
    },
    async registerBackgroundHandler() {
      debugLog('[FCM] Web: no background messages');
    },
  };
}
