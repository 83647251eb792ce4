import { createStore } from 'jotai';
import { AccessibilityInfo } from 'react-native';

import { HIGH_CONTRAST_SHADES, highContrastProvider, readableShade } from './high_contrast';

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
const ratio = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

// White, and the light look's page, bar and field creams the texts sit on.
const LIGHT_BACKGROUNDS = ['#FFFFFF', '#FFF8EE', '#FFF0D8', '#FFF5E4'];

describe('the high-contrast shades', () => {
  it.each(Object.entries(HIGH_CONTRAST_SHADES))(
    '%s gives way to %s, which reads at 4.5:1 on every light background',
    (pale, shade) => {
      for (const background of LIGHT_BACKGROUNDS) {
        expect(ratio(pale, background)).toBeLessThan(4.5);
        expect(ratio(shade, background)).toBeGreaterThanOrEqual(4.5);
      }
    },
  );

  it.each<[string, boolean, boolean, string]>([
    ['#F5C518', true, false, '#806406'],
    ['#ff6b6b', true, false, '#D00000'],
    ['#F5C518', false, false, '#F5C518'],
    // The dark look reads well already.
    ['#999999', true, true, '#999999'],
    // Colours outside the table stay.
    ['#1A1207', true, false, '#1A1207'],
  ])('%s, high contrast %p, dark %p: %s', (colour, on, dark, expected) => {
    expect(readableShade(colour, on, dark)).toBe(expected);
  });
});

describe("Android's high-contrast text setting", () => {
  afterEach(() => jest.restoreAllMocks());

  it('is read at the start and followed when it changes', async () => {
    jest.spyOn(AccessibilityInfo, 'isHighTextContrastEnabled').mockResolvedValue(true);
    let changed: ((on: boolean) => void) | undefined;
    jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
      event: string,
      handler: (on: boolean) => void,
    ) => {
      if (event === 'highTextContrastChanged') changed = handler;
      return { remove: () => undefined };
    }) as typeof AccessibilityInfo.addEventListener);
    const store = createStore();
    const unsubscribe = store.sub(highContrastProvider, () => undefined);
    expect(store.get(highContrastProvider)).toBe(false);
    await Promise.resolve();
    await Promise.resolve();
    expect(store.get(highContrastProvider)).toBe(true);
    changed?.(false);
    expect(store.get(highContrastProvider)).toBe(false);
    unsubscribe();
  });
});
