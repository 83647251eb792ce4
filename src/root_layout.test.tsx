import { screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { installFakePlatform } from '@/core/platform/fakes';
import { resetAppStore } from '@/core/state/store';
import { startLoopbackApi, stopLoopbackApi } from '@/test_support/loopback_api';
import type { FakeBackend } from '@/test_support/fake_backend';

import { RootLayout, main } from './main';

let backend: FakeBackend;
beforeEach(async () => {
  installFakePlatform();
  backend = await startLoopbackApi();
  resetAppStore();
});
afterEach(async () => {
  await stopLoopbackApi(backend);
  jest.useRealTimers();
});

describe('the root layout', () => {
  it('draws the app in its first frame when the start-up sequence has already finished', async () => {
    await main();
    // The lines' font is in too, as it is by then in a browser.
    await new Promise((r) => setTimeout(r, 50));
    renderRouter(
      { _layout: RootLayout, login: () => <Text>the sign-in page</Text> },
      { initialUrl: '/login' },
    );
    // Asked before any later turn of the event loop: no empty frame came first.
    expect(screen.getByText('the sign-in page')).toBeOnTheScreen();
  });
});
