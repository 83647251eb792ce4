import { PlaceholderPage } from '@/core/widgets/placeholder_page';

export function ForgotPasswordScreen() {
  return <PlaceholderPage title="نسيت كلمة المرور" />;
}
