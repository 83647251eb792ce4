import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { platform } from '@/core/platform';
import { useAppTheme } from '@/core/theme/app_theme';

/** Draws the system bars' colours: the app runs edge to edge behind transparent bars. */
export function _SystemBarBackdrops() {
  const insets = useSafeAreaInsets();
  const { shell } = useAppTheme().thuruq;
  useEffect(() => {
    platform().systemBars.setIconStyles({
      statusBar: shell.statusBarIcons,
      navigationBar: shell.navigationBarIcons,
    });
  }, [shell.statusBarIcons, shell.navigationBarIcons]);
  return (
    <>
      <View
        pointerEvents="none"
        style={[styles.topBackdrop, { height: insets.top, backgroundColor: shell.statusBar }]}
      />
      <View
        pointerEvents="none"
        style={[
          styles.bottomBackdrop,
          { height: insets.bottom, backgroundColor: shell.navigationBar },
        ]}
      />
    </>
  );
}

const styles = StyleSheet.create({
  topBackdrop: { position: 'absolute', top: 0, left: 0, right: 0 },
  bottomBackdrop: { position: 'absolute', bottom: 0, left: 0, right: 0 },
});
