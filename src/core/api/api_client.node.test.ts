import { isAxiosError, type AxiosError } from 'axios';

import { authNotifier } from '@/core/auth/auth_state';
import { installFakePlatform, type FakePlatform } from '@/core/platform/fakes';
import { appStore, resetAppStore } from '@/core/state/store';
import {
  startFakeBackend,
  type FakeAnswer,
  type FakeBackend,
  type RecordedRequest,
} from '@/test_support/fake_backend';

import { ApiClient, apiClientProvider, configureApiClient, REFRESH_TIMEOUT_MS } from './api_client';
import { httpStatusOf } from './errors';
import { endpoints, toRequest } from './protocol';

const OLD = 'access-old';
const NEW = 'access-new';

let backend: FakeBackend;
let device: FakePlatform;
let client: ApiClient;

beforeEach(async () => {
  backend = await startFakeBackend();
  device = installFakePlatform();
  configureApiClient({ baseUrl: backend.baseUrl });
  resetAppStore();
  client = appStore().get(apiClientProvider);
  device.secureStorage.values.set('access_token', OLD);
  device.secureStorage.values.set('refresh_token', 'refresh-old');
});

afterEach(async () => {
  configureApiClient({});
  await backend.close();
});

const tokens = () => Object.fromEntries(device.secureStorage.values);
const bearer = (r: RecordedRequest) => r.headers.authorization;
const sent = (method: string, path: string) =>
  backend.requests.filter((r) => r.method === method && r.path === path);

/** Answers normally only to the renewed token; `delayMs` holds back the 401. */
function needsNewToken(body: unknown, delayMs = 0) {
  return (req: RecordedRequest): FakeAnswer =>
    bearer(req) === `Bearer ${NEW}`
      ? { status: 200, body: { data: body } }
      : { status: 401, body: { message: 'Unauthorized' }, delayMs };
}

const FRESH = { access_token: 'access-fresh', refresh_token: 'refresh-fresh' };

/** A sign-in that the backend accepts with the fresh pair. */
function loginAnswers() {
  backend.on('POST', '/auth/login', {
    status: 200,
    body: { data: { accessToken: 'access-fresh', refreshToken: 'refresh-fresh' } },
  });
}

function refreshAnswers(answer: FakeAnswer = {}) {
  backend.on('POST', '/auth/refresh', {
    status: 200,
    body: { data: { accessToken: NEW, refreshToken: 'refresh-new' } },
    ...answer,
  });
}

async function failure(promise: Promise<unknown>): Promise<AxiosError> {
  try {
    await promise;
  } catch (e) {
    if (isAxiosError(e)) return e;
    throw e;
  }
  throw new Error('expected the call to fail');
}

describe('token renewal', () => {
  it('renews once for three simultaneous 401s and replays them in arrival order', async () => {
    // The 401s come back a, b, c; the renewal is slow enough that all three are waiting.
    // The gaps are wide so that a busy machine cannot swap the arrivals.
    backend.on('GET', '/a', needsNewToken('A', 0));
    backend.on('GET', '/b', needsNewToken('B', 150));
    backend.on('GET', '/c', needsNewToken('C', 300));
    refreshAnswers({ delayMs: 500 });

    const answers = await Promise.all(['/c', '/a', '/b'].map((p) => client.http.get(p)));

    expect(answers.map((a) => a.data)).toEqual([{ data: 'C' }, { data: 'A' }, { data: 'B' }]);
    const refreshes = sent('POST', '/auth/refresh');
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0].body).toEqual({ refreshToken: 'refresh-old' });
    expect(bearer(refreshes[0])).toBeUndefined();
    const replays = backend.requests.filter((r) => bearer(r) === `Bearer ${NEW}`);
    expect(replays.map((r) => r.path)).toEqual(['/a', '/b', '/c']);
    expect(tokens()).toEqual({ access_token: NEW, refresh_token: 'refresh-new' });
    expect(client.isIdle).toBe(true);
  });

  it('also replays a 401 that arrives while the replays are running', async () => {
    backend.on('GET', '/a', (req) =>
      bearer(req) === `Bearer ${NEW}`
        ? { status: 200, body: { data: 'A' }, delayMs: 80 }
        : { status: 401 },
    );
    backend.on('GET', '/late', needsNewToken('late', 50));
    refreshAnswers({ delayMs: 10 });

    const [a, late] = await Promise.all([client.http.get('/a'), client.http.get('/late')]);

    expect([a.data, late.data]).toEqual([{ data: 'A' }, { data: 'late' }]);
    expect(sent('POST', '/auth/refresh')).toHaveLength(1);
    expect(client.isIdle).toBe(true);
  });

  it('passes a 401 from an account endpoint on unchanged', async () => {
    backend.on('POST', '/auth/change-password', { status: 401, body: { message: 'wrong' } });

    const error = await failure(
      client.http.request(
        toRequest(endpoints.changePassword(), {
          body: { currentPassword: 'x', newPassword: 'y' },
        }),
      ),
    );

    expect(httpStatusOf(error)).toBe(401);
    expect(error.response?.data).toEqual({ message: 'wrong' });
    expect(sent('POST', '/auth/refresh')).toHaveLength(0);
    expect(tokens()).toEqual({ access_token: OLD, refresh_token: 'refresh-old' });
  });

  it('without a refresh token clears the tokens, and the next request goes out bare', async () => {
    device.secureStorage.values.delete('refresh_token');
    backend.on('GET', '/a', needsNewToken('A'));

    const error = await failure(client.http.get('/a'));

    expect(httpStatusOf(error)).toBe(401);
    expect(tokens()).toEqual({});
    expect(sent('POST', '/auth/refresh')).toHaveLength(0);
    backend.on('GET', '/feed/for-you', { status: 200, body: { data: { items: [] } } });
    await client.http.get('/feed/for-you');
    expect(bearer(sent('GET', '/feed/for-you')[0])).toBeUndefined();
  });

  it('fails every waiting request with the triggering 401 when the renewal is refused', async () => {
    backend.on('GET', '/a', needsNewToken('A', 0));
    backend.on('GET', '/b', needsNewToken('B', 100));
    backend.on('GET', '/c', needsNewToken('C', 200));
    refreshAnswers({ status: 401, body: { message: 'expired' }, delayMs: 400 });

    const errors = await Promise.all(['/a', '/b', '/c'].map((p) => failure(client.http.get(p))));

    expect(errors[0].config?.url).toBe('/a');
    expect(errors[1]).toBe(errors[0]);
    expect(errors[2]).toBe(errors[0]);
    expect(tokens()).toEqual({});
    expect(backend.requests.filter((r) => bearer(r) === `Bearer ${NEW}`)).toHaveLength(0);
    expect(client.isIdle).toBe(true);
  });

  it('fails a replay that is answered 401 again instead of hanging, and ends idle', async () => {
    backend.on('GET', '/a', { status: 401 });
    backend.on('GET', '/b', needsNewToken('B', 100));
    refreshAnswers({ delayMs: 300 });

    const [a, b] = await Promise.all([
      failure(client.http.get('/a')),
      failure(client.http.get('/b')),
    ]);

    expect(httpStatusOf(a)).toBe(401);
    expect(b).toBe(a);
    expect(sent('POST', '/auth/refresh')).toHaveLength(1);
    expect(sent('GET', '/a')).toHaveLength(2);
    expect(tokens()).toEqual({});
    expect(client.isIdle).toBe(true);
  });

  it.each([
    ['a 500', { status: 500, body: { message: 'boom' } }, 500],
    ['a 403', { status: 403 }, 403],
    ['no answer', { hangUp: true }, null],
  ])('leaves %s alone', async (_name, answer: FakeAnswer, status) => {
    backend.on('GET', '/a', answer);

    const error = await failure(client.http.get('/a'));

    expect(httpStatusOf(error)).toBe(status);
    expect(sent('POST', '/auth/refresh')).toHaveLength(0);
    expect(device.secureStorage.calls).toEqual(['read access_token']);
  });

  it('sends the stored token, replacing any Authorization already set', async () => {
    backend.on('GET', '/a', { status: 200, body: { data: 1 } });
    await client.http.get('/a', { headers: { Authorization: 'Bearer stale' } });
    expect(bearer(sent('GET', '/a')[0])).toBe(`Bearer ${OLD}`);
  });
});

describe('mended cases', () => {
  it('keeps a user name inside its own path segment', async () => {
    backend.on('GET', '/auth/logout', { status: 200 });

    await failure(client.http.request(toRequest(endpoints.userPosts('../auth/logout'))));

    expect(backend.requests.map((r) => r.path)).toEqual(['/users/..%2Fauth%2Flogout/posts']);
  });

  it.each([
    ['a comment id of ".." does not delete the line', endpoints.deleteComment('p1', '..')],
    ['a comment id of "." does not like the line', endpoints.likeComment('p1', '.')],
    ['a user id of ".." does not reach the user list', endpoints.unblock('..')],
  ])('%s', async (_name, ep) => {
    backend.on('DELETE', '/posts/p1', { status: 200 });
    backend.on('DELETE', '/posts/p1/', { status: 200 });
    backend.on('POST', '/posts/p1/comments/like', { status: 200 });

    const error = await failure(client.http.request(toRequest(ep)));

    expect(httpStatusOf(error)).toBe(404);
    expect(backend.requests).toHaveLength(1);
    expect(backend.requests[0].path).toContain('%252E');
  });

  it('renews for a user called "auth": only paths starting with /auth/ are account calls', async () => {
    backend.on('GET', '/users/auth/posts', needsNewToken({ items: [] }));
    refreshAnswers();

    const answer = await client.http.request(toRequest(endpoints.userPosts('auth')));

    expect(answer.data).toEqual({ data: { items: [] } });
    expect(sent('POST', '/auth/refresh')).toHaveLength(1);
  });

  it('passes on a replay’s own failure and keeps the renewed session', async () => {
    // The line was deleted meanwhile: 404 once the token is good.
    const gone = (req: RecordedRequest): FakeAnswer =>
      bearer(req) === `Bearer ${NEW}`
        ? { status: 404, body: { message: 'gone' } }
        : { status: 401 };
    backend.on('GET', '/posts/1', gone);
    backend.on('GET', '/posts/2', (req) => ({ ...gone(req), delayMs: 100 }));
    backend.on('GET', '/posts/3', needsNewToken('three', 200));
    refreshAnswers({ delayMs: 400 });

    const [first, queued, ok] = await Promise.allSettled([
      client.http.get('/posts/1'),
      client.http.get('/posts/2'),
      client.http.get('/posts/3'),
    ]);

    expect(first.status === 'rejected' && httpStatusOf(first.reason)).toBe(404);
    expect(queued.status === 'rejected' && httpStatusOf(queued.reason)).toBe(404);
    expect(ok.status === 'fulfilled' && ok.value.data).toEqual({ data: 'three' });
    expect(tokens()).toEqual({ access_token: NEW, refresh_token: 'refresh-new' });
  });

  it('lets a sign-out win over a renewal under way', async () => {
    backend.on('GET', '/a', needsNewToken('A', 0));
    backend.on('GET', '/b', needsNewToken('B', 10));
    backend.on('POST', '/auth/logout', { status: 200 });
    refreshAnswers({ delayMs: 400 });

    const a = failure(client.http.get('/a'));
    const b = failure(client.http.get('/b'));
    await new Promise((r) => setTimeout(r, 150)); // both are waiting on the renewal
    await authNotifier().logout();
    const [errA, errB] = await Promise.all([a, b]);

    expect(httpStatusOf(errA)).toBe(401);
    expect(errB).toBe(errA);
    expect(sent('POST', '/auth/logout')[0].body).toEqual({ refreshToken: 'refresh-old' });
    expect(backend.requests.filter((r) => bearer(r) === `Bearer ${NEW}`)).toHaveLength(0);
    expect(tokens()).toEqual({});
    expect(client.isIdle).toBe(true);
  });

  it('keeps the pair of a sign-in that happens while an older session renews', async () => {
    backend.on('GET', '/a', needsNewToken('A', 0));
    loginAnswers();
    refreshAnswers({ delayMs: 300 });

    const a = failure(client.http.get('/a'));
    await new Promise((r) => setTimeout(r, 100)); // waiting on the renewal
    await authNotifier().login('sara@example.test', 'pw');
    const err = await a;

    expect(httpStatusOf(err)).toBe(401);
    expect(tokens()).toEqual(FRESH);
    expect(backend.requests.filter((r) => bearer(r) === `Bearer ${NEW}`)).toHaveLength(0);
    expect(client.isIdle).toBe(true);
  });

  it('never renews for a request sent without a token: a sign-in a moment before keeps its pair', async () => {
    device.secureStorage.values.clear();
    // The guest's unread count leaves before the sign-in and is refused after it.
    backend.on('GET', '/notifications/unread-count', { status: 401, delayMs: 200 });
    loginAnswers();
    refreshAnswers();

    const guest = failure(client.http.get('/notifications/unread-count'));
    await new Promise((r) => setTimeout(r, 50));
    await authNotifier().login('sara@example.test', 'pw');
    const err = await guest;

    expect(httpStatusOf(err)).toBe(401);
    expect(sent('POST', '/auth/refresh')).toHaveLength(0);
    expect(sent('GET', '/notifications/unread-count')).toHaveLength(1);
    expect(tokens()).toEqual(FRESH);
    expect(client.isIdle).toBe(true);
  });

  it('sends a request as a guest when the store cannot be read, and does not renew its 401', async () => {
    const read = device.secureStorage.read.bind(device.secureStorage);
    device.secureStorage.read = async (key) => {
      if (key === 'access_token') throw new Error('keystore unavailable');
      return read(key);
    };
    backend.on('GET', '/a', { status: 401 });
    refreshAnswers();

    const err = await failure(client.http.get('/a'));

    expect(httpStatusOf(err)).toBe(401);
    expect(bearer(sent('GET', '/a')[0])).toBeUndefined();
    expect(sent('POST', '/auth/refresh')).toHaveLength(0);
    expect(tokens()).toEqual({ access_token: OLD, refresh_token: 'refresh-old' });
  });

  it('passes on the 401 of a request sent for a session that a sign-in has ended', async () => {
    backend.on('GET', '/a', needsNewToken('A', 200));
    loginAnswers();
    refreshAnswers();

    const old = failure(client.http.get('/a'));
    await new Promise((r) => setTimeout(r, 50));
    await authNotifier().login('sara@example.test', 'pw');
    const err = await old;

    expect(httpStatusOf(err)).toBe(401);
    expect(sent('POST', '/auth/refresh')).toHaveLength(0);
    expect(sent('GET', '/a')).toHaveLength(1);
    expect(tokens()).toEqual(FRESH);
  });

  it('keeps a sign-in pair when a renewal of the session before it fails', async () => {
    backend.on('GET', '/a', needsNewToken('A', 0));
    loginAnswers();
    refreshAnswers({ status: 401, delayMs: 300 });

    const a = failure(client.http.get('/a'));
    await new Promise((r) => setTimeout(r, 100));
    await authNotifier().login('sara@example.test', 'pw');
    expect(httpStatusOf(await a)).toBe(401);

    expect(tokens()).toEqual(FRESH);
  });
});

describe('the renewal call', () => {
  it('gives up after 30 seconds, as a failed renewal, and a later 401 renews again', async () => {
    expect(REFRESH_TIMEOUT_MS).toBe(30_000);
    const quick = new ApiClient({ baseUrl: backend.baseUrl, refreshTimeoutMs: 150 });
    backend.on('GET', '/a', needsNewToken('A'));
    backend.on('GET', '/b', needsNewToken('B', 50));
    refreshAnswers({ delayMs: 2000 });

    const started = Date.now();
    const [a, b] = await Promise.all([
      failure(quick.http.get('/a')),
      failure(quick.http.get('/b')),
    ]);

    expect(Date.now() - started).toBeLessThan(1500);
    expect(httpStatusOf(a)).toBe(401);
    expect(b).toBe(a);
    expect(tokens()).toEqual({});
    expect(quick.isIdle).toBe(true);

    device.secureStorage.values.set('access_token', OLD);
    device.secureStorage.values.set('refresh_token', 'refresh-old');
    refreshAnswers();
    expect((await quick.http.get('/a')).data).toEqual({ data: 'A' });
    expect(sent('POST', '/auth/refresh')).toHaveLength(2);
  });
});
