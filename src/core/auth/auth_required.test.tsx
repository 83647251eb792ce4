/*
 * Checks that requireAuth runs an action only for a signed-in user and that anyone else gets the
 * prompt, which its two buttons or a tap on the scrim then close. The app is rendered on fake
 * timers around the shared store, so a test prepares the storage, renders, settles the session
 * status where it needs to, and only then taps. The action mock is shared by the tests and reset
 * before each.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { installFakePlatform, type FakePlatform } from '@/core/platform/fakes';
import { appStore, resetAppStore } from '@/core/state/store';
import { renderInApp } from '@/test_support/render_in_app';

import { requireAuth } from './auth_required';
import { authNotifierProvider } from './auth_state';

const action = jest.fn();

function renderWithPrompt() {
  // On fake timers: the sheet's slides are stepped through inside act, so no frame of
  // them lands outside it. The login and register pages say "page login" and "page register".
  return renderInApp({ index: () => <Text>the line</Text> }, { fakeTimers: true });
}

/** Runs the 250 ms slide (and a little more) to its end. */
function finishSlide() {
  act(() => jest.advanceTimersByTime(400));
}

/**
 * The first get starts the start-up read. A failed read ends the wait too, since only 'loading' is
 * refused.
 */
async function settleStatus() {
  appStore().get(authNotifierProvider);
  await waitFor(() => expect(appStore().get(authNotifierProvider).phase).not.toBe('loading'));
}

function tapLike() {
  // act is needed because requireAuth makes the mounted prompt host set its state.
  act(() => requireAuth(appStore(), action));
  finishSlide();
}

describe('requireAuth', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
    resetAppStore();
    action.mockReset();
  });

  it('runs the action at once for a signed-in user and shows no prompt', async () => {
    fake.secureStorage.values.set('access_token', 'a');
    renderWithPrompt();
    await settleStatus();
    tapLike();
    expect(action).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('انضم إلى ثروق')).toBeNull();
  });

  it.each<[string, () => Promise<void>]>([
    ['a guest', settleStatus],
    // Nothing awaited: the start-up read of the token store has not finished.
    ['while the session is still read', async () => {}],
    [
      'after the session read failed',
      async () => {
        // The failed phase counts as not signed in, so requireAuth takes the same path as for a
        // guest.
        fake.secureStorage.failWith = new Error('keystore');
        await settleStatus();
      },
    ],
  ])('drops the action and shows the prompt for %s', async (_label, prepare) => {
    // Start-up looks at the access token alone, so a lone refresh token leaves the user a guest.
    fake.secureStorage.values.set('refresh_token', 'only a refresh token');
    renderWithPrompt();
    await prepare();
    tapLike();
    expect(action).not.toHaveBeenCalled();
    expect(screen.getByText('انضم إلى ثروق')).toBeOnTheScreen();
    expect(
      screen.getByText('سجّل دخولك لتتفاعل مع الثروق\nوتنشر أفكارك مع العالم'),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText('ثروق')).toBeOnTheScreen();
  });

  it.each([
    ['إنشاء حساب', '/register', 'page register'],
    ['تسجيل الدخول', '/login', 'page login'],
  ])('"%s" closes the prompt and opens %s', async (button, path, page) => {
    const app = renderWithPrompt();
    await settleStatus();
    tapLike();
    fireEvent.press(screen.getByRole('button', { name: button }));
    // The button hands its navigation to the sheet's close, so the closing slide is run out before
    // the page is awaited.
    finishSlide();
    await screen.findByText(page);
    expect(app.getPathname()).toBe(path);
    expect(screen.queryByText('انضم إلى ثروق')).toBeNull();
  });

  it('closes on a tap outside and leaves the screen as it was', async () => {
    const app = renderWithPrompt();
    await settleStatus();
    tapLike();
    // The option lets the query find the scrim even where it is hidden from accessibility.
    fireEvent.press(screen.getByTestId('bottom-sheet-scrim', { includeHiddenElements: true }));
    finishSlide();
    expect(screen.queryByText('انضم إلى ثروق')).toBeNull();
    expect(app.getPathname()).toBe('/');
    expect(screen.getByText('the line')).toBeOnTheScreen();
    expect(action).not.toHaveBeenCalled();
  });
});
