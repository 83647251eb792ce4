import { PlaceholderPage } from '@/core/widgets/placeholder_page';

export interface LoginScreenProps {
  /** 0: sign in, 1: create an account. */
  initialTab: 0 | 1;
}

export function LoginScreen({ initialTab }: LoginScreenProps) {
  return <PlaceholderPage title={initialTab === 1 ? 'إنشاء حساب' : 'تسجيل الدخول'} />;
}
