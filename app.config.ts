import type { ConfigContext, ExpoConfig } from 'expo/config';

// The real Firebase project file is supplied by the build machine; without one the
// placeholder keeps prebuild and the Firebase plugin working.
const PLACEHOLDER_GOOGLE_SERVICES = './assets/google-services.placeholder.json';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  android: {
    ...config.android,
    package: 'app.thuruq',
    googleServicesFile: process.env.THURUQ_GOOGLE_SERVICES_FILE || PLACEHOLDER_GOOGLE_SERVICES,
  },
});
