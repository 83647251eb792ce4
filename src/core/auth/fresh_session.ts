import { call, endpoints } from '@/core/api/protocol';

/**
 * Renews an expired access token before an account call. Calls under "/auth/" are never
 * renewed, so with a stale token they would answer 401 as if the password were wrong.
 * A read of the own record goes through the renewal; its own failure is left to the call
 * that follows.
 */
export async function ensureFreshSession(): Promise<void> {
  try {
    await call(endpoints.me());
  } catch {
    // The account call reports its own failure.
  }
}
