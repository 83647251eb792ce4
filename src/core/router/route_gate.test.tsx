import { Cairo_400Regular } from '@expo-google-fonts/cairo/400Regular';
import { loadAsync } from 'expo-font';
import { router } from 'expo-router';
import { act, screen, waitFor } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { authNotifier, authNotifierProvider } from '@/core/auth/auth_state';
import { installFakePlatform, type FakePlatform } from '@/core/platform/fakes';
import { appStore, resetAppStore } from '@/core/state/store';
import type { FakeBackend } from '@/test_support/fake_backend';
import { startLoopbackApi, stopLoopbackApi } from '@/test_support/loopback_api';
import { renderThuruqApp } from '@/test_support/render_app';

import { push } from './app_router';
import * as gate from './route_gate';

const UNREAD = '/notifications/unread-count';

const page = (name: string) =>
  function Page() {
    return <Text>{`page ${name}`}</Text>;
  };

function renderApp(initialUrl: string) {
  return renderThuruqApp(
    {
      '(shell)/feed': page('feed'),
      '(shell)/notifications': page('notifications'),
      login: page('login'),
      settings: page('settings'),
      splash: page('splash'),
    },
    initialUrl,
  );
}

describe('the router follows the session status', () => {
  let fake: FakePlatform;
  let backend: FakeBackend;

  beforeEach(async () => {
    fake = installFakePlatform();
    backend = await startLoopbackApi();
    resetAppStore();
  });

  afterEach(async () => {
    await stopLoopbackApi(backend);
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

  it('hides a closed page from screen readers while its cover is up', async () => {
    // The navigation is held, so the redirect away from "/settings" cannot happen.
    const replace = jest.spyOn(router, 'replace').mockImplementation(() => {});
    try {
      renderApp('/settings');
      // Past the start-up read: a guest, whom the rule sends to "/login".
      await act(() => new Promise((r) => setTimeout(r, 50)));
      expect(screen.getByTestId('route-gate-cover')).toBeTruthy();
      expect(screen.getByText('page settings', { includeHiddenElements: true })).toBeTruthy();
      expect(screen.queryByText('page settings')).toBeNull();
    } finally {
      replace.mockRestore();
    }
  });
});
