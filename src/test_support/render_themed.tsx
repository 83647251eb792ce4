import { render, screen } from '@testing-library/react-native';
import { Provider } from 'jotai';
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type EdgeInsets } from 'react-native-safe-area-context';

import { appStore } from '@/core/state/store';
import type { AppThemeData } from '@/core/theme/app_theme';

const NO_INSETS: EdgeInsets = { top: 0, left: 0, right: 0, bottom: 0 };

/** `node` inside the app's store and `theme`, on a 390 × 844 screen with `insets`. */
export function themedTree(
  theme: AppThemeData,
  node: ReactNode,
  insets: EdgeInsets = NO_INSETS,
): ReactElement {
  return (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets }}>
      <Provider store={appStore()}>
        <PaperProvider theme={theme}>{node}</PaperProvider>
      </Provider>
    </SafeAreaProvider>
  );
}

/** Renders `node` as `themedTree` builds it: for a control's look, without the router. */
export function renderThemed(theme: AppThemeData, node: ReactNode, insets?: EdgeInsets) {
  return render(themedTree(theme, node, insets));
}

/** A node's style, flattened. */
export const styleOf = (node: { props: { style?: unknown } }): Record<string, unknown> =>
  (StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>) as Record<string, unknown>) ?? {};

/** The host views on screen whose flattened style matches. */
export const hostsWith = (match: (style: Record<string, unknown>) => boolean) =>
  screen.UNSAFE_root.findAll((n) => typeof n.type === 'string' && match(styleOf(n)));
