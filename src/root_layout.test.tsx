import { screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Keyboard, Pressable, Text } from 'react-native';

import { setUpScreenTests } from '@/test_support/render_with_app';
import { touchStart } from '@/test_support/taps';

import { RootLayout, main } from './main';

setUpScreenTests();

describe('the root layout', () => {
  it('draws the app in its first frame when the start-up sequence has already finished', async () => {
    await main();
    // The lines' font is in too, as it is by then in a browser.
    await new Promise((r) => setTimeout(r, 50));
    renderRouter(
      { _layout: RootLayout, login: () => <Text>the sign-in page</Text> },
      { initialUrl: '/login' },
    );
    // The router's helper turns fake timers on; the cleanup waits on real ones.
    jest.useRealTimers();
    // Asked before any later turn of the event loop: no empty frame came first.
    expect(screen.getByText('the sign-in page')).toBeOnTheScreen();
  });

  it.each<[string, string, number]>([
    ['on empty space removes the focus', 'some text', 1],
    ['on a button keeps it, and the button takes the touch', 'a button', 0],
  ])('a touch %s', async (_name, target, dismissals) => {
    await main();
    await new Promise((r) => setTimeout(r, 50));
    renderRouter(
      {
        _layout: RootLayout,
        login: () => (
          <>
            <Text>some text</Text>
            <Pressable accessibilityRole="button" onPress={() => {}}>
              <Text>a button</Text>
            </Pressable>
          </>
        ),
      },
      { initialUrl: '/login' },
    );
    jest.useRealTimers();
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    try {
      touchStart(screen.getByText(target));
      expect(dismiss).toHaveBeenCalledTimes(dismissals);
    } finally {
      dismiss.mockRestore();
    }
  });
});
