/*
 * Runs two servers over one PostgreSQL database and checks that sessions, sign-in counts, reset
 * links, likes and pushes hold across both. The first group uses test servers whose sent mail and
 * pushes can be read directly; the second starts child processes, because it has to kill one in
 * the middle of its work. Each group makes its own database and drops it last, after its servers
 * have ended. Without THURUQ_TEST_PG both groups are skipped.
 */
import { account, send, startCluster, type Cluster } from '../stress/support';
import { freshTestDatabase, startTestServer, type TestServer } from './helpers';

/**
 * Several server processes on one PostgreSQL database behave as one backend: whatever one
 * instance writes or decides, the others see at once.
 */
const PG = process.env.THURUQ_TEST_PG;

(PG ? describe : describe.skip)('two instances on one PostgreSQL database', () => {
  let database: Awaited<ReturnType<typeof freshTestDatabase>>;
  let a: TestServer;
  let b: TestServer;

  beforeAll(async () => {
    database = await freshTestDatabase();
    // Both servers get equal settings. With no grace period a repeated refresh token is refused
    // right away, and a limit of four lets the sign-in test reach 429 within six attempts.
    const shared = { db: database.url, refreshGraceSeconds: 0, loginLimitPerEmail: 4 };
    a = await startTestServer(shared);
    b = await startTestServer(shared);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed partway: whatever was never assigned is
    // skipped, and the error from the setup stays the one to look at.
    await a?.close();
    await b?.close();
    await database?.drop();
  });

  it('reads through one a line written through the other, at once', async () => {
    const writer = await a.user('inst_writer');
    const made = await a.request('POST', '/v1/posts', {
      token: writer.token,
      body: { content: 'سطر من الأولى' },
    });
    expect(made.status).toBe(201);
    // The access token of one instance is good on the other: they share the secret.
    const read = await b.request('GET', `/v1/posts/${made.body.data.id}`, { token: writer.token });
    expect(read.status).toBe(200);
    expect(read.body.data.content).toBe('سطر من الأولى');
  });

  it('refuses through one, as reused, a refresh token already used through the other', async () => {
    const u = await a.user('inst_refresh');
    const first = await a.request('POST', '/v1/auth/refresh', {
      body: { refreshToken: u.refreshToken },
    });
    expect(first.status).toBe(200);
    const again = await b.request('POST', '/v1/auth/refresh', {
      body: { refreshToken: u.refreshToken },
    });
    // The first refresh went through a alone, so b can know of it only from the shared database.
    expect(again.status).toBe(401);
    // Reuse revokes the session on every instance.
    const renewed = await a.request('GET', '/v1/users/me', { token: first.body.data.accessToken });
    // This token came from the refresh that succeeded. Its refusal shows that reuse ends the whole
    // session, not just the token sent twice.
    expect(renewed.status).toBe(401);
  });

  it('counts wrong passwords sent to both instances against one sign-in limit', async () => {
    const u = await a.user('inst_limit');
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Even attempts go to a and odd ones to b, three each. Counted per instance, neither would
      // pass four and all six would answer 401; counted together, the fifth and sixth answer 429.
      const server = i % 2 === 0 ? a : b;
      const res = await server.request('POST', '/v1/auth/login', {
        body: { email: u.email, password: `wrong-${i}-password` },
      });
      statuses.push(res.status);
    }
    expect(statuses.slice(0, 4)).toEqual([401, 401, 401, 401]);
    expect(statuses.slice(4)).toEqual([429, 429]);
  });

  it('voids through one a reset link used through the other', async () => {
    const u = await a.user('inst_reset');
    await a.request('POST', '/v1/auth/forgot-password', { body: { email: u.email } });
    // The request went through a, so the mail is in a's list; the newest entry is the last.
    const mail = a.mail.sent[a.mail.sent.length - 1];
    const token = new URL(mail.link).searchParams.get('token');
    const reset = (server: TestServer, password: string) =>
      server.request('POST', '/v1/auth/reset-password', { body: { token, password } });
    expect((await reset(b, 'first-new-password')).status).toBe(200);
    // The instance that issued the link must refuse it too, so b cannot keep the use to itself.
    expect((await reset(a, 'second-new-password')).status).toBe(400);
  });

  it('counts toggles of one line sent through both at once as the marks left, in one group', async () => {
    const owner = await a.user('inst_liked');
    const likers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).user(`inst_toggler_${i}`)),
    );
    const made = await a.request('POST', '/v1/posts', {
      token: owner.token,
      body: { content: 'سطر يتردد فيه الجميع' },
    });
    const path = `/v1/posts/${made.body.data.id}/like`;
    const pushed = a.push.sent.length + b.push.sent.length;
    // Each liker sends five requests, to a, b, a, b, a, and all forty are started together. For
    // likers 0, 3 and 6 the third is a DELETE, which mixes removals into the race.
    const answers = await Promise.all(
      likers.flatMap((u, i) =>
        [a, b, a, b, a].map((server, k) =>
          server.request(k === 2 && i % 3 === 0 ? 'DELETE' : 'POST', path, { token: u.token }),
        ),
      ),
    );
    expect(answers.map((r) => r.status)).toEqual(answers.map(() => 200));
    // The order in which the forty requests land is open, so the number of remaining marks cannot
    // be predicted. Each liker is asked for their own mark instead, and the sum serves as the
    // expected count.
    const marks = await Promise.all(
      likers.map(
        async (u, i) =>
          (
            await (i % 2 ? b : a).request('GET', `/v1/posts/${made.body.data.id}`, {
              token: u.token,
            })
          ).body.data,
      ),
    );
    const liked = marks.filter((m) => m.isLiked).length;
    // Each reader must see that same sum. Two writers overwriting each other's counter would make
    // likesCount drift from the marks.
    expect(marks.map((m) => m.likesCount)).toEqual(likers.map(() => liked));
    const items = (await b.request('GET', '/v1/notifications', { token: owner.token })).body.data
      .items;
    const groups = items.filter((x: any) => x.type === 'LIKE' && x.postId === made.body.data.id);
    expect(groups).toHaveLength(1);
    // The group counts people, eight, although 37 of the forty requests were POSTs.
    expect(groups[0].metadata.count).toBe(likers.length);
    const pushes = [...a.push.sent, ...b.push.sent]
      .slice(pushed)
      .filter((m) => m.data.postId === made.body.data.id);
    // The expected list has one entry per liker, each with the id of the single group, so a
    // repeated like must not push again.
    expect(pushes.map((m) => m.data.notificationId)).toEqual(likers.map(() => groups[0].id));
  });

  it("sends a like's push caused on one to the development stream that the other holds", async () => {
    const owner = await a.user('inst_owner', 'صاحب');
    const fan = await b.user('inst_fan', 'معجب');
    // The same token opens the stream below; it is what ties the owner's pushes to that stream.
    await a.request('PATCH', '/v1/users/me/fcm-token', {
      token: owner.token,
      body: { token: 'inst-browser' },
    });
    // The stream stays open until it is aborted. The finally block does so after a failure as
    // well, before the servers are closed.
    const abort = new AbortController();
    const res = await fetch(`${a.url}/dev/push/stream?token=inst-browser`, {
      headers: { origin: 'http://web.test' },
      signal: abort.signal,
    });
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    try {
      const made = await a.request('POST', '/v1/posts', {
        token: owner.token,
        body: { content: 'سطر يعجب' },
      });
      // The stream may open just after the subscription is in place: give it a moment.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(
        (await b.request('POST', `/v1/posts/${made.body.data.id}/like`, { token: fan.token }))
          .status,
      ).toBe(200);
      let text = '';
      const deadline = Date.now() + 5000;
      // An event may arrive split over several chunks, so the text is gathered until the like
      // shows up. Each read races a timer set to what is left of the five seconds: on a silent
      // stream the timer wins, adds nothing and lets the loop end, and the expectations below then
      // fail with the text received so far.
      while (!text.includes('"LIKE"') && Date.now() < deadline) {
        const next = await Promise.race([
          reader.read(),
          new Promise<{ value: undefined }>((resolve) =>
            setTimeout(() => resolve({ value: undefined }), deadline - Date.now()),
          ),
        ]);
        text += next.value ?? '';
      }
      expect(text).toContain('"LIKE"');
      expect(text).toContain(made.body.data.id);
    } finally {
      abort.abort();
    }
  });
});

(PG ? describe : describe.skip)('an instance killed while it writes', () => {
  let database: Awaited<ReturnType<typeof freshTestDatabase>>;
  // Filled as each process starts, so the teardown finds the first even if the second fails to
  // start.
  const clusters: Cluster[] = [];

  beforeAll(async () => {
    database = await freshTestDatabase();
  });
  afterAll(async () => {
    for (const c of clusters) if (c.child.exitCode === null) c.child.kill('SIGKILL');
    // PostgreSQL refuses a plain drop of a database that still has open sessions, so the processes
    // must be gone first.
    await Promise.all(clusters.map((c) => c.exited));
    await database?.drop();
  });

  it('loses no acknowledged write, and the other instance keeps answering', async () => {
    // Four loops posting as one user could otherwise run into the posting limit long before sixty
    // lines are made.
    const first = await startCluster(database.url, 1, ['--rate-limits', 'off']);
    clusters.push(first);
    const second = await startCluster(database.url, 1, ['--rate-limits', 'off']);
    clusters.push(second);
    const writer = await account(first.url, 'inst_killed');

    const acknowledged: string[] = [];
    let killed = false;
    // A broken connection rejects, becomes null and ends the loop. Only ids answered with 201 are
    // recorded: a write cut off before its answer may or may not have been stored, and the test
    // claims nothing about it.
    const writeLoop = async (n: number) => {
      for (let i = 0; !killed; i++) {
        const res = await send(first.url, 'POST', '/v1/posts', {
          token: writer.token,
          body: { content: `سطر ${n}-${i}` },
        }).catch(() => null);
        if (!res) return;
        if (res.status === 201) acknowledged.push(res.body.data.id);
      }
    };
    const loops = [0, 1, 2, 3].map(writeLoop);
    while (acknowledged.length < 60) await new Promise((resolve) => setTimeout(resolve, 10));
    // No await stands between the flag and the kill, so the loops are still busy with requests
    // when the process dies.
    killed = true;
    first.child.kill('SIGKILL');
    await Promise.all(loops);

    expect((await send(second.url, 'GET', '/v1/health')).status).toBe(200);
    for (const id of acknowledged) {
      const res = await send(second.url, 'GET', `/v1/posts/${id}`, { token: writer.token });
      // Comparing the id along with the status makes a failure name the lost line.
      expect({ id, status: res.status }).toEqual({ id, status: 200 });
    }
  }, 90_000);
});
