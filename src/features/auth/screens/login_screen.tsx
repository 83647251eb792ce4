import Ionicons from '@expo/vector-icons/Ionicons';
import { BlurView } from 'expo-blur';
import { Image } from 'expo-image';
import { router } from 'expo-router';
import { useStore } from 'jotai';
import { useEffect, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { RadialGradient, Rect, Stop } from 'react-native-svg';

import { apiClientProvider } from '@/core/api/api_client';
import { httpStatusOf, isHttpFailure } from '@/core/api/errors';
import { authNotifier } from '@/core/auth/auth_state';
import { startPendingGoogleSignIn } from '@/core/auth/google_sign_in';
import { config } from '@/core/config';
import { platform } from '@/core/platform';
import { go, pop, push } from '@/core/router/app_router';
import { cairo, useAppTheme } from '@/core/theme/app_theme';
import { showSnackBar } from '@/core/widgets/snack_bar';
import { ThuruqLogo } from '@/core/widgets/thuruq_logo';
import {
  ACCENT,
  AccountErrorBox,
  AccountField,
  AccountSubmitButton,
  DARK_FIELD,
  EyeToggle,
  type FieldPalette,
  useMounted,
} from '@/features/auth/widgets/account_controls';

const ORANGE = '#FF8C00';
const ORB_CYCLE_MS = 8000;
const TAB_MS = 200;
const GOOGLE_FAILED_MS = 4000;
const PILL_LIGHT = 'rgba(255, 255, 255, 0.8)';
const PILL_DARK = 'rgba(255, 255, 255, 0.14)';
const CARD_TINT_LIGHT = 'rgba(255, 255, 255, 0.55)';
const CARD_TINT_DARK = 'rgba(255, 255, 255, 0.04)';
const GRAB_LIGHT = 'rgba(0, 0, 0, 0.15)';
const GRAB_DARK = 'rgba(255, 255, 255, 0.24)';
const GREY_SPINNER = '#9E9E9E';
const LIGHT_GLASS: FieldPalette = {
  fill: 'rgba(255, 255, 255, 0.6)',
  border: '#D4B870',
  text: '#1A1207',
  label: '#5C4B28',
  icon: '#5C4B28',
};

export interface LoginScreenProps {
  /** 0: sign in, 1: create an account. */
  initialTab: 0 | 1;
}

type Page = 0 | 1;

/**
 * Sign-in and registration behind one switch. It never navigates after success: the
 * session status changes and the access rule leaves the page.
 */
export function LoginScreen({ initialTab }: LoginScreenProps) {
  const { dark, thuruq } = useAppTheme();
  const insets = useSafeAreaInsets();
  const screenSize = useWindowDimensions();
  const [_tabIndex, setTabIndex] = useState<Page>(initialTab);
  const [_tabCtrl] = useState(() => new Animated.Value(initialTab));
  const [_orbCtrl] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const leg = (toValue: number) =>
      Animated.timing(_orbCtrl, {
        toValue,
        duration: ORB_CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver: false,
      });
    const loop = Animated.loop(Animated.sequence([leg(1), leg(0)]));
    loop.start();
    return () => loop.stop();
  }, [_orbCtrl]);

  const onTabChanged = (index: Page) => {
    setTabIndex(index);
    Animated.timing(_tabCtrl, { toValue: index, duration: TAB_MS, useNativeDriver: false }).start();
  };

  const close = () => (router.canGoBack() ? pop() : go('/feed'));

  return (
    <View style={[styles.screen, { backgroundColor: thuruq.pageBackground }]}>
      <_AnimatedOrbs animation={_orbCtrl} screenSize={screenSize} dark={dark} />
      <View style={[styles.content, { paddingTop: insets.top }]}>
        <View style={styles.closeRow}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="إغلاق"
            hitSlop={8}
            onPress={close}
            style={[styles.closeButton, { backgroundColor: dark ? PILL_DARK : GRAB_LIGHT }]}
          >
            <Ionicons name="close" size={20} color={thuruq.mainText} />
          </Pressable>
        </View>
        <View style={styles.header}>
          <View style={styles.brand}>
            <ThuruqLogo size={32} />
            <Text style={[styles.brandName, { color: thuruq.mainText }]}>ثروق</Text>
          </View>
          <Text style={[styles.tagline, { color: thuruq.secondaryText }]}>
            اكتب. شارك. اترك أثراً.
          </Text>
        </View>
        <_AuthCard tabCtrl={_tabCtrl} selectedIndex={_tabIndex} onTabChanged={onTabChanged} />
      </View>
    </View>
  );
}

function _AuthCard({
  tabCtrl,
  selectedIndex,
  onTabChanged,
}: {
  tabCtrl: Animated.Value;
  selectedIndex: Page;
  onTabChanged: (index: Page) => void;
}) {
  const { dark } = useAppTheme();
  const insets = useSafeAreaInsets();
  const store = useStore();
  const mounted = useMounted();
  const [googleLaunching, setGoogleLaunching] = useState(false);

  const _googleSignIn = async () => {
    if (googleLaunching) return;
    setGoogleLaunching(true);
    try {
      // The marker lets the sign-in link in, and only with this state.
      const state = await startPendingGoogleSignIn();
      const base = store.get(apiClientProvider).http.defaults.baseURL ?? config().apiBaseUrl;
      await platform().signInBrowser.open(`${base}/auth/google?state=${encodeURIComponent(state)}`);
    } catch {
      if (mounted.current) {
        showSnackBar('تعذّر فتح تسجيل الدخول بـ Google', { durationMs: GOOGLE_FAILED_MS });
      }
    } finally {
      if (mounted.current) setGoogleLaunching(false);
    }
  };

  return (
    <View style={styles.card}>
      <BlurView
        intensity={60}
        tint={dark ? 'dark' : 'light'}
        style={[
          StyleSheet.absoluteFill,
          { backgroundColor: dark ? CARD_TINT_DARK : CARD_TINT_LIGHT },
        ]}
      />
      <View style={[styles.grabBar, { backgroundColor: dark ? GRAB_DARK : GRAB_LIGHT }]} />
      <_PillTabs tabCtrl={tabCtrl} selectedIndex={selectedIndex} onTap={onTabChanged} />
      {/* Both pages stay mounted, so each keeps its text, busy flag and error. */}
      <View style={[styles.pages, { marginBottom: insets.bottom + 8 }]}>
        <View style={selectedIndex === 0 ? styles.page : styles.hidden}>
          <_LoginTab googleLaunching={googleLaunching} onGoogle={_googleSignIn} />
        </View>
        <View style={selectedIndex === 1 ? styles.page : styles.hidden}>
          <_RegisterTab googleLaunching={googleLaunching} onGoogle={_googleSignIn} />
        </View>
      </View>
    </View>
  );
}

function _PillTabs({
  tabCtrl,
  selectedIndex,
  onTap,
}: {
  tabCtrl: Animated.Value;
  selectedIndex: Page;
  onTap: (index: Page) => void;
}) {
  const { dark } = useAppTheme();
  return (
    <View
      accessibilityRole="tablist"
      style={[styles.pills, { backgroundColor: dark ? CARD_TINT_DARK : GRAB_LIGHT }]}
    >
      <_PillTab
        label="تسجيل الدخول"
        selected={selectedIndex === 0}
        fill={tabCtrl.interpolate({ inputRange: [0, 1], outputRange: [1, 0] })}
        onTap={() => onTap(0)}
      />
      <_PillTab
        label="إنشاء حساب"
        selected={selectedIndex === 1}
        fill={tabCtrl}
        onTap={() => onTap(1)}
      />
    </View>
  );
}

function _PillTab({
  label,
  selected,
  fill,
  onTap,
}: {
  label: string;
  selected: boolean;
  /** 1 while this segment is the selected one, animated in between. */
  fill: Animated.AnimatedInterpolation<number> | Animated.Value;
  onTap: () => void;
}) {
  const { dark, thuruq } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={label}
      aria-selected={selected}
      onPress={onTap}
      style={styles.pill}
    >
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          styles.pillFill,
          { backgroundColor: dark ? PILL_DARK : PILL_LIGHT, opacity: fill },
        ]}
      />
      <Text style={[cairo(selected ? 600 : 400, 14), { color: thuruq.mainText }]}>{label}</Text>
    </Pressable>
  );
}

// ---- the two pages ----

type TabProps = { googleLaunching: boolean; onGoogle: () => void };

function _LoginTab({ googleLaunching, onGoogle }: TabProps) {
  const store = useStore();
  const mounted = useMounted();
  const palette = useGlassPalette();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [checks, setChecks] = useState<Record<string, string | null>>({});

  const edit = (set: (text: string) => void) => (text: string) => {
    set(text);
    setError(null);
  };

  const _submit = async () => {
    const found = { email: _checkEmail(email), password: _checkLoginPassword(password) };
    setChecks(found);
    if (found.email || found.password) return;
    setBusy(true);
    setError(null);
    try {
      await authNotifier(store).login(email.trim(), password);
    } catch (e) {
      if (mounted.current) setError(_errorText(e, 0));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <_PageScroll>
      <_SocialBtn
        busy={googleLaunching}
        onTap={onGoogle}
        icon={<_GoogleIcon />}
        label="المتابعة بـ Google"
      />
      <_SocialBtn icon={<_AppleIcon />} label="المتابعة بـ Apple" />
      <_OrDivider />
      <_GlassInput
        value={email}
        onChangeText={edit(setEmail)}
        label="البريد الإلكتروني"
        icon="mail-outline"
        palette={palette}
        keyboardType="email-address"
        ltr
        autoComplete="email"
        errorText={checks.email}
      />
      <_GlassInput
        value={password}
        onChangeText={edit(setPassword)}
        label="كلمة المرور"
        icon="lock-closed-outline"
        palette={palette}
        secure={hidden}
        autoComplete="password"
        returnKeyType="go"
        onSubmitEditing={busy ? undefined : _submit}
        trailing={
          <EyeToggle hidden={hidden} onToggle={() => setHidden((h) => !h)} color={palette.icon} />
        }
        errorText={checks.password}
      />
      <Pressable
        accessibilityRole="link"
        onPress={() => push('/forgot-password')}
        style={styles.forgot}
      >
        <Text style={styles.forgotText}>نسيت كلمة المرور؟</Text>
      </Pressable>
      {error ? <AccountErrorBox text={error} /> : null}
      <_SubmitBtn busy={busy} label="تسجيل الدخول" onPress={_submit} />
    </_PageScroll>
  );
}

function _RegisterTab({ googleLaunching, onGoogle }: TabProps) {
  const store = useStore();
  const mounted = useMounted();
  const palette = useGlassPalette();
  const [displayName, setDisplayName] = useState('');
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [checks, setChecks] = useState<Record<string, string | null>>({});

  const edit = (set: (text: string) => void) => (text: string) => {
    set(text);
    setError(null);
  };

  const _submit = async () => {
    const found = {
      displayName: _checkDisplayName(displayName),
      username: _checkUsername(username),
      email: _checkEmail(email),
      password: _checkNewPassword(password),
    };
    setChecks(found);
    if (Object.values(found).some((m) => m !== null)) return;
    setBusy(true);
    setError(null);
    try {
      await authNotifier(store).register(
        displayName.trim(),
        email.trim(),
        password,
        username.trim().toLowerCase(),
      );
    } catch (e) {
      if (mounted.current) setError(_errorText(e, 1));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <_PageScroll>
      <_SocialBtn
        busy={googleLaunching}
        onTap={onGoogle}
        icon={<_GoogleIcon />}
        label="التسجيل بـ Google"
      />
      <_SocialBtn icon={<_AppleIcon />} label="التسجيل بـ Apple" />
      <_OrDivider />
      <_GlassInput
        value={displayName}
        onChangeText={edit(setDisplayName)}
        label="الاسم المعروض"
        icon="id-card-outline"
        palette={palette}
        autoComplete="name"
        errorText={checks.displayName}
      />
      <_GlassInput
        value={username}
        onChangeText={edit(setUsername)}
        label="اسم المستخدم"
        icon="at"
        palette={palette}
        ltr
        autoComplete="username-new"
        errorText={checks.username}
      />
      <_GlassInput
        value={email}
        onChangeText={edit(setEmail)}
        label="البريد الإلكتروني"
        icon="mail-outline"
        palette={palette}
        keyboardType="email-address"
        ltr
        autoComplete="email"
        errorText={checks.email}
      />
      <_GlassInput
        value={password}
        onChangeText={edit(setPassword)}
        label="كلمة المرور"
        icon="lock-closed-outline"
        palette={palette}
        secure={hidden}
        autoComplete="new-password"
        returnKeyType="go"
        onSubmitEditing={busy ? undefined : _submit}
        trailing={
          <EyeToggle hidden={hidden} onToggle={() => setHidden((h) => !h)} color={palette.icon} />
        }
        errorText={checks.password}
      />
      {error ? <AccountErrorBox text={error} /> : null}
      <_SubmitBtn busy={busy} label="إنشاء الحساب" onPress={_submit} />
    </_PageScroll>
  );
}

// ---- checks and failure texts ----

function _checkEmail(text: string | undefined): string | null {
  return (text ?? '').includes('@') ? null : 'بريد غير صالح';
}

function _checkLoginPassword(text: string): string | null {
  return text.length < 6 ? 'كلمة المرور قصيرة جداً' : null;
}

function _checkNewPassword(text: string): string | null {
  return text.length < 8 ? '8 أحرف على الأقل' : null;
}

function _checkDisplayName(text: string): string | null {
  return text.trim().length < 2 ? 'الاسم قصير جداً' : null;
}

// Checked as typed: a space anywhere fails; the trimmed, lower-cased name is what is sent.
function _checkUsername(text: string | undefined): string | null {
  const value = text ?? '';
  if (value.length < 3) return 'يجب أن يكون 3 أحرف على الأقل';
  return /^[a-zA-Z0-9_]+$/.test(value) ? null : 'أحرف إنجليزية وأرقام فقط';
}

const _FAILURE_TEXTS: Record<number, string> = {
  400: 'البيانات المدخلة غير صحيحة',
  401: 'البريد الإلكتروني أو كلمة المرور غير صحيحة',
  404: 'الحساب غير موجود',
  429: 'محاولات كثيرة، يرجى الانتظار قليلاً',
};

/** The page's text for a failed sign-in (0) or registration (1); only 409 differs. */
function _errorText(error: unknown, page: Page): string {
  if (!isHttpFailure(error)) return 'تعذّر الاتصال بالخادم، تحقق من الإنترنت';
  const status = httpStatusOf(error);
  if (status === null) return 'حدث خطأ، يرجى المحاولة مجدداً';
  if (status === 409) {
    return page === 0 ? 'الحساب موجود بالفعل' : 'البريد الإلكتروني أو اسم المستخدم مستخدم بالفعل';
  }
  if (status >= 500) return 'خطأ في الخادم، يرجى المحاولة لاحقاً';
  return _FAILURE_TEXTS[status] ?? 'حدث خطأ، يرجى المحاولة مجدداً';
}

// ---- small parts ----

function _PageScroll({ children }: { children: ReactNode }) {
  return (
    <ScrollView
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.pageContent}
      showsVerticalScrollIndicator={false}
    >
      {children}
    </ScrollView>
  );
}

const _GlassInput = AccountField;
const _SubmitBtn = AccountSubmitButton;

function useGlassPalette(): FieldPalette {
  return useAppTheme().dark ? DARK_FIELD : LIGHT_GLASS;
}

function _SocialBtn({
  busy = false,
  onTap,
  icon,
  label,
}: {
  busy?: boolean;
  onTap?: () => void;
  icon: ReactNode;
  label: string;
}) {
  const { dark, thuruq } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy || !onTap}
      onPress={onTap}
      style={[
        styles.social,
        {
          backgroundColor: dark ? CARD_TINT_DARK : LIGHT_GLASS.fill,
          borderColor: dark ? DARK_FIELD.border : LIGHT_GLASS.border,
        },
      ]}
    >
      {busy ? (
        <ActivityIndicator testID="google-busy" size="small" color={GREY_SPINNER} />
      ) : (
        <>
          {icon}
          <Text style={[styles.socialLabel, { color: thuruq.mainText }]}>{label}</Text>
        </>
      )}
    </Pressable>
  );
}

function _OrDivider() {
  const { thuruq } = useAppTheme();
  return (
    <View style={styles.orRow}>
      <View style={[styles.hairline, { backgroundColor: thuruq.outline }]} />
      <Text style={[styles.orText, { color: thuruq.secondaryText }]}>أو</Text>
      <View style={[styles.hairline, { backgroundColor: thuruq.outline }]} />
    </View>
  );
}

function _GoogleIcon() {
  const { thuruq } = useAppTheme();
  const [failed, setFailed] = useState(false);
  if (failed) {
    return <Text style={[styles.googleG, { color: thuruq.mainText }]}>G</Text>;
  }
  return (
    <Image
      testID="google-mark"
      source={{ uri: config().googleMarkUrl }}
      style={styles.googleMark}
      onError={() => setFailed(true)}
      accessibilityIgnoresInvertColors
    />
  );
}

function _AppleIcon() {
  const { thuruq } = useAppTheme();
  return <Ionicons name="logo-apple" size={20} color={thuruq.mainText} />;
}

/** Three soft glows drifting on an 8-second back-and-forth cycle. */
function _AnimatedOrbs({
  animation,
  screenSize,
  dark,
}: {
  animation: Animated.Value;
  screenSize: { width: number; height: number };
  dark: boolean;
}) {
  // a = t·π; each offset is sampled along t, since Animated interpolates piecewise linearly.
  const wave = (f: (a: number) => number) => {
    const inputRange = Array.from({ length: 33 }, (_, i) => i / 32);
    return animation.interpolate({
      inputRange,
      outputRange: inputRange.map((t) => f(t * Math.PI)),
    });
  };
  const strength = dark ? 0.22 : 0.45;
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      <Animated.View
        style={[
          styles.orb,
          { top: -80, right: -60 },
          // right grows as x moves left, so the horizontal drift is negated.
          {
            transform: [
              { translateY: wave((a) => 40 * Math.sin(a)) },
              { translateX: wave((a) => -30 * Math.cos(1.3 * a)) },
            ],
          },
        ]}
      >
        <_Orb diameter={280} colour={ACCENT} opacity={strength} />
      </Animated.View>
      <Animated.View
        style={[
          styles.orb,
          { left: -80, bottom: 60 },
          {
            transform: [
              { translateX: wave((a) => 40 * Math.sin(0.9 * a)) },
              { translateY: wave((a) => -50 * Math.cos(0.7 * a)) },
            ],
          },
        ]}
      >
        <_Orb diameter={320} colour={ORANGE} opacity={strength} />
      </Animated.View>
      <Animated.View
        style={[
          styles.orb,
          { left: 0.25 * screenSize.width, top: 0.38 * screenSize.height },
          { transform: [{ translateY: wave((a) => 30 * Math.sin(1.5 * a)) }] },
        ]}
      >
        <_Orb diameter={200} colour={ACCENT} opacity={strength * 0.7} />
      </Animated.View>
    </View>
  );
}

function _Orb({
  diameter,
  colour,
  opacity,
}: {
  diameter: number;
  colour: string;
  opacity: number;
}) {
  const id = `orb${diameter}`;
  return (
    <Svg width={diameter} height={diameter}>
      <RadialGradient id={id} cx="50%" cy="50%" r="50%">
        <Stop offset="0" stopColor={colour} stopOpacity={opacity} />
        <Stop offset="1" stopColor={colour} stopOpacity={0} />
      </RadialGradient>
      <Rect width={diameter} height={diameter} fill={`url(#${id})`} />
    </Svg>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, overflow: 'hidden' },
  content: { flex: 1 },
  closeRow: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: 16,
    paddingTop: 8,
  },
  closeButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  header: { alignItems: 'center', marginBottom: 20 },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  brandName: { ...cairo(700, 26) },
  tagline: { ...cairo(400, 13), marginTop: 4 },
  card: {
    flex: 1,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
    paddingHorizontal: 20,
  },
  grabBar: { width: 36, height: 4, borderRadius: 2, alignSelf: 'center', marginTop: 10 },
  pills: { flexDirection: 'row', borderRadius: 14, padding: 4, marginTop: 16 },
  pill: { flex: 1, height: 40, alignItems: 'center', justifyContent: 'center' },
  pillFill: { borderRadius: 10 },
  pages: { flex: 1 },
  page: { flex: 1 },
  hidden: { display: 'none' },
  pageContent: { paddingTop: 16, paddingBottom: 16, gap: 12 },
  social: {
    height: 48,
    borderRadius: 14,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  socialLabel: { ...cairo(600, 15) },
  orRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginVertical: 4 },
  hairline: { flex: 1, height: StyleSheet.hairlineWidth },
  orText: { ...cairo(400, 13) },
  forgot: { alignSelf: 'flex-end' },
  forgotText: { ...cairo(500, 13), color: ACCENT },
  googleMark: { width: 20, height: 20 },
  googleG: { ...cairo(700, 16), width: 20, textAlign: 'center' },
  orb: { position: 'absolute' },
});
