import { useStore } from 'jotai';
import { useState } from 'react';
import type { TextInput } from 'react-native';

import { apiClientProvider } from '@/core/api/api_client';
import { httpStatusOf } from '@/core/api/errors';
import { endpoints, toRequest } from '@/core/api/protocol';
import { go } from '@/core/router/app_router';
import {
  AccountConfirmation,
  AccountErrorBox,
  AccountForm,
  AccountField,
  AccountFrame,
  AccountHeading,
  AccountSubmitButton,
  DARK_FIELD,
  EyeToggle,
  useAccountRequest,
} from '@/features/auth/widgets/account_controls';

export interface ResetPasswordScreenProps {
  /** From the mailed link; empty when the link had none. Never shown. */
  token: string;
}

/** The failed request's text: 400 is an expired or used link. */
function _failureText(error: unknown): string {
  return httpStatusOf(error) === 400
    ? 'الرابط منتهي الصلاحية، يرجى طلب رابط جديد'
    : 'تعذّر إعادة تعيين كلمة المرور';
}

/**
 * Sets a new password with the mailed one-time token. It signs nobody in: the user
 * then signs in with the new password.
 */
export function ResetPasswordScreen({ token }: ResetPasswordScreenProps) {
  const store = useStore();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [hideNew, setHideNew] = useState(true);
  const [hideConfirmation, setHideConfirmation] = useState(true);
  const { busy, done, error, setError, submit } = useAccountRequest(_failureText);
  // Held as state, not a ref: the form is built by plain calls during render.
  const [confirmationInput, setConfirmationInput] = useState<TextInput | null>(null);

  // Checked in this order; each failing check stops without a request.
  const _check = (): string | null => {
    if (password.length < 8) return 'كلمة المرور يجب أن تكون 8 أحرف على الأقل';
    if (confirmation !== password) return 'كلمتا المرور غير متطابقتين';
    if (token === '') return 'رابط غير صالح، يرجى طلب رابط جديد';
    return null;
  };

  const _submit = () =>
    submit(_check, () =>
      store
        .get(apiClientProvider)
        .http.request(toRequest(endpoints.resetPassword(), { body: { token, password } })),
    );

  const edit = (set: (text: string) => void) => (text: string) => {
    set(text);
    setError(null);
  };

  const _passField = (
    value: string,
    label: string,
    hidden: boolean,
    onChanged: (text: string) => void,
    onToggle: () => void,
    // Enter in the new password moves on to its confirmation, which then submits.
    enter: { next: () => void } | { submit: () => void },
    inputRef?: (input: TextInput | null) => void,
  ) => (
    <AccountField
      inputRef={inputRef}
      value={value}
      onChangeText={onChanged}
      label={label}
      icon="lock-closed-outline"
      palette={DARK_FIELD}
      secure={hidden}
      autoComplete="new-password"
      invalid={error !== null}
      returnKeyType={'next' in enter ? 'next' : 'done'}
      onSubmitEditing={'next' in enter ? enter.next : enter.submit}
      trailing={
        <EyeToggle hidden={hidden} onToggle={onToggle} color={DARK_FIELD.icon} field={label} />
      }
    />
  );

  const _buildForm = () => (
    <AccountForm>
      <AccountHeading
        icon="lock"
        title="كلمة مرور جديدة"
        text="أدخل كلمة المرور الجديدة وتأكدها."
      />
      {_passField(
        password,
        'كلمة المرور الجديدة',
        hideNew,
        edit(setPassword),
        () => setHideNew((h) => !h),
        { next: () => confirmationInput?.focus() },
      )}
      {_passField(
        confirmation,
        'تأكيد كلمة المرور',
        hideConfirmation,
        edit(setConfirmation),
        () => setHideConfirmation((h) => !h),
        { submit: _submit },
        setConfirmationInput,
      )}
      {error ? <AccountErrorBox text={error} /> : null}
      <AccountSubmitButton label="تعيين كلمة المرور" busy={busy} onPress={_submit} />
    </AccountForm>
  );

  return (
    // There may be nothing to go back to when the app was opened from the link.
    <AccountFrame onBack={() => go('/login')}>{done ? <_DoneBody /> : _buildForm()}</AccountFrame>
  );
}

function _DoneBody() {
  return (
    <AccountConfirmation
      icon="check"
      title="تم تغيير كلمة المرور!"
      text="يمكنك الآن تسجيل الدخول بكلمة مرورك الجديدة."
      buttonLabel="تسجيل الدخول"
      onPress={() => go('/login')}
    />
  );
}
