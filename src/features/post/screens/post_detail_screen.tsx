import { PlaceholderPage } from '@/core/widgets/placeholder_page';

export interface PostDetailScreenProps {
  id: string;
}

export function PostDetailScreen(_props: PostDetailScreenProps) {
  return <PlaceholderPage title="الثرق" />;
}
