import { debugLog } from '@/core/utils/debug_log';

import type { AnalyticsPort } from './ports';

// The web build has no Firebase: events become debug lines.
export function createAnalytics(): AnalyticsPort {
  return {
    ensureDefaultApp: async () => {},
    logEvent: async (name, params) => {
      debugLog(`[Analytics] event ${name}${params ? ` ${JSON.stringify(params)}` : ''}`);
    },
    setUserId: async (id) => {
      debugLog(`[Analytics] user id ${id === null ? 'cleared' : 'set'}`);
    },
  };
}
