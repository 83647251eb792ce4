/*
 * Runs the Google sign-in routes of a test server against a mock OpenID Connect issuer on
 * loopback, then checks the related settings, the user names made from e-mails and the lines the
 * real command prints at start. One issuer serves the sign-in tests, and its signing listener
 * hands ID token payloads to `idClaims`, which a test sets before it calls `signIn`. `signIn`
 * walks the redirects from server to issuer to callback, and `expectSignedIn` or `expectRefused`
 * reads the outcome from the final address. Database rows and further API calls confirm what that
 * address cannot show. Because `idClaims` and the issuer are shared, these tests must run one
 * after another.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { OAuth2Server } from 'oauth2-mock-server';
import { parseSettings, SettingsError } from '../src/settings';
import { sweepSignInStates, usernameFromEmail } from '../src/store/google';
import { startTestServer, TEST_SECRET, type TestServer } from './helpers';

const CLIENT_ID = 'thuruq-test-client';
/**
 * Searched for as plain text in the authorize address and in the printed start lines, so it must
 * stay a string that nothing else would contain.
 */
const CLIENT_SECRET = 'client-secret-never-printed-7d3f';
/**
 * The app's own state, as opposed to the one the server makes for the issuer. It should come back
 * in the app link and never show up in the authorize address.
 */
const APP_STATE = 'app-state-5c1e';

type Payload = Record<string, unknown>;

/**
 * Assigned in `beforeAll`, so its address can be read inside tests and hooks but not directly in a
 * `describe` body, which runs earlier.
 */
let issuer: OAuth2Server;
/** What the next ID tokens say beyond the issuer's own claims; each test sets its own. */
let idClaims: (payload: Payload) => void = () => {};

// The signing key has to exist before a token is issued. Port 0 lets the system choose a free
// port, so `issuer.issuer.url` is known only after `start`.
beforeAll(async () => {
  issuer = new OAuth2Server();
  await issuer.issuer.keys.generate('RS256');
  await issuer.start(0, '127.0.0.1');
  // The ID token is the one with an audience; the access token has none.
  issuer.service.on('beforeTokenSigning', (token: { payload: Payload }) => {
    // `idClaims` is looked up at signing time, so a test can replace it long after this listener
    // was registered. The audience is checked before the claims are applied, which lets a test
    // overwrite `aud` itself.
    if (token.payload.aud !== undefined) idClaims(token.payload);
  });
});

afterAll(async () => {
  await issuer.stop();
});

/**
 * Changes the payload in place, and `extra` wins over what the issuer already set. That is how a
 * test can replace `nonce`, `exp` or `iss` as well as add an e-mail.
 */
function claims(extra: Payload): (payload: Payload) => void {
  return (payload) => Object.assign(payload, extra);
}

/** A production server whose Google sign-in goes to the local issuer. */
function googleServer(overrides: Record<string, unknown> = {}) {
  // `dev: false` is needed because `startTestServer` defaults to development. The overrides come
  // last, so a test can still replace the issuer or the mode.
  return startTestServer({
    dev: false,
    googleClientId: CLIENT_ID,
    googleClientSecret: CLIENT_SECRET,
    googleIssuer: issuer.issuer.url!,
    ...overrides,
  });
}

/**
 * The callback is kept next to the landing so that a test can send the same callback a second
 * time.
 */
interface Flow {
  /** The issuer's redirect back to the server, code and state included. */
  callback: string;
  /** Where the callback sent the browser. */
  landing: URL;
}

/** Follows the browser's way: the server's start, the issuer, the server's callback. */
async function signIn(t: TestServer, appState: string | null = APP_STATE): Promise<Flow> {
  // `null` leaves the parameter out altogether, which is a different case from sending an empty
  // state.
  const query = appState === null ? '' : `?state=${encodeURIComponent(appState)}`;
  const start = await t.request('GET', `/v1/auth/google${query}`);
  expect(start.status).toBe(302);
  const authorize = start.headers.get('location')!;
  expect(authorize.startsWith(issuer.issuer.url!)).toBe(true);
  // `manual` keeps the 302 readable. Following it would call the server's callback here, before
  // `land` gets to request it.
  const atIssuer = await fetch(authorize, { redirect: 'manual' });
  expect(atIssuer.status).toBe(302);
  const callback = atIssuer.headers.get('location')!;
  expect(callback.startsWith(`${t.url}/v1/auth/google/callback?`)).toBe(true);
  // Requesting the callback uses up its state. A test that needs an unused callback has to walk
  // the first two steps by hand instead of calling `signIn`.
  return { callback, landing: await land(t, callback) };
}

/**
 * Takes a route or a full address, since the helper's `request` adds the base only to what does
 * not start with `http`. A 302 is required in refusals too, because errors also travel in the app
 * link.
 */
async function land(t: TestServer, url: string): Promise<URL> {
  const res = await t.request('GET', url);
  expect(res.status).toBe(302);
  return new URL(res.headers.get('location')!);
}

/** The app link with tokens and the app's state. */
function expectSignedIn(landing: URL, appState = APP_STATE) {
  // Protocol and host are joined by hand because `origin` is the string "null" for a custom scheme
  // such as this one.
  expect(`${landing.protocol}//${landing.host}`).toBe('thuruq://auth');
  expect(landing.searchParams.get('state')).toBe(appState);
  expect(landing.searchParams.get('error')).toBeNull();
  return {
    token: landing.searchParams.get('access_token')!,
    refreshToken: landing.searchParams.get('refresh_token')!,
  };
}

/** The app link with an error and no tokens. */
function expectRefused(landing: URL, error: string, appState: string | null = APP_STATE) {
  expect(`${landing.protocol}//${landing.host}`).toBe('thuruq://auth');
  expect(landing.searchParams.get('error')).toBe(error);
  // `has` is stricter than comparing with null: even an empty token parameter would fail here.
  expect(landing.searchParams.has('access_token')).toBe(false);
  expect(landing.searchParams.has('refresh_token')).toBe(false);
  // `get` answers null for a missing parameter, so passing `null` as `appState` asserts that no
  // state came back.
  expect(landing.searchParams.get('state')).toBe(appState);
}

/**
 * The status check makes each call a proof that the access token is still accepted, which the
 * session tests rely on.
 */
async function me(t: TestServer, token: string) {
  const res = await t.request('GET', '/v1/users/me', { token });
  expect(res.status).toBe(200);
  return res.body.data as { id: string; username: string; displayName: string };
}

describe('Google sign-in against an OpenID Connect issuer', () => {
  let t: TestServer;
  beforeEach(async () => {
    // Each test gets a server with an empty database, so checks such as "no users" or "no links"
    // need no cleanup. `idClaims` is reset because the issuer outlives the test and would go on
    // using the last claims.
    t = await googleServer();
    idClaims = () => {};
  });
  afterEach(() => t.close());

  test('sends the browser to the issuer with PKCE (S256), a nonce and a state of its own', async () => {
    const start = await t.request('GET', `/v1/auth/google?state=${APP_STATE}`);
    const authorize = new URL(start.headers.get('location')!);
    const p = authorize.searchParams;
    expect(p.get('client_id')).toBe(CLIENT_ID);
    expect(p.get('response_type')).toBe('code');
    expect(p.get('redirect_uri')).toBe(`${t.url}/v1/auth/google/callback`);
    expect(p.get('scope')).toBe('openid email profile');
    expect(p.get('code_challenge_method')).toBe('S256');
    // An S256 challenge is a SHA-256 digest in base64url without padding: 32 bytes give 43
    // characters.
    expect(p.get('code_challenge')).toMatch(/^[\w-]{43}$/);
    expect(p.get('nonce')).toMatch(/^[\w-]{20,}$/);
    // The app's state stays with the server; the issuer sees only the server's.
    expect(p.get('state')).toMatch(/^[\w-]{20,}$/);
    // The whole address is searched, so the app's state would be caught in any parameter, not just
    // in `state`.
    expect(authorize.toString()).not.toContain(APP_STATE);
    expect(authorize.toString()).not.toContain(CLIENT_SECRET);
  });

  test('a new account: user name from the e-mail, display name cleaned, no password opens it', async () => {
    // The dot and the plus each become an underscore in the user name, while the stored e-mail
    // keeps both and is only lower-cased. The name carries outer spaces, a text-direction control
    // and a NUL, none of which may reach the display name.
    idClaims = claims({
      sub: 'google-new-1',
      email: 'Layla.Haddad+news@Example.test',
      email_verified: true,
      name: '  ليلى\u202E حداد\u0000 ',
    });
    const { landing } = await signIn(t);
    const first = expectSignedIn(landing);
    const account = await me(t, first.token);
    expect(account).toMatchObject({ username: 'layla_haddad_news', displayName: 'ليلى حداد' });

    const row = await t.server.ctx.store.db
      .selectFrom('users')
      .select(['email', 'password_hash'])
      .where('id', '=', Number(account.id))
      .executeTakeFirstOrThrow();
    expect(row.email).toBe('layla.haddad+news@example.test');
    // The stored hash is itself tried as a password, so whatever the column holds for an account
    // without a password must not work when typed in.
    for (const password of ['', 'password', row.password_hash]) {
      const login = await t.request('POST', '/v1/auth/login', {
        body: { email: row.email, password },
      });
      expect(login.status).toBe(401);
    }

    // The same Google account, its e-mail changed since: the linked account, not a new one.
    idClaims = claims({ sub: 'google-new-1', email: 'layla@elsewhere.test', email_verified: true });
    const again = expectSignedIn((await signIn(t)).landing);
    expect((await me(t, again.token)).id).toBe(account.id);
  });

  test.each([
    ['a user name taken', 'Omar@elsewhere.test', 'omar_2'],
    ['a reserved word', 'suggested@example.test', 'suggested_2'],
    ['a reserved word too short on its own', 'me@example.test', 'me_user'],
    ['no letter or digit', '---@example.test', 'user'],
  ])('a new account whose e-mail gives %s', async (_case, email, username) => {
    // Takes the plain name first, so "Omar" becomes `omar`, finds it in use and ends as `omar_2`.
    // "me" has two characters and gets `_user`, and "---" leaves nothing, which gives `user`.
    await t.user('omar');
    idClaims = claims({ sub: `google-${username}`, email, email_verified: true });
    const { token } = expectSignedIn((await signIn(t)).landing);
    // A name that shows nothing falls back to the user name.
    expect(await me(t, token)).toMatchObject({ username, displayName: username });
  });

  test('a verified e-mail links the account that has it, ends its other sessions and voids its password', async () => {
    const sara = await t.user('sara');
    // A second session, so that the test can show that linking ends every earlier one and not just
    // the latest.
    const other = await t.request('POST', '/v1/auth/login', {
      body: { email: sara.email, password: sara.password },
    });
    expect(other.status).toBe(200);

    idClaims = claims({ sub: 'google-sara', email: 'Sara@Example.test', email_verified: true });
    const { landing } = await signIn(t);
    const google = expectSignedIn(landing);
    expect((await me(t, google.token)).id).toBe(sara.id);

    for (const refreshToken of [sara.refreshToken, other.body.data.refreshToken]) {
      const refresh = await t.request('POST', '/v1/auth/refresh', { body: { refreshToken } });
      expect(refresh.status).toBe(401);
    }
    // The old access token must fail at once, not merely when it expires.
    const stale = await t.request('GET', '/v1/users/me', { token: sara.token });
    expect(stale.status).toBe(401);
    const login = await t.request('POST', '/v1/auth/login', {
      body: { email: sara.email, password: sara.password },
    });
    expect(login.status).toBe(401);
    // The owner sets a password of their own through a reset link.
    const forgot = await t.request('POST', '/v1/auth/forgot-password', {
      body: { email: sara.email },
    });
    expect(forgot.status).toBe(200);

    // The session made by the linking sign-in itself must survive the ending of the others.
    const refresh = await t.request('POST', '/v1/auth/refresh', {
      body: { refreshToken: google.refreshToken },
    });
    expect(refresh.status).toBe(200);
    // Once linked, a later sign-in finds the account by its link and ends no session.
    const later = expectSignedIn((await signIn(t)).landing);
    // This token predates both the refresh and the later sign-in, so its acceptance shows that
    // neither ended the session.
    expect((await me(t, google.token)).id).toBe(sara.id);
    expect((await me(t, later.token)).id).toBe(sara.id);
  });

  test('an unverified e-mail does not link: the account, its sessions and its password stay', async () => {
    const nadia = await t.user('nadia');
    idClaims = claims({ sub: 'google-nadia', email: nadia.email, email_verified: false });
    expectRefused((await signIn(t)).landing, 'account_conflict');

    expect((await me(t, nadia.token)).id).toBe(nadia.id);
    const login = await t.request('POST', '/v1/auth/login', {
      body: { email: nadia.email, password: nadia.password },
    });
    expect(login.status).toBe(200);
    // The refusal must leave no link behind, or a later sign-in with the same `sub` would find the
    // account through it.
    const links = await t.server.ctx.store.db.selectFrom('google_links').selectAll().execute();
    expect(links).toEqual([]);
  });

  test('an account already linked to another Google account is not taken by a second one', async () => {
    idClaims = claims({ sub: 'google-first', email: 'huda@example.test', email_verified: true });
    const first = expectSignedIn((await signIn(t)).landing);
    // Same verified e-mail, different `sub`. The e-mail finds an account that already has a link,
    // and that link must not be replaced.
    idClaims = claims({ sub: 'google-second', email: 'huda@example.test', email_verified: true });
    expectRefused((await signIn(t)).landing, 'account_conflict');
    expect((await me(t, first.token)).username).toBe('huda');
  });

  test('an ID token without an e-mail makes no account', async () => {
    idClaims = claims({ sub: 'google-no-mail' });
    expectRefused((await signIn(t)).landing, 'no_email');
  });

  test('a replayed callback is refused, and so is a state the server did not issue', async () => {
    idClaims = claims({ sub: 'google-replay', email: 'replay@example.test', email_verified: true });
    const { callback, landing } = await signIn(t);
    expectSignedIn(landing);
    // The first use consumed the state, so the server has no app state left to return, hence
    // `null`.
    expectRefused(await land(t, callback), 'invalid_state', null);

    // Done step by step because `signIn` would request the callback and use up the state this test
    // still needs.
    const next = await t.request('GET', `/v1/auth/google?state=${APP_STATE}`);
    const atIssuer = await fetch(next.headers.get('location')!, { redirect: 'manual' });
    const real = new URL(atIssuer.headers.get('location')!);
    // `new URL` makes a separate copy, so changing the forged address leaves `real` intact for the
    // last check.
    const forged = new URL(real);
    forged.searchParams.set('state', `${real.searchParams.get('state')}x`);
    expectRefused(await land(t, forged.toString()), 'invalid_state', null);
    const noState = new URL(real);
    noState.searchParams.delete('state');
    expectRefused(await land(t, noState.toString()), 'invalid_state', null);
    // A forged answer does not use up the real one.
    expectSignedIn(await land(t, real.toString()));
  });

  test('a state past its lifetime is refused', async () => {
    idClaims = claims({ sub: 'google-slow', email: 'slow@example.test', email_verified: true });
    const start = await t.request('GET', `/v1/auth/google?state=${APP_STATE}`);
    const atIssuer = await fetch(start.headers.get('location')!, { redirect: 'manual' });
    // Without a `where` this ages every stored state, which is just the one from the start above.
    // One millisecond in the past is enough to expire it.
    await t.server.ctx.store.db
      .updateTable('oidc_states')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    expectRefused(await land(t, atIssuer.headers.get('location')!), 'invalid_state', null);

    // The sweep forgets expired states, and only those.
    await t.request('GET', `/v1/auth/google?state=${APP_STATE}`);
    // The start just above stored a live state, so the sweep runs over a table holding a row it
    // must keep.
    await sweepSignInStates(t.server.ctx.store.db);
    const left = await t.server.ctx.store.db
      .selectFrom('oidc_states')
      .select('app_state')
      .execute();
    expect(left).toEqual([{ app_state: APP_STATE }]);
  });

  // ID token times are whole seconds, whereas `Date.now()` counts milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  // The changes are functions so that the times are computed when the test runs, not when the
  // table is built. The expired token was issued 7200 seconds ago and ended 3600 seconds ago, so
  // only its age is wrong.
  test.each<[string, () => Payload]>([
    ['a wrong nonce', () => ({ nonce: 'not-the-one-sent' })],
    ['an expired ID token', () => ({ iat: now() - 7200, nbf: now() - 7200, exp: now() - 3600 })],
    ['another audience', () => ({ aud: 'someone-else' })],
    ['another issuer', () => ({ iss: 'http://127.0.0.1:1' })],
  ])('an ID token with %s signs no one in', async (_case, tamper) => {
    // The base claims would open a new account. The tampered value is spread last and is the one
    // thing that can cause the refusal.
    idClaims = claims({
      sub: 'google-tampered',
      email: 'tampered@example.test',
      email_verified: true,
      ...tamper(),
    });
    expectRefused((await signIn(t)).landing, 'sign_in_failed');
    const users = await t.server.ctx.store.db.selectFrom('users').select('id').execute();
    expect(users).toEqual([]);
  });

  test('a user who declines at the issuer lands in the app without tokens', async () => {
    // `once` removes the listener after it fires, so the shared issuer behaves normally again for
    // later tests. The state stays in the address, which is how the server can still return the
    // app's own state.
    issuer.service.once('beforeAuthorizeRedirect', ({ url }: { url: URL }) => {
      url.searchParams.delete('code');
      url.searchParams.set('error', 'access_denied');
    });
    expectRefused((await signIn(t)).landing, 'access_denied');
  });

  test('a failing token endpoint lands in the app without tokens', async () => {
    // Replaces the answer to the code exchange. The browser has already come back with a genuine
    // code and state by then, so the failure lies between server and issuer alone.
    issuer.service.once('beforeResponse', (response: { body: unknown; statusCode: number }) => {
      response.body = { error: 'invalid_grant' };
      response.statusCode = 400;
    });
    expectRefused((await signIn(t)).landing, 'sign_in_failed');
  });
});

describe('Google sign-in in each mode', () => {
  test('an issuer that cannot be reached sends the browser back to the app, not to an error page', async () => {
    // The server starts even so, and the failure shows only when the start route is requested.
    // That route must then answer with the app link itself.
    const t = await googleServer({ googleIssuer: 'http://127.0.0.1:9' });
    try {
      expectRefused(await land(t, `/v1/auth/google?state=${APP_STATE}`), 'sign_in_failed');
    } finally {
      await t.close();
    }
  });

  test('an issuer over plain http on another host keeps the server from starting', async () => {
    // Nothing needs closing here: when the start fails, `startTestServer` removes the upload
    // folder and the database before it rethrows.
    await expect(googleServer({ googleIssuer: 'http://issuer.test' })).rejects.toThrow(
      SettingsError,
    );
  });

  test('past the address limit, a start lands in the app too', async () => {
    const t = await googleServer({ loginLimitPerAddress: 1 });
    try {
      // Uses up the limit of one, so the next start from the same address is refused. That refusal
      // carries no state, although the request sent one.
      expect((await t.request('GET', '/v1/auth/google')).status).toBe(302);
      expectRefused(await land(t, `/v1/auth/google?state=${APP_STATE}`), 'too_many_requests', null);
    } finally {
      await t.close();
    }
  });

  test('without a client, production answers both routes with the app link and an error', async () => {
    const t = await startTestServer({ dev: false });
    try {
      expectRefused(await land(t, `/v1/auth/google?state=${APP_STATE}`), 'unavailable');
      // The `state` on a callback is the server's own kind, not the app's, so it must not be
      // passed on to the app.
      expectRefused(await land(t, '/v1/auth/google/callback?state=x&code=y'), 'unavailable', null);
    } finally {
      await t.close();
    }
  });

  test('development keeps its account picker, unless a client is set up', async () => {
    const standIn = await startTestServer({ dev: true });
    const live = await googleServer({ dev: true });
    try {
      const picker = await standIn.request('GET', '/v1/auth/google');
      expect(picker.status).toBe(200);
      expect(picker.headers.get('content-type')).toContain('text/html');
      const redirect = await live.request('GET', '/v1/auth/google');
      expect(redirect.status).toBe(302);
      expect(redirect.headers.get('location')!.startsWith(issuer.issuer.url!)).toBe(true);
    } finally {
      await standIn.close();
      await live.close();
    }
  });

  test('an app state left out comes back left out', async () => {
    const t = await googleServer();
    try {
      idClaims = claims({
        sub: 'google-stateless',
        email: 'bare@example.test',
        email_verified: true,
      });
      const { landing } = await signIn(t, null);
      expect(landing.searchParams.has('state')).toBe(false);
      expect(landing.searchParams.get('access_token')).toBeTruthy();
    } finally {
      await t.close();
    }
  });
});

describe('Google sign-in settings', () => {
  // Enough for a valid production parse, as the first assertion below shows. Cases add their
  // Google options to these, so a refusal comes from those options.
  const prod = ['--token-secret', TEST_SECRET, '--mail', 'off'];

  test('flags and THURUQ_* variables; the issuer defaults to Google', () => {
    expect(parseSettings(prod, {}).googleIssuer).toBe('https://accounts.google.com');
    // The id comes from a flag and its secret from a variable. Since either one alone is refused,
    // the pair must be checked after both sources are merged.
    const s = parseSettings([...prod, '--google-client-id', 'id-1'], {
      THURUQ_GOOGLE_CLIENT_SECRET: 's-1',
      THURUQ_GOOGLE_ISSUER: 'https://issuer.test/tenant',
    });
    expect(s).toMatchObject({
      googleClientId: 'id-1',
      googleClientSecret: 's-1',
      googleIssuer: 'https://issuer.test/tenant',
    });
  });

  // Plain http passes only for the loopback forms here, the bracketed IPv6 one included, while
  // https passes for another host.
  test.each([
    ['http://localhost:8080'],
    ['http://127.0.0.1:8080'],
    ['http://[::1]:8080'],
    ['https://issuer.test'],
  ])('accepts the issuer %s', (address) => {
    expect(() => parseSettings([...prod, '--google-issuer', address], {})).not.toThrow();
  });

  // `127.0.0.1.issuer.test` begins like a loopback address but is an ordinary host name, so the
  // check has to compare the whole host and not a prefix.
  test.each([
    ['an http issuer on another host', ['--google-issuer', 'http://issuer.test']],
    ['an http issuer named like a loopback', ['--google-issuer', 'http://127.0.0.1.issuer.test']],
    ['an issuer that is no address', ['--google-issuer', 'accounts.google.com']],
    ['a client id without its secret', ['--google-client-id', 'id-1']],
    ['a secret without its client id', ['--google-client-secret', 's-1']],
  ])('refuses %s', (_case, argv) => {
    expect(() => parseSettings([...prod, ...argv], {})).toThrow(SettingsError);
  });
});

// Accents are dropped, runs of other characters shrink to one underscore and outer underscores go,
// so `__a--b__` gives `a_b`. A single `x` is too short and gets `_user`, and 40 letters are cut to
// 30.
test.each([
  ['Layla.Haddad@example.test', 'layla_haddad'],
  ['José.Núñez@example.test', 'jose_nunez'],
  ['__a--b__@example.test', 'a_b'],
  ['x@example.test', 'x_user'],
  [`${'k'.repeat(40)}@example.test`, 'k'.repeat(30)],
])('the user name made of %s is %s', (email, username) => {
  expect(usernameFromEmail(email)).toBe(username);
  expect(username).toMatch(/^[a-z0-9_]{3,30}$/);
});

describe('the start line', () => {
  // Two levels above this folder. The path to `tsx`, the script path and the child's working
  // directory all depend on it.
  const ROOT = path.resolve(__dirname, '../..');

  /** Runs the server's command line until it listens; answers everything it printed. */
  function startLines(args: string[], env: Record<string, string>): Promise<string> {
    // `env` is spread after `process.env`, so a case's own variables win over those inherited from
    // the shell.
    const child = spawn(
      process.execPath,
      [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts', ...args],
      { cwd: ROOT, env: { ...process.env, THURUQ_TOKEN_SECRET: '', ...env }, stdio: 'pipe' },
    );
    let out = '';
    return new Promise<string>((resolve, reject) => {
      // Kills the child before rejecting, so a hung start leaves no process behind. The error
      // carries the output gathered so far.
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`no listening line: ${out}`));
      }, 20_000);
      const read = (chunk: Buffer) => {
        out += chunk;
        // Tests everything gathered, not the chunk, because a line can arrive in pieces. The `\n`
        // makes sure the sign-in line is complete, and the two lines may come in either order.
        if (/google sign-in: .*\n/.test(out) && out.includes('Thuruq server listening on')) {
          clearTimeout(timer);
          // The listener is set before the signal so that the exit cannot be missed. Later output
          // can enter this branch again, but a second `resolve` has no effect.
          child.once('exit', () => resolve(out));
          child.kill('SIGTERM');
        }
      };
      // Both streams feed one buffer, so the search for the secret covers error output too.
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.on('error', reject);
    });
  }

  const base = ['--port', '0', '--db', ':memory:', '--scrypt-cost', '16', '--mail', 'off'];
  test.each([
    [
      'the client id, never the secret',
      [...base, '--token-secret', TEST_SECRET, '--google-client-id', CLIENT_ID],
      { THURUQ_GOOGLE_CLIENT_SECRET: CLIENT_SECRET },
      `google sign-in: client ${CLIENT_ID}`,
    ],
    ['the stand-in in development', [...base, '--dev'], {}, 'google sign-in: development stand-in'],
    ['off in production', [...base, '--token-secret', TEST_SECRET], {}, 'google sign-in: off'],
  ])('names %s', async (_case, args, env, line) => {
    const out = await startLines(args, env);
    // Split into lines, the output must contain one exactly equal to `line`; extra text on that
    // line would fail.
    expect(out.split('\n')).toContain(line);
    expect(out).not.toContain(CLIENT_SECRET);
  });
});
