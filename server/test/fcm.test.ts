/*
 * Exercises push delivery against a local peer that plays FCM and its token endpoint. The first
 * groups go through a whole server: a device is registered, a line is liked, and the peer's record
 * shows what was sent. Then the sender runs alone over an in-memory set of devices, where its
 * limits, retries and log can be set and read. The last group covers settings and the
 * service-account file. A peer's record grows over its lifetime, so tests that share one use their
 * own device names, and answers held back with `hold` wait for `release`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app';
import {
  FcmSender,
  pushStartLine,
  readServiceAccount,
  type FcmOptions,
  type PushLog,
} from '../src/services/fcm';
import type { PushMessage } from '../src/services/push';
import { defaultSettings, parseSettings, SettingsError, type Settings } from '../src/settings';
import { ANSWERS, startFcmPeer, type FcmPeer, type PeerAnswer } from './fcm_peer';
import {
  post,
  sleep,
  startTestServer,
  TEST_SECRET,
  type TestServer,
  type TestUser,
} from './helpers';

/**
 * The name comes first, so different names give different tokens and a short prefix is enough to
 * tell devices apart in a log.
 */
const deviceToken = (name: string) => `${name}:APA91b${'x'.repeat(140)}`;

/** Waits until `check` holds, for a few seconds at most. */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  // The check runs before the deadline is looked at, so a condition that already holds returns
  // without a pause. `await` takes plain and promised booleans alike.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await sleep(20);
  }
}

describe('pushes through FCM in production mode', () => {
  let peer: FcmPeer;
  let t: TestServer;
  let fans: TestUser[];
  // Counts the owners made so far. It keeps their usernames unique, and tests also read it to name
  // their devices.
  let users = 0;

  beforeAll(async () => {
    peer = await startFcmPeer();
    t = await startTestServer(
      { dev: false, fcmServiceAccount: peer.accountFile, fcmUrl: peer.url },
      { ownPush: true },
    );
    fans = [await t.user('fcm_fan_one', 'الأول'), await t.user('fcm_fan_two', 'الثاني')];
  });
  afterAll(async () => {
    await t.close();
    await peer.close();
  });
  // Releases held answers even when a test failed, or the next one would stall. An empty `refused`
  // shows that the peer turned down no request of the server's.
  afterEach(() => {
    peer.release();
    expect(peer.refused).toEqual([]);
  });

  /** A fresh owner with a line and the given devices registered. */
  async function owner(...devices: string[]) {
    const who = await t.user(`fcm_owner_${++users}`, 'صاحبة');
    for (const token of devices) {
      const res = await t.request('PATCH', '/v1/users/me/fcm-token', {
        token: who.token,
        body: { token },
      });
      expect(res.status).toBe(200);
    }
    return { who, line: await post(t, who, 'سطر للإعجاب') };
  }

  const like = (fan: TestUser, lineId: string) =>
    t.request('POST', `/v1/posts/${lineId}/like`, { token: fan.token });

  // Reads the table itself, across accounts, so callers look for their own token and not for an
  // exact list.
  const storedTokens = async () =>
    (await t.server.ctx.store.db.selectFrom('push_tokens').select('token').execute()).map(
      (row) => row.token,
    );

  test('a like sends one v1 message per device, with the sentence, the data and the channel', async () => {
    const phone = deviceToken('phone');
    const tablet = deviceToken('tablet');
    const { line } = await owner(phone, tablet);
    expect((await like(fans[0], line.id)).status).toBe(200);

    // The like is answered before the pushes arrive, so both devices are waited for; their order
    // is left open.
    const received = await peer.waitFor(1, phone);
    await peer.waitFor(1, tablet);
    expect(received[0].message).toEqual({
      token: phone,
      notification: { title: 'ثروق', body: 'الأول أعجب بثرقك' },
      data: { notificationId: expect.stringMatching(/^\d+$/), type: 'LIKE', postId: line.id },
      android: { priority: 'high', notification: { channel_id: 'thuruq_notifications' } },
    });
    // One access token serves every send until it expires.
    const before = peer.tokenRequests;
    // A second fan, since the same fan's like is already in place. The count of token requests
    // must stay where the first push left it.
    await like(fans[1], line.id);
    await peer.waitFor(2, phone);
    expect(peer.tokenRequests).toBe(before);
  });

  test.each<[string, boolean, PeerAnswer]>([
    ['404 UNREGISTERED', false, ANSWERS.unregistered],
    ['400 naming message.token', false, ANSWERS.invalidToken],
    ['400 about a data value', true, ANSWERS.invalidData],
    ['403 SENDER_ID_MISMATCH', true, ANSWERS.senderMismatch],
    ['404 without UNREGISTERED', true, ANSWERS.notFound],
  ])('after %s the device is kept: %s', async (_name, kept, answer) => {
    // `users` has not been raised for this case yet, but `owner` raises it below, so the next case
    // gets other names.
    const scripted = deviceToken(`scripted${users}`);
    const other = deviceToken(`other${users}`);
    // Set before the like, because the push may reach the peer as soon as the like is made.
    peer.script(scripted, answer);
    const { line } = await owner(scripted, other);

    await like(fans[0], line.id);
    await peer.waitFor(1, scripted);
    await peer.waitFor(1, other);
    if (!kept) {
      // The token is removed some time after the peer has answered, so the table is polled.
      // Without the wait, the second like could still find the device.
      await until(async () => !(await storedTokens()).includes(scripted), 'the token forgotten');
    }

    // The next push goes to the devices that are left.
    await like(fans[1], line.id);
    await peer.waitFor(2, other);
    // An arrival can be waited for, an absence cannot: for a forgotten device a short pause gives
    // a wrong second message time to show up.
    if (kept) await peer.waitFor(2, scripted);
    else await sleep(100);
    // A kept device has one message per like, so 2; a forgotten one has just the message that was
    // refused, so 1.
    expect(peer.received.filter((r) => r.token === scripted)).toHaveLength(kept ? 2 : 1);
    expect((await storedTokens()).includes(scripted)).toBe(kept);
    expect(await storedTokens()).toContain(other);
  });

  test.each([
    // Longer than the first backoff, which alone would wait about a second.
    ['503', ANSWERS.unavailable('2')],
    ['429', ANSWERS.quotaExceeded('2')],
  ])('a %s is tried again, not before its Retry-After', async (_name, answer) => {
    const phone = deviceToken(`busy${users}`);
    peer.script(phone, answer);
    const { line } = await owner(phone);
    await like(fans[0], line.id);
    const [first, second] = await peer.waitFor(2, phone);
    // The peer asked for 2 seconds; 50 ms are allowed for timers and clock rounding.
    expect(second.at - first.at).toBeGreaterThanOrEqual(1950);
    expect(second.message).toEqual(first.message);
    // Leaves time for a third request, which would mean that the retry repeats after a success.
    await sleep(100);
    expect(peer.received.filter((r) => r.token === phone)).toHaveLength(2);
    expect(await storedTokens()).toContain(phone);
  });

  test('the like answers while FCM has not answered yet', async () => {
    const phone = deviceToken(`slow${users}`);
    const { line } = await owner(phone);
    peer.hold();
    const answer = await like(fans[0], line.id);
    expect(answer.status).toBe(200);
    await peer.waitFor(1, phone);
    // The push is still open at the peer although the like has already returned 200, so the
    // request did not wait for it.
    expect(peer.inFlight).toBe(1);
    peer.release();
    // Waits for the held request to end, so that it does not run on into the next test.
    await until(() => peer.inFlight === 0, 'the answer given');
  });
});

describe('closing with pushes under way', () => {
  test('a server whose FCM never answers still closes within its drain time', async () => {
    const peer = await startFcmPeer();
    const t = await startTestServer(
      {
        dev: false,
        fcmServiceAccount: peer.accountFile,
        fcmUrl: peer.url,
        shutdownGraceSeconds: 1,
      },
      { ownPush: true },
    );
    try {
      const owner = await t.user('fcm_close_owner');
      const fan = await t.user('fcm_close_fan');
      const phone = deviceToken('closing');
      await t.request('PATCH', '/v1/users/me/fcm-token', {
        token: owner.token,
        body: { token: phone },
      });
      const line = await post(t, owner, 'سطر');
      // Held from here on and not released, so the push is still unanswered when the server
      // closes.
      peer.hold();
      await t.request('POST', `/v1/posts/${line.id}/like`, { token: fan.token });
      await peer.waitFor(1, phone);
      const started = Date.now();
      await t.close();
      // One second of grace plus room for the rest of the shutdown; waiting for the peer's answer
      // would overrun this.
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      await peer.close();
    }
  });
});

describe('the FCM sender on its own', () => {
  let peer: FcmPeer;

  // A new peer per test, so its counts of messages and token requests start at zero.
  beforeEach(async () => {
    peer = await startFcmPeer();
  });
  afterEach(() => peer.close());

  /** A sender over an in-memory list of devices, with its log kept. */
  function sender(tokens: string[], options: Partial<FcmOptions> = {}) {
    const logged: string[] = [];
    const log: PushLog = {
      warn: (fields, message) => logged.push(JSON.stringify({ fields, message })),
    };
    // Shared by the store below and the test, which can thus see whether the sender forgot a
    // device.
    const devices = new Set(tokens);
    // The short retry base keeps backoff in the millisecond range. `options` is spread last, so a
    // test can override it or the limits.
    const fcm = new FcmSender({
      account: readServiceAccount(peer.accountFile),
      url: peer.url,
      store: {
        // Hands out a fresh array, so forgetting a device during a send does not disturb the list
        // being worked on.
        tokensOf: async () => [...devices],
        forgetToken: async (token) => void devices.delete(token),
      },
      log,
      retryBaseMs: 20,
      ...options,
    });
    return { fcm, logged, devices };
  }

  // `tokens` is empty on purpose here: the messages still reach the devices because the sender
  // gets them from the store.
  const message: PushMessage = {
    userId: '1',
    tokens: [],
    title: 'ثروق',
    body: 'الأول بدأ بمتابعتك',
    data: { notificationId: '7', type: 'FOLLOW' },
  };

  test('a message without a line carries no postId', async () => {
    const phone = deviceToken('follow');
    const { fcm } = sender([phone]);
    await fcm.send(message);
    const [received] = await peer.waitFor(1, phone);
    expect(received.message.data).toEqual({ notificationId: '7', type: 'FOLLOW' });
    await fcm.close();
  });

  test('at most the set number of requests run at once, and every device gets its message', async () => {
    const tokens = Array.from({ length: 10 }, (_, i) => deviceToken(`many${i}`));
    const { fcm } = sender(tokens, { concurrency: 3 });
    peer.hold();
    // Returns while the peer holds its answers, so `send` does not wait for delivery.
    await fcm.send(message);
    await peer.waitFor(3);
    await sleep(100);
    // Ten deliveries are due, but after a further 100 ms still three are open: the others wait for
    // a free place.
    expect(peer.inFlight).toBe(3);
    peer.release();
    await peer.waitFor(10);
    // Read after the tenth message, so the peak covers the time after the release too, when places
    // are refilled.
    expect(peer.maxInFlight).toBe(3);
    expect(new Set(peer.received.map((r) => r.token))).toEqual(new Set(tokens));
    await fcm.close();
  });

  test('past the queue bound, deliveries are dropped and said so once', async () => {
    const tokens = Array.from({ length: 5 }, (_, i) => deviceToken(`bound${i}`));
    // Five deliveries meet a bound of two: two go out and three are dropped, yet the log gets one
    // line and not three.
    const { fcm, logged } = sender(tokens, { concurrency: 1, maxPending: 2 });
    await fcm.send(message);
    await peer.waitFor(2);
    await sleep(100);
    expect(peer.received).toHaveLength(2);
    expect(logged).toEqual([expect.stringContaining('the send queue is full')]);
    await fcm.close();
  });

  test('a Retry-After given as a date is waited for too', async () => {
    const phone = deviceToken('dated');
    // HTTP dates count whole seconds: two ahead is at least one away.
    peer.script(phone, ANSWERS.unavailable(new Date(Date.now() + 2000).toUTCString()));
    const { fcm } = sender([phone]);
    await fcm.send(message);
    const [first, second] = await peer.waitFor(2, phone);
    // The date loses its fraction: sent at 0.999 s, two seconds ahead is written as 2 s, leaving
    // 1.001 s. That makes a wait of about one second the least to expect, less 100 ms of
    // tolerance.
    expect(second.at - first.at).toBeGreaterThanOrEqual(900);
    await fcm.close();
  });

  test('a revoked access token is replaced once for all the deliveries it failed', async () => {
    const phones = [deviceToken('revoked1'), deviceToken('revoked2'), deviceToken('revoked3')];
    const { fcm, logged } = sender(phones);
    await fcm.send(message);
    await peer.waitFor(3);
    // The sender still holds the token it fetched for the first round and cannot know that it has
    // stopped working.
    peer.revokeAccessTokens();
    await fcm.send(message);
    await peer.waitFor(6);
    // One request for the first round and one replacement. If each failed delivery fetched its own
    // token, this would be 4.
    expect(peer.tokenRequests).toBe(2);
    // Three deliveries ran into the revoked token; the six messages received show that they went
    // through on a new try.
    expect(peer.refused).toEqual(['bearer', 'bearer', 'bearer']);
    // A failure that a retry repairs is not worth a log line.
    expect(logged).toEqual([]);
    await fcm.close();
  });

  // A row gives the cause, how to arrange it at the peer, how many sends reach the peer, and what
  // the log must say. The last row expects 0, because without an access token no message is sent.
  test.each<[string, (phone: string) => void, number, RegExp]>([
    [
      'FCM stays unavailable',
      (phone) =>
        peer.script(
          phone,
          ANSWERS.unavailable('0'),
          ANSWERS.unavailable('0'),
          ANSWERS.unavailable('0'),
        ),
      3,
      /503 UNAVAILABLE.*gave up after 3 tries/,
    ],
    [
      'FCM asks to wait longer than the sender waits',
      (phone) => peer.script(phone, ANSWERS.quotaExceeded('3600')),
      1,
      /429 RESOURCE_EXHAUSTED QUOTA_EXCEEDED.*asked to wait 3600 s/,
    ],
    [
      'FCM refuses the sender',
      (phone) => peer.script(phone, ANSWERS.senderMismatch),
      1,
      /403 PERMISSION_DENIED SENDER_ID_MISMATCH/,
    ],
    [
      'the token endpoint refuses the key',
      () => peer.refuseTokens(),
      0,
      /no access token.*gave up after 3 tries/,
    ],
  ])(
    'when %s, the log says why and shows neither the token nor the key',
    async (_name, arrange, tries, why) => {
      const phone = deviceToken('logged');
      arrange(phone);
      // Three attempts match the "after 3 tries" in the patterns; the refusal and the overlong
      // wait end after the first.
      const { fcm, logged, devices } = sender([phone], { maxAttempts: 3 });
      await fcm.send(message);
      await until(() => logged.length > 0, 'a log line');
      expect(peer.received.filter((r) => r.token === phone)).toHaveLength(tries);
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatch(why);
      // Six characters are enough to recognise the device. Twenty would already give away part of
      // the token beyond its name.
      expect(logged[0]).toContain(phone.slice(0, 6));
      expect(logged[0]).not.toContain(phone.slice(0, 20));
      // Index 1 is the line after the PEM header, the first one that holds key material.
      for (const secret of [peer.privateKey.split('\n')[1], 'ya29.', 'eyJ']) {
        expect(logged[0]).not.toContain(secret);
      }
      // These failures concern the service or the account, not the device, so it must stay
      // registered.
      expect(devices.has(phone)).toBe(true);
      await fcm.close();
    },
  );

  test('close drops what waits, ends what runs, and takes nothing after', async () => {
    const tokens = [deviceToken('a'), deviceToken('b'), deviceToken('c')];
    // With one place, one delivery runs and two wait. The running one gets 200 ms to end before it
    // is given up.
    const { fcm, logged } = sender(tokens, { concurrency: 1, drainMs: 200 });
    peer.hold();
    await fcm.send(message);
    await peer.waitFor(1);
    const started = Date.now();
    await fcm.close();
    expect(Date.now() - started).toBeLessThan(1000);
    // The two deliveries that were waiting are counted in one log entry.
    expect(logged.join()).toContain('"dropped":2');
    await fcm.send(message);
    // Lets the peer answer again, so a delivery that had survived the close, or one from the
    // second send, would now show up as a second message.
    peer.release();
    await sleep(100);
    expect(peer.received).toHaveLength(1);
  });
});

describe('FCM settings', () => {
  test('the flags and their variables', () => {
    // The arguments that the cases below have in common, so the results differ by the FCM settings
    // alone.
    const base = ['--token-secret', TEST_SECRET, '--mail', 'off'];
    expect(
      parseSettings(
        [...base, '--fcm-service-account', 'sa.json', '--fcm-url', 'http://127.0.0.1:9'],
        {},
      ),
    ).toMatchObject({ fcmServiceAccount: 'sa.json', fcmUrl: 'http://127.0.0.1:9' });
    expect(
      parseSettings(base, {
        THURUQ_FCM_SERVICE_ACCOUNT: 'env.json',
        THURUQ_FCM_URL: 'https://fcm.test',
      }),
    ).toMatchObject({ fcmServiceAccount: 'env.json', fcmUrl: 'https://fcm.test' });
    // The environment is passed in as an empty object, so variables set on the machine cannot
    // change the default.
    expect(parseSettings(base, {}).fcmUrl).toBe('https://fcm.googleapis.com');
  });

  describe('the start-up line', () => {
    let peer: FcmPeer;
    beforeAll(async () => {
      peer = await startFcmPeer();
    });
    afterAll(() => peer.close());

    test.each<[string, Partial<Settings>, string]>([
      ['development', { dev: true }, 'push: development stream'],
      [
        'development with an account',
        { dev: true, fcmServiceAccount: 'account' },
        'push: development stream (the FCM service account is used outside development only)',
      ],
      ['production without an account', {}, 'push: off'],
      [
        'production with an account',
        { fcmServiceAccount: 'account' },
        'push: FCM project thuruq-test',
      ],
    ])('%s', async (_name, overrides, line) => {
      // The table is built before `beforeAll` has started the peer, so its rows cannot name the
      // real file. The word 'account' marks the cases that need one, and the last spread replaces
      // it with the path.
      const settings = defaultSettings({
        db: ':memory:',
        tokenSecret: TEST_SECRET,
        mail: 'off',
        ...overrides,
        ...(overrides.fcmServiceAccount ? { fcmServiceAccount: peer.accountFile } : {}),
      });
      // The app is built but does not listen; closing it releases what was opened.
      const { app, ctx } = await buildApp(settings);
      try {
        expect(pushStartLine(settings, ctx.push)).toBe(line);
        expect(line).not.toContain('PRIVATE');
      } finally {
        await app.close();
      }
    });
  });

  describe('a service-account file that cannot serve', () => {
    let dir: string;
    let peer: FcmPeer;
    let good: Record<string, unknown>;
    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'thuruq-fcm-sa-'));
      peer = await startFcmPeer();
      // A valid account to start from, so a case differs from it in a single respect.
      good = JSON.parse(fs.readFileSync(peer.accountFile, 'utf8'));
    });
    afterAll(async () => {
      fs.rmSync(dir, { recursive: true, force: true });
      await peer.close();
    });

    // A function makes the file's text from the valid account, and null means that no file is
    // written. JSON.stringify leaves out a key whose value is undefined, which is how `project_id`
    // goes missing. The text that is not JSON lacks its closing brace but contains the key, so a
    // parser message quoting its input would be noticed.
    test.each<[string, (g: Record<string, unknown>) => string | null, RegExp]>([
      ['missing', () => null, /Cannot read the FCM service-account file \(ENOENT\)/],
      ['not JSON', (g) => `{"private_key": ${JSON.stringify(g.private_key)}`, /is not JSON$/],
      [
        'without project_id',
        (g) => JSON.stringify({ ...g, project_id: undefined }),
        /no project_id/,
      ],
      [
        'of another type',
        (g) => JSON.stringify({ ...g, type: 'authorized_user' }),
        /service_account/,
      ],
      [
        'with a broken key',
        (g) => JSON.stringify({ ...g, private_key: 'not a key' }),
        /cannot be read/,
      ],
      [
        'with a plain-http token_uri elsewhere',
        (g) => JSON.stringify({ ...g, token_uri: 'http://oauth.example.com/token' }),
        /must use https/,
      ],
    ])('%s', (_name, content, message) => {
      const file = path.join(dir, `${_name}.json`);
      const text = content(good);
      if (text !== null) fs.writeFileSync(file, text);
      let error: unknown;
      // Caught by hand because three checks look at the same error. If nothing is thrown, `error`
      // stays undefined and the first of them fails.
      try {
        readServiceAccount(file);
      } catch (err) {
        error = err;
      }
      expect(error).toBeInstanceOf(SettingsError);
      expect((error as Error).message).toMatch(message);
      // The message may name the problem but must not repeat the file's contents.
      expect((error as Error).message).not.toContain('PRIVATE KEY');
    });

    test('a plain-http FCM address elsewhere is refused at start', async () => {
      const settings = defaultSettings({
        db: ':memory:',
        tokenSecret: TEST_SECRET,
        mail: 'off',
        fcmServiceAccount: peer.accountFile,
        fcmUrl: 'http://fcm.example.com',
      });
      // Rejected while the app is being built, so a wrong address shows at start and not at the
      // first push.
      await expect(buildApp(settings)).rejects.toThrow(/--fcm-url must use https/);
    });
  });
});
