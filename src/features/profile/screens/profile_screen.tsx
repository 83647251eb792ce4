import { PlaceholderPage } from '@/core/widgets/placeholder_page';

export interface ProfileScreenProps {
  /** Absent: the signed-in user's own profile. */
  username?: string;
}

export function ProfileScreen({ username }: ProfileScreenProps) {
  return <PlaceholderPage title={username ? `@${username}` : 'حسابي'} />;
}
