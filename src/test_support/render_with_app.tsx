import Ionicons from '@expo/vector-icons/Ionicons';
import { act, cleanup, render, waitFor } from '@testing-library/react-native';
import { loadAsync } from 'expo-font';
import { Provider } from 'jotai';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthPromptHost } from '@/core/auth/auth_required';
import { authNotifierProvider } from '@/core/auth/auth_state';
import { installFakePlatform, type FakePlatform } from '@/core/platform/fakes';
import { appStore, resetAppStore } from '@/core/state/store';
import { AppTheme } from '@/core/theme/app_theme';
import { ConfirmDialogHost } from '@/core/widgets/confirm_dialog';
import { SnackBarHost } from '@/core/widgets/snack_bar';

import type { FakeBackend } from './fake_backend';
import { startLoopbackApi, stopLoopbackApi } from './loopback_api';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Renders `ui` the way the app root hosts a screen: the store, the theme, the sign-in
 * prompt, and the snack bar and confirmation dialog hosts.
 */
export function renderWithApp(ui: ReactElement, { dark = true }: { dark?: boolean } = {}) {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <Provider store={appStore()}>
        <PaperProvider theme={dark ? AppTheme.dark() : AppTheme.light()}>
          {ui}
          <AuthPromptHost />
          <SnackBarHost />
          <ConfirmDialogHost />
        </PaperProvider>
      </Provider>
    </SafeAreaProvider>,
  );
}

/** Waits until the start-up read of the token store has settled the session status. */
export async function settleSession(): Promise<void> {
  appStore().get(authNotifierProvider);
  await waitFor(() => expect(appStore().get(authNotifierProvider).phase).not.toBe('loading'));
}

/** Lets `ms` of real time pass inside act, so that what it brings (answers, animations) is flushed. */
export function settle(ms: number): Promise<void> {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}

/**
 * Loads the icon font before the first render: an icon drawn before its font has loaded
 * redraws itself later, outside any act.
 */
export function loadIconFont(): Promise<void> {
  return loadAsync(Ionicons.font);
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
    // Sheets and the heart animate for up to 250 ms: unmount first, so that nothing still
    // moving changes the screen after the test, and let the rest end inside act.
    cleanup();
    await act(() => pause(300));
    await stopLoopbackApi(current.backend);
  });
  return current;
}
