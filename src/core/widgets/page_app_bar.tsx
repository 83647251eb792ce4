import Ionicons from '@expo/vector-icons/Ionicons';
import { Platform, Pressable, StyleSheet, Text } from 'react-native';
import { Appbar } from 'react-native-paper';

import { popOrGoHome } from '@/core/router/app_router';
import { cairo, useAppTheme } from '@/core/theme/app_theme';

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
    <Appbar.Header
      style={{ backgroundColor: background ?? thuruq.appBar.background }}
      elevated={thuruq.appBar.elevation > 0}
    >
      {back ? (
        <Appbar.Action
          onPress={popOrGoHome}
          accessibilityLabel="رجوع"
          // In a right-to-left page "back" points right.
          icon={({ size }) => <Ionicons name="arrow-forward" size={size} color={foreground} />}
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
  );
}

const styles = StyleSheet.create({
  // Paper sets the title left-aligned and left to right unless the platform itself runs
  // right to left, which a browser page does not report: the title would sit at the far
  // end of the bar instead of beside the back arrow.
  title: Platform.select({ web: { writingDirection: 'rtl', textAlign: 'right' }, default: {} }),
  action: { paddingHorizontal: 16, paddingVertical: 8 },
  disabled: { opacity: 0.5 },
});
