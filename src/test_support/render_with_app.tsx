import { act, render, waitFor } from '@testing-library/react-native';
import { Provider } from 'jotai';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AuthPromptHost } from '@/core/auth/auth_required';
import { authNotifierProvider } from '@/core/auth/auth_state';
import { installFakePlatform, type FakePlatform } from '@/core/platform/fakes';
import { appStore, resetAppStore } from '@/core/state/store';
import { AppTheme } from '@/core/theme/app_theme';

import type { FakeBackend } from './fake_backend';
import { startLoopbackApi, stopLoopbackApi } from './loopback_api';

/** Renders `ui` the way the app root hosts a screen: the store, the theme and the sign-in prompt. */
export function renderWithApp(ui: ReactElement, { dark = true }: { dark?: boolean } = {}) {
  return render(
    <Provider store={appStore()}>
      <PaperProvider theme={dark ? AppTheme.dark() : AppTheme.light()}>
        {ui}
        <AuthPromptHost />
      </PaperProvider>
    </Provider>,
  );
}

/** Waits until the start-up read of the token store has settled the session status. */
export async function settleSession(): Promise<void> {
  appStore().get(authNotifierProvider);
  await waitFor(() => expect(appStore().get(authNotifierProvider).phase).not.toBe('loading'));
}

export const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Gives every test of the file the in-memory platform, an empty store and its own
 * loopback backend; read them from the returned object inside the tests.
 */
export function setUpScreenTests(): { backend: FakeBackend; platform: FakePlatform } {
  const current = {} as { backend: FakeBackend; platform: FakePlatform };
  beforeEach(async () => {
    current.platform = installFakePlatform();
    resetAppStore();
    current.backend = await startLoopbackApi();
  });
  afterEach(async () => {
    // Sheets and the heart animate for up to 250 ms; let them end inside act.
    await act(() => pause(300));
    await stopLoopbackApi(current.backend);
  });
  return current;
}
