import { createAnalytics } from './analytics';
import { createAppLinks } from './app_links';
import { createHaptics } from './haptics';
import { createLocalNotifications } from './local_notifications';
import { createMessaging } from './messaging';
import { createOrientation } from './orientation';
import type { Platform } from './ports';
import { createPreferences } from './preferences';
import { createSecureStorage } from './secure_storage';
import { createSignInBrowser } from './sign_in_browser';
import { createSystemBars } from './system_bars';

// Each port file comes in a ".native" and a ".web" variant; the bundler picks by suffix.
// (Under plain node, create_platform.node.ts gives the in-memory platform instead.)
export function createPlatform(): Platform {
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
    signInBrowser: createSignInBrowser(),
  };
}
