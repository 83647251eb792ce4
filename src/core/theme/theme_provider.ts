import { atom } from 'jotai';

import { platform } from '@/core/platform';
import type { AppStore } from '@/core/state/store';
import { debugLog } from '@/core/utils/debug_log';

/** Follow the device, always light, or always dark. */
export type ThemeMode = 'system' | 'light' | 'dark';

export const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

const THEME_MODE_KEY = 'theme_mode';

/** A stored text that names none of the modes means the device's setting. */
export function parseThemeMode(stored: string | null): ThemeMode {
  return THEME_MODES.find((m) => m === stored) ?? 'system';
}

interface ThemeState {
  mode: ThemeMode;
  /** Where the mode came from; a user's choice always beats the late preference read. */
  source: 'default' | 'restoring' | 'stored' | 'chosen';
}

const _themeStateAtom = atom<ThemeState>({ mode: 'system', source: 'default' });

// The first subscriber starts the preference read; nothing waits for it, so the first
// frames may show the system look.
_themeStateAtom.onMount = (set) => {
  let start = false;
  set((prev) => {
    if (prev.source !== 'default') return prev;
    start = true;
    return { ...prev, source: 'restoring' };
  });
  if (!start) return;
  platform()
    .preferences.getString(THEME_MODE_KEY)
    .then(
      (stored) =>
        set((prev) =>
          prev.source === 'chosen' ? prev : { mode: parseThemeMode(stored), source: 'stored' },
        ),
      () => set((prev) => (prev.source === 'chosen' ? prev : { ...prev, source: 'stored' })),
    );
};

/**
 * The current theme mode (watched by the root and the settings screen). Writing it is
 * `setMode`: the look changes at once, then the choice is stored.
 */
export const themeProvider = atom(
  (get) => get(_themeStateAtom).mode,
  async (_get, set, mode: ThemeMode) => {
    set(_themeStateAtom, { mode, source: 'chosen' });
    await platform().preferences.setString(THEME_MODE_KEY, mode);
  },
);

/** The holder of the theme choice, for code that has the store rather than a hook. */
export class ThemeNotifier {
  constructor(private readonly store: AppStore) {}

  get mode(): ThemeMode {
    return this.store.get(themeProvider);
  }

  async setMode(mode: ThemeMode): Promise<void> {
    try {
      await this.store.set(themeProvider, mode);
    } catch (error) {
      // The look has already changed; only the memory across restarts is lost.
      debugLog(`[Theme] setMode error: ${String(error)}`);
    }
  }
}
