import { useLocalSearchParams } from 'expo-router';

import { ResetPasswordScreen } from '@/features/auth/screens/reset_password_screen';

export default function ResetPasswordRoute() {
  const { token } = useLocalSearchParams<{ token?: string }>();
  return <ResetPasswordScreen token={typeof token === 'string' ? token : ''} />;
}
