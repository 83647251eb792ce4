import { LoginScreen } from '@/features/auth/screens/login_screen';

export default function RegisterRoute() {
  return <LoginScreen initialTab={1} />;
}
