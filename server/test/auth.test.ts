/*
 * Drives the sign-in routes over HTTP, from registration through token refresh, passwords and
 * account deletion to rate limits, and looks into the store, the sent mails and the sent pushes
 * where an answer alone cannot show the effect. Most tests share the server t and use account
 * names of their own, because what earlier tests wrote stays there. Tests that need another
 * lifetime, grace period or limit start a server for themselves and close it afterwards. The
 * registration tests depend on their order: the first creates sara_1, which later ones collide
 * with or sign in as.
 */
import { SignJWT } from 'jose';
import { sleep, startTestServer, TEST_SECRET, type TestServer, type TestUser } from './helpers';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const register = (body: object) => t.request('POST', '/v1/auth/register', { body });
const login = (email: string, password: string) =>
  t.request('POST', '/v1/auth/login', { body: { email, password } });

describe('registration and sign-in', () => {
  test('register answers a token pair that opens /users/me', async () => {
    // The capitals and the spaces around the display name are deliberate: the profile below must
    // come back as sara_1 with the name trimmed.
    const res = await register({
      username: 'Sara_1',
      displayName: ' سارة ',
      email: 'Sara@Example.test',
      password: 'longenough',
    });
    expect(res.status).toBe(201);
    expect(Object.keys(res.body.data).sort()).toEqual(['accessToken', 'refreshToken']);
    const me = await t.request('GET', '/v1/users/me', { token: res.body.data.accessToken });
    // The whole object is compared, so a field added to the answer, such as the e-mail, would fail
    // the test.
    expect(me.body.data).toEqual({
      id: expect.any(String),
      username: 'sara_1',
      displayName: 'سارة',
      avatarUrl: null,
      isVerified: false,
      isFollowing: false,
      bio: null,
      followersCount: 0,
      followingCount: 0,
      postsCount: 0,
    });
  });

  // The first two rows collide with the account made in the test above. No account is called
  // "suggested"; the name itself is refused.
  test.each([
    ['the same e-mail in another case', { username: 'other', email: 'SARA@example.test' }],
    ['the same user name', { username: 'sara_1', email: 'new@example.test' }],
    ['the reserved name "suggested"', { username: 'suggested', email: 's@example.test' }],
  ])('409 for %s', async (_name, fields) => {
    const res = await register({ displayName: 'x', password: 'longenough', ...fields });
    expect(res.status).toBe(409);
    expect(typeof res.body.message).toBe('string');
  });

  test('"me" can never be taken as a user name', async () => {
    const res = await register({
      username: 'me',
      displayName: 'x',
      email: 'me@example.test',
      password: 'longenough',
    });
    // The name is both reserved and shorter than the three letters a user name needs, so either
    // refusal will do: the check accepts any 4xx status.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });

  test('a user may be called "auth"', async () => {
    // The word is also a segment of the sign-in routes, but profiles lie under /v1/users/, so the
    // two do not clash.
    const res = await register({
      username: 'auth',
      displayName: 'Auth',
      email: 'auth@example.test',
      password: 'longenough',
    });
    expect(res.status).toBe(201);
    expect((await t.request('GET', '/v1/users/auth')).body.data.username).toBe('auth');
  });

  test.each([
    ['a short password', { password: 'short' }],
    ['a user name with a hyphen', { username: 'a-b' }],
    ['a two-letter user name', { username: 'ab' }],
    ['an invalid e-mail', { email: 'not-an-email' }],
  ])('400 for %s', async (_name, fields) => {
    // The body is valid except for the one field that the row replaces, so the 400 can be put down
    // to that field.
    const res = await register({
      username: 'valid_name',
      displayName: 'x',
      email: 'valid@example.test',
      password: 'longenough',
      ...fields,
    });
    expect(res.status).toBe(400);
    // Validation errors carry a list of messages, whereas the 409 answers above carry a single
    // string.
    expect(Array.isArray(res.body.message)).toBe(true);
  });

  test('sign-in: right password 200, wrong password and unknown e-mail both 401 alike', async () => {
    // Spaces around the address and a different case from the registered one must not matter.
    expect((await login(' sara@example.test ', 'longenough')).status).toBe(200);
    const wrong = await login('sara@example.test', 'wrongpass');
    const unknown = await login('nobody@example.test', 'wrongpass');
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    // The bodies must match as well as the statuses, or the answer would tell a stranger which
    // addresses have an account.
    expect(unknown.body).toEqual(wrong.body);
  });
});

describe('sessions', () => {
  // The server is a parameter because these tests run against the shared one as well as stricter
  // or shorter-lived ones.
  const refresh = (server: TestServer, refreshToken: string) =>
    server.request('POST', '/v1/auth/refresh', { body: { refreshToken } });
  const me = (server: TestServer, token: string) =>
    server.request('GET', '/v1/users/me', { token }).then((r) => r.status);

  describe('without a grace period', () => {
    let strict: TestServer;
    beforeAll(async () => {
      // With a grace of zero, the second use of a refresh token counts as reuse at once, without
      // any waiting.
      strict = await startTestServer({ refreshGraceSeconds: 0 });
    });
    afterAll(() => strict.close());

    test('refresh rotates the pair; the old refresh token is refused and kills the session', async () => {
      const u = await strict.user('rotor');
      const first = await refresh(strict, u.refreshToken);
      expect(first.status).toBe(200);
      const pair = first.body.data;
      expect(pair.refreshToken).not.toBe(u.refreshToken);
      // Checked before the reuse below, so that the later 401 for this same access token can be
      // blamed on the revocation.
      expect(await me(strict, pair.accessToken)).toBe(200);

      // Reuse of the rotated token: refused, and the whole session is revoked.
      expect((await refresh(strict, u.refreshToken)).status).toBe(401);
      expect((await refresh(strict, pair.refreshToken)).status).toBe(401);
      // The access token has not expired and its signature is still good, so the refusal shows
      // that the session behind it is looked up too.
      expect(await me(strict, pair.accessToken)).toBe(401);
    });

    test('reuse revokes only that session', async () => {
      const u = await strict.user('twodevices');
      // Signing in again opens a second session for the same account, as another device would.
      const other = (
        await strict.request('POST', '/v1/auth/login', {
          body: { email: u.email, password: u.password },
        })
      ).body.data;
      // The first refresh makes the token a rotated one; sending it again on the next line is the
      // reuse.
      await refresh(strict, u.refreshToken);
      expect((await refresh(strict, u.refreshToken)).status).toBe(401);
      expect(await me(strict, u.token)).toBe(401);
      expect(await me(strict, other.accessToken)).toBe(200);
    });
  });

  describe('a second use within the grace period', () => {
    test('two refreshes at once both get the same new pair, and the session lives on', async () => {
      const u = await t.user('two_tabs');
      // Sent together, as two browser tabs that share one stored token would do. Neither request
      // waits for the other, so whichever comes second must be given the pair made for the first.
      const [a, b] = await Promise.all([refresh(t, u.refreshToken), refresh(t, u.refreshToken)]);
      expect([a.status, b.status]).toEqual([200, 200]);
      expect(b.body.data).toEqual(a.body.data);
      expect(await me(t, a.body.data.accessToken)).toBe(200);
      // The shared pair must itself be usable for a refresh: both tabs now stand on the same token
      // and the chain goes on from there.
      const next = await refresh(t, a.body.data.refreshToken);
      expect(next.status).toBe(200);
      expect(await me(t, next.body.data.accessToken)).toBe(200);
    });

    test('a retry after a lost answer gets the pair it lost', async () => {
      const u = await t.user('lost_answer');
      // The client is taken never to have received this pair, so all it can do is send the old
      // token again.
      const lost = (await refresh(t, u.refreshToken)).body.data;
      const retry = await refresh(t, u.refreshToken);
      expect(retry.status).toBe(200);
      expect(retry.body.data).toEqual(lost);
    });

    // Both rows stay well inside the grace period, so time is not what makes them fail. Each
    // function returns the answer to its last refresh, the one that must be refused.
    test.each([
      [
        'a third use',
        async (u: TestUser) => {
          // The first use rotates the token, the second collects the kept pair, and the third
          // finds nothing left to collect.
          await refresh(t, u.refreshToken);
          await refresh(t, u.refreshToken);
          return refresh(t, u.refreshToken);
        },
      ],
      [
        'a repeat after the new pair was itself rotated',
        async (u: TestUser) => {
          // The old token is used only twice here, but by then the new pair has been rotated in
          // its turn, which shows that the client did receive it.
          const pair = (await refresh(t, u.refreshToken)).body.data;
          await refresh(t, pair.refreshToken);
          return refresh(t, u.refreshToken);
        },
      ],
    ])('%s is reuse: refused, and the session is revoked', async (_n, use) => {
      // The random ending gives the two rows different user names on the shared server; a fixed
      // name would make the second registration a conflict.
      const u = await t.user(`reuse_${Math.random().toString(36).slice(2, 8)}`);
      expect((await use(u)).status).toBe(401);
      expect(await me(t, u.token)).toBe(401);
    });

    test('a repeat after the grace period is reuse', async () => {
      // A server with a grace of one second, so that the end of the period can be reached by
      // waiting 1.1 s.
      const brief = await startTestServer({ refreshGraceSeconds: 1 });
      try {
        const u = await brief.user('too_late');
        const pair = (await refresh(brief, u.refreshToken)).body.data;
        await sleep(1100);
        expect((await refresh(brief, u.refreshToken)).status).toBe(401);
        // The pair from the first, rightful refresh dies too: reuse ends the session, not just the
        // token that was repeated.
        expect(await me(brief, pair.accessToken)).toBe(401);
      } finally {
        await brief.close();
      }
    });

    test('the kept pair is stored encrypted, and only until its one use or the end of the grace', async () => {
      // Reads the kept pairs of all accounts on the shared server. Earlier tests can leave some
      // behind, so the counts below are measured against the number found at the start.
      const kept = async () =>
        (
          await t.server.ctx.store.db
            .selectFrom('refresh_tokens')
            .select('successor')
            .where('successor', 'is not', null)
            .execute()
        ).map((row) => row.successor as string);
      const before = (await kept()).length;
      const u = await t.user('sealed');
      const pair = (await refresh(t, u.refreshToken)).body.data;
      const stored = await kept();
      expect(stored).toHaveLength(before + 1);
      // The middle part of the access token is looked for on its own as well, since it holds the
      // readable claims and could be stored without the rest of the token.
      for (const secret of [pair.refreshToken, pair.accessToken, pair.accessToken.split('.')[1]]) {
        expect(stored.join('\n')).not.toContain(secret);
      }
      await refresh(t, u.refreshToken);
      // The repeat has collected the pair, so it is cleared at once and the count falls back to
      // where it began.
      expect(await kept()).toHaveLength(before);

      const v = await t.user('swept');
      await refresh(t, v.refreshToken);
      expect(await kept()).toHaveLength(before + 1);
      // The sweep is given a time about ten seconds ahead instead of waiting for it. That puts the
      // leftovers of earlier tests past their grace too, so the count drops to zero and not to the
      // starting number.
      await t.server.ctx.sessions.sweep(Date.now() + 10_001);
      expect(await kept()).toHaveLength(0);
      // By the real clock the grace is still running, but the pair is gone, so the repeat is
      // treated as reuse.
      expect((await refresh(t, v.refreshToken)).status).toBe(401);
    });
  });

  test('logout revokes the session and drops its push tokens', async () => {
    const u = await t.user('leaver');
    // A second session of the same account, with a push token of its own, shows that logout
    // touches just the session it was called for.
    const phone2 = (await login(u.email, u.password)).body.data;
    await t.request('PATCH', '/v1/users/me/fcm-token', {
      token: u.token,
      body: { token: 'device-a' },
    });
    await t.request('PATCH', '/v1/users/me/fcm-token', {
      token: phone2.accessToken,
      body: { token: 'device-b' },
    });
    const res = await t.request('POST', '/v1/auth/logout', {
      token: u.token,
      body: { refreshToken: u.refreshToken },
    });
    expect(res.status).toBe(200);
    expect((await t.request('GET', '/v1/users/me', { token: u.token })).status).toBe(401);
    expect(
      (await t.request('POST', '/v1/auth/refresh', { body: { refreshToken: u.refreshToken } }))
        .status,
    ).toBe(401);

    // The follow is a probe: it makes the server push to the account, and the devices it addresses
    // reveal which push tokens are left.
    const fan = await t.user('fan_of_leaver');
    await t.request('POST', `/v1/users/${u.id}/follow`, { token: fan.token });
    // The push goes out after the answer.
    const followPush = () => t.push.sent.find((m) => m.userId === u.id && m.data.type === 'FOLLOW');
    // Polls for at most 100 × 10 ms, about a second. If no push comes, the optional chaining below
    // yields undefined and the expectation fails with a clear message.
    for (let i = 0; i < 100 && !followPush(); i++) await sleep(10);
    expect(followPush()?.tokens).toEqual(['device-b']);
  });

  test('a push token with a control character names no device: 400, and nothing is kept', async () => {
    const u = await t.user('odd_device');
    // A NUL and a line break inside a word, and the delete character on its own. The last has code
    // 127, so a check for codes below 32 alone would miss it.
    for (const token of ['pho\u0000ne', 'pho\nne', '\u007f']) {
      const res = await t.request('PATCH', '/v1/users/me/fcm-token', {
        token: u.token,
        body: { token },
      });
      expect(res.status).toBe(400);
    }
    // Read from the table, because a refused request could still have stored something before it
    // answered.
    const kept = await t.server.ctx.store.db
      .selectFrom('push_tokens')
      .select('token')
      .where('user_id', '=', Number(u.id))
      .execute();
    expect(kept).toEqual([]);
  });

  test('an access token expires after its lifetime and the refresh renews it', async () => {
    // Expiry counts in whole seconds from the second the token was made, so a token
    // lives between 2 and 3 s: long enough for the first checks on a loaded machine.
    const short = await startTestServer({ accessTokenTtlSeconds: 3 });
    try {
      const u = await short.user('brief');
      expect((await short.request('GET', '/v1/users/me', { token: u.token })).status).toBe(200);
      // Longer than the three seconds a token can last at most, so the next check does not depend
      // on where in the second it was made.
      await sleep(3100);
      expect((await short.request('GET', '/v1/users/me', { token: u.token })).status).toBe(401);
      // The refresh token has its own, longer life: the session is still open although the access
      // token has run out.
      const renewed = await short.request('POST', '/v1/auth/refresh', {
        body: { refreshToken: u.refreshToken },
      });
      expect(
        (await short.request('GET', '/v1/users/me', { token: renewed.body.data.accessToken }))
          .status,
      ).toBe(200);
    } finally {
      await short.close();
    }
  });

  test('tokens signed with another key, or with another algorithm, are refused', async () => {
    const u = await t.user('forger');
    // The claims are taken from a real token, so the forged ones name an existing account and
    // session and differ in nothing but the signature.
    const payload = JSON.parse(Buffer.from(u.token.split('.')[1], 'base64url').toString());
    const wrongKey = await new SignJWT(payload)
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode('another-secret-another-secret-12'));
    // An unsigned token: the header names no algorithm and nothing follows the last dot. A
    // verifier that trusted the header's choice would accept it.
    const none = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${u.token.split('.')[1]}.`;
    // The last entry is the real token with one character added to its signature.
    for (const token of [wrongKey, none, 'garbage', `${u.token}x`]) {
      expect((await t.request('GET', '/v1/users/me', { token })).status).toBe(401);
    }
    // The counter-check: the same claims signed in the same way with the server's own secret are
    // accepted, so the refusals above come from the key and not from signing the token anew.
    const good = await new SignJWT(payload)
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode(TEST_SECRET));
    expect((await t.request('GET', '/v1/users/me', { token: good })).status).toBe(200);
  });
});

describe('passwords', () => {
  test('change-password checks the current one (401) and keeps the session', async () => {
    const u = await t.user('changer');
    const wrong = await t.request('POST', '/v1/auth/change-password', {
      token: u.token,
      body: { currentPassword: 'nope-nope', newPassword: 'brand-new-pass' },
    });
    expect(wrong.status).toBe(401);
    const ok = await t.request('POST', '/v1/auth/change-password', {
      token: u.token,
      body: { currentPassword: u.password, newPassword: 'brand-new-pass' },
    });
    expect(ok.status).toBe(200);
    // Three things must hold after the change: the old password is refused, the new one works, and
    // the token from before still opens the account. A reset by mail, tested below, ends the
    // earlier sessions instead.
    expect((await login(u.email, u.password)).status).toBe(401);
    expect((await login(u.email, 'brand-new-pass')).status).toBe(200);
    expect((await t.request('GET', '/v1/users/me', { token: u.token })).status).toBe(200);
  });

  test('forgot-password always answers 2xx and mails a one-time link to the web app', async () => {
    const u = await t.user('forgetful');
    // Mails from earlier tests are still in the list, so the count is noted in order to see that
    // an unknown address adds none.
    const before = t.mail.sent.length;
    expect(
      (
        await t.request('POST', '/v1/auth/forgot-password', {
          body: { email: 'ghost@example.test' },
        })
      ).status,
    ).toBe(200);
    expect(t.mail.sent.length).toBe(before);
    // The address is sent in capitals and must still find the account; the mail then goes to it as
    // registered.
    expect(
      (
        await t.request('POST', '/v1/auth/forgot-password', {
          body: { email: u.email.toUpperCase() },
        })
      ).status,
    ).toBe(200);
    const mail = t.mail.sent[t.mail.sent.length - 1];
    expect(mail.to).toBe(u.email);
    expect(mail.link).toMatch(/^http:\/\/web\.test\/reset-password\?token=[\w-]+$/);
    expect(mail.text).toContain(mail.link);
    const token = new URL(mail.link).searchParams.get('token');

    // All three calls send the same token. The short password is refused without using it up, the
    // second call spends it, and the third is refused although its password is fine.
    const reset = (password: string) =>
      t.request('POST', '/v1/auth/reset-password', { body: { token, password } });
    expect((await reset('short')).status).toBe(400);
    expect((await reset('after-reset-1')).status).toBe(200);
    expect((await reset('after-reset-2')).status).toBe(400);
    expect((await login(u.email, 'after-reset-1')).status).toBe(200);
    // The reset signs out every earlier session.
    expect((await t.request('GET', '/v1/users/me', { token: u.token })).status).toBe(401);
  });

  test('an expired reset link answers 400', async () => {
    const u = await t.user('slowreader');
    await t.request('POST', '/v1/auth/forgot-password', { body: { email: u.email } });
    const token = new URL(t.mail.sent[t.mail.sent.length - 1].link).searchParams.get('token');
    // Moves the expiry one millisecond into the past instead of waiting. There is no where clause,
    // so all mail tokens on the shared server expire, including any left by earlier tests.
    await t.server.ctx.store.db
      .updateTable('mail_tokens')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    const res = await t.request('POST', '/v1/auth/reset-password', {
      body: { token, password: 'whatever-123' },
    });
    expect(res.status).toBe(400);
  });
});

describe('account deletion', () => {
  test('the mailed link deletes the account and all its data, once', async () => {
    const u = await t.user('goodbye');
    const friend = await t.user('stays');
    const line = await t.request('POST', '/v1/posts', {
      token: u.token,
      body: { content: 'وداعاً' },
    });
    // The friend's line and account stay, so they can show whether the deleted account's like and
    // follow were taken off the counts.
    const friendLine = await t.request('POST', '/v1/posts', {
      token: friend.token,
      body: { content: 'باقٍ' },
    });
    await t.request('POST', `/v1/posts/${friendLine.body.data.id}/like`, { token: u.token });
    await t.request('POST', `/v1/users/${friend.id}/follow`, { token: u.token });
    await t.request('PATCH', '/v1/users/me/fcm-token', {
      token: u.token,
      body: { token: 'goodbye-phone' },
    });

    expect(
      (await t.request('POST', '/v1/auth/delete-account/request', { token: u.token })).status,
    ).toBe(200);
    // Asking for the deletion only sends the mail; the account is still there until the link's
    // page is confirmed.
    expect((await t.request('GET', '/v1/users/goodbye')).status).toBe(200);
    const mail = t.mail.sent[t.mail.sent.length - 1];
    expect(mail.to).toBe(u.email);
    // Opening the link (as a mail scanner would) only asks; the page's button deletes.
    const page = await t.request('GET', mail.link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect((await t.request('GET', '/v1/users/goodbye')).status).toBe(200);
    const token = new URL(mail.link).searchParams.get('token')!;
    // The page carries the token in a form field, so pressing the button sends it on in the body
    // of a POST.
    expect(page.body).toContain(`name="token" value="${token}"`);
    // Posts the way a browser submits an HTML form, URL-encoded instead of as JSON, so the route
    // must read that format.
    const confirm = (value: string) =>
      t.request('POST', '/v1/auth/delete-account/confirm', {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        raw: new URLSearchParams({ token: value }).toString(),
      });
    // A wrong token is tried first: it must neither delete anything nor spoil the real one, which
    // is used next.
    expect((await confirm('not-the-token')).status).toBe(400);
    expect((await confirm(token)).status).toBe(200);

    expect((await t.request('GET', '/v1/users/goodbye')).status).toBe(404);
    expect((await t.request('GET', `/v1/posts/${line.body.data.id}`)).status).toBe(404);
    expect((await t.request('GET', '/v1/users/me', { token: u.token })).status).toBe(401);
    expect((await login(u.email, u.password)).status).toBe(401);
    const left = (await t.request('GET', `/v1/posts/${friendLine.body.data.id}`)).body.data;
    // The like given before is gone, so the count is back from 1 to 0; the follow on the next line
    // works the same way.
    expect(left.likesCount).toBe(0);
    expect((await t.request('GET', '/v1/users/stays')).body.data.followersCount).toBe(0);
    // Looked up by the device token and not by the account, so a row left behind would be found
    // whoever it belonged to.
    const tokens = await t.server.ctx.store.db
      .selectFrom('push_tokens')
      .select('token')
      .where('token', '=', 'goodbye-phone')
      .execute();
    expect(tokens).toHaveLength(0);
    // The token is spent, so the page and the confirmation both answer 400, where each answered
    // 200 before.
    expect((await t.request('GET', mail.link)).status).toBe(400);
    expect((await confirm(token)).status).toBe(400);
  });

  test("the other likers of a line keep their part of the owner's like notification", async () => {
    const owner = await t.user('liked_owner');
    const first = await t.user('first_liker', 'الأول');
    const last = await t.user('last_liker', 'الأخير');
    const line = await t.request('POST', '/v1/posts', {
      token: owner.token,
      body: { content: 'سطر محبوب' },
    });
    // Likes are sent one after the other, so that last_liker is the latest actor. Deleting that
    // account then has to change the name shown as well as the count.
    for (const liker of [first, last]) {
      await t.request('POST', `/v1/posts/${line.body.data.id}/like`, { token: liker.token });
    }
    await t.request('POST', '/v1/auth/delete-account/request', { token: last.token });
    const token = new URL(t.mail.sent[t.mail.sent.length - 1].link).searchParams.get('token')!;
    await t.request('POST', '/v1/auth/delete-account/confirm', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      raw: new URLSearchParams({ token }).toString(),
    });
    expect((await t.request('GET', '/v1/users/last_liker')).status).toBe(404);

    const items = (await t.request('GET', '/v1/notifications', { token: owner.token })).body.data
      .items;
    // Both likes share one notification. It must survive the deletion with its count down from 2
    // to 1 and first_liker as its actor; deleting it along with the latest actor would lose the
    // other like.
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({
      type: 'LIKE',
      postId: line.body.data.id,
      actor: { username: 'first_liker' },
      metadata: { count: 1, lastActorName: 'الأول' },
    });
  });
});

describe('sign-in rate limit', () => {
  // Takes the server first and returns a function for the attempts, so a test can bind its own
  // server once. The from option sets the address the attempt comes from, which the limits below
  // count by.
  const attemptOn =
    (server: TestServer) =>
    (email: string, password: string, address = '127.0.0.1') =>
      server.request('POST', '/v1/auth/login', { body: { email, password }, from: address });

  test('failures count per (e-mail, address): the owner elsewhere still signs in', async () => {
    // The limit per e-mail is set far out of reach, so a 429 in this test comes from the pair of
    // e-mail and address.
    const limited = await startTestServer({
      loginLimitPerPair: 3,
      loginLimitPerEmail: 100,
    });
    try {
      const u = await limited.user('target');
      const attempt = attemptOn(limited);
      // Three failures use up the limit but are still answered 401 themselves; the refusal starts
      // with the fourth attempt.
      for (let i = 0; i < 3; i++) {
        expect((await attempt(u.email, 'bad-guess', '127.0.0.66')).status).toBe(401);
      }
      // Locked even with the right password from the guessing address...
      const locked = await attempt(u.email, u.password, '127.0.0.66');
      expect(locked.status).toBe(429);
      expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
      // ...but not from the owner's address, and not for other accounts.
      expect((await attempt(u.email, u.password, '127.0.0.1')).status).toBe(200);
      // The guessing address gets the ordinary 401 for another e-mail, so it is not the address as
      // a whole that is locked.
      expect((await attempt('other@example.test', 'x', '127.0.0.66')).status).toBe(401);
    } finally {
      await limited.close();
    }
  });

  describe('guesses from many addresses lock nobody out', () => {
    let limited: TestServer;
    let u: TestUser;
    // Reads limited and u when it is called, because both are assigned in beforeAll after this
    // line has run.
    const attempt = (password: string, address: string) =>
      attemptOn(limited)(u.email, password, address);
    beforeAll(async () => {
      // The defaults: ten failures per (e-mail, address), fifty per e-mail.
      limited = await startTestServer({ loginLimitPerPair: 10, loginLimitPerEmail: 50 });
      u = await limited.user('besieged');
      // Ten wrong passwords from each of five addresses use up the e-mail's failures.
      for (let a = 1; a <= 5; a++) {
        for (let i = 0; i < 10; i++) {
          expect((await attempt('bad-guess', `127.0.2.${a}`)).status).toBe(401);
        }
      }
    });
    afterAll(() => limited.close());

    test.each([
      ['the right password from an address that has not failed', 'right', '127.0.3.1', 200],
      ['a wrong one from such an address', 'wrong', '127.0.3.2', 401],
      ['the right password from an address that guessed', 'right', '127.0.2.1', 429],
      ['the next try of an address that failed past the limit', 'right', '127.0.3.2', 429],
    ])('%s (%s password from %s) answers %d', async (_name, which, address, status) => {
      const res = await attempt(which === 'right' ? u.password : 'bad-guess', address);
      expect(res.status).toBe(status);
      if (status === 429) expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    });

    test('the owner still signs in again and again from a clean address', async () => {
      // Repeated on one address, because a success that counted as a failure would lock the owner
      // out at the second try.
      for (let i = 0; i < 3; i++) expect((await attempt(u.password, '127.0.3.9')).status).toBe(200);
    });
  });

  test('attempts per address answer 429 with Retry-After', async () => {
    const limited = await startTestServer({ loginLimitPerAddress: 3 });
    try {
      const attempt = attemptOn(limited);
      for (let i = 0; i < 3; i++) {
        // A different e-mail each time keeps the counts per e-mail and per pair at one, so what
        // fills up is the count for the default address.
        expect((await attempt(`x${i}@example.test`, 'x')).status).toBe(401);
      }
      const res = await attempt('x9@example.test', 'x');
      expect(res.status).toBe(429);
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(res.body.message).toBeDefined();
    } finally {
      await limited.close();
    }
  });

  test('guesses sent in parallel meet the limit too, and right passwords do not count', async () => {
    // A cost that keeps each check in flight long enough for the guesses to overlap.
    const limited = await startTestServer({ loginLimitPerEmail: 3, scryptCost: 1024 });
    try {
      const u = await limited.user('target');
      const attempt = (password: string) =>
        limited.request('POST', '/v1/auth/login', { body: { email: u.email, password } });
      // Four successes are one more than the limit of three, so the guesses below would all be
      // refused if right passwords were counted.
      for (let i = 0; i < 4; i++) expect((await attempt(u.password)).status).toBe(200);
      const guesses = await Promise.all(Array.from({ length: 12 }, () => attempt('bad-guess')));
      const statuses = guesses.map((g) => g.status);
      // Of the 12 guesses exactly 3 reach the password check and 9 are turned away. An attempt
      // therefore has to be counted before its check has finished; counting afterwards would let
      // all 12 overlap and pass the limit.
      expect(statuses.filter((s) => s === 401)).toHaveLength(3);
      expect(statuses.filter((s) => s === 429)).toHaveLength(9);
    } finally {
      await limited.close();
    }
  });
});

describe('Google sign-in stand-in', () => {
  test('lists accounts HTML-escaped and redirects to the app link with tokens and state', async () => {
    await t.request('POST', '/v1/auth/register', {
      body: {
        username: 'tagger',
        displayName: '<script>alert(1)</script>',
        email: 'tag@example.test',
        password: 'longenough',
      },
    });
    // The quote and bracket would end an HTML attribute if left unescaped, and the ampersand would
    // split the query string if left unencoded, so one value tries both.
    const state = 'x"><img src=y>&z=1';
    const page = await t.request('GET', `/v1/auth/google?state=${encodeURIComponent(state)}`);
    expect(page.status).toBe(200);
    expect(page.body).not.toContain('<script>alert');
    expect(page.body).not.toContain('<img src=y>');
    expect(page.body).toContain('&lt;script&gt;');
    // Captures the link and the inner HTML of each account, so that the right one can be picked by
    // the user name shown in it.
    const anchors = [...page.body.matchAll(/<a class="account" href="([^"]+)">([\s\S]*?)<\/a>/g)];
    const mine = anchors.find((a) => a[2].includes('@tagger'));
    expect(mine).toBeDefined();
    const href = mine!;
    // In the page's source the & between parameters is written as &amp;. A browser undoes this
    // before it follows a link, so the test has to do the same.
    const pickPath = href![1].replace(/&amp;/g, '&');
    const res = await t.request('GET', pickPath);
    expect(res.status).toBe(302);
    const target = new URL(res.headers.get('location')!);
    expect(`${target.protocol}//${target.host}`).toBe('thuruq://auth');
    // The state must come back exactly as it was sent, after passing through the page's HTML, the
    // link and the redirect.
    expect(target.searchParams.get('state')).toBe(state);
    const access = target.searchParams.get('access_token')!;
    expect((await t.request('GET', '/v1/users/me', { token: access })).status).toBe(200);
    expect(target.searchParams.get('refresh_token')).toBeTruthy();
  });

  test('without state, the redirect carries none', async () => {
    const page = await t.request('GET', '/v1/auth/google');
    // Any account will do here, so the first link on the page is taken.
    const href = /href="([^"]+)"/.exec(page.body)![1].replace(/&amp;/g, '&');
    const target = new URL((await t.request('GET', href)).headers.get('location')!);
    // The parameter must be absent altogether; an empty one would also fail.
    expect(target.searchParams.has('state')).toBe(false);
  });
});
