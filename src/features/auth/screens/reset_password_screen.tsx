import { PlaceholderPage } from '@/core/widgets/placeholder_page';

export interface ResetPasswordScreenProps {
  /** From the mailed link; empty when the link had none. */
  token: string;
}

export function ResetPasswordScreen(_props: ResetPasswordScreenProps) {
  return <PlaceholderPage title="إعادة تعيين كلمة المرور" />;
}
