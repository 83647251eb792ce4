import { renderRouter } from 'expo-router/testing-library';
import { Provider } from 'jotai';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { appStore } from '@/core/state/store';
import { AppTheme } from '@/core/theme/app_theme';
import { ConfirmDialogHost } from '@/core/widgets/confirm_dialog';
import { SnackBarHost } from '@/core/widgets/snack_bar';

/** A page that only names itself, to see where a navigation went. */
export function pageNamed(name: string): ComponentType {
  return function Page() {
    return <Text>{`page ${name}`}</Text>;
  };
}

/**
 * Renders one screen as the app would: the store, a theme, the snack and dialog hosts, and
 * a router with the given routes around it. The router helper turns fake timers on; the
 * loopback backend needs real ones, so they are turned off again.
 */
export function renderScreen(
  routes: Record<string, ComponentType>,
  { initialUrl, dark = true }: { initialUrl: string; dark?: boolean },
) {
  const result = renderRouter(
    {
      _layout: function Root() {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- the router's own Stack
        const { Stack } = require('expo-router');
        return (
          <Provider store={appStore()}>
            <PaperProvider theme={dark ? AppTheme.dark() : AppTheme.light()}>
              <Stack screenOptions={{ headerShown: false }} />
              <ConfirmDialogHost />
              <SnackBarHost />
            </PaperProvider>
          </Provider>
        );
      },
      ...routes,
    },
    { initialUrl },
  );
  jest.useRealTimers();
  return result;
}
