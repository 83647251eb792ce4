/*
 * Runs the messaging and local-notifications ports side by side over mocked listeners and tasks.
 * The mocks file each listener under its kind, and `emit` sends an event to all listeners of that
 * kind, so both ports see the same taps and must sort them out themselves. `start` comes first in
 * each test: it drops old listeners, sets the launching tap and loads fresh port modules.
 * Background tasks are caught in `tasks` when they are defined, and a test runs them by hand.
 */
import type { LocalNotificationsPort, MessagingPort, PushMessage } from './ports';

// The two native ports over one mocked expo-notifications: what matters is that remote
// and local notifications are kept apart, and that the launching tap is routed once.

type Listener = (event: unknown) => void;
const listeners: Record<string, Set<Listener>> = {};
const subscribe = (kind: string) => (listener: Listener) => {
  (listeners[kind] ??= new Set()).add(listener);
  return { remove: () => listeners[kind].delete(listener) };
};
const emit = (kind: string, event: unknown) => {
  // Loops over a copy, so a listener that unsubscribes during the call does not disturb the round;
  // a kind without listeners is simply skipped.
  for (const l of [...(listeners[kind] ?? [])]) l(event);
};

/**
 * Executors by task name. The tests take the first entry, so they need not know the name the port
 * chose.
 */
const tasks: Record<string, (body: { data: unknown; error: unknown }) => Promise<unknown>> = {};

jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 6 },
  AndroidAudioUsage: { NOTIFICATION: 5 },
  AndroidNotificationPriority: { HIGH: 'high' },
  getLastNotificationResponse: jest.fn(() => null),
  setNotificationHandler: jest.fn(),
  addNotificationReceivedListener: jest.fn((l: Listener) => subscribe('received')(l)),
  addNotificationResponseReceivedListener: jest.fn((l: Listener) => subscribe('response')(l)),
  addPushTokenListener: jest.fn((l: Listener) => subscribe('token')(l)),
  getDevicePushTokenAsync: jest.fn(async () => ({ type: 'android', data: 'fcm-1' })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  registerTaskAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  setNotificationChannelAsync: jest.fn(async () => null),
}));
jest.mock('expo-task-manager', () => ({
  defineTask: jest.fn((name: string, executor: (typeof tasks)[string]) => {
    tasks[name] = executor;
  }),
}));

// eslint-disable-next-line @typescript-eslint/no-require-imports
const Notifications = require('expo-notifications') as Record<string, jest.Mock>;

/**
 * The 'push' trigger type is what marks a request as remote. The message data also holds
 * `dataString`, a transport key that must not show up in the result. A null title makes a
 * data-only message: its `notification` is null as well.
 */
function remoteRequest(id: string, data: Record<string, string>, title: string | null) {
  return {
    identifier: id,
    content: { title, body: title && 'body', data },
    trigger: {
      type: 'push',
      remoteMessage: {
        messageId: id,
        sentTime: 1000,
        data: { ...data, dataString: null },
        notification: title ? { title, body: 'body' } : null,
      },
    },
  };
}

/**
 * Its trigger has no 'push' type and its data holds the private key, which together make it a
 * notification of this app.
 */
function localRequest(id: string, payload: string) {
  return {
    identifier: id,
    content: { title: 't', body: 'b', data: { __thuruqLocalPayload: payload } },
    trigger: { channelId: 'thuruq_notifications' },
  };
}

/**
 * The launching tap is recognised by request identifier and date together, so a test about it has
 * to keep both the same.
 */
const response = (request: unknown, date = 5) => ({
  actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
  notification: { date, request },
});

/** Fresh port modules, as at a process start with `launch` as the launching tap. */
function start(launch: unknown = null) {
  // Ports from an earlier test would otherwise go on receiving events.
  for (const key of Object.keys(listeners)) delete listeners[key];
  // Has to precede the loading below, because the bridge reads the launch response once, while its
  // module loads.
  Notifications.getLastNotificationResponse.mockReturnValue(launch);
  let messaging!: MessagingPort;
  let local!: LocalNotificationsPort;
  // Both ports load in one isolated registry: state such as "launch already taken" starts anew
  // with each `start`, yet is shared by the two ports, as in a running app.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    messaging = require('./messaging.native').createMessaging();
    local = require('./local_notifications.native').createLocalNotifications();
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return { messaging, local };
}

beforeEach(() => jest.clearAllMocks());

describe('messaging and local notifications on expo-notifications', () => {
  it('takes only remote notifications as foreground messages, without transport keys', () => {
    const { messaging } = start();
    const got: PushMessage[] = [];
    messaging.onForegroundMessage((m) => got.push(m));

    // Not remote, so it must not appear among the messages: three events in, two messages out.
    emit('received', { date: 1, request: localRequest('1', '{}') });
    emit('received', { date: 2, request: remoteRequest('m1', { postId: 'p1' }, 'hi') });
    emit('received', { date: 3, request: remoteRequest('m2', { postId: 'p2' }, null) });

    expect(got).toEqual([
      {
        data: { postId: 'p1' },
        notification: { title: 'hi', body: 'body' },
        messageId: 'm1',
        sentTime: 1000,
      },
      { data: { postId: 'p2' }, notification: null, messageId: 'm2', sentTime: 1000 },
    ]);
  });

  it('sends remote taps to the opened listener and local taps to the tap routine', async () => {
    const { messaging, local } = start();
    const opened: PushMessage[] = [];
    const localTaps: (string | null)[] = [];
    messaging.onNotificationOpened((m) => opened.push(m));
    await local.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap: (p) => localTaps.push(p) });

    // Both taps go to the same response listeners; only the kind of the request decides where each
    // one ends up.
    emit('response', response(remoteRequest('m1', { postId: 'p1' }, 'hi')));
    emit('response', response(localRequest('7', '{"postId":"p2"}')));

    expect(opened.map((m) => m.data)).toEqual([{ postId: 'p1' }]);
    expect(localTaps).toEqual(['{"postId":"p2"}']);
  });

  it('a second local set-up replaces the tap routine', async () => {
    const { local } = start();
    const first: unknown[] = [];
    const second: unknown[] = [];
    await local.initialize({ defaultIcon: 'i', onTap: (p) => first.push(p) });
    await local.initialize({ defaultIcon: 'i', onTap: (p) => second.push(p) });
    // One tap after two set-ups: the first routine stays empty and the second gets exactly one
    // payload, so a repeated `initialize` neither keeps the old routine nor delivers twice.
    emit('response', response(localRequest('7', '{}')));
    expect([first, second]).toEqual([[], ['{}']]);
  });

  it('hands out the launching remote tap once and skips its echo as a tap', async () => {
    const launch = response(remoteRequest('m9', { postId: 'p9' }, 'hi'), 42);
    const { messaging } = start(launch);
    const opened: PushMessage[] = [];
    messaging.onNotificationOpened((m) => opened.push(m));
    // The echo arrives before `getInitialMessage` is called, so it has to be recognised by
    // comparison with the launch response, not by the launch having been taken.
    emit('response', launch);

    expect((await messaging.getInitialMessage())?.data).toEqual({ postId: 'p9' });
    // The launch response is handed out once, so a second caller cannot route the same tap again.
    expect(await messaging.getInitialMessage()).toBeNull();
    expect(opened).toEqual([]);
  });

  it('passes a launching tap on a local notification to the tap routine, not as a message', async () => {
    const { messaging, local } = start(response(localRequest('3', '{"postId":"p3"}')));
    const localTaps: unknown[] = [];
    await local.initialize({ defaultIcon: 'i', onTap: (p) => localTaps.push(p) });
    // No response was emitted here: `initialize` itself delivers the launching tap.
    expect(localTaps).toEqual(['{"postId":"p3"}']);
    expect(await messaging.getInitialMessage()).toBeNull();
  });

  it('shows a local notification on the channel with its payload under the private key', async () => {
    const { local } = start();
    await local.show({
      id: -12345,
      title: 'عنوان',
      body: 'نص',
      channelId: 'thuruq_notifications',
      smallIcon: '@mipmap/ic_launcher',
      priority: 'high',
      payload: '{"postId":"p1"}',
    });
    // The numeric id becomes a string identifier, minus sign included, and the payload is wrapped
    // under the private key, from which a later tap gets it back.
    expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '-12345',
      content: {
        title: 'عنوان',
        body: 'نص',
        data: { __thuruqLocalPayload: '{"postId":"p1"}' },
        priority: 'high',
      },
      trigger: { channelId: 'thuruq_notifications' },
    });
  });

  it('does not pass on the token listener’s echo of the current token', async () => {
    const { messaging } = start();
    const refreshed: string[] = [];
    messaging.onTokenRefresh((t) => refreshed.push(t));
    // Comes before the emits on purpose: the port must know 'fcm-1' as the current token to drop
    // its echo and pass on only 'fcm-2'.
    expect(await messaging.getToken()).toBe('fcm-1');
    emit('token', { type: 'android', data: 'fcm-1' });
    emit('token', { type: 'android', data: 'fcm-2' });
    expect(refreshed).toEqual(['fcm-2']);
  });

  it('runs the background task through the handler, also for messages before it was registered', async () => {
    const { messaging } = start();
    // Loading the modules has to be enough to define the task; no handler is registered yet at
    // this point.
    const task = Object.values(tasks)[0];
    const handled: PushMessage[] = [];

    // The outer `data` is the task's payload, the serialised message, and the inner one the
    // sender's map. With no handler yet, the message has to be kept until one is registered.
    await task({ data: { data: { postId: 'early' }, notification: null }, error: null });
    await messaging.registerBackgroundHandler(async (m) => {
      handled.push(m);
    });
    await task({ data: { data: { postId: 'later' }, notification: { title: 't' } }, error: null });

    // The early message is delivered too, once, and ahead of the later one.
    expect(handled.map((m) => m.data)).toEqual([{ postId: 'early' }, { postId: 'later' }]);
    expect(Notifications.registerTaskAsync).toHaveBeenCalledWith(Object.keys(tasks)[0]);
  });
});
