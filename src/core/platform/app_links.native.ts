/*
 * Passes React Native's launch URL and later "url" events to the port; onLink returns the
 * unsubscribe function.
 */
import { Linking } from 'react-native';

import type { AppLinksPort } from './ports';

export function createAppLinks(): AppLinksPort {
  return {
    getInitialLink: () => Linking.getInitialURL(),
    onLink(listener) {
      const sub = Linking.addEventListener('url', ({ url }) => listener(url));
      return () => sub.remove();
    },
  };
}
