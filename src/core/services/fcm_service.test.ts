/*
 * Drives the push service through a fake platform: a test sets the permission, token or launching
 * message, calls initialize, then emits messages, token refreshes or taps and reads what came out.
 * Results are seen in four places: the tokens and taps gathered here, the fake's recorded
 * notifications, its listener counts and the debug log. The service instance is shared by all
 * tests, so each one starts with a new fake and a new tap callback. Listeners exist only after
 * initialize, so anything emitted earlier would reach nobody.
 */
import { installFakePlatform, type FakePlatform } from '@/core/platform/fakes';
import type { PushMessage } from '@/core/platform';
import { clearDebugLines, debugLines } from '@/core/utils/debug_log';

import { FcmService, NOTIFICATION_CHANNEL, firebaseBackgroundHandler } from './fcm_service';
import { setNotificationTapCallback } from './notification_tap_handler';

let fake: FakePlatform;
let taps: Record<string, unknown>[];
let tokens: string[];
/**
 * Reads the tokens variable when called, so this one function keeps working although beforeEach
 * assigns a new array for each test.
 */
const tokenRoutine = async (token: string) => {
  tokens.push(token);
};

beforeEach(() => {
  fake = installFakePlatform();
  taps = [];
  tokens = [];
  clearDebugLines();
  // The callback lives outside the fake platform, so installing a new fake does not reset it; it
  // has to be set again here.
  setNotificationTapCallback((data) => taps.push(data));
});

// Runs after a failed test as well, so neither fake timers nor a callback filling an old array
// carries over to the next one.
afterEach(() => {
  setNotificationTapCallback(null);
  jest.useRealTimers();
});

const withText: PushMessage = {
  data: { postId: 'p1', type: 'LIKE' },
  notification: { title: 'إعجاب', body: 'أعجب أحمد بثرقك' },
  messageId: 'm-1',
};

describe('FcmService.initialize', () => {
  it('stops after a denied permission: no token, no listeners, one debug line', async () => {
    // Must be set before initialize, which decides on the permission while it runs.
    fake.messaging.permission = 'denied';
    await FcmService.instance.initialize(tokenRoutine);

    expect(tokens).toEqual([]);
    expect(debugLines()).toEqual(['[FCM] Notifications denied by user']);
    expect(fake.localNotifications.channels).toEqual([]);
    expect(fake.messaging.foreground.count).toBe(0);
    expect(fake.messaging.opened.count).toBe(0);
    expect(fake.messaging.tokenRefresh.count).toBe(0);
  });

  it('sets up the channel, foreground presentation and the current token', async () => {
    await FcmService.instance.initialize(tokenRoutine);

    expect(fake.localNotifications.defaultIcon).toBe('@mipmap/ic_launcher');
    expect(fake.localNotifications.channels).toEqual([
      {
        id: 'thuruq_notifications',
        name: 'ثروق — الإشعارات',
        description: null,
        importance: 'high',
        showBadge: true,
        sound: 'default',
        vibration: true,
        lights: false,
        audioUsage: 'notification',
      },
    ]);
    expect(fake.messaging.presentation).toEqual([{ alert: true, badge: true, sound: true }]);
    expect(tokens).toEqual(['fake-push-token']);
  });

  it('sends no token when the device has none, and still listens', async () => {
    // Without a token the routine is not called at all, not even with null, yet the set-up goes on
    // to register its listeners.
    fake.messaging.token = null;
    await FcmService.instance.initialize(tokenRoutine);
    expect(tokens).toEqual([]);
    expect(fake.messaging.foreground.count).toBe(1);
  });

  it('passes every refreshed token to the routine', async () => {
    await FcmService.instance.initialize(tokenRoutine);
    fake.messaging.tokenRefresh.emit('token-2');
    fake.messaging.tokenRefresh.emit('token-3');
    // Nothing is awaited after the emits, so this holds only if the refresh listener calls the
    // routine at once. The first entry comes from initialize itself.
    expect(tokens).toEqual(['fake-push-token', 'token-2', 'token-3']);
  });

  it('goes on with the set-up when the token routine fails', async () => {
    // The rejection has to stay inside the service: if initialize passed it on, this await would
    // fail the test before the counts are read.
    await FcmService.instance.initialize(async () => {
      throw new Error('401');
    });
    expect(fake.messaging.foreground.count).toBe(1);
    expect(fake.messaging.opened.count).toBe(1);
  });
});

describe('foreground messages', () => {
  it('shows a message with a notification part as one local notification', async () => {
    await FcmService.instance.initialize(tokenRoutine);
    fake.messaging.foreground.emit(withText);
    // Yields one microtask turn, so that work the listener has queued can run before the list is
    // read.
    await Promise.resolve();

    expect(fake.localNotifications.shown).toHaveLength(1);
    const [shown] = fake.localNotifications.shown;
    expect(shown).toEqual({
      id: expect.any(Number),
      title: 'إعجاب',
      body: 'أعجب أحمد بثرقك',
      channelId: NOTIFICATION_CHANNEL.id,
      smallIcon: '@mipmap/ic_launcher',
      priority: 'high',
      payload: JSON.stringify(withText.data),
    });
    expect(Number.isInteger(shown.id)).toBe(true);
    // "| 0" wraps a number to a signed 32-bit integer, the range Android takes for notification
    // ids. An id of 2147483648 would turn into -2147483648 and fail here.
    expect(shown.id).toBe(shown.id | 0);
  });

  it('gives two messages with the same text different ids', async () => {
    await FcmService.instance.initialize(tokenRoutine);
    fake.messaging.foreground.emit(withText);
    // Only messageId differs, so the local id cannot come from the text alone. On Android a
    // notification posted under an id already showing replaces it, and the first message would be
    // lost.
    fake.messaging.foreground.emit({ ...withText, messageId: 'm-2' });
    await Promise.resolve();
    const [a, b] = fake.localNotifications.shown;
    expect(a.id).not.toBe(b.id);
  });

  it('shows nothing for a data-only message', async () => {
    await FcmService.instance.initialize(tokenRoutine);
    fake.messaging.foreground.emit({ data: { postId: 'p1' } });
    // The notification part may be absent or null; both count as data-only.
    fake.messaging.foreground.emit({ data: { postId: 'p1' }, notification: null });
    await Promise.resolve();
    expect(fake.localNotifications.shown).toEqual([]);
  });
});

describe('taps', () => {
  it('routes the payload of a tapped local notification', async () => {
    await FcmService.instance.initialize(tokenRoutine);
    fake.messaging.foreground.emit(withText);
    await Promise.resolve();
    // Feeds back the very payload the service stored, so this covers the whole round trip from
    // message data to JSON and back to an object.
    fake.localNotifications.tap(fake.localNotifications.shown[0].payload);
    expect(taps).toEqual([{ postId: 'p1', type: 'LIKE' }]);
  });

  // The cases fail at different steps: there is no string, the parse throws, or the parse succeeds
  // with something other than a plain object. typeof gives "object" for a list and for null too,
  // so that check alone would let both through.
  it.each([
    ['no payload', null],
    ['broken JSON', '{"postId":'],
    ['a JSON list', '["p1"]'],
    ['a JSON text', '"p1"'],
    ['JSON null', 'null'],
  ])('ignores a local tap with %s', async (_name, payload) => {
    await FcmService.instance.initialize(tokenRoutine);
    expect(() => fake.localNotifications.tap(payload)).not.toThrow();
    expect(taps).toEqual([]);
  });

  it('routes a tap on a tray notification with the message data', async () => {
    await FcmService.instance.initialize(tokenRoutine);
    fake.messaging.opened.emit({ data: { postId: 'p9' } });
    expect(taps).toEqual([{ postId: 'p9' }]);
  });

  it('uses the callback that is set at the time of the tap', async () => {
    // Removes the callback from beforeEach, so the first tap finds none. It is dropped, not kept
    // for later: only "late" arrives once a callback is set.
    setNotificationTapCallback(null);
    await FcmService.instance.initialize(tokenRoutine);
    fake.messaging.opened.emit({ data: { postId: 'early' } });
    setNotificationTapCallback((data) => taps.push(data));
    fake.messaging.opened.emit({ data: { postId: 'late' } });
    expect(taps).toEqual([{ postId: 'late' }]);
  });
});

describe('a second initialize', () => {
  it('replaces the listeners of the first instead of adding to them', async () => {
    const firstTokens: string[] = [];
    await FcmService.instance.initialize(async (t) => {
      firstTokens.push(t);
    });
    await FcmService.instance.initialize(tokenRoutine);

    expect(fake.messaging.foreground.count).toBe(1);
    expect(fake.messaging.opened.count).toBe(1);
    expect(fake.messaging.tokenRefresh.count).toBe(1);

    fake.messaging.foreground.emit(withText);
    // An empty data object still counts as a tap and reaches the callback, hence one entry in taps
    // below.
    fake.messaging.opened.emit({ data: {} });
    fake.messaging.tokenRefresh.emit('token-2');
    await Promise.resolve();
    expect(fake.localNotifications.shown).toHaveLength(1);
    expect(taps).toHaveLength(1);
    // The newest routine gets the refresh; the first one only saw its own start.
    expect(firstTokens).toEqual(['fake-push-token']);
    // The second initialize hands the current token to its own routine again, before the refresh
    // adds "token-2".
    expect(tokens).toEqual(['fake-push-token', 'token-2']);
  });

  it('that overlaps the first still leaves one set of listeners', async () => {
    // The second call starts as soon as the first reaches its first wait, before that one has
    // finished. Removing old listeners only at the start of initialize might then find none, and
    // both calls would add a set.
    await Promise.all([
      FcmService.instance.initialize(tokenRoutine),
      FcmService.instance.initialize(tokenRoutine),
    ]);
    expect(fake.messaging.foreground.count).toBe(1);
    expect(fake.messaging.opened.count).toBe(1);
    expect(fake.messaging.tokenRefresh.count).toBe(1);
  });

  it('after permission was withdrawn drops the earlier listeners', async () => {
    await FcmService.instance.initialize(tokenRoutine);
    // The earlier listeners must go on this path too, although a denied set-up registers none of
    // its own to replace them.
    fake.messaging.permission = 'denied';
    await FcmService.instance.initialize(tokenRoutine);
    expect(fake.messaging.foreground.count).toBe(0);
    expect(fake.messaging.opened.count).toBe(0);
  });
});

describe('the launching message', () => {
  it('is routed 800 ms after the set-up, not before', async () => {
    // Switched on before initialize, so that the delay it starts runs on the fake clock.
    jest.useFakeTimers();
    fake.messaging.initialMessage = { data: { postId: 'launch' } };
    await FcmService.instance.initialize(tokenRoutine);

    // 799 ms and then 1 ms more pin the delay to exactly 800 ms from both sides.
    jest.advanceTimersByTime(799);
    expect(taps).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(taps).toEqual([{ postId: 'launch' }]);
  });

  it('is routed once, even when the shell starts push again', async () => {
    jest.useFakeTimers();
    fake.messaging.initialMessage = { data: { postId: 'launch' } };
    await FcmService.instance.initialize(tokenRoutine);
    await FcmService.instance.initialize(tokenRoutine);
    // No fake time passes between the two calls, so 2000 ms would also cover a second 800 ms
    // delay; a repeated routing would show up as a second entry.
    jest.advanceTimersByTime(2000);
    expect(taps).toEqual([{ postId: 'launch' }]);
  });

  it('routes nothing when the app was not launched from a notification', async () => {
    jest.useFakeTimers();
    await FcmService.instance.initialize(tokenRoutine);
    // Well past the 800 ms delay, so the empty list means that no tap was due, not that one is
    // still waiting.
    jest.advanceTimersByTime(2000);
    expect(taps).toEqual([]);
  });
});

describe('firebaseBackgroundHandler', () => {
  it('only writes the message data to the debug log', async () => {
    // Called directly, with no initialize before it: the handler does not depend on the set-up.
    await firebaseBackgroundHandler({ data: { postId: 'p1' }, notification: { title: 't' } });
    // The title "t" is absent from the line: only the data part is written, as JSON.
    expect(debugLines()).toEqual(['[FCM] Background: {"postId":"p1"}']);
    expect(fake.localNotifications.shown).toEqual([]);
  });
});
