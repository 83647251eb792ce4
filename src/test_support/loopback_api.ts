import { setApiTransport } from '@/core/api/api_client';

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
