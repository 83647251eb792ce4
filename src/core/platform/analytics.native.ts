import {
  getAnalytics,
  logEvent,
  setUserId,
  type Analytics,
} from '@react-native-firebase/analytics';
import { getApp } from '@react-native-firebase/app';

import type { AnalyticsParams, AnalyticsPort } from './ports';

// The library types each standard event by name; the port passes names through as given.
type LogEvent = (analytics: Analytics, name: string, params?: AnalyticsParams) => Promise<void>;

export function createAnalytics(): AnalyticsPort {
  return {
    // getApp throws when the build carried no Firebase configuration.
    ensureDefaultApp: async () => {
      getApp();
    },
    // The library's promise is handed back, so that a native failure reaches the
    // service's guard and its debug line.
    logEvent: async (name, params) =>
      (logEvent as unknown as LogEvent)(getAnalytics(getApp()), name, params),
    setUserId: (id) => setUserId(getAnalytics(getApp()), id),
  };
}
