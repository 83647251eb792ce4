import { createClipboard } from './clipboard';
import type { ClipboardPort, SharePort } from './ports';

interface WebShareNavigator {
  share?: (data: { text?: string; title?: string }) => Promise<void>;
}

// The browser's share dialog where it has one (mobile browsers); elsewhere, and when the
// browser refuses (no user gesture, no permission), the text goes to the clipboard.
export function createShare(
  clipboard: ClipboardPort = createClipboard(),
  nav: WebShareNavigator | undefined = typeof navigator === 'undefined' ? undefined : navigator,
): SharePort {
  return {
    async shareText(text, options) {
      if (typeof nav?.share === 'function') {
        try {
          await nav.share(options?.subject ? { text, title: options.subject } : { text });
          return 'shared';
        } catch (error) {
          if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'dismissed';
        }
      }
      await clipboard.copyText(text);
      return 'copied';
    },
  };
}
