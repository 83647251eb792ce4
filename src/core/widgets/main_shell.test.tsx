import { BlurTargetView, BlurView } from 'expo-blur';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { pop } from '@/core/router/app_router';

import type { FakePlatform } from '@/core/platform/fakes';
import { appStore } from '@/core/state/store';
import { feedRefreshSignalProvider } from '@/features/feed/providers/feed_providers';
import type { FakeBackend } from '@/test_support/fake_backend';
import { renderThuruqApp, shellTestsPerTest } from '@/test_support/render_app';

const shell = shellTestsPerTest();
const { mounts, page } = shell;

function renderApp(initialUrl = '/feed') {
  return renderThuruqApp(
    {
      '(shell)/feed': page('feed'),
      '(shell)/search': page('search'),
      '(shell)/notifications': page('notifications'),
      '(shell)/profile': page('profile'),
      'post/create': page('compose'),
      login: page('login'),
      splash: page('splash'),
    },
    initialUrl,
  );
}

const unreadRequests = (backend: FakeBackend) =>
  backend.requests.filter((r) => r.path === '/notifications/unread-count').length;

describe('MainShell', () => {
  let backend: FakeBackend;
  let fake: FakePlatform;
  beforeEach(() => {
    ({ backend, fake } = shell);
  });
  const signIn = () => shell.signIn();

  describe('the unread badge', () => {
    it.each<[string, { status?: number; body?: unknown }, string | null]>([
      ['0', { body: { data: { count: 0 } } }, null],
      ['99', { body: { data: { count: 99 } } }, '99'],
      ['100', { body: { data: { count: 100 } } }, '99+'],
      ['150', { body: { data: { count: 150 } } }, '99+'],
      ['a numeric text', { body: { data: { count: '7' } } }, '7'],
      ['no count', { body: { data: {} } }, null],
      ['no data', { body: {} }, null],
      ['a failure', { status: 500, body: { message: 'boom' } }, null],
    ])('for %s shows %p', async (_label, answer, expected) => {
      signIn();
      backend.on('GET', '/notifications/unread-count', answer);
      renderApp();
      await screen.findByText('page feed');
      await waitFor(() => expect(unreadRequests(backend)).toBe(1));
      // Let the answer land and the bar redraw.
      await act(() => new Promise((r) => setTimeout(r, 50)));
      for (const text of ['0', '99', '99+', '7']) {
        if (text === expected) expect(screen.getByText(text)).toBeOnTheScreen();
        else expect(screen.queryByText(text)).toBeNull();
      }
    });
  });

  it('reloads the feed when home is tapped again, and goes to another tab when it is tapped', async () => {
    const app = renderApp();
    await screen.findByText('page feed');

    fireEvent.press(screen.getByRole('tab', { name: 'الرئيسية' }));
    expect(appStore().get(feedRefreshSignalProvider)).toBe(1);
    expect(app.getPathname()).toBe('/feed');

    fireEvent.press(screen.getByRole('tab', { name: 'بحث' }));
    await screen.findByText('page search');
    expect(app.getPathname()).toBe('/search');
    expect(screen.getByRole('tab', { name: 'بحث' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'الرئيسية' })).not.toBeSelected();

    // From another tab, home navigates instead of reloading.
    fireEvent.press(screen.getByRole('tab', { name: 'الرئيسية' }));
    await screen.findByText('page feed');
    expect(appStore().get(feedRefreshSignalProvider)).toBe(1);
    expect(fake.haptics.calls).toEqual(['light', 'light', 'light']);
  });

  it('sends a guest who taps the notifications tab to the sign-in screen', async () => {
    const app = renderApp();
    await screen.findByText('page feed');
    fireEvent.press(screen.getByRole('tab', { name: 'الإشعارات' }));
    await screen.findByText('page login');
    expect(app.getPathname()).toBe('/login');
  });

  it('opens the compose screen over the shell with a medium haptic', async () => {
    const app = renderApp();
    await screen.findByText('page feed');
    fireEvent.press(screen.getByRole('button', { name: 'اكتب ثرقاً جديداً' }));
    await screen.findByText('page compose');
    expect(app.getPathname()).toBe('/post/create');
    expect(fake.haptics.calls).toEqual(['medium']);
  });

  it('registers the push token with the backend, and ignores its refusal', async () => {
    signIn();
    backend.on('PATCH', '/users/me/fcm-token', { status: 401, body: { message: 'no' } });
    renderApp();
    await screen.findByText('page feed');
    await waitFor(() =>
      expect(backend.requests.find((r) => r.path === '/users/me/fcm-token')?.body).toEqual({
        token: 'fake-push-token',
      }),
    );
    expect(screen.getByText('page feed')).toBeOnTheScreen();
  });

  it('registers no push token for a guest', async () => {
    renderApp();
    await screen.findByText('page feed');
    // The push set-up has run past the token: it listens for messages.
    await waitFor(() => expect(fake.messaging.foreground.count).toBe(1));
    await act(() => new Promise<void>((r) => setTimeout(r, 50)));
    expect(backend.requests.filter((r) => r.path === '/users/me/fcm-token')).toEqual([]);
  });

  it('fetches the count again two seconds after a tap on the notifications tab', async () => {
    signIn();
    let count = 3;
    backend.on('GET', '/notifications/unread-count', () => ({ body: { data: { count } } }));
    renderApp();
    await screen.findByText('3');
    count = 0;

    fireEvent.press(screen.getByRole('tab', { name: 'الإشعارات' }));
    await screen.findByText('page notifications');
    await act(() => new Promise((r) => setTimeout(r, 1500)));
    expect(unreadRequests(backend)).toBe(1);
    expect(screen.getByText('3')).toBeOnTheScreen();

    await waitFor(() => expect(unreadRequests(backend)).toBe(2), { timeout: 2000 });
    await waitFor(() => expect(screen.queryByText('3')).toBeNull());
  });

  it('keeps the notifications tab as it is when it is tapped again, and still asks the count again', async () => {
    signIn();
    let count = 3;
    backend.on('GET', '/notifications/unread-count', () => ({ body: { data: { count } } }));
    renderApp();
    await screen.findByText('3');
    fireEvent.press(screen.getByRole('tab', { name: 'الإشعارات' }));
    await screen.findByText('page notifications');
    await waitFor(() => expect(unreadRequests(backend)).toBe(2), { timeout: 3000 });
    count = 1;

    fireEvent.press(screen.getByRole('tab', { name: 'الإشعارات' }));
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(mounts.get('notifications')).toBe(1);
    expect(screen.getByText('page notifications')).toBeOnTheScreen();

    await waitFor(() => expect(unreadRequests(backend)).toBe(3), { timeout: 3000 });
    await screen.findByText('1');
    expect(mounts.get('notifications')).toBe(1);
  });

  describe('the pages of the tabs', () => {
    const tab = (name: string) => screen.getByRole('tab', { name });

    it('are made anew on every tab switch, and both tabs mount twice', async () => {
      signIn();
      renderApp();
      await screen.findByText('page feed');
      fireEvent.press(tab('الإشعارات'));
      await screen.findByText('page notifications');
      expect(screen.queryByText('page feed')).toBeNull();
      fireEvent.press(tab('الرئيسية'));
      await screen.findByText('page feed');
      fireEvent.press(tab('الإشعارات'));
      await screen.findByText('page notifications');

      expect([mounts.get('feed'), mounts.get('notifications')]).toEqual([2, 2]);
    });

    it('keep their state under a page pushed over the shell', async () => {
      renderApp();
      await screen.findByText('page feed');
      fireEvent.press(screen.getByRole('button', { name: 'اكتب ثرقاً جديداً' }));
      await screen.findByText('page compose');
      act(() => pop());
      await waitFor(() => expect(screen.queryByText('page compose')).toBeNull());

      expect(screen.getByText('page feed')).toBeOnTheScreen();
      expect(mounts.get('feed')).toBe(1);
    });
  });

  it('asks no unread count while nobody is signed in, and shows no badge', async () => {
    backend.on('GET', '/notifications/unread-count', { body: { data: { count: 5 } } });
    renderApp();
    await screen.findByText('page feed');
    await act(() => new Promise((r) => setTimeout(r, 100)));

    expect(unreadRequests(backend)).toBe(0);
    expect(screen.queryByTestId('unread-badge')).toBeNull();
  });

  it('blurs the page behind the light bar on Android with radius 20', async () => {
    renderApp();
    await screen.findByText('page feed');

    const blur = screen.UNSAFE_getByType(BlurView).props;
    expect(blur).toMatchObject({
      blurMethod: 'dimezisBlurViewSdk31Plus',
      intensity: 100,
      blurReductionFactor: 5,
      tint: 'systemChromeMaterial',
    });
    expect(blur.intensity / blur.blurReductionFactor).toBe(20);
    // The target is the view around the tab's page, not the bar itself.
    const target = screen.UNSAFE_getByType(BlurTargetView);
    expect(blur.blurTarget.current).not.toBeNull();
    expect(target.findByProps({ children: 'page feed' })).toBeTruthy();
  });
});
