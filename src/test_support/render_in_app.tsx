import { Stack } from 'expo-router';
import { configure } from '@testing-library/react-native';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Provider } from 'jotai';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AuthPromptHost } from '@/core/auth/auth_required';
import { authNotifierProvider, meProvider } from '@/core/auth/auth_state';
import { installFakePlatform, type FakePlatform } from '@/core/platform/fakes';
import { appStore, resetAppStore } from '@/core/state/store';
import { AppTheme } from '@/core/theme/app_theme';
import { setupTimeago } from '@/core/utils/timeago_setup';
import { ConfirmDialogHost } from '@/core/widgets/confirm_dialog';
import { SnackBarHost } from '@/core/widgets/snack_bar';

import type { FakeBackend } from './fake_backend';
import { startLoopbackApi, stopLoopbackApi } from './loopback_api';

// Screens here wait for a real loopback server, which a busy machine can slow to seconds.
configure({ asyncUtilTimeout: 5000 });

/** A stand-in page that shows its path, for checking where a tap led. */
export const pageAt = (name: string) =>
  function Page() {
    return <Text>{`page ${name}`}</Text>;
  };

/**
 * Renders routes inside the app's store, a theme and the root hosts (sign-in prompt,
 * confirmation dialog, snack bar), without the access rule. Every path in `placeholders`
 * gets a page that only says "page <path>", so that a test can see where a navigation
 * went. Timers turn real afterwards, so that the loopback backend answers; `fakeTimers`
 * keeps the router helper's fake ones for a test that steps the animations itself.
 */
export function renderInApp(
  routes: Record<string, ComponentType>,
  options: {
    initialUrl?: string;
    dark?: boolean;
    placeholders?: string[];
    fakeTimers?: boolean;
  } = {},
) {
  const placeholders: Record<string, ComponentType> = {};
  for (const path of options.placeholders ?? []) {
    placeholders[path.replace(/^\//, '')] = () => <Text>{`page ${path}`}</Text>;
  }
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
      ...placeholders,
      ...routes,
    },
    { initialUrl: options.initialUrl ?? '/' },
  );
  if (!options.fakeTimers) jest.useRealTimers();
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

// Longer than the app's longest animation (the sheets' 250 ms slide).
const ANIMATIONS_END_MS = 300;

export interface AppTestContext {
  backend: FakeBackend;
  fake: FakePlatform;
}

/**
 * Gives every test of the file a fresh store, the in-memory platform and a loopback
 * backend the ApiClient talks to; read the fields inside the tests.
 */
export function loopbackAppPerTest(): AppTestContext {
  const context = {} as AppTestContext;
  beforeAll(() => setupTimeago());
  beforeEach(async () => {
    context.fake = installFakePlatform();
    context.backend = await startLoopbackApi();
    resetAppStore();
  });
  afterEach(async () => {
    // Slides and fades still running end inside act, not during the next test's set-up.
    await settle(ANIMATIONS_END_MS);
    await stopLoopbackApi(context.backend);
  });
  return context;
}

/** The recorded requests with this method and path. */
export const requestsTo = (backend: FakeBackend, method: string, path: string) =>
  backend.requests.filter((r) => r.method === method && r.path === path);

/** Lets answers land and the screen redraw. */
export const settle = (ms = 30) => act(() => new Promise((r) => setTimeout(r, ms)));

/**
 * Waits, inside act, until the assertion holds: state set by a late answer (a rollback)
 * is drawn when each act ends, not left to the scheduler. The limit is generous: on a
 * busy machine a loopback answer can take seconds.
 */
export async function eventually(assertion: () => void, timeoutMs = 10000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    await settle(40);
    try {
      assertion();
      return;
    } catch (error) {
      if (Date.now() > until) throw error;
    }
  }
}
