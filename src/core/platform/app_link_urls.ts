// The browser build cannot receive "thuruq://" links. After Google sign-in the backend
// sends a web build to "<web origin>/auth?access_token=…&refresh_token=…" instead, and
// this turns that address into the app link the handler knows.

export const APP_LINK_SCHEME = 'thuruq';

/** The path of the sign-in link: the host of "thuruq://auth", the page of "<origin>/auth". */
export const SIGN_IN_LINK_PATH = '/auth';

/**
 * Whether a path (with or without its leading slash, query or fragment) is the sign-in
 * link's: "/auth" or "/auth/", nothing below it.
 */
export function isSignInLinkPath(path: string): boolean {
  const cut = path.search(/[?#]/);
  let bare = cut === -1 ? path : path.slice(0, cut);
  if (!bare.startsWith('/')) bare = `/${bare}`;
  return bare === SIGN_IN_LINK_PATH || bare === `${SIGN_IN_LINK_PATH}/`;
}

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
  if (!isSignInLinkPath(parsed.pathname)) return null;
  return `${APP_LINK_SCHEME}://auth${parsed.search}`;
}
