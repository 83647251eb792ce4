/*
 * Stops the backend and closes both static servers kept on globalThis, or does nothing if none
 * were stored.
 */
import type { Server } from 'node:http';

import type { RunningServer } from './support/processes';

export default async function globalTeardown(): Promise<void> {
  const state = (
    globalThis as {
      __THURUQ_E2E__?: { web: Server; releaseWeb: Server; server: RunningServer };
    }
  ).__THURUQ_E2E__;
  if (!state) return;
  // Removed first, so the intended kill sets off no exit listener.
  state.server.child.removeAllListeners('exit');
  state.server.child.kill();
  await Promise.all(
    [state.web, state.releaseWeb].map(
      (server) => new Promise<void>((resolve) => server.close(() => resolve())),
    ),
  );
}
