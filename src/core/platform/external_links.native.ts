import { Linking } from 'react-native';

import type { ExternalLinksPort } from './ports';

// Android 11 and later answer canOpenURL only for schemes declared as package queries
// (see the config plugin in plugins/).
export function createExternalLinks(): ExternalLinksPort {
  return {
    canOpen: (url) => Linking.canOpenURL(url),
    open: (url) => Linking.openURL(url),
  };
}
