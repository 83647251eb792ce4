import type { ConfigContext, ExpoConfig } from 'expo/config';

import withAndroidNotificationGlyph from './plugins/android_notification_glyph';
import { withAndroidSchemeQueries } from './plugins/android_scheme_queries';

// The real Firebase project file is supplied by the build machine; without one the
// placeholder keeps prebuild and the Firebase plugin working.
const PLACEHOLDER_GOOGLE_SERVICES = './assets/google-services.placeholder.json';
const DEFAULT_WEB_DOMAIN = 'thuruq.app';

/** The Android application id; the web build's assetlinks.json names it too. */
export const ANDROID_PACKAGE = 'app.thuruq';

// The share sheet asks whether WhatsApp and X are installed before opening their app links.
const SHARE_APP_SCHEMES = ['whatsapp', 'twitter'];

// The accent gold: Android tints the tray's small icon with it.
const NOTIFICATION_COLOR = '#F5C518';

/**
 * The service's web domain as host and schemes. The setting may carry a scheme (a
 * development origin such as "http://127.0.0.1:8080"); a bare host means https.
 */
export function webDomainOf(setting: string | undefined): { host: string; schemes: string[] } {
  const raw = setting?.trim() || DEFAULT_WEB_DOMAIN;
  const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `https://${raw}`);
  return {
    host: url.hostname,
    schemes: url.protocol === 'http:' ? ['https', 'http'] : ['https'],
  };
}

/**
 * The build service's preview and production profiles make release builds, which take
 * only an https backend: refuse such a build at once rather than ship an app that stops
 * at start (the app checks the rest of the address when it starts). Development clients
 * and local builds are checked when they start.
 */
export function checkBuildProfile(env: Record<string, string | undefined>): void {
  const profile = env.EAS_BUILD_PROFILE;
  if (!profile || profile === 'development') return;
  const url = env.EXPO_PUBLIC_API_BASE_URL?.trim() ?? '';
  if (!/^https:\/\/[^/]/i.test(url)) {
    throw new Error(
      `The "${profile}" build needs EXPO_PUBLIC_API_BASE_URL, an https address ending in /v1, ` +
        `from the build service's environment; it has "${url}".`,
    );
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  checkBuildProfile(process.env);
  const web = webDomainOf(process.env.EXPO_PUBLIC_WEB_DOMAIN);
  const expo: ExpoConfig = {
    ...(config as ExpoConfig),
    android: {
      ...config.android,
      package: ANDROID_PACKAGE,
      googleServicesFile: process.env.THURUQ_GOOGLE_SERVICES_FILE || PLACEHOLDER_GOOGLE_SERVICES,
      // The mailed reset link ("<web origin>/reset-password?token=…") opens the app
      // when it is installed, at the same route.
      intentFilters: [
        ...(config.android?.intentFilters ?? []),
        {
          action: 'VIEW',
          autoVerify: true,
          category: ['BROWSABLE', 'DEFAULT'],
          data: web.schemes.map((scheme) => ({
            scheme,
            host: web.host,
            pathPrefix: '/reset-password',
          })),
        },
      ],
    },
  };
  // Applied here, before app.json's plugins, so that its manifest change runs after
  // expo-notifications' (mods run in the reverse order of the plugins that add them),
  // which drops Firebase's icon entries when that plugin is given no icon.
  return withAndroidNotificationGlyph(
    withAndroidSchemeQueries(expo, { schemes: SHARE_APP_SCHEMES }),
    { source: './assets/notification-icon', color: NOTIFICATION_COLOR },
  );
};
