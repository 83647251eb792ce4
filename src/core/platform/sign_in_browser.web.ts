import type { SignInBrowserPort } from './ports';

// The same tab: the backend's answer ("<web origin>/auth?…") then loads the app again
// in the tab that asked, where the sign-in marker is waiting.
export function createSignInBrowser(): SignInBrowserPort {
  return {
    async open(url) {
      window.location.assign(url);
    },
  };
}
