/*
 * Lets a user write a short post, pick at most one topic, choose anonymity when signed in, and
 * send it to the server. Text, topic and the anonymous flag live as state in the screen component
 * and flow down as props to small presentational parts: pill button, avatar, ring counter, topic
 * chips and sign-in sheet. Submitting takes one of two paths: a guest's text is parked in a shared
 * draft atom and the sheet opens, while a signed-in user's text is trimmed, checked and posted. A
 * successful post bumps the feed refresh signal before the screen closes; a failed one keeps the
 * screen and its text and shows a message chosen by HTTP status.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { useStore } from 'jotai';
import { memo, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Keyboard,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import type { TextStyle } from 'react-native';
import { Switch } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Circle } from 'react-native-svg';

import { answerBody, httpStatusOf, isHttpFailure } from '@/core/api/errors';
import { call, endpoints, type CreatePostBody } from '@/core/api/protocol';
import { errorMessageText, readString } from '@/core/api/readers';
import { authNotifierProvider, isSignedIn, meProvider } from '@/core/auth/auth_state';
import { popOrGoHome, push } from '@/core/router/app_router';
import { AnalyticsService } from '@/core/services/analytics_service';
import { useValue } from '@/core/state/use_value';
import { cairo, useAppTheme } from '@/core/theme/app_theme';
import { fireAndForget } from '@/core/utils/fire_and_forget';
import { capGraphemes } from '@/core/utils/graphemes';
import { TOPICS } from '@/core/utils/topics';
import { useMounted } from '@/core/utils/use_mounted';
import { useSingleFlight } from '@/core/utils/use_single_flight';
import { BottomSheet } from '@/core/widgets/bottom_sheet';
import { CrossedPersonIcon } from '@/core/widgets/crossed_person_icon';
import { KeyboardScroll } from '@/core/widgets/keyboard_aware';
import { SNACK_RED, showSnackBar } from '@/core/widgets/snack_bar';
import { FilledButton, OutlinedButton } from '@/core/widgets/themed_buttons';
import { feedRefreshSignalProvider } from '@/features/feed/providers/feed_providers';
import { composeDraftProvider } from '@/features/post/providers/compose_draft_provider';

/** The longest line, in UTF-16 code units for the counter, the button and the check. */
const MAX_LENGTH = 500;
const BRAND = '#F5C518';
/**
 * Eight-digit colours are the brand colour plus an alpha byte: 59 hex is 89 of 255, about 35
 * percent. A change to BRAND must be repeated in each of these variants, since none is derived
 * from it.
 */
const BRAND_35 = '#F5C51859';
const BRAND_40 = '#F5C51866';
const BRAND_FAINT = '#F5C51814';
const BRAND_BORDER = '#F5C5184D';
const OVER_RED = '#F44336';
const RING_GREY = '#555555';
const GREY = '#9E9E9E';
const PILL_TEXT = '#000000';
const PILL_TEXT_50 = '#00000080';
/**
 * Fully transparent, but with the brand's own red, green and blue, so a fade from this to BRAND
 * changes only the alpha. Fading from plain transparent, which is transparent black, would pass
 * through darker tones.
 */
const BRAND_CLEAR = '#F5C51800';
const ANON_FILL_DARK = '#424242';
const ANON_FILL_LIGHT = '#E0E0E0';
const ANON_ICON_DARK = '#BDBDBD';
const ANON_ICON_LIGHT = '#757575';
const CHIP_ON_TEXT = '#000000';
const ANIMATION_MS = 150;
const SNACK_MS = 4000;

/**
 * The fallback for failures with no more specific text: errors that are not HTTP failures, HTTP
 * failures without a status, and statuses that no branch below names.
 */
const GENERAL_FAILURE = 'تعذّر نشر الثرق، يرجى المحاولة مجدداً';

/** What a failed post shows. */
function _failureText(error: unknown): string {
  // Status is read only once the error is known to be an HTTP failure. After that the branches are
  // exclusive, so for example 503 gives the server text, while 404 matches none of them and ends
  // at GENERAL_FAILURE.
  if (!isHttpFailure(error)) return GENERAL_FAILURE;
  const status = httpStatusOf(error);
  if (status === null) return GENERAL_FAILURE;
  if (status === 401) return 'يجب تسجيل الدخول أولاً';
  if (status === 400) {
    const message = errorMessageText(answerBody(error));
    // The server's own explanation wins when there is one; a missing or empty message falls back
    // to the fixed hint about the length.
    return message ? message : 'المحتوى غير صالح، تأكد من طول الثرق';
  }
  if (status === 429) return 'نشرت كثيراً، حاول بعد قليل';
  if (status >= 500) return 'خطأ في الخادم، يرجى المحاولة لاحقاً';
  return GENERAL_FAILURE;
}

/** The compose screen: a new line with an optional topic, anonymously if wished. */
export function CreatePostScreen() {
  // The store itself is needed besides the useValue reads, because _submit must see and write atom
  // values at the moment it runs, not those of the last render.
  const store = useStore();
  const theme = useAppTheme();
  const { dark, thuruq } = theme;
  const insets = useSafeAreaInsets();
  const signedIn = isSignedIn(useValue(authNotifierProvider));
  const me = useValue(meProvider);

  // A guest's draft comes back once: the first compose screen after the detour takes it.
  const [text, setText] = useState(() => store.get(composeDraftProvider) ?? '');
  // Null means no topic. A single value rather than a list is what limits a post to one topic.
  const [topic, setTopic] = useState<string | null>(null);
  const [anonymous, setAnonymous] = useState(false);
  // A second tap before the redraw must not post the line twice.
  const sending = useSingleFlight();
  const busy = sending.busy;
  const [draftSheet, setDraftSheet] = useState(false);
  // Read after the request finishes, when the user may already have left through the cancel
  // button.
  const mounted = useMounted();

  // Clearing the draft is kept out of the state initialiser above, which runs during render and
  // should only read. The effect runs after mount and not on later renders, so a draft that
  // _submit stores from this same screen is not wiped by it and waits for the next compose screen
  // to mount.
  useEffect(() => {
    const draft = store.get(composeDraftProvider);
    if (draft) store.set(composeDraftProvider, null);
  }, [store]);

  const length = text.length;
  // Counts the raw text, spaces included, while _submit measures the trimmed text. Exactly 500
  // units still enables the button and 501 disables it. A request in flight disables it too,
  // whatever the length.
  const canPost = !busy && length >= 1 && length <= MAX_LENGTH;

  const _showAuthPromptWithDraft = () => setDraftSheet(true);

  // The order matters: the sign-in check comes first, so a guest's draft is stored exactly as
  // typed, before any trimming. Only the text goes into the draft; topic and anonymity stay in
  // this screen's state.
  const _submit = async () => {
    // Asks the store directly instead of using signedIn, which belongs to the render that created
    // this closure and could be out of date.
    if (!isSignedIn(store.get(authNotifierProvider))) {
      store.set(composeDraftProvider, text);
      _showAuthPromptWithDraft();
      return;
    }
    const content = text.trim();
    if (content === '') return;
    // Trimming can only shorten, so text that passed canPost passes here as well. This check keeps
    // the limit in force for _submit itself, independent of the button's state.
    if (content.length > MAX_LENGTH) {
      showSnackBar('تجاوزت الحد الأقصى لعدد الأحرف', { color: SNACK_RED, durationMs: SNACK_MS });
      return;
    }
    const body: CreatePostBody = { content };
    // Optional fields are added only when they differ from the default, so a plain post sends
    // nothing but content.
    if (topic !== null) body.topicName = topic;
    if (anonymous) body.isAnonymous = true;
    await sending.run(async () => {
      // The catch sits inside the single-flight task, so a failed request ends as a snack bar and
      // the task still completes normally. Text, topic and the flag are untouched, and the user
      // can try again.
      try {
        await call(endpoints.createPost(), { body });
        // Runs only after the server has accepted the post, and is not awaited, so slow logging
        // does not hold the screen open.
        fireAndForget(AnalyticsService.instance.logCreatePost(), 'create_post event');
        // The for-you feed shows the new line; nobody waits for a result of this screen.
        store.set(feedRefreshSignalProvider, (n) => n + 1);
        // If the user cancelled while the request was running, navigating now would close
        // whichever screen came next. The refresh signal above is sent regardless, because the
        // post exists either way.
        if (mounted.current) popOrGoHome();
      } catch (error) {
        if (mounted.current) {
          showSnackBar(_failureText(error), { color: SNACK_RED, durationMs: SNACK_MS });
        }
      }
    });
  };

  // Tapping the chosen topic clears it and tapping another replaces it: with A chosen, A gives
  // null and B gives B. The updater form works from the latest state rather than the rendered one.
  const toggleTopic = (name: string) => setTopic((current) => (current === name ? null : name));

  // The app bar's height has to include the top inset because its padding counts towards that
  // height. With an inset of 24 it is 80 high with 24 of padding, which leaves the usual 56 for
  // the row. Tapping an empty part of the scrolling body dismisses the keyboard; that wrapper is
  // not accessible, so that the controls inside it stay separate for screen readers.
  return (
    <SafeAreaView
      style={[styles.page, { backgroundColor: thuruq.pageBackground }]}
      // The app bar reaches under the status bar itself, so that the strip above it shows
      // the bar's colour and not the page's.
      edges={['bottom']}
    >
      <View
        testID="compose-app-bar"
        style={[
          styles.appBar,
          {
            paddingTop: insets.top,
            height: APP_BAR_HEIGHT + insets.top,
            borderBottomColor: thuruq.outline,
            backgroundColor: thuruq.appBar.background,
          },
        ]}
      >
        <Pressable
          onPress={popOrGoHome}
          accessibilityRole="button"
          hitSlop={8}
          style={styles.cancel}
        >
          <Text style={[styles.cancelText, { color: GREY }]}>إلغاء</Text>
        </Pressable>
        <Text accessibilityRole="header" style={[styles.title, { color: thuruq.mainText }]}>
          ثرق جديد
        </Text>
        <_PostPill
          label={signedIn ? 'نشر' : 'سجّل ونشر'}
          enabled={canPost}
          busy={busy}
          onPress={() => void _submit()}
        />
      </View>
      {/* The text box and the choices below it scroll above the keyboard. */}
      <KeyboardScroll contentContainerStyle={styles.body}>
        <Pressable accessible={false} onPress={Keyboard.dismiss} style={styles.bodyInner}>
          <View style={styles.editorRow}>
            <_ComposeAvatar
              anonymous={anonymous}
              me={me.phase === 'known' ? me.value : null}
              dark={dark}
            />
            <View
              style={[
                styles.textBox,
                { backgroundColor: thuruq.fieldFill, borderColor: thuruq.outline },
              ]}
            >
              <TextInput
                autoFocus
                multiline
                value={text}
                onChangeText={(next) => setText((prev) => capGraphemes(prev, next, MAX_LENGTH))}
                placeholder="ما الذي يدور في ذهنك؟"
                placeholderTextColor={thuruq.textField.hint}
                accessibilityLabel="نص الثرق"
                style={[styles.input, { color: thuruq.mainText }, GROWS_WITH_TEXT]}
                textAlignVertical="top"
              />
              <View style={styles.counter}>
                <_CircularCounter length={length} max={MAX_LENGTH} />
              </View>
            </View>
          </View>

          {signedIn ? (
            <Pressable
              onPress={() => setAnonymous((a) => !a)}
              // The switch is the control readers and the Tab key reach; the row is only
              // the larger place to tap it.
              accessible={false}
              focusable={false}
              tabIndex={-1}
              style={[
                styles.anonRow,
                anonymous
                  ? { backgroundColor: BRAND_FAINT, borderColor: BRAND_BORDER }
                  : { borderColor: 'transparent' },
              ]}
            >
              <Ionicons
                aria-hidden
                name={anonymous ? 'eye-off-outline' : 'eye-outline'}
                size={20}
                color={anonymous ? BRAND : thuruq.secondaryText}
              />
              <View style={styles.anonTexts}>
                <Text style={[styles.anonLabel, { color: anonymous ? BRAND : thuruq.mainText }]}>
                  نشر كمجهول
                </Text>
                {anonymous ? (
                  <Text style={[styles.anonHint, { color: thuruq.secondaryText }]}>
                    لن يظهر اسمك للآخرين
                  </Text>
                ) : null}
              </View>
              <Switch
                value={anonymous}
                onValueChange={setAnonymous}
                color={BRAND}
                accessibilityLabel="نشر كمجهول"
              />
            </Pressable>
          ) : null}

          {topic !== null ? (
            <Pressable
              onPress={() => setTopic(null)}
              accessibilityRole="button"
              accessibilityLabel={`إزالة الوسم ${topic}`}
              style={[styles.chosen, { borderColor: BRAND }]}
            >
              <Ionicons aria-hidden name="pricetag-outline" size={14} color={BRAND} />
              <Text style={[styles.chosenText, { color: BRAND }]}>{topic}</Text>
              <Ionicons aria-hidden name="close" size={14} color={BRAND} />
            </Pressable>
          ) : null}

          <View style={styles.topicHeader}>
            <Ionicons aria-hidden name="pricetag-outline" size={16} color={GREY} />
            <Text style={[styles.topicHeaderText, { color: GREY }]}>اختر وسماً</Text>
            <View style={styles.flex} />
            {topic !== null ? (
              <Pressable onPress={() => setTopic(null)} accessibilityRole="button" hitSlop={6}>
                <Text style={[styles.clearTopic, { color: BRAND }]}>× إلغاء</Text>
              </Pressable>
            ) : null}
          </View>

          <View style={styles.topics}>
            {TOPICS.map((name) => (
              <_TopicChip
                key={name}
                name={name}
                selected={topic === name}
                onPress={() => toggleTopic(name)}
              />
            ))}
          </View>
        </Pressable>
      </KeyboardScroll>
      <_DraftAuthSheet
        visible={draftSheet}
        onClose={() => setDraftSheet(false)}
        onRegister={() => push('/register')}
        onLogin={() => push('/login')}
      />
    </SafeAreaView>
  );
}

/** A 0..1 value that follows `on` over 150 ms, for colour changes. */
function useToggleAnimation(on: boolean): Animated.Value {
  // The lazy initialiser creates one Animated.Value for the life of the component. A new value on
  // each render would lose the animation's progress.
  const [value] = useState(() => new Animated.Value(on ? 1 : 0));
  const first = useRef(true);
  useEffect(() => {
    // The first look is drawn as is; only changes animate.
    if (first.current) {
      first.current = false;
      return;
    }
    // Starting a timing on a value stops the one already running on it, so a quick on and off
    // turns back from the current shade instead of jumping. The value feeds interpolated colours
    // and is driven from JavaScript, not by the native driver.
    Animated.timing(value, {
      toValue: on ? 1 : 0,
      duration: ANIMATION_MS,
      useNativeDriver: false,
    }).start();
  }, [on, value]);
  return value;
}

/**
 * The caller passes enabled as false while busy, so during a request the pill fades to its pale
 * fill and shows the spinner. The label remains the accessible name even when the spinner has
 * replaced the visible text.
 */
function _PostPill({
  label,
  enabled,
  busy,
  onPress,
}: {
  label: string;
  enabled: boolean;
  busy: boolean;
  onPress: () => void;
}) {
  // Only the fill fades over time; the label's colour switches at once with enabled.
  const progress = useToggleAnimation(enabled);
  const backgroundColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [BRAND_35, BRAND],
  });
  return (
    <Pressable
      onPress={onPress}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled, busy }}
    >
      <Animated.View style={[styles.pill, { backgroundColor }]}>
        {busy ? (
          <ActivityIndicator size="small" color={PILL_TEXT} />
        ) : (
          <Text style={[styles.pillText, { color: enabled ? PILL_TEXT : PILL_TEXT_50 }]}>
            {label}
          </Text>
        )}
      </Animated.View>
    </Pressable>
  );
}

/**
 * Anonymity is decided before any profile data is read, so neither picture nor initial appears
 * while it is on. Otherwise the picture is used, then the first character of the display name,
 * then a question mark. The caller passes null for me until the profile is known.
 */
function _ComposeAvatar({
  anonymous,
  me,
  dark,
}: {
  anonymous: boolean;
  me: Record<string, unknown> | null;
  dark: boolean;
}) {
  // Called ahead of the early return because hooks must run in the same order on each render, and
  // anonymous can change between renders.
  const { thuruq } = useAppTheme();
  if (anonymous) {
    return (
      <View
        testID="compose-avatar-anonymous"
        style={[
          styles.avatar,
          styles.anonAvatar,
          { backgroundColor: dark ? ANON_FILL_DARK : ANON_FILL_LIGHT, borderColor: BRAND_40 },
        ]}
      >
        <CrossedPersonIcon size={20} color={dark ? ANON_ICON_DARK : ANON_ICON_LIGHT} />
      </View>
    );
  }
  const avatarUrl = readString(me, 'avatarUrl');
  // Array.from splits by code point, so a name that starts with an emoji yields the whole emoji
  // and not half of a surrogate pair. A missing or empty name gives an empty array, whose first
  // item is undefined, hence the question mark.
  const initial = Array.from(readString(me, 'displayName') ?? '')[0] ?? '؟';
  return (
    <View style={[styles.avatar, { backgroundColor: thuruq.fieldFill }]}>
      {avatarUrl ? (
        <Image source={{ uri: avatarUrl }} alt="" cachePolicy="disk" style={styles.avatarImage} />
      ) : (
        <Text style={[styles.avatarInitial, { color: thuruq.mainText }]}>{initial}</Text>
      )}
    </View>
  );
}

/**
 * Shows the units left, not the units used. At 480 of 500 it reads 20 with the ring 96 percent
 * full; at 500 it reads 0, still in the normal colours; at 510 it reads -10 in red, with the
 * progress held at 1.
 */
function _CircularCounter({ length, max }: { length: number; max: number }) {
  const over = length > max;
  const progress = Math.min(1, Math.max(0, length / max));
  return (
    <View style={styles.counterBox} accessibilityLabel={`متبقٍ ${max - length}`}>
      <_CirclePainter progress={progress} over={over} />
      <Text style={[styles.counterText, { color: over ? OVER_RED : GREY }]}>{max - length}</Text>
    </View>
  );
}

/**
 * These three must stay above the stylesheet, which reads COUNTER_SIZE while the module loads. The
 * radius is 28 / 2 - 2 = 12, and with a stroke of 2.5 the ring reaches 13.25 from the centre,
 * inside the 14 available, so it is not clipped.
 */
const COUNTER_SIZE = 28;
const RING_RADIUS = COUNTER_SIZE / 2 - 2;
const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

// Redrawn only when the progress or the over-limit flag changes.
const _CirclePainter = memo(function _CirclePainter({
  progress,
  over,
}: {
  progress: number;
  over: boolean;
}) {
  // The progress arc is a single dash as long as the covered part, followed by a gap of a full
  // circumference, so no second dash appears. At progress 0.5 the dash is about 37.7 of 75.4. Zero
  // progress draws no arc, because round caps could leave a dot on an empty counter.
  const c = COUNTER_SIZE / 2;
  return (
    <View style={StyleSheet.absoluteFill}>
      <Svg width={COUNTER_SIZE} height={COUNTER_SIZE}>
        <Circle cx={c} cy={c} r={RING_RADIUS} stroke={RING_GREY} strokeWidth={2.5} fill="none" />
        {progress > 0 ? (
          <Circle
            cx={c}
            cy={c}
            r={RING_RADIUS}
            stroke={over ? OVER_RED : BRAND}
            strokeWidth={2.5}
            strokeLinecap="round"
            fill="none"
            strokeDasharray={`${RING_CIRCUMFERENCE * progress} ${RING_CIRCUMFERENCE}`}
            // From the top, clockwise.
            transform={`rotate(-90 ${c} ${c})`}
          />
        ) : null}
      </Svg>
    </View>
  );
});

/**
 * Holds no selection of its own: selected comes from the screen's topic, so choosing one chip
 * deselects the previous one. Fill and border share one progress value and therefore fade in step,
 * while the text style switches immediately.
 */
function _TopicChip({
  name,
  selected,
  onPress,
}: {
  name: string;
  selected: boolean;
  onPress: () => void;
}) {
  const progress = useToggleAnimation(selected);
  const backgroundColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [BRAND_CLEAR, BRAND],
  });
  const borderColor = progress.interpolate({ inputRange: [0, 1], outputRange: [GREY, BRAND] });
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityState={{ selected }}>
      <Animated.View style={[styles.topicChip, { backgroundColor, borderColor }]}>
        <Text style={selected ? styles.topicTextOn : [styles.topicText, { color: GREY }]}>
          {`#${name}`}
        </Text>
      </Animated.View>
    </Pressable>
  );
}

/**
 * Opened after _submit has stored the draft. Dismissing it only resets the screen's draftSheet
 * flag and leaves the draft in the store. Both buttons hand their navigation to close instead of
 * calling it directly, which leaves the sheet in charge of closing and navigating.
 */
function _DraftAuthSheet({
  visible,
  onClose,
  onRegister,
  onLogin,
}: {
  visible: boolean;
  onClose: () => void;
  onRegister: () => void;
  onLogin: () => void;
}) {
  const { thuruq } = useAppTheme();
  return (
    <BottomSheet visible={visible} onClose={onClose} showHandle accessibilityLabel="سجّل دخولك">
      {(close) => (
        <View style={styles.sheet}>
          <Ionicons aria-hidden name="lock-closed" size={36} color={BRAND} />
          <Text accessibilityRole="header" style={[styles.sheetTitle, { color: thuruq.mainText }]}>
            سجّل دخولك لنشر ثرقك
          </Text>
          <Text style={[styles.sheetText, { color: thuruq.secondaryText }]}>
            ثرقك محفوظ — سجّل دخولك وستعود إليه فوراً
          </Text>
          <FilledButton
            label="إنشاء حساب"
            onPress={() => close(onRegister)}
            style={styles.sheetButton}
          />
          <OutlinedButton
            label="تسجيل الدخول"
            onPress={() => close(onLogin)}
            style={styles.sheetButton}
          />
        </View>
      )}
    </BottomSheet>
  );
}

// The browser's text area keeps the height of its rows unless it is sized by its content;
// Android's grows by itself.
const GROWS_WITH_TEXT = (
  Platform.OS === 'web' ? { fieldSizing: 'content' } : null
) as TextStyle | null;

/**
 * Height of the bar without the top inset. It can be declared below its use because the screen
 * reads it only when rendering, after the whole module has loaded.
 */
const APP_BAR_HEIGHT = 56;

/**
 * Some sizes depend on each other. The counter covers 10 to 38 above the bottom of the text box,
 * and the box's padding of 12 plus the input's 28 keeps text 40 above it, so the last line clears
 * the ring; a larger COUNTER_SIZE needs more padding. The avatar's radius is half its side and its
 * overflow is hidden, which cuts the square picture to a circle. The pill's fixed height and
 * minimum width stop it from collapsing around the spinner.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  flex: { flex: 1 },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  cancel: { paddingHorizontal: 4, paddingVertical: 6 },
  cancelText: { ...cairo(500, 15) },
  title: { ...cairo(600, 16) },
  pill: {
    borderRadius: 20,
    paddingHorizontal: 18,
    height: 34,
    minWidth: 64,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillText: { ...cairo(700, 14) },
  body: { padding: 16, paddingBottom: 24 },
  bodyInner: { gap: 16 },
  editorRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  anonAvatar: { borderWidth: 2 },
  avatarImage: { width: 40, height: 40 },
  avatarInitial: { ...cairo(600, 16) },
  textBox: { flex: 1, minHeight: 120, borderRadius: 14, borderWidth: 1, padding: 12 },
  input: {
    ...cairo(400, 16),
    lineHeight: 16 * 1.6,
    minHeight: 80,
    paddingBottom: 28,
    writingDirection: 'rtl',
  },
  // The end side is the physical left in the right-to-left layout.
  counter: { position: 'absolute', end: 10, bottom: 10 },
  counterBox: {
    width: COUNTER_SIZE,
    height: COUNTER_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  counterText: { ...cairo(600, 9) },
  anonRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  anonTexts: { flex: 1 },
  anonLabel: { ...cairo(600, 14) },
  anonHint: { ...cairo(400, 12) },
  chosen: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  chosenText: { ...cairo(600, 13) },
  topicHeader: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  topicHeaderText: { ...cairo(500, 13) },
  clearTopic: { ...cairo(600, 13) },
  topics: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 6 },
  topicChip: { borderWidth: 1, borderRadius: 20, paddingHorizontal: 12, paddingVertical: 5 },
  topicText: { ...cairo(400, 13) },
  topicTextOn: { ...cairo(600, 13), color: CHIP_ON_TEXT },
  sheet: { alignItems: 'center', paddingHorizontal: 24, paddingBottom: 16, gap: 8 },
  sheetTitle: { ...cairo(700, 18), textAlign: 'center', marginTop: 8 },
  sheetText: { ...cairo(400, 13), textAlign: 'center', marginBottom: 12 },
  sheetButton: { alignSelf: 'stretch', height: 50 },
});
