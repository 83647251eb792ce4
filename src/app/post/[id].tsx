import { useLocalSearchParams } from 'expo-router';

import { PostDetailScreen } from '@/features/post/screens/post_detail_screen';

export default function PostDetailRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <PostDetailScreen id={String(id)} />;
}
