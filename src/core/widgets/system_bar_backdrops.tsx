import { NavigationContext } from 'expo-router/build/react-navigation/core';
import { useContext, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';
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

/**
 * The system navigation bar's colour under a page with an app bar, where the theme gives
 * one. Drawn only while the page is the one shown: a page below a pushed one stays mounted.
 */
export function _AppBarNavigationBackdrop() {
  const insets = useSafeAreaInsets();
  const { appBar, shell } = useAppTheme().thuruq;
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    setFocused(navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  useEffect(() => {
    if (!focused || appBar.navigationBar === null) return;
    platform().systemBars.setIconStyles({
      statusBar: appBar.statusBarIcons,
      navigationBar: shell.navigationBarIcons,
    });
  }, [focused, appBar.navigationBar, appBar.statusBarIcons, shell.navigationBarIcons]);
  if (!focused || appBar.navigationBar === null || insets.bottom === 0) return null;
  return (
    <Portal>
      <View
        pointerEvents="none"
        style={[
          styles.bottomBackdrop,
          { height: insets.bottom, backgroundColor: appBar.navigationBar },
        ]}
      />
    </Portal>
  );
}
