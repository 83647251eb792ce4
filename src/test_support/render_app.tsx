import { renderRouter } from 'expo-router/testing-library';
import { Provider } from 'jotai';
import { useEffect, type ComponentType } from 'react';
import { Text } from 'react-native';

import { installFakePlatform, type FakePlatform } from '@/core/platform/fakes';
import { appStore, resetAppStore } from '@/core/state/store';
import { MainShell } from '@/core/widgets/main_shell';
import { ThuruqApp } from '@/main';

import type { FakeBackend } from './fake_backend';
import { startLoopbackApi, stopLoopbackApi } from './loopback_api';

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

export interface ShellTestContext {
  /** The in-memory platform of the current test. */
  readonly fake: FakePlatform;
  /** The current test's loopback backend. */
  readonly backend: FakeBackend;
  /** How often each stand-in page has been mounted in the current test. */
  readonly mounts: Map<string, number>;
  /** A stand-in page that shows "page <name>" and counts its mounts. */
  page(name: string): ComponentType;
  /** Keeps a token pair in secure storage, as a session left from an earlier run. */
  signIn(): void;
}

/**
 * Gives every test of the enclosing block a fresh platform, store and loopback backend
 * for `renderThuruqApp`, and stand-in pages that count their mounts. Read the fields
 * inside the tests.
 */
export function shellTestsPerTest(): ShellTestContext {
  const mounts = new Map<string, number>();
  let fake: FakePlatform | undefined;
  let backend: FakeBackend | undefined;
  beforeEach(async () => {
    mounts.clear();
    fake = installFakePlatform();
    backend = await startLoopbackApi();
    resetAppStore();
  });
  afterEach(async () => {
    if (backend) await stopLoopbackApi(backend);
  });
  return {
    get fake() {
      return fake!;
    },
    get backend() {
      return backend!;
    },
    mounts,
    page: (name) =>
      function Page() {
        useEffect(() => {
          mounts.set(name, (mounts.get(name) ?? 0) + 1);
        }, []);
        return <Text>{`page ${name}`}</Text>;
      },
    signIn() {
      fake!.secureStorage.values.set('access_token', 'a');
      fake!.secureStorage.values.set('refresh_token', 'r');
    },
  };
}
