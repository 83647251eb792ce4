import { debugLog } from './debug_log';

/**
 * Starts work nobody waits for (a haptic tap, a secondary call, a background fetch).
 * A rejection would otherwise go unhandled: it is caught here and written as a debug
 * line naming the work, so it shows up in development without ever reaching the user.
 */
export function fireAndForget(promise: Promise<unknown> | null | undefined, label: string): void {
  if (!promise) return;
  promise.then(undefined, (error: unknown) => {
    debugLog(`${label} failed: ${error instanceof Error ? error.toString() : String(error)}`);
  });
}
