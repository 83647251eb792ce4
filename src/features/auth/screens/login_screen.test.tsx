/*
 * Drives the sign-in and registration pages of one screen through the app's router, with a
 * loopback backend and fake platform services in place of the real ones. A typical test sets an
 * answer, renders, fills a page by its labels, submits, and then reads the visible text, the
 * recorded requests, the auth state or the secure storage. Both pages stay mounted with one
 * hidden, so queries that must reach the hidden page ask for hidden elements explicitly. The last
 * groups cover the Google launch, its mark, the ways out and the blurred card.
 */
import { BlurTargetView } from 'expo-blur';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { authNotifierProvider, isSignedIn } from '@/core/auth/auth_state';
import { GOOGLE_SIGN_IN_PENDING_KEY } from '@/core/auth/google_sign_in';
import type { FakePlatform } from '@/core/platform/fakes';
import { appStore } from '@/core/state/store';
import { renderInApp, loopbackAppPerTest } from '@/test_support/render_in_app';
import { isAboveKeyboard, tapTwiceInOneFrame } from '@/test_support/taps';

import { LoginScreen } from './login_screen';

/**
 * The smallest answer these tests use for a success: both tokens and a user, wrapped in `data`.
 * The same body serves sign-in and registration.
 */
const TOKENS = { data: { accessToken: 'acc', refreshToken: 'ref', user: { id: '1' } } };

const loopback = loopbackAppPerTest();

/**
 * Both routes show the same screen and differ only in the starting tab. `from` takes precedence
 * over `initialUrl`, so a test can start on a placeholder page and push the screen on top of it,
 * which gives the close button something to go back to.
 */
function renderLogin(initialUrl: '/login' | '/register' = '/login', opts: { from?: string } = {}) {
  return renderInApp(
    { login: () => <LoginScreen initialTab={0} />, register: () => <LoginScreen initialTab={1} /> },
    {
      initialUrl: opts.from ?? initialUrl,
      placeholders: ['/forgot-password', '/feed', '/profile'],
    },
  );
}

// The page not selected is hidden, so each query finds the shown page's control.
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const tap = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/** Taps a segment and lets its 200 ms animation finish. */
async function switchTo(segment: 'تسجيل الدخول' | 'إنشاء حساب') {
  fireEvent.press(screen.getByRole('tab', { name: segment }));
  await act(async () => {
    await new Promise((r) => setTimeout(r, 250));
  });
}

/** Fills the sign-in page and submits it. */
function signIn(email: string, password: string) {
  type('البريد الإلكتروني', email);
  type('كلمة المرور', password);
  // The segment and the submit button carry the same name on this page; the button role in `tap`
  // is what tells them apart.
  tap('تسجيل الدخول');
}

/** Fills the registration page (rendered second) and submits it. */
function register(values: {
  displayName?: string;
  username?: string;
  email?: string;
  password?: string;
}) {
  // The defaults pass the local checks and the overrides are spread last, so a test that passes
  // one bad value is refused for that value alone. `register({})` therefore reaches the backend.
  const v = {
    displayName: 'سارة',
    username: 'sara_1',
    email: 'sara@example.com',
    password: 'longpass1',
    ...values,
  };
  type('الاسم المعروض', v.displayName);
  type('اسم المستخدم', v.username);
  type('البريد الإلكتروني', v.email);
  type('كلمة المرور', v.password);
  tap('إنشاء الحساب');
}

/**
 * Yields one timer turn inside act, so promise callbacks and the state updates they cause are
 * flushed before the next assertion.
 */
async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe('LoginScreen pages', () => {
  it.each([
    ['/login', 'تسجيل الدخول'],
    ['/register', 'إنشاء حساب'],
  ] as const)('%s opens with "%s" selected', async (path, selected) => {
    renderLogin(path);
    expect(await screen.findByRole('tab', { name: selected })).toBeSelected();
  });

  // Each value is read back after a round trip to the other page. A page that unmounted when its
  // tab lost the selection would come back with an empty field and fail here.
  it("keeps each page's text while the user switches", async () => {
    renderLogin('/login');
    type('البريد الإلكتروني', 'kept@example.com');
    await switchTo('إنشاء حساب');
    expect(screen.getByRole('tab', { name: 'إنشاء حساب' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'تسجيل الدخول' })).not.toBeSelected();
    type('الاسم المعروض', 'ليلى');
    await switchTo('تسجيل الدخول');
    expect(screen.getByLabelText('البريد الإلكتروني').props.value).toBe('kept@example.com');
    await switchTo('إنشاء حساب');
    expect(screen.getByLabelText('الاسم المعروض').props.value).toBe('ليلى');
  });
});

describe('sign-in checks', () => {
  // Each case breaks one rule and keeps the other field valid, so the message can be tied to its
  // cause. Five characters is the longest password sign-in refuses; the next test covers six.
  it.each([
    ['a 5-character password', 'a@b.c', '12345', 'كلمة المرور قصيرة جداً'],
    ['an address without "@"', 'nobody.example.com', '123456', 'بريد غير صالح'],
    ['an empty address', '', '123456', 'بريد غير صالح'],
  ])('refuses %s without a request', async (_case, email, password, message) => {
    renderLogin();
    signIn(email, password);
    expect(await screen.findByText(message)).toBeOnTheScreen();
    await settle();
    expect(loopback.backend.requests).toHaveLength(0);
  });

  it('sends a 6-character password as typed and the address trimmed, then signs in', async () => {
    loopback.backend.on('POST', '/auth/login', { body: TOKENS });
    renderLogin();
    // The password reaches six characters only with its leading space. If it were trimmed like the
    // address it would be "12345", five long, and be refused before any request.
    signIn('  me@example.com ', ' 12345');
    await waitFor(() =>
      expect(appStore().get(authNotifierProvider)).toEqual({
        phase: 'known',
        value: 'authenticated',
      }),
    );
    // The body is compared whole, so an extra field or a trimmed password fails as well as a wrong
    // address.
    expect(loopback.backend.requests[0].body).toEqual({
      email: 'me@example.com',
      password: ' 12345',
    });
    expect(loopback.fake.secureStorage.values.get('access_token')).toBe('acc');
    // The screen itself does not navigate; the access rule does.
    expect(screen.getByRole('button', { name: 'تسجيل الدخول' })).toBeOnTheScreen();
  });

  it.each<[string, '/login' | '/register', string, string, () => void]>([
    [
      'a sign-in',
      '/login',
      '/auth/login',
      'تسجيل الدخول',
      () => {
        type('البريد الإلكتروني', 'me@example.com');
        type('كلمة المرور', '123456');
      },
    ],
    [
      'a registration',
      '/register',
      '/auth/register',
      'إنشاء الحساب',
      () => {
        type('الاسم المعروض', 'سارة');
        type('اسم المستخدم', 'sara_1');
        type('البريد الإلكتروني', 'sara@example.com');
        type('كلمة المرور', 'longpass1');
      },
    ],
  ])('two taps in one frame send %s once', async (_name, url, path, button, fill) => {
    // The 100 ms delay keeps the first request unanswered while the second tap is handled.
    loopback.backend.on('POST', path, { body: TOKENS, delayMs: 100 });
    renderLogin(url);
    fill();
    tapTwiceInOneFrame(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(isSignedIn(appStore().get(authNotifierProvider))).toBe(true));
    // Being signed in proves that one request was answered. The further 150 ms, longer than the
    // answer's delay, lets a second one appear before the count.
    await act(() => new Promise((r) => setTimeout(r, 150)));
    // Counts this path alone, so requests the app may make to other paths do not affect the
    // result.
    expect(loopback.backend.requests.filter((r) => r.path === path)).toHaveLength(1);
  });

  it('keeps the fields and the button above the keyboard', () => {
    renderLogin();
    for (const label of ['البريد الإلكتروني', 'كلمة المرور']) {
      expect(isAboveKeyboard(screen.getByLabelText(label))).toBe(true);
    }
    expect(isAboveKeyboard(screen.getByRole('button', { name: 'تسجيل الدخول' }))).toBe(true);
  });

  // The address check looks for the character and nothing more, so a lone "@" goes out and the
  // backend decides.
  it('accepts any address with "@" in it', async () => {
    loopback.backend.on('POST', '/auth/login', { body: TOKENS });
    renderLogin();
    signIn('@', '123456');
    await waitFor(() => expect(loopback.backend.requests).toHaveLength(1));
  });
});

describe('registration checks', () => {
  // Registration asks for eight password characters where sign-in accepts six. "a b" and "a-b" are
  // three characters long, so they pass the length rule and fail on the character set. "sara "
  // shows that the user name is checked before any trimming, while " a " shows that the display
  // name is measured after it, as one letter.
  it.each([
    ['a 7-character password', { password: '1234567' }, '8 أحرف على الأقل'],
    ['a two-letter user name', { username: 'ab' }, 'يجب أن يكون 3 أحرف على الأقل'],
    ['a user name with a space', { username: 'a b' }, 'أحرف إنجليزية وأرقام فقط'],
    ['a user name with a hyphen', { username: 'a-b' }, 'أحرف إنجليزية وأرقام فقط'],
    ['a user name in Arabic letters', { username: 'سارة' }, 'أحرف إنجليزية وأرقام فقط'],
    ['a user name with a space after it', { username: 'sara ' }, 'أحرف إنجليزية وأرقام فقط'],
    ['a display name of one letter in spaces', { displayName: ' a ' }, 'الاسم قصير جداً'],
    ['an address without "@"', { email: 'sara.example.com' }, 'بريد غير صالح'],
  ])('refuses %s without a request', async (_case, values, message) => {
    renderLogin('/register');
    register(values);
    expect(await screen.findByText(message)).toBeOnTheScreen();
    await settle();
    expect(loopback.backend.requests).toHaveLength(0);
  });

  // Each field has its own treatment: the user name is lower-cased, the display name and the
  // address lose their outer spaces, and the password keeps even its inner space.
  it('sends the user name "Ab_1" as "ab_1", the names trimmed and the password as typed', async () => {
    loopback.backend.on('POST', '/auth/register', { status: 201, body: TOKENS });
    renderLogin('/register');
    register({
      username: 'Ab_1',
      displayName: '  سارة ',
      email: ' s@x.io ',
      password: 'pass word',
    });
    await waitFor(() =>
      expect(appStore().get(authNotifierProvider)).toEqual({
        phase: 'known',
        value: 'authenticated',
      }),
    );
    expect(loopback.backend.requests[0].body).toEqual({
      username: 'ab_1',
      displayName: 'سارة',
      email: 's@x.io',
      password: 'pass word',
    });
  });

  it('shows a check only after submit, not while typing', async () => {
    renderLogin('/register');
    // One letter breaks the three-character rule, so the message would appear here if the check
    // ran on each change.
    type('اسم المستخدم', 'a');
    expect(screen.queryByText('يجب أن يكون 3 أحرف على الأقل')).toBeNull();
  });
});

describe('failure texts', () => {
  // Failures that read the same on both pages. A 409 is left out because its text differs, and
  // each table below adds its own. The 418 stands for a status without a text of its own, and the
  // 200 without tokens shows that a good status alone does not count as a success.
  const COMMON: [string, { status?: number; body?: unknown; hangUp?: boolean }, string][] = [
    ['400', { status: 400, body: { message: 'bad' } }, 'البيانات المدخلة غير صحيحة'],
    ['401', { status: 401, body: { message: 'no' } }, 'البريد الإلكتروني أو كلمة المرور غير صحيحة'],
    ['404', { status: 404 }, 'الحساب غير موجود'],
    ['429', { status: 429 }, 'محاولات كثيرة، يرجى الانتظار قليلاً'],
    ['another status below 500', { status: 418 }, 'حدث خطأ، يرجى المحاولة مجدداً'],
    ['500', { status: 500 }, 'خطأ في الخادم، يرجى المحاولة لاحقاً'],
    ['503', { status: 503 }, 'خطأ في الخادم، يرجى المحاولة لاحقاً'],
    ['no answer at all', { hangUp: true }, 'حدث خطأ، يرجى المحاولة مجدداً'],
    [
      'an answer without tokens',
      { status: 200, body: { data: { user: {} } } },
      'تعذّر الاتصال بالخادم، تحقق من الإنترنت',
    ],
  ];

  it.each([...COMMON, ['409', { status: 409 }, 'الحساب موجود بالفعل']])(
    'sign-in: %s gives its text, keeps the typing and may be sent again',
    async (_case, answer, text) => {
      loopback.backend.on('POST', '/auth/login', answer);
      renderLogin();
      signIn('me@example.com', 'secret1');
      expect(await screen.findByText(text)).toBeOnTheScreen();
      expect(screen.getByLabelText('البريد الإلكتروني').props.value).toBe('me@example.com');
      expect(isSignedIn(appStore().get(authNotifierProvider))).toBe(false);
      // A failed sign-in must leave no token behind, or stored state would disagree with the
      // signed-out state checked above.
      expect(loopback.fake.secureStorage.values.has('access_token')).toBe(false);
      // Nothing is typed again before this tap, so a second request proves both that the fields
      // kept valid text and that the busy state ended after the failure.
      tap('تسجيل الدخول');
      await waitFor(() => expect(loopback.backend.requests).toHaveLength(2));
    },
  );

  it.each([...COMMON, ['409', { status: 409 }, 'البريد الإلكتروني أو اسم المستخدم مستخدم بالفعل']])(
    'registration: %s gives its text',
    async (_case, answer, text) => {
      loopback.backend.on('POST', '/auth/register', answer);
      renderLogin('/register');
      register({});
      expect(await screen.findByText(text)).toBeOnTheScreen();
    },
  );

  it('typing in any field hides the banner at once', async () => {
    loopback.backend.on('POST', '/auth/login', { status: 401 });
    renderLogin();
    signIn('me@example.com', 'secret1');
    const text = 'البريد الإلكتروني أو كلمة المرور غير صحيحة';
    await screen.findByText(text);
    type('كلمة المرور', 'secret12');
    // Queried without waiting, since the banner has to go in the same update as the typed text.
    expect(screen.queryByText(text)).toBeNull();
  });

  // Typing clears a banner, so the edit on the registration page checks that it clears that page's
  // own error and not the one waiting on the sign-in page.
  it('a page keeps its own banner when the other page is used', async () => {
    loopback.backend.on('POST', '/auth/login', { status: 401 });
    renderLogin();
    signIn('me@example.com', 'secret1');
    await screen.findByText('البريد الإلكتروني أو كلمة المرور غير صحيحة');
    await switchTo('إنشاء حساب');
    type('الاسم المعروض', 'x');
    await switchTo('تسجيل الدخول');
    expect(screen.getByText('البريد الإلكتروني أو كلمة المرور غير صحيحة')).toBeOnTheScreen();
  });

  it('ignores a second tap while the request runs', async () => {
    loopback.backend.on('POST', '/auth/login', { status: 401, delayMs: 300 });
    renderLogin();
    signIn('me@example.com', 'secret1');
    // The second tap has to come after the busy mark and before the 300 ms answer. An earlier tap
    // would test the case of two taps in one frame instead.
    await screen.findByTestId('submit-busy');
    tap('تسجيل الدخول');
    await screen.findByText('البريد الإلكتروني أو كلمة المرور غير صحيحة');
    expect(loopback.backend.requests).toHaveLength(1);
  });
});

describe('Google sign-in', () => {
  it("opens the backend's Google page with the state of the pending sign-in", async () => {
    renderLogin();
    tap('المتابعة بـ Google');
    await waitFor(() => expect(loopback.fake.signInBrowser.opened).toHaveLength(1));
    // The marker is what the app stored for the pending sign-in. With nothing stored, the fallback
    // gives an undefined state, and the comparison with the address below fails.
    const marker = JSON.parse(
      loopback.fake.secureStorage.values.get(GOOGLE_SIGN_IN_PENDING_KEY) ?? '{}',
    );
    const url = new URL(loopback.fake.signInBrowser.opened[0]);
    expect(`${url.origin}${url.pathname}`).toBe(`${loopback.backend.baseUrl}/auth/google`);
    // The same state must be in the opened address and in storage, because that pair is what links
    // a later return from the browser to this attempt.
    expect(url.searchParams.get('state')).toBe(marker.state);
    expect(marker.state).toMatch(/^[0-9a-f]{32}$/);
    await waitFor(() => expect(screen.queryByTestId('google-busy')).toBeNull());
  });

  it.each([
    [
      'the browser cannot be opened',
      (f: FakePlatform) => (f.signInBrowser.failWith = new Error('no browser')),
    ],
    [
      'the marker cannot be stored',
      (f: FakePlatform) => (f.secureStorage.failWith = new Error('keystore')),
    ],
  ])('when %s, shows the snack and enables both buttons again', async (_case, breakIt) => {
    // The fault is set before the tap. Storage and browser fail separately, yet both must end in
    // the same message with the busy state cleared.
    breakIt(loopback.fake);
    renderLogin();
    tap('المتابعة بـ Google');
    expect(await screen.findByText('تعذّر فتح تسجيل الدخول بـ Google')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByTestId('google-busy')).toBeNull());
    expect(screen.getByRole('button', { name: 'المتابعة بـ Google' })).toBeEnabled();
    // The registration page's button is hidden while sign-in is shown, so it is found only with
    // hidden elements included.
    expect(
      screen.getByLabelText('التسجيل بـ Google', { includeHiddenElements: true }),
    ).toBeEnabled();
    // In the storage case this shows that the browser stays closed when the marker could not be
    // saved.
    expect(loopback.fake.signInBrowser.opened).toHaveLength(0);
  });

  it('shows the spinner on both pages while launching, and a tap then opens nothing more', async () => {
    let release!: () => void;
    // The promise stays pending until `release` is called, which freezes the launch so that the
    // spinner and the extra tap can be checked during it.
    loopback.fake.signInBrowser.open = jest.fn(() => new Promise<void>((r) => (release = r)));
    renderLogin();
    tap('المتابعة بـ Google');
    // One spinner for each page, the second of them hidden: the two Google buttons share one busy
    // state.
    await waitFor(() =>
      expect(screen.getAllByTestId('google-busy', { includeHiddenElements: true })).toHaveLength(2),
    );
    fireEvent.press(screen.getByRole('button', { name: 'المتابعة بـ Google' }));
    await act(async () => release());
    expect(loopback.fake.signInBrowser.open).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByTestId('google-busy')).toBeNull());
  });
});

describe('the Google mark', () => {
  it("is by default the app's own copy, shipped with it, not an outside address", () => {
    renderLogin();
    const marks = screen.getAllByTestId('google-mark', { includeHiddenElements: true });
    expect(marks).toHaveLength(2);
    for (const mark of marks) {
      // Serialising the source lets the file name be found wherever it sits inside the value.
      const source = JSON.stringify(mark.props.source);
      expect(source).toContain('google_mark.png');
      expect(source).not.toMatch(/https?:/);
    }
  });

  it('gives way to a bold "G" on both pages when it cannot be shown', () => {
    renderLogin();
    // Text queries match the whole string by default, so the "G" at the start of "Google" in the
    // button labels does not count.
    expect(screen.queryByText('G')).toBeNull();
    // The error is fired at both images, the hidden one included. Afterwards one letter is
    // visible, and the second turns up once hidden elements are counted.
    for (const mark of screen.getAllByTestId('google-mark', { includeHiddenElements: true })) {
      fireEvent(mark, 'error', { nativeEvent: { error: 'unreachable' } });
    }
    expect(screen.getByText('G')).toBeOnTheScreen();
    expect(screen.getAllByText('G', { includeHiddenElements: true })).toHaveLength(2);
  });
});

describe('leaving the screen', () => {
  // The screen is the first page of the history here, so closing cannot go back and falls through
  // to the feed.
  it('the close button goes to "/feed" when there is nothing to go back to', async () => {
    const app = renderLogin();
    tap('إغلاق');
    await screen.findByText('page /feed');
    expect(app.getPathname()).toBe('/feed');
  });

  it('the close button goes back to the page that opened it', async () => {
    const app = renderLogin('/login', { from: '/profile' });
    // Pushing over "/profile" creates the history entry that the close button returns to; "/feed"
    // would mean the fallback was taken by mistake.
    act(() => router.push('/login'));
    tap('إغلاق');
    await screen.findByText('page /profile');
    expect(app.getPathname()).toBe('/profile');
  });

  it('the forgot link opens "/forgot-password"', async () => {
    const app = renderLogin();
    fireEvent.press(screen.getByRole('link', { name: 'نسيت كلمة المرور؟' }));
    await screen.findByText('page /forgot-password');
    expect(app.getPathname()).toBe('/forgot-password');
  });
});

describe('the frosted card', () => {
  it('blurs, on Android, the page and its orbs behind the card', () => {
    renderLogin();
    const blur = screen.getByTestId('auth-card-blur').props;
    expect(blur.blurMethod).toBe('dimezisBlurViewSdk31Plus');
    // Without a target Android draws only the tint.
    const target = screen.UNSAFE_getByType(BlurTargetView);
    // Compares identity: the blur must hold the very ref object given to the target view, since an
    // equal but separate ref would never be filled. The non-null `current` then shows that the
    // target was mounted.
    expect(blur.blurTarget).toBe(target.props.ref);
    expect(blur.blurTarget.current).not.toBeNull();
    // The orb has to be a descendant of the target, as the blur draws from what lies inside that
    // view.
    expect(
      within(target).getByTestId('orb-top-right', { includeHiddenElements: true }),
    ).toBeTruthy();
    // The card is not inside what it blurs.
    expect(within(target).queryByTestId('auth-card-blur')).toBeNull();
  });
});
