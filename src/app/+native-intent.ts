import { readAuthLink } from '@/core/auth/auth_link';
import { isSignInLinkPath } from '@/core/platform/app_link_urls';

// The sign-in link is for the deep-link handler, not a page: the router starts at "/"
// when it launched the app and stays where it is when it arrives later.
export function redirectSystemPath({
  path,
  initial,
}: {
  path: string;
  initial: boolean;
}): string | null {
  try {
    if (readAuthLink(path) !== null || isSignInLinkPath(path)) {
      return initial ? '/' : null;
    }
  } catch {
    // Never let a strange link stop the router.
  }
  return path;
}
