/*
 * Exercises push notifications end to end against real test servers: first the wording of each
 * push, then the development stream that carries pushes to a browser. The wording tests act
 * through the API and compare what `t.push.sent` gained meanwhile. The stream tests open an HTTP
 * event stream for a device token, cause a push and read the next event, with `listenerCount`
 * telling when the server has taken on or let go of a subscriber. The servers are shared by the
 * tests of a suite, so recorded pushes and follows carry over from one test to the next. The relay
 * test needs PostgreSQL and is skipped without it.
 */
import { Client } from 'pg';
import {
  freshTestDatabase,
  post,
  sleep,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers';

describe('push bodies', () => {
  let t: TestServer;
  let owner: TestUser;
  let fans: TestUser[];

  beforeAll(async () => {
    t = await startTestServer();
    owner = await t.user('push_owner', 'صاحبة');
    fans = [
      await t.user('push_one', 'الأول'),
      await t.user('push_two', 'الثاني'),
      await t.user('push_three', 'الثالث'),
    ];
  });
  afterAll(() => t.close());

  /** The bodies pushed to the owner while `act` runs, oldest first. */
  async function bodiesOf(act: () => Promise<unknown>): Promise<string[]> {
    // `sent` holds the pushes of the whole suite and is not emptied between tests, so its length
    // marks where `act` begins. Pushes to the other users are dropped by the filter below, which
    // keeps a case from failing over a message meant for a fan.
    const before = t.push.sent.length;
    await act();
    return t.push.sent
      .slice(before)
      .filter((m) => m.userId === owner.id)
      .map((m) => {
        // The title is checked in passing for every push to the owner, so the cases have only
        // bodies to compare.
        expect(m.title).toBe('ثروق');
        return m.body;
      });
  }

  const like = (who: TestUser, postId: string) =>
    t.request('POST', `/v1/posts/${postId}/like`, { token: who.token });

  it('names a like group with the count it has at the moment of the push', async () => {
    const line = await post(t, owner, 'سطر يعجب');
    // The likes are sent one after another because each body carries the count of its moment: the
    // third like names its own fan and 2 others, three likers in all. Sent at once, neither the
    // names nor the counts would have a fixed order.
    const bodies = await bodiesOf(async () => {
      for (const f of fans) await like(f, line.id);
    });
    expect(bodies).toEqual([
      'الأول أعجب بثرقك',
      'الثاني و1 آخرون أعجبوا بثرقك',
      'الثالث و2 آخرون أعجبوا بثرقك',
    ]);
  });

  it('says "تعليقك" for likes on a comment', async () => {
    // The line belongs to a fan, so the likes below can reach the owner only as the author of the
    // comment. That comment is written before `bodiesOf` starts and stays out of its window.
    const line = await post(t, fans[0], 'سطر لغيري');
    const comment = (
      await t.request('POST', `/v1/posts/${line.id}/comments`, {
        token: owner.token,
        body: { content: 'تعليقي' },
      })
    ).body.data;
    const bodies = await bodiesOf(async () => {
      for (const f of fans.slice(1)) {
        await t.request('POST', `/v1/posts/${line.id}/comments/${comment.id}/like`, {
          token: f.token,
        });
      }
    });
    expect(bodies).toEqual(['الثاني أعجب بتعليقك', 'الثالث و1 آخرون أعجبوا بتعليقك']);
  });

  // Each case is an act and the one body it must push to the owner. The act is handed a new line
  // of the owner's, which the follow and the mentions leave unused. The same fan writes both
  // mentions, so the last two bodies differ only through `isAnonymous`, which must replace the
  // name.
  it.each<[string, (line: { id: string }) => Promise<unknown>, string]>([
    [
      'a comment',
      (line) =>
        t.request('POST', `/v1/posts/${line.id}/comments`, {
          token: fans[1].token,
          body: { content: 'جميل' },
        }),
      'الثاني علّق على ثرقك',
    ],
    [
      'a follow',
      () => t.request('POST', `/v1/users/${owner.id}/follow`, { token: fans[2].token }),
      'الثالث بدأ بمتابعتك',
    ],
    ['a mention', () => post(t, fans[0], 'مرحباً @push_owner'), 'الأول أشار إليك في ثرق'],
    [
      'a mention from an anonymous line',
      () => post(t, fans[0], 'سرّاً @push_owner', { isAnonymous: true }),
      'مجهول أشار إليك في ثرق',
    ],
  ])('%s', async (_name, act, body) => {
    const line = await post(t, owner, 'سطر آخر');
    // Comparing with a list of one also fails when the act pushes twice or not at all.
    expect(await bodiesOf(() => act(line))).toEqual([body]);
  });
});

describe('the development push stream', () => {
  let t: TestServer;
  let owner: TestUser;
  let fan: TestUser;

  beforeAll(async () => {
    t = await startTestServer();
    owner = await t.user('stream_owner', 'مالكة');
    fan = await t.user('stream_fan', 'معجب');
    // Pushes to the owner are addressed to this device token, so a stream opened with `browser-1`
    // receives them.
    await t.request('PATCH', '/v1/users/me/fcm-token', {
      token: owner.token,
      body: { token: 'browser-1' },
    });
  });
  afterAll(() => t.close());

  /** Opens the stream and reads its events as they come. */
  async function open(token: string, server = t) {
    // `server = t` is evaluated at each call, after `beforeAll` has set `t`. The controller lets a
    // test play a client that goes away: aborting it drops the connection from the client's side.
    const abort = new AbortController();
    const res = await fetch(`${server.url}/dev/push/stream?token=${encodeURIComponent(token)}`, {
      headers: { origin: 'http://web.test' },
      signal: abort.signal,
    });
    // `fetch` resolves once the headers are in, while the body stays open and is read piece by
    // piece. The decoder keeps an Arabic letter whole when its bytes are split over two chunks.
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    // Chunks need not match events: one may hold half an event or several. What follows the first
    // complete event stays here for the next call of `next`, so the buffer has to outlive a single
    // call.
    let buffer = '';
    async function next(): Promise<unknown> {
      for (;;) {
        // A blank line ends an event. With `data: 1\n\ndata: 2` buffered, the cut is at 7, the
        // block is `data: 1`, and `data: 2` waits for its own blank line.
        const cut = buffer.indexOf('\n\n');
        if (cut !== -1) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const data = block
            .split('\n')
            .filter((l) => l.startsWith('data: '))
            .map((l) => l.slice(6))
            .join('\n');
          // A block without data lines makes the loop look at the rest of the buffer first, since
          // another whole event may already be there.
          if (data) return JSON.parse(data);
          continue; // a comment
        }
        const { value, done } = await reader.read();
        // Null means the server ended the stream. An abort by the client makes the pending read
        // reject instead.
        if (done) return null;
        buffer += value;
      }
    }
    return { res, next, abort, reader };
  }

  const waitFor = async (check: () => boolean) => {
    // Polls for about a second, 100 times 10 ms, and stops early once the check holds. The
    // `expect` after it turns a timeout into a failure.
    for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(check()).toBe(true);
  };

  it('delivers each push for its device token, with the CORS headers of the web app', async () => {
    // Both streams are open before the first push, so one delivered to the wrong device would be
    // waiting in `other` when it is read at the end.
    const stream = await open('browser-1');
    const other = await open('someone-else');
    expect(stream.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(stream.res.headers.get('access-control-allow-origin')).toBe('http://web.test');

    await t.request('POST', `/v1/users/${owner.id}/follow`, { token: fan.token });
    const event = (await stream.next()) as Record<string, unknown>;
    // Read before the like below adds another entry: at this point the last push is the follow's,
    // and its message id must be the one the stream delivered.
    const sent = t.push.sent[t.push.sent.length - 1];
    expect(event).toEqual({
      notification: { title: 'ثروق', body: 'معجب بدأ بمتابعتك' },
      data: { notificationId: expect.any(String), type: 'FOLLOW' },
      messageId: sent.messageId,
    });

    const line = await post(t, owner, 'سطر');
    await t.request('POST', `/v1/posts/${line.id}/like`, { token: fan.token });
    expect(await stream.next()).toMatchObject({
      notification: { body: 'معجب أعجب بثرقك' },
      data: { type: 'LIKE', postId: line.id },
    });
    // The outbox still lists everything.
    expect((await t.request('GET', '/dev/push')).body).toHaveLength(t.push.sent.length);

    // The other device got nothing of that: its first event is the one sent to it.
    await t.push.send({
      userId: 'x',
      tokens: ['someone-else'],
      title: 'ثروق',
      body: 'لك وحدك',
      data: { notificationId: '0', type: 'FOLLOW' },
    });
    expect(await other.next()).toMatchObject({ notification: { body: 'لك وحدك' } });
    stream.abort.abort();
    other.abort.abort();
    // The server notices an abort only after a while. Waiting for zero keeps these subscribers out
    // of the exact counts the next test waits for.
    await waitFor(() => t.push.listenerCount === 0);
  });

  it('removes a subscriber when its client goes away, and the others keep receiving', async () => {
    // Two streams on the same device token are two subscribers, and dropping one must not take the
    // other along.
    const a = await open('browser-1');
    const b = await open('browser-1');
    await waitFor(() => t.push.listenerCount === 2);
    a.abort.abort();
    await waitFor(() => t.push.listenerCount === 1);
    // A new user is needed here because `fan` already followed the owner in the test before.
    const another = await t.user('stream_fan2', 'معجبة');
    await t.request('POST', `/v1/users/${owner.id}/follow`, { token: another.token });
    expect(await b.next()).toMatchObject({
      notification: { body: 'معجبة بدأ بمتابعتك' },
      data: { type: 'FOLLOW' },
    });
    b.abort.abort();
    await waitFor(() => t.push.listenerCount === 0);
  });

  it('asks for a device token', async () => {
    // A missing token, an empty one and one of two encoded spaces are all refused, so blank text
    // does not pass for a device.
    for (const query of ['', '?token=', '?token=%20%20']) {
      expect((await t.request('GET', `/dev/push/stream${query}`)).status).toBe(400);
    }
  });

  (process.env.THURUQ_TEST_PG ? it : it.skip)(
    'receives, once, a push caused through another instance on the same PostgreSQL database',
    async () => {
      const database = await freshTestDatabase();
      const one = await startTestServer({ db: database.url });
      const two = await startTestServer({ db: database.url });
      try {
        const writer = await one.user('relay_owner', 'كاتبة');
        const liker = await two.user('relay_fan', 'معجب');
        await one.request('PATCH', '/v1/users/me/fcm-token', {
          token: writer.token,
          body: { token: 'browser-relay' },
        });
        // Both streams use the same device token, one on each instance. The like below goes
        // through `one`, so `there` can hear of it only by way of the database.
        const there = await open('browser-relay', two);
        const here = await open('browser-relay', one);
        // Both subscribers must be registered before the like, or its push could pass before a
        // stream is there to receive it.
        await waitFor(() => two.push.listenerCount === 1 && one.push.listenerCount === 1);

        const line = await post(one, writer, 'سطر يعبر');
        await one.request('POST', `/v1/posts/${line.id}/like`, { token: liker.token });
        // Only the instance that handled the like records it in `sent`. Both streams must show
        // this same message id, so the relay passes on the message and does not make a second one.
        const sent = one.push.sent[one.push.sent.length - 1];
        for (const stream of [there, here]) {
          expect(await stream.next()).toEqual({
            notification: { title: 'ثروق', body: 'معجب أعجب بثرقك' },
            data: { notificationId: expect.any(String), type: 'LIKE', postId: line.id },
            messageId: sent.messageId,
          });
        }
        // The instance that sent it does not hear it back: its next event is the next push.
        await two.request('POST', `/v1/users/${writer.id}/follow`, { token: liker.token });
        for (const stream of [here, there]) {
          expect(await stream.next()).toMatchObject({ data: { type: 'FOLLOW' } });
        }

        // A listening connection that the database cuts is made again.
        const admin = new Client({ connectionString: database.url });
        await admin.connect();
        // Counts this database's connections whose latest statement was a LISTEN. The counting
        // query itself begins with SELECT, so the admin connection is left out.
        const listening = async () =>
          Number(
            (
              await admin.query(`SELECT COUNT(*) AS n FROM pg_stat_activity
                WHERE datname = current_database() AND query LIKE 'LISTEN %'`)
            ).rows[0].n,
          );
        try {
          await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
            WHERE datname = current_database() AND query LIKE 'LISTEN %'`);
          // Allows up to five seconds, 50 times 100 ms, for both instances to listen again. The
          // like after it then has to cross from `one` to `two` over a new connection.
          for (let i = 0; i < 50 && (await listening()) < 2; i++) await sleep(100);
          expect(await listening()).toBe(2);
        } finally {
          await admin.end();
        }
        const again = await post(one, writer, 'سطر ثان');
        await one.request('POST', `/v1/posts/${again.id}/like`, { token: liker.token });
        expect(await there.next()).toMatchObject({ data: { type: 'LIKE', postId: again.id } });
      } finally {
        // Closing ends the open streams.
        await one.close();
        await two.close();
        await database.drop();
      }
    },
  );

  it('ends every open stream when the server closes', async () => {
    const own = await startTestServer();
    const stream = await open('browser-9', own);
    await waitFor(() => own.push.listenerCount === 1);
    // The close is started but not awaited, so the stream is read while the server shuts down.
    // Null here shows the server ended the stream itself, as the client never aborts it.
    const closed = own.close();
    expect(await stream.next()).toBeNull();
    await closed;
    expect(own.push.listenerCount).toBe(0);
  });
});
