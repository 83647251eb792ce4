/*
 * Builds the device services of an app build by calling one factory per port and gathering the
 * results in one object. The call comes from platform() in index.ts, which keeps the result, so
 * later callers share the same ports. Nothing is awaited here; slower set-up waits for the ports'
 * own methods. The imports do work too: loading the web app links reads the launch address, and
 * loading the native messaging defines its background task.
 */
import { createAnalytics } from './analytics';
import { createAppLinks } from './app_links';
import { createClipboard } from './clipboard';
import { createExternalLinks } from './external_links';
import { createGallery } from './gallery';
import { createHaptics } from './haptics';
import { createImagePicker } from './image_picker';
import { createImageResizer } from './image_resizer';
import { createLocalNotifications } from './local_notifications';
import { createMessaging } from './messaging';
import { createOrientation } from './orientation';
import type { Platform } from './ports';
import { createPreferences } from './preferences';
import { createSecureStorage } from './secure_storage';
import { createShare } from './share';
import { createSignInBrowser } from './sign_in_browser';
import { createSystemBars } from './system_bars';
import { createViewCapture } from './view_capture';

// Each port file comes in a ".native" and a ".web" variant; the bundler picks by suffix.
// (Under plain node, create_platform.node.ts gives the in-memory platform instead.)
export function createPlatform(): Platform {
  // No port is handed to another. On Android, messaging and local notifications meet in the bridge
  // module they both import.
  return {
    secureStorage: createSecureStorage(),
    preferences: createPreferences(),
    analytics: createAnalytics(),
    messaging: createMessaging(),
    localNotifications: createLocalNotifications(),
    appLinks: createAppLinks(),
    orientation: createOrientation(),
    haptics: createHaptics(),
    systemBars: createSystemBars(),
    clipboard: createClipboard(),
    share: createShare(),
    externalLinks: createExternalLinks(),
    viewCapture: createViewCapture(),
    gallery: createGallery(),
    imagePicker: createImagePicker(),
    imageResizer: createImageResizer(),
    signInBrowser: createSignInBrowser(),
  };
}
