import { render, waitFor } from '@testing-library/react-native';
import { Provider } from 'jotai';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AuthPromptHost } from '@/core/auth/auth_required';
import { authNotifierProvider } from '@/core/auth/auth_state';
import { appStore } from '@/core/state/store';
import { AppTheme } from '@/core/theme/app_theme';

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
