/*
 * Drives the web port with a recording stream opener and a Map-backed localStorage, so neither a
 * server nor a browser is involved. `setup` builds a port and records each stream it opens; a test
 * then calls the `onmessage` or `onerror` handler the port placed on such a stream and looks at
 * listeners, streams or debug lines. The storage is new for each test but shared by the ports
 * within it, which is how a second port can stand for a new page load.
 */
import { clearDebugLines, debugLines } from '@/core/utils/debug_log';

import { createMessaging, WEB_PUSH_TOKEN_KEY, type PushStream } from './messaging.web';
import type { PushMessage } from './ports';

// The web messaging port over a recording stand-in for EventSource.
interface OpenedStream extends PushStream {
  url: string;
  closed: boolean;
}

function setup() {
  const opened: OpenedStream[] = [];
  const open = (url: string) => {
    const s: OpenedStream = {
      url,
      closed: false,
      onmessage: null,
      onerror: null,
      // Marks the recorded object instead of removing it, so `opened` counts connections ever made
      // while `live` counts those still open.
      close() {
        s.closed = true;
      },
    };
    opened.push(s);
    return s;
  };
  const port = createMessaging(open, () => 'http://127.0.0.1:3000/v1');
  const live = () => opened.filter((s) => !s.closed);
  return { port, opened, live };
}

const memoryStorage = () => {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (k: string) => values.get(k) ?? null,
    setItem: (k: string, v: string) => void values.set(k, v),
  };
};

describe('the web messaging port', () => {
  let storage: ReturnType<typeof memoryStorage>;

  beforeEach(() => {
    storage = memoryStorage();
    // Must be configurable: the next test defines the property again, and `afterEach` deletes it.
    Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
    clearDebugLines();
  });

  afterEach(() => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  it('answers "granted" and makes one device token, kept in localStorage', async () => {
    const { port } = setup();
    await expect(port.requestPermission()).resolves.toBe('granted');
    const token = await port.getToken();
    // Fits both ways of making a token: `randomUUID` gives 36 characters with hyphens, the
    // fallback writes 16 bytes as 32 hex digits.
    expect(token).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(await port.getToken()).toBe(token);
    expect(storage.values.get(WEB_PUSH_TOKEN_KEY)).toBe(token);
    // A new page load reads the same token back.
    expect(await setup().port.getToken()).toBe(token);
  });

  it('opens one stream for the token while foreground listeners are subscribed', async () => {
    const { port, opened, live } = setup();
    const token = await port.getToken();
    // Asking for the token opens nothing; the first foreground subscription does.
    expect(opened).toHaveLength(0);
    const first = port.onForegroundMessage(() => {});
    const second = port.onForegroundMessage(() => {});
    expect(opened).toHaveLength(1);
    expect(opened[0].url).toBe(
      `http://127.0.0.1:3000/dev/push/stream?token=${encodeURIComponent(token!)}`,
    );
    first();
    expect(live()).toHaveLength(1);
    second();
    expect(live()).toHaveLength(0);
    // The shell made anew subscribes again: again exactly one stream.
    const again = port.onForegroundMessage(() => {});
    expect(opened).toHaveLength(2);
    expect(live()).toHaveLength(1);
    again();
  });

  it('turns each event into a push message for every listener', () => {
    const { port, opened } = setup();
    const got: PushMessage[][] = [[], []];
    const offs = got.map((list) => port.onForegroundMessage((m) => list.push(m)));
    const event = {
      notification: { title: 'ثروق', body: 'منى بدأ بمتابعتك' },
      data: { notificationId: '4', type: 'FOLLOW' },
      messageId: 'm-1',
    };
    opened[0].onmessage!({ data: JSON.stringify(event) });
    // Text that does not parse and a `data` that is no map are both dropped, so four events leave
    // two messages per listener.
    opened[0].onmessage!({ data: 'not json' });
    opened[0].onmessage!({ data: JSON.stringify({ data: 'no map' }) });
    opened[0].onmessage!({ data: JSON.stringify({ data: { type: 'LIKE' } }) });
    for (const list of got) {
      expect(list).toEqual([
        { ...event, notification: { title: 'ثروق', body: 'منى بدأ بمتابعتك' } },
        { data: { type: 'LIKE' }, notification: null, messageId: null },
      ]);
    }
    offs.forEach((off) => off());
  });

  it('gives up quietly on a failed connection, with an "[FCM] " debug line', () => {
    const { port, opened, live } = setup();
    const got: PushMessage[] = [];
    const off = port.onForegroundMessage((m) => got.push(m));
    opened[0].onerror!(new Event('error'));
    expect(live()).toHaveLength(0);
    expect(debugLines().some((l) => l.startsWith('[FCM] '))).toBe(true);
    // The failure has already dropped the stream, so unsubscribing has nothing left to close, and
    // the count of 1 shows that no reconnection was tried.
    off();
    expect(opened).toHaveLength(1);
  });

  it('keeps the other listeners as no-ops', async () => {
    const { port, opened } = setup();
    port.onTokenRefresh(() => {})();
    port.onNotificationOpened(() => {})();
    await expect(port.getInitialMessage()).resolves.toBeNull();
    expect(opened).toHaveLength(0);
  });
});
