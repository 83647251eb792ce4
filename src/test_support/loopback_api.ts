import { setApiTransport } from '@/core/api/api_client';
import { installFakePlatform, type FakePlatform } from '@/core/platform/fakes';
import { resetAppStore } from '@/core/state/store';

import { startFakeBackend, type FakeBackend } from './fake_backend';

/**
 * Starts a fake backend and points the app's ApiClient at it over node's own http: under
 * the Android preset, fetch and XHR are mocks that never reach a loopback server.
 */
export async function startLoopbackApi(): Promise<FakeBackend> {
  const backend = await startFakeBackend();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the node build, by path
  setApiTransport(require('axios/dist/node/axios.cjs').getAdapter('http'), backend.baseUrl);
  return backend;
}

/** Restores the build's transport and stops the backend. */
export async function stopLoopbackApi(backend: FakeBackend): Promise<void> {
  setApiTransport(null);
  await backend.close();
}

/**
 * Registers the hooks that give each test of the file a fresh loopback backend, the
 * in-memory platform and an empty store. Call it at the top of a test file.
 */
export function loopbackBackendPerTest(): {
  readonly backend: FakeBackend;
  readonly fake: FakePlatform;
} {
  let backend: FakeBackend;
  let fake: FakePlatform;
  beforeEach(async () => {
    fake = installFakePlatform();
    resetAppStore();
    backend = await startLoopbackApi();
  });
  afterEach(async () => {
    await stopLoopbackApi(backend);
  });
  return {
    get backend() {
      return backend;
    },
    get fake() {
      return fake;
    },
  };
}
