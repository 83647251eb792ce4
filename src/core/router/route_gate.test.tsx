import { Cairo_400Regular } from '@expo-google-fonts/cairo/400Regular';
import { loadAsync } from 'expo-font';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { authNotifier, authNotifierProvider, meProvider } from '@/core/auth/auth_state';
import type { FakePlatform } from '@/core/platform/fakes';
import { appStore } from '@/core/state/store';
import type { FakeBackend } from '@/test_support/fake_backend';
import { renderThuruqApp, shellTestsPerTest } from '@/test_support/render_app';
import NotFoundRoute from '@/app/+not-found';
import Index from '@/app/index';
import { startPendingGoogleSignIn } from '@/core/auth/google_sign_in';
import { deepLinkHandlerProvider } from '@/core/auth/deep_link_handler';

import { push, resetTo } from './app_router';
import * as gate from './route_gate';

const UNREAD = '/notifications/unread-count';

const shell = shellTestsPerTest();
const { mounts, page } = shell;

const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

function renderApp(initialUrl: string) {
  return renderThuruqApp(
    {
      '(shell)/feed': page('feed'),
      '(shell)/notifications': page('notifications'),
      '(shell)/profile': page('profile'),
      'post/[id]': page('post'),
      login: page('login'),
      'reset-password': page('reset'),
      'settings/index': page('settings'),
      'settings/blocked': page('blocked'),
      topics: page('topics'),
      splash: page('splash'),
      index: Index,
      '+not-found': NotFoundRoute,
    },
    initialUrl,
  );
}

describe('the router follows the session status', () => {
  let fake: FakePlatform;
  let backend: FakeBackend;
  beforeEach(() => {
    ({ fake, backend } = shell);
  });

  it('a sign-in on "/login" lands on "/feed" in the shell', async () => {
    backend.on('POST', '/auth/login', {
      body: { data: { accessToken: 'a1', refreshToken: 'r1', user: { id: 'u1' } } },
    });
    const app = renderApp('/login');
    await screen.findByText('page login');
    // The sign-in screen shows before the start-up read ends; let it end.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    // What the sign-in form does; nothing navigates but the router.
    await act(() => authNotifier().login('demo@thuruq.app', 'pw'));

    await screen.findByText('page feed');
    expect(app.getPathname()).toBe('/feed');
    expect(screen.getByRole('tab', { name: 'الرئيسية' })).toBeSelected();
    expect(router.canGoBack()).toBe(false);
    // The new session's shell asks for its unread count; let the answer land.
    await waitFor(() => expect(backend.requests.map((r) => r.path)).toContain(UNREAD));
    await act(() => new Promise((r) => setTimeout(r, 50)));
  });

  it('started at "/feed" with "/settings" pushed, a sign-out lands on "/feed" as a guest', async () => {
    fake.secureStorage.values.set('access_token', 'a');
    fake.secureStorage.values.set('refresh_token', 'r');
    backend.on('POST', '/auth/logout', { status: 200 });
    const app = renderApp('/feed');
    await screen.findByText('page feed');
    act(() => push('/settings'));
    await screen.findByText('page settings');
    await act(() => authNotifier().logout());

    await waitFor(() => expect(app.getPathname()).toBe('/feed'));
    await screen.findByText('page feed');
    expect(router.canGoBack()).toBe(false);
    expect(fake.secureStorage.values.size).toBe(0);
  });

  it('known before the first look, the start page is built once, at once, with no detour', async () => {
    fake.secureStorage.values.set('access_token', 'a');
    // What the start-up sequence does: the read and the lines' font start before the
    // router mounts.
    appStore().get(authNotifierProvider);
    await loadAsync({ Cairo_400Regular });
    await waitFor(() => expect(appStore().get(authNotifierProvider).phase).toBe('known'));
    let feedMounts = 0;
    const replace = jest.spyOn(router, 'replace');
    const settled = jest.spyOn(gate, 'useNavigationSettled');
    try {
      const app = renderThuruqApp(
        {
          '(shell)/feed': function Feed() {
            useEffect(() => {
              feedMounts++;
            }, []);
            return <Text>page feed</Text>;
          },
          splash: page('splash'),
        },
        '/feed',
      );
      await screen.findByText('page feed');
      // The shell found the navigation settled at its very first look: it built the page
      // in the first frame rather than an empty shell waiting for the gate's effect.
      expect(settled.mock.results[0]).toEqual({ type: 'return', value: true });
      await act(() => new Promise((r) => setTimeout(r, 100)));
      expect(feedMounts).toBe(1);
      expect(replace).not.toHaveBeenCalled();
      expect(app.getPathname()).toBe('/feed');
    } finally {
      replace.mockRestore();
      settled.mockRestore();
    }
  });

  it('"/settings" while the status loads shows the splash page', async () => {
    // The start-up read of the token store never finishes.
    fake.secureStorage.read = () => new Promise<string | null>(() => {});
    const app = renderApp('/settings');

    await screen.findByText('page splash');
    expect(app.getPathname()).toBe('/splash');
    expect(screen.queryByText('page settings')).toBeNull();
  });
});

// The pages of the root stack, under the wrapper route the router adds.
function rootPages(app: ReturnType<typeof renderApp>): string[] {
  const wrapper = app.getRouterState()?.routes[0];
  return (wrapper?.state?.routes ?? []).map((r: { name: string }) => r.name);
}

describe('navigation that never stacks or blanks', () => {
  let fake: FakePlatform;
  let backend: FakeBackend;
  beforeEach(() => {
    ({ fake, backend } = shell);
  });

  const signIn = () => shell.signIn();

  const screenViews = () =>
    fake.analytics.events.filter((e) => e.name === 'screen_view').map((e) => e.params?.screen_name);

  describe('a page closed to the session is never built', () => {
    it.each([
      ['/notifications', 'notifications'],
      ['/profile', 'profile'],
      ['/settings', 'settings'],
      ['/settings/blocked', 'blocked'],
      ['/topics', 'topics'],
    ])('a guest opening %s lands on "/login" without it', async (path, name) => {
      const app = renderApp(path);
      await screen.findByText('page login');
      await wait(50);
      expect(app.getPathname()).toBe('/login');
      expect(mounts.get(name)).toBeUndefined();
    });

    it.each([
      ['/settings', 'settings'],
      ['/topics', 'topics'],
    ])('a guest pushing %s from the feed lands on "/login" without it', async (path, name) => {
      const app = renderApp('/feed');
      await screen.findByText('page feed');
      act(() => push(path));
      await screen.findByText('page login');
      await wait(50);
      expect(app.getPathname()).toBe('/login');
      expect(mounts.get(name)).toBeUndefined();
      // Reported is the page the guest saw, not the one the rule sent on at once.
      expect(screenViews()).toEqual(['/login']);
    });

    it('a signed-in user opening "/login" lands on "/feed" without it', async () => {
      signIn();
      // Known before the router mounts, as the start-up sequence has it; while the status
      // loads, the sign-in screens are open to everyone.
      appStore().get(authNotifierProvider);
      await waitFor(() => expect(appStore().get(authNotifierProvider).phase).toBe('known'));
      const app = renderApp('/login');
      await screen.findByText('page feed');
      expect(app.getPathname()).toBe('/feed');
      expect(mounts.get('login')).toBeUndefined();
    });
  });

  it('a signed-in user opening the reset link over a pushed line is sent back to the same shell', async () => {
    signIn();
    const app = renderApp('/feed');
    await screen.findByText('page feed');
    await waitFor(() => expect(fake.messaging.foreground.count).toBe(1));
    act(() => push('/post/1'));
    await screen.findByText('page post');
    // What the mailed link does while the app runs.
    act(() => push('/reset-password?token=t0k'));

    await waitFor(() => expect(app.getPathname()).toBe('/feed'));
    await wait(50);
    expect(rootPages(app)).toEqual(['(shell)']);
    expect(router.canGoBack()).toBe(false);
    // The feed underneath was kept as it was, and push started once.
    expect(mounts.get('feed')).toBe(1);
    expect(mounts.get('reset')).toBeUndefined();
    expect(fake.messaging.foreground.count).toBe(1);
  });

  it('"Home" on the not-found page leaves one shell on the stack', async () => {
    signIn();
    const app = renderApp('/feed');
    await screen.findByText('page feed');
    act(() => push('/no/such/page'));
    await screen.findByText('Page Not Found');

    fireEvent.press(screen.getByText('Home'));

    await waitFor(() => expect(app.getPathname()).toBe('/feed'));
    await screen.findByText('page feed');
    expect(rootPages(app)).toEqual(['(shell)']);
    expect(router.canGoBack()).toBe(false);
  });

  describe('after a sign-out, a start location closed to guests gives the guest feed', () => {
    it.each([
      ['/settings', '/feed', 'page feed'],
      ['/notifications', '/feed', 'page feed'],
      ['/post/7', '/post/7', 'page post'],
    ])('started at %s, lands on %s', async (start, expected, text) => {
      signIn();
      const app = renderApp(start);
      await waitFor(() => expect(app.getPathname()).toBe(start));
      await wait(50);
      await act(() => authNotifier().logout());

      await waitFor(() => expect(app.getPathname()).toBe(expected));
      await screen.findByText(text);
      expect(router.canGoBack()).toBe(false);
    });

    it('a guest started at a closed page still goes to "/login"', async () => {
      const app = renderApp('/settings');
      await waitFor(() => expect(app.getPathname()).toBe('/login'));
    });
  });

  describe('the bottom bar stays until the page that replaces the shell is drawn', () => {
    // Whether the bar was there at each navigation the router was asked for.
    function watchBar() {
      const seen: boolean[] = [];
      const record = () => {
        seen.push(screen.queryAllByRole('tab', { includeHiddenElements: true }).length === 4);
      };
      const replace = router.replace;
      const dismissAll = router.dismissAll;
      const spies = [
        jest.spyOn(router, 'replace').mockImplementation((...args) => {
          record();
          replace(...args);
        }),
        jest.spyOn(router, 'dismissAll').mockImplementation(() => {
          record();
          dismissAll();
        }),
      ];
      return { seen, restore: () => spies.forEach((s) => s.mockRestore()) };
    }

    it.each(['الإشعارات', 'حسابي'])('when a guest taps "%s"', async (label) => {
      renderApp('/feed');
      await screen.findByText('page feed');
      const bar = watchBar();
      try {
        fireEvent.press(screen.getByRole('tab', { name: label }));
        await screen.findByText('page login');
      } finally {
        bar.restore();
      }
      // The tap itself, then the rule's redirect from the closed tab.
      expect(bar.seen.length).toBeGreaterThanOrEqual(2);
      expect(bar.seen.every(Boolean)).toBe(true);
    });

    it.each([
      ['a sign-in', false, '/login'],
      ['a sign-out', true, '/settings'],
    ])('during %s from a page pushed over the shell', async (_label, signedIn, path) => {
      if (signedIn) signIn();
      backend.on('POST', '/auth/login', {
        body: { data: { accessToken: 'a1', refreshToken: 'r1' } },
      });
      const app = renderApp('/feed');
      await screen.findByText('page feed');
      act(() => push(path));
      await waitFor(() => expect(app.getPathname()).toBe(path));
      await wait(50);
      const bar = watchBar();
      try {
        if (signedIn) await act(() => authNotifier().logout());
        else await act(() => authNotifier().login('demo@thuruq.app', 'pw'));
        await waitFor(() => expect(app.getPathname()).toBe('/feed'));
      } finally {
        bar.restore();
      }
      expect(bar.seen.length).toBeGreaterThan(0);
      expect(bar.seen.every(Boolean)).toBe(true);
      await screen.findByText('page feed');
    });
  });

  it('a sign-in link accepted while signed in starts the app again for the new session', async () => {
    signIn();
    const meCalls = () => backend.requests.filter((r) => r.path === '/users/me').length;
    backend.on('GET', '/users/me', { body: { data: { id: 'u1', username: 'a' } } });
    const app = renderApp('/feed');
    await screen.findByText('page feed');
    // Something watches the own record, as the screens do.
    const stop = appStore().sub(meProvider, () => {});
    try {
      await waitFor(() => expect(meCalls()).toBe(1));
      const state = await startPendingGoogleSignIn();
      act(() => push('/post/1'));
      await screen.findByText('page post');
      act(() => appStore().get(deepLinkHandlerProvider).init());

      await act(async () => {
        fake.appLinks.open(`thuruq://auth?access_token=b1&refresh_token=b2&state=${state}`);
        await new Promise((r) => setTimeout(r, 50));
      });

      await waitFor(() => expect(app.getPathname()).toBe('/feed'));
      expect(router.canGoBack()).toBe(false);
      await waitFor(() => expect(meCalls()).toBe(2));
      expect(
        backend.requests.filter((r) => r.path === '/users/me').at(-1)?.headers.authorization,
      ).toBe('Bearer b1');
      await screen.findByText('page feed');
      expect(mounts.get('feed')).toBe(2);
    } finally {
      stop();
    }
  });

  describe('screen views', () => {
    it.each([
      ['read while the app starts', false],
      ['already known when the app starts', true],
    ])('the first page of the root stack is reported once, the session %s', async (_l, known) => {
      if (known) {
        // As the start-up sequence has it: no redirect, so no navigation, happens at start.
        appStore().get(authNotifierProvider);
        await waitFor(() => expect(appStore().get(authNotifierProvider).phase).toBe('known'));
      }
      renderApp('/post/1');
      await screen.findByText('page post');
      await wait(100);
      expect(screenViews()).toEqual(['/post/:id']);
    });

    it('a page below, uncovered only on the way to a redirect, is not reported', async () => {
      signIn();
      const app = renderApp('/post/1');
      await screen.findByText('page post');
      act(() => push('/settings'));
      await screen.findByText('page settings');
      await wait(50);
      expect(screenViews()).toEqual(['/post/:id', '/settings']);
      await act(() => authNotifier().logout());
      // The restart lands on "/post/1" again: it is reported once more as a new page,
      // and nothing in between is.
      await waitFor(() => expect(app.getPathname()).toBe('/post/1'));
      await wait(50);
      expect(screenViews()).toEqual(['/post/:id', '/settings', '/post/:id']);
      expect(rootPages(app)).toEqual(['post/[id]']);
    });

    it('resetTo uncovers nothing it reports on the way', async () => {
      signIn();
      const app = renderApp('/post/1');
      await screen.findByText('page post');
      act(() => push('/post/2'));
      await wait(50);
      act(() => resetTo('/settings'));
      await waitFor(() => expect(app.getPathname()).toBe('/settings'));
      await wait(50);
      expect(screenViews()).toEqual(['/post/:id', '/post/:id', '/settings']);
    });
  });
});
