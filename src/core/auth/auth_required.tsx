import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { push } from '@/core/router/app_router';
import type { AppStore } from '@/core/state/store';
import { cairo, useAppTheme } from '@/core/theme/app_theme';
import { ThuruqLogo } from '@/core/widgets/thuruq_logo';

import { authNotifierProvider, isSignedIn } from './auth_state';

const SHEET_DARK = '#111111';
const SHEET_LIGHT = '#FFFFFF';
const HANDLE_DARK = 'rgba(255, 255, 255, 0.24)';
const HANDLE_LIGHT = 'rgba(0, 0, 0, 0.12)';
const SCRIM = 'rgba(0, 0, 0, 0.54)';
const SLIDE_MS = 250;
// A drag past this distance, or a quick flick, closes the sheet.
const DISMISS_DRAG = 80;
const DISMISS_VELOCITY = 0.5;

type Listener = () => void;
// The host mounted at the root listens here; `requireAuth` only asks it to open.
const openers = new Set<Listener>();

function _showAuthPrompt(): void {
  for (const open of [...openers]) open();
}

/**
 * Runs `action` at once for a signed-in user. Anyone else (a guest, or while the
 * session is still being read, or after that read failed) gets the sign-in prompt,
 * and the action is dropped: nothing runs after a later sign-in.
 */
export function requireAuth(store: AppStore, action: () => void): void {
  if (isSignedIn(store.get(authNotifierProvider))) {
    action();
    return;
  }
  _showAuthPrompt();
}

/** `requireAuth` bound to the component's store. */
export function useRequireAuth(): (action: () => void) => void {
  const store = useStore();
  return useCallback((action: () => void) => requireAuth(store, action), [store]);
}

/** Hosts the sign-in prompt; mounted once, at the root. */
export function AuthPromptHost() {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const open = () => setVisible(true);
    openers.add(open);
    return () => {
      openers.delete(open);
    };
  }, []);
  if (!visible) return null;
  return <_AuthPromptSheet onClosed={() => setVisible(false)} />;
}

function _AuthPromptSheet({ onClosed }: { onClosed: () => void }) {
  const { dark, thuruq } = useAppTheme();
  const insets = useSafeAreaInsets();
  const { height: screenHeight } = useWindowDimensions();
  const offset = useRef(new Animated.Value(screenHeight)).current;
  const closing = useRef(false);

  useEffect(() => {
    Animated.timing(offset, { toValue: 0, duration: SLIDE_MS, useNativeDriver: false }).start();
  }, [offset]);

  const close = useCallback(
    (then?: () => void) => {
      if (closing.current) return;
      closing.current = true;
      Animated.timing(offset, {
        toValue: screenHeight,
        duration: SLIDE_MS,
        useNativeDriver: false,
      }).start(() => onClosed());
      then?.();
    },
    [offset, onClosed, screenHeight],
  );

  const drag = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 4 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        if (g.dy > DISMISS_DRAG || g.vy > DISMISS_VELOCITY) close();
        else Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
      },
      onPanResponderTerminate: () =>
        Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start(),
    }),
  ).current;

  const titleColor = thuruq.mainText;
  const scrimOpacity = offset.interpolate({
    inputRange: [0, screenHeight],
    outputRange: [1, 0],
    extrapolate: 'clamp',
  });

  return (
    <Modal
      transparent
      visible
      animationType="none"
      statusBarTranslucent
      onRequestClose={() => close()}
    >
      <View style={styles.fill}>
        <Animated.View
          style={[StyleSheet.absoluteFill, { backgroundColor: SCRIM, opacity: scrimOpacity }]}
        >
          <Pressable
            testID="auth-prompt-scrim"
            accessibilityRole="button"
            accessibilityLabel="إغلاق"
            style={StyleSheet.absoluteFill}
            onPress={() => close()}
          />
        </Animated.View>
        <Animated.View
          accessibilityViewIsModal
          {...drag.panHandlers}
          style={[
            styles.sheet,
            {
              backgroundColor: dark ? SHEET_DARK : SHEET_LIGHT,
              paddingBottom: 24 + insets.bottom,
              transform: [{ translateY: offset }],
            },
          ]}
        >
          <View style={[styles.handle, { backgroundColor: dark ? HANDLE_DARK : HANDLE_LIGHT }]} />
          <ThuruqLogo size={32} />
          <Text accessibilityRole="header" style={[styles.title, { color: titleColor }]}>
            انضم إلى ثروق
          </Text>
          <Text style={[styles.body, { color: thuruq.secondaryText }]}>
            {'سجّل دخولك لتتفاعل مع الثروق\nوتنشر أفكارك مع العالم'}
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => close(() => push('/register'))}
            style={[styles.button, styles.filled, { backgroundColor: thuruq.accent }]}
          >
            <Text style={styles.filledText}>إنشاء حساب</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={() => close(() => push('/login'))}
            style={[styles.button, styles.outlined, { borderColor: thuruq.outline }]}
          >
            <Text style={[styles.outlinedText, { color: titleColor }]}>تسجيل الدخول</Text>
          </Pressable>
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 24,
    alignItems: 'center',
  },
  handle: { width: 36, height: 4, borderRadius: 2, marginTop: 12, marginBottom: 24 },
  title: { ...cairo(700, 20), marginTop: 16, textAlign: 'center' },
  body: { ...cairo(400, 14), lineHeight: 14 * 1.6, marginTop: 8, textAlign: 'center' },
  button: {
    alignSelf: 'stretch',
    height: 50,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filled: { marginTop: 28 },
  filledText: { ...cairo(700, 15), color: '#000000' },
  outlined: { borderWidth: 1, marginTop: 12 },
  outlinedText: { ...cairo(600, 15) },
});
