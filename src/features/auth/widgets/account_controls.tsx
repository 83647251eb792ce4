import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { RadialGradient, Rect, Stop } from 'react-native-svg';

import { cairo } from '@/core/theme/app_theme';
import { touchTarget } from '@/core/widgets/touch_target';
import { useMounted } from '@/core/utils/use_mounted';
import { useSingleFlight } from '@/core/utils/use_single_flight';
import { KeyboardLift } from '@/core/widgets/keyboard_aware';
import { physicalSides } from '@/core/widgets/physical_corner';

// The account screens draw their own controls: the glass and dark fields, the error box,
// the gold submit button with black text, and the near-black frame of the password pages.

export const ACCENT = '#F5C518';
export const ERROR_RED = '#CF6679';
const ERROR_FILL = '#CF667922';
const ERROR_BORDER = '#CF667955';
const BUSY_ACCENT = 'rgba(245, 197, 24, 0.6)';
const BLACK = '#000000';
const WHITE = '#FFFFFF';
export const SOFT_GREY = '#999999';
const FRAME_BACKGROUND = '#080808';
const CONFIRM_FILL = '#FFD60022';
const CONFIRM_BORDER = 'rgba(245, 197, 24, 0.4)';

export type IconName = ComponentProps<typeof Ionicons>['name'];
/** The larger marks of the password pages come from the Material set. */
export type MarkName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** Colours of a field; the dark set is the one the password pages use in both themes. */
export interface FieldPalette {
  fill: string;
  border: string;
  text: string;
  label: string;
  icon: string;
}

export const DARK_FIELD: FieldPalette = {
  fill: 'rgba(255, 255, 255, 0.06)',
  border: 'rgba(255, 255, 255, 0.1)',
  text: WHITE,
  label: SOFT_GREY,
  icon: SOFT_GREY,
};

export interface AccountFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  label: string;
  icon: IconName;
  palette: FieldPalette;
  keyboardType?: KeyboardTypeOptions;
  /** Lay the text out left to right (addresses, user names) whatever the page direction. */
  ltr?: boolean;
  secure?: boolean;
  trailing?: ReactNode;
  /** A failed check, shown under the field; the border turns red. */
  errorText?: string | null;
  /** Red border without a text of its own (the page's error box explains). */
  invalid?: boolean;
  /** The browser's name for what the field holds; Android's own name is taken from it. */
  autoComplete?: AutofillHint;
  returnKeyType?: TextInputProps['returnKeyType'];
  /** Enter: the next field's focus, or the form's submit. */
  onSubmitEditing?: () => void;
  /** Receives the text input, for moving the focus to it. */
  inputRef?: (input: TextInput | null) => void;
  testID?: string;
}

export type AutofillHint = 'email' | 'name' | 'username' | 'current-password' | 'new-password';

// Android's autofill knows these under names of its own; the browser's password managers
// need the standard ones.
const _ANDROID_AUTOFILL: Record<AutofillHint, TextInputProps['autoComplete']> = {
  email: 'email',
  name: 'name',
  username: 'username-new',
  'current-password': 'password',
  'new-password': 'password-new',
};

export function autofillHint(hint: AutofillHint | undefined): TextInputProps['autoComplete'] {
  if (hint === undefined) return undefined;
  return Platform.OS === 'web' ? hint : _ANDROID_AUTOFILL[hint];
}

/** A filled, outlined field with its label inside, an icon at its start. */
export function AccountField({ inputRef, ...props }: AccountFieldProps) {
  const { palette, errorText } = props;
  const [focused, setFocused] = useState(false);
  const input = useRef<TextInput | null>(null);
  const attach = useCallback(
    (node: TextInput | null) => {
      input.current = node;
      inputRef?.(node);
    },
    [inputRef],
  );
  const borderColor = errorText || props.invalid ? ERROR_RED : focused ? ACCENT : palette.border;
  return (
    <View style={styles.fieldBlock}>
      {/* A tap anywhere in the box, on its label or icon too, goes to the text. */}
      <Pressable
        accessible={false}
        focusable={false}
        // Not a stop of its own for the Tab key: the text input is.
        tabIndex={-1}
        onPress={() => input.current?.focus()}
        style={[
          styles.field,
          { backgroundColor: palette.fill, borderColor, borderWidth: focused ? 1.5 : 1 },
        ]}
      >
        <Ionicons aria-hidden name={props.icon} size={18} color={palette.icon} />
        <View style={styles.fieldMiddle}>
          {/* The field itself carries the label for screen readers. */}
          <Text
            aria-hidden
            style={[
              styles.fieldLabel,
              { color: palette.label, fontSize: focused || props.value ? 12 : 14 },
            ]}
          >
            {props.label}
          </Text>
          <TextInput
            ref={attach}
            testID={props.testID}
            accessibilityLabel={props.label}
            aria-invalid={Boolean(errorText) || props.invalid}
            value={props.value}
            onChangeText={props.onChangeText}
            keyboardType={props.keyboardType}
            secureTextEntry={props.secure}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete={autofillHint(props.autoComplete)}
            returnKeyType={props.returnKeyType}
            onSubmitEditing={props.onSubmitEditing}
            // Moving on to the next field keeps the keyboard open.
            submitBehavior={props.returnKeyType === 'next' ? 'submit' : undefined}
            cursorColor={ACCENT}
            selectionColor={ACCENT}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            style={[styles.fieldInput, { color: palette.text }, props.ltr && styles.ltr]}
          />
        </View>
        {props.trailing}
      </Pressable>
      {errorText ? (
        // Announced when it appears, since the check runs only on submit.
        <Text accessibilityLiveRegion="polite" style={styles.fieldError}>
          {errorText}
        </Text>
      ) : null}
    </View>
  );
}

/** The eye at the end of a password field: open while the text is hidden. */
export function EyeToggle({
  hidden,
  onToggle,
  color,
  field = 'كلمة المرور',
}: {
  hidden: boolean;
  onToggle: () => void;
  color: string;
  /** The field it shows, in its name: a page with two password fields has two eyes. */
  field?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${hidden ? 'إظهار' : 'إخفاء'} ${field}`}
      onPress={onToggle}
      style={EYE_TARGET}
    >
      <Ionicons
        aria-hidden
        name={hidden ? 'eye-outline' : 'eye-off-outline'}
        size={18}
        color={color}
      />
    </Pressable>
  );
}

const EYE_TARGET = touchTarget(18, 18);

/** The red box of a failed request. */
export function AccountErrorBox({ text }: { text: string }) {
  return (
    <View accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.errorBox}>
      <Ionicons aria-hidden name="alert-circle-outline" size={16} color={ERROR_RED} />
      <Text style={styles.errorText}>{text}</Text>
    </View>
  );
}

/** The gold button, 54 high with black text; busy fades it, shows a ring and ignores taps. */
export function AccountSubmitButton({
  label,
  busy = false,
  onPress,
}: {
  label: string;
  busy?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={[styles.submit, { backgroundColor: busy ? BUSY_ACCENT : ACCENT }]}
    >
      {busy ? (
        <ActivityIndicator testID="submit-busy" size={22} color={BLACK} />
      ) : (
        <Text style={styles.submitLabel}>{label}</Text>
      )}
    </Pressable>
  );
}

/**
 * The frame of the password pages: near-black in both themes, a gold glow in the top
 * right corner, and a back arrow at the start of the top row.
 */
export function AccountFrame({ onBack, children }: { onBack: () => void; children: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <KeyboardLift style={[styles.frame, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <View testID="account-glow" aria-hidden pointerEvents="none" style={styles.glow}>
        <Svg width={320} height={320}>
          <RadialGradient id="accountGlow" cx="100%" cy="0%" r="100%">
            <Stop offset="0" stopColor={ACCENT} stopOpacity={0.15} />
            <Stop offset="1" stopColor={ACCENT} stopOpacity={0} />
          </RadialGradient>
          <Rect width={320} height={320} fill="url(#accountGlow)" />
        </Svg>
      </View>
      <View style={styles.topRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="رجوع"
          onPress={onBack}
          style={touchTarget(20, 20)}
        >
          <Ionicons aria-hidden name="arrow-forward" size={20} color={WHITE} />
        </Pressable>
      </View>
      {children}
    </KeyboardLift>
  );
}

/** The scrolling body of a password page's form; taps on its controls keep the keyboard. */
export function AccountForm({ children }: { children: ReactNode }) {
  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.form}>
      {children}
    </ScrollView>
  );
}

/** The heading of a password page: an icon, a title and an explaining line. */
export function AccountHeading({
  icon,
  title,
  text,
}: {
  icon: MarkName;
  title: string;
  text: string;
}) {
  return (
    <>
      <MaterialCommunityIcons
        aria-hidden
        style={styles.headingIcon}
        name={icon}
        size={52}
        color={ACCENT}
      />
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      <Text style={styles.explain}>{text}</Text>
    </>
  );
}

/** The final page after a request was accepted: a gold circle, two texts and one button. */
export function AccountConfirmation(props: {
  icon: MarkName;
  title: string;
  text: string;
  buttonLabel: string;
  onPress: () => void;
}) {
  return (
    <View style={styles.confirmation}>
      <View style={styles.confirmCircle}>
        <MaterialCommunityIcons aria-hidden name={props.icon} size={40} color={ACCENT} />
      </View>
      <Text accessibilityRole="header" style={styles.title}>
        {props.title}
      </Text>
      <Text style={styles.explain}>{props.text}</Text>
      <View style={styles.confirmButton}>
        <AccountSubmitButton label={props.buttonLabel} onPress={props.onPress} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fieldBlock: { alignSelf: 'stretch' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    gap: 12,
  },
  fieldMiddle: { flex: 1 },
  fieldLabel: { ...cairo(400, 12), lineHeight: 18 },
  fieldInput: {
    ...cairo(400, 15),
    lineHeight: 22,
    height: 28,
    paddingVertical: 0,
    paddingHorizontal: 0,
  },
  ltr: { writingDirection: 'ltr', textAlign: 'left' },
  fieldError: { ...cairo(400, 12), color: ERROR_RED, marginTop: 4, marginHorizontal: 12 },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 10,
    backgroundColor: ERROR_FILL,
    borderColor: ERROR_BORDER,
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  errorText: { ...cairo(400, 13), color: ERROR_RED, flex: 1 },
  submit: {
    alignSelf: 'stretch',
    height: 54,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitLabel: { ...cairo(600, 16), color: BLACK },
  frame: { flex: 1, backgroundColor: FRAME_BACKGROUND },
  form: { paddingHorizontal: 24, paddingVertical: 24, gap: 20 },
  glow: { position: 'absolute', ...physicalSides({ top: 0, right: 0 }) },
  topRow: { flexDirection: 'row', paddingHorizontal: 16, paddingVertical: 12 },
  headingIcon: { alignSelf: 'center' },
  title: { ...cairo(700, 22), color: WHITE, textAlign: 'center', marginTop: 16 },
  explain: {
    ...cairo(400, 14),
    color: SOFT_GREY,
    lineHeight: 14 * 1.6,
    textAlign: 'center',
    marginTop: 8,
  },
  confirmation: { flex: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 24 },
  confirmCircle: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: CONFIRM_FILL,
    borderWidth: 1.5,
    borderColor: CONFIRM_BORDER,
    alignItems: 'center',
    justifyContent: 'center',
  },
  confirmButton: { alignSelf: 'stretch', marginTop: 32 },
});

/**
 * The one request of a password page: a tap while it runs is ignored, a failed check
 * is shown without a request, and the outcome lands only while the page is shown.
 */
export function useAccountRequest(failureText: (error: unknown) => string) {
  const mounted = useMounted();
  const request = useSingleFlight();
  const [done, setDone] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = (check: () => string | null, send: () => Promise<unknown>) =>
    request.run(async () => {
      const failed = check();
      if (failed) {
        setError(failed);
        return;
      }
      setError(null);
      try {
        await send();
        if (mounted.current) setDone(true);
      } catch (e) {
        if (mounted.current) setError(failureText(e));
      }
    });

  return { busy: request.busy, done, error, setError, submit };
}
