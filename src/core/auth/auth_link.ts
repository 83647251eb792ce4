import { APP_LINK_SCHEME } from '@/core/platform/app_link_urls';

/** The query of a sign-in link, as far as it carries the three values. */
export interface AuthLink {
  accessToken: string | null;
  refreshToken: string | null;
  state: string | null;
}

/**
 * Reads "thuruq://auth?…". Null for another scheme or host and for a query that cannot
 * be decoded. Written by hand because React Native's URL lacks a working searchParams.
 */
export function readAuthLink(url: string): AuthLink | null {
  const match = /^([^:/?#]+):\/\/([^/?#]*)[^?#]*(?:\?([^#]*))?/.exec(url);
  if (!match) return null;
  const [, scheme, host, query = ''] = match;
  if (scheme !== APP_LINK_SCHEME || host.toLowerCase() !== 'auth') return null;
  const params = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawKey = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    try {
      params.set(decodeQueryPart(rawKey), decodeQueryPart(rawValue));
    } catch {
      return null;
    }
  }
  // An empty value is as good as a missing one: there is nothing to store.
  const value = (key: string) => params.get(key) || null;
  return {
    accessToken: value('access_token'),
    refreshToken: value('refresh_token'),
    state: value('state'),
  };
}

function decodeQueryPart(part: string): string {
  return decodeURIComponent(part.replace(/\+/g, ' '));
}
