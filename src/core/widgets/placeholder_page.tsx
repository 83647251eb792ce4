/*
 * Fills the available space with the theme's page background and centres a single heading in it.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { cairo, useAppTheme } from '@/core/theme/app_theme';

/** A page that only shows its title, for screens whose content comes later. */
export function PlaceholderPage({ title }: { title: string }) {
  const { thuruq } = useAppTheme();
  // The insets are applied as padding, so the background still runs under the system bars while
  // the title is centred in the area between them. Reading them requires a SafeAreaProvider above
  // this page.
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.page,
        {
          backgroundColor: thuruq.pageBackground,
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
        },
      ]}
    >
      <Text accessibilityRole="header" style={[cairo(700, 20), { color: thuruq.mainText }]}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
