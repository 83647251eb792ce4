import { atom } from 'jotai';
import { useCallback } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

import { useValue } from '@/core/state/use_value';

import { useAppTheme } from './app_theme';

// Android's "high-contrast text" and the browser's `prefers-contrast: more`. With either on,
// the light look's text in its pale colours takes a darker shade of the same hue that reads
// at 4.5:1 or more on its white and cream backgrounds. The dark look needs none.

const QUERY = '(prefers-contrast: more)';

/** Each pale text colour of the light look, by upper-case hex, and its readable shade. */
export const HIGH_CONTRAST_SHADES: Readonly<Record<string, string>> = {
  '#F5C518': '#806406', // the accent: active tab and bottom-bar labels
  '#A07800': '#7A5C00', // light hashtag chips
  '#FF6B6B': '#D00000', // the danger red
  '#999999': '#6B6B6B', // secondary grey
};

const _enabledAtom = atom(false);

_enabledAtom.onMount = (set) => {
  if (Platform.OS === 'web') {
    const query = typeof window !== 'undefined' ? window.matchMedia?.(QUERY) : undefined;
    if (!query) return;
    set(query.matches);
    const changed = (e: MediaQueryListEvent) => set(e.matches);
    query.addEventListener('change', changed);
    return () => query.removeEventListener('change', changed);
  }
  if (Platform.OS !== 'android') return;
  let alive = true;
  AccessibilityInfo.isHighTextContrastEnabled?.().then(
    (on) => alive && set(on),
    () => undefined,
  );
  const subscription = AccessibilityInfo.addEventListener('highTextContrastChanged', (on) =>
    set(Boolean(on)),
  );
  return () => {
    alive = false;
    subscription?.remove();
  };
};

/** Whether the device or the browser asks for high-contrast text. */
export const highContrastProvider = atom((get) => get(_enabledAtom));

/** The colour to draw text in: `colour`, or its readable shade when the look needs one. */
export function readableShade(colour: string, highContrast: boolean, dark: boolean): string {
  if (!highContrast || dark) return colour;
  return HIGH_CONTRAST_SHADES[colour.toUpperCase()] ?? colour;
}

/** `readableShade` for the current look and setting. */
export function useReadableText(): (colour: string) => string {
  const highContrast = useValue(highContrastProvider);
  const { dark } = useAppTheme();
  return useCallback((colour) => readableShade(colour, highContrast, dark), [highContrast, dark]);
}
