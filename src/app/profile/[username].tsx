import { useLocalSearchParams } from 'expo-router';

import { ProfileScreen } from '@/features/profile/screens/profile_screen';

export default function UserProfileRoute() {
  const { username } = useLocalSearchParams<{ username: string }>();
  return <ProfileScreen username={String(username)} />;
}
