import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Provider } from 'jotai';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { appStore } from '@/core/state/store';
import { AppTheme } from '@/core/theme/app_theme';
import { ConfirmDialogHost } from '@/core/widgets/confirm_dialog';
import { SnackBarHost } from '@/core/widgets/snack_bar';

/**
 * Renders `screens` (route name to component) under the root stack with the app's store,
 * the dark theme, and the snack bar and dialog hosts. Every path in `placeholders` gets a page that
 * only says "page <path>", so that a test can see where a navigation went.
 */
export function renderScreens(
  screens: Record<string, ComponentType>,
  initialUrl: string,
  placeholders: string[] = [],
) {
  const pages: Record<string, ComponentType> = {};
  for (const path of placeholders) {
    const name = path.replace(/^\//, '');
    pages[name] = () => <Text>{`page ${path}`}</Text>;
  }
  const result = renderRouter(
    {
      _layout: () => (
        <Provider store={appStore()}>
          <PaperProvider theme={AppTheme.dark()}>
            <Stack screenOptions={{ headerShown: false }} />
            <ConfirmDialogHost />
            <SnackBarHost />
          </PaperProvider>
        </Provider>
      ),
      ...pages,
      ...screens,
    },
    { initialUrl },
  );
  // The router's test renderer turns fake timers on; the loopback backend needs real ones.
  jest.useRealTimers();
  return result;
}
