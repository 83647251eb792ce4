import type { TokenPair } from '../services/sessions';

/**
 * Where a Google sign-in in the browser ends: the app link with the token pair and the app's
 * own state, untouched, or with an error and no tokens (the app ignores a link without them).
 * An empty state carries nothing and is left out, like a missing one.
 */
export function appLinkUrl(
  appLink: string,
  answer: { tokens: TokenPair; state?: string } | { error: string; state?: string },
): string {
  const target = new URL(appLink);
  if ('tokens' in answer) {
    target.searchParams.set('access_token', answer.tokens.accessToken);
    target.searchParams.set('refresh_token', answer.tokens.refreshToken);
  } else {
    target.searchParams.set('error', answer.error);
  }
  if (answer.state) target.searchParams.set('state', answer.state);
  return target.toString();
}
