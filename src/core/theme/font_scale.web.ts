import type { ReactNode, Ref } from 'react';
import { StyleSheet, Text, TextInput } from 'react-native';
import type { TextStyle } from 'react-native';

// Android multiplies every text size by the user's font scale, up to a text's own
// `maxFontSizeMultiplier`, unless the text turns `allowFontScaling` off. The browser has no
// such setting, so a test build gives the scale and every text here follows the same rule.

interface _ScalableProps {
  style?: unknown;
  allowFontScaling?: boolean;
  maxFontSizeMultiplier?: number | null;
}

type _Render = (props: _ScalableProps, ref: Ref<unknown>) => ReactNode;

let _scale = 1;

/** The scale one text gets: the setting, capped by the text's own limit. */
export function fontScaleFor(props: _ScalableProps, scale: number): number {
  if (props.allowFontScaling === false) return 1;
  const cap = props.maxFontSizeMultiplier;
  return cap != null && cap >= 1 ? Math.min(scale, cap) : scale;
}

function _scaledStyle(props: _ScalableProps): TextStyle | null {
  const factor = fontScaleFor(props, _scale);
  if (factor === 1) return null;
  const flat = (StyleSheet.flatten(props.style as TextStyle) ?? {}) as TextStyle;
  const out: TextStyle = {};
  if (typeof flat.fontSize === 'number') out.fontSize = flat.fontSize * factor;
  if (typeof flat.lineHeight === 'number') out.lineHeight = flat.lineHeight * factor;
  return out;
}

function _patch(component: unknown): void {
  // react-native-web's Text and TextInput are forwardRef objects; React reads `render` on
  // every render, so wrapping it reaches every text of the app, Paper's included.
  const target = component as { render?: _Render; __fontScaled?: boolean };
  if (typeof target.render !== 'function' || target.__fontScaled) return;
  const render = target.render;
  target.__fontScaled = true;
  target.render = (props, ref) => {
    const extra = _scaledStyle(props);
    return render(extra === null ? props : { ...props, style: [props.style, extra] }, ref);
  };
}

/** Scales every text of the web build by `scale`, as Android's font-size setting would. */
export function applyTestFontScale(scale: number): void {
  _scale = scale;
  if (scale === 1) return;
  _patch(Text);
  _patch(TextInput);
}
