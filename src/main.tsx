import { Cairo_400Regular } from '@expo-google-fonts/cairo/400Regular';
import { Cairo_500Medium } from '@expo-google-fonts/cairo/500Medium';
import { Cairo_600SemiBold } from '@expo-google-fonts/cairo/600SemiBold';
import { Cairo_700Bold } from '@expo-google-fonts/cairo/700Bold';
import Ionicons from '@expo/vector-icons/Ionicons';
import { loadAsync, useFonts } from 'expo-font';
import { DarkTheme, DefaultTheme, Stack, ThemeProvider } from 'expo-router';
import type { Theme } from 'expo-router';
import { Provider, useStore } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { I18nManager, Platform, StyleSheet, View, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AuthPromptHost } from '@/core/auth/auth_required';
import { authNotifierProvider } from '@/core/auth/auth_state';
import { deepLinkHandlerProvider } from '@/core/auth/deep_link_handler';
import { config } from '@/core/config';
import { platform } from '@/core/platform';
import { rootNavigatorKey } from '@/core/router/app_router';
import { gatedScreenLayout, RouteGate } from '@/core/router/route_gate';
import { firebaseBackgroundHandler } from '@/core/services/fcm_service';
import {
  NotificationTapHandler,
  setNotificationTapCallback,
} from '@/core/services/notification_tap_handler';
import { appStore } from '@/core/state/store';
import { useValue } from '@/core/state/use_value';
import { AppTheme } from '@/core/theme/app_theme';
import type { AppThemeData } from '@/core/theme/app_theme';
// A platform pair (font_scale.native / .web), which the alias resolver cannot see.
import { applyTestFontScale } from './core/theme/font_scale';
import { useThemeCrossFade } from '@/core/theme/theme_cross_fade';
import { themeProvider } from '@/core/theme/theme_provider';
import { fireAndForget } from '@/core/utils/fire_and_forget';
import { setupTimeago } from '@/core/utils/timeago_setup';
import { ConfirmDialogHost } from '@/core/widgets/confirm_dialog';
import { dismissKeyboardOnTap, KeyboardRoot } from '@/core/widgets/keyboard_aware';
import { NotificationBannerHost } from '@/core/widgets/notification_banner_host';
import { SnackBarHost } from '@/core/widgets/snack_bar';
import { prefetchForYouFirstPage } from '@/features/feed/providers/first_page_prefetch';

let started: Promise<void> | null = null;
// Set once the sequence has finished, for the root layout's first frame.
let finished = false;

/**
 * The start-up sequence, once per process. Each step finishes before the next; nothing
 * is caught, so a failing step keeps the app from appearing.
 */
export function main(): Promise<void> {
  if (started === null) {
    started = (async () => {
      // A misconfigured build stops here, with the settings' own message, instead of
      // every request failing quietly later.
      applyTestFontScale(config().testFontScale);
      // The fonts and the first page are needed for the first line and wait on none of the
      // steps below: they travel while the rest of the app starts.
      fireAndForget(loadAsync(FIRST_FONTS), 'loading the lines’ font');
      fireAndForget(loadAsync(LATER_FONTS), 'loading the other weights and the icons');
      prefetchForYouFirstPage();
      // The session status is read from the token store now, so that the first frame
      // already knows it and opens the page itself rather than the splash page first.
      appStore().get(authNotifierProvider);
      await platform().orientation.lockPortrait();
      setupTimeago();
      await platform().analytics.ensureDefaultApp();
      await platform().messaging.registerBackgroundHandler(firebaseBackgroundHandler);
      finished = true;
    })();
  }
  return started;
}

/**
 * The router's root layout: nothing is drawn until `main` has finished, then the app
 * root inside the one state store.
 */
export function RootLayout() {
  // The entry starts the sequence before the router mounts, so it has usually finished by
  // the first frame, which then draws the app instead of an empty frame first.
  const [ready, setReady] = useState(() => finished);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    if (finished) return;
    let mounted = true;
    main().then(
      () => mounted && setReady(true),
      (error: unknown) => mounted && setFailure({ error }),
    );
    return () => {
      mounted = false;
    };
  }, []);
  // Thrown while rendering, the start-up failure takes the platform's uncaught-error
  // path (a crash in a release build) instead of being a rejection nobody sees.
  if (failure) throw failure.error;
  if (!ready) return null;
  return (
    <Provider store={appStore()}>
      {/* The keyboard's position, frame by frame, for the containers that keep fields above it. */}
      <KeyboardRoot>
        <ThuruqApp />
      </KeyboardRoot>
    </Provider>
  );
}

// Cairo, one family per weight (importing the package index would ship all eight), and
// the one icon font the app uses. Lines are written in the regular weight: the app draws
// as soon as that one is there, and the others and the icons follow moments later.
const FIRST_FONTS = { Cairo_400Regular };
const LATER_FONTS = {
  Cairo_500Medium,
  Cairo_600SemiBold,
  Cairo_700Bold,
  ...Ionicons.font,
};

// Arabic everywhere, whatever the device language. On Android the setting is kept by
// the system and applies from the next launch; the web build sets it on the document.
if (Platform.OS === 'web') {
  if (typeof document !== 'undefined') {
    document.documentElement.dir = 'rtl';
    document.documentElement.lang = 'ar';
    // Every text field draws its own frame; the browser's focus ring would draw a second,
    // square one inside it.
    const fields = document.createElement('style');
    fields.textContent = 'input:focus, textarea:focus { outline: none; }';
    document.head.appendChild(fields);
  }
} else if (!I18nManager.isRTL) {
  I18nManager.allowRTL(true);
  I18nManager.forceRTL(true);
}

/** The app root: router, both themes with the chosen mode, right-to-left, keyboard. */
export function ThuruqApp() {
  const store = useStore();
  // Start step, once: sign-in links and notification taps can move the user from now on.
  useEffect(() => {
    store.get(deepLinkHandlerProvider).init();
    setNotificationTapCallback(NotificationTapHandler(rootNavigatorKey));
  }, [store]);

  const [fontsLoaded, fontError] = useFonts(FIRST_FONTS);
  useFonts(LATER_FONTS);
  const mode = useValue(themeProvider);
  const deviceScheme = useColorScheme();
  const light = useMemo(() => AppTheme.light(), []);
  const dark = useMemo(() => AppTheme.dark(), []);
  const isDark = mode === 'dark' || (mode === 'system' && deviceScheme === 'dark');
  const rootRef = useRef<View>(null);
  const fade = useThemeCrossFade(isDark, rootRef);
  const theme = fade.dark ? dark : light;
  const navigationTheme = useMemo(() => navigationThemeOf(theme), [theme]);

  // Without the lines' font the first frame would be drawn in the fallback face; a
  // failed load still shows the app rather than nothing.
  if (!fontsLoaded && !fontError) return null;

  return (
    <_WebDirection>
      <PaperProvider theme={theme}>
        <ThemeProvider value={navigationTheme}>
          <View
            ref={rootRef}
            collapsable={false}
            style={[styles.root, { backgroundColor: theme.thuruq.pageBackground }]}
            // Asked only when no control below took the touch: a tap on empty space
            // closes the keyboard, and the touch is not claimed.
            onStartShouldSetResponder={dismissKeyboardOnTap}
          >
            <RouteGate>
              <Stack
                screenLayout={gatedScreenLayout}
                screenOptions={{
                  headerShown: false,
                  title: 'ثروق',
                  contentStyle: { backgroundColor: theme.thuruq.pageBackground },
                }}
              />
            </RouteGate>
            <AuthPromptHost />
            <ConfirmDialogHost />
            <SnackBarHost />
            <NotificationBannerHost />
            {fade.overlay}
          </View>
        </ThemeProvider>
      </PaperProvider>
    </_WebDirection>
  );
}

/**
 * react-native-web resolves start and end sides (`end`, `marginStart`, …) by the direction
 * of the nearest view that names one, left to right by default; this one names right to
 * left for the whole app, sheets and dialogs included, as Android lays them out.
 */
function _WebDirection({ children }: { children: ReactNode }) {
  if (Platform.OS !== 'web') return <>{children}</>;
  return (
    <View style={styles.fill} {...{ dir: 'rtl', lang: 'ar' }}>
      {children}
    </View>
  );
}

function navigationThemeOf(theme: AppThemeData): Theme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      ...base.colors,
      primary: theme.thuruq.accent,
      background: theme.thuruq.pageBackground,
      card: theme.thuruq.surface,
      text: theme.thuruq.mainText,
      border: theme.thuruq.outline,
    },
  };
}

const styles = StyleSheet.create({
  // The web build takes the direction from the document (react-native-web has no such style).
  root: Platform.OS === 'web' ? { flex: 1 } : { flex: 1, direction: 'rtl' },
  fill: { flex: 1 },
});
