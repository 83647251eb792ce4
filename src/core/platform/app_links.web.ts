import { webAuthUrlToAppLink } from './app_link_urls';
import type { AppLinksPort } from './ports';

// Read once, when the bundle loads and before the router reads the address: the page's
// own address is the launching link. A sign-in address is then replaced by "/", so the
// tokens stay neither in the address bar nor in the history, and the router starts at
// its initial location instead of an unknown "/auth".
const launchLink = readLaunchLink();

function readLaunchLink(): string | null {
  if (typeof window === 'undefined' || !window.location) return null;
  const link = webAuthUrlToAppLink(window.location.href, window.location.origin);
  if (link !== null) window.history?.replaceState(window.history.state, '', '/');
  return link;
}

export function createAppLinks(): AppLinksPort {
  return {
    async getInitialLink() {
      return launchLink;
    },
    // A browser opens a later link as a new page load, so no link arrives while running.
    onLink: () => () => {},
  };
}
