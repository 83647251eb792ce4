import type { ConfigContext, ExpoConfig } from 'expo/config';

import { withAndroidSchemeQueries } from './plugins/android_scheme_queries';

// The real Firebase project file is supplied by the build machine; without one the
// placeholder keeps prebuild and the Firebase plugin working.
const PLACEHOLDER_GOOGLE_SERVICES = './assets/google-services.placeholder.json';

// The share sheet asks whether WhatsApp and X are installed before opening their app links.
const SHARE_APP_SCHEMES = ['whatsapp', 'twitter'];

export default ({ config }: ConfigContext): ExpoConfig =>
  withAndroidSchemeQueries(
    {
      ...(config as ExpoConfig),
      android: {
        ...config.android,
        package: 'app.thuruq',
        googleServicesFile: process.env.THURUQ_GOOGLE_SERVICES_FILE || PLACEHOLDER_GOOGLE_SERVICES,
      },
    },
    { schemes: SHARE_APP_SCHEMES },
  );
