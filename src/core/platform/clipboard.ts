import * as Clipboard from 'expo-clipboard';

import type { ClipboardPort } from './ports';

// expo-clipboard serves both builds: the system clipboard on Android, the browser's on web.
export function createClipboard(): ClipboardPort {
  return {
    async copyText(text) {
      await Clipboard.setStringAsync(text);
    },
  };
}
