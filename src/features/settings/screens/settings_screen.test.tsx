/*
 * Exercises the settings screen and its password sheet by rendering them in an app with stub pages
 * and a fake backend. The pure password checks and error texts are tested directly first; the
 * remaining tests press rows by their accessible names and then look at the screen, the recorded
 * requests and the fake storage. Each screen test starts signed in, with the backend and platform
 * taken afresh from a shared context. Answers are registered before the press that needs them, and
 * tests that start animations wait for them to finish.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { authNotifierProvider } from '@/core/auth/auth_state';
import type { FakePlatform } from '@/core/platform/fakes';
import { appStore } from '@/core/state/store';
import { themeProvider } from '@/core/theme/theme_provider';
import type { FakeBackend } from '@/test_support/fake_backend';
import { httpFailure } from '@/test_support/http_failure';
import { loopbackAppPerTest, renderInApp, signInAs } from '@/test_support/render_in_app';
import { isAboveKeyboard, tapTwiceInOneFrame } from '@/test_support/taps';

import { changePasswordError, checkPasswordChange } from './change_password_sheet';
import { SettingsScreen } from './settings_screen';

/**
 * The two extra routes are plain text stubs, enough to prove that a row navigates without pulling
 * in the real pages.
 */
function renderSettings() {
  return renderInApp(
    {
      settings: SettingsScreen,
      'profile/edit': () => <Text>page edit</Text>,
      'settings/blocked': () => <Text>page blocked</Text>,
    },
    { initialUrl: '/settings' },
  );
}

/** Lets running animations (the theme options' 180 ms) finish inside act. */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 300)));

describe('the password checks', () => {
  // The second row breaks the first and the third check at once, and the third row fails on length
  // alone; together they pin the order as well as the texts.
  it.each<[string, string, string, string | null]>([
    ['', 'short', 'short', 'أدخل كلمة المرور الحالية'],
    ['', 'longenough', 'different', 'أدخل كلمة المرور الحالية'],
    ['old', '1234567', '1234567', 'كلمة المرور الجديدة يجب أن تكون 8 أحرف على الأقل'],
    ['old', '12345678', '12345679', 'كلمتا المرور غير متطابقتين'],
    ['old', '12345678', '12345678', null],
    [' ', '        ', '        ', null], // nothing is trimmed: eight spaces are eight
  ])('current %p, new %p, confirmation %p: %p', (current, next, confirmation, message) => {
    expect(checkPasswordChange(current, next, confirmation)).toBe(message);
  });

  // 422 and 500 stand for statuses without a text of their own, and null for a failure that never
  // got a status.
  it.each<[number | null, string]>([
    [401, 'كلمة المرور الحالية غير صحيحة'],
    [400, 'تأكد من صحة البيانات المدخلة'],
    [422, 'حدث خطأ، يرجى المحاولة لاحقاً'],
    [500, 'حدث خطأ، يرجى المحاولة لاحقاً'],
    [null, 'حدث خطأ، يرجى المحاولة لاحقاً'],
  ])('a failure with status %p reads %p', (status, message) => {
    expect(changePasswordError(httpFailure(status))).toBe(message);
  });

  it('a failure that is no HTTP call reads the fallback', () => {
    expect(changePasswordError(new TypeError('x'))).toBe('حدث خطأ، يرجى المحاولة لاحقاً');
  });
});

describe('SettingsScreen', () => {
  // Called once while the tests are being declared; its members are read only inside beforeEach.
  const context = loopbackAppPerTest();
  let backend: FakeBackend;
  let fake: FakePlatform;

  beforeEach(() => {
    // Read again before every test, because a copy taken once at declaration time would not follow
    // the context from test to test.
    ({ backend, fake } = context);
    signInAs(fake, backend, { id: 'u1', username: 'me' });
  });

  // Filters by path only, not by method, and keeps the order in which the requests arrived.
  const sent = (path: string) => backend.requests.filter((r) => r.path === path);

  // Waits for the first field, since the sheet's content is not assumed to be there right after
  // the press.
  async function openPasswordSheet() {
    fireEvent.press(screen.getByRole('button', { name: 'تغيير كلمة المرور' }));
    await screen.findByLabelText('كلمة المرور الحالية');
  }

  // A string label has to match in full, so the new password's label finds neither its
  // confirmation field nor the eye button, whose names contain it.
  function fill(current: string, next: string, confirmation: string) {
    fireEvent.changeText(screen.getByLabelText('كلمة المرور الحالية'), current);
    fireEvent.changeText(screen.getByLabelText('كلمة المرور الجديدة'), next);
    fireEvent.changeText(screen.getByLabelText('تأكيد كلمة المرور الجديدة'), confirmation);
  }

  it('lists every row in order', async () => {
    renderSettings();
    await screen.findByText('الإعدادات');
    const texts = [
      'الحساب',
      'تعديل الملف الشخصي',
      'تغيير كلمة المرور',
      'الخصوصية',
      'المستخدمون المحجوبون',
      'المظهر',
      'مظهر التطبيق',
      'الدعم',
      'مركز المساعدة',
      'حول ثروق',
      '1.0.0',
      'سياسة الخصوصية',
      'منطقة الخطر',
      'تسجيل الخروج',
      'حذف الحساب',
    ];
    // Collects the children of each non-empty text in tree order, so an index in this list stands
    // for the position on the screen.
    const all = screen.getAllByText(/.+/).map((t) => t.props.children);
    const positions = texts.map((t) => all.indexOf(t));
    // A missing row gives -1. Without this check, a missing first row would still leave the
    // positions sorted and the next expectation would pass.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // The numeric comparator matters: the default sort compares as strings and would put 10 before
    // 9. The copy keeps sort from changing the array it is compared with.
    expect([...positions].sort((x, y) => x - y)).toEqual(positions);
    expect(screen.getByText('الإعدادات')).toBeTruthy();
  });

  it.each([
    ['تعديل الملف الشخصي', 'page edit'],
    ['المستخدمون المحجوبون', 'page blocked'],
  ])('"%s" opens its page', async (row, page) => {
    renderSettings();
    fireEvent.press(screen.getByRole('button', { name: row }));
    await screen.findByText(page);
  });

  it('the support rows change nothing', async () => {
    const app = renderSettings();
    for (const row of ['مركز المساعدة', 'حول ثروق', 'سياسة الخصوصية']) {
      fireEvent.press(screen.getByRole('button', { name: row }));
    }
    // Leaves 50 ms for a late navigation or request to show up before the absence of both is
    // asserted.
    await new Promise((r) => setTimeout(r, 50));
    expect(app.getPathname()).toBe('/settings');
    expect(backend.requests).toHaveLength(0);
    // A cancel button would mean that one of the rows had opened a dialog.
    expect(screen.queryByRole('button', { name: 'إلغاء' })).toBeNull();
  });

  describe('the theme tile', () => {
    it('names the system mode "حسب النظام" above its option "النظام", and stores a choice', async () => {
      renderSettings();
      // The label at the end of the header and the option's own name differ for this mode only, so
      // both are checked here.
      expect(screen.getByTestId('theme-mode-label').props.children).toBe('حسب النظام');
      expect(screen.getByRole('radio', { name: 'النظام' }).props.accessibilityState).toMatchObject({
        selected: true,
      });
      await act(async () => {
        fireEvent.press(screen.getByRole('radio', { name: 'فاتح' }));
      });
      expect(appStore().get(themeProvider)).toBe('light');
      expect(screen.getByTestId('theme-mode-label').props.children).toBe('فاتح');
      expect(screen.getByRole('radio', { name: 'فاتح' }).props.accessibilityState).toMatchObject({
        selected: true,
      });
      // The store and the label are checked straight after the press, while the stored preference
      // is waited for, as its write may finish later.
      await waitFor(() => expect(fake.preferences.values.get('theme_mode')).toBe('light'));
      await act(async () => {
        fireEvent.press(screen.getByRole('radio', { name: 'داكن' }));
      });
      expect(screen.getByTestId('theme-mode-label').props.children).toBe('داكن');
      // The last press starts the options' fade; leaving before it ends would let it update
      // outside act.
      await settle();
    });
  });

  describe('the dialogs', () => {
    it.each(['تسجيل الخروج', 'حذف الحساب'])('cancelling "%s" sends nothing', async (row) => {
      renderSettings();
      fireEvent.press(screen.getByRole('button', { name: row }));
      fireEvent.press(await screen.findByText('إلغاء'));
      await waitFor(() => expect(screen.queryByText('إلغاء')).toBeNull());
      // The deletion flow begins with a session check that sends GET /users/me, so an empty list
      // shows that cancelling stops before even that.
      expect(backend.requests).toHaveLength(0);
      // The token from signing in is still stored, so cancelling the logout kept the session.
      expect(fake.secureStorage.values.get('access_token')).toBe('a');
    });

    it('logs out after the confirmation', async () => {
      backend.on('POST', '/auth/logout', { body: { data: null } });
      renderSettings();
      fireEvent.press(screen.getByRole('button', { name: 'تسجيل الخروج' }));
      expect(await screen.findByText('هل أنت متأكد من تسجيل الخروج؟')).toBeTruthy();
      // The same words appear three times in tree order: the row, the dialog's title and its
      // confirm button. Only the third one confirms.
      const [, , confirm] = screen.getAllByText('تسجيل الخروج');
      fireEvent.press(confirm);
      // Logging out spans several async steps, so the status is polled; the token is checked only
      // once the status has changed.
      await waitFor(() =>
        expect(appStore().get(authNotifierProvider)).toEqual({
          phase: 'known',
          value: 'unauthenticated',
        }),
      );
      expect(fake.secureStorage.values.has('access_token')).toBe(false);
    });

    it.each([
      ['success', { body: { data: null } }, 'تم إرسال رابط التأكيد إلى بريدك الإلكتروني ✓'],
      [
        'failure',
        { status: 500, body: { message: 'x' } },
        'تعذّر إرسال الرابط، يرجى المحاولة لاحقاً',
      ],
    ])('the deletion request reports its %s in a snack', async (_name, answer, snack) => {
      // Both cases run the same steps, and only the registered answer decides which snack appears.
      // The request order is the same for success and failure.
      backend.on('POST', '/auth/delete-account/request', answer);
      renderSettings();
      fireEvent.press(screen.getByRole('button', { name: 'حذف الحساب' }));
      fireEvent.press(await screen.findByText('إرسال رابط التأكيد'));
      expect(await screen.findByText(snack)).toBeTruthy();
      // The session is checked first, so a stale token is renewed before the account call.
      expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        'GET /users/me',
        'POST /auth/delete-account/request',
      ]);
    });
  });

  describe('the password sheet', () => {
    // The sheet slides (250 ms) in and out.
    afterEach(settle);

    it('shows only the first failing check, and typing clears it', async () => {
      renderSettings();
      await openPasswordSheet();
      // Breaks all three checks at once: empty current password, seven characters, and no match.
      // Only the first may be shown.
      fill('', '1234567', '7654321');
      fireEvent.press(screen.getByTestId('change-password-save'));
      expect(await screen.findByText('أدخل كلمة المرور الحالية')).toBeTruthy();
      expect(screen.queryByText('كلمة المرور الجديدة يجب أن تكون 8 أحرف على الأقل')).toBeNull();
      // Edits a field other than the one at fault, which shows that typing anywhere clears the
      // message.
      fireEvent.changeText(screen.getByLabelText('تأكيد كلمة المرور الجديدة'), '1');
      expect(screen.queryByText('أدخل كلمة المرور الحالية')).toBeNull();
      // With the current password filled in, the length check is next in line.
      fill('old', '1234567', '1234567');
      fireEvent.press(screen.getByTestId('change-password-save'));
      expect(
        await screen.findByText('كلمة المرور الجديدة يجب أن تكون 8 أحرف على الأقل'),
      ).toBeTruthy();
      // Holds for both attempts: a failed check returns before anything is sent.
      expect(sent('/auth/change-password')).toHaveLength(0);
    });

    it('sends both passwords as typed and reports success after closing', async () => {
      backend.on('POST', '/auth/change-password', { body: { data: null } });
      renderSettings();
      await openPasswordSheet();
      // The spaces around the current password must reach the server, as the expected body below
      // shows.
      fill(' old ', '12345678', '12345678');
      fireEvent.press(screen.getByTestId('change-password-save'));
      expect(await screen.findByText('تم تغيير كلمة المرور بنجاح ✓')).toBeTruthy();
      expect(sent('/auth/change-password').map((r) => r.body)).toEqual([
        { currentPassword: ' old ', newPassword: '12345678' },
      ]);
      // The field is gone, so the success text was not shown over a sheet that stayed open.
      expect(screen.queryByLabelText('كلمة المرور الحالية')).toBeNull();
    });

    it('a 401 means a wrong current password: the sheet stays with what was typed', async () => {
      // Only the change call answers 401 here; the session itself is still valid.
      backend.on('POST', '/auth/change-password', { status: 401, body: { message: 'wrong' } });
      renderSettings();
      await openPasswordSheet();
      fill('wrong-one', '12345678', '12345678');
      fireEvent.press(screen.getByTestId('change-password-save'));
      expect(await screen.findByText('كلمة المرور الحالية غير صحيحة')).toBeTruthy();
      expect(screen.getByLabelText('كلمة المرور الحالية').props.value).toBe('wrong-one');
      // Not an expired session: no renewal, and still signed in.
      expect(sent('/auth/refresh')).toHaveLength(0);
      expect(fake.secureStorage.values.get('access_token')).toBe('a');
    });

    it('renews a stale session first, so the right password succeeds', async () => {
      // Replaced before rendering, so the first check goes out with a token that the handler below
      // refuses.
      fake.secureStorage.values.set('access_token', 'expired');
      // The old token gets 401, the refresh hands out 'fresh', and from then on the user request
      // succeeds.
      backend.on('GET', '/users/me', (r) =>
        r.headers.authorization === 'Bearer fresh'
          ? { body: { data: { id: 'u1' } } }
          : { status: 401, body: { message: 'expired' } },
      );
      backend.on('POST', '/auth/refresh', {
        body: { data: { accessToken: 'fresh', refreshToken: 'r2' } },
      });
      // Needs the renewed token and the right password together. Had the change been sent with
      // 'expired', it would get 401 and the sheet would blame the password.
      backend.on('POST', '/auth/change-password', (r) =>
        r.headers.authorization === 'Bearer fresh' &&
        (r.body as { currentPassword: string }).currentPassword === 'right'
          ? { body: { data: null } }
          : { status: 401, body: { message: 'no' } },
      );
      renderSettings();
      await openPasswordSheet();
      fill('right', '12345678', '12345678');
      fireEvent.press(screen.getByTestId('change-password-save'));
      expect(await screen.findByText('تم تغيير كلمة المرور بنجاح ✓')).toBeTruthy();
      expect(sent('/auth/refresh')).toHaveLength(1);
    });

    it('sends one request for two taps on "حفظ" in one frame', async () => {
      // The 100 ms delay keeps the first request open while the second tap arrives.
      backend.on('POST', '/auth/change-password', { body: { data: null }, delayMs: 100 });
      renderSettings();
      await openPasswordSheet();
      fill('old', '12345678', '12345678');
      tapTwiceInOneFrame(screen.getByTestId('change-password-save'));
      expect(await screen.findByText('تم تغيير كلمة المرور بنجاح ✓')).toBeTruthy();
      expect(sent('/auth/change-password')).toHaveLength(1);
    });

    it('keeps its three fields and "حفظ" lifted above the keyboard', async () => {
      renderSettings();
      await openPasswordSheet();
      for (const label of [
        'كلمة المرور الحالية',
        'كلمة المرور الجديدة',
        'تأكيد كلمة المرور الجديدة',
      ]) {
        expect(isAboveKeyboard(screen.getByLabelText(label))).toBe(true);
      }
      expect(isAboveKeyboard(screen.getByTestId('change-password-save'))).toBe(true);
    });

    it('flips each eye on its own field, which its name says', async () => {
      renderSettings();
      await openPasswordSheet();
      // A function, not a stored element, so each expectation looks the field up again after the
      // press has rendered.
      const field = () => screen.getByLabelText('كلمة المرور الجديدة');
      expect(field().props.secureTextEntry).toBe(true);
      fireEvent.press(screen.getByLabelText('إظهار كلمة المرور الجديدة'));
      await waitFor(() => expect(field().props.secureTextEntry).toBe(false));
      // The other fields stay hidden, and the eye names below confirm it: the pressed one now
      // offers to hide, the other two still offer to show.
      expect(screen.getByLabelText('كلمة المرور الحالية').props.secureTextEntry).toBe(true);
      expect(screen.getByLabelText('إخفاء كلمة المرور الجديدة')).toBeOnTheScreen();
      expect(screen.getByLabelText('إظهار كلمة المرور الحالية')).toBeOnTheScreen();
      expect(screen.getByLabelText('إظهار تأكيد كلمة المرور الجديدة')).toBeOnTheScreen();
      await settle();
    });
  });
});
