// The browser build cannot receive "thuruq://" links. After Google sign-in the backend
// sends a web build to "<web origin>/auth?access_token=…&refresh_token=…" instead, and
// this turns that address into the app link the handler knows.

export const APP_LINK_SCHEME = 'thuruq';

/** "<origin>/auth?…" as "thuruq://auth?…"; null for every other address. */
export function webAuthUrlToAppLink(url: string, origin: string): string | null {
  let parsed: URL;
  let own: URL;
  try {
    parsed = new URL(url);
    own = new URL(origin);
  } catch {
    return null;
  }
  if (parsed.origin !== own.origin) return null;
  if (parsed.pathname !== '/auth' && parsed.pathname !== '/auth/') return null;
  return `${APP_LINK_SCHEME}://auth${parsed.search}`;
}
