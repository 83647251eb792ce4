/*
 * Holds the typed address and swaps the form for a confirmation once the request has succeeded.
 * Submitting goes through useAccountRequest, which takes a local check and the call itself and
 * hands back the busy, done and error states. The two bodies keep no state of their own: the form
 * reports typing and submits upwards, and the confirmation leads to the sign-in page.
 */
import { router } from 'expo-router';
import { useStore } from 'jotai';
import { useState } from 'react';

import { authServiceProvider } from '@/core/auth/auth_service';
import { go, pop } from '@/core/router/app_router';
import {
  AccountConfirmation,
  AccountErrorBox,
  AccountForm,
  AccountField,
  AccountFrame,
  AccountHeading,
  AccountSubmitButton,
  DARK_FIELD,
  useAccountRequest,
} from '@/features/auth/widgets/account_controls';

const _BAD_ADDRESS = 'أدخل بريدًا إلكترونيًا صحيحًا';
const _SEND_FAILED = 'تعذّر إرسال الرابط، يرجى المحاولة لاحقاً';

/**
 * Asks the backend to mail a reset link. The confirmation never says whether the
 * address belongs to an account.
 */
export function ForgotPasswordScreen() {
  // The service is looked up in the store at the moment of sending, so the screen does not
  // subscribe to its provider.
  const store = useStore();
  const [email, setEmail] = useState('');
  // The failure callback ignores its cause, so a 429, a 500 and a dropped connection read the
  // same.
  const { busy, done: sent, error, setError, submit } = useAccountRequest(() => _SEND_FAILED);

  const _submit = () =>
    submit(
      () => (email.trim().includes('@') ? null : _BAD_ADDRESS),
      () => store.get(authServiceProvider).forgotPassword(email.trim()),
    );

  return (
    // Opened directly, there is nothing to pop: the sign-in page is then the way back.
    <AccountFrame onBack={() => (router.canGoBack() ? pop() : go('/login'))}>
      {sent ? (
        <_SuccessBody />
      ) : (
        <_FormBody
          email={email}
          busy={busy}
          error={error}
          onChanged={(text) => {
            // The error describes the earlier text, so it goes with the first change; the field's
            // invalid mark, derived from it, goes too.
            setEmail(text);
            setError(null);
          }}
          onSubmit={_submit}
        />
      )}
    </AccountFrame>
  );
}

function _FormBody(props: {
  email: string;
  busy: boolean;
  error: string | null;
  onChanged: (text: string) => void;
  onSubmit: () => void;
}) {
  return (
    <AccountForm>
      <AccountHeading
        icon="lock-reset"
        title="نسيت كلمة المرور؟"
        text="أدخل بريدك الإلكتروني وسنرسل لك رابطاً لإعادة تعيين كلمة المرور."
      />
      <AccountField
        value={props.email}
        onChangeText={props.onChanged}
        label="البريد الإلكتروني"
        icon="mail-outline"
        palette={DARK_FIELD}
        keyboardType="email-address"
        ltr
        autoComplete="email"
        returnKeyType="send"
        onSubmitEditing={props.onSubmit}
        invalid={props.error !== null}
      />
      {props.error ? <AccountErrorBox text={props.error} /> : null}
      <AccountSubmitButton
        label="إرسال رابط الاستعادة"
        busy={props.busy}
        onPress={props.onSubmit}
      />
    </AccountForm>
  );
}

function _SuccessBody() {
  return (
    <AccountConfirmation
      icon="email-check-outline"
      title="تم إرسال الرابط!"
      text="إذا كان البريد الإلكتروني مسجّلاً، ستصل إليك رسالة تحتوي على رابط إعادة تعيين كلمة المرور."
      buttonLabel="العودة لتسجيل الدخول"
      onPress={() => go('/login')}
    />
  );
}
