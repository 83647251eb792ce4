/*
 * Checks, sends and reports a password change from inside a bottom sheet. The form holds the three
 * typed values, the hidden flags and a single error text, and both the save button and Enter in
 * the last field lead to the same submit step. Local checks run first, then the session is
 * refreshed, then the request goes out; that order lets a 401 be read as a wrong current password.
 * Success closes the sheet and hands it a snack to show, while a failure becomes a banner and
 * leaves the typed text in place.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState, type ComponentRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { httpStatusOf } from '@/core/api/errors';
import { call, endpoints } from '@/core/api/protocol';
import { ensureFreshSession } from '@/core/auth/fresh_session';
import { cairo, useAppTheme } from '@/core/theme/app_theme';
import { useMounted } from '@/core/utils/use_mounted';
import { useSingleFlight } from '@/core/utils/use_single_flight';
import { BottomSheet, type CloseSheet } from '@/core/widgets/bottom_sheet';
import { ErrorBanner } from '@/core/widgets/error_banner';
import { SNACK_GREEN, showSnackBar } from '@/core/widgets/snack_bar';
import { FilledButton } from '@/core/widgets/themed_buttons';
import { ThemedTextField } from '@/core/widgets/themed_text_field';
import { MIN_TOUCH } from '@/core/widgets/touch_target';

// The settings screen's password change sheet and its private parts.

const BUTTON_TEXT = '#000000';
/**
 * Counts UTF-16 units, as string length does. The message in checkPasswordChange spells out 8 by
 * itself, so the two have to change together.
 */
const MIN_PASSWORD = 8;
const SNACK_MS = 4000;

/** The sheet's failure texts by HTTP status; anything else gets the fallback. */
export const CHANGE_PASSWORD_ERRORS: Readonly<Record<number, string>> = {
  401: 'كلمة المرور الحالية غير صحيحة',
  400: 'تأكد من صحة البيانات المدخلة',
};
const CHANGE_PASSWORD_FALLBACK = 'حدث خطأ، يرجى المحاولة لاحقاً';

/**
 * Turns whatever the submit step caught into one line for the banner. An error that carries no
 * HTTP status, such as a TypeError, ends at the fallback too.
 */
export function changePasswordError(error: unknown): string {
  const status = httpStatusOf(error);
  // The record's type promises a string for any number, but 422 finds undefined at run time; the
  // || turns that, and the false from a null status, into the fallback.
  return (status !== null && CHANGE_PASSWORD_ERRORS[status]) || CHANGE_PASSWORD_FALLBACK;
}

/** The checks before sending, in order; the first that fails is the message. */
export function checkPasswordChange(
  current: string,
  next: string,
  confirmation: string,
): string | null {
  // Values are compared as typed, without trimming, so a single space counts as a filled current
  // password.
  if (current === '') return 'أدخل كلمة المرور الحالية';
  // Seven characters fail and eight pass. This runs before the comparison below, so '1234567'
  // against '7654321' reports the length and not the mismatch.
  if (next.length < MIN_PASSWORD) return 'كلمة المرور الجديدة يجب أن تكون 8 أحرف على الأقل';
  if (next !== confirmation) return 'كلمتا المرور غير متطابقتين';
  return null;
}

export function _ChangePasswordSheet({
  visible,
  onClose,
}: {
  visible: boolean;
  onClose: () => void;
}) {
  return (
    <BottomSheet visible={visible} onClose={onClose} accessibilityLabel="تغيير كلمة المرور">
      {(close) => <_ChangePasswordForm close={close} />}
    </BottomSheet>
  );
}

function _ChangePasswordForm({ close }: { close: CloseSheet }) {
  const { thuruq } = useAppTheme();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [hidden, setHidden] = useState({ current: true, next: true, confirmation: true });
  const saving = useSingleFlight();
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  // One slot per field, in the order of the rows rendered below. Enter in field i focuses slot i +
  // 1, so reordering the rows reorders the focus path with them.
  const inputs = useRef<(ComponentRef<typeof TextInput> | null)[]>([]);

  // Everything runs inside the single flight, local checks included, so a second tap or an Enter
  // during a save does not send a second request.
  const _submit = () =>
    saving.run(async () => {
      const problem = checkPasswordChange(current, next, confirmation);
      if (problem !== null) {
        setError(problem);
        return;
      }
      // Clears the banner of an earlier attempt before waiting on the network, so an old failure
      // is not shown beside the loading button.
      setError(null);
      try {
        // Must come before the change call. With a stale token the server would answer 401, and
        // the user would be told that a correct password is wrong. A failure here lands in the
        // same catch.
        await ensureFreshSession();
        await call(endpoints.changePassword(), {
          body: { currentPassword: current, newPassword: next },
        });
        // The sheet may have gone away during the awaits; then neither the close nor the snack
        // happens, although the password was changed.
        if (!mounted.current) return;
        // The snack is passed to close as a callback instead of being shown here, which ties it to
        // the sheet's closing.
        close(() =>
          showSnackBar('تم تغيير كلمة المرور بنجاح ✓', {
            color: SNACK_GREEN,
            durationMs: SNACK_MS,
          }),
        );
      } catch (e) {
        if (mounted.current) setError(changePasswordError(e));
      }
    });

  // Wraps a setter so that typing in any of the three fields also removes the banner, whichever
  // field caused it.
  const edit = (set: (v: string) => void) => (value: string) => {
    set(value);
    setError(null);
  };
  // Builds on the latest state and copies the other two flags, so each eye changes its own field
  // only.
  const toggle = (key: keyof typeof hidden) => () => setHidden((h) => ({ ...h, [key]: !h[key] }));

  return (
    <View style={styles.body}>
      <Text accessibilityRole="header" style={[cairo(700, 18), { color: thuruq.mainText }]}>
        تغيير كلمة المرور
      </Text>
      {(
        [
          ['current', 'كلمة المرور الحالية', current, setCurrent],
          ['next', 'كلمة المرور الجديدة', next, setNext],
          ['confirmation', 'تأكيد كلمة المرور الجديدة', confirmation, setConfirmation],
        ] as const
      ).map(([key, label, value, set], i, all) => (
        <_PassField
          key={key}
          label={label}
          value={value}
          hidden={hidden[key]}
          onToggle={toggle(key)}
          onChange={edit(set)}
          inputRef={(input) => {
            // React passes null when a field detaches, which empties the slot; the optional call
            // in onEnter covers that case.
            inputs.current[i] = input;
          }}
          // Enter moves on to the next field; from the last it sends the change.
          onEnter={i < all.length - 1 ? () => inputs.current[i + 1]?.focus() : () => void _submit()}
          last={i === all.length - 1}
        />
      ))}
      {error !== null ? <ErrorBanner message={error} /> : null}
      <FilledButton
        label="حفظ"
        onPress={() => void _submit()}
        loading={saving.busy}
        textColor={BUTTON_TEXT}
        testID="change-password-save"
      />
    </View>
  );
}

/**
 * Keeps no state: the value and the hidden flag belong to the form. The eye's label names what a
 * press will do, so it reads "show" while the text is hidden, followed by the field's label to
 * tell the three eyes apart.
 */
function _PassField({
  label,
  value,
  hidden,
  onToggle,
  onChange,
  inputRef,
  onEnter,
  last,
}: {
  label: string;
  value: string;
  hidden: boolean;
  onToggle: () => void;
  onChange: (value: string) => void;
  inputRef: (input: ComponentRef<typeof TextInput> | null) => void;
  onEnter: () => void;
  last: boolean;
}) {
  const { thuruq } = useAppTheme();
  return (
    <ThemedTextField
      ref={inputRef}
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChange}
      returnKeyType={last ? 'done' : 'next'}
      // Moving on keeps the keyboard open.
      submitBehavior={last ? undefined : 'submit'}
      onSubmitEditing={onEnter}
      secureTextEntry={hidden}
      autoCapitalize="none"
      autoCorrect={false}
      left={
        // A decoration: Paper draws every field icon as a button, so this one is taken out
        // of the reader's and the Tab key's way.
        <TextInput.Icon
          disabled
          accessible={false}
          focusable={false}
          importantForAccessibility="no-hide-descendants"
          aria-hidden
          icon={({ size }) => (
            <Ionicons
              aria-hidden
              name="lock-closed-outline"
              size={size}
              color={thuruq.textField.icon}
            />
          )}
        />
      }
      right={
        <TextInput.Icon
          accessibilityLabel={`${hidden ? 'إظهار' : 'إخفاء'} ${label}`}
          onPress={onToggle}
          style={EYE_TARGET}
          icon={({ size }) => (
            <Ionicons
              aria-hidden
              name={hidden ? 'eye-outline' : 'eye-off-outline'}
              size={size}
              color={thuruq.textField.icon}
            />
          )}
        />
      }
    />
  );
}

// Paper draws a field's icon button 40 across; the eye takes 48 × 48, still centred on
// its icon, which reaches the field's edge and no further.
const EYE_TARGET = { margin: 0, width: MIN_TOUCH, height: MIN_TOUCH, borderRadius: MIN_TOUCH / 2 };

const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingBottom: 16, gap: 14 },
});
