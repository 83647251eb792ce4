import { Text } from 'react-native';

import { readString } from '@/core/api/readers';

// Stand-in until the line card lands: shows the text only.
export function PostCard({
  post,
}: {
  post: Record<string, unknown>;
  onDeleted?: () => void;
  openOnTap?: boolean;
}) {
  return <Text>{readString(post, 'content') ?? ''}</Text>;
}
