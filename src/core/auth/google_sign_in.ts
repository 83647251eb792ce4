import { platform } from '@/core/platform';

// A sign-in link is accepted only as the answer to a Google sign-in this app started:
// otherwise any page or app that opens "thuruq://auth?…" could sign the phone into the
// sender's account. The marker lives in secure storage, so it survives the app being
// killed while the user is in the browser.

export const GOOGLE_SIGN_IN_PENDING_KEY = 'google_sign_in_pending';
export const GOOGLE_SIGN_IN_MAX_AGE_MS = 10 * 60 * 1000;

interface Marker {
  state: string;
  startedAt: number;
}

/**
 * Marks a Google sign-in as under way and returns the state to send along to
 * "/auth/google" (as its "state" query parameter).
 */
export async function startPendingGoogleSignIn(now: number = Date.now()): Promise<string> {
  const marker: Marker = { state: randomState(), startedAt: now };
  await platform().secureStorage.write(GOOGLE_SIGN_IN_PENDING_KEY, JSON.stringify(marker));
  return marker.state;
}

/**
 * Decides on one sign-in link. True only when a marker is there, is at most ten minutes
 * old, and the link carries the marker's state; the marker is then used up, since each
 * sign-in in the browser answers once. A link without the state, or with another one,
 * is refused and leaves the marker for the real answer that follows: the app always
 * sends a state and the backend always echoes it, so only a forged link lacks it. A
 * marker that is too old or unreadable is dropped.
 */
export async function consumePendingGoogleSignIn(
  linkState: string | null,
  now: number = Date.now(),
): Promise<boolean> {
  const storage = platform().secureStorage;
  let raw: string | null;
  try {
    raw = await storage.read(GOOGLE_SIGN_IN_PENDING_KEY);
  } catch {
    return false;
  }
  if (raw === null) return false;
  const marker = parseMarker(raw);
  const age = marker === null ? -1 : now - marker.startedAt;
  if (marker === null || age < 0 || age > GOOGLE_SIGN_IN_MAX_AGE_MS) {
    await storage.delete(GOOGLE_SIGN_IN_PENDING_KEY).catch(() => {});
    return false;
  }
  if (linkState === null || linkState !== marker.state) return false;
  try {
    await storage.delete(GOOGLE_SIGN_IN_PENDING_KEY);
  } catch {
    // A marker that cannot be removed could be used again.
    return false;
  }
  return true;
}

function parseMarker(raw: string): Marker | null {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return null;
    const { state, startedAt } = value as Record<string, unknown>;
    if (typeof state !== 'string' || typeof startedAt !== 'number') return null;
    return { state, startedAt };
  } catch {
    return null;
  }
}

type CryptoLike = { getRandomValues?: (array: Uint8Array) => Uint8Array };
type ExpoGlobal = { uuidv4?: () => string };

/** 128 random bits as hex. */
function randomState(): string {
  const bytes = new Uint8Array(16);
  const crypto = (globalThis as { crypto?: CryptoLike }).crypto;
  if (typeof crypto?.getRandomValues === 'function') {
    crypto.getRandomValues(bytes);
    return hex(bytes);
  }
  // Hermes has no Web Crypto; Expo's native UUID comes from the platform's secure
  // generator (java.util.UUID on Android), 122 random bits.
  const expo = (globalThis as { expo?: ExpoGlobal }).expo;
  if (typeof expo?.uuidv4 === 'function') return expo.uuidv4().replace(/-/g, '');
  // Last resort only; every build of this app has one of the two above.
  for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return hex(bytes);
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
