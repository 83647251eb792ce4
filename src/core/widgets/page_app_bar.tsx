import Ionicons from '@expo/vector-icons/Ionicons';
import { Platform, Pressable, StyleSheet, Text } from 'react-native';
import { Appbar } from 'react-native-paper';

import { popOrGoHome } from '@/core/router/app_router';
import { cairo, useAppTheme } from '@/core/theme/app_theme';

import { _AppBarNavigationBackdrop } from './system_bar_backdrops';

export interface PageAppBarProps {
  title: string;
  /** The bar's colour where the page gives its own; the theme's app bar colour otherwise. */
  background?: string;
  /** A back arrow that closes the page. */
  back?: boolean;
  /** A text action at the end, such as "حفظ". */
  action?: { label: string; onPress: () => void; disabled?: boolean };
}

/** The app bar of a page: its title, a back arrow, and at most one text action. */
export function PageAppBar({ title, background, back = true, action }: PageAppBarProps) {
  const { thuruq } = useAppTheme();
  const foreground = thuruq.appBar.foreground;
  return (
    <>
      <Appbar.Header
        mode="center-aligned"
        style={{ backgroundColor: background ?? thuruq.appBar.background }}
        elevated={thuruq.appBar.elevation > 0}
      >
        {back ? (
          <Appbar.Action
            onPress={popOrGoHome}
            accessibilityLabel="رجوع"
            // In a right-to-left page "back" points right.
            icon={_BackIcon}
            color={foreground}
          />
        ) : null}
        <Appbar.Content
          title={title}
          titleStyle={[thuruq.appBar.titleStyle, { color: foreground }, styles.title]}
        />
        {action ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={action.label}
            accessibilityState={{ disabled: !!action.disabled }}
            disabled={action.disabled}
            onPress={action.onPress}
            style={[styles.action, action.disabled && styles.disabled]}
          >
            <Text style={[cairo(600, 15), { color: thuruq.textButton.text }]}>{action.label}</Text>
          </Pressable>
        ) : null}
      </Appbar.Header>
      <_AppBarNavigationBackdrop />
    </>
  );
}

// One icon for the bar's whole life: Paper turns an icon that changes into another with a
// spin, and an inline function is another icon on every render.
function _BackIcon({ size, color }: { size: number; color: string }) {
  return <Ionicons aria-hidden name="arrow-forward" size={size} color={color} />;
}

const styles = StyleSheet.create({
  // The title is centred; a browser page does not report right to left to Paper, which
  // would otherwise lay the title out left to right.
  title: Platform.select({ web: { writingDirection: 'rtl', textAlign: 'center' }, default: {} }),
  action: { paddingHorizontal: 16, paddingVertical: 8 },
  disabled: { opacity: 0.5 },
});
