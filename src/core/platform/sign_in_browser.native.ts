import * as Linking from 'expo-linking';

import type { SignInBrowserPort } from './ports';

// The system browser, not an in-app view: the sign-in answer returns through the app link.
export function createSignInBrowser(): SignInBrowserPort {
  return { open: async (url) => void (await Linking.openURL(url)) };
}
