/*
 * Runs the session status and the own profile record against a fake backend and a fake device.
 * Every test gets a new backend, platform and store, so the start-up read of the token store
 * begins afresh each time. A test usually lets the status settle, acts through authNotifier, and
 * then compares four things: the requests the backend received, the stored tokens, the analytics
 * events and the status atom. The last group watches how the own record follows each change of the
 * session.
 */
import { configureApiClient } from '@/core/api/api_client';
import { httpStatusOf, isHttpFailure } from '@/core/api/errors';
import { installFakePlatform, type FakePlatform } from '@/core/platform/fakes';
import type { AsyncValue } from '@/core/state/async_value';
import { resetAppStore, type AppStore } from '@/core/state/store';
import { startFakeBackend, type FakeBackend } from '@/test_support/fake_backend';

import { MissingTokensError } from './auth_service';
import {
  AuthStatus,
  authNotifier,
  authNotifierProvider,
  invalidateMe,
  isSignedIn,
  meProvider,
  sessionKeyProvider,
} from './auth_state';

let backend: FakeBackend;
let device: FakePlatform;
let store: AppStore;

beforeEach(async () => {
  backend = await startFakeBackend();
  device = installFakePlatform();
  // The base URL is read off the started backend, so the client can only be configured after the
  // start.
  configureApiClient({ baseUrl: backend.baseUrl });
  store = resetAppStore();
});

afterEach(async () => {
  configureApiClient({});
  await backend.close();
});

/**
 * Reads again every 5 ms, at most 200 times, so a value stuck in loading fails after about a
 * second instead of hanging the test. The first read also starts the computation, and a failed
 * value is returned like a known one.
 */
async function settled<T>(read: () => AsyncValue<T>): Promise<AsyncValue<T>> {
  for (let i = 0; i < 200; i++) {
    const v = read();
    if (v.phase !== 'loading') return v;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('still loading');
}

const status = () => settled(() => store.get(authNotifierProvider));
const me = () => settled(() => store.get(meProvider));
/**
 * The tokens sit under "data", where takeTokens looks for them; the same body serves sign-in and
 * registration.
 */
const PAIR = { data: { accessToken: 'a1', refreshToken: 'r1', user: { id: 'u1' } } };

describe('start-up status', () => {
  it.each([
    ['a stored token', 'tok', AuthStatus.authenticated],
    ['no token', null, AuthStatus.unauthenticated],
  ])('with %s', async (_n, token, expected) => {
    if (token) device.secureStorage.values.set('access_token', token);
    // Creating the store reads nothing: the start-up atom is lazy and waits for the first get
    // below.
    expect(device.secureStorage.calls).toEqual([]);

    expect(store.get(authNotifierProvider)).toEqual({ phase: 'loading' });
    // The read is already under way when the first get returns loading, and only the access token
    // is asked for.
    expect(device.secureStorage.calls).toEqual(['read access_token']);
    expect(await status()).toEqual({ phase: 'known', value: expected });
    expect(backend.requests).toEqual([]); // the token is not checked with the backend
  });

  it('fails when the storage read throws', async () => {
    const broken = new Error('keystore gone');
    device.secureStorage.failWith = broken;
    // asAsyncValue turns the rejection into a value, so reading the status does not throw.
    expect(await status()).toEqual({ phase: 'failed', error: broken });
    expect(isSignedIn(store.get(authNotifierProvider))).toBe(false);
  });

  it('starts on the first watch too', async () => {
    const seen: string[] = [];
    // Subscribing mounts the atom and so computes it. The listener hears changes only, which is
    // why the initial loading is absent from the list and 'known' stands alone.
    store.sub(authNotifierProvider, () => seen.push(store.get(authNotifierProvider).phase));
    expect(device.secureStorage.calls).toEqual(['read access_token']);
    await status();
    expect(seen).toEqual(['known']);
  });
});

describe('sign-in, registration, sign-out', () => {
  it('signs in: stores the pair, becomes authenticated, logs "login" by e-mail', async () => {
    backend.on('POST', '/auth/login', { status: 200, body: PAIR });
    await status();

    await authNotifier(store).login('a@b.c', ' pw ');

    // The password keeps its surrounding spaces: nothing on the way to the backend trims it.
    expect(backend.requests[0].body).toEqual({ email: 'a@b.c', password: ' pw ' });
    expect(Object.fromEntries(device.secureStorage.values)).toEqual({
      access_token: 'a1',
      refresh_token: 'r1',
    });
    expect(store.get(authNotifierProvider)).toEqual({ phase: 'known', value: 'authenticated' });
    expect(device.analytics.events).toEqual([{ name: 'login', params: { method: 'email' } }]);
  });

  it('a rejected sign-in passes the HTTP failure on, stores nothing and logs nothing', async () => {
    backend.on('POST', '/auth/login', { status: 401, body: { message: 'bad' } });
    await status();

    const error = await authNotifier(store)
      .login('a@b.c', 'x')
      .catch((e: unknown) => e);

    expect(httpStatusOf(error)).toBe(401);
    // The service call rejects before the notifier reaches its own set, so the status from
    // start-up remains.
    expect(store.get(authNotifierProvider)).toEqual({ phase: 'known', value: 'unauthenticated' });
    expect(device.secureStorage.values.size).toBe(0);
    expect(device.analytics.events).toEqual([]);
  });

  // These answers have a success status, so only takeTokens can reject them. It checks both tokens
  // before saving, so the valid 'a1' of the second and third case is not stored without its
  // partner; the number 5 counts as a missing token.
  it.each([
    ['no data', { ok: true }],
    ['no refresh token', { data: { accessToken: 'a1' } }],
    ['a token that is not text', { data: { accessToken: 'a1', refreshToken: 5 } }],
  ])('an answer with %s fails with its own, non-HTTP error', async (_n, body) => {
    backend.on('POST', '/auth/register', { status: 201, body });
    await status();

    const error = await authNotifier(store)
      .register('N', 'a@b.c', 'pw', 'n')
      .catch((e) => e);

    expect(error).toBeInstanceOf(MissingTokensError);
    expect(isHttpFailure(error)).toBe(false);
    expect(device.secureStorage.values.size).toBe(0);
    expect(store.get(authNotifierProvider)).toEqual({ phase: 'known', value: 'unauthenticated' });
  });

  it('registers with the four fields and logs "sign_up"', async () => {
    backend.on('POST', '/auth/register', { status: 201, body: PAIR });
    await status();

    // The order is display name, e-mail, password, username. 'Name' and 'name' differ in case, so
    // swapping the two would show in the body.
    await authNotifier(store).register('Name', 'a@b.c', 'pw', 'name');

    expect(backend.requests[0].body).toEqual({
      username: 'name',
      displayName: 'Name',
      email: 'a@b.c',
      password: 'pw',
    });
    expect(isSignedIn(store.get(authNotifierProvider))).toBe(true);
    expect(device.analytics.events).toEqual([{ name: 'sign_up', params: { method: 'email' } }]);
  });

  it('signs out offline: the tokens go anyway, and analytics hears of it', async () => {
    device.secureStorage.values.set('access_token', 'a1');
    device.secureStorage.values.set('refresh_token', 'r1');
    await status();
    // The logout request now fails in the network, which the service swallows before it clears the
    // store. afterEach closes this backend a second time.
    await backend.close(); // nothing answers any more

    await authNotifier(store).logout();

    expect(device.secureStorage.values.size).toBe(0);
    expect(store.get(authNotifierProvider)).toEqual({ phase: 'known', value: 'unauthenticated' });
    expect(device.analytics.events).toEqual([{ name: 'logout' }]);
    // setUserId is called without an argument, which the fake records as null: the user is
    // detached from later events.
    expect(device.analytics.userIds).toEqual([null]);
  });

  it('signs out with the refresh token, whatever the answer', async () => {
    device.secureStorage.values.set('access_token', 'a1');
    device.secureStorage.values.set('refresh_token', 'r1');
    backend.on('POST', '/auth/logout', { status: 500 });

    await authNotifier(store).logout();

    expect(backend.requests[0].body).toEqual({ refreshToken: 'r1' });
    // The request still carries the access token, so the tokens have to be cleared after it and
    // not before.
    expect(backend.requests[0].headers.authorization).toBe('Bearer a1');
    expect(device.secureStorage.values.size).toBe(0);
  });

  // Clearing stands outside the check for a refresh token, so a lone access token is removed as
  // well.
  it('sends nothing when no refresh token is stored', async () => {
    device.secureStorage.values.set('access_token', 'a1');

    await authNotifier(store).logout();

    expect(backend.requests).toEqual([]);
    expect(device.secureStorage.values.size).toBe(0);
  });

  // Storage is empty here: setAuthenticated checks no token and relies on its caller having stored
  // the pair.
  it('a sign-in link sets authenticated directly', async () => {
    await status();
    authNotifier(store).setAuthenticated();
    expect(isSignedIn(store.get(authNotifierProvider))).toBe(true);
  });
});

describe('own record', () => {
  const profile = { id: 'u1', username: 'u', displayName: 'U' };

  it('follows the session status', async () => {
    let version = 0;
    // The version counts the fetches, so a value of 2 proves a second request and not a kept
    // answer.
    backend.on('GET', '/users/me', () => ({
      status: 200,
      body: { data: { ...profile, version: ++version } },
    }));
    backend.on('POST', '/auth/login', { status: 200, body: PAIR });
    const seen: AsyncValue<Record<string, unknown> | null>[] = [];
    // The subscription keeps the atom mounted, so it recomputes on a session change without being
    // read.
    store.sub(meProvider, () => seen.push(store.get(meProvider)));

    expect(await me()).toEqual({ phase: 'known', value: null });
    // A guest's null comes from the status check, ahead of any request.
    expect(backend.requests).toEqual([]);

    await authNotifier(store).login('a@b.c', 'pw');
    expect(await me()).toEqual({ phase: 'known', value: { ...profile, version: 1 } });
    expect(backend.requests.at(-1)?.headers.authorization).toBe('Bearer a1');

    // The session stays the same here; the bumped counter alone makes the request atom run again.
    invalidateMe(store);
    expect(await me()).toEqual({ phase: 'known', value: { ...profile, version: 2 } });

    await authNotifier(store).logout();
    expect(await me()).toEqual({ phase: 'known', value: null });
    expect(seen.at(-1)).toEqual({ phase: 'known', value: null });
  });

  it('yields nothing when the request fails', async () => {
    device.secureStorage.values.set('access_token', 'a1');
    backend.on('GET', '/users/me', { status: 500 });

    // A failed request ends as known with null, not as failed, so a reader cannot tell it from a
    // guest's record. The single path below shows that a 500 is not retried.
    expect(await me()).toEqual({ phase: 'known', value: null });
    expect(backend.requests.map((r) => r.path)).toEqual(['/users/me']);
  });

  it('is fetched again for a sign-in link accepted while already signed in', async () => {
    device.secureStorage.values.set('access_token', 'a1');
    let version = 0;
    backend.on('GET', '/users/me', () => ({ status: 200, body: { data: { v: ++version } } }));
    store.sub(meProvider, () => {});
    expect(await me()).toEqual({ phase: 'known', value: { v: 1 } });
    const keyBefore = store.get(sessionKeyProvider);

    // What the deep-link handler does after storing the new pair.
    device.secureStorage.values.set('access_token', 'b1');
    authNotifier(store).setAuthenticated();

    // The key goes from 'known:authenticated#0', taken from the start-up read, to
    // 'known:authenticated#1'. The status is equal both times; the session number makes the
    // difference.
    expect(store.get(sessionKeyProvider)).not.toBe(keyBefore);
    expect(await me()).toEqual({ phase: 'known', value: { v: 2 } });
    // The repeated fetch picks up the newly stored token, so the record belongs to the new
    // session.
    expect(backend.requests.at(-1)?.headers.authorization).toBe('Bearer b1');
  });
});
