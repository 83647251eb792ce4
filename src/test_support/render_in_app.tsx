import { Stack } from 'expo-router';
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Provider } from 'jotai';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AuthPromptHost } from '@/core/auth/auth_required';
import { authNotifierProvider, meProvider } from '@/core/auth/auth_state';
import type { FakePlatform } from '@/core/platform/fakes';
import { appStore } from '@/core/state/store';
import { AppTheme } from '@/core/theme/app_theme';
import { ConfirmDialogHost } from '@/core/widgets/confirm_dialog';
import { SnackBarHost } from '@/core/widgets/snack_bar';

import type { FakeBackend } from './fake_backend';

/** A stand-in page that shows its path, for checking where a tap led. */
export const pageAt = (name: string) =>
  function Page() {
    return <Text>{`page ${name}`}</Text>;
  };

/**
 * Renders routes inside the app's store, a theme and the root hosts (sign-in prompt,
 * confirmation dialog, snack bar), without the access rule. Timers stay real, so that
 * the loopback backend answers.
 */
export function renderInApp(
  routes: Record<string, ComponentType>,
  options: { initialUrl?: string; dark?: boolean } = {},
) {
  const result = renderRouter(
    {
      _layout: () => (
        <Provider store={appStore()}>
          <PaperProvider theme={options.dark === false ? AppTheme.light() : AppTheme.dark()}>
            <Stack screenOptions={{ headerShown: false }} />
            <AuthPromptHost />
            <ConfirmDialogHost />
            <SnackBarHost />
          </PaperProvider>
        </Provider>
      ),
      'profile/[username]': pageAt('profile'),
      login: pageAt('login'),
      register: pageAt('register'),
      ...routes,
    },
    { initialUrl: options.initialUrl ?? '/' },
  );
  jest.useRealTimers();
  return result;
}

/** Stores a session and answers "/users/me" with `me`. */
export function signInAs(fake: FakePlatform, backend: FakeBackend, me: Record<string, unknown>) {
  fake.secureStorage.values.set('access_token', 'a');
  fake.secureStorage.values.set('refresh_token', 'r');
  backend.on('GET', '/users/me', { body: { data: me } });
}

/** Waits until the session status and the own record have been read. */
export async function settleSession(): Promise<void> {
  appStore().get(authNotifierProvider);
  appStore().get(meProvider);
  await waitFor(() => expect(appStore().get(meProvider).phase).toBe('known'));
}

/** The sign-in prompt is shown. */
export function expectSignInPrompt(): void {
  expect(screen.getByText('انضم إلى ثروق')).toBeOnTheScreen();
}
