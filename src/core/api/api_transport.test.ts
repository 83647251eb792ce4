// Under the Android preset axios takes its browser build, whose XHR is a mock here;
// component tests swap in node's http transport to reach the loopback backend.
import { installFakePlatform } from '@/core/platform/fakes';
import { resetAppStore } from '@/core/state/store';
import type { FakeBackend } from '@/test_support/fake_backend';
import { startLoopbackApi, stopLoopbackApi } from '@/test_support/loopback_api';

import { api } from './api_client';
import { call, endpoints } from './protocol';
import { readListPage, readDataMap } from './readers';

let backend: FakeBackend;

beforeEach(async () => {
  backend = await startLoopbackApi();
  resetAppStore();
});

afterEach(async () => {
  await stopLoopbackApi(backend);
});

it('reaches the loopback backend through the shared client, token and all', async () => {
  const device = installFakePlatform();
  device.secureStorage.values.set('access_token', 'tok');
  backend.on('GET', '/feed/for-you', {
    body: { data: { items: [{ id: 'p1' }], nextCursor: 'c', hasMore: true } },
  });

  const answer = await call(endpoints.feedForYou(), { query: { limit: 20 } });

  expect(readListPage(readDataMap(answer.data)).items).toEqual([{ id: 'p1' }]);
  expect(backend.requests[0].query).toEqual({ limit: '20' });
  expect(backend.requests[0].headers.authorization).toBe('Bearer tok');
  expect(api().defaults.baseURL).toBe(backend.baseUrl);
});
