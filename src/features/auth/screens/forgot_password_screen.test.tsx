/*
 * Runs the forgot-password screen inside the app's router against a loopback backend, whose
 * answers are set before rendering and whose recorded requests are read afterwards. The tests
 * follow an address from the field through the local check and the POST to the confirmation or the
 * failure box, then cover repeated taps, the keyboard and both ways out.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { renderInApp, loopbackAppPerTest } from '@/test_support/render_in_app';
import { isAboveKeyboard, tapTwiceInOneFrame } from '@/test_support/taps';

import { ForgotPasswordScreen } from './forgot_password_screen';

const loopback = loopbackAppPerTest();

function renderForgot(initialUrl = '/forgot-password') {
  return renderInApp(
    { 'forgot-password': ForgotPasswordScreen },
    { initialUrl: initialUrl, placeholders: ['/login'] },
  );
}

function send(address: string) {
  fireEvent.changeText(screen.getByLabelText('البريد الإلكتروني'), address);
  fireEvent.press(screen.getByRole('button', { name: 'إرسال رابط الاستعادة' }));
}

/**
 * Waits 20 ms inside act before requests are counted as absent, so one started in spite of the
 * refusal has time to show up.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

describe('ForgotPasswordScreen', () => {
  it.each([
    ['an empty address', ''],
    ['spaces alone', '   '],
    ['an address without "@"', 'me.example.com'],
  ])('refuses %s without a request', async (_case, address) => {
    renderForgot();
    send(address);
    expect(await screen.findByText('أدخل بريدًا إلكترونيًا صحيحًا')).toBeOnTheScreen();
    await settle();
    expect(loopback.backend.requests).toHaveLength(0);
  });

  // The local check asks for no more than an "@" in the trimmed text, so "@" alone is left for the
  // backend to judge.
  it.each([
    ['trimmed', '  me@example.com ', 'me@example.com'],
    ['even "@" alone', '@', '@'],
  ])('sends the address %s and then shows the confirmation', async (_case, typed, sent) => {
    loopback.backend.on('POST', '/auth/forgot-password', { body: { message: 'ok' } });
    renderForgot();
    send(typed);
    expect(await screen.findByText('تم إرسال الرابط!')).toBeOnTheScreen();
    expect(loopback.backend.requests.map((r) => r.body)).toEqual([{ email: sent }]);
  });

  // The three failures share one text, and the address stays in the field so the user can send it
  // again.
  it.each([
    ['a 500', { status: 500 }],
    ['a 429', { status: 429 }],
    ['no answer', { hangUp: true }],
  ])('on %s shows the failure text and keeps the address', async (_case, answer) => {
    loopback.backend.on('POST', '/auth/forgot-password', answer);
    renderForgot();
    send('me@example.com');
    const text = 'تعذّر إرسال الرابط، يرجى المحاولة لاحقاً';
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getByLabelText('البريد الإلكتروني').props.value).toBe('me@example.com');
    // Typing removes the box at once.
    fireEvent.changeText(screen.getByLabelText('البريد الإلكتروني'), 'me@example.co');
    expect(screen.queryByText(text)).toBeNull();
  });

  it('ignores a second tap while the request runs', async () => {
    loopback.backend.on('POST', '/auth/forgot-password', { delayMs: 300, body: {} });
    renderForgot();
    send('me@example.com');
    // The 300 ms answer holds the request open, and waiting for the busy mark ensures the second
    // press lands during it. The button must still be found by its name while busy.
    await screen.findByTestId('submit-busy');
    fireEvent.press(screen.getByRole('button', { name: 'إرسال رابط الاستعادة' }));
    await screen.findByText('تم إرسال الرابط!');
    expect(loopback.backend.requests).toHaveLength(1);
  });

  // Here nothing waits for the busy mark between the taps, so the guard against a second request
  // cannot depend on the button having been redrawn.
  it('sends one request for two taps in one frame', async () => {
    loopback.backend.on('POST', '/auth/forgot-password', { delayMs: 100, body: {} });
    renderForgot();
    fireEvent.changeText(screen.getByLabelText('البريد الإلكتروني'), 'me@example.com');
    tapTwiceInOneFrame(screen.getByRole('button', { name: 'إرسال رابط الاستعادة' }));
    await screen.findByText('تم إرسال الرابط!');
    expect(loopback.backend.requests).toHaveLength(1);
  });

  it('keeps the address and its button above the keyboard', () => {
    renderForgot();
    expect(isAboveKeyboard(screen.getByLabelText('البريد الإلكتروني'))).toBe(true);
    expect(isAboveKeyboard(screen.getByRole('button', { name: 'إرسال رابط الاستعادة' }))).toBe(
      true,
    );
  });

  it('the confirmation\'s button goes to "/login", replacing the page', async () => {
    loopback.backend.on('POST', '/auth/forgot-password', { body: {} });
    const app = renderForgot();
    send('me@example.com');
    fireEvent.press(await screen.findByRole('button', { name: 'العودة لتسجيل الدخول' }));
    await screen.findByText('page /login');
    expect(app.getPathname()).toBe('/login');
    // A push would leave the forgot-password page underneath and make this true.
    expect(router.canGoBack()).toBe(false);
  });

  it.each([
    ['pops back to the page below', true],
    ['goes to "/login" when opened directly', false],
  ])('the back arrow %s', async (_case, pushed) => {
    // Starting on "/login" and pushing gives the arrow a page to pop to; starting on the screen
    // itself leaves the history empty and exercises the fallback. Both end at the same path.
    const app = renderForgot(pushed ? '/login' : '/forgot-password');
    if (pushed) act(() => router.push('/forgot-password'));
    fireEvent.press(await screen.findByRole('button', { name: 'رجوع' }));
    await screen.findByText('page /login');
    expect(app.getPathname()).toBe('/login');
  });
});
