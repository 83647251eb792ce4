import { useStore } from 'jotai';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { push } from '@/core/router/app_router';
import type { AppStore } from '@/core/state/store';
import { cairo, useAppTheme } from '@/core/theme/app_theme';
import { BottomSheet } from '@/core/widgets/bottom_sheet';
import { ThuruqLogo } from '@/core/widgets/thuruq_logo';

import { authNotifierProvider, isSignedIn } from './auth_state';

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
  const { thuruq } = useAppTheme();
  const titleColor = thuruq.mainText;
  return (
    <BottomSheet visible onClose={onClosed} accessibilityLabel="انضم إلى ثروق">
      {(close) => (
        <View style={styles.body}>
          <ThuruqLogo size={32} />
          <Text accessibilityRole="header" style={[styles.title, { color: titleColor }]}>
            انضم إلى ثروق
          </Text>
          <Text style={[styles.text, { color: thuruq.secondaryText }]}>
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
        </View>
      )}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 24, paddingTop: 12, paddingBottom: 16, alignItems: 'center' },
  title: { ...cairo(700, 20), marginTop: 16, textAlign: 'center' },
  text: { ...cairo(400, 14), lineHeight: 14 * 1.6, marginTop: 8, textAlign: 'center' },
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
