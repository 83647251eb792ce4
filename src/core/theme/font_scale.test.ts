// The browser build's rule, the one Android applies to each text.
import { fontScaleFor } from './font_scale.web';

describe('the test font scale', () => {
  it.each([
    ['follows the setting', {}, 1.5, 1.5],
    ['stops at the text’s own cap', { maxFontSizeMultiplier: 1.2 }, 1.5, 1.2],
    ['is not raised by a cap above the setting', { maxFontSizeMultiplier: 2 }, 1.3, 1.3],
    ['ignores a cap below 1, as Android does', { maxFontSizeMultiplier: 0 }, 1.5, 1.5],
    ['leaves a text that does not scale alone', { allowFontScaling: false }, 1.5, 1],
  ])('%s', (_name, props, scale, expected) => {
    expect(fontScaleFor(props, scale)).toBe(expected);
  });
});
