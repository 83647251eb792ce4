import Ionicons from '@expo/vector-icons/Ionicons';
import { act, render } from '@testing-library/react-native';
import { loadAsync } from 'expo-font';
import { Provider } from 'jotai';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appStore } from '@/core/state/store';
import { AppTheme } from '@/core/theme/app_theme';
import { ConfirmDialogHost } from '@/core/widgets/confirm_dialog';
import { SnackBarHost } from '@/core/widgets/snack_bar';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders a piece of screen as the root would: the store, a theme, and the snack and dialog hosts. */
export function renderWithHosts(node: ReactNode, options: { dark?: boolean } = {}) {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <Provider store={appStore()}>
        <PaperProvider theme={options.dark === false ? AppTheme.light() : AppTheme.dark()}>
          {node}
          <SnackBarHost />
          <ConfirmDialogHost />
        </PaperProvider>
      </Provider>
    </SafeAreaProvider>,
  );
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
