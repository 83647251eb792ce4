import { renderRouter } from 'expo-router/testing-library';
import { Provider } from 'jotai';
import type { ComponentType } from 'react';

import { appStore } from '@/core/state/store';
import { MainShell } from '@/core/widgets/main_shell';
import { ThuruqApp } from '@/main';

/**
 * The real root (themes, gate, sign-in prompt) around the real shell, with stand-in pages
 * by route ("(shell)/feed", "login", …), opened at `initialUrl`. Timers are real
 * afterwards: the router's helper turns fake ones on, and the loopback backend needs
 * real ones.
 */
export function renderThuruqApp(pages: Record<string, ComponentType>, initialUrl: string) {
  const result = renderRouter(
    {
      _layout: () => (
        <Provider store={appStore()}>
          <ThuruqApp />
        </Provider>
      ),
      '(shell)/_layout': MainShell,
      ...pages,
    },
    { initialUrl },
  );
  jest.useRealTimers();
  return result;
}
