import { act, fireEvent, screen } from 'expo-router/testing-library';

import { renderInApp, loopbackAppPerTest } from '@/test_support/render_in_app';
import { isAboveKeyboard, tapTwiceInOneFrame } from '@/test_support/taps';

import { ResetPasswordScreen } from './reset_password_screen';

const loopback = loopbackAppPerTest();

function renderReset(token = 'tok-1') {
  return renderInApp(
    { 'reset-password': () => <ResetPasswordScreen token={token} /> },
    { initialUrl: '/reset-password', placeholders: ['/login'] },
  );
}

function submit(password: string, confirmation = password) {
  fireEvent.changeText(screen.getByLabelText('كلمة المرور الجديدة'), password);
  fireEvent.changeText(screen.getByLabelText('تأكيد كلمة المرور'), confirmation);
  fireEvent.press(screen.getByRole('button', { name: 'تعيين كلمة المرور' }));
}

const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

const SHORT = 'كلمة المرور يجب أن تكون 8 أحرف على الأقل';
const MISMATCH = 'كلمتا المرور غير متطابقتين';
const NO_TOKEN = 'رابط غير صالح، يرجى طلب رابط جديد';

describe('ResetPasswordScreen checks', () => {
  it.each([
    ['7 characters', 'a'.repeat(7), 'a'.repeat(7), 'tok', SHORT],
    ['mismatched short passwords (the length comes first)', 'abc', 'xyz', 'tok', SHORT],
    ['two valid passwords that differ', 'abcdefgh', 'abcdefgi', 'tok', MISMATCH],
    ['an empty token after two valid, equal passwords', 'abcdefgh', 'abcdefgh', '', NO_TOKEN],
    ['a short password without a token', 'abc', 'abc', '', SHORT],
  ])('refuses %s without a request', async (_case, password, confirmation, token, message) => {
    renderReset(token);
    submit(password, confirmation);
    expect(await screen.findByText(message)).toBeOnTheScreen();
    await settle();
    expect(loopback.backend.requests).toHaveLength(0);
  });

  it.each([
    ['8 characters', 'abcdefgh'],
    ['8 spaces', '        '],
  ])('sends %s as typed with the token, then shows the done page', async (_case, password) => {
    loopback.backend.on('POST', '/auth/reset-password', { body: { message: 'ok' } });
    renderReset('tok-9');
    submit(password);
    expect(await screen.findByText('تم تغيير كلمة المرور!')).toBeOnTheScreen();
    expect(loopback.backend.requests.map((r) => r.body)).toEqual([{ token: 'tok-9', password }]);
  });
});

describe('ResetPasswordScreen failures', () => {
  it.each([
    ['400 (expired or used link)', { status: 400 }, 'الرابط منتهي الصلاحية، يرجى طلب رابط جديد'],
    ['401', { status: 401 }, 'تعذّر إعادة تعيين كلمة المرور'],
    ['500', { status: 500 }, 'تعذّر إعادة تعيين كلمة المرور'],
    ['no answer', { hangUp: true }, 'تعذّر إعادة تعيين كلمة المرور'],
  ])('%s gives its text; typing removes it', async (_case, answer, text) => {
    loopback.backend.on('POST', '/auth/reset-password', answer);
    renderReset();
    submit('abcdefgh');
    expect(await screen.findByText(text)).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('تأكيد كلمة المرور'), 'abcdefg');
    expect(screen.queryByText(text)).toBeNull();
  });

  it('sends one request for two taps in one frame', async () => {
    loopback.backend.on('POST', '/auth/reset-password', { delayMs: 100, body: {} });
    renderReset();
    fireEvent.changeText(screen.getByLabelText('كلمة المرور الجديدة'), 'abcdefgh');
    fireEvent.changeText(screen.getByLabelText('تأكيد كلمة المرور'), 'abcdefgh');
    tapTwiceInOneFrame(screen.getByRole('button', { name: 'تعيين كلمة المرور' }));
    await screen.findByText('تم تغيير كلمة المرور!');
    expect(loopback.backend.requests).toHaveLength(1);
  });

  it('keeps both fields and the button above the keyboard', () => {
    renderReset();
    for (const label of ['كلمة المرور الجديدة', 'تأكيد كلمة المرور']) {
      expect(isAboveKeyboard(screen.getByLabelText(label))).toBe(true);
    }
    expect(isAboveKeyboard(screen.getByRole('button', { name: 'تعيين كلمة المرور' }))).toBe(true);
  });

  it('ignores a second tap while the request runs', async () => {
    loopback.backend.on('POST', '/auth/reset-password', { delayMs: 300, body: {} });
    renderReset();
    submit('abcdefgh');
    await screen.findByTestId('submit-busy');
    fireEvent.press(screen.getByRole('button', { name: 'تعيين كلمة المرور' }));
    await screen.findByText('تم تغيير كلمة المرور!');
    expect(loopback.backend.requests).toHaveLength(1);
  });
});

describe('ResetPasswordScreen keyboard', () => {
  it('Enter in the confirmation submits; Enter in the new password does not', async () => {
    loopback.backend.on('POST', '/auth/reset-password', { body: {} });
    renderReset('tok-k');
    fireEvent.changeText(screen.getByLabelText('كلمة المرور الجديدة'), 'abcdefgh');
    fireEvent(screen.getByLabelText('كلمة المرور الجديدة'), 'submitEditing');
    fireEvent.changeText(screen.getByLabelText('تأكيد كلمة المرور'), 'abcdefgh');
    await settle();
    expect(loopback.backend.requests).toHaveLength(0);
    fireEvent(screen.getByLabelText('تأكيد كلمة المرور'), 'submitEditing');
    expect(await screen.findByText('تم تغيير كلمة المرور!')).toBeOnTheScreen();
    expect(loopback.backend.requests.map((r) => r.body)).toEqual([
      { token: 'tok-k', password: 'abcdefgh' },
    ]);
  });
});

describe('ResetPasswordScreen fields and ways out', () => {
  it('shows the characters of one field without showing the other; each eye names its field', () => {
    renderReset();
    fireEvent.press(screen.getByRole('button', { name: 'إظهار كلمة المرور الجديدة' }));
    expect(screen.getByLabelText('كلمة المرور الجديدة').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('تأكيد كلمة المرور').props.secureTextEntry).toBe(true);
    expect(screen.getByRole('button', { name: 'إخفاء كلمة المرور الجديدة' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'إظهار تأكيد كلمة المرور' })).toBeOnTheScreen();
  });

  it.each([
    ['the back arrow', async () => screen.getByRole('button', { name: 'رجوع' })],
    [
      'the done button',
      async () => {
        loopback.backend.on('POST', '/auth/reset-password', { body: {} });
        submit('abcdefgh');
        return screen.findByRole('button', { name: 'تسجيل الدخول' });
      },
    ],
  ])('%s goes to "/login"', async (_case, find) => {
    const app = renderReset();
    fireEvent.press(await find());
    await screen.findByText('page /login');
    expect(app.getPathname()).toBe('/login');
  });
});
