/*
 * Draws the full-screen sign-in and registration page: a close button, the brand and a frosted
 * card over drifting orbs, with two forms behind a pill switch. The screen owns the selected tab
 * and the animated values; a tap on the switch travels up to it and comes back down as props. Each
 * form holds its own field texts and gives its check results plus a send function to a shared
 * hook, which calls the auth notifier when no check failed and turns a thrown error into text.
 * Google sign-in bypasses that hook: the card obtains a state, then opens the browser with it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { BlurTargetView, BlurView } from 'expo-blur';
import { router } from 'expo-router';
import { useStore } from 'jotai';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type TextInput,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { apiClientProvider } from '@/core/api/api_client';
import { httpStatusOf, isHttpFailure } from '@/core/api/errors';
import { authNotifier, type AuthNotifier } from '@/core/auth/auth_state';
import { startPendingGoogleSignIn } from '@/core/auth/google_sign_in';
import { config } from '@/core/config';
import { platform } from '@/core/platform';
import { go, pop, push } from '@/core/router/app_router';
import { cairo, useAppTheme } from '@/core/theme/app_theme';
import { KeyboardLift } from '@/core/widgets/keyboard_aware';
import { showSnackBar } from '@/core/widgets/snack_bar';
import { ThuruqLogo } from '@/core/widgets/thuruq_logo';
import {
  ACCENT,
  AccountErrorBox,
  AccountField,
  AccountSubmitButton,
  EyeToggle,
} from '@/features/auth/widgets/account_controls';
import { useMounted } from '@/core/utils/use_mounted';
import { useSingleFlight } from '@/core/utils/use_single_flight';
import { touchTarget } from '@/core/widgets/touch_target';

import {
  _AnimatedOrbs,
  _AppleIcon,
  _GoogleIcon,
  _OrDivider,
  _SocialBtn,
  useGlassPalette,
} from './login_screen_parts';

/**
 * Length of one leg, 0 to 1 or back again, so a full round trip of the orbs takes 16 seconds.
 */
const ORB_CYCLE_MS = 8000;
const TAB_MS = 200;
const GOOGLE_FAILED_MS = 4000;
const PILL_LIGHT = 'rgba(255, 255, 255, 0.8)';
/**
 * Also fills the close button's circle in the dark theme, so a change here shows in both places.
 */
const PILL_DARK = 'rgba(255, 255, 255, 0.14)';
const CARD_TINT_LIGHT = 'rgba(255, 255, 255, 0.55)';
/**
 * Shared in the dark theme by the card's tint and the track behind the pills.
 */
const CARD_TINT_DARK = 'rgba(255, 255, 255, 0.04)';
/**
 * Serves three places in the light theme: the grab bar, the close button's circle and the track
 * behind the pills.
 */
const GRAB_LIGHT = 'rgba(0, 0, 0, 0.15)';
const GRAB_DARK = 'rgba(255, 255, 255, 0.24)';
const ANDROID = Platform.OS === 'android';

export interface LoginScreenProps {
  /** 0: sign in, 1: create an account. */
  initialTab: 0 | 1;
}

/**
 * The tab number doubles as the end value of the pill animation and as the page that selects the
 * 409 text, so the numbering has to stay the same in all of them.
 */
type Page = 0 | 1;

/**
 * Sign-in and registration behind one switch. It never navigates after success: the
 * session status changes and the access rule leaves the page.
 */
export function LoginScreen({ initialTab }: LoginScreenProps) {
  const { dark, thuruq } = useAppTheme();
  const insets = useSafeAreaInsets();
  // Changes when the window is resized or rotated; the render that follows places the middle orb
  // again, as its position is a fraction of this size.
  const screenSize = useWindowDimensions();
  // The prop only seeds the state: a later change of initialTab on a mounted screen does not
  // switch the page.
  const [_tabIndex, setTabIndex] = useState<Page>(initialTab);
  // Created once through the lazy initialiser and starting at the initial tab, so the right pill
  // is already filled on the first frame and nothing fades in.
  const [_tabCtrl] = useState(() => new Animated.Value(initialTab));
  const [_orbCtrl] = useState(() => new Animated.Value(0));
  // What the frosted card blurs on Android: the page and its orbs behind it.
  const backdrop = useRef<View>(null);

  // Runs for as long as the screen is mounted. The cleanup is what ends it, since a loop without
  // an iteration count does not finish by itself.
  useEffect(() => {
    const leg = (toValue: number) =>
      Animated.timing(_orbCtrl, {
        toValue,
        duration: ORB_CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver: false,
      });
    // Ends each round at 0, the value the loop restarts from, so the orbs do not jump between
    // rounds. With the first leg alone they would snap back every 8 seconds.
    const loop = Animated.loop(Animated.sequence([leg(1), leg(0)]));
    loop.start();
    return () => loop.stop();
  }, [_orbCtrl]);

  // The state swaps the page and the label weight at once, while the animated value only fades the
  // pill fills over 200 ms. Both have to be set here, or the highlighted pill and the visible form
  // would disagree.
  const onTabChanged = (index: Page) => {
    setTabIndex(index);
    // Starts from wherever the value stands: a tap back at 0.4 fades from 0.4 to 0 instead of
    // jumping to 1 first.
    Animated.timing(_tabCtrl, { toValue: index, duration: TAB_MS, useNativeDriver: false }).start();
  };

  // With no history to return to, for instance when the page was the first one opened, popping has
  // nowhere to go, so the feed is opened instead.
  const close = () => (router.canGoBack() ? pop() : go('/feed'));

  // The orbs lie in their own blur target, drawn first, and the card is a sibling outside it. That
  // way the card blurs what is behind it and never its own content.
  return (
    <View style={[styles.screen, { backgroundColor: thuruq.pageBackground }]}>
      <BlurTargetView ref={backdrop} style={StyleSheet.absoluteFill}>
        <_AnimatedOrbs animation={_orbCtrl} screenSize={screenSize} dark={dark} />
      </BlurTargetView>
      <KeyboardLift style={[styles.content, { paddingTop: insets.top }]}>
        <View style={styles.closeRow}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="إغلاق"
            onPress={close}
            style={CLOSE_TARGET}
          >
            <View style={[styles.closeButton, { backgroundColor: dark ? PILL_DARK : GRAB_LIGHT }]}>
              <Ionicons aria-hidden name="close" size={20} color={thuruq.mainText} />
            </View>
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
        <_AuthCard
          tabCtrl={_tabCtrl}
          selectedIndex={_tabIndex}
          onTabChanged={onTabChanged}
          blurTarget={backdrop}
        />
      </KeyboardLift>
    </View>
  );
}

/**
 * Holds what the two forms share: the switch, the frosted background and the Google sign-in. The
 * Google busy flag lives here rather than in a form, so a launch begun on one page still shows as
 * busy after a change to the other.
 */
function _AuthCard({
  tabCtrl,
  selectedIndex,
  onTabChanged,
  blurTarget,
}: {
  /**
   * Follows selectedIndex with a delay and serves the pill fade alone; which page is shown depends
   * on selectedIndex.
   */
  tabCtrl: Animated.Value;
  selectedIndex: Page;
  onTabChanged: (index: Page) => void;
  blurTarget: RefObject<View | null>;
}) {
  const { dark } = useAppTheme();
  // The bottom inset goes on the pages, not the card, so the glass reaches the screen edge while
  // the forms stay above the system bar: an inset of 34 gives a margin of 42.
  const insets = useSafeAreaInsets();
  const store = useStore();
  const mounted = useMounted();
  const [googleLaunching, setGoogleLaunching] = useState(false);

  // Every outcome ends in the finally block, so the buttons become usable again after a failure as
  // well as after the browser call resolves. Failing to get the state and failing to open the
  // browser give the same snack bar.
  const _googleSignIn = async () => {
    if (googleLaunching) return;
    setGoogleLaunching(true);
    try {
      // The marker lets the sign-in link in, and only with this state.
      const state = await startPendingGoogleSignIn();
      // Read at the moment of the tap, so the address is the one the API client uses then; the
      // configured one steps in only when the client has none.
      const base = store.get(apiClientProvider).http.defaults.baseURL ?? config().apiBaseUrl;
      // Encoding keeps the state one intact query value: "a+b" travels as "a%2Bb", where a bare
      // plus could be read as a space.
      await platform().signInBrowser.open(`${base}/auth/google?state=${encodeURIComponent(state)}`);
    } catch {
      // The awaits above can outlast the card, and a message about a page the user has left would
      // be out of place.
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
        testID="auth-card-blur"
        intensity={60}
        tint={dark ? 'dark' : 'light'}
        // Android blurs only a BlurTargetView it is given (from Android 12 on; below it the
        // card keeps its tint); the browser blurs with CSS.
        blurMethod={ANDROID ? 'dimezisBlurViewSdk31Plus' : undefined}
        blurTarget={ANDROID ? blurTarget : undefined}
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

/**
 * The two fills are complementary and come from one value, so they cannot drift apart: at 0.25 the
 * first pill has opacity 0.75 and the second 0.25. Tapping the pill that is already selected is
 * harmless, since it animates to the value it has.
 */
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

/**
 * Only the fill fades. The label changes weight from 400 to 600 in a single step, as it follows
 * the boolean and not the animated value.
 */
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

/**
 * The field texts live here and not in useFormPage, so the hook serves forms with different
 * fields. The page number given to the hook matters only for the wording of a failure.
 */
function _LoginTab({ googleLaunching, onGoogle }: TabProps) {
  const form = useFormPage(0);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  // The checks run on the text as typed. The e-mail is then sent trimmed, but the password goes
  // out untouched, because a space at either end may belong to it.
  const _submit = () =>
    form.submit(
      { email: _checkEmail(email), password: _checkLoginPassword(password) },
      (notifier) => notifier.login(email.trim(), password),
    );

  return (
    <_PageScroll>
      <_SocialButtons verb="المتابعة" googleLaunching={googleLaunching} onGoogle={onGoogle} />
      <_EmailAndPassword
        form={form}
        email={email}
        setEmail={setEmail}
        password={password}
        setPassword={setPassword}
        passwordAutoComplete="current-password"
        onSubmit={_submit}
      />
      <Pressable
        accessibilityRole="link"
        onPress={() => push('/forgot-password')}
        style={styles.forgot}
      >
        <Text style={styles.forgotText}>نسيت كلمة المرور؟</Text>
      </Pressable>
      {form.error ? <AccountErrorBox text={form.error} /> : null}
      <_SubmitBtn busy={form.busy} label="تسجيل الدخول" onPress={_submit} />
    </_PageScroll>
  );
}

/**
 * Same flow as the sign-in page with two more fields in front. Enter walks from display name to
 * username to e-mail to password, and submits from the last one.
 */
function _RegisterTab({ googleLaunching, onGoogle }: TabProps) {
  const form = useFormPage(1);
  const palette = useGlassPalette();
  const [displayName, setDisplayName] = useState('');
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Kept in state so that the setters can serve as ref callbacks: they keep their identity between
  // renders, and storing the input renders again with a handler that sees it. Until then the value
  // is null and Enter moves nowhere.
  const [usernameInput, setUsernameInput] = useState<TextInput | null>(null);
  const [emailInput, setEmailInput] = useState<TextInput | null>(null);

  // Takes care over the argument order of register: each value passed is a string, so swapping two
  // of them would still compile. The username goes out in lower case, "Sara_1" as "sara_1", while
  // its check sees the original spelling.
  const _submit = () =>
    form.submit(
      {
        displayName: _checkDisplayName(displayName),
        username: _checkUsername(username),
        email: _checkEmail(email),
        password: _checkNewPassword(password),
      },
      (notifier) =>
        notifier.register(
          displayName.trim(),
          email.trim(),
          password,
          username.trim().toLowerCase(),
        ),
    );

  return (
    <_PageScroll>
      <_SocialButtons verb="التسجيل" googleLaunching={googleLaunching} onGoogle={onGoogle} />
      <_GlassInput
        value={displayName}
        onChangeText={form.edit(setDisplayName)}
        label="الاسم المعروض"
        icon="id-card-outline"
        palette={palette}
        autoComplete="name"
        returnKeyType="next"
        onSubmitEditing={() => usernameInput?.focus()}
        errorText={form.checks.displayName}
      />
      <_GlassInput
        inputRef={setUsernameInput}
        value={username}
        onChangeText={form.edit(setUsername)}
        label="اسم المستخدم"
        icon="at"
        palette={palette}
        ltr
        autoComplete="username"
        returnKeyType="next"
        onSubmitEditing={() => emailInput?.focus()}
        errorText={form.checks.username}
      />
      <_EmailAndPassword
        form={form}
        emailInputRef={setEmailInput}
        email={email}
        setEmail={setEmail}
        password={password}
        setPassword={setPassword}
        passwordAutoComplete="new-password"
        onSubmit={_submit}
      />
      {form.error ? <AccountErrorBox text={form.error} /> : null}
      <_SubmitBtn busy={form.busy} label="إنشاء الحساب" onPress={_submit} />
    </_PageScroll>
  );
}

/** The e-mail and password fields both pages end with: Enter moves on, then submits. */
function _EmailAndPassword(props: {
  form: ReturnType<typeof useFormPage>;
  /**
   * Passed by the registration page alone, whose username field moves on to the e-mail; on the
   * sign-in page nothing comes before it.
   */
  emailInputRef?: (input: TextInput | null) => void;
  email: string;
  setEmail: (text: string) => void;
  password: string;
  setPassword: (text: string) => void;
  passwordAutoComplete: 'current-password' | 'new-password';
  onSubmit: () => void;
}) {
  // While a request runs, Enter on the password gets no handler, in step with the busy submit
  // button below the fields.
  const { form } = props;
  const [passwordInput, setPasswordInput] = useState<TextInput | null>(null);
  return (
    <>
      <_EmailInput
        inputRef={props.emailInputRef}
        value={props.email}
        onChangeText={form.edit(props.setEmail)}
        onNext={() => passwordInput?.focus()}
        errorText={form.checks.email}
      />
      <_PasswordInput
        inputRef={setPasswordInput}
        value={props.password}
        onChangeText={form.edit(props.setPassword)}
        autoComplete={props.passwordAutoComplete}
        onSubmit={form.busy ? undefined : props.onSubmit}
        errorText={form.checks.password}
      />
    </>
  );
}

/**
 * What both pages keep: the busy flag, the error text and the failed checks. Checks run
 * only on submit; any typing clears the error text.
 */
function useFormPage(page: Page) {
  const store = useStore();
  const mounted = useMounted();
  const request = useSingleFlight();
  const [error, setError] = useState<string | null>(null);
  // Keyed by field name, and the fields read their message under the same key. A key that was not
  // submitted yields undefined, which shows no error, just as null does.
  const [checks, setChecks] = useState<Record<string, string | null>>({});

  // Wraps a field's setter into its change handler, so clearing the old failure cannot be
  // forgotten for a single field. Messages from the checks stay under their fields until the next
  // submit replaces them.
  const edit = (set: (text: string) => void) => (text: string) => {
    set(text);
    setError(null);
  };

  // One sign-in or registration per tap, however fast the second one comes.
  const submit = (
    found: Record<string, string | null>,
    send: (notifier: AuthNotifier) => Promise<void>,
  ) =>
    request.run(async () => {
      // Stored before the early return, so the messages appear when a check fails, and a set of
      // nulls wipes the earlier ones when all pass.
      setChecks(found);
      if (Object.values(found).some((message) => message !== null)) return;
      // Takes the previous failure off the page while the new attempt is under way.
      setError(null);
      try {
        await send(authNotifier(store));
      } catch (e) {
        // A successful sign-in may already have removed the page, and a slow failure can arrive
        // after it was closed; the error is stored only while there is a page to show it.
        if (mounted.current) setError(_errorText(e, page));
      }
    });

  return { busy: request.busy, error, checks, edit, submit };
}

// ---- checks and failure texts ----

function _checkEmail(text: string | undefined): string | null {
  // Looks for an @ and nothing more: "a@" passes here, and judging the address further is left to
  // the server.
  return (text ?? '').includes('@') ? null : 'بريد غير صالح';
}

function _checkLoginPassword(text: string): string | null {
  // Looser than the rule for new passwords: one of 7 characters may be tried here but could not be
  // chosen at registration.
  return text.length < 6 ? 'كلمة المرور قصيرة جداً' : null;
}

function _checkNewPassword(text: string): string | null {
  return text.length < 8 ? '8 أحرف على الأقل' : null;
}

function _checkDisplayName(text: string): string | null {
  // Measured after trimming, as that is the form sent: " a " counts as 1 and fails.
  return text.trim().length < 2 ? 'الاسم قصير جداً' : null;
}

// Checked as typed: a space anywhere fails; the trimmed, lower-cased name is what is sent.
function _checkUsername(text: string | undefined): string | null {
  const value = text ?? '';
  // Length comes first and counts spaces too: "ab " has 3 characters, gets past this line and
  // fails on the pattern below.
  if (value.length < 3) return 'يجب أن يكون 3 أحرف على الأقل';
  return /^[a-zA-Z0-9_]+$/.test(value) ? null : 'أحرف إنجليزية وأرقام فقط';
}

/**
 * Holds the statuses worded alike for both pages. 409 and everything from 500 up are answered in
 * _errorText before this table is consulted.
 */
const _FAILURE_TEXTS: Record<number, string> = {
  400: 'البيانات المدخلة غير صحيحة',
  401: 'البريد الإلكتروني أو كلمة المرور غير صحيحة',
  404: 'الحساب غير موجود',
  429: 'محاولات كثيرة، يرجى الانتظار قليلاً',
};

/** The page's text for a failed sign-in (0) or registration (1); only 409 differs. */
function _errorText(error: unknown, page: Page): string {
  // Order matters from here on. Whatever is not an HTTP failure reads as a connection problem, and
  // only afterwards is a status looked up.
  if (!isHttpFailure(error)) return 'تعذّر الاتصال بالخادم، تحقق من الإنترنت';
  const status = httpStatusOf(error);
  if (status === null) return 'حدث خطأ، يرجى المحاولة مجدداً';
  if (status === 409) {
    return page === 0 ? 'الحساب موجود بالفعل' : 'البريد الإلكتروني أو اسم المستخدم مستخدم بالفعل';
  }
  if (status >= 500) return 'خطأ في الخادم، يرجى المحاولة لاحقاً';
  // A status without an entry, such as 422, falls back to the general text, so the user is never
  // left with an empty message.
  return _FAILURE_TEXTS[status] ?? 'حدث خطأ، يرجى المحاولة مجدداً';
}

// ---- small parts ----

function _PageScroll({ children }: { children: ReactNode }) {
  // With "handled", a tap on a button while the keyboard is open presses it straight away; by
  // default the first tap would only close the keyboard.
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

/**
 * The caller's props are spread first, so the fixed ones after them win and the e-mail field looks
 * and behaves the same on both pages.
 */
function _EmailInput({
  onNext,
  ...props
}: {
  inputRef?: (input: TextInput | null) => void;
  value: string;
  onChangeText: (text: string) => void;
  /** Enter moves on to the password. */
  onNext: () => void;
  errorText?: string | null;
}) {
  const palette = useGlassPalette();
  return (
    <_GlassInput
      {...props}
      label="البريد الإلكتروني"
      icon="mail-outline"
      palette={palette}
      keyboardType="email-address"
      ltr
      autoComplete="email"
      returnKeyType="next"
      onSubmitEditing={onNext}
    />
  );
}

function _PasswordInput(props: {
  inputRef?: (input: TextInput | null) => void;
  value: string;
  onChangeText: (text: string) => void;
  autoComplete: 'current-password' | 'new-password';
  /**
   * Left undefined while the form is busy, which makes Enter do nothing.
   */
  onSubmit?: () => void;
  errorText?: string | null;
}) {
  const palette = useGlassPalette();
  // Belongs to this one field, so revealing the password on one page leaves the other page's
  // covered.
  const [hidden, setHidden] = useState(true);
  return (
    <_GlassInput
      inputRef={props.inputRef}
      value={props.value}
      onChangeText={props.onChangeText}
      label="كلمة المرور"
      icon="lock-closed-outline"
      palette={palette}
      secure={hidden}
      autoComplete={props.autoComplete}
      returnKeyType="go"
      onSubmitEditing={props.onSubmit}
      trailing={
        <EyeToggle hidden={hidden} onToggle={() => setHidden((h) => !h)} color={palette.icon} />
      }
      errorText={props.errorText}
    />
  );
}

/** Google, Apple (no action yet: there is no backend route for it), and the divider. */
function _SocialButtons({
  verb,
  googleLaunching,
  onGoogle,
}: TabProps & { verb: 'المتابعة' | 'التسجيل' }) {
  return (
    <>
      <_SocialBtn
        busy={googleLaunching}
        onTap={onGoogle}
        icon={<_GoogleIcon />}
        label={`${verb} بـ Google`}
      />
      <_SocialBtn icon={<_AppleIcon />} label={`${verb} بـ Apple`} />
      <_OrDivider />
    </>
  );
}
const _SubmitBtn = AccountSubmitButton;

/**
 * Takes the size of the circle in the closeButton style, so the two have to change together.
 */
const CLOSE_TARGET = touchTarget(36, 36);

/**
 * A few values depend on each other. The track's radius of 14 less its padding of 4 gives the
 * fill's radius of 10, which keeps the corners concentric. Clipping on the card cuts the blur to
 * the rounded top, and clipping on the screen cuts the orbs that start outside it. Hiding a page
 * with display none takes it out of the layout without unmounting it.
 */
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
  // 48 high to the finger, laid out as the 24-high text.
  forgot: { alignSelf: 'flex-end', paddingVertical: 12, marginVertical: -12 },
  forgotText: { ...cairo(500, 13), color: ACCENT },
});
