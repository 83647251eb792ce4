/*
 * Drives the compose screen through a real router and a loopback backend, both as a signed-in user
 * and as a guest. The signed-in tests type, choose and press, then compare the bodies posted to
 * /posts and the page the app ends on. For a guest the button leads to sign-in instead, and the
 * typed text waits in composeDraftProvider until the screen is opened again. What the screen
 * offers depends on the session, so tests settle it before they rely on the label or the anonymous
 * row. The last part measures the app bar under a status bar.
 */
import { router } from 'expo-router';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { authNotifier } from '@/core/auth/auth_state';
import type { FakePlatform } from '@/core/platform/fakes';
import { appStore } from '@/core/state/store';
import { AppTheme } from '@/core/theme/app_theme';
import { feedRefreshSignalProvider } from '@/features/feed/providers/feed_providers';
import type { FakeBackend } from '@/test_support/fake_backend';
import {
  pageAt,
  renderInApp,
  settle,
  settleSession,
  signInAs,
  loopbackAppPerTest,
} from '@/test_support/render_in_app';

import { isAboveKeyboard } from '@/test_support/taps';

import { composeDraftProvider } from '../providers/compose_draft_provider';
import { CreatePostScreen } from './create_post_screen';

const ME = { id: 'u9', username: 'me', displayName: 'منى' };

/**
 * Opens the screen on top of a home page, so closing it has somewhere to return to and "page home"
 * tells that it has closed. The title is waited for because the push finishes later than the call.
 */
async function openCompose() {
  const app = renderInApp({ index: pageAt('home'), 'post/create': CreatePostScreen });
  await screen.findByText('page home');
  act(() => router.push('/post/create'));
  await screen.findByText('ثرق جديد');
  return app;
}

/**
 * A function and not a stored element: each use looks the field up again and so reads its present
 * value.
 */
const field = () => screen.getByLabelText('نص الثرق');
const type = (text: string) => fireEvent.changeText(field(), text);
const postButton = (label = 'نشر') => screen.getByRole('button', { name: label });
const posts = (backend: FakeBackend) =>
  backend.requests.filter((r) => r.method === 'POST' && r.path === '/posts');
describe('CreatePostScreen', () => {
  const context = loopbackAppPerTest();
  let backend: FakeBackend;
  let fake: FakePlatform;

  beforeEach(() => {
    ({ backend, fake } = context);
  });

  describe('signed in', () => {
    beforeEach(() => {
      signInAs(fake, backend, ME);
      backend.on('POST', '/posts', { status: 201, body: { data: { id: 'p9' } } });
    });

    // The anonymous row is absent for a guest, so its arrival shows that the screen has taken the
    // viewer as signed in.
    async function openSignedIn() {
      const app = await openCompose();
      await settleSession();
      await screen.findByText('نشر كمجهول');
      return app;
    }

    it('starts disabled, shows the initial of the user and the sixteen topics in order', async () => {
      await openSignedIn();
      expect(postButton()).toBeDisabled();
      expect(screen.getByText('م')).toBeOnTheScreen();
      expect(screen.getByLabelText('متبقٍ 500')).toBeOnTheScreen();
      // Takes the texts that begin with #. A chosen topic is repeated elsewhere without the sign,
      // so it would not enter this list.
      const chips = screen.getAllByText(/^#/).map((t) => t.props.children);
      expect(chips).toEqual([
        '#عام',
        '#التباسات',
        '#أفكار',
        '#تقنية',
        '#أعمال',
        '#شعر',
        '#قصص',
        '#فضفضة',
        '#صحة',
        '#سفر',
        '#فن',
        '#رياضة',
        '#تعليم',
        '#نصيحة',
        '#ثقافة',
        '#سؤال',
      ]);
    });

    it('scrolls the text box and the choices under it above the keyboard', async () => {
      await openSignedIn();
      expect(isAboveKeyboard(field())).toBe(true);
      expect(isAboveKeyboard(screen.getByLabelText('نشر كمجهول'))).toBe(true);
    });

    it('enables the button for spaces only, and a tap on it sends nothing', async () => {
      await openSignedIn();
      type('   ');
      // The button goes by the length of the raw text, the send by the trimmed one: three spaces
      // enable it, and nothing is left to post.
      expect(postButton()).toBeEnabled();
      fireEvent.press(postButton());
      await settle();
      expect(posts(backend)).toHaveLength(0);
      expect(screen.getByText('ثرق جديد')).toBeOnTheScreen();
    });

    // The counter shows 500 minus the length in UTF-16 code units. An emoji such as 😀 takes two of
    // them, so 499 + 2 = 501 leaves −1, which turns the number red and disables the button;
    // exactly 500 leaves 0 and may still be posted.
    it.each<[string, string, string, boolean]>([
      ['500 ASCII characters', 'a'.repeat(500), '0', true],
      ['499 characters and an emoji (501 code units)', `${'a'.repeat(499)}😀`, '-1', false],
      ['one character', 'ب', '499', true],
    ])('counts %s in code units', async (_label, text, remaining, enabled) => {
      await openSignedIn();
      type(text);
      const counter = screen.getByLabelText(`متبقٍ ${remaining}`);
      expect(screen.getByText(remaining)).toHaveStyle({ color: enabled ? '#9E9E9E' : '#F44336' });
      expect(counter).toBeOnTheScreen();
      if (enabled) expect(postButton()).toBeEnabled();
      else expect(postButton()).toBeDisabled();
    });

    // Two limits are at work. Input is cut at 500 perceived characters, so 501 letters become 500.
    // Posting is limited by code units: 300 emoji are 300 characters and stay whole, but count 600
    // units, which gives 500 − 600 = −100.
    it('stops input at 500 perceived characters, while emoji may pass 500 code units', async () => {
      await openSignedIn();
      type('a'.repeat(501));
      expect(field().props.value).toBe('a'.repeat(500));
      type('a'.repeat(500) + 'b');
      expect(field().props.value).toBe('a'.repeat(500));
      type('😀'.repeat(300));
      expect(field().props.value).toBe('😀'.repeat(300));
      expect(screen.getByLabelText('متبقٍ -100')).toBeOnTheScreen();
      expect(postButton()).toBeDisabled();
    });

    it('posts the trimmed text without topic or anonymous keys when untouched, then closes and reloads the feed', async () => {
      const app = await openSignedIn();
      type('  سطر جديد  ');
      fireEvent.press(postButton());
      await screen.findByText('page home');
      // The exact comparison also fails on extra keys, so it proves that an untouched topic and
      // flag are left out and not sent as null or false.
      expect(posts(backend).map((r) => r.body)).toEqual([{ content: 'سطر جديد' }]);
      expect(app.getPathname()).toBe('/');
      expect(appStore().get(feedRefreshSignalProvider)).toBe(1);
      // Waited for on its own, as the event may be recorded after the page has closed.
      await waitFor(() =>
        expect(fake.analytics.events.map((e) => e.name)).toContain('create_post'),
      );
    });

    it('goes to the feed after a post when it was the first page opened', async () => {
      // With the compose page as the first one there is nothing to go back to, so the screen has
      // to move on to the feed.
      const app = renderInApp(
        { feed: pageAt('feed'), 'post/create': CreatePostScreen },
        { initialUrl: '/post/create' },
      );
      await settleSession();
      type('سطر');
      fireEvent.press(await screen.findByRole('button', { name: 'نشر' }));
      await screen.findByText('page feed');
      expect(app.getPathname()).toBe('/feed');
    });

    it('closes on "إلغاء" without sending or keeping a draft', async () => {
      const app = await openSignedIn();
      type('سطر');
      fireEvent.press(screen.getByText('إلغاء'));
      await screen.findByText('page home');
      expect(app.getPathname()).toBe('/');
      expect(posts(backend)).toHaveLength(0);
      expect(appStore().get(composeDraftProvider)).toBeNull();
    });

    it('sends the chosen topic and the anonymous flag', async () => {
      await openSignedIn();
      type('سطر');
      fireEvent.press(screen.getByText('#شعر'));
      // The switch itself is the named control, and a move of it sets the flag.
      const toggle = screen.getByLabelText('نشر كمجهول');
      expect(toggle.props.accessibilityRole).toBe('switch');
      fireEvent(toggle, 'valueChange', true);
      expect(screen.getByText('لن يظهر اسمك للآخرين')).toBeOnTheScreen();
      expect(screen.getByTestId('compose-avatar-anonymous')).toBeOnTheScreen();
      fireEvent.press(postButton());
      await screen.findByText('page home');
      expect(posts(backend).map((r) => r.body)).toEqual([
        { content: 'سطر', topicName: 'شعر', isAnonymous: true },
      ]);
    });

    it('toggles a topic on and off; with none chosen no "topicName" is sent', async () => {
      await openSignedIn();
      type('سطر');
      // There are two ways to clear a choice: a second tap on the chip, tried with "#فن", and the
      // "× إلغاء" that appears with a choice, tried with "#سفر".
      fireEvent.press(screen.getByText('#فن'));
      expect(screen.getByText('× إلغاء')).toBeOnTheScreen();
      // Matched whole, so this is the chosen topic shown without its #, not the chip.
      expect(screen.getByText('فن')).toBeOnTheScreen();
      fireEvent.press(screen.getByText('#فن'));
      expect(screen.queryByText('× إلغاء')).toBeNull();
      fireEvent.press(screen.getByText('#سفر'));
      fireEvent.press(screen.getByText('× إلغاء'));
      expect(screen.queryByText('سفر')).toBeNull();
      fireEvent.press(postButton());
      await screen.findByText('page home');
      expect(posts(backend).map((r) => r.body)).toEqual([{ content: 'سطر' }]);
    });

    // A 400 shows the server's own message: a list is joined with "، ", a number is written as
    // text, and a missing or empty message falls back to a fixed one. A 401 shows a fixed text
    // although its body has a message. A dropped connection reads like the 404.
    it.each<[string, { status?: number; body?: unknown; hangUp?: boolean }, string]>([
      ['401', { status: 401, body: { message: 'Unauthorized' } }, 'يجب تسجيل الدخول أولاً'],
      [
        '400 with a list',
        { status: 400, body: { message: ['المحتوى طويل', 'الوسم غير معروف'] } },
        'المحتوى طويل، الوسم غير معروف',
      ],
      ['400 with a text', { status: 400, body: { message: 'Bad topic' } }, 'Bad topic'],
      ['400 with a number', { status: 400, body: { message: 42 } }, '42'],
      ['400 without one', { status: 400, body: {} }, 'المحتوى غير صالح، تأكد من طول الثرق'],
      [
        '400 with an empty text',
        { status: 400, body: { message: '' } },
        'المحتوى غير صالح، تأكد من طول الثرق',
      ],
      ['429', { status: 429 }, 'نشرت كثيراً، حاول بعد قليل'],
      ['404', { status: 404 }, 'تعذّر نشر الثرق، يرجى المحاولة مجدداً'],
      ['500', { status: 500 }, 'خطأ في الخادم، يرجى المحاولة لاحقاً'],
      ['503', { status: 503 }, 'خطأ في الخادم، يرجى المحاولة لاحقاً'],
      ['no answer', { hangUp: true }, 'تعذّر نشر الثرق، يرجى المحاولة مجدداً'],
    ])('shows the failure of a %s and keeps the text', async (_label, answer, message) => {
      // A 401 would otherwise start a renewal; without a refresh answer it fails as 401.
      backend.on('POST', '/auth/refresh', { status: 401 });
      backend.on('POST', '/posts', answer);
      await openSignedIn();
      type('سطر');
      fireEvent.press(postButton());
      expect(await screen.findByText(message)).toBeOnTheScreen();
      expect(field().props.value).toBe('سطر');
      expect(postButton()).toBeEnabled();
    });
  });

  describe('a guest', () => {
    it('sees "سجّل ونشر", "؟" and no anonymous row', async () => {
      await openCompose();
      await settleSession();
      expect(postButton('سجّل ونشر')).toBeOnTheScreen();
      expect(screen.getByText('؟')).toBeOnTheScreen();
      expect(screen.queryByText('نشر كمجهول')).toBeNull();
    });

    it('sees the label turn into "نشر" when the status becomes signed in', async () => {
      await openCompose();
      await settleSession();
      expect(postButton('سجّل ونشر')).toBeOnTheScreen();
      // Changes the session directly in the store while the screen stays open, so the screen must
      // listen to it and not read it once.
      act(() => authNotifier(appStore()).setAuthenticated());
      expect(await screen.findByRole('button', { name: 'نشر' })).toBeOnTheScreen();
      expect(screen.getByText('نشر كمجهول')).toBeOnTheScreen();
    });

    it('keeps the draft across the sign-in detour, and gets it back only once', async () => {
      const app = await openCompose();
      await settleSession();
      type('  مسودة  ');
      fireEvent.press(postButton('سجّل ونشر'));
      expect(await screen.findByText('سجّل دخولك لنشر ثرقك')).toBeOnTheScreen();
      expect(screen.getByText('ثرقك محفوظ — سجّل دخولك وستعود إليه فوراً')).toBeOnTheScreen();
      // Kept exactly as typed, spaces included; trimming belongs to the send.
      expect(appStore().get(composeDraftProvider)).toBe('  مسودة  ');
      expect(posts(backend)).toHaveLength(0);
      fireEvent.press(screen.getByRole('button', { name: 'تسجيل الدخول' }));
      await screen.findByText('page login', {}, { timeout: 3000 });
      expect(app.getPathname()).toBe('/login');

      act(() => router.replace('/'));
      await screen.findByText('page home');
      act(() => router.push('/post/create'));
      await waitFor(() => expect(field().props.value).toBe('  مسودة  '));
      // Taking the draft also clears it, which is why the next opening below finds an empty field.
      expect(appStore().get(composeDraftProvider)).toBeNull();

      act(() => router.back());
      await screen.findByText('page home');
      act(() => router.push('/post/create'));
      await screen.findByText('ثرق جديد');
      expect(field().props.value).toBe('');
    });

    it('"إنشاء حساب" opens the registration', async () => {
      const app = await openCompose();
      await settleSession();
      type('سطر');
      fireEvent.press(postButton('سجّل ونشر'));
      fireEvent.press(await screen.findByRole('button', { name: 'إنشاء حساب' }));
      await screen.findByText('page register', {}, { timeout: 3000 });
      expect(app.getPathname()).toBe('/register');
    });
  });

  describe('under the status bar', () => {
    // Edge to edge on Android: the status bar's 24 lie over the top of the page.
    const METRICS = {
      frame: { x: 0, y: 0, width: 390, height: 844 },
      insets: { top: 24, left: 0, right: 0, bottom: 0 },
    };

    it.each([
      ['light', false, '#FFF0D8'],
      ['dark', true, AppTheme.dark().thuruq.appBar.background],
    ])('the %s strip above the app bar shows the bar, not the page', async (_n, dark, bar) => {
      // The screen is placed directly as the index page, inside a provider with fixed insets, so
      // the 24 used in the sums below is known beforehand.
      renderInApp(
        {
          index: () => (
            <SafeAreaProvider initialMetrics={METRICS}>
              <CreatePostScreen />
            </SafeAreaProvider>
          ),
        },
        { dark },
      );
      await screen.findByText('ثرق جديد');
      await settleSession();
      const appBar = StyleSheet.flatten(screen.getByTestId('compose-app-bar').props.style);
      // The bar takes in the inset: 24 of padding on top and 56 for its content make a height of
      // 80, all in the bar's colour.
      expect(appBar).toMatchObject({ backgroundColor: bar, paddingTop: 24, height: 56 + 24 });
      // The page itself leaves no strip of its own colour above the bar.
      const page = screen.UNSAFE_getByType(SafeAreaView);
      // If the page handled the top edge as well, it would add its own 24 above the bar, in the
      // page's colour.
      expect(page.props.edges).not.toContain('top');
    });
  });
});
