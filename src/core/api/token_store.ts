import { platform } from '@/core/platform';

// The two tokens in secure storage: the only record of the session. Nothing keeps them in
// memory; every reader reads them afresh. Every write and delete of them goes through this
// module, one at a time, so that a renewal, a sign-in and a sign-out cannot interleave
// their steps and leave one token of one pair beside the other token of another.

export const ACCESS_TOKEN_KEY = 'access_token';
export const REFRESH_TOKEN_KEY = 'refresh_token';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

const KEYS: Record<keyof TokenPair, string> = {
  accessToken: ACCESS_TOKEN_KEY,
  refreshToken: REFRESH_TOKEN_KEY,
};

// Advanced by every save and clear, at the moment it is called: work started under an
// earlier number belongs to a session that has ended.
let sessionCounter = 0;
let pending: Promise<unknown> = Promise.resolve();

function serial<T>(work: () => Promise<T>): Promise<T> {
  const run = pending.then(work, work);
  pending = run.catch(() => {});
  return run;
}

async function writePair(pair: TokenPair): Promise<void> {
  const storage = platform().secureStorage;
  await storage.write(ACCESS_TOKEN_KEY, pair.accessToken);
  await storage.write(REFRESH_TOKEN_KEY, pair.refreshToken);
}

// Both keys are tried even when the first fails; the first failure is reported.
async function deletePair(): Promise<void> {
  const storage = platform().secureStorage;
  let failure: unknown = null;
  for (const key of [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY]) {
    try {
      await storage.delete(key);
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure !== null) throw failure;
}

export const tokenStore = {
  /** One token as stored now, or null. Throws when the storage cannot be read. */
  read(token: keyof TokenPair): Promise<string | null> {
    return platform().secureStorage.read(KEYS[token]);
  },

  /** The current session's number; `saveIfCurrent` and `clearIfCurrent` compare with it. */
  session(): number {
    return sessionCounter;
  },

  /** A sign-in's pair: a new session, written access token first. */
  save(pair: TokenPair): Promise<void> {
    sessionCounter += 1;
    return serial(() => writePair(pair));
  },

  /** Sign-out: the session ends, and both tokens are deleted. */
  clear(): Promise<void> {
    sessionCounter += 1;
    return serial(deletePair);
  },

  /**
   * A renewed pair, written only while `session` is still the current one; the renewal
   * does not start a session of its own. False when a save or clear came first.
   */
  saveIfCurrent(pair: TokenPair, session: number): Promise<boolean> {
    return serial(async () => {
      if (session !== sessionCounter) return false;
      await writePair(pair);
      return true;
    });
  },

  /** A failed renewal's clean-up: it must not delete a pair a sign-in saved meanwhile. */
  clearIfCurrent(session: number): Promise<boolean> {
    return serial(async () => {
      if (session !== sessionCounter) return false;
      await deletePair();
      return true;
    });
  },

  /** Ends the session without touching the storage: a renewal under way stores nothing. */
  endSession(): void {
    sessionCounter += 1;
  },
};
