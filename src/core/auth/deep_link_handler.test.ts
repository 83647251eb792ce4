/*
 * Sends sign-in links to the deep-link handler through the fake platform and checks what becomes
 * of the stored tokens, the session status, the "login" event and the pending marker.
 * startPendingGoogleSignIn leaves a marker in secure storage and returns its state; a link is
 * accepted only if it echoes that state while the marker is fresh. startWith has to come before
 * openLink, because it makes the handler listen. Both let the handling finish before they return,
 * so the checks that follow see its final result.
 */
import { installFakePlatform, type FakePlatform } from '@/core/platform/fakes';
import { resetAppStore, type AppStore } from '@/core/state/store';

import { AuthStatus, authNotifierProvider } from './auth_state';
import { deepLinkHandlerProvider } from './deep_link_handler';
import {
  GOOGLE_SIGN_IN_MAX_AGE_MS,
  GOOGLE_SIGN_IN_PENDING_KEY,
  startPendingGoogleSignIn,
} from './google_sign_in';

let fake: FakePlatform;
let store: AppStore;

// The backend's answer to the sign-in this app started: it echoes the state.
const good = (state: string, access = 'acc-1', refresh = 'ref-1') =>
  `thuruq://auth?access_token=${access}&refresh_token=${refresh}&state=${state}`;

beforeEach(() => {
  fake = installFakePlatform();
  store = resetAppStore();
});

/** Lets every pending storage call and handler step run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The app as the root starts it: the session status known, then the handler listening. */
async function startWith(initialLink: string | null = null) {
  // The empty subscription mounts the status and starts its read; the settle after it lets the
  // status become known before a link arrives.
  store.sub(authNotifierProvider, () => {});
  await settle();
  // Set before init, so that the launch link is in place when the handler starts.
  fake.appLinks.initialLink = initialLink;
  store.get(deepLinkHandlerProvider).init();
  await settle();
}

async function openLink(url: string) {
  fake.appLinks.open(url);
  await settle();
}

/**
 * Access token first, then refresh token; undefined stands for a token that is not stored.
 */
const tokens = () => [
  fake.secureStorage.values.get('access_token'),
  fake.secureStorage.values.get('refresh_token'),
];
/**
 * Narrowed to "login", so that another event would not disturb the counts.
 */
const loginEvents = () => fake.analytics.events.filter((e) => e.name === 'login');
const status = () => store.get(authNotifierProvider);
const isAuthenticated = () => {
  const s = status();
  return s.phase === 'known' && s.value === AuthStatus.authenticated;
};
const signedOut = { phase: 'known', value: AuthStatus.unauthenticated };

/**
 * Fits only tests that store no token themselves and start signed out, since it expects both to be
 * absent and the status to be unauthenticated.
 */
function expectIgnored() {
  expect(tokens()).toEqual([undefined, undefined]);
  // The call log also catches a token that was written and then deleted again, which the stored
  // values would not show.
  expect(fake.secureStorage.calls).not.toContain('write access_token');
  expect(loginEvents()).toEqual([]);
  expect(status()).toEqual(signedOut);
}

describe('a solicited sign-in link', () => {
  it('stores both tokens in order, signs in and logs "google"', async () => {
    const state = await startPendingGoogleSignIn();
    await startWith();
    await openLink(good(state));

    expect(tokens()).toEqual(['acc-1', 'ref-1']);
    // The marker lives in the same storage, so its own write is in the log and has to be filtered
    // out.
    const writes = fake.secureStorage.calls.filter((c) => /^write (access|refresh)_token$/.test(c));
    expect(writes).toEqual(['write access_token', 'write refresh_token']);
    expect(isAuthenticated()).toBe(true);
    expect(loginEvents()).toEqual([{ name: 'login', params: { method: 'google' } }]);
  });

  it('is handled when it launched the app', async () => {
    const state = await startPendingGoogleSignIn();
    await startWith(good(state));
    expect(tokens()).toEqual(['acc-1', 'ref-1']);
    expect(isAuthenticated()).toBe(true);
  });

  it('decodes the tokens and takes a matching state', async () => {
    const state = await startPendingGoogleSignIn();
    await startWith();
    // "r%2B1%3D" decodes to "r+1=". A bare plus would come out as a space, so the sender has to
    // escape it. The slash after the host, the order of the keys and the unknown "extra" make no
    // difference.
    await openLink(
      `thuruq://auth/?refresh_token=r%2B1%3D&state=${state}&access_token=a.b.c&extra=1`,
    );
    expect(tokens()).toEqual(['a.b.c', 'r+1=']);
    expect(isAuthenticated()).toBe(true);
  });

  it('uses up the marker: the same link a second time is ignored', async () => {
    const state = await startPendingGoogleSignIn();
    await startWith();
    await openLink(good(state));
    // A different value is put in, so that the second link, which has the right state but other
    // tokens, would be noticed if it overwrote anything.
    fake.secureStorage.values.set('access_token', 'later-acc');
    await openLink(good(state, 'evil', 'evil'));

    expect(fake.secureStorage.values.has(GOOGLE_SIGN_IN_PENDING_KEY)).toBe(false);
    expect(fake.secureStorage.values.get('access_token')).toBe('later-acc');
    expect(loginEvents()).toHaveLength(1);
  });

  // Both links carry the right state and are under way before either has finished. There is one
  // marker, so one sign-in may result; which of the two wins is left open.
  it('launching and arriving at once: only one of them is taken', async () => {
    const state = await startPendingGoogleSignIn();
    fake.appLinks.initialLink = good(state);
    store.get(deepLinkHandlerProvider).init();
    fake.appLinks.open(good(state, 'acc-2', 'ref-2'));
    await settle();
    expect(loginEvents()).toHaveLength(1);
  });
});

describe('links that are ignored', () => {
  let pending = '';
  beforeEach(async () => {
    // Runs after the outer set-up, so a fresh marker is present in each of these tests and a
    // refusal cannot come from its absence.
    pending = await startPendingGoogleSignIn();
    await startWith();
  });

  // readAuthLink returns null for another host or scheme, for text without "://" and for the query
  // whose last escape is cut short, which makes decodeURIComponent throw. The scheme is compared
  // exactly, so capitals fail, while the host may be in either case. An empty token becomes null,
  // the same as a missing one.
  it.each([
    ['only an access token', 'thuruq://auth?access_token=acc-1'],
    ['only a refresh token', 'thuruq://auth?refresh_token=ref-1'],
    ['an empty access token', 'thuruq://auth?access_token=&refresh_token=ref-1'],
    ['no query', 'thuruq://auth'],
    ['another host (a line)', 'thuruq://post/123?access_token=a&refresh_token=r'],
    ['another scheme', 'https://auth?access_token=a&refresh_token=r'],
    ['the scheme in capitals', 'THURUQ://auth?access_token=a&refresh_token=r'],
    ['an undecodable query', 'thuruq://auth?access_token=%E0%A4%A&refresh_token=r'],
    ['no link at all', 'not a link'],
  ])('%s', async (_name, url) => {
    await openLink(url);
    expectIgnored();
  });

  it('an access token alone leaves the stored pair as it was', async () => {
    // The pair is put in after the start, so expectIgnored does not fit here and the tokens are
    // compared directly.
    fake.secureStorage.values.set('access_token', 'old-acc');
    fake.secureStorage.values.set('refresh_token', 'old-ref');
    await openLink('thuruq://auth?access_token=acc-1');
    expect(tokens()).toEqual(['old-acc', 'old-ref']);
    expect(loginEvents()).toEqual([]);
  });

  // Only a link that is accepted may use up the marker; otherwise a stray link could spoil a
  // sign-in that is still under way.
  it('a malformed link leaves the marker for the real answer', async () => {
    await openLink('thuruq://auth?access_token=acc-1');
    await openLink(good(pending));
    expect(tokens()).toEqual(['acc-1', 'ref-1']);
  });
});

describe('the sign-in marker', () => {
  it('without one (no sign-in started) a well-formed link is ignored', async () => {
    await startWith();
    // The link is complete and has a state, but there is no marker to compare it with.
    await openLink(good('unsolicited'));
    expectIgnored();
  });

  it('older than ten minutes makes the link be ignored, and is dropped', async () => {
    // The argument is the starting time, here one second beyond the limit. Unlike a link with the
    // wrong state, an expired marker is removed.
    const state = await startPendingGoogleSignIn(Date.now() - GOOGLE_SIGN_IN_MAX_AGE_MS - 1000);
    await startWith();
    await openLink(good(state));
    expectIgnored();
    expect(fake.secureStorage.values.has(GOOGLE_SIGN_IN_PENDING_KEY)).toBe(false);
  });

  it('just under ten minutes old still accepts the link', async () => {
    // Five seconds short of the limit, which leaves room for the time the test itself takes.
    const state = await startPendingGoogleSignIn(Date.now() - GOOGLE_SIGN_IN_MAX_AGE_MS + 5000);
    await startWith();
    await openLink(good(state));
    expect(tokens()).toEqual(['acc-1', 'ref-1']);
  });

  it('that cannot be read as a marker is ignored', async () => {
    // A marker is JSON with a state in it, as the next test reads it; this text does not parse and
    // has to count as no marker.
    fake.secureStorage.values.set(GOOGLE_SIGN_IN_PENDING_KEY, 'garbage');
    await startWith();
    await openLink(good('unsolicited'));
    expectIgnored();
  });

  it('gets a fresh random state each time', async () => {
    const a = await startPendingGoogleSignIn();
    const b = await startPendingGoogleSignIn();
    // 32 hexadecimal digits make 16 bytes, or 128 bits.
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).not.toBe(a);
    // The second start replaces the first marker, so only the latest state is still pending.
    expect(JSON.parse(fake.secureStorage.values.get(GOOGLE_SIGN_IN_PENDING_KEY)!).state).toBe(b);
  });
});

describe('the state of a sign-in link', () => {
  const marker = () => fake.secureStorage.values.get(GOOGLE_SIGN_IN_PENDING_KEY);

  it.each([
    ['without a state', 'thuruq://auth?access_token=evil&refresh_token=evil'],
    ['with an empty state', 'thuruq://auth?access_token=evil&refresh_token=evil&state='],
    ['with another state', good('guessed', 'evil', 'evil')],
  ])(
    'a link %s while a sign-in is pending is refused; the real answer then signs in',
    async (_n, forged) => {
      const state = await startPendingGoogleSignIn();
      // The raw text is kept, so the comparison below shows that the refused link neither removed
      // nor rewrote the marker.
      const pending = marker();
      await startWith();

      await openLink(forged);
      expectIgnored();
      expect(marker()).toBe(pending);

      await openLink(good(state));
      expect(tokens()).toEqual(['acc-1', 'ref-1']);
      expect(isAuthenticated()).toBe(true);
      expect(loginEvents()).toHaveLength(1);
      // Acceptance, unlike the refusal before it, uses the marker up.
      expect(marker()).toBeUndefined();
    },
  );

  it('a forged link at launch is refused, and the answer that arrives later is taken', async () => {
    const state = await startPendingGoogleSignIn();
    // The forged link takes the launch route, so the state check has to hold there as well as for
    // links that arrive later.
    await startWith('thuruq://auth?access_token=evil&refresh_token=evil');
    expectIgnored();
    await openLink(good(state));
    expect(tokens()).toEqual(['acc-1', 'ref-1']);
  });
});

describe('a failing secure storage', () => {
  it.each(['access_token', 'refresh_token'])(
    'ends the handling when writing %s fails: no status change, no event',
    async (failingKey) => {
      const state = await startPendingGoogleSignIn();
      // Bound to the storage object, because it is called on its own below and would otherwise
      // lose its this.
      const write = fake.secureStorage.write.bind(fake.secureStorage);
      // Only the key under test fails; other writes go through, so each of the two token writes is
      // tried as the failing one.
      fake.secureStorage.write = async (key, value) => {
        if (key === failingKey) throw new Error('keystore locked');
        return write(key, value);
      };
      await startWith();
      await openLink(good(state));

      expect(status()).toEqual(signedOut);
      expect(loginEvents()).toEqual([]);
      // The handler keeps listening after the failure.
      fake.secureStorage.write = write;
      // The second round starts a sign-in of its own and so does not depend on what the failed one
      // left of its marker.
      const again = await startPendingGoogleSignIn();
      await openLink(good(again));
      expect(isAuthenticated()).toBe(true);
    },
  );
});

describe('init', () => {
  it('subscribes once, however often it is called', async () => {
    const handler = store.get(deepLinkHandlerProvider);
    handler.init();
    handler.init();
    // One listener after two calls: a second one would have each link handled twice.
    expect(fake.appLinks.links.count).toBe(1);
    // The store keeps the handler it built, so later callers reach the same instance and its
    // subscription.
    expect(store.get(deepLinkHandlerProvider)).toBe(handler);
  });
});
